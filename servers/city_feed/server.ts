// The city feed server: the stop list, the real-time departures of a stop and the vehicle positions,
// as the city's transport authority serves them, from a GTFS folder and simulated delays.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Clock, requestNow, systemClock } from '../common/clock.ts';
import { CORS, httpServer, type RunningServer, requestUrl } from '../common/server.ts';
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
  let stopListTag = '';
  let gpsCache: { second: number; body: Buffer } | undefined;

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ) => {
    const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, {
      'content-type': TEXT,
      'content-length': String(buf.length),
      ...CORS,
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : buf);
    config.log?.(`${req.method} ${req.url} ${status} ${buf.length}`);
  };
  const fail = (req: IncomingMessage, res: ServerResponse, status: number, message: string) =>
    send(req, res, status, `${message}\n`, { 'cache-control': 'no-store' });

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'access-control-max-age': '86400' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(req, res, 405, 'only GET is served');
    const raw = req.url ?? '/';
    if (raw.length > MAX_URL) return fail(req, res, 414, 'request too long');
    const url = requestUrl(req);
    if (url === undefined) return fail(req, res, 400, 'malformed request');
    const f = feed!;
    switch (url.pathname) {
      case '/data/stops.txt': {
        if (req.headers['if-none-match'] === stopListTag) {
          res.writeHead(304, { ...CORS, etag: stopListTag });
          res.end();
          return;
        }
        return send(req, res, 200, stopList, { 'cache-control': 'public, max-age=3600', etag: stopListTag });
      }
      case '/siri-stop-departures.php': {
        const ids = url.searchParams.getAll('stopid');
        if (ids.length !== 1 || ids[0] === '') return fail(req, res, 400, 'stopid is required, once');
        const time = url.searchParams.get('time');
        if (time !== null && !/^\d{1,12}(\.\d{1,9})?$/.test(time))
          return fail(req, res, 400, 'time must be seconds since the epoch');
        const stop = f.siriIndex.get(ids[0]);
        if (stop === undefined) return fail(req, res, 404, `unknown stopid ${ids[0].slice(0, 40)}`);
        return send(req, res, 200, departuresText(f, ids[0], stop, requestNow(req, clock), window), {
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
      stopListTag = `"${createHash('sha256').update(stopList).digest('hex').slice(0, 20)}"`;
      return server.start();
    },
    stop: () => server.stop(),
  };
}
