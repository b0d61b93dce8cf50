// Distances and encoded paths on city scale, for every server: equirectangular metres around each
// pair of points, and the trip planner's encoded polyline.

export type Metres = number;
/** The mean earth radius, which the trip planner measures on. */
export const MEAN_RADIUS = 6_371_008;
/** The equatorial radius, which the city feed and the geocoder have always measured on. */
export const EQUATORIAL_RADIUS = 6_378_137;
const RAD = Math.PI / 180;

export function distance(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  radius = MEAN_RADIUS,
): Metres {
  const x = (lon2 - lon1) * RAD * Math.cos(((lat1 + lat2) / 2) * RAD);
  const y = (lat2 - lat1) * RAD;
  return Math.sqrt(x * x + y * y) * radius;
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
