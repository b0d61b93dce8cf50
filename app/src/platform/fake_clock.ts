import type { Clock, TimerHandle } from './clock.ts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that moves only when told to; due timers fire in time order during `advance`. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 1;
  private timers: Timer[] = [];

  constructor(start: number | Date = Date.UTC(2026, 11, 21, 10, 0, 0)) {
    this.t = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(h: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== (h as unknown as number));
  }
  clearInterval(h: TimerHandle | undefined): void {
    this.clearTimeout(h);
  }
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing due timers and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.t = end;
    await flushMicrotasks();
  }

  /** Jumps without firing timers (a device that slept). */
  set(t: number | Date): void {
    this.t = typeof t === 'number' ? t : t.getTime();
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = this.seq++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn, every });
    return id as unknown as TimerHandle;
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
