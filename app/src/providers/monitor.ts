// The main screen's rules: which stop is nearest, which one's arrivals are listed, and when
// to ask again. Kept apart from the screen so they run in Node against a fake clock.
import { LifecycleEventHandler } from '../helpers/lifecycle.ts';
import { Logger } from '../helpers/logging.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Observable } from './observable.ts';

export const DEFAULT_LOCATION: GeoPoint = { latitude: 59.42, longitude: 24.71 };
export const LAST_LOCATION_KEY = 'last_location';

/** The stored last location; an unreadable one is undefined, or an error when `strict`. */
export function storedLocation(prefs: Preferences, strict = false): GeoPoint | undefined {
  const stored = prefs.getStringList(LAST_LOCATION_KEY);
  if (!stored) return undefined;
  const [lat, lon] = stored.map((s) => Number.parseFloat(s));
  if (stored.length < 2 || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    if (strict) throw new Error(`unreadable ${LAST_LOCATION_KEY}: ${JSON.stringify(stored)}`);
    return undefined;
  }
  return { latitude: lat, longitude: lon };
}
export const DEBOUNCE_MS = 300;
export const REFRESH_MS = 30_000;
export const AWAY_LIMIT_S = 120;
export const NEAREST_RADIUS_M = 200;

export interface MonitorState {
  location: GeoPoint;
  nearestStop: BusStop | null;
  arrivalsStop: BusStop | null;
}

export interface MonitorDeps {
  clock: Clock;
  lifecycle: Lifecycle;
  prefs: Preferences;
  findNearestStops(point: GeoPoint, radius: number): Promise<BusStop[]>;
  /** The rider's position when known. */
  riderPosition(): GeoPoint | null;
  /** Tracking again after a long time away; no dialog may appear. */
  enableTrackingQuietly(): Promise<void>;
  /** Renews the departures of the listed stop and its siblings (null: nothing is listed). */
  refreshArrivals(stop: BusStop | null): void;
  /** Moves the map there; the map answers with onMove. */
  setMapLocation(point: GeoPoint): void;
}

const log = Logger.get('MonitorPage');

function sameStop(a: BusStop | null, b: BusStop | null): boolean {
  if (!a || !b) return a === b;
  return a.equals(b);
}

export class MonitorController extends Observable<MonitorState> {
  private pending: GeoPoint;
  private debounce?: TimerHandle;
  private debounceUpdatesArrivals = true;
  private readonly timer: TimerHandle;
  private backgroundAt?: number;
  readonly lifecycleHandler: LifecycleEventHandler;
  private readonly unobserve: () => void;
  /** How many nearest-stop queries ran (for diagnosis and tests). */
  queries = 0;

  constructor(
    private readonly deps: MonitorDeps,
    start: GeoPoint | null,
  ) {
    const location = start ?? DEFAULT_LOCATION;
    super({ location, nearestStop: null, arrivalsStop: null });
    this.pending = location;
    if (!start)
      this.restoreLocation().catch((e) => log.severe(`Could not restore the last location: ${e}`, e));
    this.lifecycleHandler = new LifecycleEventHandler(
      async () => this.onResume(),
      async () => this.onSuspend(),
    );
    this.unobserve = this.lifecycleHandler.observe(deps.lifecycle);
    this.timer = deps.clock.setInterval(() => this.onTick(), REFRESH_MS);
    // With the rider's position handed over, the stop there is the answer the rider opened the app
    // for: it is asked for at once, not 300 ms later (a debounce merges moves, and none came yet).
    if (start) void this.forceUpdateNearestStops(location, true);
    else this.updateNearestStops(true);
  }

  private set(patch: Partial<MonitorState>): void {
    this.publish({ ...this.value, ...patch });
  }

  async restoreLocation(): Promise<void> {
    if (!this.deps.prefs.getStringList(LAST_LOCATION_KEY)) return;
    if (this.deps.riderPosition()) return;
    const location = storedLocation(this.deps.prefs, true)!;
    this.set({ location });
    this.deps.setMapLocation(location);
  }

  updateNearestStops(shouldUpdateArrivals = true): void {
    this.pending = this.value.location;
    if (this.debounce !== undefined) return;
    this.debounceUpdatesArrivals = shouldUpdateArrivals;
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = undefined;
      void this.forceUpdateNearestStops(this.pending, this.debounceUpdatesArrivals);
    }, DEBOUNCE_MS);
  }

  async forceUpdateNearestStops(point: GeoPoint, shouldUpdateArrivals = true): Promise<void> {
    if (this.debounce !== undefined) {
      this.deps.clock.clearTimeout(this.debounce);
      this.debounce = undefined;
    }
    this.queries++;
    let stops: BusStop[];
    try {
      stops = await this.deps.findNearestStops(point, NEAREST_RADIUS_M);
    } catch (e) {
      log.warning(`Nearest stops query failed: ${e}`, e);
      return;
    }
    if (this.disposed) return;
    const nearest = stops[0] ?? null;
    const { nearestStop, arrivalsStop } = this.value;
    if (sameStop(nearest, nearestStop)) {
      if (!shouldUpdateArrivals) return;
      if (sameStop(arrivalsStop, nearest)) return;
    }
    this.set(
      shouldUpdateArrivals ? { nearestStop: nearest, arrivalsStop: nearest } : { nearestStop: nearest },
    );
  }

  onMove(point: GeoPoint): void {
    this.set({ location: point });
    this.updateNearestStops(false);
  }

  onMoveEnd(point: GeoPoint): void {
    void this.forceUpdateNearestStops(point, true);
  }

  onTrackedMove(point: GeoPoint): void {
    this.set({ location: point });
    void this.forceUpdateNearestStops(point, true);
  }

  private onTick(): void {
    // The listed group, not the stop under a drag in progress: that one's list is not shown yet.
    if (this.lifecycleHandler.resumed) this.deps.refreshArrivals(this.value.arrivalsStop);
  }

  private onSuspend(): void {
    this.backgroundAt = this.deps.clock.now();
  }

  private onResume(): void {
    const at = this.backgroundAt;
    this.backgroundAt = undefined;
    if (at !== undefined && Math.trunc((this.deps.clock.now() - at) / 1000) <= AWAY_LIMIT_S) return;
    this.deps.enableTrackingQuietly().catch((e) => log.warning(`Tracking did not resume: ${e}`, e));
  }

  private disposed = false;

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearInterval(this.timer);
    if (this.debounce !== undefined) this.deps.clock.clearTimeout(this.debounce);
    this.unobserve();
  }
}
