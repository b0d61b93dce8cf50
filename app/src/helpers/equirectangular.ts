// The app's one distance measure: the equirectangular approximation in whole metres.
import type { GeoPoint } from '../models/geo.ts';

export const EARTH_RADIUS_M = 6378137;
const RAD = Math.PI / 180;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Unrounded metres between two points given as degrees (for loops over plain numbers). */
export function rawMetersBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const x = (lon2 - lon1) * RAD * Math.cos((phi1 + phi2) / 2);
  const y = phi2 - phi1;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}

export class DistanceEquirectangular {
  /** Unrounded metres between two points. */
  static raw(a: GeoPoint, b: GeoPoint): number {
    return rawMetersBetween(a.latitude, a.longitude, b.latitude, b.longitude);
  }

  /** Metres between two points, rounded to whole metres; every distance comparison uses this. */
  static meters(a: GeoPoint, b: GeoPoint): number {
    return roundHalfAway(DistanceEquirectangular.raw(a, b));
  }

  /** The same as `meters`, for callers that hold an instance (the map, the path utilities). */
  call(a: GeoPoint, b: GeoPoint): number {
    return DistanceEquirectangular.meters(a, b);
  }
}

export const distanceMeters = DistanceEquirectangular.meters;
