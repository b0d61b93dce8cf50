// Reads a GTFS feed (a folder of .txt files or a .zip) into flat arrays the router indexes.
import { cellReader, parseGtfsTime } from '../common/csv.ts';
import { distance } from '../common/geo.ts';
import { readServices, type Service } from '../common/gtfs_calendar.ts';
import {
  type AgencyRow,
  forEachStopTime,
  type GtfsFiles,
  openGtfs,
  type RouteRow,
  readAgencies,
  readRoutes,
  readShapes,
  readStops,
  readTrips,
  type StopRow,
} from '../common/gtfs_reader.ts';
import { isValidTimeZone } from '../common/local_time.ts';

/** A stop where riders board (the feed's stations, entrances and nodes are left out). */
export type GtfsStop = Omit<StopRow, 'locationType'>;

/** A route, its agency filled in from the feed's first when the row has none. */
export type GtfsRoute = RouteRow;

export type GtfsAgency = AgencyRow;

export interface GtfsTrip {
  id: string;
  /** The trip's short name; empty when the feed has none. */
  shortName: string;
  route: number;
  service: number;
  headsign: string;
  shapeId: string;
  directionId: string;
  blockId: string;
  /** Indices into `stops`, in stop_sequence order. */
  stops: Int32Array;
  arrivals: Int32Array;
  departures: Int32Array;
  sequences: Int32Array;
  /** 1 where no pickup / no drop-off is allowed at that call. */
  noPickup: Uint8Array;
  noDropOff: Uint8Array;
  stopHeadsigns: string[] | undefined;
  /** One run of a frequency-based trip: all runs share the trip's id. */
  frequency: boolean;
}

/** What planning needs of a trip once its calls are in the timetable's patterns. */
export type TripInfo = Pick<
  GtfsTrip,
  'id' | 'shortName' | 'route' | 'service' | 'headsign' | 'blockId' | 'stopHeadsigns' | 'frequency'
>;

/** A feed as planner threads get it: trips without their calls, and no shapes. */
export interface PlanFeed extends Omit<Feed, 'trips' | 'shapes'> {
  trips: TripInfo[];
}

/** Each planner thread holds its own copy of these objects, so they carry no more than planning reads. */
export function planFeed(feed: Feed): PlanFeed {
  const { shapes: _, trips, ...rest } = feed;
  return {
    ...rest,
    trips: trips.map((t) => ({
      id: t.id,
      shortName: t.shortName,
      route: t.route,
      service: t.service,
      headsign: t.headsign,
      blockId: t.blockId,
      stopHeadsigns: t.stopHeadsigns,
      frequency: t.frequency,
    })),
  };
}

export interface Feed {
  feedId: string;
  timezone: string;
  agencies: GtfsAgency[];
  stops: GtfsStop[];
  routes: GtfsRoute[];
  trips: GtfsTrip[];
  services: Service[];
  /** shape_id to its points, in sequence order. */
  shapes: Map<string, [number, number][]>;
}

export function loadGtfs(path: string, feedId?: string, opts: LoadWarnings = {}): Feed {
  const files = openGtfs(path);
  const agencies = readAgencies(files.requiredTable('agency.txt'));
  const timezone = agencies.find((a) => a.timezone)?.timezone ?? 'UTC';
  if (!isValidTimeZone(timezone)) throw new Error(`GTFS agency_timezone "${timezone}" is not a time zone`);

  const stops: GtfsStop[] = [];
  const stopIndex = new Map<string, number>();
  for (const s of readStops(files.requiredTable('stops.txt'))) {
    if (s.locationType !== 0) continue; // stations, entrances and nodes are not boarded
    if (!s.id || !Number.isFinite(s.lat) || !Number.isFinite(s.lon)) continue;
    stopIndex.set(s.id, stops.length);
    // The code is empty when the feed has none: answers then leave it out.
    stops.push({ id: s.id, code: s.code, name: s.name, lat: s.lat, lon: s.lon, zoneId: s.zoneId });
  }

  const routes: GtfsRoute[] = [];
  const routeIndex = new Map<string, number>();
  for (const r of readRoutes(files.requiredTable('routes.txt'))) {
    routeIndex.set(r.id, routes.length);
    routes.push({ ...r, agencyId: r.agencyId || agencies[0]?.id || '' });
  }

  const { list: services, indexOf: serviceIdx } = readServices(
    files.table('calendar.txt'),
    files.table('calendar_dates.txt'),
  );

  const shapes = new Map<string, [number, number][]>();
  const shapesText = files.text('shapes.txt');
  if (shapesText !== undefined)
    for (const [id, points] of readShapes(shapesText)) {
      const good = points.filter((p) => [p.sequence, p.lat, p.lon].every(Number.isFinite));
      if (good.length)
        shapes.set(
          id,
          good.map((p) => [p.lat, p.lon]),
        );
    }

  const warn = opts.warn ?? ((line: string) => console.warn(`[planner] ${line}`));
  const trips = loadTrips(files, stops, stopIndex, routeIndex, serviceIdx, warn);
  return {
    feedId: feedId ?? '1',
    timezone,
    agencies,
    stops,
    routes,
    trips,
    services,
    shapes,
  };
}

export interface LoadWarnings {
  /** One line per problem worth a maintainer's eye (a trip left out, and why). */
  warn?: (line: string) => void;
}

function loadTrips(
  files: GtfsFiles,
  stops: GtfsStop[],
  stopIndex: Map<string, number>,
  routeIndex: Map<string, number>,
  serviceIdx: (id: string) => number,
  warn: (line: string) => void,
): GtfsTrip[] {
  const tripRows = readTrips(files.requiredTable('trips.txt'));
  const calls = readStopTimes(files, stopIndex);

  const freqs = new Map<string, { start: number; end: number; headway: number }[]>();
  const fT = files.table('frequencies.txt');
  if (fT) {
    const id = cellReader(fT, 'trip_id');
    const start = cellReader(fT, 'start_time');
    const end = cellReader(fT, 'end_time');
    const headway = cellReader(fT, 'headway_secs');
    for (const r of fT.rows) {
      const s = parseGtfsTime(start(r));
      const e = parseGtfsTime(end(r));
      const h = Number(headway(r));
      if (s === undefined || e === undefined || !(h > 0)) continue;
      const l = freqs.get(id(r)) ?? [];
      l.push({ start: s, end: e, headway: h });
      freqs.set(id(r), l);
    }
  }

  const trips: GtfsTrip[] = [];
  for (const r of tripRows) {
    const route = routeIndex.get(r.routeId);
    const rows = calls.of(r.id);
    if (route === undefined || !rows || rows.length < 2) continue;
    rows.sort((a, b) => a.seq - b.seq);
    if (!interpolate(rows, stops)) continue;
    // A vehicle cannot leave a stop before it arrives there, nor reach the next one before it left:
    // such a trip would give rides of negative length.
    const back = rows.findIndex(
      (x, i) => x.dep! < x.arr! || (i + 1 < rows.length && rows[i + 1].arr! < x.dep!),
    );
    if (back >= 0) {
      const at = rows[back].dep! < rows[back].arr! ? back : back + 1;
      warn(`trip ${r.id} left out: its times run backwards at stop_sequence ${rows[at].seq}`);
      continue;
    }
    const service = serviceIdx(r.serviceId);
    const hasStopHeadsigns = rows.some((x) => x.headsign);
    const base: Omit<GtfsTrip, 'id' | 'arrivals' | 'departures' | 'frequency'> = {
      shortName: r.shortName,
      route,
      service,
      headsign: r.headsign,
      shapeId: r.shapeId,
      directionId: r.directionId,
      blockId: r.blockId,
      stops: Int32Array.from(rows, (x) => x.stop),
      sequences: Int32Array.from(rows, (x) => x.seq),
      noPickup: Uint8Array.from(rows, (x) => (x.noPickup ? 1 : 0)),
      noDropOff: Uint8Array.from(rows, (x) => (x.noDropOff ? 1 : 0)),
      stopHeadsigns: hasStopHeadsigns ? rows.map((x) => x.headsign) : undefined,
    };
    const arrivals = Int32Array.from(rows, (x) => x.arr!);
    const departures = Int32Array.from(rows, (x) => x.dep!);
    const f = freqs.get(r.id);
    if (!f) {
      trips.push({ ...base, id: r.id, arrivals, departures, frequency: false });
      continue;
    }
    // A frequency-based trip becomes one run per headway, shifted from its template; each run keeps
    // the trip's own id, as the feed knows no other.
    const t0 = departures[0];
    for (const w of f)
      for (let t = w.start; t < w.end; t += w.headway) {
        const shift = t - t0;
        trips.push({
          ...base,
          id: r.id,
          frequency: true,
          arrivals: arrivals.map((x) => x + shift),
          departures: departures.map((x) => x + shift),
        });
      }
  }
  return trips;
}

interface Call {
  seq: number;
  stop: number;
  arr: number | undefined;
  dep: number | undefined;
  noPickup: boolean;
  noDropOff: boolean;
  headsign: string;
}

const NO_TIME = -1;

/**
 * stop_times.txt row by row into flat columns, so the file's hundreds of thousands of rows never live
 * as objects at once; `of` gives one trip's calls, in file order.
 */
function readStopTimes(files: GtfsFiles, stopIndex: Map<string, number>) {
  let size = 1 << 16;
  let count = 0;
  let trip = new Int32Array(size);
  let cols = {
    seq: new Float64Array(size),
    stop: new Int32Array(size),
    arr: new Int32Array(size),
    dep: new Int32Array(size),
    flags: new Uint8Array(size),
  };
  const headsigns = new Map<number, string>();
  const tripIndex = new Map<string, number>();
  const grow = <T extends Int32Array | Float64Array | Uint8Array>(a: T): T => {
    const b = new (a.constructor as new (n: number) => T)(size);
    b.set(a as never);
    return b;
  };
  forEachStopTime(files.requiredText('stop_times.txt'), (r) => {
    const stop = stopIndex.get(r.stopId);
    if (stop === undefined) return;
    if (count === size) {
      size *= 2;
      trip = grow(trip);
      cols = {
        seq: grow(cols.seq),
        stop: grow(cols.stop),
        arr: grow(cols.arr),
        dep: grow(cols.dep),
        flags: grow(cols.flags),
      };
    }
    let t = tripIndex.get(r.tripId);
    if (t === undefined) {
      t = tripIndex.size;
      tripIndex.set(r.tripId, t);
    }
    const arr = r.arrival ?? NO_TIME;
    const dep = r.departure ?? NO_TIME;
    trip[count] = t;
    cols.seq[count] = r.sequence;
    cols.stop[count] = stop;
    cols.arr[count] = arr === NO_TIME ? dep : arr;
    cols.dep[count] = dep === NO_TIME ? arr : dep;
    cols.flags[count] = (r.pickupType === 1 ? 1 : 0) | (r.dropOffType === 1 ? 2 : 0);
    if (r.stopHeadsign) headsigns.set(count, r.stopHeadsign);
    count++;
  });
  // Rows of each trip, found through one counting sort by trip.
  const start = new Int32Array(tripIndex.size + 1);
  for (let i = 0; i < count; i++) start[trip[i] + 1]++;
  for (let t = 0; t < tripIndex.size; t++) start[t + 1] += start[t];
  const order = new Int32Array(count);
  const fill = start.slice(0, tripIndex.size);
  for (let i = 0; i < count; i++) order[fill[trip[i]]++] = i;
  const time = (x: number) => (x === NO_TIME ? undefined : x);
  return {
    of(id: string): Call[] | undefined {
      const t = tripIndex.get(id);
      if (t === undefined) return undefined;
      const out: Call[] = [];
      for (let k = start[t]; k < start[t + 1]; k++) {
        const i = order[k];
        out.push({
          seq: cols.seq[i],
          stop: cols.stop[i],
          arr: time(cols.arr[i]),
          dep: time(cols.dep[i]),
          noPickup: (cols.flags[i] & 1) !== 0,
          noDropOff: (cols.flags[i] & 2) !== 0,
          headsign: headsigns.get(i) ?? '',
        });
      }
      return out;
    },
  };
}

/** Fills missing times between timed stops by distance; false when the ends have no times. */
function interpolate(
  rows: { stop: number; arr: number | undefined; dep: number | undefined }[],
  stops: GtfsStop[],
): boolean {
  if (rows[0].dep === undefined || rows[rows.length - 1].arr === undefined) return false;
  let last = 0;
  for (let i = 1; i < rows.length; i++) {
    if (rows[i].arr === undefined) continue;
    if (i > last + 1) {
      const d: number[] = [0];
      for (let j = last + 1; j <= i; j++) {
        const a = stops[rows[j - 1].stop];
        const b = stops[rows[j].stop];
        d.push(d[d.length - 1] + distance(a.lat, a.lon, b.lat, b.lon));
      }
      const total = d[d.length - 1] || 1;
      const t0 = rows[last].dep!;
      const t1 = rows[i].arr!;
      for (let j = last + 1; j < i; j++) {
        const t = Math.round(t0 + ((t1 - t0) * d[j - last]) / total);
        rows[j].arr = t;
        rows[j].dep = t;
      }
    }
    last = i;
  }
  return true;
}
