/*
 * Checks that requestNow takes the header's time only when the clock is pinned, directly or
 * through VINTRA_NOW, and otherwise reads the clock.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockFromEnv, pinnedClock, requestNow, systemClock } from './clock.ts';

const at = Date.UTC(2026, 11, 21, 6, 0, 0);
const asked = String(Date.UTC(2030, 0, 1));
/**
 * Only rawHeaders is filled, since requestNow reads nothing else of the request; the mixed-case
 * name exercises its lowercasing.
 */
const req = (value?: string) =>
  ({
    rawHeaders: value === undefined ? ['Accept', '*/*'] : ['Accept', '*/*', 'X-Vintra-Now', value],
  }) as IncomingMessage;

describe('the request clock header', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('moves only a pinned clock', () => {
    expect(requestNow(req(asked), pinnedClock(at))).toBe(Number(asked));
    const real = requestNow(req(asked), systemClock);
    expect(Math.abs(real - Date.now())).toBeLessThan(60_000);
  });

  it('is honoured when the stack runs with VINTRA_NOW, and ignored without it', () => {
    // Stubbed before clockFromEnv() runs, because it reads the variable at each call.
    vi.stubEnv('VINTRA_NOW', String(at));
    expect(requestNow(req(asked), clockFromEnv())).toBe(Number(asked));
    vi.stubEnv('VINTRA_NOW', '');
    expect(requestNow(req(asked), clockFromEnv())).not.toBe(Number(asked));
  });

  // The first three fail the digits-only pattern; the last has 16 digits, one too many.
  it.each(['soon', '-5', '1e12', '9999999999999999'])('falls back to the clock for "%s"', (value) => {
    expect(requestNow(req(value), pinnedClock(at))).toBe(at);
  });
});
