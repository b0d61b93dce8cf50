// Rendered tiles on disk, bounded in bytes: the least recently used files go first. Without a
// bound any client could make the server draw and keep the whole city down to zoom 19 (some
// 480,000 tiles, gigabytes).
import { mkdir, readdir, readFile, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';

export const DEFAULT_DISK_BYTES = 256 * 1024 * 1024;

export class DiskTileCache {
  /** Tile key to file size, least recently used first. */
  private readonly entries = new Map<string, number>();
  private bytes = 0;

  private constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  /**
   * Opens the cache of one data version under `root`. Folders of other versions can never be
   * served again and are removed; the files already there count against the bound, oldest first.
   */
  static async open(root: string, version: string, maxBytes = DEFAULT_DISK_BYTES): Promise<DiskTileCache> {
    const cache = new DiskTileCache(join(root, version), maxBytes);
    await mkdir(cache.dir, { recursive: true });
    for (const name of await readdir(root)) {
      if (name !== version) await rm(join(root, name), { recursive: true, force: true });
    }
    const found: { key: string; size: number; at: number }[] = [];
    for (const file of await readdir(cache.dir, { recursive: true })) {
      if (!file.endsWith('.png')) continue;
      const s = await stat(join(cache.dir, file)).catch(() => undefined);
      if (s?.isFile())
        found.push({ key: file.slice(0, -4).split(sep).join('/'), size: s.size, at: s.mtimeMs });
    }
    found.sort((a, b) => a.at - b.at);
    for (const f of found) cache.remember(f.key, f.size);
    await cache.evict();
    return cache;
  }

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  private path(key: string): string {
    return `${join(this.dir, ...key.split('/'))}.png`;
  }

  private remember(key: string, size: number) {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.bytes -= old;
    }
    this.entries.set(key, size);
    this.bytes += size;
  }

  async get(key: string): Promise<Buffer | undefined> {
    if (!this.entries.has(key)) return undefined;
    const file = this.path(key);
    const png = await readFile(file).catch(() => undefined);
    if (png === undefined) {
      this.bytes -= this.entries.get(key) ?? 0;
      this.entries.delete(key);
      return undefined;
    }
    this.remember(key, png.length);
    // The file's time keeps its place in the order across restarts; best effort.
    const now = new Date();
    utimes(file, now, now).catch(() => {});
    return png;
  }

  /** Best effort: a tile that fails to reach the disk is simply drawn again another time. */
  async put(key: string, png: Buffer): Promise<void> {
    if (png.length > this.maxBytes) return;
    const file = this.path(key);
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, png);
    } catch {
      return;
    }
    this.remember(key, png.length);
    await this.evict();
  }

  private async evict() {
    for (const [key, size] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(key);
      this.bytes -= size;
      await unlink(this.path(key)).catch(() => {});
    }
  }
}
