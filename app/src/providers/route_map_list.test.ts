/*
 * Checks how a position is measured along a path and then worded against the stops on it. The path
 * is one straight line with the stops about 570, 1130 and 1700 m from its start, so expected
 * distances can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { BusStop } from '../models/bus_stop.ts';
import { AT_STOP_M, alongPath, vehiclePlace } from './route_map_list.ts';

// A line running east along 59.43 N, with stops every ~570 m (0.01° of longitude).
const P = (lon: number, lat = 59.43) => ({ latitude: lat, longitude: lon });
const path = [P(24.7), P(24.72), P(24.74)];
const stops = [
  new BusStop('1', P(24.71), 'Kuu'),
  new BusStop('2', P(24.72), 'Männiku'),
  new BusStop('3', P(24.73), 'Pirita'),
];

describe('a vehicle in words', () => {
  it('measures along the path', () => {
    expect(alongPath(path, P(24.7))).toBe(0);
    // A point beside the path measures where it is nearest.
    expect(Math.abs(alongPath(path, P(24.72, 59.4305)) - alongPath(path, P(24.72)))).toBeLessThan(AT_STOP_M);
    expect(alongPath(path, P(24.74))).toBeGreaterThan(2200);
  });

  // At 24.7202 the vehicle is about 11 m past Männiku, inside the 30 m of `AT_STOP_M`. At 24.739
  // it is some 500 m past Pirita, yet with no later stop to name it still counts as at Pirita.
  it.each([
    ['between two stops', P(24.715, 59.4301), { kind: 'between', from: 'Kuu', to: 'Männiku' }],
    ['past the middle stop', P(24.725), { kind: 'between', from: 'Männiku', to: 'Pirita' }],
    ['at a stop', P(24.7202), { kind: 'at', stop: 'Männiku' }],
    ['before the first stop', P(24.702), { kind: 'before', stop: 'Kuu' }],
    ['past the last stop', P(24.739), { kind: 'at', stop: 'Pirita' }],
  ])('%s', (_, at, place) => {
    expect(vehiclePlace(path, stops, at)).toEqual(place);
  });

  it('says nothing without stops or path', () => {
    expect(vehiclePlace(path, [], P(24.71))).toBeUndefined();
    expect(vehiclePlace([P(24.7)], stops, P(24.71))).toBeUndefined();
  });
});
