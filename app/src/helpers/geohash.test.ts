/*
 * Checks the geohash encoder, the cells chosen around a search centre, and the whole-metre
 * distance. The `ngeohash` package is the reference: the encoder is compared with it directly, and
 * the cover cases build their expected cells through it. Those are compared as sets, so neither
 * order nor repeats matter.
 */
import ngeohash from 'ngeohash';
import { describe, expect, it } from 'vitest';
import { DistanceEquirectangular, roundHalfAway } from './equirectangular.ts';
import { geohashCover, geohashEncode } from './geohash.ts';

describe('geohashEncode', () => {
  it('agrees with the standard encoder', () => {
    for (let i = 0; i < 200; i++) {
      // The remainders spread the 200 points between ±89° and ±179°, clear of the poles and the
      // date line.
      const lat = -89 + ((i * 37.77) % 178);
      const lon = -179 + ((i * 91.13) % 358);
      expect(geohashEncode(lat, lon, 6)).toBe(ngeohash.encode(lat, lon, 6));
    }
  });
});

describe('geohashCover', () => {
  const c = { latitude: 59.437, longitude: 24.7536 };
  const offset = (dyM: number, dxM: number) => {
    const lat = c.latitude + (dyM / 6.371e6) * (180 / Math.PI);
    const lon = c.longitude + ((dxM / 6.371e6) * (180 / Math.PI)) / Math.cos((c.latitude * Math.PI) / 180);
    return ngeohash.encode(lat, lon, 6);
  };

  // Both radii are below half a cell, so each gives one row and one column.
  it.each([100, 200])('samples the four points at ±300 m, ±152.35 m for r = %i', (r) => {
    const expected = new Set([
      offset(152.35, 300),
      offset(-152.35, 300),
      offset(152.35, -300),
      offset(-152.35, -300),
    ]);
    expect(new Set(geohashCover(c, r))).toEqual(expected);
  });

  it('samples seven offsets for r = 1000, each in four directions', () => {
    const h = 304.7;
    const w = 600;
    // Four rows and two columns, but [3, 1] drops out: 600² + 914.1² is more than 1000².
    const offsets = [
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
      [2, 0],
      [2, 1],
      [3, 0],
    ];
    const expected = new Set<string>();
    for (const [j, i] of offsets)
      for (const sy of [1, -1])
        for (const sx of [1, -1]) expected.add(offset(sy * (h * j + h / 2), sx * (w * i + w / 2)));
    expect(new Set(geohashCover(c, 1000))).toEqual(expected);
  });
});

describe('DistanceEquirectangular', () => {
  it('measures in whole metres with the 6378137 m radius', () => {
    const a = { latitude: 59.437, longitude: 24.7536 };
    // 0.001° of latitude: 6378137 × π / 180000 = 111.3 m.
    expect(DistanceEquirectangular.meters(a, { latitude: 59.438, longitude: 24.7536 })).toBe(111);
    expect(DistanceEquirectangular.meters(a, a)).toBe(0);
    const b = { latitude: 59.44, longitude: 24.76 };
    expect(DistanceEquirectangular.meters(a, b)).toBe(DistanceEquirectangular.meters(b, a));
  });

  // `Math.round` would turn -2.5 into -2, hence the negative halves.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [-0.5, -1],
  ])('rounds %d half away from zero to %d', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });
});
