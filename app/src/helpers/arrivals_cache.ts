// Answers per stop, fresh for 10 seconds, so several readers of one stop send one request.
import type { Arrival } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { Clock } from '../platform/clock.ts';

export const ARRIVALS_CACHE_MS = 10_000;

export class ArrivalsCacheItem {
  constructor(
    readonly arrivals: Arrival[],
    /** Epoch milliseconds at which it was stored. */
    readonly time: number,
  ) {}

  /** Old once its 10 seconds lie in the past; exactly 10 s after storing it is still fresh. */
  isOld(nowMs: number): boolean {
    return this.time + ARRIVALS_CACHE_MS < nowMs;
  }
}

export class ArrivalsCache {
  private readonly items = new Map<string, ArrivalsCacheItem>();

  constructor(private readonly clock: Clock) {}

  add(stop: BusStop, arrivals: Arrival[]): void {
    this.items.set(stop.gtfsId, new ArrivalsCacheItem(arrivals, this.clock.now()));
  }

  /** The stored list while fresh; an old entry is dropped on the lookup that finds it old. */
  find(stop: BusStop): Arrival[] | undefined {
    const item = this.items.get(stop.gtfsId);
    if (!item) return undefined;
    if (item.isOld(this.clock.now())) {
      this.items.delete(stop.gtfsId);
      return undefined;
    }
    return item.arrivals;
  }

  get size(): number {
    return this.items.size;
  }
}
