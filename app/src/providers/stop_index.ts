// The stops' positions, ids and names in memory, in a kd-tree: the nearest-stop search answers from
// here in microseconds, with no call into the database, and the first departure row never waits
// for the SQLite engine. The table stays the store of record; this is built from the same rows.
import KDBush from 'kdbush';
import {
  DistanceEquirectangular,
  EARTH_RADIUS_M,
  rawMetersBetween,
  roundHalfAway,
} from '../helpers/equirectangular.ts';
import { geohashCover } from '../helpers/geohash.ts';
import { type BusStop, type PackedStops, SiriBusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';

const SIBLING_DISTANCE_M = 10;

/** One stop as the index keeps it: gtfsId, siriId, latitude, longitude, name, 6-character geohash. */
export type IndexRow = [string, string, number, number, string, string];

export class StopIndex {
  private readonly tree: KDBush;

  private constructor(private readonly rows: readonly IndexRow[]) {
    // x = longitude, y = latitude, in degrees: a box query is all the tree is asked.
    this.tree = new KDBush(Math.max(1, rows.length));
    for (const r of rows) this.tree.add(r[3], r[2]);
    if (rows.length === 0) this.tree.add(1000, 1000);
    this.tree.finish();
  }

  static fromRows(rows: readonly IndexRow[]): StopIndex {
    return new StopIndex(rows);
  }

  /** From the parser's packed table rows (gtfsId, siriId, lat, lon, name, norm_name, geohash). */
  static fromPacked(p: PackedStops): StopIndex {
    const rows: IndexRow[] = [];
    for (const c of p.chunks)
      for (const r of JSON.parse(c) as [string, string, number, number, string, string, string][])
        rows.push([r[0], r[1], r[2], r[3], r[4], r[6]]);
    return new StopIndex(rows);
  }

  get count(): number {
    return this.rows.length;
  }

  /** The rows, for a copy kept across starts. */
  get allRows(): readonly IndexRow[] {
    return this.rows;
  }

  /**
   * The same answer as the table's query: stops of the geohash cells that cover the circle, within
   * `radius` (inclusive), nearest first, with their siblings. Fresh records each time, since
   * siblings belong to one answer.
   */
  nearest(location: GeoPoint, radius: number): SiriBusStop[] {
    const box = boundingBox(location, radius);
    const ids = this.tree.range(box.west, box.south, box.east, box.north);
    if (ids.length === 0) return [];
    const cells = new Set(geohashCover(location, radius));
    const { latitude, longitude } = location;
    const found: { i: number; d: number }[] = [];
    for (const i of ids) {
      const r = this.rows[i];
      if (!r || !cells.has(r[5])) continue;
      const d = roundHalfAway(rawMetersBetween(latitude, longitude, r[2], r[3]));
      if (d <= radius) found.push({ i, d });
    }
    found.sort((a, b) => a.d - b.d);
    const stops = found.map(({ i }) => {
      const r = this.rows[i];
      return new SiriBusStop(r[0], r[1], { latitude: r[2], longitude: r[3] }, r[4]);
    });
    groupSiblings(
      stops,
      found.map((f) => f.d),
    );
    return stops;
  }
}

/**
 * A box that holds every point within `radius` metres by the rounded equirectangular distance:
 * the latitude and the longitude difference each bound the distance from below (the longitude's
 * by the cosine at the box's pole-side edge), and a metre of margin covers the rounding.
 */
export function boundingBox(center: GeoPoint, radius: number) {
  const dLat = ((radius + 1) / EARTH_RADIUS_M) * (180 / Math.PI);
  const south = center.latitude - dLat;
  const north = center.latitude + dLat;
  const cos = Math.cos((Math.min(89.9, Math.max(Math.abs(south), Math.abs(north))) * Math.PI) / 180);
  const dLon = dLat / cos;
  return { south, north, west: center.longitude - dLon, east: center.longitude + dLon };
}

/**
 * Every other stop of a sorted list under 10 m away becomes a stop's sibling, in list order. A
 * hub's platforms may stand many places apart in the distance order (six or more within 10 m),
 * so no fixed window limits the search. Given the stops' distances from the query point (the
 * list's order), only the stops whose distance differs by a few metres more than 10 are looked
 * at: two stops 10 m apart cannot be farther apart from the centre than that, give or take the
 * rounding and the measure's curvature over a kilometre (well under a metre).
 */
export function groupSiblings(sorted: readonly BusStop[], fromCenter?: readonly number[]): void {
  const n = sorted.length;
  // With distances the window [from, to] only moves forward as i does.
  let from = 0;
  let to = 0;
  for (let i = 0; i < n; i++) {
    const a = sorted[i].location;
    if (fromCenter) {
      const di = fromCenter[i];
      while (di - fromCenter[from] > SIBLING_WINDOW_M) from++;
      while (to + 1 < n && fromCenter[to + 1] - di <= SIBLING_WINDOW_M) to++;
    } else to = n - 1;
    for (let j = from; j <= to; j++) {
      if (j === i) continue;
      const b = sorted[j].location;
      if (Math.abs(a.latitude - b.latitude) > MAX_SIBLING_DLAT) continue;
      if (DistanceEquirectangular.meters(a, b) < SIBLING_DISTANCE_M) sorted[i].siblings.push(sorted[j]);
    }
  }
}

const SIBLING_WINDOW_M = SIBLING_DISTANCE_M + 5;
// The north-south offset alone bounds the distance from below (with a margin over the rounding).
const MAX_SIBLING_DLAT = (SIBLING_DISTANCE_M / EARTH_RADIUS_M) * (180 / Math.PI) * 1.1;
