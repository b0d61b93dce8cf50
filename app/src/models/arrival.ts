// One departure of one line from one stop, and the conversions of the feeds' times of day.
import type { BusStop } from './bus_stop.ts';
import { TransitMode } from './modes.ts';
import { FormatError, TransitRoute } from './route.ts';

/** Seconds after midnight of a service day; may pass 24 hours. */
export type ServiceSeconds = number;

/** The failure of an arrivals update; the list meets only this type. */
export class ArrivalFetchError extends Error {
  override name = 'ArrivalFetchError';
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * The widest service-day time a feed may send. Timetables run past 24:00 into the next day or two;
 * anything beyond a week is a broken value, and an unbounded one would make an invalid date.
 */
export const MAX_SERVICE_SECONDS: ServiceSeconds = 7 * 86400;

/** Whether a number read from a feed is a usable seconds-after-midnight value. */
export function isServiceSeconds(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= MAX_SERVICE_SECONDS;
}

/** A cell of seconds after midnight: a decimal integer within the service-day range, else undefined. */
export function parseIntCell(cell: string | undefined): ServiceSeconds | undefined {
  if (cell === undefined || !INTEGER.test(cell)) return undefined;
  const n = Number.parseInt(cell, 10);
  return isServiceSeconds(n) ? n : undefined;
}

export function secondsOfDay(d: Date): number {
  return d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();
}

const two = (n: number) => String(n).padStart(2, '0');

/** 24-hour hours and minutes, as every supported language writes it (07:05). */
export function formatHm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class Arrival {
  constructor(
    readonly route: TransitRoute,
    readonly stop: BusStop,
    readonly scheduled: Date,
    /** Only the real-time feed knows it. */
    readonly expected?: Date,
  ) {}

  /** The time that sorting, countdowns and freshness use. */
  get effective(): Date {
    return this.expected ?? this.scheduled;
  }

  /** Whole seconds from `nowMs` to the effective time, truncated toward zero. */
  arrivesInSec(nowMs: number): number {
    return Math.trunc((this.effective.getTime() - nowMs) / 1000) + 0;
  }

  /**
   * Places seconds after midnight on today's date. `feedNow` is the feed's own present time of day:
   * the difference to the device's clock is added, so "100 s after the feed's now" comes out 100 s
   * after the device's now. Hours of 24 and more roll into the next day.
   */
  static secondsToDateTime(
    seconds: ServiceSeconds | undefined,
    feedNow: ServiceSeconds | undefined,
    presentMs: number,
  ): Date | undefined {
    if (seconds === undefined) return undefined;
    const t = new Date(presentMs);
    const offset = feedNow === undefined ? 0 : secondsOfDay(t) - feedNow;
    const total = seconds + offset;
    // Floor division: a feed clock ahead of the device just after midnight gives a negative
    // total, which belongs to the last hour of yesterday.
    const hour = Math.floor(total / 3600);
    const rest = total - hour * 3600;
    return new Date(t.getFullYear(), t.getMonth(), t.getDate(), hour, Math.trunc(rest / 60), rest % 60);
  }

  /** A real-time row is usable with at least five cells and none of the first four empty. */
  static validate(row: readonly string[]): boolean {
    return row.length >= 5 && row[0] !== '' && row[1] !== '' && row[2] !== '' && row[3] !== '';
  }

  /**
   * One departure row of the real-time feed: mode code, number, expected, scheduled, headsign.
   * A scheduled cell that is not an integer within the service-day range is a format error; a bad
   * expected cell only drops the expected time.
   */
  static fromList(
    stop: BusStop,
    row: readonly string[],
    feedNow: ServiceSeconds | undefined,
    presentMs: number,
  ): Arrival {
    const reference = feedNow ?? secondsOfDay(new Date(presentMs));
    const route = new TransitRoute(TransitMode.fromSiriName(row[0]), row[1], row[4]);
    const expected = Arrival.secondsToDateTime(parseIntCell(row[2]), reference, presentMs);
    const scheduledSec = parseIntCell(row[3]);
    if (scheduledSec === undefined) throw new FormatError(`Invalid scheduled time: "${row[3]}"`);
    const scheduled = Arrival.secondsToDateTime(scheduledSec, reference, presentMs)!;
    return new Arrival(route, stop, scheduled, expected);
  }

  /** No closing parenthesis: this is the form the log has always had. */
  toString(): string {
    return `Arrival(${this.route} at ${this.stop}: ${formatHm(this.scheduled)} exp. ${formatHm(this.effective)}`;
  }
}
