// Geometry on a line's path for the route map: cut it at a stop, the point nearest a vehicle, the
// distance to it, its length. City paths are short, so a flat Earth is close enough throughout.
import type { GeoPoint } from '../models/geo.ts';
import { DistanceEquirectangular } from './equirectangular.ts';

/** A path: an ordered list of points, which may repeat. */
export type Path = readonly GeoPoint[];

const RAD = Math.PI / 180;

/**
 * Cuts the path at its vertex nearest to `point` (no interpolation). The cut vertex belongs to both
 * parts; the head is null when the cut is the first vertex. Among vertices at the same rounded
 * distance the last wins, and the cut is made at the first vertex with its coordinates.
 */
export function splitAtCrude(path: Path, point: GeoPoint): [head: GeoPoint[] | null, tail: GeoPoint[]] {
  let best = path[0];
  let bestD = DistanceEquirectangular.meters(best, point);
  for (let i = 1; i < path.length; i++) {
    const d = DistanceEquirectangular.meters(path[i], point);
    if (d <= bestD) {
      best = path[i];
      bestD = d;
    }
  }
  const k = path.findIndex((p) => p.latitude === best.latitude && p.longitude === best.longitude);
  return [k === 0 ? null : path.slice(0, k + 1), path.slice(k)];
}

/** Where `point` comes nearest to a path: that point, on the segment from vertex `segment` on. */
export interface PathPlace {
  readonly point: GeoPoint;
  /** Index of the segment's first vertex; 0 for a one-point path. */
  readonly segment: number;
  /** How far along the segment, 0 at its first vertex and 1 at its last. */
  readonly t: number;
}

/** The place of the path nearest to `point`, in the projected plane; the earlier segment wins ties. */
export function nearestPlace(path: Path, point: GeoPoint): PathPlace {
  if (path.length < 2) return { point: path[0], segment: 0, t: 0 };
  const xs = new Float64Array(path.length);
  const ys = new Float64Array(path.length);
  for (let i = 0; i < path.length; i++) [xs[i], ys[i]] = project(path[i]);
  const [px, py] = project(point);
  let best: PathPlace = { point: path[0], segment: 0, t: 0 };
  // Larger than any squared distance in radians.
  let bestSquare = 1000;
  for (let i = 0; i + 1 < path.length; i++) {
    const ax = xs[i];
    const ay = ys[i];
    const dx = xs[i + 1] - ax;
    const dy = ys[i + 1] - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
    t = Math.min(1, Math.max(0, t));
    const cx = ax + dx * t - px;
    const cy = ay + dy * t - py;
    const d = cx * cx + cy * cy;
    if (bestSquare > d) {
      bestSquare = d;
      const a = path[i];
      const b = path[i + 1];
      const at =
        t <= 0
          ? a
          : t >= 1
            ? b
            : {
                latitude: a.latitude + (b.latitude - a.latitude) * t,
                longitude: a.longitude + (b.longitude - a.longitude) * t,
              };
      best = { point: at, segment: i, t };
    }
  }
  return best;
}

/** The point of the path nearest to `point`. */
export function closestPoint(path: Path, point: GeoPoint): GeoPoint {
  return nearestPlace(path, point).point;
}

/**
 * The directions of travel along the path at `place`, degrees clockwise from north: the one of its
 * segment, or at a vertex those of the segments meeting there (a corner has two). Segments whose
 * ends coincide have no direction and are looked past. Empty for a path that never moves.
 */
export function bearingsAt(path: Path, place: PathPlace): number[] {
  const moves = (i: number) => i >= 0 && i + 1 < path.length && !samePoint(path[i], path[i + 1]);
  const out: number[] = [];
  const add = (i: number) => {
    if (i >= 0 && i + 1 < path.length) out.push(bearing(path[i], path[i + 1]));
  };
  if (place.t > 0 && place.t < 1 && moves(place.segment)) {
    add(place.segment);
    return out;
  }
  const vertex = place.t >= 1 ? place.segment + 1 : place.segment;
  let before = vertex - 1;
  while (before >= 0 && !moves(before)) before--;
  let after = vertex;
  while (after + 1 < path.length && !moves(after)) after++;
  if (moves(before)) add(before);
  if (moves(after)) add(after);
  return out;
}

function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** Direction from `a` to `b`, degrees clockwise from north in [0, 360), on a flat local map. */
export function bearing(a: GeoPoint, b: GeoPoint): number {
  const east = (b.longitude - a.longitude) * Math.cos(((a.latitude + b.latitude) / 2) * RAD);
  const north = b.latitude - a.latitude;
  return (((Math.atan2(east, north) / RAD) % 360) + 360) % 360;
}

/** The smaller angle between two directions, in degrees from 0 to 180. */
export function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Whole metres from `point` to the nearest point of the path. */
export function distance(point: GeoPoint, path: Path): number {
  return DistanceEquirectangular.meters(point, closestPoint(path, point));
}

/** Whole metres along the path, each segment rounded before adding; 0 below two points. */
export function fastLength(path: Path): number {
  let sum = 0;
  for (let i = 0; i + 1 < path.length; i++) sum += DistanceEquirectangular.meters(path[i], path[i + 1]);
  return sum;
}

/** (longitude × cos latitude, latitude), in radians, each point with the cosine of its own latitude. */
export function project(p: GeoPoint): [x: number, y: number] {
  const lat = p.latitude * RAD;
  return [p.longitude * RAD * Math.cos(lat), lat];
}

/** The operations under one name, as callers of the route map use them. */
export const PathUtils = {
  splitAtCrude,
  closestPoint,
  nearestPlace,
  bearingsAt,
  distance,
  fastLength,
  project,
} as const;
