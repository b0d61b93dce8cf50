// A byte-bounded least-recently-used cache of rendered tiles.
export class ByteLru {
  /**
   * A Map iterates in insertion order, so the first entry is the least recently used. Both get and
   * set delete a key and add it again to move it to the end.
   */
  private map = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const v = this.map.get(key);
    if (v) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: Buffer): void {
    const old = this.map.get(key);
    if (old) {
      this.bytes -= old.length;
      this.map.delete(key);
    }
    this.map.set(key, value);
    this.bytes += value.length;
    // A value larger than maxBytes empties the cache, itself included.
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(k);
      this.bytes -= v.length;
    }
  }

  get size(): number {
    return this.map.size;
  }
}
