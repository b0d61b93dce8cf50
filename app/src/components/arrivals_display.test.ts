/*
 * Pins the text, order and colours a rider sees for departures, by calling the pure rule functions
 * without drawing a component. The small builders make stops, lines and arrivals around one fixed
 * moment, `NOW`, which is passed in as the current time, so the real clock never matters. Grouping
 * is checked first, then countdown against clock time, the spoken labels in three languages, and
 * last the black or white text on a coloured chip.
 */
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../l10n/l10n.ts';
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import { arrivalRowLabel, formatArrivalTime } from './arrival_row_rules.ts';
import { sortArrivals } from './arrivals_list_rules.ts';
import { contentColor, relativeLuminance } from './route_place_color.ts';

/**
 * Months count from zero, so 11 is December. The time is local, and `rows` reads it back as local,
 * so those checks hold in any time zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s);
const NOW = at(10, 0).getTime();
const stopA = new BusStop('A', { latitude: 59.43, longitude: 24.75 }, 'Viru');
const stopB = new BusStop('B', { latitude: 59.43, longitude: 24.75 }, 'Viru');
const line = (number: string, headsign: string, mode = TransitMode.bus) =>
  new TransitRoute(mode, number, headsign);
/**
 * Without `expected` the arrival counts as scheduled only; with it the arrival is live and
 * `effective` follows the expected time.
 */
const arr = (route: TransitRoute, time: Date, stop = stopA, expected?: Date) =>
  new Arrival(route, stop, time, expected);
const rows = (list: Arrival[]) =>
  sortArrivals(list, NOW).map((i) => [
    `${i.first.route.number} ${i.first.route.headsign}`,
    i.first.effective.toTimeString().slice(0, 5),
    i.next?.effective.toTimeString().slice(0, 5),
  ]);

describe('sortArrivals', () => {
  it('groups by line and destination and orders the groups by time', () => {
    const list = [
      arr(line('5', 'Centre'), at(10, 5)),
      arr(line('5', 'Airport'), at(10, 10)),
      arr(line('5', 'Centre'), at(10, 20)),
    ];
    expect(rows(list)).toEqual([
      ['5 Centre', '10:05', '10:20'],
      ['5 Airport', '10:10', undefined],
    ]);
  });

  // `next` is filled once, by the second arrival met: 10:30 and 10:10 stay in input order and
  // 10:01 is dropped, though it is soonest. The 10:10 one leaves from another stop and still joins
  // the group.
  it('keeps the input order within a group and never shows a third departure', () => {
    const list = [
      arr(line('3', 'Kopli'), at(10, 30)),
      arr(line('3', 'Kopli'), at(10, 10), stopB),
      arr(line('3', 'Kopli'), at(10, 1)),
    ];
    expect(rows(list)).toEqual([['3 Kopli', '10:30', '10:10']]);
  });

  // 999 ms ago must not count as below zero seconds. Late is kept for its expected 10:02, while
  // Early goes because 09:59 is already past.
  it('leaves out departures gone a whole second or more, by their effective time', () => {
    const list = [
      arr(line('1', 'Gone'), at(9, 59, 15)),
      arr(line('2', 'Just now'), new Date(NOW - 999)),
      arr(line('4', 'Late'), at(9, 50), stopA, at(10, 2)),
      arr(line('5', 'Early'), at(10, 5), stopA, at(9, 59)),
    ];
    expect(rows(list).map((r) => r[0])).toEqual(['2 Just now', '4 Late']);
    expect(sortArrivals([arr(line('1', 'Gone'), at(9, 0))], NOW)).toEqual([]);
  });

  it('tells lines of different modes apart', () => {
    const list = [arr(line('1', 'Kopli', TransitMode.tram), at(10, 3)), arr(line('1', 'Kopli'), at(10, 4))];
    expect(sortArrivals(list, NOW)).toHaveLength(2);
  });
});

describe('arrival time text', () => {
  const en = localizationsFor('en');
  // Both sides of each edge: 29 s rounds to 0 and 30 s to 1, while 701 s passes the countdown
  // limit and reads as a clock time. A passed departure is clamped to 0 min, but exact time still
  // shows 09:59.
  it.each([
    [29, false, '0 min'],
    [30, false, '1 min'],
    [89, false, '1 min'],
    [90, false, '2 min'],
    [700, false, '12 min'],
    [701, false, '10:11'],
    [-45, false, '0 min'],
    [180, true, '10:03'],
    [-45, true, '09:59'],
  ])('%i s away (exact time %s) reads %s', (sec, exact, text) => {
    expect(formatArrivalTime(arr(line('5', 'C'), new Date(NOW + sec * 1000)), NOW, exact, en)).toBe(text);
  });

  it('uses the Russian minute unit', () => {
    expect(formatArrivalTime(arr(line('5', 'C'), at(10, 5)), NOW, false, localizationsFor('ru'))).toBe(
      '5 мин',
    );
  });
});

describe('spoken row label', () => {
  // The first departure from the live feed, the next one scheduled only.
  const tram = arr(line('4', 'Kopli', TransitMode.tram), at(10, 3), stopA, at(10, 5));
  // 40 minutes is 2400 s, beyond the countdown limit, so this one is spoken as 10:40 while the
  // tram reads 5 min.
  const next = arr(line('4', 'Kopli', TransitMode.tram), at(10, 40));
  it.each([
    ['en', undefined, 'Tram 4 to Kopli arrives 5 min (live)'],
    ['en', next, 'Tram 4 to Kopli arrives 5 min (live), next 10:40 (scheduled)'],
    ['et', undefined, 'Tramm 4 suunaga Kopli saabub 5 min (reaalajas)'],
    ['et', next, 'Tramm 4 suunaga Kopli saabub 5 min (reaalajas), ning 10:40 (sõiduplaani järgi)'],
    ['ru', undefined, 'Трамвай 4 на Kopli прибывает 5 мин (в реальном времени)'],
    ['ru', next, 'Трамвай 4 на Kopli прибывает 5 мин (в реальном времени), затем 10:40 (по расписанию)'],
  ] as const)('in %s with next %s', (lang, n, label) => {
    expect(arrivalRowLabel(tram, n, NOW, false, localizationsFor(lang))).toBe(label);
  });
});

describe('chip content colour', () => {
  it.each([
    [0xeeeeee, '#000000'],
    [0xffffff, '#000000'],
    [0xcccccc, '#FFFFFF'],
    ...TransitMode.values.map((m) => [m.color, '#FFFFFF'] as [number, string]),
  ])('on #%s is %s', (bg, fg) => {
    expect(contentColor(bg)).toBe(fg);
  });

  it('turns black from a luminance of 0.8 on', () => {
    // Grey levels around the threshold: the first one at or above 0.8 must be black.
    const grey = (v: number) => (v << 16) | (v << 8) | v;
    // White has luminance 1, so a match always exists.
    const first = [...Array(256).keys()].find((v) => relativeLuminance(grey(v)) >= 0.8)!;
    expect(contentColor(grey(first))).toBe('#000000');
    expect(contentColor(grey(first - 1))).toBe('#FFFFFF');
    expect(relativeLuminance(0xffffff)).toBeCloseTo(1, 12);
    // Greys cannot reveal swapped channel weights; this unequal colour can.
    expect(relativeLuminance(0x00e1b4)).toBeCloseTo(0.5715, 3);
  });
});
