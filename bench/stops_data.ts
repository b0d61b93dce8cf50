// Helpers of the stop benchmarks: query points over a stop list's area, the median, and the
// references the in-memory nearest-stop search is read against.
import KDBush from 'kdbush';
import { DistanceEquirectangular } from '../app/src/helpers/equirectangular.ts';
import { geohashCover } from '../app/src/helpers/geohash.ts';
import { type BusStop, SiriBusStop, unpackStops } from '../app/src/models/bus_stop.ts';
import type { GeoPoint } from '../app/src/models/geo.ts';
import type { SqlConnection } from '../app/src/platform/sql.ts';
import { workerTasks } from '../app/src/platform/worker_tasks.ts';
import { boundingBox, groupSiblings, type IndexRow } from '../app/src/providers/stop_index.ts';

/** Deterministic query points where riders stand: within about 150 m of a random stop of the list. */
export function queryPoints(
  text: string,
  count: number,
  seed = 7,
): { latitude: number; longitude: number }[] {
  const at: [number, number][] = [];
  for (const r of text.split('\n')) {
    const c = r.split(';');
    const lat = Number(c[2]) / 1e5;
    const lon = Number(c[3]) / 1e5;
    if (c.length >= 4 && c[0] !== 'ID' && Number.isFinite(lat) && Number.isFinite(lon)) at.push([lat, lon]);
  }
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return Array.from({ length: count }, () => {
    const [lat, lon] = at[Math.floor(rnd() * at.length)];
    return { latitude: lat + (rnd() - 0.5) * 0.0027, longitude: lon + (rnd() - 0.5) * 0.0054 };
  });
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The references for the in-memory nearest-stop search: a bare kd-tree lookup (box query and
 * distance filter on the same rows, no stop records, no siblings), the least any in-memory index
 * does; and the table query the search used before (geohash cells and box through SQLite).
 */
export function kdReference(rows: readonly IndexRow[]) {
  const tree = new KDBush(rows.length);
  for (const r of rows) tree.add(r[3], r[2]);
  tree.finish();
  return (at: GeoPoint, radius: number): number => {
    const box = boundingBox(at, radius);
    let n = 0;
    for (const i of tree.range(box.west, box.south, box.east, box.north))
      if (DistanceEquirectangular.meters(at, { latitude: rows[i][2], longitude: rows[i][3] }) <= radius) n++;
    return n;
  };
}

export async function tableNearest(db: SqlConnection, at: GeoPoint, radius: number): Promise<BusStop[]> {
  const cells = geohashCover(at, radius);
  const box = boundingBox(at, radius);
  const [answer] = await db.select(
    "select json_group_array(json_object('gtfsId', gtfsId, 'siriId', siriId, 'lat', lat, 'lon', lon, 'name', name)) as rows from stops" +
      ` where geohash in (${cells.map(() => '?').join(',')}) and lat between ? and ? and lon between ? and ?`,
    [...cells, box.south, box.north, box.west, box.east],
  );
  const found: { stop: SiriBusStop; d: number }[] = [];
  for (const row of JSON.parse(String(answer?.rows ?? '[]')) as object[]) {
    const stop = SiriBusStop.fromJson(row);
    const d = DistanceEquirectangular.meters(at, stop.location);
    if (d <= radius) found.push({ stop, d });
  }
  found.sort((a, b) => a.d - b.d);
  const stops = found.map((f) => f.stop);
  groupSiblings(stops);
  return stops;
}

/** The index rows of a stop-list text, as the app keeps them. */
export function indexRows(text: string): IndexRow[] {
  return unpackStops(workerTasks.parseStops(text)).map((s) => [
    s.gtfsId,
    s.siriId,
    s.lat,
    s.lon,
    s.name,
    s.geohash,
  ]);
}
