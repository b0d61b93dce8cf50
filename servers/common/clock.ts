// The servers' notion of "now". Tests pin it either for the whole server (config) or per request
// with the X-Vintra-Now header (epoch milliseconds), so a test knows exactly what an answer holds.
// The header is honoured only by a pinned clock: on a server that runs on the real time, no client
// may move its clock.
import type { IncomingMessage } from 'node:http';

export type EpochMs = number;
export interface Clock {
  (): EpochMs;
  /** Set on clocks pinned for tests; only these let a request choose its own moment. */
  readonly pinned?: true;
}

export const systemClock: Clock = () => Date.now();

/** A clock fixed at `at`, or running from `at` onwards when `running` is set. */
export function pinnedClock(at: EpochMs, running = false): Clock {
  const start = Date.now();
  const read = running ? () => at + (Date.now() - start) : () => at;
  return Object.assign(read, { pinned: true as const });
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
  if (!clock.pinned) return clock();
  // From the raw list: asking for req.headers would build the whole header object for this one.
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i].length === NOW_HEADER.length && raw[i].toLowerCase() === NOW_HEADER) {
      const h = raw[i + 1];
      return /^\d{1,15}$/.test(h) ? Number(h) : clock();
    }
  return clock();
}
