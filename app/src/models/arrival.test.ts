/*
 * Checks that feed codes, planner route ids and raw departure rows become the right modes, routes
 * and arrivals, and that feed times in seconds after midnight land on the right local date. The
 * present moment is passed in as milliseconds wherever it matters, so no result depends on when
 * the tests run. Modes are compared by identity, while dates and rows are compared by value.
 */
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../l10n/l10n.ts';
import { Arrival, ArrivalFetchError } from './arrival.ts';
import { BusStop, SiriBusStop } from './bus_stop.ts';
import { TransitMode } from './modes.ts';
import { FormatError, TransitRoute } from './route.ts';

/**
 * Months count from zero, so 11 is December. Day 21 leaves the 20th and 22nd free for cases that
 * cross midnight. The fields are local time, as in `secondsToDateTime`, so no expectation names a
 * time zone.
 */
const at = (h: number, m: number, s = 0, day = 21) => new Date(2026, 11, day, h, m, s);
const stop = new SiriBusStop('g1', '101', { latitude: 59.43, longitude: 24.75 }, 'Vabaduse väljak');

describe('TransitMode', () => {
  // The lookup is an exact, case-sensitive match, so 'Trol' and the empty code fall through to bus
  // just as an unknown word does.
  it.each([
    ['trol', TransitMode.trolleybus],
    ['regionalbus', TransitMode.regionalBus],
    ['ferry', TransitMode.ferry],
    ['Trol', TransitMode.bus],
    ['', TransitMode.bus],
    ['metro', TransitMode.bus],
  ])('code %j is %s', (code, mode) => {
    expect(TransitMode.fromSiriName(code)).toBe(mode);
  });

  // The colours also cover zero padding: 0x057e00 prints as "57e00" in base 16 and needs its
  // leading zero back to give '#057E00'.
  it('keeps the eight modes in order with their flags and colours', () => {
    expect(TransitMode.values.map((m) => [m.siriName, m.cssColor, m.isCity, m.isRail])).toEqual([
      ['bus', '#00E1B4', true, false],
      ['trol', '#0064D7', true, false],
      ['tram', '#FF601E', true, true],
      ['subway', '#D7290E', true, true],
      ['train', '#057E00', false, true],
      ['ferry', '#01428B', false, false],
      ['regionalbus', '#9A2435', false, false],
      ['commercialbus', '#7F0086', false, false],
    ]);
  });

  it('names itself in the current language, English without texts', () => {
    expect(TransitMode.tram.localizedName(localizationsFor('et'))).toBe('Tramm');
    expect(TransitMode.commercialBus.localizedName(localizationsFor('ru'))).toBe('Коммерческий автобус');
    expect(TransitMode.regionalBus.localizedName(null)).toBe('Regional Bus');
  });
});

describe('TransitRoute', () => {
  it.each([
    ['1:route_regionalbus_124A', TransitMode.regionalBus, '124A'],
    ['tallinn_tram_3', TransitMode.tram, '3'],
    ['feed:x_bus_5', TransitMode.bus, '5'],
    ['feed:x_boat_7', TransitMode.bus, '7'],
  ])('reads the planner route id %j', (id, mode, number) => {
    const r = TransitRoute.fromPlannerRouteId(id);
    expect([r.mode, r.number, r.headsign]).toEqual([mode, number, '']);
  });

  // Passing an error object makes the message part of the check, so the rejected id must appear in
  // it unchanged.
  it.each(['TriMet:194', 'route_Bus_5', 'bus_5-'])('rejects the route id %j', (id) => {
    expect(() => TransitRoute.fromPlannerRouteId(id)).toThrow(new FormatError(`Cannot parse route id ${id}`));
  });

  it('is equal only with the same mode, number and headsign', () => {
    const a = new TransitRoute(TransitMode.bus, '5', 'Centre');
    expect(a.equals(new TransitRoute(TransitMode.bus, '5', 'Centre'))).toBe(true);
    expect(a.equals(new TransitRoute(TransitMode.bus, '5', 'Airport'))).toBe(false);
    expect(a.equals(new TransitRoute(TransitMode.trolleybus, '5', 'Centre'))).toBe(false);
    expect(a.equals(new TransitRoute(TransitMode.bus, '5', 'centre'))).toBe(false);
    expect(String(a)).toBe('TransitRoute(Bus 5 to Centre)');
  });
});

describe('Arrival times', () => {
  it('moves the feed clock onto the device clock', () => {
    // The feed says 10:00:00 while the device reads 10:00:30.
    expect(Arrival.secondsToDateTime(36600, 36000, at(10, 0, 30).getTime())).toEqual(at(10, 10, 30));
  });

  // With no feed clock the offset is 0 and 15:00 supplies only the date. 90000 s gives hour 25,
  // which the Date constructor rolls over to 01:00 on the 22nd.
  it.each([
    [90000, at(1, 0, 0, 22)],
    [0, at(0, 0, 0)],
    [86399, at(23, 59, 59)],
  ])('places %i s after midnight on today, rolling past 24:00', (s, date) => {
    expect(Arrival.secondsToDateTime(s, undefined, at(15, 0).getTime())).toEqual(date);
  });

  // Device second 5 minus feed second 15 gives a total of -10. Floor division makes that hour -1
  // with 3590 s left, hence 23:59:50 on the 20th.
  it('carries a negative total onto the previous day', () => {
    // Feed clock 10 s ahead of a device just after midnight.
    expect(Arrival.secondsToDateTime(0, 15, at(0, 0, 5).getTime())).toEqual(at(23, 59, 50, 20));
    expect(Arrival.secondsToDateTime(undefined, 15, at(0, 0, 5).getTime())).toBeUndefined();
  });

  // The headsign cell must exist but may be empty; the four cells before it must have content.
  it.each([
    [['bus', '5', '1', '2', 'Centre'], true],
    [['bus', '5', '', '2', 'Centre'], false],
    [['bus', '5', '1', '2'], false],
    [['bus', '5', '1', '2', ''], true],
  ])('validates the row %j as %s', (row, ok) => {
    expect(Arrival.validate(row)).toBe(ok);
  });

  // The 30 s offset shifts both times, so a departure scheduled at the feed's present comes out at
  // the device's present. The sixth cell is ignored.
  it('reads a real-time row against the feed clock', () => {
    const a = Arrival.fromList(
      stop,
      ['tram', '4', '36600', '36000', 'Kopli', 'x'],
      36000,
      at(10, 0, 30).getTime(),
    );
    expect([a.route.mode, a.route.number, a.route.headsign]).toEqual([TransitMode.tram, '4', 'Kopli']);
    expect(a.expected).toEqual(at(10, 10, 30));
    expect(a.scheduled).toEqual(at(10, 0, 30));
    expect(a.stop).toBe(stop);
  });

  it('uses the device clock without a header and drops a non-integer expected time', () => {
    const a = Arrival.fromList(stop, ['bus', '5', 'soon', '37800', 'Centre'], undefined, at(10, 0).getTime());
    expect(a.expected).toBeUndefined();
    expect(a.scheduled).toEqual(at(10, 30));
  });

  // The whole cell must match the integer pattern; `parseInt` alone would read '10:30' as 10 and
  // place the departure just after midnight.
  it('fails on a non-integer scheduled time', () => {
    expect(() => Arrival.fromList(stop, ['bus', '5', '1', '10:30', 'C'], 0, at(10, 0).getTime())).toThrow(
      FormatError,
    );
  });

  it('counts whole seconds to the effective time, truncating toward zero', () => {
    const a = new Arrival(new TransitRoute(TransitMode.bus, '5', 'C'), stop, at(12, 0), at(12, 3));
    expect(a.arrivesInSec(at(12, 0).getTime())).toBe(180);
    expect(a.arrivesInSec(at(12, 3).getTime() - 1500)).toBe(1);
    // Truncating -0.999 gives -0, and `toBe` tells -0 from 0, so this line relies on the `+ 0` in
    // `arrivesInSec`.
    expect(a.arrivesInSec(at(12, 3).getTime() + 999)).toBe(0);
    expect(a.arrivesInSec(at(12, 3).getTime() + 1000)).toBe(-1);
  });

  it('writes its text form with the expected or else the scheduled time', () => {
    const route = new TransitRoute(TransitMode.bus, '5', 'Centre');
    const plain = new BusStop('g2', { latitude: 59, longitude: 24 }, 'Balti jaam');
    expect(String(new Arrival(route, stop, at(12, 0), at(12, 3)))).toBe(
      'Arrival(TransitRoute(Bus 5 to Centre) at Stop(Vabaduse väljak, gtfs: g1, siri: 101): 12:00 exp. 12:03',
    );
    // Without an expected time the effective time falls back to the scheduled one, so the same
    // time is printed twice.
    expect(String(new Arrival(route, plain, at(12, 0)))).toMatch(/: 12:00 exp\. 12:00$/);
    expect(String(new ArrivalFetchError('boom'))).toBe('ArrivalFetchError: boom');
  });
});
