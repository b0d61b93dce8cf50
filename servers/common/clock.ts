// The servers' notion of "now". Tests pin it either for the whole server (config) or per request
// with the X-Vintra-Now header (epoch milliseconds), so a test knows exactly what an answer holds.
import type { IncomingMessage } from 'node:http';

export type EpochMs = number;
export type Clock = () => EpochMs;

export const systemClock: Clock = () => Date.now();

/** A clock fixed at `at`, or running from `at` onwards when `running` is set. */
export function pinnedClock(at: EpochMs, running = false): Clock {
  if (!running) return () => at;
  const start = Date.now();
  return () => at + (Date.now() - start);
}

/** Reads VINTRA_NOW (ISO text or epoch ms); a pinned clock keeps running unless VINTRA_NOW_FROZEN=1. */
export function clockFromEnv(): Clock {
  const raw = process.env.VINTRA_NOW;
  if (!raw) return systemClock;
  const at = /^\d+$/.test(raw) ? Number(raw) : Date.parse(raw);
  if (!Number.isFinite(at)) throw new Error(`VINTRA_NOW is not a time: "${raw}"`);
  return pinnedClock(at, process.env.VINTRA_NOW_FROZEN !== '1');
}

export const NOW_HEADER = 'x-vintra-now';

export function requestNow(req: IncomingMessage, clock: Clock): EpochMs {
  const h = req.headers[NOW_HEADER];
  if (typeof h === 'string' && /^\d{1,15}$/.test(h)) return Number(h);
  return clock();
}
