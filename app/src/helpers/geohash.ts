// The standard base-32 geohash (a point on a cell edge goes to the lower cell, as in the common
// encoders), and the set of cells that covers a circle for the stop search.
import type { GeoPoint } from '../models/geo.ts';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** Geohash of a point, `precision` characters, longitude bit first. */
export function geohashEncode(latitude: number, longitude: number, precision = 6): string {
  // Bits alternate between the two axes, longitude first; each bit halves that axis's range.
  const value = [longitude, latitude];
  const lo = [-180, -90];
  const hi = [180, 90];
  let out = '';
  let bits = 0;
  let ch = 0;
  let axis = 0;
  while (out.length < precision) {
    const mid = (lo[axis] + hi[axis]) / 2;
    if (value[axis] > mid) {
      ch = (ch << 1) | 1;
      lo[axis] = mid;
    } else {
      ch <<= 1;
      hi[axis] = mid;
    }
    axis ^= 1;
    if (++bits === 5) {
      out += BASE32[ch];
      bits = 0;
      ch = 0;
    }
  }
  return out;
}

/** A 6-character cell's size in metres, as the covering rule counts it. */
export const CELL_HEIGHT_M = 609.4;
export const CELL_WIDTH_M = 1200.0;
const EARTH_RADIUS_M = 6.371e6;
const DEG_PER_RAD = 57.29577951307855;

/**
 * The 6-character cells whose sample points cover the circle of `radius` metres around `center`.
 * Points are sampled on a half-cell grid, so a stop in a cell that contains no sample point is
 * not covered even when it lies inside the circle.
 */
export function geohashCover(center: GeoPoint, radius: number): string[] {
  const h = CELL_HEIGHT_M / 2;
  const w = CELL_WIDTH_M / 2;
  const rows = Math.ceil(radius / h);
  const cols = Math.ceil(radius / w);
  const lat = center.latitude;
  const lon = center.longitude;
  // The cell list must match the one the stop table was designed around, so π stays as rounded there.
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the rounded value is part of the rule
  const cosLat = Math.cos((lat * 3.14159265359) / 180);
  const cells = new Set<string>();
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      if ((w * i) ** 2 + (h * j) ** 2 > radius ** 2) continue;
      const dy = h * j + h / 2;
      const dx = w * i + w / 2;
      const dLat = (dy / EARTH_RADIUS_M) * DEG_PER_RAD;
      const dLon = ((dx / EARTH_RADIUS_M) * DEG_PER_RAD) / cosLat;
      cells.add(geohashEncode(lat + dLat, lon + dLon));
      cells.add(geohashEncode(lat - dLat, lon + dLon));
      cells.add(geohashEncode(lat + dLat, lon - dLon));
      cells.add(geohashEncode(lat - dLat, lon - dLon));
    }
  }
  return [...cells];
}
