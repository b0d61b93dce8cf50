// When a planned trip leaves or arrives: now (the default), leave at a chosen time, or arrive by one.
// The rules for the planner's parameters, the order of the options and the trip link's members.
import type { RouteElement } from './route_element.ts';

export type TripTime = { kind: 'now' } | { kind: 'leave' | 'arrive'; at: Date };

export const NOW: TripTime = { kind: 'now' };

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as the planner and a date input write it: 2026-12-21. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local time of day as a time input writes it: 08:05. */
export function formatTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The local moment of a date and a time of day, or undefined when either is not a real one
 * (2026-02-30, 24:00, 8:5).
 */
export function parseDateTime(date: string, time: string): Date | undefined {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const tm = /^(\d{2}):(\d{2})$/.exec(time);
  if (!dm || !tm) return undefined;
  const [y, mo, d, h, mi] = [dm[1], dm[2], dm[3], tm[1], tm[2]].map(Number);
  if (h > 23 || mi > 59) return undefined;
  const at = new Date(y, mo - 1, d, h, mi);
  // A day past the month's end rolls over; such a date is not one.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return undefined;
  return at;
}

/**
 * The planner's date, time and direction for a trip. Leaving now asks from two minutes back, so a
 * vehicle at the stop right now is still offered; date and time come from the same instant, so
 * just after midnight the date is yesterday's.
 */
export function planTimeParams(when: TripTime, nowMs: number): Record<string, string> {
  const at = when.kind === 'now' ? new Date(nowMs - 120_000) : when.at;
  const params: Record<string, string> = {
    time: `${formatTime(at)}:${two(at.getSeconds())}`,
    date: formatDate(at),
  };
  if (when.kind === 'arrive') params.arriveBy = 'true';
  return params;
}

/** Options as the rider reads them: soonest first, or for arrive-by the latest departure first. */
export function orderOptions(options: RouteElement[][], when: TripTime): RouteElement[][] {
  if (when.kind !== 'arrive') return options;
  const start = (it: RouteElement[]) => it[0]?.startTime.getTime() ?? 0;
  return [...options].sort((a, b) => start(b) - start(a));
}

/** What a trip link says of the time, before it is placed on a day: `date` absent means today. */
export interface LinkTripTime {
  kind: 'leave' | 'arrive';
  time: string;
  date?: string;
}

/**
 * The time members of a trip link (`arriveBy=1&time=HH:MM&date=YYYY-MM-DD`): undefined when it has
 * none, an error text when they are not valid.
 */
export function parseLinkTripTime(q: URLSearchParams): LinkTripTime | string | undefined {
  const arriveBy = q.get('arriveBy');
  const time = q.get('time');
  const date = q.get('date');
  if (arriveBy === null && time === null && date === null) return undefined;
  if (arriveBy !== null && arriveBy !== '0' && arriveBy !== '1')
    return `arriveBy "${arriveBy}" is not 0 or 1`;
  if (time === null) return 'a trip time needs time=HH:MM';
  // Checked on a day every month has; the link's own date is checked below.
  if (!parseDateTime('2000-01-01', time)) return `the time "${time}" is not HH:MM`;
  if (date !== null && !parseDateTime(date, '00:00')) return `the date "${date}" is not YYYY-MM-DD`;
  return { kind: arriveBy === '1' ? 'arrive' : 'leave', time, ...(date !== null ? { date } : {}) };
}

/** A link's time on the day it names, or today. */
export function linkTripTime(t: LinkTripTime | undefined, nowMs: number): TripTime {
  if (!t) return NOW;
  return { kind: t.kind, at: parseDateTime(t.date ?? formatDate(new Date(nowMs)), t.time)! };
}
