// Key-value preferences: integers and string lists. Reads are synchronous (the store is
// loaded once); writes are asynchronous and may fail, which callers decide how to handle.
export interface Preferences {
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): string[] | undefined;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = { t: 'int'; v: number } | { t: 'list'; v: string[] };

function decode(raw: string | null | undefined): Stored | undefined {
  if (raw == null) return undefined;
  try {
    const s = JSON.parse(raw) as Stored;
    if (s && (s.t === 'int' || s.t === 'list')) return s;
  } catch {
    // A value written by something else is treated as absent rather than crashing the reader.
  }
  return undefined;
}

/** Backed by any string store (localStorage in the browser, a Map in tests). */
export class StringStorePreferences implements Preferences {
  constructor(
    private readonly store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly prefix = 'vintra.',
  ) {}

  getInt(key: string): number | undefined {
    const s = decode(this.store.getItem(this.prefix + key));
    return s?.t === 'int' ? s.v : undefined;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    this.store.setItem(this.prefix + key, JSON.stringify({ t: 'int', v: value }));
  }
  getStringList(key: string): string[] | undefined {
    const s = decode(this.store.getItem(this.prefix + key));
    return s?.t === 'list' ? [...s.v] : undefined;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.store.setItem(this.prefix + key, JSON.stringify({ t: 'list', v: [...value] }));
  }
  async remove(key: string): Promise<void> {
    this.store.removeItem(this.prefix + key);
  }
}

/** A Map-backed string store for tests; `failWrites` makes every write throw. */
export class MemoryStore {
  readonly map = new Map<string, string>();
  failWrites = false;
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites) throw new Error('storage is full');
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

export function memoryPreferences(store = new MemoryStore()): StringStorePreferences {
  return new StringStorePreferences(store);
}
