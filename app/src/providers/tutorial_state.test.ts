/*
 * Checks when the tutorial counts as seen: first the date codes, then a table of stored dates
 * against a current time, then what Done publishes and writes. A MemoryStore plays the device's
 * storage, so a new controller over the same store acts as a restart on the day its fake clock
 * gives.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock.ts';
import { MemoryStore, memoryPreferences } from '../platform/preferences.ts';
import { formatDate, SeenTutorialController, TUTORIAL_DATE_KEY } from './tutorial_state.ts';

// Local times of the city (the tests run in its zone).
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('tutorial date rule', () => {
  it('writes the local calendar date as one number', () => {
    expect(formatDate(at(2024, 3, 15))).toBe(20240315);
    expect(formatDate(at(2024, 12, 31, 23, 59))).toBe(20241231);
    expect(formatDate(at(2025, 1, 1, 0, 0))).toBe(20250101);
  });

  it.each([
    ['nothing stored', at(2024, 3, 15), undefined, false],
    ['Done today', at(2024, 3, 15), 20240315, false],
    ['Done yesterday', at(2024, 3, 15), 20240314, false],
    ['Done the day before yesterday', at(2024, 3, 15), 20240313, true],
    ['yesterday across a month end (leap year)', at(2024, 3, 1), 20240229, false],
    ['two days back across a month end', at(2024, 3, 1), 20240228, true],
    ['yesterday across a year end', at(2025, 1, 1, 0, 5), 20241231, false],
    ['two days back across a year end', at(2025, 1, 1, 23, 55), 20241230, true],
    // The night after the clocks go forward, 24 hours back is already the day before yesterday.
    ['two days back, just after a short night', at(2024, 4, 1, 0, 30), 20240330, true],
    ['yesterday, just after a short night', at(2024, 4, 1, 0, 30), 20240331, false],
  ])('%s', async (_name, now, stored, seen) => {
    const store = new MemoryStore();
    // With no stored date the key stays unwritten, which the rule takes as not seen rather than as
    // a very old date.
    if (stored !== undefined) await memoryPreferences(store).setInt(TUTORIAL_DATE_KEY, stored);
    // The constructor settles the value by comparing codes: on 1 March 2024 yesterday is 20240229,
    // so a stored 20240228 is smaller and counts as seen, while 20240229 itself does not.
    expect(new SeenTutorialController(memoryPreferences(store), new FakeClock(now)).value).toBe(seen);
  });
});

describe('SeenTutorialController', () => {
  function start(store: MemoryStore, now: Date) {
    return new SeenTutorialController(memoryPreferences(store), new FakeClock(now));
  }

  it('keeps the button after Done until the second day after it', async () => {
    const store = new MemoryStore();
    const first = start(store, at(2024, 3, 15, 9));
    expect(first.value).toBe(false);
    let published = 0;
    first.subscribe(() => published++);
    await first.setSeen();
    // One notice is expected even though the value was false before and stays false.
    expect(published).toBe(1);
    expect(first.value).toBe(false);
    expect(memoryPreferences(store).getInt(TUTORIAL_DATE_KEY)).toBe(20240315);
    expect(start(store, at(2024, 3, 16, 23, 59)).value).toBe(false);
    // Only two minutes after the check above, but yesterday is now 20240316, which is greater than
    // the stored 20240315.
    expect(start(store, at(2024, 3, 17, 0, 1)).value).toBe(true);
  });

  it('moves the stored date to today on every Done while shown, and writes nothing once seen', async () => {
    const store = new MemoryStore();
    await memoryPreferences(store).setInt(TUTORIAL_DATE_KEY, 20240314);
    await start(store, at(2024, 3, 15)).setSeen();
    expect(memoryPreferences(store).getInt(TUTORIAL_DATE_KEY)).toBe(20240315);

    // This date lies well before yesterday, so the next controller starts as seen and setSeen
    // returns before its write. Had it written, the code would be 20240315 and the button would be
    // back at the next start.
    await memoryPreferences(store).setInt(TUTORIAL_DATE_KEY, 20240301);
    const seen = start(store, at(2024, 3, 15));
    expect(seen.value).toBe(true);
    await seen.setSeen();
    expect(memoryPreferences(store).getInt(TUTORIAL_DATE_KEY)).toBe(20240301);
  });

  it('keeps working when the date cannot be stored', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const c = start(store, at(2024, 3, 15));
    // The failed write is caught inside setSeen, so the caller's promise still resolves; the value
    // was published before the write was tried.
    await expect(c.setSeen()).resolves.toBeUndefined();
    expect(c.value).toBe(false);
  });
});
