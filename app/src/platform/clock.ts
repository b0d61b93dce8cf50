// Time and timers behind one seam, so providers can be tested against a fake clock.
export type TimerHandle = number | { readonly __timer: unique symbol };

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // The cast hides that browser and Node typings give timers different handle types. Callers
  // should only hand the handle back to the clock that made it.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as unknown as number),
};

/**
 * Waits on the given clock, so under a fake one it resolves only when that clock fires the timer.
 * The handle is dropped, so a delay cannot be cancelled.
 */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
