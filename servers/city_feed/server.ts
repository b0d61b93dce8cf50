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
const DEPARTURES = '/siri-stop-departures.php';
const TIME = /^\d{1,12}(\.\d{1,9})?$/;

/** An answer made once and sent as it is: its body and its headers (name and value in turn). */
interface Prepared {
  body: Buffer;
  headers: string[];
}

function prepared(body: Buffer): Prepared {
  const headers = {
    'content-length': String(body.length),
    ...CORS,
    'content-type': TEXT,
    'cache-control': 'no-store',
  };
  return { body, headers: Object.entries(headers).flat() };
}

/**
 * The stopid and time of a departures query written plainly (no escapes, as the app sends it), read
 * without building a URL; undefined for anything else, which takes the general way.
 */
export function plainDeparturesQuery(url: string): { stopid: string; time: string | null } | undefined {
  if (url.length > MAX_URL || url.charCodeAt(DEPARTURES.length) !== 63 /* ? */ || !url.startsWith(DEPARTURES))
    return undefined;
  const query = url.slice(DEPARTURES.length + 1);
  if (query.includes('%') || query.includes('+') || query.includes('#')) return undefined;
  let stopid: string | undefined;
  let time: string | null = null;
  for (let at = 0; at <= query.length; ) {
    let end = query.indexOf('&', at);
    if (end < 0) end = query.length;
    const eq = query.indexOf('=', at);
    const split = eq >= 0 && eq < end ? eq : end;
    const key = query.slice(at, split);
    const value = split < end ? query.slice(split + 1, end) : '';
    if (key === 'stopid') {
      if (stopid !== undefined) return undefined;
      stopid = value;
    } else if (key === 'time' && time === null) time = value;
    at = end + 1;
  }
  return stopid ? { stopid, time } : undefined;
}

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
  // Kept with their headers, so a request that hits the cache does no string work at all.
  let departuresCache: { second: number; answers: Map<string, Prepared> } = {
    second: -1,
    answers: new Map(),
  };
  const departuresAt = (f: Feed, siriId: string, stop: number, now: number): Prepared => {
    const second = Math.floor(now / 1000);
    if (departuresCache.second !== second) departuresCache = { second, answers: new Map() };
    let answer = departuresCache.answers.get(siriId);
    if (answer === undefined) {
      answer = prepared(Buffer.from(departuresText(f, siriId, stop, second * 1000, window), 'utf8'));
      departuresCache.answers.set(siriId, answer);
    }
    return answer;
  };
  const sendPrepared = (req: IncomingMessage, res: ServerResponse, answer: Prepared) => {
    res.writeHead(200, answer.headers);
    res.end(req.method === 'HEAD' ? undefined : answer.body);
    config.log?.(`${req.method} ${req.url} 200 ${answer.body.length}`);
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
    // The request riders make most, every 30 s per stop on screen, read the short way.
    const plain = req.method === 'GET' ? plainDeparturesQuery(req.url ?? '') : undefined;
    if (plain && (plain.time === null || TIME.test(plain.time))) {
      const stop = feed!.siriIndex.get(plain.stopid);
      if (stop !== undefined)
        return sendPrepared(req, res, departuresAt(feed!, plain.stopid, stop, requestNow(req, clock)));
    }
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
      case DEPARTURES: {
        const ids = url.searchParams.getAll('stopid');
        if (ids.length !== 1 || ids[0] === '') return fail(req, res, 400, 'stopid is required, once');
        const time = url.searchParams.get('time');
        if (time !== null && !TIME.test(time))
          return fail(req, res, 400, 'time must be seconds since the epoch');
        const stop = f.siriIndex.get(ids[0]);
        if (stop === undefined) return fail(req, res, 404, `unknown stopid ${ids[0].slice(0, 40)}`);
        return sendPrepared(req, res, departuresAt(f, ids[0], stop, requestNow(req, clock)));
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
