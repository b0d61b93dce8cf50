// Plane geometry on city scale: projections onto segments, path lengths and a grid for nearby points.
import { distance, MEAN_RADIUS, type Metres } from '../common/geo.ts';

const R = MEAN_RADIUS;
const RAD = Math.PI / 180;

export interface Projection {
  /** 0..1 along the segment. */
  t: number;
  lat: number;
  lon: number;
  dist: Metres;
}

export function projectOnSegment(
  lat: number,
  lon: number,
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): Projection {
  // Longitude shrinks by the cosine of the point's own latitude, which makes both axes comparable.
  // The point is the origin from here on, so a and b are the segment's ends as seen from it.
  const k = Math.cos(lat * RAD);
  const ax = (lon1 - lon) * k;
  const ay = lat1 - lat;
  const bx = (lon2 - lon) * k;
  const by = lat2 - lat;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // A segment of zero length would divide by zero, so it takes its first end. Ends at (-1, 1) and
  // (3, 1) seen from the point give 4 / 16 = 0.25.
  let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  const plat = lat1 + (lat2 - lat1) * t;
  const plon = lon1 + (lon2 - lon1) * t;
  return { t, lat: plat, lon: plon, dist: distance(lat, lon, plat, plon) };
}

/**
 * Points are [lat, lon]; with fewer than two the length is 0.
 */
export function pathLength(points: ReadonlyArray<readonly [number, number]>): Metres {
  let d = 0;
  for (let i = 1; i < points.length; i++)
    d += distance(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]);
  return d;
}

/** A grid of buckets over points, for "what lies within r metres" lookups. */
export class PointGrid {
  private readonly cells = new Map<number, number[]>();
  private readonly cellDeg: number;
  private readonly lonScale: number;

  constructor(
    private readonly lats: ArrayLike<number>,
    private readonly lons: ArrayLike<number>,
    cellMetres: Metres,
    refLat: number,
  ) {
    this.cellDeg = cellMetres / (R * RAD);
    // One scale serves all longitudes, so cells are true to size near `refLat` only. The floor
    // keeps it above zero towards the poles.
    this.lonScale = Math.max(0.05, Math.cos(refLat * RAD));
    for (let i = 0; i < lats.length; i++) {
      const key = this.key(this.cx(lons[i]), this.cy(lats[i]));
      const c = this.cells.get(key);
      if (c) c.push(i);
      else this.cells.set(key, [i]);
    }
  }

  private cx(lon: number) {
    return Math.floor((lon * this.lonScale) / this.cellDeg);
  }
  private cy(lat: number) {
    return Math.floor(lat / this.cellDeg);
  }
  private key(x: number, y: number) {
    // The offsets keep both parts positive, and the factor exceeds the range of y, so two cells do
    // not share a key.
    return (x + 1_000_000) * 2_000_003 + (y + 1_000_000);
  }

  /** Indices of points within `r` metres, unsorted. */
  within(lat: number, lon: number, r: Metres): number[] {
    const out: number[] = [];
    // The spare ring allows for longitudes scaled at another latitude. With 100 m cells, 250 m
    // gives 3 + 1 = 4 cells to each side.
    const span = Math.ceil(r / (this.cellDeg * R * RAD)) + 1;
    const x0 = this.cx(lon);
    const y0 = this.cy(lat);
    for (let x = x0 - span; x <= x0 + span; x++)
      for (let y = y0 - span; y <= y0 + span; y++) {
        const c = this.cells.get(this.key(x, y));
        if (!c) continue;
        for (const i of c) if (distance(lat, lon, this.lats[i], this.lons[i]) <= r) out.push(i);
      }
    return out;
  }
}
