// The texts of one arrival row: its time (countdown or clock time) and its spoken label.
import type { AppLocalizations } from '../l10n/l10n.ts';
import type { Arrival } from '../models/arrival.ts';

/** Up to this many seconds away a departure shows as a countdown in minutes. */
export const COUNTDOWN_MAX_SEC = 700;

export function formatArrivalTime(
  arrival: Arrival,
  nowMs: number,
  exactTime: boolean,
  l: AppLocalizations,
): string {
  const s = Math.max(0, arrival.arrivesInSec(nowMs));
  // s is never negative, so rounding half up is rounding half away from zero.
  if (s <= COUNTDOWN_MAX_SEC && !exactTime) return l.minutes(Math.round(s / 60));
  return l.formatTime(arrival.effective);
}

export function arrivalRowLabel(
  arrival: Arrival,
  next: Arrival | undefined,
  nowMs: number,
  exactTime: boolean,
  l: AppLocalizations,
): string {
  const { mode, number, headsign } = arrival.route;
  const name = mode.localizedName(l);
  const time = formatArrivalTime(arrival, nowMs, exactTime, l);
  if (!next) return l.arrivalLabel(name, number, headsign, time);
  return l.arrivalLabelNext(name, number, headsign, time, formatArrivalTime(next, nowMs, exactTime, l));
}
