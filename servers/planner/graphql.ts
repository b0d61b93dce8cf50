// The stand-in's GraphQL API (POST /otp/gtfs/v1): the planner's GTFS GraphQL operations the app
// uses, answered from the same routing and index code as the REST answers, which are read into the
// GraphQL schema's objects here.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  buildSchema,
  type DocumentNode,
  type ExecutionResult,
  execute,
  type FragmentDefinitionNode,
  GraphQLError,
  GraphQLFloat,
  type GraphQLOutputType,
  type GraphQLScalarType,
  type GraphQLSchema,
  getNamedType,
  getNullableType,
  isListType,
  isObjectType,
  Kind,
  type OperationDefinitionNode,
  parse,
  type SelectionSetNode,
  validate,
} from 'graphql';
import { plannerMode } from '../common/gtfs_modes.ts';
import { toLocal, zoneOffsetMs } from '../common/local_time.ts';
import { CORS } from '../common/server.ts';
import { patternGeometry, patternShort, stopShort, stopsNear, stopTimes } from './index_api.ts';
import { Real, toJson } from './json.ts';
import type { PlanRequest } from './plan.ts';
import type { PlannerData } from './planner.ts';

export const GRAPHQL_PATH = '/otp/gtfs/v1';

/** Largest request body read; a query of the app is a few kilobytes. */
const MAX_BODY = 1 << 20;

type Json = Record<string, unknown>;
/**
 * The planner hands back its REST answer already serialised, as text or bytes, so planConnection
 * has to decode and parse it before reading anything from it.
 */
type Planner = (req: PlanRequest) => Promise<string | Uint8Array>;

export interface GraphQLContext {
  data: PlannerData;
  planner: Planner;
  /** The moment of the request, epoch ms. */
  now: number;
}

/**
 * The methods entry comes after the spread so that it wins over any value for the same header in
 * the shared set.
 */
const GRAPHQL_CORS = { ...CORS, 'access-control-allow-methods': 'GET, POST, OPTIONS' };

/**
 * Built on the first call of graphqlSchema and then shared by later requests. It is assigned last
 * there, so a failed read or build leaves it unset and the next call tries again.
 */
let schema: GraphQLSchema | undefined;

/** The served schema, its custom scalars read and written as the planner's are. */
export function graphqlSchema(): GraphQLSchema {
  if (schema) return schema;
  const s = buildSchema(readFileSync(join(import.meta.dirname, 'graphql_schema.graphql'), 'utf8'));
  const scalar = (name: string) => s.getType(name) as GraphQLScalarType;
  // Values written inline in a query arrive as syntax nodes, whose INT and FLOAT values are still
  // text. This turns them into what a JSON variable would hold, so one parseValue serves both ways
  // in. Boolean, enum, list and object literals are refused.
  const literal = (parseValue: (v: unknown) => unknown) => (ast: { kind: string; value?: string }) => {
    if (ast.kind === Kind.STRING || ast.kind === Kind.INT || ast.kind === Kind.FLOAT)
      return parseValue(ast.kind === Kind.STRING ? ast.value : Number(ast.value));
    throw new GraphQLError(`Expected a value, got ${ast.kind}`);
  };
  // Replaces the reading side of a scalar in place. The name must be declared in the schema file,
  // because the cast hides an undefined that would throw at the first assignment. Output is left
  // to the library's default, which passes the value through, so resolvers must supply it in its
  // final form.
  const set = (name: string, parseValue: (v: unknown) => unknown) => {
    const t = scalar(name);
    t.parseValue = parseValue;
    t.parseLiteral = literal(parseValue) as GraphQLScalarType['parseLiteral'];
  };
  set('Long', (v) => {
    // Beyond 2^53 - 1 neighbouring integers can no longer be told apart, hence the safe-integer
    // test. Numeric strings such as "5" are refused too.
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw new GraphQLError(`Long: not an integer: ${v}`);
    return v;
  });
  set('CoordinateValue', (v) => {
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new GraphQLError(`CoordinateValue: not a number: ${v}`);
    return v;
  });
  set('OffsetDateTime', (v) => {
    // The pattern has to be tested first: Date.parse alone also accepts times without an offset
    // and reads them in the server's own zone. Resolvers receive epoch milliseconds.
    const ms = typeof v === 'string' && OFFSET_DATE_TIME.test(v) ? Date.parse(v) : Number.NaN;
    if (Number.isNaN(ms))
      throw new GraphQLError(`OffsetDateTime: not an ISO-8601 date-time with offset: ${v}`);
    return ms;
  });
  set('Duration', (v) => {
    // Resolvers receive whole or fractional seconds, not the text: "PT2H30M" becomes 9000.
    const seconds = typeof v === 'string' ? parseDuration(v) : undefined;
    if (seconds === undefined) throw new GraphQLError(`Duration: not a duration (PT2H30M): ${v}`);
    return seconds;
  });
  schema = s;
  return s;
}

const OFFSET_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** Seconds of an ISO-8601 duration (P1DT2H, PT30M, PT90S) or of the short form 1h30m; undefined otherwise. */
export function parseDuration(text: string): number | undefined {
  // Group 1 is the sign and groups 2 to 5 are days, hours, minutes and seconds. Only this form
  // allows a minus or fractional seconds.
  const iso = /^(-)?P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(text);
  const short = /^(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/i.exec(text);
  // The short form has no sign group, so an undefined is put in its place to line its units up
  // with those of the ISO form.
  const m = iso ?? (short ? [short[0], undefined, ...short.slice(1)] : null);
  // Every unit is optional in both patterns, so "", "P" and "PT" match without naming any amount
  // and are turned away here. The last test catches a dangling T after a day count, as in "P1DT".
  if (!m || m.slice(2).every((x) => x === undefined) || /T$/i.test(text)) return undefined;
  // Units left out count as 0: PT1H30M gives 0, 1, 30, 0, which makes 3600 + 1800 = 5400 seconds.
  const [d, h, min, s] = m.slice(2).map((x) => Number(x ?? 0));
  const total = d * 86400 + h * 3600 + min * 60 + s;
  return m[1] ? -total : total;
}

/** An ISO-8601 duration as the planner writes it: PT10M, PT1H30M, PT0S. */
export function formatDuration(seconds: number): string {
  const sign = seconds < 0 ? '-' : '';
  // The total is rounded before it is split, so 59.6 becomes 60 and prints as PT1M; rounding the
  // seconds part at the end would give PT60S.
  let s = Math.abs(Math.round(seconds));
  const h = Math.floor(s / 3600);
  s -= h * 3600;
  const m = Math.floor(s / 60);
  s -= m * 60;
  // Zero parts are left out, except that seconds are written when there is nothing else, which
  // gives PT0S. Hours are not folded into days: 90000 seconds is PT25H.
  const parts = `${h ? `${h}H` : ''}${m ? `${m}M` : ''}${s || (!h && !m) ? `${s}S` : ''}`;
  return `${sign}PT${parts}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant in the feed's zone with its offset, as the planner writes times: 2026-12-21T15:00:00+02:00. */
export function isoLocal(ms: number, tz: string): string {
  const l = toLocal(ms, tz);
  // The local day is a count of days since 1970-01-01. It is placed at UTC midnight and read with
  // the UTC getters, so the zone of the server has no influence on the date.
  const d = new Date(l.day * 86_400_000);
  // The offset is written in hours and minutes, so it is rounded to a whole minute first.
  const off = Math.round(zoneOffsetMs(ms, tz) / 60000);
  // Sign and size are handled apart because flooring a negative offset would give the wrong hour:
  // -210 minutes becomes "-", 3 and 30, so -03:30.
  const zone =
    off === 0
      ? 'Z'
      : `${off < 0 ? '-' : '+'}${two(Math.floor(Math.abs(off) / 60))}:${two(Math.abs(off) % 60)}`;
  // Seconds into the local day: 54000 gives 15:00:00.
  const s = l.seconds;
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}${zone}`;
}

/** A Relay global id: base64 of "Type:id" without padding, as the planner writes them. */
export const relayId = (type: string, id: string) =>
  Buffer.from(`${type}:${id}`).toString('base64').replace(/=+$/, '');

/**
 * Unwraps the REST code's marked doubles, so that GraphQL's Float output meets plain numbers.
 * markFloats puts the marks back on whole values once the query has run.
 */
const num = (v: unknown) => (v instanceof Real ? v.value : v);

// --- Objects of the schema, built from the feed and from the REST answers ---

const routeIndex = new WeakMap<PlannerData, Map<string, number>>();

function routeObject(data: PlannerData, gtfsId: string): Json | null {
  // The index is built once per data set and held weakly, so it can be collected together with
  // that data. It stores positions in feed.routes, which must therefore not be reordered or
  // replaced after the first lookup.
  let byId = routeIndex.get(data);
  if (!byId) {
    byId = new Map(data.feed.routes.map((r, i) => [`${data.feed.feedId}:${r.id}`, i]));
    routeIndex.set(data, byId);
  }
  const i = byId.get(gtfsId);
  // Position 0 is a valid route, so the test is for undefined and not for a falsy value.
  if (i === undefined) return null;
  const r = data.feed.routes[i];
  return {
    id: relayId('Route', gtfsId),
    gtfsId,
    shortName: r.shortName || null,
    longName: r.longName || null,
    mode: plannerMode(r.type),
    type: r.type,
    color: r.color || null,
    textColor: r.textColor || null,
  };
}

/**
 * Fields given as functions are called by GraphQL's default resolver with the arguments, and only
 * when a query selects them. That laziness is essential here: a stop leads to its patterns and
 * those lead back to their stops, so building them eagerly would never end.
 */
function stopObject(ctx: GraphQLContext, index: number): Json {
  const { data } = ctx;
  const s = data.feed.stops[index];
  const short = stopShort(data, s);
  const gtfsId = short.id as string;
  return {
    id: relayId('Stop', gtfsId),
    gtfsId,
    code: s.code || null,
    name: s.name,
    lat: num(short.lat),
    lon: num(short.lon),
    zoneId: s.zoneId || null,
    patterns: () => {
      // The list is flat, two entries per item, with the pattern index first; hence the step of 2.
      // A pattern can occur in several pairs and the set keeps it once: [4, 0, 4, 9, 7, 2] gives
      // patterns 4 and 7.
      const sp = data.tt.stopPatterns[index];
      const seen = new Set<number>();
      for (let j = 0; j < sp.length; j += 2) seen.add(sp[j]);
      return [...seen].map((p) => patternObject(ctx, p));
    },
    stoptimesForPatterns: (args: {
      numberOfDepartures: number;
      omitNonPickups: boolean;
      startTime: number;
      timeRange: number;
    }) => {
      // Negative limits are an error, whereas the upper limits below are applied silently: at most
      // 7 days and 1000 departures reach the lookup.
      if (args.numberOfDepartures < 0 || args.timeRange < 0)
        throw new GraphQLError('numberOfDepartures and timeRange must not be negative');
      // A start time of 0 means now, as the planner reads it.
      const startTime = args.startTime === 0 ? Math.floor(ctx.now / 1000) : args.startTime;
      const found = stopTimes(data, index, {
        startTime,
        timeRange: Math.min(args.timeRange, 7 * 86400),
        numberOfDepartures: Math.min(args.numberOfDepartures, 1000),
        omitNonPickups: args.omitNonPickups,
      });
      // The lookup names patterns by id, which is mapped back to an index. The assertion relies on
      // those ids coming from this same data set.
      return found.map((f) => ({
        pattern: patternObject(ctx, data.patternById.get((f.pattern as Json).id as string)!),
        stoptimes: (f.times as Json[]).map((t) => stoptimeObject(ctx, index, t)),
      }));
    },
  };
}

function stoptimeObject(ctx: GraphQLContext, stop: number, t: Json): Json {
  return {
    scheduledArrival: t.scheduledArrival,
    scheduledDeparture: t.scheduledDeparture,
    realtimeArrival: t.realtimeArrival,
    realtimeDeparture: t.realtimeDeparture,
    arrivalDelay: t.arrivalDelay,
    departureDelay: t.departureDelay,
    timepoint: t.timepoint,
    realtime: t.realtime,
    realtimeState: t.realtimeState,
    serviceDay: t.serviceDay,
    headsign: t.headsign ?? null,
    stopPositionInPattern: t.stopIndex,
    stopPosition: t.stopIndex,
    // Lazy, since the stop in turn offers its stop times.
    stop: () => stopObject(ctx, stop),
  };
}

/**
 * Takes a position in data.tt.patterns, not an id; callers that hold an id go through patternById
 * first. Route and stops are functions, so they cost nothing unless selected.
 */
function patternObject(ctx: GraphQLContext, index: number): Json {
  const { data } = ctx;
  const p = data.tt.patterns[index];
  const short = patternShort(data, p);
  return {
    id: relayId('Pattern', p.id),
    code: p.id,
    name: short.desc,
    headsign: p.headsign || null,
    directionId: p.directionId === '' ? null : Number(p.directionId),
    route: () => routeObject(data, short.routeId as string),
    patternGeometry: patternGeometry(p),
    stops: () => Array.from(p.stops, (s) => stopObject(ctx, s)),
  };
}

/**
 * Takes epoch milliseconds. A missing time makes the whole object null instead of an object with
 * an empty time.
 */
function legTime(ms: number | undefined, tz: string): Json | null {
  return ms === undefined ? null : { scheduledTime: isoLocal(ms, tz), estimated: null };
}

/** A place of a REST leg: the origin, the destination or a stop. */
function placeObject(ctx: GraphQLContext, p: Json): Json {
  const tz = ctx.data.feed.timezone;
  const arrival = p.arrival as number | undefined;
  const departure = p.departure as number | undefined;
  // Places without a stop id, such as a street origin, get a null stop, and so do ids the feed
  // does not know. The index may be 0, so it is compared with undefined below.
  const stop = typeof p.stopId === 'string' ? ctx.data.stopById.get(p.stopId) : undefined;
  return {
    name: p.name,
    lat: num(p.lat),
    lon: num(p.lon),
    arrival: legTime(arrival, tz),
    departure: legTime(departure, tz),
    // The first place has no arrival and the last no departure: the planner gives the other time.
    arrivalTime: arrival ?? departure,
    departureTime: departure ?? arrival,
    stop: stop === undefined ? null : () => stopObject(ctx, stop),
  };
}

function legObject(ctx: GraphQLContext, leg: Json): Json {
  const tz = ctx.data.feed.timezone;
  // Decides which fields apply: a leg that is not a ride gets null for route, realtimeState and
  // intermediatePlaces, while a ride without intermediate stops gets an empty list.
  const transit = leg.transitLeg === true;
  const geometry = leg.legGeometry as Json;
  return {
    mode: leg.mode,
    transitLeg: transit,
    duration: num(leg.duration),
    distance: num(leg.distance),
    generalizedCost: leg.generalizedCost,
    startTime: leg.startTime,
    endTime: leg.endTime,
    start: legTime(leg.startTime as number, tz),
    end: legTime(leg.endTime as number, tz),
    from: placeObject(ctx, leg.from as Json),
    to: placeObject(ctx, leg.to as Json),
    headsign: leg.headsign ?? null,
    interlineWithPreviousLeg: leg.interlineWithPreviousLeg,
    realTime: leg.realTime,
    realtimeState: transit ? 'SCHEDULED' : null,
    route: transit ? () => routeObject(ctx.data, leg.routeId as string) : null,
    legGeometry: { points: geometry.points, length: geometry.length },
    intermediatePlaces: transit
      ? ((leg.intermediateStops as Json[] | undefined) ?? []).map((s) => placeObject(ctx, s))
      : null,
  };
}

/**
 * Times appear in two forms taken from the same values: start and end as local text with offset,
 * startTime and endTime as the epoch milliseconds of the REST answer.
 */
function itineraryObject(ctx: GraphQLContext, it: Json): Json {
  const tz = ctx.data.feed.timezone;
  return {
    start: isoLocal(it.startTime as number, tz),
    end: isoLocal(it.endTime as number, tz),
    startTime: it.startTime,
    endTime: it.endTime,
    duration: it.duration,
    walkTime: it.walkTime,
    waitingTime: it.waitingTime,
    walkDistance: num(it.walkDistance),
    generalizedCost: it.generalizedCost,
    numberOfTransfers: it.transfers,
    legs: (it.legs as Json[]).map((l) => legObject(ctx, l)),
  };
}

/**
 * The arguments as they look after the scalars have been read: the two dateTime members are epoch
 * milliseconds and searchWindow is in seconds.
 */
interface PlanArgs {
  origin: { location: { coordinate?: { latitude: number; longitude: number } } };
  destination: PlanArgs['origin'];
  dateTime?: { earliestDeparture?: number; latestArrival?: number };
  searchWindow?: number;
  first?: number;
  modes?: { direct?: string[]; transit?: { transit?: { mode: string }[] } };
}

/**
 * Errors thrown here end up in the GraphQL answer; `what` tells the client which end of the trip
 * was wrong. The limits themselves, 90 and 180 degrees, are allowed.
 */
function coordinate(loc: PlanArgs['origin'], what: string) {
  const c = loc.location.coordinate;
  if (!c) throw new GraphQLError(`${what}: a coordinate is needed`);
  if (Math.abs(c.latitude) > 90 || Math.abs(c.longitude) > 180)
    throw new GraphQLError(`${what}: not a coordinate: ${c.latitude}, ${c.longitude}`);
  return { lat: c.latitude, lon: c.longitude };
}

// The planner's routing error for each error of the REST answer.
const ROUTING_ERRORS: Record<string, string> = {
  PATH_NOT_FOUND: 'NO_TRANSIT_CONNECTION',
  LOCATION_NOT_ACCESSIBLE: 'NO_STOPS_IN_RANGE',
};

/**
 * Checks the arguments, turns them into a REST plan request, runs it and reads the answer back
 * into connection form. Bad arguments throw before the planner is called; a search that finds
 * nothing is no exception but an entry in routingErrors.
 */
async function planConnection(args: PlanArgs, ctx: GraphQLContext): Promise<Json> {
  const { data } = ctx;
  const tz = data.feed.timezone;
  const dt = args.dateTime ?? {};
  if (dt.earliestDeparture !== undefined && dt.latestArrival !== undefined)
    throw new GraphQLError('dateTime: only one of earliestDeparture and latestArrival may be set');
  // The presence of latestArrival alone picks an arrive-by search. With neither time given, the
  // request's own moment is used as a departure time.
  const arriveBy = dt.latestArrival !== undefined;
  // The planner wants a service-zone day and the seconds into it, so the instant is split in the
  // feed's time zone.
  const at = toLocal(dt.latestArrival ?? dt.earliestDeparture ?? ctx.now, tz);
  if (args.searchWindow !== undefined && (args.searchWindow < 60 || args.searchWindow > 86400))
    throw new GraphQLError(`searchWindow must be between PT1M and P1D`);
  const first = args.first ?? 8;
  if (first < 1 || first > 50) throw new GraphQLError(`first must be between 1 and 50`);
  // Undefined means any ride mode, while an empty list means no rides at all; the request's
  // transit flag and the filter below both depend on that difference.
  const rideModes = args.modes?.transit?.transit?.map((m) => m.mode);
  const direct = args.modes?.direct;
  const req: PlanRequest = {
    from: coordinate(args.origin, 'origin'),
    to: coordinate(args.destination, 'destination'),
    day: at.day,
    time: at.seconds,
    searchWindow: args.searchWindow,
    numItineraries: first,
    showIntermediateStops: true,
    transit: rideModes === undefined || rideModes.length > 0,
    arriveBy,
    requestParameters: {},
  };
  const raw = await ctx.planner(req);
  const answer = JSON.parse(typeof raw === 'string' ? raw : new TextDecoder().decode(raw)) as Json;
  const plan = answer.plan as Json;
  // The search offers every ride and a walk; a narrower choice of modes is applied to its options.
  const itineraries = (plan.itineraries as Json[]).filter((it) => {
    const legs = it.legs as Json[];
    const rides = legs.filter((l) => l.transitLeg === true);
    // An option without rides is judged by the direct modes alone, one with rides by the ride
    // modes alone. Every ride must be allowed: with only BUS chosen, a trip by bus and tram is
    // dropped.
    if (rides.length === 0) return direct === undefined || direct.includes('WALK');
    return (
      rideModes === undefined || rides.every((l) => rideModes.includes(plannerMode(l.routeType as number)))
    );
  });
  const routingErrors: Json[] = [];
  const error = answer.error as Json | undefined;
  if (error) {
    // Only the first missing end is reported, since a routing error has room for one input field.
    const missing = (error.missing as string[] | undefined)?.[0];
    routingErrors.push({
      code: ROUTING_ERRORS[error.message as string] ?? 'NO_TRANSIT_CONNECTION',
      description: error.msg,
      inputField: missing === 'from' ? 'FROM' : missing === 'to' ? 'TO' : null,
    });
  } else if (itineraries.length === 0) {
    // Reached when the planner reported no error but no option is left, either because it found
    // none or because the mode filter removed them all.
    routingErrors.push({
      code: 'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW',
      description: 'No trip found in the search window; there are trips after it.',
      inputField: 'DATE_TIME',
    });
  }
  // The window comes back in seconds and is written as a duration, so 7200 becomes PT2H.
  const metadata = answer.metadata as Json | undefined;
  return {
    searchDateTime: isoLocal(plan.date as number, tz),
    routingErrors,
    pageInfo: {
      hasNextPage: false,
      hasPreviousPage: false,
      startCursor: null,
      endCursor: null,
      searchWindowUsed: metadata ? formatDuration(metadata.searchWindowUsed as number) : null,
    },
    edges: itineraries.map((it) => ({ cursor: 'NoCursor', node: itineraryObject(ctx, it) })),
  };
}

/**
 * GraphQL's default resolver looks up each top-level field by name here and calls it with the
 * arguments and the context, so the names must equal those of the schema's query fields.
 */
const root = {
  stop: ({ id }: { id: string }, ctx: GraphQLContext) => {
    const i = ctx.data.stopById.get(id);
    return i === undefined ? null : stopObject(ctx, i);
  },
  pattern: ({ id }: { id: string }, ctx: GraphQLContext) => {
    const i = ctx.data.patternById.get(id);
    return i === undefined ? null : patternObject(ctx, i);
  },
  stopsByRadius: (
    args: { lat: number; lon: number; radius: number; first?: number; feeds?: string[] },
    ctx: GraphQLContext,
  ) => {
    const { data } = ctx;
    if (Math.abs(args.lat) > 90 || Math.abs(args.lon) > 180)
      throw new GraphQLError(`not a coordinate: ${args.lat}, ${args.lon}`);
    if (args.radius < 0) throw new GraphQLError('radius must not be negative');
    // The rows are searched first and narrowed afterwards. There is a single feed, so a feeds list
    // either keeps all rows or, when it lacks this feed's id, none; an empty list also gives none.
    let rows = stopsNear(data, args.lat, args.lon, args.radius);
    if (args.feeds && !args.feeds.includes(data.feed.feedId)) rows = [];
    // A negative count is raised to 0, because slice(0, -1) would return all rows but the last.
    if (args.first !== undefined) rows = rows.slice(0, Math.max(0, args.first));
    return {
      edges: rows.map((r, i) => ({
        cursor: Buffer.from(`arrayconnection:${i}`).toString('base64'),
        node: {
          id: relayId('stopAtDistance', `${r.dist};${r.id}`),
          distance: r.dist,
          stop: stopObject(ctx, data.stopById.get(r.id as string)!),
        },
      })),
      pageInfo: { hasNextPage: false, hasPreviousPage: false, startCursor: null, endCursor: null },
    };
  },
  planConnection,
};

/** Runs one request's query; errors of the query itself come back in the answer, as the planner's do. */
export async function runQuery(
  ctx: GraphQLContext,
  query: string,
  variables: Record<string, unknown> | undefined,
  operationName: string | undefined,
): Promise<ExecutionResult> {
  // The order matters: execution presumes a validated document, and marking the floats needs the
  // finished data. Syntax and validation errors end the run early and carry a classification.
  const s = graphqlSchema();
  let document: ReturnType<typeof parse>;
  try {
    document = parse(query);
  } catch (e) {
    return { errors: [classified(e as GraphQLError, 'InvalidSyntax')] };
  }
  const invalid = validate(s, document);
  if (invalid.length > 0) return { errors: invalid.map((e) => classified(e, 'ValidationError')) };
  const result = await execute({
    schema: s,
    document,
    rootValue: root,
    contextValue: ctx,
    variableValues: variables,
    operationName,
  });
  // There is no data when execution could not start, for example for an unknown operation name.
  // The marking changes result.data in place.
  if (result.data) markFloats(s, document, operationName, result.data);
  return result;
}

/**
 * Marks the whole values of Float fields as doubles, so they are written with a fraction part
 * (5.0), as the planner writes them; Int and Long fields stay integers.
 */
function markFloats(
  schema: GraphQLSchema,
  document: DocumentNode,
  operationName: string | undefined,
  data: Record<string, unknown>,
) {
  // Fragments may be defined after the operation that uses them, so all definitions are collected
  // before the walk starts.
  const fragments = new Map<string, FragmentDefinitionNode>();
  let operation: OperationDefinitionNode | undefined;
  for (const d of document.definitions) {
    // Picks the operation that was executed: the named one, or the only one when no name is given,
    // as execution refuses an unnamed choice between several.
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
    else if (d.kind === Kind.OPERATION_DEFINITION && (!operationName || d.name?.value === operationName))
      operation ??= d;
  }
  const query = schema.getQueryType();
  if (!operation || !query) return;
  // Walks the answer side by side with its schema type, because a plain 5 does not show whether it
  // came from a Float or an Int field. Values that need no mark are returned as they are.
  const value = (v: unknown, type: GraphQLOutputType, selections?: SelectionSetNode): unknown => {
    if (v === null || v === undefined) return v;
    const t = getNullableType(type);
    if (isListType(t)) return (v as unknown[]).map((x) => value(x, t.ofType, selections));
    // Only whole values need wrapping: 5 becomes a marked double, while 5.5 already has its
    // fraction.
    if (getNamedType(t) === GraphQLFloat)
      return typeof v === 'number' && Number.isInteger(v) ? new Real(v) : v;
    if (isObjectType(t) && selections) object(v as Record<string, unknown>, t.getFields(), selections);
    return v;
  };
  const object = (
    o: Record<string, unknown>,
    fields: Record<string, { type: GraphQLOutputType }>,
    set: SelectionSetNode,
  ) => {
    for (const sel of set.selections) {
      if (sel.kind === Kind.FIELD) {
        // The answer is keyed by alias but the type is found by field name: for `a: lat` the value
        // sits under "a" and its type under "lat".
        const key = sel.alias?.value ?? sel.name.value;
        const f = fields[sel.name.value];
        if (f && key in o) o[key] = value(o[key], f.type, sel.selectionSet);
      } else {
        // Fragments add their fields to the same answer object, so the walk goes on with the same
        // object and field types. The recursion ends because validation rejects fragments that
        // contain themselves.
        const inner = sel.kind === Kind.INLINE_FRAGMENT ? sel : fragments.get(sel.name.value);
        if (inner) object(o, fields, inner.selectionSet);
      }
    }
  };
  object(data, query.getFields(), operation.selectionSet);
}

/**
 * Makes a new error because the extensions are set on construction. Nodes, source and positions
 * are carried over so that the answer still gives the place in the query; earlier extensions are
 * replaced.
 */
function classified(e: GraphQLError, classification: string): GraphQLError {
  return new GraphQLError(e.message, {
    nodes: e.nodes,
    source: e.source,
    positions: e.positions,
    path: e.path,
    originalError: e.originalError,
    extensions: { classification },
  });
}

function sendAnswer(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...GRAPHQL_CORS });
  // Written with the planner's own serialiser, which knows the doubles marked by markFloats.
  res.end(toJson(body));
}

const badRequest = (res: ServerResponse, message: string) => sendAnswer(res, 400, { errors: [{ message }] });

/**
 * Undefined means the body was too large, which the caller answers with 413; an empty body gives
 * an empty string.
 */
async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected bytes stay within the limit. A body of
    // exactly MAX_BODY bytes is accepted.
    if (size > MAX_BODY) return undefined;
    chunks.push(chunk);
  }
  // Decoded only after joining, as a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * POST with {"query", "variables", "operationName"} (or GET with them as parameters). A request
 * that carries no query is a 400; a query that does not parse, validate or run is answered with
 * status 200 and the GraphQL error form.
 */
export async function handleGraphQL(
  ctx: Omit<GraphQLContext, 'now'>,
  now: number,
  req: IncomingMessage,
  res: ServerResponse,
) {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, GRAPHQL_CORS);
    res.end();
    return;
  }
  let request: Json;
  if (req.method === 'POST') {
    const text = await readBody(req);
    if (text === undefined) return sendAnswer(res, 413, { errors: [{ message: 'Request body too large' }] });
    try {
      const parsed: unknown = JSON.parse(text);
      // null and arrays are valid JSON and also have the type "object", so both need a test of
      // their own.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        return badRequest(res, 'The request body must be a JSON object');
      request = parsed as Json;
    } catch {
      return badRequest(res, 'The request body is not valid JSON');
    }
  } else if (req.method === 'GET') {
    // req.url holds just path and query; the base is there to make it parse and its host is not
    // used.
    const q = new URL(req.url ?? '/', 'http://localhost').searchParams;
    let variables: unknown;
    try {
      // A parameter that is absent means no variables, but one that is present and empty fails to
      // parse and gives a 400.
      variables = q.has('variables') ? JSON.parse(q.get('variables')!) : undefined;
    } catch {
      return badRequest(res, 'variables is not valid JSON');
    }
    request = {
      query: q.get('query') ?? undefined,
      variables,
      operationName: q.get('operationName') ?? undefined,
    };
  } else {
    res.writeHead(405, { allow: 'GET, POST, OPTIONS', ...GRAPHQL_CORS });
    res.end();
    return;
  }
  const { query, variables, operationName } = request;
  if (typeof query !== 'string' || query.trim() === '') return badRequest(res, 'The request has no query');
  // Both ways in meet here, so the checks are shared. A null for variables or operationName counts
  // as absent and is passed on as undefined.
  if (
    variables !== undefined &&
    variables !== null &&
    (typeof variables !== 'object' || Array.isArray(variables))
  )
    return badRequest(res, 'variables must be a JSON object');
  if (operationName !== undefined && operationName !== null && typeof operationName !== 'string')
    return badRequest(res, 'operationName must be a string');
  // The moment is put into the context once, so all resolvers of the request agree on what "now"
  // is.
  const result = await runQuery(
    { ...ctx, now },
    query,
    (variables ?? undefined) as Record<string, unknown> | undefined,
    (operationName ?? undefined) as string | undefined,
  );
  sendAnswer(res, 200, result);
}
