/*
 * Pins down the pure functions behind the itinerary screen and its cards, feeding them legs built
 * from JSON fixtures. Time is passed in as a fixed 10:00, so no result depends on the real clock.
 * The tables sit on the edges of each rule, where a changed comparison or rounding would show
 * first.
 */
import { describe, expect, it } from 'vitest';
import { at, rideLeg, walkLeg } from '../../test/route_element_fixtures.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { AppLocalizationsRu } from '../l10n/ru.ts';
import { RouteElement } from '../models/route_element.ts';
import {
  calcStartIndex,
  cardFirstRide,
  cardHeadline,
  isSamePlan,
  isWideLayout,
  shownLegs,
  walkChipMinutes,
} from './itinerary.ts';

/**
 * Each leg ends the moment it starts, so the last time given is also the itinerary's end.
 */
const legs = (...starts: string[]) => starts.map((s) => RouteElement.fromJson(walkLeg(s, s)));
const now = at('10:00').getTime();

describe('calcStartIndex', () => {
  it.each<[string, string[], number]>([
    ['a trip starting in ten minutes opens at its first leg', ['10:10', '10:15'], 0],
    ['the second leg five minutes in, the third in one minute', ['09:50', '09:55', '10:01'], 1],
    ['the last leg three minutes in', ['09:40', '09:50', '09:57'], 2],
    ['a leg 90 seconds in has not started yet', ['09:50', '09:58:30', '10:05'], 0],
    ['a leg exactly two minutes in has', ['09:50', '09:58', '10:05'], 1],
    ['no legs', [], 0],
  ])('%s', (_, starts, index) => {
    // With now at 10:00 the limit is 09:58, and the leg before the first later start wins. For
    // 09:50, 09:58, 10:05 that later start is index 2, giving 1.
    expect(calcStartIndex(legs(...starts), now)).toBe(index);
  });
});

it('gives the first shown leg no previous leg, and the last no next', () => {
  const it4 = legs('09:00', '09:10', '09:20', '09:30');
  expect(shownLegs(it4, 1).map((s) => [s.leg, s.previous, s.next])).toEqual([
    [it4[1], undefined, it4[2]],
    [it4[2], it4[1], it4[3]],
    [it4[3], it4[2], undefined],
  ]);
});

// 600 itself is wide, and a square below that width is not, since width must exceed height.
it.each([
  [412, 860, false],
  [860, 412, true],
  [600, 900, true],
  [599, 900, false],
  [500, 500, false],
])('a %d×%d screen is wide: %s', (w, h, wide) => expect(isWideLayout(w, h)).toBe(wide));

describe('cards', () => {
  const trip = [
    RouteElement.fromJson(walkLeg('08:00', '08:01:30')),
    RouteElement.fromJson(rideLeg('08:04', '08:20', 'city_tram_4', { from: 'Hobujaama', number: '4' })),
    RouteElement.fromJson(walkLeg('08:20', '08:59:59', { distance: 89 })),
  ];

  it('heads with whole minutes, rounded down', () => {
    // The trip lasts 3599 seconds, or 59.98 minutes, which must not become 60.
    expect(cardHeadline(trip, AppLocalizationsEn)).toBe('08:00 — 08:59 (59 min)');
    expect(cardHeadline(trip, AppLocalizationsRu)).toBe('08:00 — 08:59 (59 мин)');
  });

  it('names the first ride, and nothing for a walk-only trip', () => {
    expect(cardFirstRide(trip, AppLocalizationsEn)).toBe('Tram 4 leaves at 08:04 from Hobujaama');
    expect(cardFirstRide(trip, AppLocalizationsRu)).toBe('Трамвай 4 идёт в 08:04 от Hobujaama');
    expect(cardFirstRide([trip[0]], AppLocalizationsEn)).toBeUndefined();
  });

  it.each([
    [90, 2],
    [89, 1],
    [30, 1],
    [29, 0],
  ])('shows a walk of %d s as %d minutes', (seconds, minutes) => {
    // Only the duration is replaced; the clock times stay a minute apart and must not decide the
    // result.
    const w = RouteElement.fromJson({ ...walkLeg('08:00', '08:01'), duration: seconds });
    expect(walkChipMinutes(w)).toBe(minutes);
  });
});

it('takes an itinerary with the same count, first start and last end as the pinned one', () => {
  const a = legs('09:00', '09:10', '09:20');
  // Only the middle leg differs from the first plan, and middle legs are not compared.
  const b = legs('09:00', '09:12', '09:20');
  expect(isSamePlan(a, b)).toBe(true);
  expect(isSamePlan(a, legs('09:00', '09:20'))).toBe(false);
  expect(isSamePlan(a, legs('09:01', '09:10', '09:20'))).toBe(false);
  expect(isSamePlan([], [])).toBe(false);
});
