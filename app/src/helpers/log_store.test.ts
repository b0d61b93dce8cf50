/*
 * Checks how LogStore turns logger records, uncaught errors and toolkit errors into time-stamped
 * lines, and how many of them last() returns. Each test builds its own store on one fixed clock,
 * so whole lines can be compared. The final test goes through the shared root logger instead.
 */
import { describe, expect, it } from 'vitest';
import { LogStore } from './log_store.ts';
import { Level, Logger, type LogRecord } from './logging.ts';

const quiet = { log: () => {}, error: () => {} };
/**
 * One-digit hour, minute and second make the expected 09:05:07 cover zero padding too.
 */
const at = new Date(2026, 11, 20, 9, 5, 7);
const store = () => new LogStore(() => at.getTime(), quiet);
const rec = (over: Partial<LogRecord>): LogRecord => ({
  level: Level.SEVERE,
  loggerName: 'ArrivalsProvider',
  message: 'M',
  time: at,
  ...over,
});

describe('LogStore', () => {
  // A stack of several lines stays one entry with a single time prefix.
  it.each([
    ['neither error nor stack', {}, ['[09:05:07] S/ArrivalsProvider: M']],
    [
      'an error',
      { error: new Error('boom') },
      ['[09:05:07] S/ArrivalsProvider: M', '[09:05:07] Error: boom'],
    ],
    [
      'an error and a stack',
      { error: 'E', stackTrace: 'at a\nat b' },
      ['[09:05:07] S/ArrivalsProvider: M', '[09:05:07] E', '[09:05:07] at a\nat b'],
    ],
  ])('a logger record with %s', (_, over, lines) => {
    const s = store();
    s.addFromLogger(rec(over));
    expect(s.lines).toEqual(lines);
  });

  it('writes uncaught async errors and toolkit errors with their prefixes', () => {
    const s = store();
    s.addFromZone('E', 'stack');
    s.addFromToolkit({ exception: new TypeError('x'), stack: 'st' });
    expect(s.lines).toEqual([
      '[09:05:07] Async: E',
      '[09:05:07] stack',
      '[09:05:07] React: TypeError: x',
      '[09:05:07] st',
    ]);
  });

  // Of 120 lines the newest 120 - 71 + 1 = 50 come back; 30 come back whole.
  it.each([
    [30, 1, 30],
    [120, 71, 120],
  ])('with %i lines last() gives lines %i to %i', (n, first, lastN) => {
    const s = store();
    for (let i = 1; i <= n; i++) s._addLine(String(i));
    const got = s.last();
    expect(got).toHaveLength(lastN - first + 1);
    expect(got[0]).toBe(`[09:05:07] ${first}`);
    expect(got.at(-1)).toBe(`[09:05:07] ${lastN}`);
  });
});

describe('logger records through the root level', () => {
  it('keeps INFO out of the log and lets SEVERE in', () => {
    const s = store();
    const before = Logger.root.level;
    Logger.root.level = Level.WARNING;
    const off = Logger.root.onRecord((r) => s.addFromLogger(r));
    try {
      Logger.get('RouteQuery').info('Querying somewhere, response 200');
      expect(s.lines).toEqual([]);
      Logger.get('ArrivalsProvider').severe('M');
      expect(s.lines).toHaveLength(1);
      // The logger makes this record, not rec() with its fixed time, so only the time's shape is
      // matched.
      expect(s.lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] S\/ArrivalsProvider: M$/);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the listener or the
      // changed level.
      off();
      Logger.root.level = before;
    }
  });
});
