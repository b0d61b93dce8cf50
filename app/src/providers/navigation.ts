// The navigation stack (push, replace, pop), kept in step with the browser history so the
// browser's and Android's back buttons pop the top screen.
import type { ReactNode } from 'react';
import type { HistoryAdapter } from '../platform/history.ts';
import { Observable } from './observable.ts';

export interface ScreenEntry {
  key: number;
  name: string;
  render: () => ReactNode;
}

/**
 * A second push of the screen just pushed, this soon after it, is the same tap landing twice (a
 * double tap, or two taps while the screen's code was still loading), not a wish for two copies.
 */
export const REPEATED_PUSH_MS = 600;

export class Navigator extends Observable<readonly ScreenEntry[]> {
  private seq = 1;
  private readonly stopListening: () => void;
  private lastPush?: { key: number; at: number };
  /** A back step asked of the history whose answer (its pop event) has not come yet. */
  private backPending = false;

  constructor(
    first: Omit<ScreenEntry, 'key'>,
    private readonly history?: HistoryAdapter,
    private readonly now: () => number = () => Date.now(),
  ) {
    super([{ ...first, key: 0 }]);
    this.history?.replace(1);
    this.stopListening =
      this.history?.onPop((depth) => {
        this.backPending = false;
        this.popTo(depth);
      }) ?? (() => {});
  }

  get top(): ScreenEntry {
    return this.value[this.value.length - 1];
  }

  /** Pushes a screen; returns false when it was the repeat of the push just made (see above). */
  push(name: string, render: () => ReactNode): boolean {
    const at = this.now();
    const last = this.lastPush;
    if (last && last.key === this.top.key && this.top.name === name && at - last.at < REPEATED_PUSH_MS)
      return false;
    const key = this.seq++;
    this.lastPush = { key, at };
    this.publish([...this.value, { key, name, render }]);
    this.history?.push(this.value.length);
    return true;
  }

  /**
   * Pushes a screen that may close with a result; resolves when it leaves the stack, with the
   * result given to `close`, or undefined when the rider went back (or it was replaced).
   */
  pushForResult<T>(name: string, render: (close: (result: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.seq;
      let result: T | undefined;
      const close = (r: T) => {
        if (this.top.key !== key) return;
        result = r;
        this.pop();
      };
      if (!this.push(name, () => render(close))) return resolve(undefined);
      const stop = this.subscribe((stack) => {
        if (stack.some((e) => e.key === key)) return;
        stop();
        resolve(result);
      });
    });
  }

  /** Puts a new screen in place of the top one; the back action skips the one replaced. */
  replace(name: string, render: () => ReactNode): void {
    this.publish([...this.value.slice(0, -1), { key: this.seq++, name, render }]);
    this.history?.replace(this.value.length);
  }

  /** Pops the top screen; the bottom screen stays. Goes through the history when there is one. */
  pop(): void {
    if (this.value.length <= 1) return;
    if (!this.history) {
      this.popTo(this.value.length - 1);
      return;
    }
    // The history answers later; a second back before then (a double tap on a back button) would
    // step past the screen below, out of the app when that is the main screen.
    if (this.backPending) return;
    this.backPending = true;
    this.history.back();
  }

  private popTo(depth: number): void {
    const d = Math.max(1, Math.min(depth, this.value.length));
    if (d < this.value.length) this.publish(this.value.slice(0, d));
  }

  dispose(): void {
    this.stopListening();
  }
}
