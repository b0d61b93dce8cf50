/*
 * Checks the polyline codec in both directions, first on small fixed inputs and then on geometries
 * collected from stored planner answers. The fixed cases cover rounding, accumulated error, the
 * coordinate limits and malformed text. The second part runs only when `hasRealOtp` is true; it
 * gathers each encoded text with `realGeometries`, decodes it, tests the points for plausibility
 * and expects encoding to restore the same text.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasRealOtp, realOtpDir } from '../../../servers/common/realdata.ts';
import { FormatError } from '../models/route.ts';
import { decodePolyline, encodePolyline, roundHalfAway } from './polyline.ts';

const pts = (...xy: [number, number][]) => xy.map(([latitude, longitude]) => ({ latitude, longitude }));

describe('polyline codec', () => {
  it('reads and writes the published example', () => {
    const text = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
    const path = pts([38.5, -120.2], [40.7, -120.95], [43.252, -126.453]);
    expect(decodePolyline(text)).toEqual(path);
    expect(encodePolyline(path)).toBe(text);
  });

  it('maps the empty path to the empty text both ways', () => {
    expect(decodePolyline('')).toEqual([]);
    expect(encodePolyline([])).toBe('');
  });

  // Math.round alone would turn -2.5 into -2; rounding the magnitude and restoring the sign gives
  // -3.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
    [-1.4999, -1],
  ])('rounds %d to %d', (x, r) => expect(roundHalfAway(x)).toBe(r));

  // 59.437125 scales to 5943712.5 and rounds up to 5943713, while the negative longitude rounds
  // away from zero to -2474513.
  it('rounds coordinates to five decimals, halves away from zero', () => {
    const back = decodePolyline(encodePolyline(pts([59.437125, -24.745125], [0.000015, -0.000015])));
    expect(back).toEqual(pts([59.43713, -24.74513], [0.00002, -0.00002]));
  });

  // Each latitude step is 1.23456 units of the fifth decimal. Rounding the steps themselves would
  // lose 0.23456 units each time, about 469 units by the last point, far outside the tolerance of
  // half a unit.
  it('keeps long paths exact: deltas of rounded values do not drift', () => {
    const path = Array.from({ length: 2000 }, (_, i) => ({
      latitude: 59.4 + i * 0.0000123456,
      longitude: 24.7 - i * 0.0000098765,
    }));
    const back = decodePolyline(encodePolyline(path));
    back.forEach((p, i) => {
      expect(p.latitude).toBeCloseTo(path[i].latitude, 5);
      expect(p.longitude).toBeCloseTo(path[i].longitude, 5);
    });
  });

  // The longitude delta from -180 to 180 is 36,000,000 units, the largest step two valid points
  // can need.
  it('handles the extremes of the coordinate range', () => {
    const path = pts([-90, -180], [90, 180], [0, 0]);
    expect(decodePolyline(encodePolyline(path))).toEqual(path);
  });

  // The first text stops on a character that announces another chunk. The second holds one
  // complete value, so the check between latitude and longitude throws. In the third, the space
  // has code 32, which is below the offset of 63 and gives a negative chunk.
  it.each([
    ['a value cut short', '_p~iF~ps|'],
    ['a latitude without its longitude', '_p~iF'],
    ['a character below the alphabet', '_p~iF ps|U'],
  ])('rejects %s with a format error', (_, text) => {
    expect(() => decodePolyline(text)).toThrow(FormatError);
  });
});

/** Every encoded geometry in the real answers, with the point count the server stated beside it. */
async function realGeometries(): Promise<{ file: string; points: string; length?: number }[]> {
  const found: { file: string; points: string; length?: number }[] = [];
  // Visits the whole JSON tree, so geometries are found at any depth. An object that has been
  // recorded is still descended into.
  const walk = (file: string, v: unknown) => {
    if (Array.isArray(v)) {
      for (const x of v) walk(file, x);
    } else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      // A missing or non-numeric length stays undefined, and the point count is then not compared.
      if (typeof o.points === 'string')
        found.push({ file, points: o.points, length: typeof o.length === 'number' ? o.length : undefined });
      for (const x of Object.values(o)) walk(file, x);
    }
  };
  for (const file of await readdir(realOtpDir)) {
    const text = await readFile(join(realOtpDir, file), 'utf8');
    // Other files are searched as text. The captured group keeps its quotes, so JSON.parse can
    // undo the escapes; an escaped backslash left as two characters would decode to wrong points.
    if (file.endsWith('.json')) walk(file, JSON.parse(text));
    else
      for (const m of text.matchAll(/"points" : ("(?:[^"\\]|\\.)*")/g))
        found.push({ file, points: JSON.parse(m[1]) });
  }
  return found;
}

describe.skipIf(!hasRealOtp)('polyline codec on real planner answers', () => {
  it('decodes every geometry into plausible points and writes it back byte for byte', async () => {
    const all = await realGeometries();
    // Guards against an empty or shrunken sample set, with which the loop below would pass while
    // checking little or nothing.
    expect(new Set(all.map((g) => g.file)).size).toBeGreaterThanOrEqual(6);
    for (const g of all) {
      const path = decodePolyline(g.points);
      if (g.length !== undefined) expect(path.length, g.file).toBe(g.length);
      for (const p of path) {
        expect(Math.abs(p.latitude)).toBeLessThanOrEqual(90);
        expect(Math.abs(p.longitude)).toBeLessThanOrEqual(180);
      }
      // Neighbouring points of a leg are a street apart, not a continent.
      for (let i = 1; i < path.length; i++) {
        expect(Math.abs(path[i].latitude - path[i - 1].latitude)).toBeLessThan(1);
        expect(Math.abs(path[i].longitude - path[i - 1].longitude)).toBeLessThan(1);
      }
      expect(encodePolyline(path), g.file).toBe(g.points);
    }
  });

  it('places the TriMet samples in Portland and the Paris plan in France', async () => {
    const all = await realGeometries();
    // Geometries with empty text are passed over, because their decoded path has no first point to
    // return.
    const first = (name: string) =>
      decodePolyline(all.find((g) => g.file.includes(name) && g.points)!.points)[0];
    const portland = first('trimet');
    // Zero digits means within 0.5 degrees, so latitudes between 45 and 46 pass.
    expect(portland.latitude).toBeCloseTo(45.5, 0);
    expect(portland.longitude).toBeCloseTo(-122.7, 0);
    const paris = first('paris');
    expect(paris.latitude).toBeGreaterThan(48);
    expect(paris.latitude).toBeLessThan(50);
    expect(paris.longitude).toBeGreaterThan(1.5);
    expect(paris.longitude).toBeLessThan(3.5);
  });
});
