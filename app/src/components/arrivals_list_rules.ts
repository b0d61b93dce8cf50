// Grouping and order of the arrivals list: one row per line and destination.
import type { Arrival } from '../models/arrival.ts';

export interface ArrivalDisplayedItem {
  first: Arrival;
  next?: Arrival;
}

/**
 * Groups arrivals by line (mode, number, headsign), skipping those already gone. `first` and
 * `next` follow the input order, not the time order; groups are ordered by their first's time.
 */
export function sortArrivals(arrivals: readonly Arrival[], nowMs: number): ArrivalDisplayedItem[] {
  const groups = new Map<string, ArrivalDisplayedItem>();
  for (const a of arrivals) {
    if (a.arrivesInSec(nowMs) < 0) continue;
    const item = groups.get(a.route.key);
    if (!item) groups.set(a.route.key, { first: a });
    else item.next ??= a;
  }
  return [...groups.values()].sort((x, y) => x.first.effective.getTime() - y.first.effective.getTime());
}
