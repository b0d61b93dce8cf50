// Calendar dates, wall-clock times and service days in the feed's time zone (the agency's, whatever
// the process's TZ). A service day's times are seconds after "noon minus 12 hours" (GTFS), so they
// pass 24:00 and stay right across daylight-saving changes.
import { zoneFormatter } from './time_zone.ts';

/** A calendar date as days since 1970-01-01 (no time zone: just the date). */
export type DayNumber = number;
/** Seconds after the start of a service day; may exceed 86400. */
export type ServiceSeconds = number;
export type EpochMs = number;

const DAY_MS = 86_400_000;
const formatter = zoneFormatter;

export function isValidTimeZone(tz: string): boolean {
  try {
    formatter(tz);
    return true;
  } catch {
    return false;
  }
}

export interface LocalTime {
  day: DayNumber;
  /** Seconds after local midnight (wall clock). */
  seconds: number;
}

export function toLocal(at: EpochMs, tz: string): LocalTime {
  const parts = formatter(tz).formatToParts(new Date(at));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const day = Math.floor(Date.UTC(get('year'), get('month') - 1, get('day')) / DAY_MS);
  return { day, seconds: get('hour') * 3600 + get('minute') * 60 + get('second') };
}

/** Milliseconds the zone is ahead of UTC at `at`. */
export function zoneOffsetMs(at: EpochMs, tz: string): number {
  const l = toLocal(at, tz);
  return l.day * DAY_MS + l.seconds * 1000 - (at - (((at % 1000) + 1000) % 1000));
}

/** The instant of a wall-clock time on a date (the earlier one in a repeated hour). */
export function fromLocal(day: DayNumber, seconds: number, tz: string): EpochMs {
  const wall = day * DAY_MS + seconds * 1000;
  let guess = wall - zoneOffsetMs(wall, tz);
  guess = wall - zoneOffsetMs(guess, tz);
  return guess;
}

/** Start of the service day of `day`: local noon minus twelve hours. */
export function serviceDayStart(day: DayNumber, tz: string): EpochMs {
  return fromLocal(day, 12 * 3600, tz) - 12 * 3600 * 1000;
}

export function dayFromYmd(y: number, m: number, d: number): DayNumber | undefined {
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return undefined;
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d)
    return undefined;
  return Math.floor(t / DAY_MS);
}

/** GTFS date "YYYYMMDD". */
export function dayFromGtfs(s: string): DayNumber | undefined {
  const m = /^\s*(\d{4})(\d{2})(\d{2})\s*$/.exec(s);
  return m ? dayFromYmd(Number(m[1]), Number(m[2]), Number(m[3])) : undefined;
}

export function dayToIso(day: DayNumber): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** 0 = Monday ... 6 = Sunday. */
export function weekday(day: DayNumber): number {
  return (((day + 3) % 7) + 7) % 7;
}

/** A calendar date with its yyyymmdd number and weekday. */
export interface DayInfo {
  day: DayNumber;
  /** yyyymmdd of that date, as a number. */
  ymd: number;
  /** 0 Monday ... 6 Sunday. */
  weekday: number;
}

export function dayInfo(day: DayNumber): DayInfo {
  const d = new Date(day * DAY_MS);
  return {
    day,
    ymd: d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate(),
    weekday: weekday(day),
  };
}

export interface LocalClock extends DayInfo {
  /** Whole seconds since local midnight. */
  sec: number;
}

// Offsets change only on the hour, and Intl is slow: the city feed asks on every request.
const hourOffsets = new Map<string, number>();

function hourOffsetMs(tz: string, at: EpochMs): number {
  const hour = Math.floor(at / 3_600_000);
  const key = `${tz}|${hour}`;
  let off = hourOffsets.get(key);
  if (off === undefined) {
    off = zoneOffsetMs(hour * 3_600_000, tz);
    if (hourOffsets.size > 10_000) hourOffsets.clear();
    hourOffsets.set(key, off);
  }
  return off;
}

/** The local date and time of an instant, through an offset kept per hour. */
export function localClock(tz: string, at: EpochMs): LocalClock {
  const local = at + hourOffsetMs(tz, at);
  const day = Math.floor(local / DAY_MS);
  return { ...dayInfo(day), sec: Math.floor((local - day * DAY_MS) / 1000) };
}

/** The request's date: "yyyy-MM-dd" or the older "MM-dd-yyyy". */
export function parseRequestDate(s: string): DayNumber | undefined {
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  if (m) return dayFromYmd(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(s);
  if (m) return dayFromYmd(Number(m[3]), Number(m[1]), Number(m[2]));
  return undefined;
}

/** The request's time of day: "HH:mm:ss", "HH:mm" or "h:mma" (7:30am); seconds after midnight. */
export function parseRequestTime(s: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(am|pm)?$/i.exec(s.trim());
  if (!m) return undefined;
  let h = Number(m[1]);
  const min = Number(m[2]);
  const sec = m[3] ? Number(m[3]) : 0;
  if (m[4]) {
    if (h < 1 || h > 12) return undefined;
    h = (h % 12) + (m[4].toLowerCase() === 'pm' ? 12 : 0);
  }
  if (h > 23 || min > 59 || sec > 59) return undefined;
  return h * 3600 + min * 60 + sec;
}
