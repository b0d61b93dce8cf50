/*
 * Drives a Navigator against an in-memory history to check that the screen stack and the history
 * stay in step. A push goes from the stack to the history, while a pop asks the history to step
 * back and the stack shrinks when the listener reports the depth it landed on. The fake answers
 * within the same call, so the stack can be checked right after a back; one case delays the answer
 * as a browser does. The repeated-push case supplies its own clock to place the taps exactly.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryAdapter } from '../platform/history.ts';
import { Navigator, REPEATED_PUSH_MS } from './navigation.ts';

class FakeHistory implements HistoryAdapter {
  entries = [1];
  index = 0;
  private listener?: (d: number) => void;
  push(depth: number) {
    // Pushing drops the entries ahead of the current one, as a browser does: from [1, 2] at index
    // 0, push(2) gives [1, 2] again with the index at 1.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  replace(depth: number) {
    this.entries[this.index] = depth;
  }
  back() {
    if (this.index === 0) return;
    this.index--;
    this.listener?.(this.entries[this.index]);
  }
  onPop(l: (d: number) => void) {
    this.listener = l;
    return () => {};
  }
}

const names = (n: Navigator) => n.value.map((e) => e.name);

describe('Navigator', () => {
  it('pushes, replaces and pops in step with the history; the bottom screen stays', () => {
    const h = new FakeHistory();
    const nav = new Navigator({ name: 'loading', render: () => null }, h);
    nav.replace('monitor', () => null);
    nav.push('search', () => null);
    nav.push('route', () => null);
    expect(names(nav)).toEqual(['monitor', 'search', 'route']);
    h.back(); // the browser's back button
    expect(names(nav)).toEqual(['monitor', 'search']);
    nav.pop();
    expect(names(nav)).toEqual(['monitor']);
    nav.pop();
    expect(names(nav)).toEqual(['monitor']);
  });

  it('a screen pushed for a result hands it back when it closes, and nothing when the rider goes back', async () => {
    const h = new FakeHistory();
    const nav = new Navigator({ name: 'monitor', render: () => null }, h);
    let close: (r: string) => void = () => {};
    const saved = nav.pushForResult<string>('add', (c) => {
      close = c;
      return null;
    });
    // Nothing draws the screen here, so the test renders it by hand; until then `close` is the
    // empty placeholder and could not deliver a result.
    nav.top.render();
    close('Home');
    expect(names(nav)).toEqual(['monitor']);
    await expect(saved).resolves.toBe('Home');

    // The same name within 600 ms, yet no repeat: the last push's key left the stack, so it no
    // longer matches the top screen's.
    const dropped = nav.pushForResult<string>('add', () => null);
    h.back();
    await expect(dropped).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['monitor']);
  });

  it('a tap landing twice opens its screen once; the same screen later, or another one, still opens', async () => {
    let now = 1000;
    const h = new FakeHistory();
    const nav = new Navigator({ name: 'monitor', render: () => null }, h, () => now);
    expect(nav.push('search', () => null)).toBe(true);
    now += 80;
    expect(nav.push('search', () => null)).toBe(false);
    expect(names(nav)).toEqual(['monitor', 'search']);
    expect(h.entries).toEqual([1, 2]);
    h.back();

    // A second add-bookmark screen asked for in the same breath resolves at once, with nothing.
    const first = nav.pushForResult<string>('add', () => null);
    await expect(nav.pushForResult<string>('add', () => null)).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['monitor', 'add']);
    h.back();
    await expect(first).resolves.toBeUndefined();

    now += 10;
    expect(nav.push('route_map', () => null)).toBe(true);
    expect(nav.push('tutorial', () => null)).toBe(true);
    // The earlier tutorial push was at 1090 and this one is at 1690: a gap of exactly 600 ms fails
    // the strict less-than and counts as a new wish.
    now += REPEATED_PUSH_MS;
    expect(nav.push('tutorial', () => null)).toBe(true);
    expect(names(nav)).toEqual(['monitor', 'route_map', 'tutorial', 'tutorial']);
  });

  it('a back button tapped twice before the history answers goes back one screen, not out of the app', () => {
    const h = new FakeHistory();
    const nav = new Navigator({ name: 'monitor', render: () => null }, h);
    nav.push('search', () => null);
    // The browser's history steps back asynchronously: its pop event comes after the taps.
    const answers: (() => void)[] = [];
    const back = h.back.bind(h);
    h.back = () => answers.push(back);
    nav.pop();
    nav.pop();
    // The fake ignores a back at index 0, so this count, not the index below, shows that the
    // second tap was dropped.
    expect(answers).toHaveLength(1);
    for (const a of answers) a();
    expect(names(nav)).toEqual(['monitor']);
    expect(h.index).toBe(0);
    // Once answered, the next back works again.
    nav.push('tutorial', () => null);
    nav.pop();
    expect(answers).toHaveLength(2);
  });
});
