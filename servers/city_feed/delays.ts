// Simulated real time: how late each trip runs on each service day. A pure function of the trip id
// and the date, so that a test (or a second server) knows every expected time in advance. Most
// trips run about on time, many a few minutes late, a few early, and a few send no real time at all.
import { hash32, mix32 } from '../democity/rng.ts';

export interface TripDelay {
  /** False for trips the feed has no real time for. */
  realtime: boolean;
  /** Delay at the first stop, in seconds (negative: early). */
  d0: number;
  /** Delay gained per second of running time; above -1, so times keep their order. */
  slope: number;
}

export const MAX_EARLY_START = 150;
export const MAX_LATE_START = 420;
export const MAX_SLOPE = 0.08;
export const MIN_SLOPE = -0.03;

export function tripHash(tripId: string): number {
  return hash32(tripId);
}

/** `serviceDate` as yyyymmdd. */
export function tripDelay(hash: number, serviceDate: number): TripDelay {
  const h = mix32(hash, serviceDate);
  const u = h / 4294967296;
  const v = mix32(h, 1) / 4294967296;
  const w = mix32(h, 2) / 4294967296;
  if (u < 0.06) return { realtime: false, d0: 0, slope: 0 };
  if (u < 0.52) return { realtime: true, d0: Math.round(-20 + 60 * v), slope: 0.02 * w };
  if (u < 0.9)
    return { realtime: true, d0: Math.round(60 + (MAX_LATE_START - 60) * v), slope: MAX_SLOPE * w };
  return { realtime: true, d0: Math.round(-MAX_EARLY_START + 110 * v), slope: MIN_SLOPE * w };
}

/** The delay `elapsed` seconds (by the timetable) after the trip's first departure. */
export function delayAt(d: TripDelay, elapsed: number): number {
  return Math.round(d.d0 + d.slope * elapsed);
}
