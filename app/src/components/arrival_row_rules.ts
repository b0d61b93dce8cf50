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

/** Whether the time comes from the live feed (a scheduled one has no expected time). */
export function isLive(arrival: Arrival): boolean {
  return arrival.expected !== undefined;
}

/** A time as spoken: which kind it is comes with it, since the live symbol is not read out. */
function spokenTime(arrival: Arrival, nowMs: number, exactTime: boolean, l: AppLocalizations): string {
  const time = formatArrivalTime(arrival, nowMs, exactTime, l);
  return isLive(arrival) ? l.liveTime(time) : l.scheduledTime(time);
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
  const time = spokenTime(arrival, nowMs, exactTime, l);
  if (!next) return l.arrivalLabel(name, number, headsign, time);
  return l.arrivalLabelNext(name, number, headsign, time, spokenTime(next, nowMs, exactTime, l));
}
