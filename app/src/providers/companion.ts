// The trip companion of the pinned plan: follows the clock, the rider's position and the live
// departures of the plan's rides, and publishes where the rider is, how each change stands and
// when to get off. The rules are in companion_rules.ts; this is their timers and their inputs.
import { exposeLive } from '../browser_test_seam.ts';
import { Logger } from '../helpers/logging.ts';
import { effectiveLocale, localizationsFor } from '../l10n/l10n.ts';
import type { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { RouteElement, TransitRouteElement } from '../models/route_element.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { type AppScope, provider } from '../scope.ts';
import { liveFeedStatusProvider, renewArrivals } from './arrivals.ts';
import {
  type CompanionStep,
  type Connection,
  connections,
  currentStep,
  type LegTimes,
  type LiveRide,
  legTimes,
  liveArrival,
  liveDeparture,
  ridesToWatch,
  shouldWarnGetOff,
} from './companion_rules.ts';
import { geolocationProvider } from './geolocation.ts';
import { languageProvider } from './language.ts';
import { REFRESH_MS } from './monitor.ts';
import { Observable } from './observable.ts';
import { type SavedPlan, savedPlanProvider } from './saved_plan.ts';
import { stopsProvider } from './stop_list.ts';

/** How often the step is worked out again from the clock (its minutes count down). */
export const TICK_MS = 10_000;

/** on: live times are asked; offline: no connection, so nothing is asked; unavailable: the feed failed. */
export type LiveChecks = 'on' | 'offline' | 'unavailable';

export interface CompanionState {
  /** The active pinned plan; empty when nothing is followed. */
  plan: readonly RouteElement[];
  now: number;
  times: LegTimes[];
  step?: CompanionStep;
  connections: Connection[];
  liveChecks: LiveChecks;
  /** The ride whose next stop is the rider's, while the banner stands. */
  getOff?: number;
}

export interface LiveAnswer {
  arrivals: Arrival[];
  /** The stop's live feed failed, so the list holds timetable times. */
  liveDown: boolean;
}

export interface CompanionDeps {
  clock: Clock;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  plans: Observable<SavedPlan>;
  position: Observable<GeoPoint | null>;
  /** The departures at a stop of the plan (the ride's boarding point, or its alighting point). */
  departuresAt(stop: BusStop): Promise<LiveAnswer>;
  /** Tells the rider to get off at the next stop (vibration, a notification in the background). */
  alertGetOff(ride: TransitRouteElement): void;
}

const log = Logger.get('Companion');

const EMPTY: CompanionState = { plan: [], now: 0, times: [], connections: [], liveChecks: 'on' };

/** Where a ride is boarded, as a stop to resolve: the leg's start, by the leg's name. */
export function boardingStop(ride: TransitRouteElement): BusStop {
  return new BusStop('', ride.geometry[0] ?? { latitude: 0, longitude: 0 }, ride.fromName);
}

export function alightingStop(ride: TransitRouteElement): BusStop {
  return new BusStop('', ride.geometry.at(-1) ?? { latitude: 0, longitude: 0 }, ride.toName);
}

export class CompanionController extends Observable<CompanionState> {
  private live = new Map<number, LiveRide>();
  private liveChecks: LiveChecks = 'on';
  private alerted = new Set<number>();
  private dismissed = new Set<number>();
  private lastRound = Number.NEGATIVE_INFINITY;
  private round = 0;
  private ticker?: TimerHandle;
  private readonly unsubscribes: (() => void)[];
  /** How many rounds of live asks ran (for diagnosis and tests). */
  rounds = 0;

  constructor(private readonly deps: CompanionDeps) {
    super(EMPTY);
    this.unsubscribes = [
      deps.plans.subscribe(() => this.onPlan()),
      deps.position.subscribe(() => this.update()),
      deps.lifecycle.subscribe(() => this.onWake()),
      deps.connectivity.subscribe(() => this.onWake()),
    ];
    this.onPlan();
  }

  private get visible(): boolean {
    return this.deps.lifecycle.state === 'resumed';
  }

  private activePlan(): readonly RouteElement[] {
    const p = this.deps.plans.value;
    return p.isActive(this.deps.clock.now()) ? p.itinerary : [];
  }

  private onPlan(): void {
    this.live = new Map();
    this.alerted = new Set();
    this.dismissed = new Set();
    this.round++;
    this.lastRound = Number.NEGATIVE_INFINITY;
    this.deps.clock.clearInterval(this.ticker);
    this.ticker = undefined;
    if (this.activePlan().length > 0) this.ticker = this.deps.clock.setInterval(() => this.onTick(), TICK_MS);
    this.update();
    void this.refreshLive();
  }

  private onTick(): void {
    if (this.activePlan().length === 0) {
      this.deps.clock.clearInterval(this.ticker);
      this.ticker = undefined;
    }
    this.update();
    if (this.deps.clock.now() - this.lastRound >= REFRESH_MS) void this.refreshLive();
  }

  private onWake(): void {
    this.update();
    if (this.deps.clock.now() - this.lastRound >= REFRESH_MS) void this.refreshLive();
  }

  /** The banner is put away; it does not come back for this ride. */
  dismissGetOff(): void {
    if (this.value.getOff === undefined) return;
    this.dismissed.add(this.value.getOff);
    this.update();
  }

  /** Asks the live feed for the rides that need it, while the plan is followed and the app is seen. */
  async refreshLive(): Promise<void> {
    const plan = this.activePlan();
    if (plan.length === 0 || !this.visible) return;
    if (!this.deps.connectivity.online) {
      this.setLiveChecks('offline');
      return;
    }
    const now = this.deps.clock.now();
    const round = this.round;
    this.lastRound = now;
    const { boarding, alighting } = ridesToWatch(plan, legTimes(plan, this.live), now);
    const asks: Promise<boolean>[] = [];
    const ask = (
      i: number,
      stop: BusStop,
      take: (ride: TransitRouteElement, a: Arrival[]) => Partial<LiveRide>,
    ) =>
      asks.push(
        this.deps.departuresAt(stop).then(
          (answer) => {
            if (round !== this.round) return true;
            const found = take(plan[i] as TransitRouteElement, answer.arrivals);
            // A vehicle that has left its stop drops out of the feed, and a list the timetable
            // stood in for has no live times: the last live time seen stands.
            const kept = { ...this.live.get(i) };
            for (const [k, v] of Object.entries(found)) if (v?.expected) kept[k as keyof LiveRide] = v;
            this.live.set(i, kept);
            return !answer.liveDown;
          },
          (e) => {
            log.info(`Live departures for the plan failed: ${e}`);
            return false;
          },
        ),
      );
    for (const i of boarding)
      ask(i, boardingStop(plan[i] as TransitRouteElement), (r, a) => ({ departure: liveDeparture(r, a) }));
    for (const i of alighting)
      ask(i, alightingStop(plan[i] as TransitRouteElement), (r, a) => ({ arrival: liveArrival(r, a) }));
    if (asks.length === 0) return;
    this.rounds++;
    const answered = await Promise.all(asks);
    if (round !== this.round) return;
    this.liveChecks = answered.some((ok) => ok)
      ? 'on'
      : this.deps.connectivity.online
        ? 'unavailable'
        : 'offline';
    this.update();
  }

  private setLiveChecks(v: LiveChecks): void {
    if (this.liveChecks === v) return;
    this.liveChecks = v;
    this.update();
  }

  /** Works the state out again from the plan, the clock, the position and the live times held. */
  update(): void {
    const plan = this.activePlan();
    if (plan.length === 0) {
      if (this.value.plan.length > 0) this.publish(EMPTY);
      return;
    }
    const now = this.deps.clock.now();
    const position = this.deps.position.value;
    if (!this.deps.connectivity.online) this.liveChecks = 'offline';
    else if (this.liveChecks === 'offline') this.liveChecks = 'on';
    // Offline, the timetable alone is followed; live times seen before are not trusted as current.
    const live = this.liveChecks === 'offline' ? new Map<number, LiveRide>() : this.live;
    const times = legTimes(plan, live);
    const step = currentStep(plan, times, now, position);
    let getOff: number | undefined;
    if (step.ride !== undefined && shouldWarnGetOff(plan, times, step, now, position)) {
      const ride = step.ride;
      if (!this.alerted.has(ride)) {
        this.alerted.add(ride);
        this.deps.alertGetOff(plan[ride] as TransitRouteElement);
      }
      if (!this.dismissed.has(ride)) getOff = ride;
    }
    this.publish({
      plan,
      now,
      times,
      step,
      connections: connections(plan, times, now),
      liveChecks: this.liveChecks,
      getOff,
    });
  }

  dispose(): void {
    this.deps.clock.clearInterval(this.ticker);
    for (const u of this.unsubscribes) u();
  }
}

/**
 * The departures at a stop of the plan through the arrivals providers (and their 10-second cache),
 * so the main screen's list and the companion share their requests: the stop resolved by name near
 * the leg's point, and its same-named platforms, where the vehicle may be listed.
 */
async function departuresAt(scope: AppScope, stop: BusStop): Promise<LiveAnswer> {
  const resolved = await scope.read(stopsProvider).resolveStop(stop);
  if (!resolved) return { arrivals: [], liveDown: false };
  const platforms = [resolved, ...resolved.siblings.filter((s) => s.name === resolved.name)];
  const answers = await Promise.allSettled(platforms.map((s) => renewArrivals(scope, s)));
  const status = scope.read(liveFeedStatusProvider);
  const ok = answers.flatMap((a) => (a.status === 'fulfilled' ? a.value : []));
  if (answers.every((a) => a.status === 'rejected')) throw (answers[0] as PromiseRejectedResult).reason;
  return { arrivals: ok, liveDown: platforms.every((s) => status.isDown(s)) };
}

/** A buzz, and a notification when the page is not looked at and the rider allowed them. */
function alertGetOff(scope: AppScope, ride: TransitRouteElement): void {
  const alerts = scope.platform.alerts;
  if (!alerts) return;
  alerts.vibrate([300, 150, 300]);
  if (scope.platform.lifecycle.state === 'resumed') return;
  const l = localizationsFor(
    effectiveLocale(scope.read(languageProvider).value, scope.platform.deviceLanguages()),
  );
  const stop = ride.toName === 'Destination' ? l.destination : ride.toName;
  alerts
    .notify('Vintra', l.getOffBanner(stop), 'vintra-get-off')
    .catch((e) => log.warning(`The get-off notification could not be shown: ${e}`));
}

export const companionProvider = provider('companion', (scope) => {
  const c = new CompanionController({
    clock: scope.platform.clock,
    lifecycle: scope.platform.lifecycle,
    connectivity: scope.platform.connectivity ?? { online: true, subscribe: () => () => {} },
    plans: scope.read(savedPlanProvider),
    position: scope.read(geolocationProvider),
    departuresAt: (stop) => departuresAt(scope, stop),
    alertGetOff: (ride) => alertGetOff(scope, ride),
  });
  exposeLive(scope, 'companion', c);
  return c;
});
