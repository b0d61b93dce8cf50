// Plane geometry on city scale: equirectangular metres around each pair of points.

export type Metres = number;
const R = 6_371_008;
const RAD = Math.PI / 180;

export function distance(lat1: number, lon1: number, lat2: number, lon2: number): Metres {
  const x = (lon2 - lon1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.sqrt(x * x + y * y) * R;
}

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
  const k = Math.cos(lat * RAD);
  const ax = (lon1 - lon) * k;
  const ay = lat1 - lat;
  const bx = (lon2 - lon) * k;
  const by = lat2 - lat;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  const plat = lat1 + (lat2 - lat1) * t;
  const plon = lon1 + (lon2 - lon1) * t;
  return { t, lat: plat, lon: plon, dist: distance(lat, lon, plat, plon) };
}

/** Encoded Polyline Algorithm Format, precision 5, latitude first. */
export function encodePolyline(points: ReadonlyArray<readonly [number, number]>): string {
  let out = '';
  let pLat = 0;
  let pLon = 0;
  for (const [lat, lon] of points) {
    const iLat = Math.round(lat * 1e5);
    const iLon = Math.round(lon * 1e5);
    out += encodeValue(iLat - pLat) + encodeValue(iLon - pLon);
    pLat = iLat;
    pLon = iLon;
  }
  return out;
}

function encodeValue(v: number): string {
  let n = v < 0 ? ~(v << 1) : v << 1;
  let s = '';
  while (n >= 0x20) {
    s += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
    n >>>= 5;
  }
  return s + String.fromCharCode(n + 63);
}

export function decodePolyline(s: string): [number, number][] {
  const out: [number, number][] = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  const next = () => {
    let shift = 0;
    let result = 0;
    let b: number;
    do {
      b = s.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < s.length) {
    lat += next();
    lon += next();
    out.push([lat / 1e5, lon / 1e5]);
  }
  return out;
}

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
    return (x + 1_000_000) * 2_000_003 + (y + 1_000_000);
  }

  /** Indices of points within `r` metres, unsorted. */
  within(lat: number, lon: number, r: Metres): number[] {
    const out: number[] = [];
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
