// The encoded-polyline codec for leg and pattern geometry (precision 5, latitude first).
import type { GeoPoint } from '../models/geo.ts';
import { FormatError } from '../models/route.ts';

const FACTOR = 1e5;

/** Rounds to the nearest integer, halves away from zero (Math.round would send -0.5 to 0). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The path of an encoded polyline; an empty text is an empty path. */
export function decodePolyline(text: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  const n = text.length;
  let i = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      if (i >= n) throw new FormatError(`Polyline ends inside a value at ${i}`);
      b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new FormatError(`Polyline has a bad character at ${i - 1}`);
      // Multiplying instead of shifting keeps values past 2^31 exact (shift 30 and beyond).
      result += (b & 0x1f) * 2 ** shift;
      shift += 5;
    } while (b >= 0x20);
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  while (i < n) {
    lat += next();
    if (i >= n) throw new FormatError('Polyline ends after a latitude');
    lon += next();
    points.push({ latitude: lat / FACTOR, longitude: lon / FACTOR });
  }
  return points;
}

function encodeValue(v: number): string {
  // Zig-zag: negatives to odd numbers, as the format's inverted left shift does.
  let u = v < 0 ? -2 * v - 1 : 2 * v;
  let out = '';
  while (u >= 0x20) {
    out += String.fromCharCode((0x20 | (u % 0x20)) + 63);
    u = Math.floor(u / 0x20);
  }
  return out + String.fromCharCode(u + 63);
}

/** The encoded polyline of a path; deltas are taken between rounded values so errors never add up. */
export function encodePolyline(points: readonly GeoPoint[]): string {
  let out = '';
  let prevLat = 0;
  let prevLon = 0;
  for (const p of points) {
    const lat = roundHalfAway(p.latitude * FACTOR);
    const lon = roundHalfAway(p.longitude * FACTOR);
    out += encodeValue(lat - prevLat) + encodeValue(lon - prevLon);
    prevLat = lat;
    prevLon = lon;
  }
  return out;
}
