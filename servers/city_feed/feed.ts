// A GTFS feed loaded for answering fast: stop times in flat typed arrays, each stop's departures
// sorted by time, trips sorted by their first departure, and the path each trip runs along.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Table } from '../common/csv.ts';
import { distance, EQUATORIAL_RADIUS } from '../common/geo.ts';
import { readServices, serviceRunsOn } from '../common/gtfs_calendar.ts';
import { cityMode, routeIdTail } from '../common/gtfs_modes.ts';
import {
  forEachStopTime,
  openGtfs,
  readAgencies,
  readRoutes,
  readShapes,
  readStops,
  readTrips,
  type TripRow,
} from '../common/gtfs_reader.ts';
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

/**
 * Loads `dataDir`: a GTFS folder in `gtfs/` and the city's stop list in `stops.txt`. Without a stop
 * list one is made from the GTFS stops, with the stop code (or id) as the real-time id.
 */
export async function loadFeed(dataDir: string): Promise<Feed> {
  const files = openGtfs(join(dataDir, 'gtfs'));
  const stopListT = await readFile(join(dataDir, 'stops.txt'), 'utf8').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return '';
    throw e;
  });
  const timezone = readAgencies(files.requiredTable('agency.txt'))[0]?.timezone || 'UTC';

  const stops = readStops(files.requiredTable('stops.txt'));
  const stopIds = stops.map((s) => s.id);
  const stopIndex = new Map(stopIds.map((id, i) => [id, i]));
  const stopLat = stops.map((s) => s.lat);
  const stopLon = stops.map((s) => s.lon);

  // Column 0 of the city's list is the GTFS stop code; a stop's code is its id when it has none.
  const byCode = new Map<string, number>();
  stops.forEach((s, i) => {
    byCode.set(s.code || s.id, i);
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
    stops.forEach((s, i) => {
      const code = s.code || s.id;
      siriIndex.set(code, i);
      const name = s.name.replace(/;/g, ',');
      lines.push(
        [code, code, Math.round(stopLat[i] * 1e5), Math.round(stopLon[i] * 1e5), '', name || code].join(';'),
      );
    });
    stopList = lines.join('\n');
  }

  const routeIndex = new Map<string, number>();
  const routeMode: string[] = [];
  const routeNumber: string[] = [];
  readRoutes(files.requiredTable('routes.txt')).forEach((r, i) => {
    routeIndex.set(r.id, i);
    routeMode.push(cityMode(r.id, r.type));
    routeNumber.push(r.shortName || (routeIdTail(r.id)?.number ?? '') || r.longName || r.id);
  });

  const services = loadServices(files.table('calendar.txt'), files.table('calendar_dates.txt'));

  const trips = readTrips(files.requiredTable('trips.txt'));
  const nTrips = trips.length;
  const tripIds = trips.map((t) => t.id);
  const tripIndex = new Map(tripIds.map((id, i) => [id, i]));
  const tripRoute = Int32Array.from(trips, (t) => routeIndex.get(t.routeId) ?? 0);
  const tripService = Int32Array.from(trips, (t) => services.index.get(t.serviceId) ?? -1);

  // Stop times: read in file order, then put in trip order when the file is not already.
  let cap = 1 << 16;
  let n = 0;
  let rowTrip = new Int32Array(cap);
  let rowSeq = new Int32Array(cap);
  let rowTime = new Int32Array(cap);
  let rowStop = new Int32Array(cap);
  let rowDist = new Float64Array(cap);
  let lastTripId = '';
  let lastTrip = -1;
  forEachStopTime(files.requiredText('stop_times.txt'), (r) => {
    if (r.tripId !== lastTripId) {
      lastTripId = r.tripId;
      lastTrip = tripIndex.get(r.tripId) ?? -1;
    }
    const stop = stopIndex.get(r.stopId);
    const time = r.departure ?? r.arrival;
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
    rowSeq[n] = r.sequence;
    rowTime[n] = time;
    rowStop[n] = stop;
    rowDist[n] = r.shapeDistTraveled;
    n++;
  });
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

  const shapesT = files.text('shapes.txt');
  const shapes = shapesT === undefined ? new Map<string, Path>() : loadShapes(shapesT);
  const tripPath = buildPaths(nTrips, tripStart, stStop, stDist, trips, shapes, stopLat, stopLon);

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
    tripHeadsign: trips.map((t) => t.headsign),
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

function loadServices(calendar: Table | undefined, dates: Table | undefined) {
  const { list, index } = readServices(calendar, dates);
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
  const out = new Map<string, Path>();
  for (const [id, list] of readShapes(shapesT)) {
    const lat = Float64Array.from(list, (p) => p.lat);
    const lon = Float64Array.from(list, (p) => p.lon);
    const given = list.every((p) => Number.isFinite(p.distTraveled));
    const cum = given ? Float64Array.from(list, (p) => p.distTraveled) : measured(lat, lon);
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
  trips: TripRow[],
  shapes: Map<string, Path>,
  stopLat: number[],
  stopLon: number[],
): Path[] {
  const cache = new Map<string, { path: Path; dists: Float64Array }>();
  const out: Path[] = new Array(nTrips);
  for (let t = 0; t < nTrips; t++) {
    const a = tripStart[t];
    const b = tripStart[t + 1];
    const shape = shapes.get(trips[t].shapeId);
    let ok = !!shape;
    for (let i = a; i < b && ok; i++) if (!Number.isFinite(stDist[i])) ok = false;
    if (shape && ok) {
      out[t] = shape;
      continue;
    }
    const key = `${trips[t].shapeId}|${Array.from(stStop.subarray(a, b)).join(',')}`;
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
