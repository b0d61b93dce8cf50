/*
 * Pins the polyline encoder to a known string and its decoder to the way back, and distance to
 * worked metres on both radii.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, distance, EQUATORIAL_RADIUS, encodePolyline } from './geo.ts';

describe('server geometry', () => {
  it('encodes paths in the published polyline format, and reads them back', () => {
    const path: [number, number][] = [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ];
    expect(encodePolyline(path)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    // Equality is exact because no coordinate here has more than five decimals, the precision the
    // encoding keeps.
    expect(decodePolyline(encodePolyline(path))).toEqual(path);
    expect(decodePolyline(encodePolyline([]))).toEqual([]);
  });

  it('measures a city-scale distance on either radius', () => {
    // 0.01° of latitude.
    expect(distance(59.43, 24.75, 59.44, 24.75)).toBeCloseTo(1111.95, 1);
    expect(distance(59.43, 24.75, 59.44, 24.75, EQUATORIAL_RADIUS)).toBeCloseTo(1113.19, 1);
  });
});
