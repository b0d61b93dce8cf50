// The city feed server: the stop list, the real-time departures of a stop and the vehicle positions,
// as the city's transport authority serves them, from a GTFS folder and simulated delays.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { type Clock, requestNow, systemClock } from '../common/clock.ts';
import { CORS, httpServer, type RunningServer, readOnlyRequest, sendBody } from '../common/server.ts';
import { DEFAULT_WINDOW, departuresText, vehiclesAt, vehiclesText } from './answers.ts';
import { type Feed, loadFeed } from './feed.ts';

export interface CityFeedConfig {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A folder with gtfs/ and the city's stops.txt (as the demo city writes them). */
  dataDir: string;
  clock?: Clock;
  /** Seconds ahead that the departures answer covers. */
  windowSeconds?: number;
  /** Called with one line per request, for debugging. */
  log?: (line: string) => void;
}

export interface CityFeedServer extends RunningServer {
  /** The loaded feed, once started. */
  readonly feed: Feed | undefined;
}

const MAX_URL = 1024;
const TEXT = 'text/plain; charset=utf-8';

export function createCityFeedServer(config: CityFeedConfig): CityFeedServer {
  const clock = config.clock ?? systemClock;
  const window = config.windowSeconds ?? DEFAULT_WINDOW;
  let feed: Feed | undefined;
  let stopList: Buffer = Buffer.alloc(0);
  let stopListGzip: Buffer = Buffer.alloc(0);
  let stopListBrotli: Buffer = Buffer.alloc(0);
  let stopListTag = '';
  let gpsCache: { second: number; body: Buffer } | undefined;
  // Answers change by the second at most, and a busy stop is asked by many riders at once.
  let departuresCache: { second: number; bodies: Map<string, Buffer> } = { second: -1, bodies: new Map() };
  const departuresAt = (f: Feed, siriId: string, stop: number, now: number): Buffer => {
    const second = Math.floor(now / 1000);
    if (departuresCache.second !== second) departuresCache = { second, bodies: new Map() };
    let body = departuresCache.bodies.get(siriId);
    if (body === undefined) {
      body = Buffer.from(departuresText(f, siriId, stop, second * 1000, window), 'utf8');
      departuresCache.bodies.set(siriId, body);
    }
    return body;
  };

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ) => sendBody(req, res, status, body, { 'content-type': TEXT, ...headers }, config.log);
  const fail = (req: IncomingMessage, res: ServerResponse, status: number, message: string) =>
    send(req, res, status, `${message}\n`, { 'cache-control': 'no-store' });

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = readOnlyRequest(req, res, MAX_URL, (status, message) => fail(req, res, status, message));
    if (!url) return;
    const f = feed!;
    switch (url.pathname) {
      case '/data/stops.txt': {
        if (req.headers['if-none-match'] === stopListTag) {
          res.writeHead(304, { ...CORS, etag: stopListTag });
          res.end();
          return;
        }
        const headers = {
          'cache-control': 'public, max-age=3600',
          etag: stopListTag,
          vary: 'accept-encoding',
        };
        const accepted = String(req.headers['accept-encoding'] ?? '');
        if (/\bbr\b/.test(accepted))
          return send(req, res, 200, stopListBrotli, { ...headers, 'content-encoding': 'br' });
        if (/\bgzip\b/.test(accepted))
          return send(req, res, 200, stopListGzip, { ...headers, 'content-encoding': 'gzip' });
        return send(req, res, 200, stopList, headers);
      }
      case '/siri-stop-departures.php': {
        const ids = url.searchParams.getAll('stopid');
        if (ids.length !== 1 || ids[0] === '') return fail(req, res, 400, 'stopid is required, once');
        const time = url.searchParams.get('time');
        if (time !== null && !/^\d{1,12}(\.\d{1,9})?$/.test(time))
          return fail(req, res, 400, 'time must be seconds since the epoch');
        const stop = f.siriIndex.get(ids[0]);
        if (stop === undefined) return fail(req, res, 404, `unknown stopid ${ids[0].slice(0, 40)}`);
        return send(req, res, 200, departuresAt(f, ids[0], stop, requestNow(req, clock)), {
          'cache-control': 'no-store',
        });
      }
      case '/gps.txt': {
        const now = requestNow(req, clock);
        const second = Math.floor(now / 1000);
        // Positions move by the second; every request within one second gets the same file.
        if (gpsCache?.second !== second)
          gpsCache = { second, body: Buffer.from(vehiclesText(f, vehiclesAt(f, second * 1000)), 'utf8') };
        return send(req, res, 200, gpsCache.body, { 'cache-control': 'no-store' });
      }
      default:
        return fail(
          req,
          res,
          404,
          'not found: the city feed serves /data/stops.txt, /siri-stop-departures.php and /gps.txt',
        );
    }
  };

  const server = httpServer('city-feed', config.host ?? '127.0.0.1', config.port ?? 8001, handler);
  return {
    get url() {
      return server.url;
    },
    get feed() {
      return feed;
    },
    async start() {
      feed ??= await loadFeed(config.dataDir);
      stopList = Buffer.from(feed.stopList, 'utf8');
      stopListGzip = gzipSync(stopList, { level: 9 });
      stopListBrotli = brotliCompressSync(stopList, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: stopList.length,
        },
      });
      stopListTag = `"${createHash('sha256').update(stopList).digest('hex').slice(0, 20)}"`;
      return server.start();
    },
    stop: () => server.stop(),
  };
}
