// The trip-planner client: one request operation with its errors, and the operations built on it.
// It holds no state; make one where it is needed and drop it after the call.
import { Arrival, isServiceSeconds } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { FormatError, TransitRoute } from '../models/route.ts';
import { RouteElement, TransitRouteElement, WalkRouteElement } from '../models/route_element.ts';
import { NOW, planTimeParams, type TripTime } from '../models/trip_time.ts';
import type { Clock } from '../platform/clock.ts';
import { decodeText, type HttpClient, HttpNetworkError, HttpTimeoutError } from '../platform/http.ts';
import {
  formatDouble,
  type Json,
  JsonTypeError,
  jsonArray,
  jsonInt,
  jsonNumber,
  jsonObject,
  jsonString,
} from './json.ts';
import { Logger } from './logging.ts';
import { decodePolyline } from './polyline.ts';
import { TIME_LIMITS_MS } from './time_limits.ts';

export { formatDouble, JsonTypeError, jsonArray, jsonInt, jsonObject, jsonString };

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

export interface RouteQueryDeps {
  http: HttpClient;
  clock: Clock;
  /** Scheme, host and port of the planner, e.g. http://127.0.0.1:8080. */
  plannerUrl: string;
}

const log = Logger.get('RouteQuery');

/** The time limit of a request to the planner, by its endpoint. */
export function plannerTimeLimitMs(path: string): number {
  if (path === 'plan') return TIME_LIMITS_MS.plannerPlan;
  if (path.endsWith('/stoptimes')) return TIME_LIMITS_MS.plannerStopTimes;
  if (path.startsWith('index/patterns/')) return TIME_LIMITS_MS.plannerPatterns;
  return TIME_LIMITS_MS.plannerStops;
}

/** A line pattern's path and its stops, each stop as the looked-up departure's line at that stop. */
export interface PatternData {
  readonly geometry: readonly GeoPoint[];
  /** One per pattern stop, in order; all carry the looked-up departure's line and scheduled time. */
  readonly stopArrivals: readonly Arrival[];
}

/** How far before the departure the pattern search starts, and how long it looks. */
export const PATTERN_SEARCH_BEFORE_S = 600;
export const PATTERN_SEARCH_RANGE_S = 1800;

export class RouteQuery {
  constructor(private readonly deps: RouteQueryDeps) {}

  get baseUrl(): string {
    return `${this.deps.plannerUrl.replace(/\/+$/, '')}/otp/routers/default/`;
  }

  /** GET of `path` under the router's base; resolves with the decoded JSON object or array. */
  async performOTPQuery(path: string, params: Readonly<Record<string, string>> = {}): Promise<Json> {
    const query = encodeForm(params);
    const address = `${this.baseUrl}${encodePath(path)}${query ? `?${query}` : ''}`;
    const res = await this.deps.http.get(address, { timeoutMs: plannerTimeLimitMs(path) });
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

  /**
   * The stop's timetable departures in the coming `rangeSec` seconds (an hour unless asked for
   * more), soonest first; empty for an unknown stop. The planner gives `perPattern` departures of
   * each line pattern (2 unless asked for more).
   */
  async getArrivals(stop: BusStop, rangeSec = 3600, perPattern?: number): Promise<Arrival[]> {
    const stopId = await knownStopId(this, stop);
    if (stopId === undefined) return [];
    const patterns = jsonArray(
      await this.performOTPQuery(`index/stops/${pathSegment(stopId)}/stoptimes`, {
        timeRange: String(Math.max(0, Math.floor(rangeSec))),
        ...(perPattern !== undefined
          ? { numberOfDepartures: String(Math.max(1, Math.floor(perPattern))) }
          : {}),
      }),
      'stoptimes',
    );
    return parseStopTimes(patterns, stop, this.deps.clock.now());
  }

  /**
   * Itineraries from `start` to `destination` leaving now (or at or by the chosen time): those
   * offered, and those the city filter held back. An empty answer (or the server's PATH_NOT_FOUND)
   * gets one more try with a three-hour search window, whose answer stands as it is.
   */
  async getRouteChoices(start: GeoPoint, destination: GeoPoint, when: TripTime = NOW): Promise<RouteChoices> {
    const params: Record<string, string> = {
      fromPlace: `${formatDouble(start.latitude)},${formatDouble(start.longitude)}`,
      toPlace: `${formatDouble(destination.latitude)},${formatDouble(destination.longitude)}`,
      mode: 'TRANSIT,WALK',
      showIntermediateStops: 'true',
      ...planTimeParams(when, this.deps.clock.now()),
    };
    let itineraries: Json[];
    try {
      itineraries = planItineraries(await this.performOTPQuery('plan', params));
      if (itineraries.length === 0) throw new RouteQueryOTPError('PATH_NOT_FOUND');
    } catch (e) {
      if (!(e instanceof RouteQueryOTPError && e.message === 'PATH_NOT_FOUND')) throw e;
      itineraries = planItineraries(await this.performOTPQuery('plan', { ...params, searchWindow: '10800' }));
    }
    return splitRouteOptions(itineraries.map(readItinerary));
  }

  /** The pattern (path and stops) that the departing vehicle of `arrival` runs on. */
  async getRouteGeometry(arrival: Arrival): Promise<PatternData> {
    const stopId = await this.findBusStopId(arrival.stop);
    const patternId = await this.findArrivalPattern(stopId, arrival);
    const geometry = await this.getPatternGeometry(patternId);
    const stops = await this.getPatternStops(patternId);
    return { geometry, stopArrivals: stops.map((s) => new Arrival(arrival.route, s, arrival.scheduled)) };
  }

  /**
   * The id of the pattern of the arrival's line (same number and mode; any headsign) whose departure
   * at the stop lies closest to the arrival's scheduled time, between 10 minutes before and 20 after.
   * On a tie the departure later in the answer wins.
   */
  async findArrivalPattern(stopId: string, arrival: Arrival): Promise<string> {
    const startTime = Math.trunc((arrival.scheduled.getTime() - PATTERN_SEARCH_BEFORE_S * 1000) / 1000);
    const patterns = jsonArray(
      await this.performOTPQuery(`index/stops/${pathSegment(stopId)}/stoptimes`, {
        startTime: String(startTime),
        timeRange: String(PATTERN_SEARCH_RANGE_S),
      }),
      'stoptimes',
    );
    return nearestPattern(patterns, stopId, arrival, this.deps.clock.now());
  }

  /** The pattern's path, decoded from its encoded polyline. */
  async getPatternGeometry(patternId: string): Promise<GeoPoint[]> {
    const g = jsonObject(
      await this.performOTPQuery(`index/patterns/${pathSegment(patternId)}/geometry`),
      'pattern geometry',
    );
    return decodePolyline(jsonString(g.points, 'geometry.points'));
  }

  /** The pattern's stops in order, each under its city code. */
  async getPatternStops(patternId: string): Promise<BusStop[]> {
    const stops = jsonArray(
      await this.performOTPQuery(`index/patterns/${pathSegment(patternId)}/stops`),
      'pattern stops',
    );
    return stops.map((item) => {
      const s = jsonObject(item, 'stop');
      return new BusStop(
        jsonString(s.code, 'stop.code'),
        { latitude: jsonNumber(s.lat, 'stop.lat'), longitude: jsonNumber(s.lon, 'stop.lon') },
        jsonString(s.name, 'stop.name'),
      );
    });
  }
}

/**
 * The id of the pattern, among a stop times answer's, of the arrival's line (same number and mode)
 * whose departure lies closest to the arrival's scheduled time; on a tie the one later in the answer.
 */
export function nearestPattern(
  patterns: readonly Json[],
  stopId: string,
  arrival: Arrival,
  presentMs: number,
): string {
  // Departure time (epoch ms) to pattern id; a time met again keeps its place and takes the new id.
  const byTime = new Map<number, string>();
  for (const item of patterns) {
    const p = jsonObject(item, 'pattern times');
    const pattern = jsonObject(p.pattern, 'pattern');
    const route = TransitRoute.fromPlannerRouteId(jsonString(pattern.routeId, 'pattern.routeId'));
    if (route.number !== arrival.route.number || route.mode !== arrival.route.mode) continue;
    const id = jsonString(pattern.id, 'pattern.id');
    for (const t of jsonArray(p.times, 'times'))
      byTime.set(departureTime(jsonObject(t, 'time'), presentMs).getTime(), id);
  }
  if (byTime.size === 0)
    throw new RouteNotFoundError(
      `No departure of ${arrival.route} at ${stopId} near ${arrival.scheduled.toISOString()}`,
    );
  const scheduled = arrival.scheduled.getTime();
  // Distance to time: a later time at the same distance replaces the earlier one.
  const byDistance = new Map<number, number>();
  for (const t of byTime.keys()) byDistance.set(Math.abs(t - scheduled), t);
  const nearest = Math.min(...byDistance.keys());
  return byTime.get(byDistance.get(nearest)!)!;
}

/** The planner's id of an app stop, or undefined when the planner has no stop for it. */
export async function knownStopId(
  client: { findBusStopId(stop: BusStop): Promise<string> },
  stop: BusStop,
): Promise<string | undefined> {
  try {
    return await client.findBusStopId(stop);
  } catch (e) {
    if (e instanceof StopNotFoundError) return undefined;
    throw e;
  }
}

function readItinerary(itinerary: Json): RouteElement[] {
  return jsonArray(jsonObject(itinerary, 'itinerary').legs, 'itinerary.legs').map((leg) =>
    RouteElement.fromJson(leg),
  );
}

/** Every itinerary of a plan answer as route elements, in the server's order; one bad leg fails all. */
export function readRouteOptions(answer: Json): RouteElement[][] {
  return planItineraries(answer).map(readItinerary);
}

function planItineraries(answer: Json): Json[] {
  const plan = jsonObject(jsonObject(answer, 'plan answer').plan, 'plan');
  return jsonArray(plan.itineraries, 'plan.itineraries');
}

/** The planner's options as the app offers them, and those its city filter held back. */
export interface RouteChoices {
  readonly offered: RouteElement[][];
  /** Options on a mode outside the city network, left out because city options exist. */
  readonly regional: RouteElement[][];
}

/**
 * The planner's options as offered: a walk that arrives later than the next option goes, and when
 * some options keep to the city's own network, only those stay; the others are kept apart.
 */
export function splitRouteOptions(options: RouteElement[][]): RouteChoices {
  let list = options;
  if (list.length >= 2 && list[0].length === 1 && list[0][0] instanceof WalkRouteElement) {
    const second = list[1];
    if (second.length > 0 && list[0][0].endTime.getTime() > second[second.length - 1].endTime.getTime())
      list = list.slice(1);
  }
  const city = list.filter(isCityRoute);
  if (city.length === 0) return { offered: list, regional: [] };
  return { offered: city, regional: list.filter((it) => !isCityRoute(it)) };
}

/** Whether a city ticket is not enough: some ride is on a mode outside the city network. */
export function needsRegionalTicket(itinerary: readonly RouteElement[]): boolean {
  return itinerary.some((e) => e instanceof TransitRouteElement && !e.route.mode.isCity);
}

/** A single leg always counts; otherwise no ride may be on a mode outside the city network. */
export function isCityRoute(itinerary: readonly RouteElement[]): boolean {
  return itinerary.length === 1 || !needsRegionalTicket(itinerary);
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
    const route = TransitRoute.fromPlannerRouteId(jsonString(pattern.routeId, 'pattern.routeId'));
    for (const t of jsonArray(p.times, 'times')) {
      const time = jsonObject(t, 'time');
      const scheduled = departureTime(time, presentMs);
      if (time.headsign !== undefined && time.headsign !== null)
        route.headsign = jsonString(time.headsign, 'headsign');
      arrivals.push(new Arrival(route, stop, scheduled));
    }
  }
  return arrivals.sort((a, b) => a.arrivesInSec(presentMs) - b.arrivesInSec(presentMs));
}

/**
 * A stop time's scheduled departure. Just after midnight the server answers with yesterday's service
 * day (times past 24:00): placed on today's date they would land a day late, so its service day is
 * used when sent.
 */
function departureTime(time: Record<string, Json>, presentMs: number): Date {
  const seconds = jsonInt(time.scheduledDeparture, 'scheduledDeparture');
  if (!isServiceSeconds(seconds)) throw new FormatError(`scheduledDeparture out of range: ${seconds}`);
  const serviceDay = readServiceDay(time.serviceDay);
  return serviceDay !== undefined
    ? new Date((serviceDay + seconds) * 1000)
    : Arrival.secondsToDateTime(seconds, undefined, presentMs)!;
}

/** The epoch seconds of a time's service day; 0 and non-numbers mean the server sent none. */
function readServiceDay(v: Json): number | undefined {
  if (typeof v !== 'number' || v === 0) return undefined;
  if (!Number.isInteger(v) || v < SERVICE_DAY_MIN || v >= SERVICE_DAY_MAX)
    throw new FormatError(`serviceDay out of range: ${v}`);
  return v;
}
