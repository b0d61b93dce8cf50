// The trip-planner client: one request operation with its errors, and the operations built on it.
// It holds no state; make one where it is needed and drop it after the call.
import { Arrival, isServiceSeconds } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import { FormatError, TransitRoute } from '../models/route.ts';
import type { Clock } from '../platform/clock.ts';
import { decodeText, type HttpClient, HttpNetworkError, HttpTimeoutError } from '../platform/http.ts';
import { Logger } from './logging.ts';

/** The server answered with a status other than 200. Recoverable. */
export class RouteQueryNetworkError extends Error {
  override name = 'RouteQueryNetworkError';
  constructor(readonly statusCode: number) {
    super(`status ${statusCode}`);
  }
  override toString(): string {
    return `RouteQueryNetworkError(${this.statusCode})`;
  }
}

/** The server answered null or with an error object. Recoverable. */
export class RouteQueryOTPError extends Error {
  override name = 'RouteQueryOTPError';
  override toString(): string {
    return `RouteQueryOTPError(${this.message})`;
  }
}

/** No planner stop near an app stop carries its id as code. A program error. */
export class StopNotFoundError extends Error {
  override name = 'StopNotFoundError';
}

/** No departure of a line was found at a stop. A program error. */
export class RouteNotFoundError extends Error {
  override name = 'RouteNotFoundError';
}

/** A JSON member of another type than the operation reads. A program error. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

/**
 * Failures worth telling the rider about and trying again later: transport failures, error answers
 * and malformed bodies. Everything else (type failures, the program errors above) is a fault.
 */
export function isRecoverableError(e: unknown): boolean {
  return (
    e instanceof RouteQueryNetworkError ||
    e instanceof RouteQueryOTPError ||
    e instanceof HttpNetworkError ||
    e instanceof HttpTimeoutError ||
    e instanceof FormatError ||
    e instanceof SyntaxError
  );
}

/** The shortest decimal that reads back as the same double, with ".0" on integral values. */
export function formatDouble(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !/[e.]/.test(s) ? `${s}.0` : s;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const utf8 = new TextEncoder();

function percentEncode(text: string, keep: RegExp, spaceAsPlus: boolean): string {
  let out = '';
  for (const ch of text) {
    if (keep.test(ch)) out += ch;
    else if (spaceAsPlus && ch === ' ') out += '+';
    else for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Form encoding in insertion order: unreserved characters stay, a space is "+". */
export function encodeForm(params: Readonly<Record<string, string>>): string {
  return Object.entries(params)
    .map(([k, v]) => `${percentEncode(k, UNRESERVED, true)}=${percentEncode(v, UNRESERVED, true)}`)
    .join('&');
}

/** Encodes only what a URI path cannot carry (escapes already made stay); planner ids keep their colons. */
export function encodePath(path: string): string {
  return path
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 ? part : percentEncode(part, PATH_CHAR, false)))
    .join('');
}

/** An id from the server as one path segment: a "/" in it must not reach another endpoint. */
export function pathSegment(id: string): string {
  return percentEncode(id, /[A-Za-z0-9\-._~!$&'()*+,;=:@]/, false);
}

// Readers of JSON members that fail with a type error on anything of another type.
type Json = unknown;
export function jsonArray(v: Json, what: string): Json[] {
  if (!Array.isArray(v)) throw new JsonTypeError(`${what}: expected an array, got ${typeOf(v)}`);
  return v;
}
export function jsonObject(v: Json, what: string): Record<string, Json> {
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new JsonTypeError(`${what}: expected an object, got ${typeOf(v)}`);
  return v as Record<string, Json>;
}
export function jsonString(v: Json, what: string): string {
  if (typeof v !== 'string') throw new JsonTypeError(`${what}: expected a string, got ${typeOf(v)}`);
  return v;
}
export function jsonInt(v: Json, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonTypeError(`${what}: expected an integer, got ${typeOf(v)}`);
  return v;
}
function typeOf(v: Json): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

export interface RouteQueryDeps {
  http: HttpClient;
  clock: Clock;
  /** Scheme, host and port of the planner, e.g. http://127.0.0.1:8080. */
  plannerUrl: string;
}

const log = Logger.get('RouteQuery');

export class RouteQuery {
  constructor(private readonly deps: RouteQueryDeps) {}

  get baseUrl(): string {
    return `${this.deps.plannerUrl.replace(/\/+$/, '')}/otp/routers/default/`;
  }

  /** GET of `path` under the router's base; resolves with the decoded JSON object or array. */
  async performOTPQuery(path: string, params: Readonly<Record<string, string>> = {}): Promise<Json> {
    const query = encodeForm(params);
    const address = `${this.baseUrl}${encodePath(path)}${query ? `?${query}` : ''}`;
    const res = await this.deps.http.get(address);
    log.info(`Querying ${address}, response ${res.status}`);
    if (res.status !== 200) throw new RouteQueryNetworkError(res.status);
    let text: string;
    try {
      text = decodeText(res.bytes, 'utf-8', true);
    } catch (e) {
      throw new FormatError(`Response of ${address} is not valid UTF-8`, { cause: e });
    }
    const value: Json = JSON.parse(text);
    if (value === null) throw new RouteQueryOTPError('Empty response');
    if (typeof value === 'object' && !Array.isArray(value) && 'error' in value) {
      const error = jsonObject((value as Record<string, Json>).error, 'error');
      throw new RouteQueryOTPError(jsonString(error.message, 'error.message'));
    }
    return value;
  }

  /** The planner's id of an app stop: the first stop within 200 m whose code is the stop's id. */
  async findBusStopId(stop: BusStop): Promise<string> {
    const found = jsonArray(
      await this.performOTPQuery('index/stops', {
        lat: formatDouble(stop.location.latitude),
        lon: formatDouble(stop.location.longitude),
        radius: '200',
      }),
      'index/stops',
    );
    for (const item of found) {
      const s = jsonObject(item, 'stop');
      if (s.code === stop.gtfsId) return jsonString(s.id, 'stop.id');
    }
    throw new StopNotFoundError(`No planner stop for ${stop}`);
  }

  /** The stop's timetable departures in the coming hour, soonest first; empty for an unknown stop. */
  async getArrivals(stop: BusStop): Promise<Arrival[]> {
    let stopId: string;
    try {
      stopId = await this.findBusStopId(stop);
    } catch (e) {
      if (e instanceof StopNotFoundError) return [];
      throw e;
    }
    const patterns = jsonArray(
      await this.performOTPQuery(`index/stops/${pathSegment(stopId)}/stoptimes`, { timeRange: '3600' }),
      'stoptimes',
    );
    return parseStopTimes(patterns, stop, this.deps.clock.now());
  }
}

// A service day is a midnight in epoch seconds; outside these years it is no date a timetable has.
const SERVICE_DAY_MIN = Date.UTC(2000, 0, 1) / 1000;
const SERVICE_DAY_MAX = Date.UTC(2100, 0, 1) / 1000;

/**
 * The stop times answer (one object per pattern) to the stop's arrivals, soonest first. Numbers
 * outside a timetable's range are a FormatError, so no answer can yield an invalid date.
 */
export function parseStopTimes(patterns: readonly Json[], stop: BusStop, presentMs: number): Arrival[] {
  const arrivals: Arrival[] = [];
  for (const item of patterns) {
    const p = jsonObject(item, 'pattern times');
    const pattern = jsonObject(p.pattern, 'pattern');
    // One line object per pattern, shared by its arrivals: each time's headsign overwrites it.
    const route = TransitRoute.fromGtfsIdHack(jsonString(pattern.routeId, 'pattern.routeId'));
    for (const t of jsonArray(p.times, 'times')) {
      const time = jsonObject(t, 'time');
      const seconds = jsonInt(time.scheduledDeparture, 'scheduledDeparture');
      if (!isServiceSeconds(seconds)) throw new FormatError(`scheduledDeparture out of range: ${seconds}`);
      // Just after midnight the server answers with yesterday's service day (times past 24:00):
      // placed on today's date they would land a day late, so its service day is used when sent.
      const serviceDay = readServiceDay(time.serviceDay);
      const scheduled =
        serviceDay !== undefined
          ? new Date((serviceDay + seconds) * 1000)
          : Arrival.secondsToDateTime(seconds, undefined, presentMs)!;
      if (time.headsign !== undefined && time.headsign !== null)
        route.headsign = jsonString(time.headsign, 'headsign');
      arrivals.push(new Arrival(route, stop, scheduled));
    }
  }
  return arrivals.sort((a, b) => a.arrivesInSec(presentMs) - b.arrivesInSec(presentMs));
}

/** The epoch seconds of a time's service day; 0 and non-numbers mean the server sent none. */
function readServiceDay(v: Json): number | undefined {
  if (typeof v !== 'number' || v === 0) return undefined;
  if (!Number.isInteger(v) || v < SERVICE_DAY_MIN || v >= SERVICE_DAY_MAX)
    throw new FormatError(`serviceDay out of range: ${v}`);
  return v;
}
