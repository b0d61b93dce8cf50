// Raster tiles of the demo city, /{z}/{x}/{y}.png for zoom 10 to 19 (and /dark/{z}/{x}/{y}.png drawn
// for a dark screen), drawn on demand and kept: in
// memory, and on disk when a cache folder is given (keyed by the data and the style, so a new
// city or a new look never serves old pictures), both bounded in bytes.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { CORS, httpServer, type RunningServer } from '../common/server.ts';
import { DiskTileCache } from './disk_cache.ts';
import { type Geometry, loadGeometry } from './geometry.ts';
import { ByteLru } from './lru.ts';
import { isEmptyTile, renderTile } from './render.ts';
import { STYLE_VERSION, STYLES } from './style.ts';

export interface TileServerConfig {
  host?: string;
  port?: number;
  /** The demo city's folder (streets.json, areas.json, gtfs/). */
  dataDir: string;
  /** Where rendered tiles are also kept on disk; none when absent. */
  cacheDir?: string;
  /** Bound of the disk cache in bytes (least recently used tiles go first). */
  diskBytes?: number;
  /** Memory for rendered tiles, in bytes. */
  memoryBytes?: number;
  log?: (line: string) => void;
}

export const MIN_ZOOM = 10;
export const MAX_ZOOM = 19;

export interface TileServer extends RunningServer {
  /** The PNG of one tile, from the cache or freshly drawn; `style` "dark" for the dark map. */
  tile(z: number, x: number, y: number, style?: string): Promise<Buffer>;
  /** Tiles drawn since start, not counting those found in a cache or plain background. */
  readonly drawn: number;
}

export function createTileServer(config: TileServerConfig): TileServer {
  const memory = new ByteLru(config.memoryBytes ?? 96 * 1024 * 1024);
  const pending = new Map<string, Promise<Buffer>>();
  let geo: Geometry | undefined;
  let version = '';
  /** The plain ground tile of each style. */
  const blank = new Map<string, Buffer>();

  let disk: DiskTileCache | undefined;
  let drawn = 0;

  const keyOf = (style: string, z: number, x: number, y: number) =>
    `${style ? `${style}/` : ''}${z}/${x}/${y}`;

  async function draw(z: number, x: number, y: number, style: string): Promise<Buffer> {
    const key = keyOf(style, z, x, y);
    const hit = await disk?.get(key);
    if (hit) return hit;
    if (isEmptyTile(geo!, z, x, y)) return blank.get(style)!;
    const png = await renderTile(geo!, z, x, y, STYLES[style]).encode('png');
    drawn++;
    void disk?.put(key, png);
    return png;
  }

  async function tile(z: number, x: number, y: number, style = ''): Promise<Buffer> {
    const key = keyOf(style, z, x, y);
    const hit = memory.get(key);
    if (hit) return hit;
    let p = pending.get(key);
    if (!p) {
      p = draw(z, x, y, style).finally(() => pending.delete(key));
      pending.set(key, p);
      memory.set(key, await p);
    }
    return p;
  }

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: Buffer,
    type: string,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      'content-type': type,
      'content-length': String(body.length),
      ...CORS,
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    config.log?.(`${req.method} ${req.url} ${status}`);
  };
  const fail = (req: IncomingMessage, res: ServerResponse, status: number, message: string) =>
    send(req, res, status, Buffer.from(`${message}\n`), 'text/plain; charset=utf-8', {
      'cache-control': 'no-store',
    });

  async function handler(req: IncomingMessage, res: ServerResponse) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'access-control-max-age': '86400' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(req, res, 405, 'only GET is served');
    const path = (req.url ?? '/').split('?')[0];
    if (path.length > 64) return fail(req, res, 414, 'path too long');
    const parts = /^(?:\/(dark))?\/([^/]+)\/([^/]+)\/([^/]+)\.png$/.exec(path);
    if (!parts) return fail(req, res, 404, 'tiles are at /{z}/{x}/{y}.png and /dark/{z}/{x}/{y}.png');
    const style = parts[1] ?? '';
    const [z, x, y] = parts.slice(2).map((p) => (/^\d{1,7}$/.test(p) ? Number(p) : Number.NaN));
    if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y))
      return fail(req, res, 400, 'z, x and y must be whole numbers');
    if (z < MIN_ZOOM || z > MAX_ZOOM)
      return fail(req, res, 404, `zoom ${z} is not served (${MIN_ZOOM} to ${MAX_ZOOM})`);
    if (x >= 2 ** z || y >= 2 ** z) return fail(req, res, 404, 'no such tile');
    const etag = `"${version}-${style ? `${style}-` : ''}${z}-${x}-${y}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ...CORS, etag });
      res.end();
      return;
    }
    const png = await tile(z, x, y, style);
    send(req, res, 200, png, 'image/png', { 'cache-control': 'public, max-age=86400', etag });
  }

  const server = httpServer('tiles', config.host ?? '127.0.0.1', config.port ?? 8002, handler);
  return {
    get url() {
      return server.url;
    },
    tile,
    get drawn() {
      return drawn;
    },
    async start() {
      geo ??= await loadGeometry(config.dataDir);
      version = await dataVersion(config.dataDir);
      if (config.cacheDir) disk ??= await DiskTileCache.open(config.cacheDir, version, config.diskBytes);
      for (const [style, palette] of Object.entries(STYLES)) {
        const c = createCanvas(256, 256);
        const ctx = c.getContext('2d');
        ctx.fillStyle = palette.colors.land;
        ctx.fillRect(0, 0, 256, 256);
        blank.set(style, await c.encode('png'));
      }
      return server.start();
    },
    stop: () => server.stop(),
  };
}

/** A short name for this data and style: the generator's stamp when there is one, else the files' sizes and times. */
async function dataVersion(dir: string): Promise<string> {
  const h = createHash('sha256').update(`style ${STYLE_VERSION}`);
  const stamp = await readFile(join(dir, 'VERSION'), 'utf8').catch(() => undefined);
  if (stamp) h.update(stamp);
  else {
    for (const f of ['streets.json', 'areas.json', 'gtfs/shapes.txt']) {
      const s = await stat(join(dir, f)).catch(() => undefined);
      h.update(`${f} ${s?.size} ${s?.mtimeMs}`);
    }
  }
  return h.digest('hex').slice(0, 12);
}
