// The line route map's rules: load the departure's pattern, cut it at the rider's stop, and keep the
// line's vehicles fresh every few seconds, each one tracked across refreshes so it can glide.
import type { BusLocation } from '../helpers/bus_locations.ts';
import { DistanceEquirectangular } from '../helpers/equirectangular.ts';
import { asClause, type FailureContext, riderFailure } from '../helpers/failure.ts';
import { angleBetween, PathUtils } from '../helpers/path_utils.ts';
import { isRecoverableError, type PatternData } from '../helpers/route_query.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';
import type { Arrival } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { TransitRoute } from '../models/route.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { Observable } from './observable.ts';

export const VEHICLE_REFRESH_MS = 5000;
/** A pale part at most this long is no guide to which vehicles are still coming: all are shown. */
export const HEAD_FILTER_MIN_M = 300;
/** Vehicles nearer than this to the pale part are still on their way to the rider's stop. */
export const HEAD_NEAR_M = 200;
/** Farther than this between two refreshes, a position is taken for another vehicle. */
export const SAME_VEHICLE_MAX_M = 400;

/** Why the route could not be shown; the screen words it by the app's one failure rule. */
export type LoadFailure = { kind: 'emptyPattern' } | { kind: 'error'; error: unknown };

/** A vehicle on the map: the same `id` across refreshes while it stays in the feed. */
export interface TrackedVehicle {
  readonly id: number;
  readonly vehicle: BusLocation;
}

export interface RouteMapState {
  readonly routeData: PatternData | null;
  readonly failure: LoadFailure | null;
  readonly headPath: readonly GeoPoint[] | null;
  readonly tailPath: readonly GeoPoint[] | null;
  readonly riderStopIndex: number;
  readonly showNames: boolean;
  readonly vehicles: readonly TrackedVehicle[];
}

export interface RouteMapDeps {
  clock: Clock;
  lifecycle: Lifecycle;
  getRouteGeometry(arrival: Arrival): Promise<PatternData>;
  getLocations(route: TransitRoute): Promise<BusLocation[]>;
  /** The app's handler of uncaught errors (the log). */
  reportError(error: unknown): void;
}

/**
 * The index of the pattern stop nearest to `stop` (the last of equally near ones), as the first
 * stop in the list with its id.
 */
export function findStop(stops: readonly BusStop[], stop: BusStop): number {
  let best = stops[0];
  let bestD = DistanceEquirectangular.meters(best.location, stop.location);
  for (let i = 1; i < stops.length; i++) {
    const d = DistanceEquirectangular.meters(stops[i].location, stop.location);
    if (d <= bestD) {
      best = stops[i];
      bestD = d;
    }
  }
  return stops.findIndex((s) => s.equals(best));
}

/** A vehicle heading more than this away from the path's direction where it is travels the other way. */
export const HEADING_TOLERANCE_DEG = 90;

/**
 * The vehicles still before the rider's stop: those near the pale part of the path and heading
 * along it where they are nearest to it (a street both directions share carries the other
 * direction's vehicles too), once that part is long enough to tell; otherwise every vehicle of
 * the line.
 */
export function vehiclesToShow(
  vehicles: readonly BusLocation[],
  headPath: readonly GeoPoint[] | null,
  headLength = headPath ? PathUtils.fastLength(headPath) : 0,
): BusLocation[] {
  if (!headPath || headLength <= HEAD_FILTER_MIN_M) return [...vehicles];
  return vehicles.filter((v) => {
    const place = PathUtils.nearestPlace(headPath, v.location);
    if (DistanceEquirectangular.meters(v.location, place.point) >= HEAD_NEAR_M) return false;
    return PathUtils.bearingsAt(headPath, place).some(
      (b) => angleBetween(v.heading, b) <= HEADING_TOLERANCE_DEG,
    );
  });
}

/**
 * Gives each new position the id of the previous vehicle it continues: nearest pairs first, one
 * vehicle per position, never farther than `SAME_VEHICLE_MAX_M`. Positions left over are new
 * vehicles (ids from `nextId` on); previous vehicles left over have left the feed.
 */
export function trackVehicles(
  previous: readonly TrackedVehicle[],
  next: readonly BusLocation[],
  nextId: number,
): { vehicles: TrackedVehicle[]; nextId: number } {
  const pairs: [number, number, number][] = [];
  for (let i = 0; i < next.length; i++)
    for (let j = 0; j < previous.length; j++) {
      const d = DistanceEquirectangular.raw(next[i].location, previous[j].vehicle.location);
      if (d <= SAME_VEHICLE_MAX_M) pairs.push([d, i, j]);
    }
  pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
  const idOf = new Array<number | undefined>(next.length);
  const taken = new Set<number>();
  for (const [, i, j] of pairs) {
    if (idOf[i] !== undefined || taken.has(j)) continue;
    idOf[i] = previous[j].id;
    taken.add(j);
  }
  let id = nextId;
  const vehicles = next.map((vehicle, i) => ({ id: idOf[i] ?? id++, vehicle }));
  return { vehicles, nextId: id };
}

/** A label's box on the screen, in pixels. */
export interface LabelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The order in which the labels of `count` stops (from the rider's stop to the end of the line)
 * claim their place: the rider's stop, the end of the line, then the stops between, nearest first.
 */
export function labelPriority(count: number): number[] {
  if (count <= 0) return [];
  const order = [0];
  if (count > 1) order.push(count - 1);
  for (let i = 1; i < count - 1; i++) order.push(i);
  return order;
}

/**
 * Which labels are drawn: in priority order, each one that covers none drawn before it. Boxes
 * that only touch do not cover each other; a missing box (a stop without a label) is not drawn.
 */
export function labelsToDraw(boxes: readonly (LabelBox | null)[]): boolean[] {
  const drawn = new Array<boolean>(boxes.length).fill(false);
  const placed: LabelBox[] = [];
  for (const i of labelPriority(boxes.length)) {
    const b = boxes[i];
    if (!b) continue;
    const covers = placed.some(
      (p) => b.left < p.right && p.left < b.right && b.top < p.bottom && p.top < b.bottom,
    );
    if (covers) continue;
    placed.push(b);
    drawn[i] = true;
  }
  return drawn;
}

/** "Error loading route: …." in the rider's language, and the technical text below it. */
export function loadFailureView(
  f: LoadFailure,
  l: AppLocalizations,
  ctx: FailureContext = {},
): { title: string; detail?: string } {
  if (f.kind === 'emptyPattern')
    return { title: l.errorLoadingRoute(asClause(l.routeEmptyPattern, l.localeName)) };
  const r = riderFailure(f.error, l, ctx);
  return { title: l.errorLoadingRoute(r.clause), detail: r.detail };
}

/** The marker's turn, degrees clockwise: its sharp corner points up-left before it. */
export function vehicleRotation(heading: number): number {
  return heading + 45;
}

export class RouteMapController extends Observable<RouteMapState> {
  private timer: TimerHandle | undefined;
  private disposed = false;
  private inFlight = false;
  private nextId = 1;
  private headLength = 0;
  private readonly stopLifecycle: () => void;

  constructor(
    private readonly deps: RouteMapDeps,
    readonly arrival: Arrival,
  ) {
    super({
      routeData: null,
      failure: null,
      headPath: null,
      tailPath: null,
      riderStopIndex: 0,
      showNames: true,
      vehicles: [],
    });
    this.stopLifecycle = deps.lifecycle.subscribe((s) => this.onLifecycle(s === 'resumed'));
  }

  /** Loads the route, then the vehicles; the refresh runs from now on, loaded or not. */
  start(): void {
    void this.loadRoute().then(() => this.updateLocations());
    if (this.deps.lifecycle.state === 'resumed') this.startTimer();
  }

  /** "Try again" after a failed load: the route is asked for anew. */
  retry(): void {
    if (this.disposed || !this.value.failure) return;
    this.publish({ ...this.value, failure: null });
    void this.loadRoute().then(() => this.updateLocations());
  }

  toggleNames(): void {
    this.publish({ ...this.value, showNames: !this.value.showNames });
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.stopLifecycle();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = this.deps.clock.setInterval(() => void this.updateLocations(), VEHICLE_REFRESH_MS);
  }

  private stopTimer(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Hidden, the screen asks nothing; back in view, it asks at once and every 5 s again. */
  private onLifecycle(visible: boolean): void {
    if (this.disposed) return;
    if (!visible) this.stopTimer();
    else if (this.timer === undefined) {
      void this.updateLocations();
      this.startTimer();
    }
  }

  async loadRoute(): Promise<void> {
    let next: Partial<RouteMapState>;
    try {
      const routeData = await this.deps.getRouteGeometry(this.arrival);
      const stops = routeData.stopArrivals.map((a) => a.stop);
      if (routeData.geometry.length === 0 || stops.length === 0) {
        next = { failure: { kind: 'emptyPattern' } };
      } else {
        const [headPath, tailPath] = PathUtils.splitAtCrude(routeData.geometry, this.arrival.stop.location);
        this.headLength = headPath ? PathUtils.fastLength(headPath) : 0;
        next = { routeData, headPath, tailPath, riderStopIndex: findStop(stops, this.arrival.stop) };
      }
    } catch (e) {
      // A stop or line the planner does not know would leave the screen waiting forever: it is
      // shown like any other failure, and what is not a server or network failure is also logged.
      next = { failure: { kind: 'error', error: e } };
      if (!isRecoverableError(e)) this.deps.reportError(e);
    }
    if (!this.disposed) this.publish({ ...this.value, ...next });
  }

  async updateLocations(): Promise<void> {
    // A refresh slower than the period is not piled up on: its answer is on the way.
    if (this.disposed || this.inFlight) return;
    this.inFlight = true;
    try {
      const all = await this.deps.getLocations(this.arrival.route);
      if (this.disposed) return;
      const kept = vehiclesToShow(all, this.value.headPath, this.headLength);
      const tracked = trackVehicles(this.value.vehicles, kept, this.nextId);
      this.nextId = tracked.nextId;
      this.publish({ ...this.value, vehicles: tracked.vehicles });
    } catch (e) {
      // The last vehicles stay; the next tick asks again.
      if (!this.disposed) this.deps.reportError(e);
    } finally {
      this.inFlight = false;
    }
  }
}
