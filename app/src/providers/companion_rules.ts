// Rules of the trip companion for a pinned plan: where the rider is in the plan, whether each
// change still holds, when to say "get off", and where another route would start. Plain functions
// of the plan, the clock, the rider's position and the live departures, so they run in Node.
import { distanceMeters } from '../helpers/equirectangular.ts';
import { project } from '../helpers/path_utils.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { type RouteElement, TransitRouteElement } from '../models/route_element.ts';
import { matchRealtimeArrival, plannedArrival, shownWalkDistance } from './itinerary_leg.ts';

/** The time the trip planner keeps for boarding at a change; less than this puts it at risk. */
export const BOARD_SLACK_MS = 60_000;
/** Rides due within this long are followed in the live feed. */
export const WATCH_AHEAD_MS = 30 * 60_000;
/** A position this close to a leg's path is on it; farther, the rider has left the plan's way. */
export const ON_PATH_M = 150;
/** A rider this close to the boarding point has not left it yet. */
export const AT_STOP_M = 40;
/** Within this of the stop before the alighting one, it is time to get ready to get off. */
export const GET_OFF_RADIUS_M = 100;
/** Without a position: this long before the planned time at the stop before the alighting one. */
export const GET_OFF_AHEAD_MS = 60_000;

export type StepKind = 'walkToStop' | 'wait' | 'change' | 'ride' | 'walkToDestination' | 'arrived';

export interface CompanionStep {
  kind: StepKind;
  /** The leg the step belongs to: the walk, the ride waited for or ridden; the last leg on arrival. */
  leg: number;
  /** The ride to board (walkToStop, wait, change) or ridden (ride). */
  ride?: number;
  /** Epoch ms the ride to board leaves (live when known). */
  departsAt?: number;
  /** Stops until the alighting stop, that one included (ride). */
  stopsLeft?: number;
  /** Metres still to walk (walks). */
  metresLeft?: number;
  /** The position is known and far from the leg's path: the clock alone placed the step. */
  offPath: boolean;
}

/** The live view of one ride: its departure at the boarding stop, its arrival at the alighting one. */
export interface LiveRide {
  departure?: Arrival;
  arrival?: Arrival;
}

export interface LegTimes {
  start: number;
  end: number;
  /** Whether the times come from the live feed (directly, or a live delay carried along the ride). */
  startLive: boolean;
  endLive: boolean;
}

const isRide = (e: RouteElement | undefined): e is TransitRouteElement => e instanceof TransitRouteElement;

/**
 * Each leg's times as they now stand: a ride from its live departure and arrival, a late ride's
 * arrival carried by its departure delay when its alighting stop has no live time, and a walk
 * after a late ride starting when the rider gets off.
 */
export function legTimes(plan: readonly RouteElement[], live: ReadonlyMap<number, LiveRide>): LegTimes[] {
  const out: LegTimes[] = [];
  plan.forEach((leg, i) => {
    const ps = leg.startTime.getTime();
    const pe = leg.endTime.getTime();
    if (isRide(leg)) {
      const dep = live.get(i)?.departure?.expected?.getTime();
      const arr = live.get(i)?.arrival?.expected?.getTime();
      const start = dep ?? ps;
      out.push({
        start,
        end: arr ?? pe + (start - ps),
        startLive: dep !== undefined,
        endLive: arr !== undefined || dep !== undefined,
      });
      return;
    }
    const prev = out[i - 1];
    const start = prev && isRide(plan[i - 1]) ? Math.max(ps, prev.end) : ps;
    out.push({ start, end: start + (pe - ps), startLive: false, endLive: false });
  });
  return out;
}

/** Where a point lies along a path: metres from its start to the nearest point, and how far off it is. */
export function alongPath(
  path: readonly GeoPoint[],
  p: GeoPoint,
): { along: number; off: number; total: number } {
  if (path.length === 0) return { along: 0, off: Number.POSITIVE_INFINITY, total: 0 };
  if (path.length === 1) return { along: 0, off: distanceMeters(path[0], p), total: 0 };
  const [px, py] = project(p);
  let best = { along: 0, off: Number.POSITIVE_INFINITY };
  let walked = 0;
  for (let i = 0; i + 1 < path.length; i++) {
    const a = path[i];
    const b = path[i + 1];
    const [ax, ay] = project(a);
    const [bx, by] = project(b);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
    const c = {
      latitude: a.latitude + (b.latitude - a.latitude) * t,
      longitude: a.longitude + (b.longitude - a.longitude) * t,
    };
    const off = distanceMeters(c, p);
    const seg = distanceMeters(a, b);
    if (off < best.off) best = { along: walked + seg * t, off };
    walked += seg;
  }
  return { ...best, total: walked };
}

/** The stops of a ride after boarding, the alighting stop last, with their planned times. */
function rideStops(ride: TransitRouteElement): { at?: GeoPoint; time: number }[] {
  const end = ride.geometry[ride.geometry.length - 1];
  return [
    ...ride.intermediateStops.map((a) => ({ at: a.stop.location, time: a.scheduled.getTime() })),
    { at: end, time: ride.endTime.getTime() },
  ];
}

/**
 * Stops left on a ride, the alighting one included. From the position along the path when it is on
 * it, otherwise from the clock; a plan read back from storage has no intermediate stops, so their
 * share of the ride's time (or path) stands in for them.
 */
function stopsLeft(
  ride: TransitRouteElement,
  times: LegTimes,
  now: number,
  along?: { along: number; total: number },
): number {
  const stops = rideStops(ride);
  const count = Math.max(1, ride.stopCount);
  if (ride.intermediateStops.length > 0) {
    if (along) {
      const ahead = stops.filter(
        (s) => !s.at || alongPath(ride.geometry, s.at).along > along.along + AT_STOP_M,
      );
      return Math.max(1, ahead.length);
    }
    const shift = times.start - ride.startTime.getTime();
    return Math.max(1, stops.filter((s) => s.time + shift > now).length);
  }
  const done = along
    ? along.total > 0
      ? along.along / along.total
      : 0
    : (now - times.start) / Math.max(1, times.end - times.start);
  return Math.min(count, Math.max(1, Math.ceil(count * (1 - done))));
}

function walkMetresLeft(
  walk: RouteElement,
  times: LegTimes,
  now: number,
  position: GeoPoint | null,
): { metres: number; offPath: boolean } {
  if (position && walk.geometry.length > 0) {
    const p = alongPath(walk.geometry, position);
    if (p.off <= ON_PATH_M) return { metres: Math.max(0, Math.round(p.total - p.along)), offPath: false };
    // Off the way: the straight line to where the walk ends is all that is known.
    return { metres: distanceMeters(position, walk.geometry[walk.geometry.length - 1]), offPath: true };
  }
  const share = Math.min(1, Math.max(0, (times.end - now) / Math.max(1, times.end - times.start)));
  return { metres: Math.round(walk.distance * share), offPath: false };
}

/** The next ride at or after leg `from`, or -1. */
function nextRide(plan: readonly RouteElement[], from: number): number {
  for (let i = from; i < plan.length; i++) if (isRide(plan[i])) return i;
  return -1;
}

function boardingStep(
  plan: readonly RouteElement[],
  times: LegTimes[],
  leg: number,
  ride: number,
  walking: boolean,
  offPath = false,
  metresLeft?: number,
): CompanionStep {
  const after = plan.slice(0, ride).some(isRide);
  const kind: StepKind = after ? 'change' : walking ? 'walkToStop' : 'wait';
  return {
    kind,
    leg,
    ride,
    departsAt: times[ride].start,
    offPath,
    ...(metresLeft !== undefined ? { metresLeft } : {}),
  };
}

/**
 * The rider's step in the plan at `now`. The clock (with live times) places it; a known position
 * refines it: how far along a walk or a ride the rider is, and a rider still at the boarding stop of
 * a ride that should have left is waiting for it. A position far from the leg's path leaves the
 * clock's answer and marks it off the path.
 */
export function currentStep(
  plan: readonly RouteElement[],
  times: LegTimes[],
  now: number,
  position: GeoPoint | null,
): CompanionStep {
  const last = plan.length - 1;
  if (last < 0) return { kind: 'arrived', leg: 0, offPath: false };
  if (now >= times[last].end) return { kind: 'arrived', leg: last, offPath: false };
  const i = times.findIndex((t) => t.end > now);
  const leg = plan[i];
  if (isRide(leg)) {
    if (now < times[i].start) return boardingStep(plan, times, i, i, false);
    let along: { along: number; total: number } | undefined;
    let offPath = false;
    if (position) {
      const p = alongPath(leg.geometry, position);
      if (p.off > ON_PATH_M) offPath = true;
      else if (distanceMeters(position, leg.geometry[0] ?? position) <= AT_STOP_M && p.along <= AT_STOP_M)
        // Still at the boarding point: the vehicle has not taken the rider yet.
        return boardingStep(plan, times, i, i, false);
      else along = p;
    }
    return { kind: 'ride', leg: i, ride: i, stopsLeft: stopsLeft(leg, times[i], now, along), offPath };
  }
  const ride = nextRide(plan, i + 1);
  const walked = walkMetresLeft(leg, times[i], Math.max(now, times[i].start), position);
  if (ride < 0)
    return { kind: 'walkToDestination', leg: i, metresLeft: walked.metres, offPath: walked.offPath };
  return boardingStep(plan, times, i, ride, true, walked.offPath, walked.metres);
}

export type ConnectionState = 'ok' | 'atRisk' | 'lost';

export interface Connection {
  /** The ride that brings the rider to the change, and the ride to board there. */
  from: number;
  to: number;
  /** Epoch ms the first ride reaches the change stop. */
  arrivesAt: number;
  /** Epoch ms the rider can be at the next ride's stop: the arrival plus the walk between. */
  readyAt: number;
  /** Epoch ms the next ride leaves. */
  departsAt: number;
  /** departsAt − readyAt. */
  spareMs: number;
  state: ConnectionState;
  /** Whether the arrival and the departure come from the live feed. */
  arrivalLive: boolean;
  departureLive: boolean;
}

/**
 * Every change between two rides of the plan that is still ahead: the time left from the first
 * ride's arrival (and the walk between) to the next ride's departure. Below the boarding slack the
 * change is at risk; once the next vehicle has left before the rider could be there, it is lost.
 */
export function connections(plan: readonly RouteElement[], times: LegTimes[], now: number): Connection[] {
  const out: Connection[] = [];
  let from = nextRide(plan, 0);
  while (from >= 0) {
    const to = nextRide(plan, from + 1);
    if (to < 0) break;
    const walkMs = plan
      .slice(from + 1, to)
      .reduce((s, e) => s + (e.endTime.getTime() - e.startTime.getTime()), 0);
    const readyAt = times[from].end + walkMs;
    const departsAt = times[to].start;
    const spareMs = departsAt - readyAt;
    const state: ConnectionState =
      spareMs < 0 && now >= departsAt ? 'lost' : spareMs < BOARD_SLACK_MS ? 'atRisk' : 'ok';
    // A change made (the next ride has left with the rider on it) needs no more watching; a lost
    // one stays, so the rider is offered another route.
    if (state === 'lost' || now < departsAt)
      out.push({
        from,
        to,
        arrivesAt: times[from].end,
        readyAt,
        departsAt,
        spareMs,
        state,
        arrivalLive: times[from].endLive,
        departureLive: times[to].startLive,
      });
    from = to;
  }
  return out;
}

/** The rides whose live departure (and, before a change, live arrival) is worth asking now. */
export function ridesToWatch(
  plan: readonly RouteElement[],
  times: LegTimes[],
  now: number,
): { boarding: number[]; alighting: number[] } {
  const boarding: number[] = [];
  const alighting: number[] = [];
  plan.forEach((leg, i) => {
    if (!isRide(leg)) return;
    const due = leg.startTime.getTime() - now;
    // Until a minute after it leaves: a late vehicle's departure keeps moving until then.
    if (due <= WATCH_AHEAD_MS && now < times[i].start + 60_000) boarding.push(i);
    // The arrival matters only before a change, while the ride is under way or soon.
    if (nextRide(plan, i + 1) >= 0 && due <= WATCH_AHEAD_MS && now < times[i].end) alighting.push(i);
  });
  return { boarding, alighting };
}

/** The live departure of a ride at its boarding stop, matched as the leg view matches it. */
export function liveDeparture(ride: TransitRouteElement, live: readonly Arrival[]): Arrival | undefined {
  return matchRealtimeArrival(plannedArrival(ride), live);
}

/**
 * The live time of a ride at its alighting stop: the same line and direction there, near the
 * planned arrival. The feed lists departures, and a vehicle leaves a stop when it arrives there.
 */
export function liveArrival(ride: TransitRouteElement, live: readonly Arrival[]): Arrival | undefined {
  const end = ride.geometry[ride.geometry.length - 1] ?? { latitude: 0, longitude: 0 };
  return matchRealtimeArrival(new Arrival(ride.route, new BusStop('', end, ride.toName), ride.endTime), live);
}

/** Whether to tell the rider now that the next stop is theirs. */
export function shouldWarnGetOff(
  plan: readonly RouteElement[],
  times: LegTimes[],
  step: CompanionStep,
  now: number,
  position: GeoPoint | null,
): boolean {
  if (step.kind !== 'ride' || step.ride === undefined) return false;
  const ride = plan[step.ride] as TransitRouteElement;
  if (step.stopsLeft === 1) return true;
  const before = ride.intermediateStops[ride.intermediateStops.length - 1];
  if (position && before && !step.offPath)
    return distanceMeters(position, before.stop.location) <= GET_OFF_RADIUS_M;
  const shift = times[step.ride].start - ride.startTime.getTime();
  // Without the stop's own time, the last stop's share of the ride stands in for it.
  const beforeAt = before
    ? before.scheduled.getTime() + shift
    : times[step.ride].end - (times[step.ride].end - times[step.ride].start) / Math.max(1, ride.stopCount);
  return now >= beforeAt - GET_OFF_AHEAD_MS;
}

export interface ReplanQuery {
  start: GeoPoint;
  destination: GeoPoint;
  /** Epoch ms: the search leaves no earlier than this. */
  departAt: number;
  /** The stop the search starts from; absent when it starts from the rider's position. */
  fromStop?: string;
}

/**
 * Another route after a failing change: from the change stop, leaving when the rider gets there,
 * while the rider is still on the ride before it; once that ride is over, from the rider's position
 * (or, unknown, the change stop) now.
 */
export function replanQuery(
  plan: readonly RouteElement[],
  times: LegTimes[],
  connection: Connection,
  step: CompanionStep,
  now: number,
  position: GeoPoint | null,
): ReplanQuery {
  const destination = plan[plan.length - 1].geometry.at(-1) ?? { latitude: 0, longitude: 0 };
  const ride = plan[connection.from];
  const changeStop = ride.geometry.at(-1) ?? destination;
  const riding = step.leg <= connection.from && step.kind !== 'arrived';
  if (riding || !position)
    return {
      start: changeStop,
      destination,
      departAt: Math.max(now, times[connection.from].end),
      fromStop: ride.toName,
    };
  return { start: position, destination, departAt: now };
}

/** A departure further away than this is told by its clock time. */
export const MINUTES_SHOWN_MAX = 60;

/** "Bus 5" */
export function lineName(ride: TransitRouteElement, l: AppLocalizations): string {
  return `${ride.route.mode.localizedName(l)} ${ride.route.number}`;
}

const placeName = (name: string, l: AppLocalizations) => (name === 'Destination' ? l.destination : name);

/** The step in one line: "Bus 5 from Kuu in 4 min", "Get off at Männiku in 3 stops", ... */
export function stepLine(
  plan: readonly RouteElement[],
  step: CompanionStep,
  now: number,
  l: AppLocalizations,
): string {
  switch (step.kind) {
    case 'arrived':
      return l.companionArrived;
    case 'walkToDestination':
      return l.companionWalkToDestination(shownWalkDistance(step.metresLeft ?? 0));
    case 'ride': {
      const ride = plan[step.ride!] as TransitRouteElement;
      const stop = placeName(ride.toName, l);
      return step.stopsLeft === 1
        ? l.companionGetOffNext(stop)
        : l.companionGetOff(stop, step.stopsLeft ?? 1);
    }
    default: {
      const ride = plan[step.ride!] as TransitRouteElement;
      const minutes = Math.max(0, Math.round((step.departsAt! - now) / 60_000));
      const line = lineName(ride, l);
      // Beyond the hour a count of minutes is harder to read than the clock time.
      if (minutes > MINUTES_SHOWN_MAX) {
        const time = l.formatTime(new Date(step.departsAt!));
        return step.kind === 'change'
          ? l.companionChangeAt(line, ride.fromName, time)
          : l.companionBoardAt(line, ride.fromName, time);
      }
      if (step.kind === 'change')
        return minutes === 0
          ? l.companionChangeNow(line, ride.fromName)
          : l.companionChange(line, ride.fromName, l.minutes(minutes));
      return minutes === 0
        ? l.companionBoardNow(line, ride.fromName)
        : l.companionBoard(line, ride.fromName, l.minutes(minutes));
    }
  }
}

/** The state of one change in words. */
export function connectionLine(plan: readonly RouteElement[], c: Connection, l: AppLocalizations): string {
  const ride = plan[c.to] as TransitRouteElement;
  if (c.state === 'lost') return l.connectionLost(lineName(ride, l), ride.fromName);
  if (c.state === 'atRisk') return l.connectionAtRisk(ride.fromName);
  return l.connectionOk(ride.fromName, l.minutes(Math.floor(c.spareMs / 60_000)));
}
