// Texts kept across starts outside the database, readable before the SQLite engine is up: the
// browser keeps them in Cache Storage, tests in a map.
export interface SnapshotStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
}

export function memorySnapshots(): SnapshotStore & { readonly texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    read: async (key) => texts.get(key),
    write: async (key, text) => {
      texts.set(key, text);
    },
  };
}

const CACHE = 'vintra-snapshots';

/** Cache Storage, one answer per key under a private address of the app's origin. */
export class CacheSnapshots implements SnapshotStore {
  constructor(private readonly base: string) {}

  private url(key: string): string {
    return new URL(`__snapshot/${encodeURIComponent(key)}`, this.base).href;
  }

  async read(key: string): Promise<string | undefined> {
    if (typeof caches === 'undefined') return undefined;
    const res = await (await caches.open(CACHE)).match(this.url(key));
    return res ? res.text() : undefined;
  }

  async write(key: string, text: string): Promise<void> {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(CACHE);
    await cache.put(this.url(key), new Response(text, { headers: { 'content-type': 'application/json' } }));
  }
}
