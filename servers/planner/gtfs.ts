// Reads a GTFS feed (a folder of .txt files or a .zip) into flat arrays the router indexes.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseCsv, parseGtfsTime, streamCsv, type Table } from '../common/csv.ts';
import { distance } from '../common/geo.ts';
import { readServices, type Service } from '../common/gtfs_calendar.ts';
import { routeTypeOf } from '../common/gtfs_modes.ts';
import { isValidTimeZone } from '../common/local_time.ts';
import { readZip } from './zip.ts';

export interface GtfsStop {
  id: string;
  code: string;
  name: string;
  lat: number;
  lon: number;
  zoneId: string;
}

export interface GtfsRoute {
  id: string;
  agencyId: string;
  shortName: string;
  longName: string;
  type: number;
  color: string;
  textColor: string;
}

export interface GtfsAgency {
  id: string;
  name: string;
  url: string;
  timezone: string;
}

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

type Files = (name: string) => string | undefined;

function filesOf(path: string): Files {
  if (statSync(path).isDirectory()) {
    const names = new Map(readdirSync(path).map((n) => [n.toLowerCase(), n]));
    return (name) => {
      const real = names.get(name);
      return real ? readFileSync(join(path, real), 'utf8') : undefined;
    };
  }
  const entries = readZip(readFileSync(path));
  const byName = new Map<string, Buffer>();
  // Some archives keep the files in a sub-folder.
  for (const [k, v] of entries) byName.set(k.split('/').pop()!.toLowerCase(), v);
  return (name) => byName.get(name)?.toString('utf8');
}

/** The GTFS source in a data folder: the folder itself, its gtfs/ sub-folder, or a zip in it. */
export function findGtfs(dataDir: string): string {
  if (statSync(dataDir).isFile()) return dataDir;
  // A data folder may hold other .txt files (the city's own stop list), so gtfs/ comes first.
  const sub = join(dataDir, 'gtfs');
  if (existsSync(sub)) return sub;
  if (existsSync(join(dataDir, 'agency.txt'))) return dataDir;
  const zip = readdirSync(dataDir).find((n) => n.toLowerCase().endsWith('.zip'));
  if (zip) return join(dataDir, zip);
  throw new Error(`no GTFS feed in ${dataDir}`);
}

function table(files: Files, name: string, required: boolean): Table | undefined {
  const text = files(name);
  if (text === undefined) {
    if (required) throw new Error(`GTFS feed has no ${name}`);
    return undefined;
  }
  return parseCsv(text);
}

function getter(t: Table, name: string): (row: string[]) => string {
  const i = t.col(name);
  return i < 0 ? () => '' : (row) => (row[i] ?? '').trim();
}

export function loadGtfs(path: string, feedId?: string, opts: LoadWarnings = {}): Feed {
  const files = filesOf(path);
  const agencyT = table(files, 'agency.txt', true)!;
  const ag = {
    id: getter(agencyT, 'agency_id'),
    name: getter(agencyT, 'agency_name'),
    url: getter(agencyT, 'agency_url'),
    tz: getter(agencyT, 'agency_timezone'),
  };
  const agencies = agencyT.rows.map((r) => ({
    id: ag.id(r),
    name: ag.name(r),
    url: ag.url(r),
    timezone: ag.tz(r),
  }));
  const timezone = agencies.find((a) => a.timezone)?.timezone ?? 'UTC';
  if (!isValidTimeZone(timezone)) throw new Error(`GTFS agency_timezone "${timezone}" is not a time zone`);

  const stopsT = table(files, 'stops.txt', true)!;
  const st = {
    id: getter(stopsT, 'stop_id'),
    code: getter(stopsT, 'stop_code'),
    name: getter(stopsT, 'stop_name'),
    lat: getter(stopsT, 'stop_lat'),
    lon: getter(stopsT, 'stop_lon'),
    type: getter(stopsT, 'location_type'),
    zone: getter(stopsT, 'zone_id'),
  };
  const stops: GtfsStop[] = [];
  const stopIndex = new Map<string, number>();
  for (const r of stopsT.rows) {
    const type = st.type(r);
    if (type !== '' && type !== '0') continue; // stations, entrances and nodes are not boarded
    const lat = Number(st.lat(r));
    const lon = Number(st.lon(r));
    if (!st.id(r) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    stopIndex.set(st.id(r), stops.length);
    stops.push({
      id: st.id(r),
      // Empty when the feed has none: answers then leave the code out.
      code: st.code(r),
      name: st.name(r),
      lat,
      lon,
      zoneId: st.zone(r),
    });
  }

  const routesT = table(files, 'routes.txt', true)!;
  const rt = {
    id: getter(routesT, 'route_id'),
    agency: getter(routesT, 'agency_id'),
    short: getter(routesT, 'route_short_name'),
    long: getter(routesT, 'route_long_name'),
    type: getter(routesT, 'route_type'),
    color: getter(routesT, 'route_color'),
    text: getter(routesT, 'route_text_color'),
  };
  const routes: GtfsRoute[] = [];
  const routeIndex = new Map<string, number>();
  for (const r of routesT.rows) {
    routeIndex.set(rt.id(r), routes.length);
    routes.push({
      id: rt.id(r),
      agencyId: rt.agency(r) || agencies[0]?.id || '',
      shortName: rt.short(r),
      longName: rt.long(r),
      type: routeTypeOf(rt.type(r)),
      color: rt.color(r),
      textColor: rt.text(r),
    });
  }

  const { list: services, indexOf: serviceIdx } = readServices(
    table(files, 'calendar.txt', false),
    table(files, 'calendar_dates.txt', false),
  );

  const shapes = new Map<string, [number, number][]>();
  const shapesT = table(files, 'shapes.txt', false);
  if (shapesT) {
    const sid = getter(shapesT, 'shape_id');
    const lat = getter(shapesT, 'shape_pt_lat');
    const lon = getter(shapesT, 'shape_pt_lon');
    const seq = getter(shapesT, 'shape_pt_sequence');
    const tmp = new Map<string, [number, number, number][]>();
    for (const r of shapesT.rows) {
      const p: [number, number, number] = [Number(seq(r)), Number(lat(r)), Number(lon(r))];
      if (!p.every(Number.isFinite)) continue;
      const l = tmp.get(sid(r));
      if (l) l.push(p);
      else tmp.set(sid(r), [p]);
    }
    for (const [k, l] of tmp) {
      l.sort((a, b) => a[0] - b[0]);
      shapes.set(
        k,
        l.map((p) => [p[1], p[2]]),
      );
    }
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
  files: Files,
  stops: GtfsStop[],
  stopIndex: Map<string, number>,
  routeIndex: Map<string, number>,
  serviceIdx: (id: string) => number,
  warn: (line: string) => void,
): GtfsTrip[] {
  const tripsT = table(files, 'trips.txt', true)!;
  const tr = {
    id: getter(tripsT, 'trip_id'),
    short: getter(tripsT, 'trip_short_name'),
    route: getter(tripsT, 'route_id'),
    service: getter(tripsT, 'service_id'),
    headsign: getter(tripsT, 'trip_headsign'),
    shape: getter(tripsT, 'shape_id'),
    dir: getter(tripsT, 'direction_id'),
    block: getter(tripsT, 'block_id'),
  };
  const calls = readStopTimes(files, stopIndex);

  const freqs = new Map<string, { start: number; end: number; headway: number }[]>();
  const fT = table(files, 'frequencies.txt', false);
  if (fT) {
    const id = getter(fT, 'trip_id');
    const start = getter(fT, 'start_time');
    const end = getter(fT, 'end_time');
    const headway = getter(fT, 'headway_secs');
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
  for (const r of tripsT.rows) {
    const route = routeIndex.get(tr.route(r));
    const rows = calls.of(tr.id(r));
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
      warn(`trip ${tr.id(r)} left out: its times run backwards at stop_sequence ${rows[at].seq}`);
      continue;
    }
    const service = serviceIdx(tr.service(r));
    const hasStopHeadsigns = rows.some((x) => x.headsign);
    const base: Omit<GtfsTrip, 'id' | 'arrivals' | 'departures' | 'frequency'> = {
      shortName: tr.short(r),
      route,
      service,
      headsign: tr.headsign(r),
      shapeId: tr.shape(r),
      directionId: tr.dir(r),
      blockId: tr.block(r),
      stops: Int32Array.from(rows, (x) => x.stop),
      sequences: Int32Array.from(rows, (x) => x.seq),
      noPickup: Uint8Array.from(rows, (x) => (x.noPickup ? 1 : 0)),
      noDropOff: Uint8Array.from(rows, (x) => (x.noDropOff ? 1 : 0)),
      stopHeadsigns: hasStopHeadsigns ? rows.map((x) => x.headsign) : undefined,
    };
    const arrivals = Int32Array.from(rows, (x) => x.arr!);
    const departures = Int32Array.from(rows, (x) => x.dep!);
    const f = freqs.get(tr.id(r));
    if (!f) {
      trips.push({ ...base, id: tr.id(r), arrivals, departures, frequency: false });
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
          id: tr.id(r),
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
function readStopTimes(files: Files, stopIndex: Map<string, number>) {
  const text = files('stop_times.txt');
  if (text === undefined) throw new Error('GTFS feed has no stop_times.txt');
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
  let c = { trip: -1, arr: -1, dep: -1, stop: -1, seq: -1, pickup: -1, drop: -1, head: -1 };
  const cell = (r: string[], i: number) => (i >= 0 ? (r[i] ?? '').trim() : '');
  const grow = <T extends Int32Array | Float64Array | Uint8Array>(a: T): T => {
    const b = new (a.constructor as new (n: number) => T)(size);
    b.set(a as never);
    return b;
  };
  streamCsv(
    text,
    (col) => {
      c = {
        trip: col('trip_id'),
        arr: col('arrival_time'),
        dep: col('departure_time'),
        stop: col('stop_id'),
        seq: col('stop_sequence'),
        pickup: col('pickup_type'),
        drop: col('drop_off_type'),
        head: col('stop_headsign'),
      };
    },
    (r) => {
      const stop = stopIndex.get(cell(r, c.stop));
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
      const id = cell(r, c.trip);
      let t = tripIndex.get(id);
      if (t === undefined) {
        t = tripIndex.size;
        tripIndex.set(id, t);
      }
      const arr = parseGtfsTime(cell(r, c.arr)) ?? NO_TIME;
      const dep = parseGtfsTime(cell(r, c.dep)) ?? NO_TIME;
      trip[count] = t;
      cols.seq[count] = Number(cell(r, c.seq));
      cols.stop[count] = stop;
      cols.arr[count] = arr === NO_TIME ? dep : arr;
      cols.dep[count] = dep === NO_TIME ? arr : dep;
      cols.flags[count] = (cell(r, c.pickup) === '1' ? 1 : 0) | (cell(r, c.drop) === '1' ? 2 : 0);
      const h = cell(r, c.head);
      if (h) headsigns.set(count, h);
      count++;
    },
  );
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
