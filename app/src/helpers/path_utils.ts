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

/** The point of the path nearest to `point`, in the projected plane; the earlier segment wins ties. */
export function closestPoint(path: Path, point: GeoPoint): GeoPoint {
  if (path.length < 2) return path[0];
  const xs = new Float64Array(path.length);
  const ys = new Float64Array(path.length);
  for (let i = 0; i < path.length; i++) [xs[i], ys[i]] = project(path[i]);
  const [px, py] = project(point);
  let best = path[0];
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
      best =
        t <= 0
          ? a
          : t >= 1
            ? b
            : {
                latitude: a.latitude + (b.latitude - a.latitude) * t,
                longitude: a.longitude + (b.longitude - a.longitude) * t,
              };
    }
  }
  return best;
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
export const PathUtils = { splitAtCrude, closestPoint, distance, fastLength, project } as const;
