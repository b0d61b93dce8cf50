// The arrivals providers: a stop's departures (kept once computed, refreshed by the main screen),
// a stop group's departures (released with its last watcher) and the last list shown per stop.
// The families are TanStack queries keyed by stop id; the rules live in arrivals_rules.ts.
import { queryOptions } from '@tanstack/react-query';
import { ArrivalsCache } from '../helpers/arrivals_cache.ts';
import { Logger } from '../helpers/logging.ts';
import type { Arrival } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import { type AppScope, provider } from '../scope.ts';
import { computeStopArrivals, gatherGroupArrivals, type StopArrivalsSources } from './arrivals_rules.ts';
import { clientsProvider } from './clients.ts';
import { keptShownStatusProvider, keptTimetableProvider } from './kept_timetable.ts';

const log = Logger.get('ArrivalsProvider');

export const arrivalsCacheProvider = provider(
  'arrivalsCache',
  (scope) => new ArrivalsCache(scope.platform.clock),
);

/** Which stops' live feed failed at its last ask, so a list of timetable times can say why. */
export class LiveFeedStatus {
  private readonly down = new Set<string>();

  set(stop: BusStop, answered: boolean): void {
    if (answered) this.down.delete(stop.gtfsId);
    else this.down.add(stop.gtfsId);
  }

  isDown(stop: BusStop): boolean {
    return this.down.has(stop.gtfsId);
  }
}

export const liveFeedStatusProvider = provider('liveFeedStatus', () => new LiveFeedStatus());

function sources(scope: AppScope): StopArrivalsSources {
  const { clock } = scope.platform;
  const live = scope.read(liveFeedStatusProvider);
  const { departures, planner } = scope.read(clientsProvider);
  return {
    liveAnswered: (stop, answered) => live.set(stop, answered),
    realtime: (stop) => departures.getArrivals(stop),
    timetable: (stop, rangeSec) => planner.getArrivals(stop, rangeSec),
    now: () => clock.now(),
    log,
    kept: (stop) => scope.read(keptTimetableProvider).read(stop),
    keptShown: (stop, keptAt) => scope.read(keptShownStatusProvider).set(stop, keptAt),
  };
}

const stopKey = (stop: BusStop | null | undefined) => stop?.gtfsId ?? null;

/** arrivalsProvider(stop): the departures of one stop. */
export function arrivalsQuery(scope: AppScope, stop: BusStop | null | undefined) {
  return queryOptions<Arrival[]>({
    queryKey: ['arrivals', stopKey(stop)],
    queryFn: async () => {
      if (!stop) return [];
      const cache = scope.read(arrivalsCacheProvider);
      const cached = cache.find(stop);
      if (cached) return cached;
      const arrivals = await computeStopArrivals(stop, sources(scope));
      cache.add(stop, arrivals);
      return arrivals;
    },
    // Kept for the whole run; recomputed only on refresh.
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    structuralSharing: false,
    retry: false,
  });
}

/** Computes the stop's departures anew (the 10-second cache still answers when fresh). */
export function renewArrivals(scope: AppScope, stop: BusStop | null): Promise<Arrival[]> {
  // A computation already in flight is shared rather than started twice.
  return scope.queryClient.fetchQuery({ ...arrivalsQuery(scope, stop), staleTime: 0 });
}

/**
 * multipleArrivalsProvider(stop): the departures of the stop and its siblings. Every computation
 * renews each stop of the group (through the 10-second cache, which shares the requests), so
 * "Try again", a pull and the periodic refresh never show a platform's old or failed outcome again.
 */
export function multipleArrivalsQuery(scope: AppScope, stop: BusStop | null | undefined) {
  return queryOptions<Arrival[]>({
    queryKey: ['multipleArrivals', stopKey(stop)],
    queryFn: async () => {
      log.info(`Updating arrivals for stop ${stop ?? 'null'} and stops around.`);
      if (!stop) return [];
      return gatherGroupArrivals(stop, (s) => renewArrivals(scope, s), log);
    },
    staleTime: Number.POSITIVE_INFINITY,
    // Released as soon as nothing watches it; watched anew, it is computed afresh.
    gcTime: 0,
    structuralSharing: false,
    retry: false,
  });
}

/** The stops of the group whose last renewal failed (their departures are missing from its list). */
export function failedGroupStops(scope: AppScope, stop: BusStop): BusStop[] {
  return [stop, ...stop.siblings].filter(
    (s) => scope.queryClient.getQueryState(arrivalsQuery(scope, s).queryKey)?.status === 'error',
  );
}

/** Pull-to-refresh and the periodic refresh: the group anew, the shown value kept until it is there. */
export function refreshMultipleArrivals(scope: AppScope, stop: BusStop | null): Promise<void> {
  return scope.queryClient.refetchQueries({
    queryKey: multipleArrivalsQuery(scope, stop).queryKey,
    exact: true,
  });
}

/** "Try again". */
export function invalidateMultipleArrivals(scope: AppScope, stop: BusStop | null): Promise<void> {
  return scope.queryClient.invalidateQueries({
    queryKey: multipleArrivalsQuery(scope, stop).queryKey,
    exact: true,
  });
}

/**
 * arrivalsProviderCache: the last list the arrivals list drew per stop, shown while a new
 * computation runs. Bounded to the most recently written stops instead of living and dying with
 * a watcher, which its only user never is.
 */
export class ShownArrivals {
  static readonly capacity = 16;
  private readonly lists = new Map<string, Arrival[]>();

  get(stop: BusStop): Arrival[] {
    return this.lists.get(stop.gtfsId) ?? [];
  }

  set(stop: BusStop, arrivals: Arrival[]): void {
    this.lists.delete(stop.gtfsId);
    this.lists.set(stop.gtfsId, arrivals);
    if (this.lists.size > ShownArrivals.capacity) this.lists.delete(this.lists.keys().next().value!);
  }
}

export const arrivalsProviderCache = provider('arrivalsProviderCache', () => new ShownArrivals());
