// A GTFS feed loaded for answering fast: stop times in flat typed arrays, each stop's departures
// sorted by time, trips sorted by their first departure, and the path each trip runs along.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { forEachCsvRow, parseCsv, parseGtfsTime, streamCsv } from '../common/csv.ts';
import { distance, EQUATORIAL_RADIUS } from '../common/geo.ts';
import { readServices, serviceRunsOn } from '../common/gtfs_calendar.ts';
import { cityMode, routeIdTail } from '../common/gtfs_modes.ts';
import { MAX_EARLY_START, MAX_LATE_START, MAX_SLOPE, MIN_SLOPE, tripHash } from './delays.ts';

/** Type codes of the vehicle positions file; other modes do not appear in it. */
export const GPS_TYPE: Record<string, number> = { trol: 1, bus: 2, tram: 3 };

export interface Path {
  lat: Float64Array;
  lon: Float64Array;
  /** Metres along the path at each point. */
  cum: Float64Array;
}

export interface Feed {
  timezone: string;
  stopIds: string[];
  stopIndex: Map<string, number>;
  /** Real-time id → stop index, and the stop list served at /data/stops.txt. */
  siriIndex: Map<string, number>;
  stopList: string;
  routeMode: string[];
  routeNumber: string[];
  tripIds: string[];
  tripRoute: Int32Array;
  tripService: Int32Array;
  tripHeadsign: string[];
  tripHash: Uint32Array;
  /** Stop times of trip t are st[tripStart[t] .. tripStart[t + 1]). */
  tripStart: Int32Array;
  stTrip: Int32Array;
  stTime: Int32Array;
  stStop: Int32Array;
  /** Metres along the trip's path at each stop time. */
  stDist: Float64Array;
  tripPath: Path[];
  /** Departures of stop s are dep[depStart[s] .. depStart[s + 1]), by time. */
  depStart: Int32Array;
  depTime: Int32Array;
  depSt: Int32Array;
  /** Trips of the vehicle positions file, by first departure. */
  gpsTrips: Int32Array;
  gpsFirst: Int32Array;
  maxDuration: number;
  maxLate: number;
  maxEarly: number;
  activeServices(day: number): Uint8Array;
}

async function text(dir: string, name: string, optional = false): Promise<string> {
  try {
    return await readFile(join(dir, name), 'utf8');
  } catch (e) {
    if (optional && (e as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw e;
  }
}

/**
 * Loads `dataDir`: a GTFS folder in `gtfs/` and the city's stop list in `stops.txt`. Without a stop
 * list one is made from the GTFS stops, with the stop code (or id) as the real-time id.
 */
export async function loadFeed(dataDir: string): Promise<Feed> {
  const g = join(dataDir, 'gtfs');
  const [agencyT, stopsT, routesT, tripsT, stopTimesT, calendarT, datesT, shapesT, stopListT] =
    await Promise.all([
      text(g, 'agency.txt'),
      text(g, 'stops.txt'),
      text(g, 'routes.txt'),
      text(g, 'trips.txt'),
      text(g, 'stop_times.txt'),
      text(g, 'calendar.txt', true),
      text(g, 'calendar_dates.txt', true),
      text(g, 'shapes.txt', true),
      text(dataDir, 'stops.txt', true),
    ]);
  const agency = parseCsv(agencyT);
  const timezone = agency.rows[0]?.[agency.col('agency_timezone')]?.trim() || 'UTC';

  const stops = parseCsv(stopsT);
  const sId = stops.col('stop_id');
  const sCode = stops.col('stop_code');
  const sName = stops.col('stop_name');
  const sLat = stops.col('stop_lat');
  const sLon = stops.col('stop_lon');
  const stopIds = stops.rows.map((r) => r[sId]);
  const stopIndex = new Map(stopIds.map((id, i) => [id, i]));
  const stopLat = stops.rows.map((r) => Number(r[sLat]));
  const stopLon = stops.rows.map((r) => Number(r[sLon]));

  // Column 0 of the city's list is the GTFS stop code; a stop's code is its id when it has none.
  const byCode = new Map<string, number>();
  stops.rows.forEach((r, i) => {
    byCode.set((sCode >= 0 && r[sCode]) || r[sId], i);
  });
  const siriIndex = new Map<string, number>();
  let stopList = stopListT;
  if (stopList) {
    for (const line of stopList.split('\n')) {
      const cells = line.split(';');
      if (cells.length < 2 || cells[0] === 'ID') continue;
      const s = byCode.get(cells[0]) ?? stopIndex.get(cells[0]);
      if (s !== undefined && cells[1]) siriIndex.set(cells[1], s);
    }
  } else {
    const lines = ['ID;SiriID;Lat;Lng;Stops;Name'];
    stops.rows.forEach((r, i) => {
      const code = (sCode >= 0 && r[sCode]) || r[sId];
      siriIndex.set(code, i);
      const name = (r[sName] ?? '').replace(/;/g, ',');
      lines.push(
        [code, code, Math.round(stopLat[i] * 1e5), Math.round(stopLon[i] * 1e5), '', name || code].join(';'),
      );
    });
    stopList = lines.join('\n');
  }

  const routes = parseCsv(routesT);
  const rId = routes.col('route_id');
  const rShort = routes.col('route_short_name');
  const rLong = routes.col('route_long_name');
  const rType = routes.col('route_type');
  const routeIndex = new Map<string, number>();
  const routeMode: string[] = [];
  const routeNumber: string[] = [];
  routes.rows.forEach((r, i) => {
    routeIndex.set(r[rId], i);
    routeMode.push(cityMode(r[rId], rType >= 0 ? r[rType] : ''));
    const tail = routeIdTail(r[rId]);
    routeNumber.push(
      (rShort >= 0 && r[rShort]) || (tail?.number ?? '') || (rLong >= 0 ? r[rLong] : '') || r[rId],
    );
  });

  const services = loadServices(calendarT, datesT);

  const trips = parseCsv(tripsT);
  const tId = trips.col('trip_id');
  const tRoute = trips.col('route_id');
  const tService = trips.col('service_id');
  const tHead = trips.col('trip_headsign');
  const tShape = trips.col('shape_id');
  const nTrips = trips.rows.length;
  const tripIds = trips.rows.map((r) => r[tId]);
  const tripIndex = new Map(tripIds.map((id, i) => [id, i]));
  const tripRoute = Int32Array.from(trips.rows, (r) => routeIndex.get(r[tRoute]) ?? 0);
  const tripService = Int32Array.from(
    trips.rows,
    (r) => services.index.get((r[tService] ?? '').trim()) ?? -1,
  );
  const tripShapeId = trips.rows.map((r) => (tShape >= 0 ? r[tShape] : ''));

  // Stop times: read in file order, then put in trip order when the file is not already.
  let cap = 1 << 16;
  let n = 0;
  let rowTrip = new Int32Array(cap);
  let rowSeq = new Int32Array(cap);
  let rowTime = new Int32Array(cap);
  let rowStop = new Int32Array(cap);
  let rowDist = new Float64Array(cap);
  let ci = { trip: -1, dep: -1, arr: -1, stop: -1, seq: -1, dist: -1 };
  let lastTripId = '';
  let lastTrip = -1;
  streamCsv(
    stopTimesT,
    (col) => {
      ci = {
        trip: col('trip_id'),
        dep: col('departure_time'),
        arr: col('arrival_time'),
        stop: col('stop_id'),
        seq: col('stop_sequence'),
        dist: col('shape_dist_traveled'),
      };
    },
    (r) => {
      const id = r[ci.trip];
      if (id !== lastTripId) {
        lastTripId = id;
        lastTrip = tripIndex.get(id) ?? -1;
      }
      const stop = stopIndex.get(r[ci.stop]);
      const time = parseGtfsTime(r[ci.dep] ?? '') ?? parseGtfsTime(r[ci.arr] ?? '');
      if (lastTrip < 0 || stop === undefined || time === undefined) return;
      if (n === cap) {
        cap *= 2;
        const grow = <T extends Int32Array | Float64Array>(a: T, make: (k: number) => T) => {
          const b = make(cap);
          b.set(a);
          return b;
        };
        rowTrip = grow(rowTrip, (k) => new Int32Array(k));
        rowSeq = grow(rowSeq, (k) => new Int32Array(k));
        rowTime = grow(rowTime, (k) => new Int32Array(k));
        rowStop = grow(rowStop, (k) => new Int32Array(k));
        rowDist = grow(rowDist, (k) => new Float64Array(k));
      }
      rowTrip[n] = lastTrip;
      rowSeq[n] = Number(r[ci.seq]);
      rowTime[n] = time;
      rowStop[n] = stop;
      const d =
        ci.dist >= 0 && r[ci.dist] !== '' && r[ci.dist] !== undefined ? Number(r[ci.dist]) : Number.NaN;
      rowDist[n] = d;
      n++;
    },
  );
  let order: Int32Array | undefined;
  for (let i = 1; i < n; i++) {
    if (rowTrip[i] < rowTrip[i - 1] || (rowTrip[i] === rowTrip[i - 1] && rowSeq[i] <= rowSeq[i - 1])) {
      order = Int32Array.from({ length: n }, (_, k) => k).sort(
        (a, b) => rowTrip[a] - rowTrip[b] || rowSeq[a] - rowSeq[b],
      );
      break;
    }
  }
  const ints = (a: Int32Array) => (order ? Int32Array.from(order, (k) => a[k]) : a.slice(0, n));
  const stTrip = ints(rowTrip);
  const stTime = ints(rowTime);
  const stStop = ints(rowStop);
  const stDist = order ? Float64Array.from(order, (k) => rowDist[k]) : rowDist.slice(0, n);
  const tripStart = new Int32Array(nTrips + 1);
  for (let i = 0; i < n; i++) tripStart[stTrip[i] + 1]++;
  for (let t = 0; t < nTrips; t++) tripStart[t + 1] += tripStart[t];

  const shapes = loadShapes(shapesT);
  const tripPath = buildPaths(nTrips, tripStart, stStop, stDist, tripShapeId, shapes, stopLat, stopLon);

  // Each stop's departures: every stop time but the last of its trip (the vehicle ends there).
  const nStops = stopIds.length;
  const depStart = new Int32Array(nStops + 1);
  for (let t = 0; t < nTrips; t++)
    for (let i = tripStart[t]; i < tripStart[t + 1] - 1; i++) depStart[stStop[i] + 1]++;
  for (let s = 0; s < nStops; s++) depStart[s + 1] += depStart[s];
  const fill = depStart.slice(0, nStops);
  const depSt = new Int32Array(depStart[nStops]);
  for (let t = 0; t < nTrips; t++)
    for (let i = tripStart[t]; i < tripStart[t + 1] - 1; i++) depSt[fill[stStop[i]]++] = i;
  const depTime = new Int32Array(depSt.length);
  for (let s = 0; s < nStops; s++) {
    const part = Array.from(depSt.subarray(depStart[s], depStart[s + 1])).sort(
      (a, b) => stTime[a] - stTime[b] || a - b,
    );
    depSt.set(part, depStart[s]);
    for (let k = depStart[s]; k < depStart[s + 1]; k++) depTime[k] = stTime[depSt[k]];
  }

  let maxDuration = 0;
  const gpsList: number[] = [];
  for (let t = 0; t < nTrips; t++) {
    if (tripStart[t + 1] - tripStart[t] < 2) continue;
    maxDuration = Math.max(maxDuration, stTime[tripStart[t + 1] - 1] - stTime[tripStart[t]]);
    if (GPS_TYPE[routeMode[tripRoute[t]]]) gpsList.push(t);
  }
  gpsList.sort((a, b) => stTime[tripStart[a]] - stTime[tripStart[b]] || a - b);
  const gpsTrips = Int32Array.from(gpsList);
  const gpsFirst = Int32Array.from(gpsList, (t) => stTime[tripStart[t]]);

  return {
    timezone,
    stopIds,
    stopIndex,
    siriIndex,
    stopList,
    routeMode,
    routeNumber,
    tripIds,
    tripRoute,
    tripService,
    tripHeadsign: trips.rows.map((r) => (tHead >= 0 ? r[tHead] : '')),
    tripHash: Uint32Array.from(tripIds, tripHash),
    tripStart,
    stTrip,
    stTime,
    stStop,
    stDist,
    tripPath,
    depStart,
    depTime,
    depSt,
    gpsTrips,
    gpsFirst,
    maxDuration,
    maxLate: Math.ceil(MAX_LATE_START + MAX_SLOPE * maxDuration) + 1,
    maxEarly: Math.ceil(MAX_EARLY_START - MIN_SLOPE * maxDuration) + 1,
    activeServices: services.active,
  };
}

function loadServices(calendarT: string, datesT: string) {
  const { list, index } = readServices(
    calendarT ? parseCsv(calendarT) : undefined,
    datesT ? parseCsv(datesT) : undefined,
  );
  const cache = new Map<number, Uint8Array>();
  const active = (day: number) => {
    let a = cache.get(day);
    if (!a) {
      a = Uint8Array.from(list, (s) => (serviceRunsOn(s, day) ? 1 : 0));
      if (cache.size > 64) cache.clear();
      cache.set(day, a);
    }
    return a;
  };
  return { index, active };
}

function loadShapes(shapesT: string): Map<string, Path> {
  const pts = new Map<string, { seq: number; lat: number; lon: number; dist: number }[]>();
  if (!shapesT) return new Map();
  let col = { id: -1, lat: -1, lon: -1, seq: -1, dist: -1 };
  let header = true;
  forEachCsvRow(shapesT, (r) => {
    if (header) {
      header = false;
      const h = r.map((c) => c.trim());
      col = {
        id: h.indexOf('shape_id'),
        lat: h.indexOf('shape_pt_lat'),
        lon: h.indexOf('shape_pt_lon'),
        seq: h.indexOf('shape_pt_sequence'),
        dist: h.indexOf('shape_dist_traveled'),
      };
      return;
    }
    const list = pts.get(r[col.id]) ?? [];
    if (!list.length) pts.set(r[col.id], list);
    list.push({
      seq: Number(r[col.seq]),
      lat: Number(r[col.lat]),
      lon: Number(r[col.lon]),
      dist: col.dist >= 0 && r[col.dist] ? Number(r[col.dist]) : Number.NaN,
    });
  });
  const out = new Map<string, Path>();
  for (const [id, list] of pts) {
    list.sort((a, b) => a.seq - b.seq);
    const lat = Float64Array.from(list, (p) => p.lat);
    const lon = Float64Array.from(list, (p) => p.lon);
    const given = list.every((p) => Number.isFinite(p.dist));
    const cum = given ? Float64Array.from(list, (p) => p.dist) : measured(lat, lon);
    out.set(id, { lat, lon, cum });
  }
  return out;
}

/** Metres along a path of points, by the same flat measure the app uses. */
function measured(lat: Float64Array, lon: Float64Array): Float64Array {
  const cum = new Float64Array(lat.length);
  for (let i = 1; i < lat.length; i++)
    cum[i] = cum[i - 1] + distance(lat[i - 1], lon[i - 1], lat[i], lon[i], EQUATORIAL_RADIUS);
  return cum;
}

/**
 * The path each trip runs along: its shape, when the feed has one and the stop times say where on
 * it each stop lies; else its shape with the stops projected onto it; else straight lines between
 * its stops.
 */
function buildPaths(
  nTrips: number,
  tripStart: Int32Array,
  stStop: Int32Array,
  stDist: Float64Array,
  tripShapeId: string[],
  shapes: Map<string, Path>,
  stopLat: number[],
  stopLon: number[],
): Path[] {
  const cache = new Map<string, { path: Path; dists: Float64Array }>();
  const out: Path[] = new Array(nTrips);
  for (let t = 0; t < nTrips; t++) {
    const a = tripStart[t];
    const b = tripStart[t + 1];
    const shape = shapes.get(tripShapeId[t]);
    let ok = !!shape;
    for (let i = a; i < b && ok; i++) if (!Number.isFinite(stDist[i])) ok = false;
    if (shape && ok) {
      out[t] = shape;
      continue;
    }
    const key = `${tripShapeId[t]}|${Array.from(stStop.subarray(a, b)).join(',')}`;
    let hit = cache.get(key);
    if (!hit) {
      hit = shape
        ? project(shape, stStop.subarray(a, b), stopLat, stopLon)
        : straight(stStop.subarray(a, b), stopLat, stopLon);
      cache.set(key, hit);
    }
    out[t] = hit.path;
    stDist.set(hit.dists, a);
  }
  return out;
}

function straight(stops: Int32Array, stopLat: number[], stopLon: number[]) {
  const lat = Float64Array.from(stops, (s) => stopLat[s]);
  const lon = Float64Array.from(stops, (s) => stopLon[s]);
  const cum = measured(lat, lon);
  return { path: { lat, lon, cum }, dists: cum };
}

/** Each stop's distance along the shape: the nearest point, never going back along it. */
function project(shape: Path, stops: Int32Array, stopLat: number[], stopLon: number[]) {
  const dists = new Float64Array(stops.length);
  let from = 0;
  const k = Math.cos((shape.lat[0] * Math.PI) / 180);
  for (let s = 0; s < stops.length; s++) {
    const py = stopLat[stops[s]];
    const px = stopLon[stops[s]] * k;
    let best = Infinity;
    let bestD = shape.cum[from];
    let bestSeg = from;
    for (let i = from; i < shape.lat.length - 1; i++) {
      const ax = shape.lon[i] * k;
      const ay = shape.lat[i];
      const dx = shape.lon[i + 1] * k - ax;
      const dy = shape.lat[i + 1] - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
      const d = (ax + dx * t - px) ** 2 + (ay + dy * t - py) ** 2;
      if (d < best) {
        best = d;
        bestSeg = i;
        bestD = shape.cum[i] + t * (shape.cum[i + 1] - shape.cum[i]);
      }
    }
    dists[s] = Math.max(bestD, s ? dists[s - 1] : 0);
    from = bestSeg;
  }
  return { path: shape, dists };
}
