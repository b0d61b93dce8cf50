/*
 * Checks how a trip time becomes the planner's time, date and arriveBy parameters, and how the
 * time in a link is placed on a day. Both take the current moment as an argument, so the cases run
 * on fixed instants instead of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { linkTripTime, planTimeParams, type TripTime } from './trip_time.ts';

/**
 * Takes months from 1, while Date counts from 0. It builds local times, as the tested code reads
 * them, so results don't depend on the machine's time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('the planner time of a trip', () => {
  it.each<[string, TripTime, number, Record<string, string>]>([
    [
      'now, two minutes back',
      { kind: 'now' },
      local(2026, 12, 22, 8, 0, 30).getTime(),
      { time: '07:58:30', date: '2026-12-22' },
    ],
    [
      'now just after midnight: yesterday',
      { kind: 'now' },
      local(2026, 12, 22, 0, 1).getTime(),
      { time: '23:59:00', date: '2026-12-21' },
    ],
    [
      'leave at',
      { kind: 'leave', at: local(2026, 12, 24, 17, 5) },
      0,
      { time: '17:05:00', date: '2026-12-24' },
    ],
    [
      'arrive by',
      { kind: 'arrive', at: local(2027, 1, 1, 9, 0) },
      0,
      { time: '09:00:00', date: '2027-01-01', arriveBy: 'true' },
    ],
  ])('%s', (_, when, now, params) => {
    // Only "now" uses the second argument, so the other rows pass 0.
    expect(planTimeParams(when, now)).toEqual(params);
  });

  it('places a link time on its date, or on today', () => {
    const now = local(2026, 12, 22, 8, 0).getTime();
    expect(linkTripTime(undefined, now)).toEqual({ kind: 'now' });
    expect(linkTripTime({ kind: 'arrive', time: '08:30' }, now)).toEqual({
      kind: 'arrive',
      at: local(2026, 12, 22, 8, 30),
    });
    expect(linkTripTime({ kind: 'leave', time: '06:05', date: '2026-12-31' }, now)).toEqual({
      kind: 'leave',
      at: local(2026, 12, 31, 6, 5),
    });
  });
});
