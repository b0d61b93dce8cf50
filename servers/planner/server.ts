// The trip-planner stand-in's HTTP face: the REST subset under /otp/routers/default/, and the
// GraphQL API of newer releases at /otp/gtfs/v1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Clock, clockFromEnv, requestNow } from '../common/clock.ts';
import { parseRequestDate, parseRequestTime, toLocal } from '../common/local_time.ts';
import { CORS, httpServer, type RunningServer, requestUrl, sendText } from '../common/server.ts';
import { GRAPHQL_PATH, handleGraphQL } from './graphql.ts';
import { allStops, patternGeometry, patternStops, stopsNear, stopTimes } from './index_api.ts';
import { toJson } from './json.ts';
import { type PlanRequest, plan } from './plan.ts';
import { loadPlannerData, type PlannerData } from './planner.ts';
import { defaultPoolSize, PlanPool } from './pool.ts';
import { shareArrays } from './shared.ts';

export interface PlannerConfig {
  host?: string;
  port?: number;
  /** The demo city's folder (gtfs/ and streets.json), a GTFS folder or a GTFS zip. */
  dataDir: string;
  /** Street network file, when it is not streets.json in dataDir. */
  streets?: string;
  /** Prefix of the server's stop, route and trip ids ("1:..."). */
  feedId?: string;
  /** The present moment; by default the stack's clock (VINTRA_NOW pins it). */
  clock?: Clock;
  /** One line per request, for debugging. */
  log?: (line: string) => void;
  /** Threads that plan trips; 0 plans on the server thread itself. By default a few, by the machine. */
  planThreads?: number;
}

/**
 * The trailing slash matters: handle cuts the path at this length, so the rest begins with the
 * first segment. The same path without the slash is answered with 404.
 */
export const BASE_PATH = '/otp/routers/default/';

/**
 * Marks an error as the caller's: handle answers it with 400 and its message, while other
 * exceptions pass on to the HTTP layer.
 */
class BadRequest extends Error {}

export interface PlannerServer extends RunningServer {
  /** The loaded data, once started. */
  readonly data: PlannerData | undefined;
}

/**
 * Creating the server loads nothing. The data and the pool live in this closure, are filled by
 * start() and then serve every request.
 */
export function createPlannerServer(config: PlannerConfig): PlannerServer {
  const clock = config.clock ?? clockFromEnv();
  let data: PlannerData | undefined;
  let pool: PlanPool | undefined;
  // Looks at pool on each call, so one function serves both setups and gives finished JSON either
  // way. Without a pool the plan is computed right here, and other requests wait until it is done.
  const planner = (req: PlanRequest) => (pool ? pool.plan(req) : Promise.resolve(toJson(plan(data!, req))));
  const inner = httpServer('planner', config.host ?? '127.0.0.1', config.port ?? 8080, async (req, res) => {
    const t = performance.now();
    await handle(data!, planner, clock, req, res);
    config.log?.(`${req.method} ${req.url} ${res.statusCode} ${(performance.now() - t).toFixed(1)} ms`);
  });
  return {
    get url() {
      return inner.url;
    },
    get data() {
      return data;
    },
    async start() {
      data ??= loadPlannerData({ dataDir: config.dataDir, streets: config.streets, feedId: config.feedId });
      const threads = config.planThreads ?? defaultPoolSize();
      if (!pool && threads > 0) {
        // The return value is not used: the call works on these objects in place, so it has to
        // come before they are handed to the pool.
        shareArrays({ feed: data.feed, tt: data.tt, transfers: data.transfers });
        const { feed, tt, transfers, streetsFile } = data;
        const today = toLocal(clock(), feed.timezone).day;
        pool = await PlanPool.start({ feed, tt, transfers, streetsFile }, threads, today);
      }
      // Today's timetable is the one nearly every request needs; plans on this thread need the streets.
      data.day(toLocal(clock(), data.feed.timezone).day);
      if (!pool) void data.walker;
      // Listening comes last, so no request can arrive while data is still undefined or the pool
      // is still starting. The data! in the request handler depends on this order.
      return inner.start();
    },
    // The HTTP side is stopped before the pool that its requests plan with. Clearing pool lets a
    // later start() build a new one, while the loaded data is kept and reused.
    async stop() {
      await inner.stop();
      await pool?.stop();
      pool = undefined;
    },
  };
}

type Planner = (req: PlanRequest) => Promise<string | Uint8Array>;

async function handle(
  data: PlannerData,
  planner: Planner,
  clock: Clock,
  req: IncomingMessage,
  res: ServerResponse,
) {
  // Tested before the method checks, so an OPTIONS or POST on this path goes to handleGraphQL
  // instead of getting the 204 or 405 below.
  if (requestUrl(req)?.pathname === GRAPHQL_PATH)
    return handleGraphQL({ data, planner }, requestNow(req, clock), req, res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS);
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed', CORS);
  const url = requestUrl(req);
  if (url === undefined) return sendText(res, 400, 'Bad Request: malformed request', CORS);
  if (!url.pathname.startsWith(BASE_PATH)) return sendText(res, 404, 'Not Found', CORS);
  let segments: string[];
  try {
    // Splitting before decoding keeps an encoded slash inside its segment:
    // index/stops/1%3Aa%2Fb/stoptimes has four segments and the id 1:a/b. A broken escape such as
    // %zz throws and becomes a 400.
    segments = url.pathname.slice(BASE_PATH.length).split('/').map(decodeURIComponent);
  } catch {
    return sendText(res, 400, 'Bad Request: malformed path', CORS);
  }
  if (segments[segments.length - 1] === '' && segments.length > 1) segments.pop();
  const q = url.searchParams;
  const now = requestNow(req, clock);
  try {
    const [a, b, id, d] = segments;
    if (a === 'plan' && segments.length === 1) {
      // The plan is finished before the head is written, so a bad parameter can still be answered
      // with 400.
      const json = await planner(planRequest(data, q, now));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...CORS });
      res.end(json);
      return;
    }
    if (a === 'index' && b === 'stops' && segments.length === 2) {
      const lat = q.get('lat');
      const lon = q.get('lon');
      const radius = q.get('radius');
      // The full list is given only when all three parameters are absent. With lat alone the
      // request counts as a search and fails with "lon is missing".
      if (lat === null && lon === null && radius === null) return sendJson(res, 200, allStops(data), CORS);
      const la = coordinate(lat, 'lat', 90);
      const lo = coordinate(lon, 'lon', 180);
      const r = number(radius, 'radius', 0, Number.POSITIVE_INFINITY);
      return sendJson(res, 200, stopsNear(data, la, lo, r), CORS);
    }
    if (a === 'index' && b === 'stops' && segments.length === 4 && d === 'stoptimes') {
      const stop = data.stopById.get(id);
      if (stop === undefined) return notFound(res, 'Stop', id);
      // startTime is in epoch seconds, hence the division of now by 1000. The range is one day by
      // default and at most seven, 604800 seconds.
      return sendJson(
        res,
        200,
        stopTimes(data, stop, {
          startTime: optionalInt(q, 'startTime', Math.floor(now / 1000), 0, 1e11),
          timeRange: optionalInt(q, 'timeRange', 86400, 0, 7 * 86400),
          numberOfDepartures: optionalInt(q, 'numberOfDepartures', 2, 0, 1000),
          omitNonPickups: q.get('omitNonPickups') === 'true',
        }),
        CORS,
      );
    }
    if (a === 'index' && b === 'patterns' && segments.length === 4 && (d === 'geometry' || d === 'stops')) {
      const pi = data.patternById.get(id);
      // Compared with undefined because index 0 is a valid pattern.
      if (pi === undefined) return notFound(res, 'Pattern', id);
      const p = data.tt.patterns[pi];
      return sendJson(res, 200, d === 'geometry' ? patternGeometry(p) : patternStops(data, p), CORS);
    }
    return sendText(res, 404, 'Not Found', CORS);
  } catch (e) {
    if (e instanceof BadRequest) return sendText(res, 400, `Bad Request: ${e.message}`, CORS);
    throw e;
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(toJson(body));
}

function notFound(res: ServerResponse, kind: string, id: string) {
  // No colon gives -1 and an empty feed part gives 0, so "A" and ":A" get 400, while "1:zzz" can
  // be read and gets 404.
  const colon = id.indexOf(':');
  // Ids are feed-scoped ("feed:id"); one without a feed part cannot be read at all.
  if (colon <= 0) return sendText(res, 400, `Bad Request: "${id}" is not a feed-scoped id (feed:id)`, CORS);
  return sendText(res, 404, `${kind} not found. id: ${id}`, CORS);
}

function number(raw: string | null, name: string, min: number, max: number): number {
  // Blank text is refused first because Number(' ') is 0, which would pass as a valid coordinate
  // or radius.
  if (raw === null || raw.trim() === '') throw new BadRequest(`${name} is missing`);
  const v = Number(raw);
  if (!Number.isFinite(v) || v < min || v > max) throw new BadRequest(`${name} is not valid: "${raw}"`);
  return v;
}

function coordinate(raw: string | null, name: string, limit: number): number {
  return number(raw, name, -limit, limit);
}

/**
 * The fallback is returned without a range check. Given text must be digits with an optional
 * minus, so 1e3 and 2.5 are refused, and a value of spaces is an error rather than absent.
 */
function optionalInt(q: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new BadRequest(`${name} is not an integer: "${raw}"`);
  const v = Number(raw);
  if (v < min || v > max) throw new BadRequest(`${name} is out of range: "${raw}"`);
  return v;
}

/**
 * Absent or empty means false, but any other word, such as 1 or TRUE, is refused rather than
 * quietly read as false.
 */
function flag(q: URLSearchParams, name: string): boolean {
  const raw = q.get(name);
  if (raw === null || raw === '') return false;
  if (raw !== 'true' && raw !== 'false') throw new BadRequest(`${name} is not true or false: "${raw}"`);
  return raw === 'true';
}

/** "lat,lon", optionally after a label and "::". */
function place(raw: string | null, name: string): { lat: number; lon: number } {
  if (raw === null || raw.trim() === '') throw new BadRequest(`${name} is missing`);
  // Cuts after the last "::", so the label may itself hold "::" or commas: "Home, back::59.4,24.7"
  // leaves "59.4,24.7".
  const text = raw.includes('::') ? raw.slice(raw.lastIndexOf('::') + 2) : raw;
  const parts = text.split(',');
  if (parts.length !== 2) throw new BadRequest(`${name} is not "latitude,longitude": "${raw}"`);
  return {
    lat: coordinate(parts[0], `${name} latitude`, 90),
    lon: coordinate(parts[1], `${name} longitude`, 180),
  };
}

/**
 * Matches whole names between commas: "WALK,BUS" matches and "BUSWAY" does not. The names are in
 * capitals, so planRequest upper-cases the mode first.
 */
const TRANSIT_MODES =
  /(^|,)(TRANSIT|BUS|TRAM|RAIL|SUBWAY|FERRY|TROLLEYBUS|MONORAIL|CABLE_CAR|GONDOLA|FUNICULAR)(,|$)/;

function planRequest(data: PlannerData, q: URLSearchParams, now: number): PlanRequest {
  const from = place(q.get('fromPlace'), 'fromPlace');
  const to = place(q.get('toPlace'), 'toPlace');
  // The present moment in the feed's time zone supplies day and time separately: a request with
  // only a date is planned for that day at the current time of day.
  const local = toLocal(now, data.feed.timezone);
  const dateRaw = q.get('date');
  const timeRaw = q.get('time');
  const day = dateRaw ? parseRequestDate(dateRaw) : local.day;
  if (day === undefined) throw new BadRequest(`date is not a date (yyyy-MM-dd): "${dateRaw}"`);
  const time = timeRaw ? parseRequestTime(timeRaw) : local.seconds;
  if (time === undefined) throw new BadRequest(`time is not a time of day (HH:mm:ss): "${timeRaw}"`);
  const windowRaw = q.get('searchWindow');
  // An absent window stays undefined. The fallback of 0 is never used, since windowRaw is not
  // empty here, and given values must lie between 60 and 86400.
  const searchWindow = windowRaw ? optionalInt(q, 'searchWindow', 0, 60, 86400) : undefined;
  const mode = (q.get('mode') ?? 'TRANSIT,WALK').toUpperCase();
  const requestParameters: Record<string, string> = {};
  // A name given twice keeps its last value here.
  for (const [k, v] of q) requestParameters[k] = v;
  return {
    from,
    to,
    day,
    time,
    searchWindow,
    numItineraries: optionalInt(q, 'numItineraries', 8, 1, 50),
    showIntermediateStops: q.get('showIntermediateStops') === 'true',
    transit: TRANSIT_MODES.test(mode),
    arriveBy: flag(q, 'arriveBy'),
    requestParameters,
  };
}
