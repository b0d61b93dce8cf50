// One reading of a GTFS feed for every server: where its files are (a folder or a zip), and the rows
// of its agency, stops, routes, trips, stop_times and shapes, typed. Every cell is read trimmed, and a
// missing column or a short row reads as an empty cell. What a server keeps of the rows, and its own
// rules (which stops are boarded, which trips are left out), stay with that server.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { trimmedCell as cell, cellReader, parseCsv, parseGtfsTime, streamCsv, type Table } from './csv.ts';
import { routeTypeOf } from './gtfs_modes.ts';

/** The most a zipped feed's files may come to once unpacked; a larger archive is refused before unpacking. */
export const MAX_UNZIPPED_BYTES = 1024 * 1024 * 1024;

export interface GtfsFiles {
  /** The text of a file (names match whatever their case); undefined when the feed has none. */
  text(name: string): string | undefined;
  table(name: string): Table | undefined;
  /** The text and the table of a file the feed must have; its absence is an error naming it. */
  requiredText(name: string): string;
  requiredTable(name: string): Table;
}

export interface OpenOptions {
  /** Bound of a zip's unpacked size in bytes, MAX_UNZIPPED_BYTES by default. */
  maxUnzippedBytes?: number;
}

/** The files of a GTFS folder or zip (which may keep them in a sub-folder). */
export function openGtfs(path: string, opts: OpenOptions = {}): GtfsFiles {
  const text = statSync(path).isDirectory()
    ? folderFiles(path)
    : zipFiles(path, opts.maxUnzippedBytes ?? MAX_UNZIPPED_BYTES);
  const requiredText = (name: string) => {
    const t = text(name);
    if (t === undefined) throw new Error(`GTFS feed has no ${name}`);
    return t;
  };
  return {
    text,
    table(name) {
      const t = text(name);
      return t === undefined ? undefined : parseCsv(t);
    },
    requiredText,
    requiredTable: (name) => parseCsv(requiredText(name)),
  };
}

function folderFiles(dir: string): (name: string) => string | undefined {
  const names = new Map(readdirSync(dir).map((n) => [n.toLowerCase(), n]));
  return (name) => {
    const real = names.get(name);
    return real ? readFileSync(join(dir, real), 'utf8') : undefined;
  };
}

const MIB = 1024 * 1024;

function zipFiles(path: string, limit: number): (name: string) => string | undefined {
  const declared = new Map<string, number>();
  let total = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(readFileSync(path), {
      // Only the tables are read; sizes are the archive's own, and no entry unpacks past its size.
      filter: (f) => {
        if (!f.name.toLowerCase().endsWith('.txt')) return false;
        total += f.originalSize;
        if (total > limit)
          throw new ZipTooLarge(
            `GTFS archive ${path} is too large: its files come to more than the limit of ${Math.round(limit / MIB)} MiB unpacked (MAX_UNZIPPED_BYTES), passed at ${f.name}`,
          );
        declared.set(f.name, f.originalSize);
        return true;
      },
    });
  } catch (e) {
    if (e instanceof ZipTooLarge) throw e;
    throw new Error(`GTFS archive ${path} cannot be read: ${(e as Error).message}`);
  }
  const byName = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    if (data.length !== declared.get(name))
      throw new Error(
        `GTFS archive ${path}: ${name} has ${data.length} bytes, expected ${declared.get(name)}`,
      );
    byName.set(name.split('/').pop()!.toLowerCase(), data);
  }
  return (name) => {
    const data = byName.get(name);
    return data && Buffer.from(data.buffer, data.byteOffset, data.length).toString('utf8');
  };
}

class ZipTooLarge extends Error {}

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

export interface AgencyRow {
  id: string;
  name: string;
  url: string;
  timezone: string;
}

export function readAgencies(t: Table): AgencyRow[] {
  const id = cellReader(t, 'agency_id');
  const name = cellReader(t, 'agency_name');
  const url = cellReader(t, 'agency_url');
  const tz = cellReader(t, 'agency_timezone');
  return t.rows.map((r) => ({ id: id(r), name: name(r), url: url(r), timezone: tz(r) }));
}

export interface StopRow {
  id: string;
  code: string;
  name: string;
  /** As Number reads the cell: an empty one is 0, an unreadable one NaN. */
  lat: number;
  lon: number;
  /** 0 (or empty) for a stop where riders board; stations, entrances and nodes have others. */
  locationType: number;
  zoneId: string;
}

export function readStops(t: Table): StopRow[] {
  const id = cellReader(t, 'stop_id');
  const code = cellReader(t, 'stop_code');
  const name = cellReader(t, 'stop_name');
  const lat = cellReader(t, 'stop_lat');
  const lon = cellReader(t, 'stop_lon');
  const type = cellReader(t, 'location_type');
  const zone = cellReader(t, 'zone_id');
  return t.rows.map((r) => ({
    id: id(r),
    code: code(r),
    name: name(r),
    lat: Number(lat(r)),
    lon: Number(lon(r)),
    locationType: Number(type(r)),
    zoneId: zone(r),
  }));
}

export interface RouteRow {
  id: string;
  agencyId: string;
  shortName: string;
  longName: string;
  /** The route type, basic or extended; a bus where the cell is empty or unreadable. */
  type: number;
  color: string;
  textColor: string;
}

export function readRoutes(t: Table): RouteRow[] {
  const id = cellReader(t, 'route_id');
  const agency = cellReader(t, 'agency_id');
  const short = cellReader(t, 'route_short_name');
  const long = cellReader(t, 'route_long_name');
  const type = cellReader(t, 'route_type');
  const color = cellReader(t, 'route_color');
  const text = cellReader(t, 'route_text_color');
  return t.rows.map((r) => ({
    id: id(r),
    agencyId: agency(r),
    shortName: short(r),
    longName: long(r),
    type: routeTypeOf(type(r)),
    color: color(r),
    textColor: text(r),
  }));
}

export interface TripRow {
  id: string;
  routeId: string;
  serviceId: string;
  shortName: string;
  headsign: string;
  shapeId: string;
  directionId: string;
  blockId: string;
}

export function readTrips(t: Table): TripRow[] {
  const id = cellReader(t, 'trip_id');
  const route = cellReader(t, 'route_id');
  const service = cellReader(t, 'service_id');
  const short = cellReader(t, 'trip_short_name');
  const headsign = cellReader(t, 'trip_headsign');
  const shape = cellReader(t, 'shape_id');
  const dir = cellReader(t, 'direction_id');
  const block = cellReader(t, 'block_id');
  return t.rows.map((r) => ({
    id: id(r),
    routeId: route(r),
    serviceId: service(r),
    shortName: short(r),
    headsign: headsign(r),
    shapeId: shape(r),
    directionId: dir(r),
    blockId: block(r),
  }));
}

/** A number cell, `empty` when the cell is. */
const number = (s: string, empty: number) => (s === '' ? empty : Number(s));

export interface StopTimeRow {
  tripId: string;
  stopId: string;
  /** Seconds of the service day (past 24 h for the small hours); undefined when empty or unreadable. */
  arrival: number | undefined;
  departure: number | undefined;
  /** stop_sequence as Number reads it. */
  sequence: number;
  pickupType: number;
  dropOffType: number;
  stopHeadsign: string;
  /** NaN where the feed gives none. */
  shapeDistTraveled: number;
}

/**
 * Hands each row of stop_times.txt to `onRow`, in file order, without keeping any: the file has
 * hundreds of thousands of rows. The row is one object, filled anew for each; copy what you keep.
 */
export function forEachStopTime(text: string, onRow: (row: StopTimeRow) => void): void {
  const row: StopTimeRow = {
    tripId: '',
    stopId: '',
    arrival: undefined,
    departure: undefined,
    sequence: 0,
    pickupType: 0,
    dropOffType: 0,
    stopHeadsign: '',
    shapeDistTraveled: Number.NaN,
  };
  let c = { trip: -1, arr: -1, dep: -1, stop: -1, seq: -1, pickup: -1, drop: -1, head: -1, dist: -1 };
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
        dist: col('shape_dist_traveled'),
      };
    },
    (r) => {
      row.tripId = cell(r, c.trip);
      row.stopId = cell(r, c.stop);
      const arr = cell(r, c.arr);
      const dep = cell(r, c.dep);
      row.arrival = parseGtfsTime(arr);
      // Most feeds give both times alike; one reading does for the two.
      row.departure = dep === arr ? row.arrival : parseGtfsTime(dep);
      row.sequence = Number(cell(r, c.seq));
      row.pickupType = number(cell(r, c.pickup), 0);
      row.dropOffType = number(cell(r, c.drop), 0);
      row.stopHeadsign = cell(r, c.head);
      row.shapeDistTraveled = number(cell(r, c.dist), Number.NaN);
      onRow(row);
    },
  );
}

export interface ShapePoint {
  lat: number;
  lon: number;
  sequence: number;
  /** NaN where the feed gives none. */
  distTraveled: number;
}

/**
 * The points of each shape in shapes.txt, shapes in the order they first appear, each shape's points
 * by shape_pt_sequence (those of equal sequence in file order, unreadable ones last). Unreadable
 * numbers are NaN, for the server to keep or leave out.
 */
export function readShapes(text: string): Map<string, ShapePoint[]> {
  const shapes = new Map<string, ShapePoint[]>();
  let c = { id: -1, lat: -1, lon: -1, seq: -1, dist: -1 };
  streamCsv(
    text,
    (col) => {
      c = {
        id: col('shape_id'),
        lat: col('shape_pt_lat'),
        lon: col('shape_pt_lon'),
        seq: col('shape_pt_sequence'),
        dist: col('shape_dist_traveled'),
      };
    },
    (r) => {
      const id = cell(r, c.id);
      const p = {
        lat: Number(cell(r, c.lat)),
        lon: Number(cell(r, c.lon)),
        sequence: Number(cell(r, c.seq)),
        distTraveled: number(cell(r, c.dist), Number.NaN),
      };
      const list = shapes.get(id);
      if (list) list.push(p);
      else shapes.set(id, [p]);
    },
  );
  const bySequence = (a: ShapePoint, b: ShapePoint) =>
    Number.isNaN(a.sequence)
      ? Number.isNaN(b.sequence)
        ? 0
        : 1
      : Number.isNaN(b.sequence)
        ? -1
        : a.sequence - b.sequence;
  for (const list of shapes.values()) list.sort(bySequence);
  return shapes;
}
