// The plan request: access and egress walks, the transit search, a walk-only option, and the answer
// in the trip planner's JSON form.

import { distance, encodePolyline } from '../common/geo.ts';
import { plannerMode } from '../common/gtfs_modes.ts';
import { type DayNumber, dayToIso, fromLocal, zoneOffsetMs } from '../common/local_time.ts';
import { real } from './json.ts';
import type { PlannerData } from './planner.ts';
import { walkSeconds } from './planner.ts';
import {
  type Journey,
  type JourneyLeg,
  paretoFilter,
  type Raptor,
  type SearchRequest,
  type StopWalk,
  type TargetBounds,
} from './raptor.ts';
import { patternSlice } from './timetable.ts';
import { MAX_WALK, MAX_WALK_ONLY, type WalkPath, type WalkSearch } from './walking.ts';

export interface PlanRequest {
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  day: DayNumber;
  /** Seconds after local midnight of `day`. */
  time: number;
  /** Seconds; undefined lets the planner choose from the trip's length. */
  searchWindow?: number;
  numItineraries: number;
  showIntermediateStops: boolean;
  /** False when the request asks for walking only. */
  transit: boolean;
  /** `time` is when to arrive by, not when to leave. */
  arriveBy: boolean;
  requestParameters: Record<string, string>;
}

type Json = Record<string, unknown>;

const MIN_WINDOW = 2400;
const MAX_WINDOW = 10800;
/** How long after the window's end a trip may still arrive. */
const HORIZON = 6 * 3600;
/** Walking counts double against riding when a transit option is weighed against walking. */
const WALK_RELUCTANCE = 2;
const BOARD_COST = 60;
/** An option with fewer rides wins over one with more that leaves at most this much later. */
const CHANGES_LEEWAY = 600;

const ERRORS = {
  PATH_NOT_FOUND: {
    id: 404,
    msg: 'No trip found. There may be no transit service within the maximum specified distance or at the specified time, or your start or end point might not be safely accessible.',
  },
  LOCATION_NOT_ACCESSIBLE: {
    id: 470,
    msg: 'The location was found, but no stops could be found within the search radius.',
  },
} as const;

function error(kind: keyof typeof ERRORS, missing?: string[]) {
  return { ...ERRORS[kind], message: kind, ...(missing ? { missing } : {}), noPath: true };
}

export function plan(data: PlannerData, req: PlanRequest): Json {
  const { feed, raptor } = data;
  const tz = feed.timezone;
  const dayTt = data.day(req.day);
  const base = dayTt.base;
  const departAt = fromLocal(req.day, req.time, tz);
  const t0 = Math.round((departAt - base) / 1000);
  const answer: Json = {
    requestParameters: req.requestParameters,
    plan: {
      date: departAt,
      from: pointPlace('Origin', req.from, {}),
      to: pointPlace('Destination', req.to, {}),
      itineraries: [] as Json[],
    },
  };
  const fail = (e: ReturnType<typeof error>) => ({
    ...answer,
    error: e,
    elevationMetadata: elevationMetadata(),
  });

  const inputs = searchInputs(data, req.from, req.to, req.transit);
  if ('missing' in inputs) return fail(error('LOCATION_NOT_ACCESSIBLE', [inputs.missing]));
  const { origin, dest, walkMetres, access, egress, toTarget, toHorizon } = inputs;
  const search = { day: dayTt, access, egress, toTarget, toHorizon };
  const transit = access.length > 0 && egress.length > 0;
  const found = !transit
    ? { journeys: [], window: req.searchWindow ?? MIN_WINDOW }
    : req.arriveBy
      ? arriveBySearch(raptor, search, t0, req.searchWindow)
      : departAtSearch(raptor, search, t0, req.searchWindow);
  const { window } = found;
  let journeys = found.journeys;

  const walkSecs = walkMetres !== undefined ? walkSeconds(walkMetres) : undefined;
  if (walkSecs !== undefined) {
    // Walking could leave when the ride does: a ride no faster than that walk is no option, nor one
    // that costs more than walking all the way.
    const walkCost = walkSecs * WALK_RELUCTANCE;
    journeys = journeys.filter((j) => j.arrive - j.depart < walkSecs && cost(j) < walkCost);
  }
  if (req.arriveBy) {
    // An earlier arrival is no reason to change more often: an option with fewer rides that leaves no
    // earlier and arrives at most ten minutes later wins.
    journeys = journeys.filter(
      (j) =>
        !journeys.some(
          (o) => o.rides < j.rides && o.depart >= j.depart && o.arrive <= j.arrive + CHANGES_LEEWAY,
        ),
    );
    journeys.sort((a, b) => b.depart - a.depart || a.rides - b.rides || a.arrive - b.arrive);
  } else {
    // A later start is no reason to change more often: an option with fewer rides that arrives no
    // later and leaves at most ten minutes earlier wins.
    journeys = journeys.filter(
      (j) =>
        !journeys.some(
          (o) => o.rides < j.rides && o.arrive <= j.arrive && o.depart >= j.depart - CHANGES_LEEWAY,
        ),
    );
    journeys = withinReach(journeys, window, walkSecs === undefined ? undefined : t0 + walkSecs, walkSecs);
    journeys.sort((a, b) => a.arrive - b.arrive || a.rides - b.rides || b.depart - a.depart);
  }
  const itineraries: Json[] = [];
  if (walkSecs !== undefined) {
    const path = origin.pathToPoint(req.to.lat, req.to.lon);
    const start = req.arriveBy ? t0 - walkSecs : t0;
    itineraries.push(walkItinerary(data, req, base, start, walkSecs, path));
  }
  for (const j of journeys.slice(0, Math.max(0, req.numItineraries - itineraries.length)))
    itineraries.push(transitItinerary(data, req, dayTt.day, base, j, origin, dest));
  (answer.plan as Json).itineraries = itineraries;
  answer.metadata = {
    searchWindowUsed: window,
    nextDateTime: departAt + window * 1000,
    prevDateTime: departAt - window * 1000,
  };
  answer.elevationMetadata = elevationMetadata();
  if (itineraries.length > 0) return answer;
  // An empty list when trips exist after the window (the client widens it); an error when none do.
  if (transit && !req.arriveBy) {
    const later = raptor.search({ ...search, from: t0 + window, window: 1, horizon: t0 + window + HORIZON });
    if (later.length > 0) return answer;
  }
  return { ...answer, error: error('PATH_NOT_FOUND') };
}

type Search = Omit<SearchRequest, 'from' | 'window' | 'horizon'>;

/** A window that grows with the length of the fastest trip, as the real planner's does. */
function windowFor(fastest: number): number {
  return Math.min(MAX_WINDOW, Math.ceil((MIN_WINDOW + fastest / 2) / 600) * 600);
}

/** Options leaving within the window from t0. */
function departAtSearch(raptor: Raptor, search: Search, t0: number, asked: number | undefined) {
  let window = asked;
  if (window === undefined) {
    const probe = raptor.search({ ...search, from: t0, window: 1, horizon: t0 + MAX_WINDOW + HORIZON });
    window = windowFor(probe.length ? Math.min(...probe.map((j) => j.arrive - j.depart)) : 0);
  }
  const end = t0 + window;
  // The horizon cuts labels that cannot arrive before it, so a journey found arriving past it may
  // hide a faster one that was cut. Searched again up to where options are still kept (see
  // withinReach, with room for the changes rule), every journey before the horizon is exact.
  let horizon = end + HORIZON;
  let found = raptor.search({ ...search, from: t0, window, horizon });
  let best = Number.POSITIVE_INFINITY;
  let fastest = Number.POSITIVE_INFINITY;
  for (const j of found) {
    best = Math.min(best, j.arrive);
    fastest = Math.min(fastest, j.arrive - j.depart);
  }
  const reach = best + window + fastest + CHANGES_LEEWAY + 1;
  if (found.some((j) => j.arrive >= horizon) && reach > horizon) {
    horizon = reach;
    found = raptor.search({ ...search, from: t0, window, horizon });
  }
  const journeys = found.filter((j) => j.depart < end && j.arrive < horizon);
  return { journeys, window };
}

/** How far back an arrive-by search looks for the latest departure that is in time. */
const ARRIVE_BY_REACH = [3600, 3 * 3600, 6 * 3600, 12 * 3600];

/**
 * Options arriving by t, leaving within the window before the latest departure that is in time:
 * departures are searched further and further back until one arrives in time.
 */
function arriveBySearch(raptor: Raptor, search: Search, t: number, asked: number | undefined) {
  const found: Journey[] = [];
  const run = (from: number, to: number) => {
    if (to <= from) return;
    for (const j of raptor.search({ ...search, from, window: to - from, horizon: t + 1 }))
      if (j.arrive <= t) found.push(j);
  };
  let covered = t + 1;
  for (const back of ARRIVE_BY_REACH) {
    run(t - back, covered);
    covered = t - back;
    if (found.length > 0) break;
  }
  if (found.length === 0) return { journeys: [], window: asked ?? MIN_WINDOW };
  const latest = found.reduce((a, b) =>
    b.depart > a.depart || (b.depart === a.depart && b.arrive < a.arrive) ? b : a,
  );
  const window = asked ?? windowFor(latest.arrive - latest.depart);
  const start = latest.depart - window;
  run(start, covered);
  const journeys = paretoFilter(found.filter((j) => j.depart > start));
  return { journeys, window };
}

/**
 * Drops options no rider would take beside the best one: those arriving later than the earliest
 * arrival by more than the search window plus the fastest option's travel time (at night, waiting
 * hours at a stop for the first morning bus).
 */
export function withinReach(
  journeys: Journey[],
  window: number,
  walkArrive: number | undefined,
  walkSecs: number | undefined,
): Journey[] {
  if (journeys.length === 0) return journeys;
  let best = walkArrive ?? Number.POSITIVE_INFINITY;
  let fastest = walkSecs ?? Number.POSITIVE_INFINITY;
  for (const j of journeys) {
    best = Math.min(best, j.arrive);
    fastest = Math.min(fastest, j.arrive - j.depart);
  }
  return journeys.filter((j) => j.arrive <= best + window + fastest);
}

export interface SearchInputs {
  origin: WalkSearch;
  dest: WalkSearch;
  /** Metres of the walk-only trip, when it is short enough. */
  walkMetres: number | undefined;
  access: StopWalk[];
  egress: StopWalk[];
  toTarget: TargetBounds;
  toHorizon: Int32Array;
}

/** The walks at both ends and the per-request bounds the search prunes with. */
export function searchInputs(
  data: PlannerData,
  from: { lat: number; lon: number },
  to: { lat: number; lon: number },
  transit: boolean,
): SearchInputs | { missing: 'from' | 'to' } {
  const { feed, raptor } = data;
  const direct = distance(from.lat, from.lon, to.lat, to.lon);
  const origin = data.walker.search(from.lat, from.lon, direct <= MAX_WALK_ONLY ? MAX_WALK_ONLY : MAX_WALK);
  const dest = data.walker.search(to.lat, to.lon, MAX_WALK);
  if (!origin) return { missing: 'from' };
  if (!dest) return { missing: 'to' };
  const walkMetres = origin.metresTo(to.lat, to.lon);
  const access = (transit ? origin.stops : [])
    .filter((s) => s.metres <= MAX_WALK)
    .map((s) => ({ stop: s.stop, seconds: walkSeconds(s.metres) }));
  const egress = (transit ? dest.stops : []).map((s) => ({ stop: s.stop, seconds: walkSeconds(s.metres) }));
  if (walkMetres === undefined && transit) {
    if (access.length === 0) return { missing: 'from' };
    if (egress.length === 0) return { missing: 'to' };
  }
  // Labels are pruned against the best arrival found with the least time on to the destination, and
  // against the horizon with a straight line at top speed.
  const toTarget = raptor.lowerBounds(egress);
  const toHorizon = new Int32Array(feed.stops.length);
  feed.stops.forEach((s, i) => {
    toHorizon[i] = Math.floor(distance(s.lat, s.lon, to.lat, to.lon) / data.maxSpeed);
  });
  return { origin, dest, walkMetres, access, egress, toTarget, toHorizon };
}

function elevationMetadata() {
  return { ellipsoidToGeoidDifference: real(0), geoidElevation: false };
}

function legSeconds(j: Journey) {
  let walk = 0;
  let ride = 0;
  for (const l of j.legs) {
    if (l.kind === 'ride') ride += l.end - l.start;
    else walk += l.end - l.start;
  }
  return { walk, ride, wait: j.arrive - j.depart - walk - ride };
}

function cost(j: Journey): number {
  const s = legSeconds(j);
  return s.walk * WALK_RELUCTANCE + s.ride + s.wait + BOARD_COST * j.rides;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

function walkLeg(tz: string, start: number, end: number, path: WalkPath, from: Json, to: Json): Json {
  return {
    startTime: start,
    endTime: end,
    departureDelay: 0,
    arrivalDelay: 0,
    realTime: false,
    distance: real(round2(path.distance)),
    generalizedCost: Math.round(((end - start) / 1000) * WALK_RELUCTANCE),
    pathway: false,
    walkingBike: false,
    mode: 'WALK',
    transitLeg: false,
    route: '',
    agencyTimeZoneOffset: zoneOffsetMs(start, tz),
    interlineWithPreviousLeg: false,
    from,
    to,
    legGeometry: { points: encodePolyline(path.points), length: path.points.length },
    steps: path.steps.map((st) => ({
      ...st,
      distance: real(st.distance),
      lon: real(st.lon),
      lat: real(st.lat),
      walkingBike: false,
    })),
    rentedBike: false,
    duration: real((end - start) / 1000),
  };
}

/** A place that is no stop: the origin, the destination. */
function pointPlace(
  name: string,
  p: { lat: number; lon: number },
  times: { arrival?: number; departure?: number },
) {
  return {
    name,
    lon: real(p.lon),
    lat: real(p.lat),
    ...(times.arrival !== undefined ? { arrival: times.arrival } : {}),
    ...(times.departure !== undefined ? { departure: times.departure } : {}),
    vertexType: 'NORMAL',
  };
}

function walkItinerary(
  data: PlannerData,
  req: PlanRequest,
  base: number,
  t0: number,
  secs: number,
  path: WalkPath,
): Json {
  const start = base + t0 * 1000;
  const end = start + secs * 1000;
  const leg = walkLeg(
    data.feed.timezone,
    start,
    end,
    path,
    pointPlace('Origin', req.from, { departure: start }),
    pointPlace('Destination', req.to, { arrival: end }),
  );
  return itinerary(start, end, secs, 0, 0, path.distance, 0, Math.round(secs * WALK_RELUCTANCE), [leg]);
}

function itinerary(
  start: number,
  end: number,
  walkTime: number,
  transitTime: number,
  waitingTime: number,
  walkDistance: number,
  transfers: number,
  generalizedCost: number,
  legs: Json[],
): Json {
  return {
    duration: Math.round((end - start) / 1000),
    startTime: start,
    endTime: end,
    walkTime,
    transitTime,
    waitingTime,
    walkDistance: real(round2(walkDistance)),
    walkLimitExceeded: false,
    generalizedCost,
    elevationLost: real(0),
    elevationGained: real(0),
    transfers,
    tooSloped: false,
    arrivedAtDestinationWithRentedBicycle: false,
    legs,
  };
}

type RideLeg = Extract<JourneyLeg, { kind: 'ride' }>;

interface Legs {
  data: PlannerData;
  day: DayNumber;
  ms: (t: number) => number;
  /** A stop of a ride with the rider's arrival there and departure from there. */
  stopPlace: (ride: RideLeg, pos: number, arrival: number, departure: number) => Json;
  /** The vehicle's arrival and departure at a stop of the ride, epoch ms. */
  rideTimes: (ride: RideLeg, pos: number) => { arr: number; dep: number };
}

function transitItinerary(
  data: PlannerData,
  req: PlanRequest,
  day: DayNumber,
  base: number,
  j: Journey,
  origin: WalkSearch,
  dest: WalkSearch,
): Json {
  const { feed, tt } = data;
  const tz = feed.timezone;
  const ms = (t: number) => base + t * 1000;
  const dayTt = data.day(day);
  const legs: Json[] = [];
  let walkDistance = 0;
  const ctx: Legs = {
    data,
    day,
    ms,
    stopPlace: (ride, pos, arrival, departure) => {
      const p = tt.patterns[ride.pattern];
      const row = dayTt.patterns[ride.pattern].pos[ride.instance] * p.stops.length;
      const s = feed.stops[p.stops[pos]];
      return {
        name: s.name,
        stopId: `${feed.feedId}:${s.id}`,
        ...(s.code ? { stopCode: s.code } : {}),
        lon: real(s.lon),
        lat: real(s.lat),
        arrival,
        departure,
        ...(s.zoneId ? { zoneId: s.zoneId } : {}),
        stopIndex: pos,
        stopSequence: p.seq[row + pos],
        vertexType: 'TRANSIT',
      };
    },
    rideTimes: (ride, pos) => {
      const p = tt.patterns[ride.pattern];
      const dp = dayTt.patterns[ride.pattern];
      const row = dp.pos[ride.instance] * p.stops.length;
      return {
        arr: ms(p.arr[row + pos] + dp.shift[ride.instance]),
        dep: ms(p.dep[row + pos] + dp.shift[ride.instance]),
      };
    },
  };
  const { stopPlace } = ctx;
  j.legs.forEach((l, k) => {
    const before = j.legs[k - 1];
    const after = j.legs[k + 1];
    if (l.kind === 'ride') {
      // The rider reaches the boarding stop when the leg before ends and leaves the last stop when
      // the leg after starts (a walk at once, or the next vehicle).
      legs.push(rideLeg(ctx, req, l, ms(before?.end ?? l.start), ms(after?.start ?? l.end)));
      return;
    }
    const prevRide = before?.kind === 'ride' ? before : undefined;
    const nextRide = after?.kind === 'ride' ? after : undefined;
    let path: WalkPath;
    let from: Json;
    let to: Json;
    const start = ms(l.start);
    const end = ms(l.end);
    if (l.kind === 'access') {
      path = origin.pathToStop(l.stop);
      from = pointPlace('Origin', req.from, { departure: start });
      to = stopPlace(nextRide!, nextRide!.boardPos, end, ms(nextRide!.start));
    } else if (l.kind === 'egress') {
      path = dest.pathToStop(l.stop, true);
      from = stopPlace(prevRide!, prevRide!.alightPos, ms(prevRide!.end), start);
      to = pointPlace('Destination', req.to, { arrival: end });
    } else {
      path = data.walker.pathBetweenStops(l.from, l.to);
      from = stopPlace(prevRide!, prevRide!.alightPos, ms(prevRide!.end), start);
      to = stopPlace(nextRide!, nextRide!.boardPos, end, ms(nextRide!.start));
    }
    walkDistance += path.distance;
    legs.push(walkLeg(tz, start, end, path, from, to));
  });
  const s = legSeconds(j);
  return itinerary(
    ms(j.depart),
    ms(j.arrive),
    s.walk,
    s.ride,
    s.wait,
    walkDistance,
    j.rides - 1,
    Math.round(cost(j)),
    legs,
  );
}

function rideLeg(
  ctx: Legs,
  req: PlanRequest,
  l: RideLeg,
  riderArrival: number,
  riderDeparture: number,
): Json {
  const { data, day, ms, stopPlace, rideTimes } = ctx;
  const { feed, tt } = data;
  const p = tt.patterns[l.pattern];
  const dp = data.day(day).patterns[l.pattern];
  const trip = feed.trips[p.trips[dp.pos[l.instance]]];
  const route = feed.routes[p.route];
  const agency = feed.agencies.find((a) => a.id === route.agencyId) ?? feed.agencies[0];
  const start = ms(l.start);
  const end = ms(l.end);
  const intermediate: Json[] = [];
  for (let i = l.boardPos + 1; i < l.alightPos; i++) {
    const t = rideTimes(l, i);
    intermediate.push(stopPlace(l, i, t.arr, t.dep));
  }
  const points = patternSlice(p, l.boardPos, l.alightPos);
  // Left out, as the real server does, when the feed has none.
  const headsign = trip.stopHeadsigns?.[l.boardPos] || trip.headsign;
  const serviceDay = day + dp.dayOffset[l.instance];
  return {
    startTime: start,
    endTime: end,
    departureDelay: 0,
    arrivalDelay: 0,
    realTime: false,
    distance: real(round2(p.stopDistance[l.alightPos] - p.stopDistance[l.boardPos])),
    generalizedCost: Math.round((end - start) / 1000 + (l.interlined ? 0 : BOARD_COST)),
    pathway: false,
    mode: plannerMode(route.type),
    transitLeg: true,
    route: route.shortName || route.longName,
    agencyName: agency?.name ?? '',
    agencyUrl: agency?.url ?? '',
    agencyTimeZoneOffset: zoneOffsetMs(start, feed.timezone),
    ...(route.color ? { routeColor: route.color } : {}),
    routeType: route.type,
    routeId: `${feed.feedId}:${route.id}`,
    ...(route.textColor ? { routeTextColor: route.textColor } : {}),
    interlineWithPreviousLeg: l.interlined,
    ...(headsign ? { headsign } : {}),
    agencyId: `${feed.feedId}:${agency?.id ?? ''}`,
    tripId: `${feed.feedId}:${trip.id}`,
    ...(trip.shortName ? { tripShortName: trip.shortName } : {}),
    ...(trip.blockId ? { tripBlockId: trip.blockId } : {}),
    serviceDate: dayToIso(serviceDay),
    from: stopPlace(l, l.boardPos, riderArrival, start),
    to: stopPlace(l, l.alightPos, end, riderDeparture),
    ...(req.showIntermediateStops ? { intermediateStops: intermediate } : {}),
    legGeometry: { points: encodePolyline(points), length: points.length },
    steps: [],
    ...(route.shortName ? { routeShortName: route.shortName } : {}),
    ...(route.longName ? { routeLongName: route.longName } : {}),
    duration: real((end - start) / 1000),
  };
}
