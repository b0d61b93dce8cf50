/*
 * Runs route_type cells through routeTypeOf, then plannerMode and cityMode, against a table of the
 * names both should give, and checks that a mode code at the end of a route id overrides the type.
 */
import { describe, expect, it } from 'vitest';
import { cityMode, plannerMode, routeTypeOf } from './gtfs_modes.ts';

describe('route modes', () => {
  it('names basic and extended route types alike in both vocabularies', () => {
    // [route_type cell, planner mode, city code]
    const cases: [string, string, string][] = [
      ['0', 'TRAM', 'tram'],
      ['1', 'SUBWAY', 'subway'],
      ['2', 'RAIL', 'train'],
      ['3', 'BUS', 'bus'],
      ['4', 'FERRY', 'ferry'],
      ['5', 'CABLE_CAR', 'bus'],
      ['11', 'TROLLEYBUS', 'trol'],
      ['12', 'MONORAIL', 'bus'],
      ['100', 'RAIL', 'train'],
      ['109', 'RAIL', 'train'],
      ['200', 'BUS', 'bus'],
      ['400', 'SUBWAY', 'subway'],
      ['700', 'BUS', 'bus'],
      ['800', 'TROLLEYBUS', 'trol'],
      ['900', 'TRAM', 'tram'],
      ['1000', 'FERRY', 'ferry'],
      ['1200', 'FERRY', 'ferry'],
      ['1300', 'BUS', 'bus'],
      // A missing or unreadable type is a bus, not type 0 (a tram).
      ['', 'BUS', 'bus'],
      ['x', 'BUS', 'bus'],
    ];
    // The id route9 has no underscore, so it yields no tail and cityMode has to fall back on the
    // route type.
    const got = cases.map(([cell]) => [
      cell,
      plannerMode(routeTypeOf(cell)),
      cityMode('route9', routeTypeOf(cell)),
    ]);
    expect(got).toEqual(cases);
  });

  it('takes the mode code from a route id that ends in one, whatever the route type', () => {
    expect(cityMode('qvx_trol_7', 0)).toBe('trol');
    // The code regionalbus is in no table: cityMode hands on what the id says as it stands, where
    // type 3 alone would give bus.
    expect(cityMode('qvx_regionalbus_120', 3)).toBe('regionalbus');
  });
});
