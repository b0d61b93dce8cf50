// The feed's local time (the agency's time zone, whatever the process's TZ), worked out once per hour
// of epoch time because Intl is slow and offsets only change on the hour.
import { zoneFormatter } from '../common/time_zone.ts';

export interface LocalClock {
  /** Days since 1970-01-01 of the local calendar date. */
  day: number;
  /** yyyymmdd of that date, as a number. */
  ymd: number;
  /** 0 Monday ... 6 Sunday. */
  weekday: number;
  /** Whole seconds since local midnight. */
  sec: number;
}

const offsets = new Map<string, number>();

function offsetMs(tz: string, epochMs: number): number {
  const hour = Math.floor(epochMs / 3_600_000);
  const key = `${tz}|${hour}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const f = zoneFormatter(tz);
    const at = hour * 3_600_000;
    const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
    off =
      Date.UTC(
        Number(p.year),
        Number(p.month) - 1,
        Number(p.day),
        Number(p.hour),
        Number(p.minute),
        Number(p.second),
      ) - at;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
}

export function localClock(tz: string, epochMs: number): LocalClock {
  const local = epochMs + offsetMs(tz, epochMs);
  const day = Math.floor(local / 86_400_000);
  return { ...dayInfo(day), sec: Math.floor((local - day * 86_400_000) / 1000) };
}

export function dayInfo(day: number): { day: number; ymd: number; weekday: number } {
  const d = new Date(day * 86_400_000);
  return {
    day,
    ymd: d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate(),
    weekday: (d.getUTCDay() + 6) % 7,
  };
}
