// Rules of one leg view: the instruction sentence, the map's colour and area, and the one look
// into the real-time feed for the vehicle to board.
import { escapeTaggedText, parseTaggedText, type TextRun } from '../helpers/rich_tags.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { type RouteElement, TransitRouteElement } from '../models/route_element.ts';
import { Observable } from './observable.ts';

export const PATH_RED = '#F44336';
export const PATH_BLUE = '#2196F3';
export const PATH_BLACK = '#000000';

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface LegMessages {
  instruction: string;
  description: TextRun[];
  pathColor: string;
  dotted: boolean;
  /** Absent for a leg without geometry. */
  mapBounds?: Bounds;
}

export function boundsOf(points: readonly GeoPoint[]): Bounds | undefined {
  if (points.length === 0) return undefined;
  const b = { south: 90, west: 180, north: -90, east: -180 };
  for (const p of points) {
    b.south = Math.min(b.south, p.latitude);
    b.north = Math.max(b.north, p.latitude);
    b.west = Math.min(b.west, p.longitude);
    b.east = Math.max(b.east, p.longitude);
  }
  return b;
}

/** The place a leg ends at, as the sentence names it (and safe to put into markup). */
function placeName(leg: RouteElement, l: AppLocalizations): string {
  return escapeTaggedText(leg.toName === 'Destination' ? l.destination : leg.toName);
}

/** The walk distance as announced: beyond 30 m, to the nearest 50 m (75 is 100, 74 is 50). */
export function shownWalkDistance(metres: number): number {
  return metres > 30 ? Math.floor(metres / 50 + 0.5) * 50 : metres;
}

const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** The departure to board as the itinerary has it, at a stop made from the leg itself. */
export function plannedArrival(ride: TransitRouteElement): Arrival {
  const at = ride.geometry[0] ?? ride.intermediateStops[0]?.stop.location ?? { latitude: 0, longitude: 0 };
  return new Arrival(ride.route, new BusStop('', at, ride.fromName), ride.startTime);
}

export function prepareMessages(
  leg: RouteElement,
  previous: RouteElement | undefined,
  next: RouteElement | undefined,
  l: AppLocalizations,
): LegMessages {
  let mapBounds = boundsOf(leg.geometry);
  const place = placeName(leg, l);
  let instruction: string;
  if (leg instanceof TransitRouteElement) {
    const stops = leg.intermediateStops;
    if (leg.stopCount > 3 && stops.length > 2) {
      // Where to get off matters more than the whole ride.
      const end = leg.geometry[leg.geometry.length - 1];
      mapBounds = boundsOf([...stops.slice(-2).map((a) => a.stop.location), ...(end ? [end] : [])]);
    }
    let wait: number | undefined;
    if (previous instanceof TransitRouteElement)
      wait = Math.round(wholeSeconds(leg.startTime.getTime() - previous.endTime.getTime()) / 60);
    const waits = wait !== undefined && wait > 0;
    const end = l.formatTime(leg.endTime);
    if (leg.stopCount > 3)
      instruction = waits ? l.rideUntilWithWait(l.fullMinutes(wait!), end, place) : l.rideUntil(end, place);
    else {
      const count = l.stops(leg.stopCount);
      instruction = waits
        ? l.rideStopsWithWait(l.fullMinutes(wait!), count, place)
        : l.rideStops(count, place);
    }
    return {
      instruction,
      description: parseTaggedText(instruction),
      pathColor: leg.route.mode.isRail ? PATH_RED : PATH_BLUE,
      dotted: false,
      mapBounds,
    };
  }
  let hint = '';
  if (previous && next instanceof TransitRouteElement) {
    const t = wholeSeconds(next.startTime.getTime() - leg.startTime.getTime());
    // A next ride leaving before this walk starts would give negative minutes; none are left.
    const minutes = l.fullMinutes(Math.max(0, Math.floor(t / 60)));
    const kmh = t > 0 ? (leg.distance / t) * 3.6 : Number.POSITIVE_INFINITY;
    hint = ` ${kmh < 2.0 ? l.dontHurry(minutes) : l.youveGot(minutes)}`;
  }
  instruction = l.walkTo(shownWalkDistance(leg.distance), place) + hint;
  return {
    instruction,
    description: parseTaggedText(instruction),
    pathColor: PATH_BLACK,
    dotted: true,
    mapBounds,
  };
}

/** The real-time feed is asked only for departures due within this long. */
export const REALTIME_AHEAD_MS = 15 * 60_000;
const SAME_DEPARTURE_MS = 120_000;
const PLAUSIBLE_DELAY_MS = 240_000;

/** The real-time departure that is the planned one: same line, close in time, not wildly late. */
export function matchRealtimeArrival(planned: Arrival, live: readonly Arrival[]): Arrival | undefined {
  const t = planned.scheduled.getTime();
  const gap = (a: Arrival) => Math.abs(a.scheduled.getTime() - t);
  const candidates = live.filter(
    (a) =>
      a.route.equals(planned.route) &&
      gap(a) <= SAME_DEPARTURE_MS &&
      (a.expected === undefined ||
        Math.abs(a.expected.getTime() - a.scheduled.getTime()) <= PLAUSIBLE_DELAY_MS),
  );
  // A stable sort keeps the feed's order between equally distant ones.
  return candidates.sort((a, b) => gap(a) - gap(b))[0];
}

export interface LegArrivalDeps {
  now(): number;
  resolveStop(stop: BusStop): Promise<BusStop | undefined>;
  realtimeArrivals(stop: BusStop): Promise<Arrival[]>;
}

/**
 * The departure a ride's view shows: the itinerary's, replaced at most once by the matching
 * real-time departure when the ride is due within a quarter of an hour.
 */
export class LegArrivalController extends Observable<Arrival | undefined> {
  private requested = false;
  private closed = false;

  constructor(
    leg: RouteElement,
    private readonly deps: LegArrivalDeps,
  ) {
    super(leg instanceof TransitRouteElement ? plannedArrival(leg) : undefined);
  }

  /** Runs the look-up once; later calls and calls after `close` do nothing. */
  async updateArrival(): Promise<void> {
    if (this.requested || this.closed) return;
    this.requested = true;
    const planned = this.value;
    if (!planned || planned.scheduled.getTime() - this.deps.now() > REALTIME_AHEAD_MS) return;
    const stop = await this.deps.resolveStop(planned.stop);
    if (!stop || this.closed) return;
    // The two platforms of a street carry the same name a few metres apart, and the boarding
    // point can lie between them: the vehicle may be listed at either.
    const platforms = [stop, ...stop.siblings.filter((s) => s.name === stop.name)];
    const answers = await Promise.allSettled(platforms.map((s) => this.deps.realtimeArrivals(s)));
    // A failed feed request leaves the itinerary's time shown; the feed's failures are the
    // arrivals list's business.
    const live = answers.flatMap((a) => (a.status === 'fulfilled' ? a.value : []));
    const found = matchRealtimeArrival(planned, live);
    if (found && !this.closed) this.publish(found);
  }

  close(): void {
    this.closed = true;
  }
}
