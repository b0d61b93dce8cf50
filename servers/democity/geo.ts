// Local plane coordinates of the generator: metres east (x) and north (y) of the city's centre point.
export const EARTH_RADIUS = 6378137;
const DEG = Math.PI / 180;

export interface Frame {
  lat0: number;
  lon0: number;
}

export type XY = [number, number];
export type LatLon = [number, number];

export function toLatLon(f: Frame, x: number, y: number): LatLon {
  const lat = f.lat0 + y / EARTH_RADIUS / DEG;
  const lon = f.lon0 + x / (EARTH_RADIUS * Math.cos(f.lat0 * DEG)) / DEG;
  return [lat, lon];
}

/** The equirectangular distance in metres, not rounded (the app rounds it to whole metres). */
export function equirectangular(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const x = (lon2 - lon1) * DEG * Math.cos(((lat1 + lat2) / 2) * DEG);
  const y = (lat2 - lat1) * DEG;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS;
}

export function dist(ax: number, ay: number, bx: number, by: number): number {
  return Math.hypot(bx - ax, by - ay);
}

/** Cumulative lengths along a polyline, starting at 0. */
export function cumulative(points: readonly XY[]): number[] {
  const out = [0];
  for (let i = 1; i < points.length; i++) {
    out.push(out[i - 1] + dist(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]));
  }
  return out;
}

/** The point at distance `d` along a polyline with cumulative lengths `cum`. */
export function pointAt(points: readonly XY[], cum: readonly number[], d: number): XY {
  if (d <= 0) return points[0];
  const last = points.length - 1;
  if (d >= cum[last]) return points[last];
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] <= d) lo = mid;
    else hi = mid;
  }
  const seg = cum[hi] - cum[lo];
  const t = seg > 0 ? (d - cum[lo]) / seg : 0;
  return [
    points[lo][0] + (points[hi][0] - points[lo][0]) * t,
    points[lo][1] + (points[hi][1] - points[lo][1]) * t,
  ];
}

/** The part of a polyline between distances d0 and d1, with its own cumulative lengths from 0. */
export function slice(points: readonly XY[], cum: readonly number[], d0: number, d1: number): XY[] {
  const out: XY[] = [pointAt(points, cum, d0)];
  for (let i = 0; i < points.length; i++) {
    if (cum[i] > d0 + 0.01 && cum[i] < d1 - 0.01) out.push(points[i]);
  }
  out.push(pointAt(points, cum, d1));
  return out;
}

/** Catmull-Rom curve through the control points, sampled about every `step` metres. */
export function smoothCurve(ctrl: readonly XY[], step: number): XY[] {
  const out: XY[] = [];
  for (let i = 0; i < ctrl.length - 1; i++) {
    const p0 = ctrl[Math.max(0, i - 1)];
    const p1 = ctrl[i];
    const p2 = ctrl[i + 1];
    const p3 = ctrl[Math.min(ctrl.length - 1, i + 2)];
    const n = Math.max(1, Math.ceil(dist(p1[0], p1[1], p2[0], p2[1]) / step));
    for (let k = 0; k < n; k++) {
      const t = k / n;
      const t2 = t * t;
      const t3 = t2 * t;
      const c = (a: number, b: number, cc: number, d: number) =>
        0.5 * (2 * b + (-a + cc) * t + (2 * a - 5 * b + 4 * cc - d) * t2 + (-a + 3 * b - 3 * cc + d) * t3);
      out.push([c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  out.push(ctrl[ctrl.length - 1]);
  return out;
}
