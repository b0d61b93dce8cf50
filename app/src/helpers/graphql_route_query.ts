// The trip-planner client for planners that serve only their GraphQL API (POST /otp/gtfs/v1). It
// answers the same operations as RouteQuery, reads the answers into the same records and fails with
// the same errors, so the screens do not know which API they use. Each request is one query text
// in graphql/.
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { TransitMode } from '../models/modes.ts';
import { FormatError } from '../models/route.ts';
import { RouteElement } from '../models/route_element.ts';
import { NOW, type TripTime } from '../models/trip_time.ts';
import { decodeText } from '../platform/http.ts';
import { DistanceEquirectangular } from './equirectangular.ts';
import { PATTERN_QUERY as patternQuery } from './graphql/pattern.ts';
import { PLAN_QUERY as planQuery } from './graphql/plan.ts';
import { STOP_TIMES_QUERY as stopTimesQuery } from './graphql/stop_times.ts';
import { STOPS_NEAR_QUERY as stopsNearQuery } from './graphql/stops_near.ts';
import { type Json, jsonArray, jsonNumber, jsonObject, jsonString } from './json.ts';
import { Logger } from './logging.ts';
import { decodePolyline } from './polyline.ts';
import {
  knownStopId,
  nearestPattern,
  PATTERN_SEARCH_BEFORE_S,
  PATTERN_SEARCH_RANGE_S,
  type PatternData,
  parseStopTimes,
  type RouteChoices,
  type RouteQueryDeps,
  RouteQueryNetworkError,
  RouteQueryOTPError,
  StopNotFoundError,
  splitRouteOptions,
} from './route_query.ts';
import { TIME_LIMITS_MS } from './time_limits.ts';

export const GRAPHQL_PATH = '/otp/gtfs/v1';

/** Departures per pattern asked for: what the REST API gives by default, so both show the same rows. */
const DEPARTURES_PER_PATTERN = 2;
/** The widened second search: three hours. */
const WIDE_SEARCH_WINDOW = 'PT3H';

const log = Logger.get('RouteQuery');

/** The time limit of a query, by what it asks for (the same as the REST API's requests). */
function queryTimeLimitMs(query: string): number {
  if (query === planQuery) return TIME_LIMITS_MS.plannerPlan;
  if (query === stopTimesQuery) return TIME_LIMITS_MS.plannerStopTimes;
  if (query === patternQuery) return TIME_LIMITS_MS.plannerPatterns;
  return TIME_LIMITS_MS.plannerStops;
}

export class GraphQLRouteQuery {
  constructor(private readonly deps: RouteQueryDeps) {}

  get endpoint(): string {
    return `${this.deps.plannerUrl.replace(/\/+$/, '')}${GRAPHQL_PATH}`;
  }

  /**
   * One query with its variables; resolves with the answer's "data". A status other than 200, a
   * null body or an answer with errors fail as the REST API's counterparts do.
   */
  async performQuery(query: string, variables: Record<string, Json>): Promise<Record<string, Json>> {
    const body = JSON.stringify({ query, variables });
    const res = await this.deps.http.post(this.endpoint, body, 'application/json', {
      timeoutMs: queryTimeLimitMs(query),
    });
    log.info(
      `Querying ${this.endpoint} ${operationName(query)} ${JSON.stringify(variables)}, response ${res.status}`,
    );
    if (res.status !== 200) throw new RouteQueryNetworkError(res.status);
    let text: string;
    try {
      text = decodeText(res.bytes, 'utf-8', true);
    } catch (e) {
      throw new FormatError(`Response of ${this.endpoint} is not valid UTF-8`, { cause: e });
    }
    const value: Json = JSON.parse(text);
    if (value === null) throw new RouteQueryOTPError('Empty response');
    const answer = jsonObject(value, 'GraphQL answer');
    if (answer.errors !== undefined && answer.errors !== null) {
      const errors = jsonArray(answer.errors, 'errors');
      if (errors.length > 0)
        throw new RouteQueryOTPError(jsonString(jsonObject(errors[0], 'error').message, 'error.message'));
    }
    if (answer.data === undefined || answer.data === null) throw new RouteQueryOTPError('Empty response');
    return jsonObject(answer.data, 'data');
  }

  /** The planner's id of an app stop: the first stop within 200 m whose code is the stop's id. */
  async findBusStopId(stop: BusStop): Promise<string> {
    const data = await this.performQuery(stopsNearQuery, {
      lat: stop.location.latitude,
      lon: stop.location.longitude,
      radius: 200,
    });
    for (const s of readStopsNear(data)) if (s.code === stop.gtfsId) return s.id;
    throw new StopNotFoundError(`No planner stop for ${stop}`);
  }

  /** The stop's timetable departures in the coming `rangeSec` seconds, soonest first; empty for an unknown stop. */
  async getArrivals(stop: BusStop, rangeSec = 3600, perPattern?: number): Promise<Arrival[]> {
    const stopId = await knownStopId(this, stop);
    if (stopId === undefined) return [];
    const patterns = await this.stopTimes(
      stopId,
      0,
      Math.max(0, Math.floor(rangeSec)),
      perPattern === undefined ? DEPARTURES_PER_PATTERN : Math.max(1, Math.floor(perPattern)),
    );
    return parseStopTimes(patterns, stop, this.deps.clock.now());
  }

  /**
   * Itineraries from `start` to `destination` leaving now (or at or by the chosen time): those
   * offered, and those the city filter held back. An empty answer gets one more try with a
   * three-hour search window, whose answer stands as it is.
   */
  async getRouteChoices(start: GeoPoint, destination: GeoPoint, when: TripTime = NOW): Promise<RouteChoices> {
    // Leaving now asks from two minutes back, so a vehicle at the stop right now is still offered.
    const at = offsetDateTime(when.kind === 'now' ? new Date(this.deps.clock.now() - 120_000) : when.at);
    const variables: Record<string, Json> = {
      origin: { location: { coordinate: { latitude: start.latitude, longitude: start.longitude } } },
      destination: {
        location: { coordinate: { latitude: destination.latitude, longitude: destination.longitude } },
      },
      dateTime: when.kind === 'arrive' ? { latestArrival: at } : { earliestDeparture: at },
    };
    let itineraries: Json[];
    try {
      itineraries = readPlanConnection(await this.performQuery(planQuery, variables));
      if (itineraries.length === 0) throw new RouteQueryOTPError('PATH_NOT_FOUND');
    } catch (e) {
      if (!(e instanceof RouteQueryOTPError && e.message === 'PATH_NOT_FOUND')) throw e;
      itineraries = readPlanConnection(
        await this.performQuery(planQuery, { ...variables, searchWindow: WIDE_SEARCH_WINDOW }),
      );
    }
    return splitRouteOptions(itineraries.map(readGraphQLItinerary));
  }

  /** The pattern (path and stops) that the departing vehicle of `arrival` runs on. */
  async getRouteGeometry(arrival: Arrival): Promise<PatternData> {
    const stopId = await this.findBusStopId(arrival.stop);
    const patternId = await this.findArrivalPattern(stopId, arrival);
    const { geometry, stops } = readPattern(await this.performQuery(patternQuery, { id: patternId }));
    return { geometry, stopArrivals: stops.map((s) => new Arrival(arrival.route, s, arrival.scheduled)) };
  }

  /** The pattern of the arrival's line whose departure at the stop lies closest to its scheduled time. */
  async findArrivalPattern(stopId: string, arrival: Arrival): Promise<string> {
    const startTime = Math.trunc((arrival.scheduled.getTime() - PATTERN_SEARCH_BEFORE_S * 1000) / 1000);
    const patterns = await this.stopTimes(stopId, startTime, PATTERN_SEARCH_RANGE_S);
    return nearestPattern(patterns, stopId, arrival, this.deps.clock.now());
  }

  /** Stop times of a planner stop in the REST API's form: one object per pattern. */
  private async stopTimes(
    stopId: string,
    startTime: number,
    timeRange: number,
    numberOfDepartures = DEPARTURES_PER_PATTERN,
  ): Promise<Json[]> {
    const data = await this.performQuery(stopTimesQuery, {
      id: stopId,
      startTime,
      timeRange,
      numberOfDepartures,
    });
    return readStopTimes(data);
  }
}

function operationName(query: string): string {
  return /\b(?:query|mutation)\s+(\w+)/.exec(query)?.[1] ?? 'query';
}

const two = (n: number) => String(Math.abs(n)).padStart(2, '0');

/** A local moment as an ISO date-time with the device's offset, e.g. 2026-12-21T14:58:00+02:00. */
export function offsetDateTime(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.trunc(offset / 60))}:${two(offset % 60)}`
  );
}

const isAbsent = (v: Json) => v === undefined || v === null;

/** The stops of a stopsByRadius answer, in the server's order. */
export function readStopsNear(data: Record<string, Json>): { id: string; code: string | undefined }[] {
  const connection = data.stopsByRadius;
  if (isAbsent(connection)) return [];
  const edges = jsonObject(connection, 'stopsByRadius').edges;
  if (isAbsent(edges)) return [];
  const out: { id: string; code: string | undefined }[] = [];
  for (const edge of jsonArray(edges, 'stopsByRadius.edges')) {
    const node = isAbsent(edge) ? null : jsonObject(edge, 'edge').node;
    const stop = isAbsent(node) ? null : jsonObject(node, 'node').stop;
    if (isAbsent(stop)) continue;
    const s = jsonObject(stop, 'stop');
    out.push({
      id: jsonString(s.gtfsId, 'stop.gtfsId'),
      code: isAbsent(s.code) ? undefined : jsonString(s.code, 'stop.code'),
    });
  }
  return out;
}

/**
 * A stop's stoptimesForPatterns in the REST API's form ({pattern: {id, routeId}, times: [...]}),
 * which the REST reader turns into arrivals. An unknown stop has no departures.
 */
export function readStopTimes(data: Record<string, Json>): Json[] {
  if (isAbsent(data.stop)) return [];
  const list = jsonObject(data.stop, 'stop').stoptimesForPatterns;
  if (isAbsent(list)) return [];
  return jsonArray(list, 'stoptimesForPatterns')
    .filter((p) => !isAbsent(p))
    .map((item) => {
      const p = jsonObject(item, 'stoptimesInPattern');
      const pattern = jsonObject(p.pattern, 'pattern');
      const route = jsonObject(pattern.route, 'pattern.route');
      return {
        pattern: {
          id: jsonString(pattern.code, 'pattern.code'),
          routeId: jsonString(route.gtfsId, 'route.gtfsId'),
        },
        times: isAbsent(p.stoptimes) ? [] : jsonArray(p.stoptimes, 'stoptimes').filter((t) => !isAbsent(t)),
      };
    });
}

/** A pattern answer's path and stops; a missing pattern is a format failure, as a 404 would be. */
export function readPattern(data: Record<string, Json>): { geometry: GeoPoint[]; stops: BusStop[] } {
  const p = jsonObject(data.pattern, 'pattern');
  const g = jsonObject(p.patternGeometry, 'pattern.patternGeometry');
  const stops = jsonArray(p.stops, 'pattern.stops').map((item) => {
    const s = jsonObject(item, 'stop');
    return new BusStop(
      jsonString(s.code, 'stop.code'),
      { latitude: jsonNumber(s.lat, 'stop.lat'), longitude: jsonNumber(s.lon, 'stop.lon') },
      jsonString(s.name, 'stop.name'),
    );
  });
  return { geometry: decodePolyline(jsonString(g.points, 'patternGeometry.points')), stops };
}

// Routing errors as the REST API names them; a search window with nothing in it is no error there.
const ROUTING_ERRORS: Record<string, string | undefined> = {
  NO_TRANSIT_CONNECTION: 'PATH_NOT_FOUND',
  NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW: undefined,
  NO_STOPS_IN_RANGE: 'LOCATION_NOT_ACCESSIBLE',
  LOCATION_NOT_FOUND: 'LOCATION_NOT_FOUND',
  OUTSIDE_BOUNDS: 'OUTSIDE_BOUNDS',
  OUTSIDE_SERVICE_PERIOD: 'NO_TRANSIT_TIMES',
  WALKING_BETTER_THAN_TRANSIT: 'TOO_CLOSE',
};

/**
 * The itineraries of a planConnection answer (or of the older plan). A routing error fails the
 * search only when it came with no itinerary, as the REST API's error answer does.
 */
export function readPlanConnection(data: Record<string, Json>): Json[] {
  if (isAbsent(data.planConnection) && !isAbsent(data.plan)) {
    return jsonArray(jsonObject(data.plan, 'plan').itineraries, 'plan.itineraries');
  }
  const plan = jsonObject(data.planConnection, 'planConnection');
  const edges = isAbsent(plan.edges) ? [] : jsonArray(plan.edges, 'planConnection.edges');
  const itineraries = edges.filter((e) => !isAbsent(e)).map((e) => jsonObject(e, 'edge').node);
  if (itineraries.length === 0 && !isAbsent(plan.routingErrors)) {
    for (const item of jsonArray(plan.routingErrors, 'routingErrors')) {
      const code = jsonString(jsonObject(item, 'routingError').code, 'routingError.code');
      const message = code in ROUTING_ERRORS ? ROUTING_ERRORS[code] : code;
      if (message !== undefined) throw new RouteQueryOTPError(message);
    }
  }
  return itineraries;
}

/** One itinerary's legs as route elements; one bad leg fails it. */
export function readGraphQLItinerary(itinerary: Json): RouteElement[] {
  const legs = jsonObject(itinerary, 'itinerary').legs;
  return jsonArray(legs, 'itinerary.legs').map((leg) =>
    RouteElement.fromJson(restLeg(jsonObject(leg, 'leg'))),
  );
}

// Modes that are rides; the rest (walking, and what the app never asks for) are not.
const STREET_MODES = new Set(['WALK', 'BICYCLE', 'CAR', 'SCOOTER', 'FLEX', 'TRANSIT']);

/**
 * A GraphQL leg in the REST API's form, which the one leg reader turns into a route element. Times
 * are ISO date-times (the estimate when there is one, as the REST times are); a stop count is the
 * hops between boarding and alighting. What an answer to another query leaves out is taken from
 * what it has: times from the places, the duration from the times, the distance along the path.
 */
function restLeg(leg: Record<string, Json>): Record<string, Json> {
  const from = isAbsent(leg.from) ? {} : jsonObject(leg.from, 'leg.from');
  const to = isAbsent(leg.to) ? {} : jsonObject(leg.to, 'leg.to');
  const startTime = legTime(leg.start, from.departure, leg.startTime, 'leg.start');
  const endTime = legTime(leg.end, to.arrival, leg.endTime, 'leg.end');
  const points = isAbsent(leg.legGeometry)
    ? ''
    : (jsonObject(leg.legGeometry, 'leg.legGeometry').points ?? '');
  const route = isAbsent(leg.route) ? undefined : jsonObject(leg.route, 'leg.route');
  const transitLeg = isAbsent(leg.transitLeg)
    ? route !== undefined || (typeof leg.mode === 'string' && !STREET_MODES.has(leg.mode))
    : leg.transitLeg;
  const places = isAbsent(leg.intermediatePlaces)
    ? undefined
    : jsonArray(leg.intermediatePlaces, 'leg.intermediatePlaces').filter((p) => !isAbsent(p));
  return {
    duration: isAbsent(leg.duration) ? (endTime - startTime) / 1000 : leg.duration,
    distance: isAbsent(leg.distance) ? pathLength(points) : leg.distance,
    from: { name: from.name ?? '', stopIndex: 0 },
    to: { name: to.name ?? '', stopIndex: places === undefined ? 1 : places.length + 1 },
    startTime,
    endTime,
    legGeometry: { points },
    transitLeg,
    routeId: route === undefined ? modeRouteId(leg.mode) : route.gtfsId,
    routeShortName: route?.shortName,
    headsign: leg.headsign,
    intermediateStops: places?.flatMap((p) => restStop(jsonObject(p, 'intermediatePlace'))),
  };
}

const LINE_MODES: Record<string, TransitMode> = {
  BUS: TransitMode.bus,
  TROLLEYBUS: TransitMode.trolleybus,
  TRAM: TransitMode.tram,
  SUBWAY: TransitMode.subway,
  RAIL: TransitMode.train,
  FERRY: TransitMode.ferry,
};

/**
 * For a leg asked without its route: an id whose mode tail the app reads as the leg's mode (the
 * city's own route ids carry such a tail).
 */
function modeRouteId(mode: Json): string {
  const m = typeof mode === 'string' ? LINE_MODES[mode] : undefined;
  return m ? `_${m.siriName}_` : '';
}

/** An intermediate place as the REST API's stop; one without a position cannot be shown and is left out. */
function restStop(place: Record<string, Json>): Record<string, Json>[] {
  const stop = isAbsent(place.stop) ? {} : jsonObject(place.stop, 'place.stop');
  const lat = place.lat ?? stop.lat;
  const lon = place.lon ?? stop.lon;
  if (isAbsent(lat) || isAbsent(lon)) return [];
  return [
    {
      name: place.name ?? stop.name ?? '',
      stopCode: stop.code,
      lat,
      lon,
      departure: legTime(place.departure, place.arrival, place.departureTime, 'place.departure'),
    },
  ];
}

/** Epoch ms of a LegTime (its estimate, else its schedule), else of a fallback LegTime or epoch ms. */
function legTime(time: Json, fallback: Json, epochMs: Json, what: string): number {
  for (const t of [time, fallback]) {
    if (isAbsent(t)) continue;
    const lt = jsonObject(t, what);
    const estimated = isAbsent(lt.estimated) ? undefined : jsonObject(lt.estimated, `${what}.estimated`).time;
    return isoTime(estimated ?? lt.scheduledTime, what);
  }
  if (typeof epochMs === 'number') return epochMs;
  throw new FormatError(`${what}: no time`);
}

function isoTime(v: Json, what: string): number {
  const ms = Date.parse(jsonString(v, what));
  if (Number.isNaN(ms)) throw new FormatError(`${what}: not a date-time: ${String(v)}`);
  return ms;
}

function pathLength(points: Json): number {
  const path = decodePolyline(jsonString(points, 'legGeometry.points'));
  let m = 0;
  for (let i = 1; i < path.length; i++) m += DistanceEquirectangular.raw(path[i - 1], path[i]);
  return m;
}
