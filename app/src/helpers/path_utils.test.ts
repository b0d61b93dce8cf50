/*
 * Checks path geometry at city scale: cutting a path at a vertex, finding the nearest point on it,
 * summing its length and reading its directions. The shared points run east from A through B to C
 * and then turn north to D, which gives the corner that the direction cases rely on. The length
 * cases take their expected values from `DistanceEquirectangular`, so they pin how segments are
 * rounded and added, not the distance formula itself.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../models/geo.ts';
import { DistanceEquirectangular } from './equirectangular.ts';
import { angleBetween, bearing, bearingsAt, nearestPlace, PathUtils } from './path_utils.ts';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
// Three vertices about 570 m apart along one parallel.
const A = p(59.43, 24.75);
const B = p(59.43, 24.76);
const C = p(59.43, 24.77);
const D = p(59.44, 24.77);

describe('splitAtCrude', () => {
  // In the repeated-vertex case the scan ends on the copy of B at index 3, because an equal
  // distance replaces the best so far. The lookup by coordinates then returns index 1, so the head
  // is [A, B] and the tail still holds both Bs. The copy is a separate object, so a lookup by
  // identity would cut at index 3 and fail.
  it.each<[string, GeoPoint[], GeoPoint, GeoPoint[] | null, GeoPoint[]]>([
    ['nearest the first vertex: no head', [A, B, C], p(59.4301, 24.7501), null, [A, B, C]],
    ['nearest the last vertex: a one-vertex tail', [A, B, C], p(59.4299, 24.7702), [A, B, C], [C]],
    ['in the middle: the cut belongs to both', [A, B, C], p(59.4302, 24.7598), [A, B], [B, C]],
    // Halfway between A and C both are 570 m away: the later vertex is the cut.
    ['two vertices equally near: the later one', [A, C], B, [A, C], [C]],
    // The nearest vertex repeats; the cut is at its first occurrence.
    [
      'a repeated vertex: its first occurrence',
      [A, B, C, { ...B }, D],
      p(59.4301, 24.76),
      [A, B],
      [B, C, B, D],
    ],
    ['a one-point path', [A], C, null, [A]],
  ])('%s', (_, path, point, head, tail) => {
    const [h, t] = PathUtils.splitAtCrude(path, point);
    expect(h).toEqual(head);
    expect(t).toEqual(tail);
  });

  it('returns new lists and leaves the path alone', () => {
    const path = [A, B, C];
    const [h, t] = PathUtils.splitAtCrude(path, B);
    // The cut is at index 1, so the head is not null here. Pushing to both parts would show up in
    // `path` if either shared its array.
    h!.push(D);
    t.push(D);
    expect(path).toEqual([A, B, C]);
  });
});

describe('closestPoint and distance', () => {
  it.each<[string, GeoPoint[], GeoPoint, GeoPoint]>([
    ['a one-point path: that point', [A], C, A],
    ['beyond the end of a straight path: the end vertex', [A, B], p(59.43, 24.7612), B],
    ['before the start: the first vertex', [A, B], p(59.4295, 24.748), A],
    ['a segment whose ends coincide: its first vertex', [A, { ...A }], p(59.431, 24.751), A],
    ['the second segment when it is nearer', [A, B, p(59.44, 24.76)], p(59.437, 24.7605), p(59.437, 24.76)],
  ])('%s', (_, path, point, expected) => {
    const got = PathUtils.closestPoint(path, point);
    // `includes` compares by identity: a result clamped to a segment end is the vertex object
    // itself and must match almost exactly. An interpolated result is a new object and gets the
    // wide tolerance, since the projection shifts it along the segment.
    expect(DistanceEquirectangular.raw(got, expected)).toBeLessThan(path.includes(got) ? 1e-9 : 40);
  });

  it('finds the foot of the perpendicular beside the middle of a segment, interpolated', () => {
    const foot = PathUtils.closestPoint([A, C], p(59.431, 24.76));
    // Both ends share this latitude, so interpolation cannot move it. Only the longitude shifts:
    // the query point lies further north, its cosine is smaller, and the foot lands about 41 m
    // west of B. With 111 m north, that makes the 119 below.
    expect(foot.latitude).toBeCloseTo(59.43, 9);
    expect(foot.longitude).toBeGreaterThan(24.75);
    expect(foot.longitude).toBeLessThan(24.77);
    // The projection uses each point's own cosine, so the foot sits a little off the exact middle.
    expect(DistanceEquirectangular.raw(foot, B)).toBeLessThan(50);
    // 111 m north of the segment; the shifted foot makes it 119.
    expect(PathUtils.distance(p(59.431, 24.76), [A, C])).toBe(119);
  });
});

describe('fastLength', () => {
  it.each<[string, GeoPoint[], number]>([
    ['an empty path', [], 0],
    ['a one-point path', [A], 0],
    ['a two-point path: the rounded distance', [A, B], DistanceEquirectangular.meters(A, B)],
    [
      'each segment rounded before adding',
      [A, B, C, D],
      DistanceEquirectangular.meters(A, B) +
        DistanceEquirectangular.meters(B, C) +
        DistanceEquirectangular.meters(C, D),
    ],
  ])('%s', (_, path, metres) => {
    expect(PathUtils.fastLength(path)).toBe(metres);
  });
});

describe('directions along a path', () => {
  it.each<[string, GeoPoint, GeoPoint, number]>([
    ['east', A, B, 90],
    ['west', B, A, 270],
    ['north', C, D, 0],
    ['south', D, C, 180],
    // As many metres east as north: a plain latitude-longitude angle would say 63°.
    ['north-east on the ground', A, p(59.435, 24.75 + 0.005 / Math.cos((59.4325 * Math.PI) / 180)), 45],
  ])('bearing %s', (_, from, to, degrees) => {
    expect(bearing(from, to)).toBeCloseTo(degrees, 6);
  });

  // In the coinciding-ends case the place is the end of segment 0, so the vertex is 1. Segment 1
  // does not move, so the search goes on to segment 2 and finds north, giving [90, 0].
  it.each<[string, GeoPoint[], GeoPoint, number[]]>([
    ['beside a segment: its direction', [A, B, C, D], p(59.4301, 24.755), [90]],
    ['at a corner: both directions that meet there', [A, B, C, D], p(59.4299, 24.7705), [90, 0]],
    ['before the start: the first segment', [A, B], p(59.43, 24.74), [90]],
    ['past the end: the last segment', [A, B], p(59.43, 24.77), [90]],
    ['a segment whose ends coincide is looked past', [A, B, { ...B }, p(59.44, 24.76)], B, [90, 0]],
    ['a one-point path has none', [A], B, []],
  ])('bearingsAt %s', (_, path, point, expected) => {
    const got = bearingsAt(path, nearestPlace(path, point));
    expect(got.map((b) => Math.round(b))).toEqual(expected);
  });

  it.each([
    [10, 350, 20],
    [90, 270, 180],
    [0, 90, 90],
    [-45, 45, 90],
    [720, 1, 1],
  ])('the angle between %d° and %d° is %d°', (a, b, angle) => {
    // 10 and 350 differ by 340, past the half turn, so the result is 360 - 340 = 20. For 720 and 1
    // the difference 719 first wraps to 359, which gives 1.
    expect(angleBetween(a, b)).toBe(angle);
  });
});
