// The stops table: filling it from the city's stop list (or the packaged copy), and the searches
// over it (nearest stops through geohash cells, stops by name, trip-planner stop resolution).

import { databaseProvider } from '../helpers/database.ts';
import { DistanceEquirectangular, EARTH_RADIUS_M, roundHalfAway } from '../helpers/equirectangular.ts';
import { geohashCover } from '../helpers/geohash.ts';
import {
  type BusStop,
  normalizeName,
  type PackedStops,
  SiriBusStop,
  type StopJson,
  unpackStops,
} from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { Clock } from '../platform/clock.ts';
import { decodeText, type HttpClient } from '../platform/http.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SqlConnection, SqlOp, SqlValue } from '../platform/sql.ts';
import type { BackgroundWorker } from '../platform/worker.ts';
import { type AssetLoader, provider } from '../scope.ts';

export const STOPS_UPDATE_TIMESTAMP = 'stops_update_timestamp';
/** A table (or a downloaded list) with fewer stops than this is incomplete. */
export const STOPS_THRESHOLD = 3000;
export const STOPS_REFRESH_MS = 24 * 60 * 60 * 1000;
export const STOPS_PATH = '/data/stops.txt';
export const STOPS_ASSET = 'assets/stops.txt';
/**
 * Limit for the whole stop-list download. The file is about 200 KB: some 4 s at 384 kbit/s, a slow
 * mobile link. A first start waits for it on the loading screen, so a server that stalls must not
 * hold the rider longer than this before the packaged list takes over.
 */
export const STOPS_TIMEOUT_MS = 20_000;
const SIBLING_DISTANCE_M = 10;
const NAME_RESULTS = 3;

/** The network gave no usable stop list; the message is for diagnosis only. */
export class StopsDownloadError extends Error {
  override name = 'StopsDownloadError';
}

const keyOf = (deg: number): number => roundHalfAway(deg * 10000);

/** The last nearest-stop answer, keyed by the query point on a 0.0001° grid. */
export class CachedNearestStops {
  static readonly dummy = new CachedNearestStops(0, 0, 0, []);

  constructor(
    readonly latKey: number,
    readonly lonKey: number,
    readonly radius: number,
    readonly stops: readonly BusStop[],
  ) {}

  static of(location: GeoPoint, radius: number, stops: readonly BusStop[]): CachedNearestStops {
    return new CachedNearestStops(keyOf(location.latitude), keyOf(location.longitude), radius, stops);
  }

  get location(): GeoPoint {
    return { latitude: this.latKey / 10000, longitude: this.lonKey / 10000 };
  }

  fits(location: GeoPoint, radius: number): boolean {
    return (
      this.radius >= radius &&
      keyOf(location.latitude) === this.latKey &&
      keyOf(location.longitude) === this.lonKey
    );
  }

  /** The cached stops within `radius` of the cache's rounded point; siblings are kept as they are. */
  filter(radius: number): BusStop[] {
    if (radius >= this.radius) return this.stops as BusStop[];
    const at = this.location;
    return this.stops.filter((s) => DistanceEquirectangular.meters(at, s.location) <= radius);
  }
}

/** Anything with a position and a name: a BusStop, or a trip-planner stop ({ name, lat, lon }). */
export type StopToResolve = { name: string } & ({ location: GeoPoint } | { lat: number; lon: number });

/**
 * How the upload hands rows to the engine. "json" (the default) binds each packed JSON text and
 * lets SQLite unpack it; "values" binds every value, `rowsPerStep` rows per statement step (1 is
 * the plain one-step-per-stop batch). The benchmarks compare them.
 */
export type UploadMode = { kind: 'json' } | { kind: 'values'; rowsPerStep: number };

export interface StopListDeps {
  database: () => Promise<SqlConnection>;
  prefs: Preferences;
  http: HttpClient;
  worker: BackgroundWorker;
  clock: Clock;
  assets: AssetLoader;
  /** Address of the stop-list file on the city feed server. */
  stopsUrl: string;
  /**
   * Where a background refresh's unexpected failure goes. By default it becomes an unhandled
   * rejection, which the app's handler of uncaught asynchronous errors logs.
   */
  reportUncaught?: (e: unknown) => void;
  /** How the upload hands rows to the engine; packed JSON by default. */
  upload?: UploadMode;
  /** Limit for the download; STOPS_TIMEOUT_MS by default. */
  timeoutMs?: number;
  /** Whether the packaged list ends its rows with a line end, when known ahead; else it is read. */
  assetLineEnd?: boolean;
}

const SELECT_COLUMNS = 'select gtfsId, siriId, lat, lon, name from stops';
const SELECT_JSON =
  "select json_group_array(json_object('gtfsId', gtfsId, 'siriId', siriId, 'lat', lat, 'lon', lon, 'name', name)) as rows from stops";
const INSERT_COLUMNS = 'insert into stops (gtfsId, siriId, lat, lon, name, norm_name, geohash) values ';

export class StopList {
  private cache = CachedNearestStops.dummy;
  /** A download begun by startEarly, for the first load (or refresh) to take over. */
  private earlyDownload?: Promise<PackedStops>;
  private assetLineEnds?: Promise<boolean>;
  /** Foreground nearest-stop queries still running. */
  private readonly foreground = new Set<Promise<BusStop[]>>();
  /** The last background refresh started by loadBusStops, so a caller may wait for it. */
  backgroundUpdate?: Promise<void>;

  constructor(private readonly deps: StopListDeps) {}

  get cached(): CachedNearestStops {
    return this.cache;
  }

  // --- loading ---

  /**
   * Begins, as soon as the page runs, what the first load will wait for: the database file (in the
   * browser its worker and the engine's download) and, on a first start (no refresh time stored),
   * the city's list, in parallel. Failures here are only kept: the load that takes the result over
   * meets them, and a failed opening is tried again by the next caller.
   */
  startEarly(): void {
    this.deps.database().catch(() => {});
    if (this.earlyDownload || this.deps.prefs.getInt(STOPS_UPDATE_TIMESTAMP) !== undefined) return;
    this.earlyDownload = this._downloadStops();
    this.earlyDownload.catch(() => {});
  }

  /** The early download once, then fresh ones. */
  private download(): Promise<PackedStops> {
    const early = this.earlyDownload;
    this.earlyDownload = undefined;
    return early ?? this._downloadStops();
  }

  /** Resolves when the table is usable: after a full load when it was not, at once otherwise. */
  async loadBusStops(): Promise<void> {
    if (await this._needPopulateStops()) {
      await this._updateStopsInDatabase({ force: true, fallbackToAsset: true });
      return;
    }
    const report =
      this.deps.reportUncaught ??
      ((e: unknown) => {
        void Promise.reject(e);
      });
    this.backgroundUpdate = this._updateStopsInDatabase().catch(report);
  }

  async _needPopulateStops(): Promise<boolean> {
    const n = await this.stopCount();
    return n === undefined || n < STOPS_THRESHOLD;
  }

  /** Rows in the stops table, or undefined when the count gives no number. */
  async stopCount(): Promise<number | undefined> {
    const db = await this.deps.database();
    const rows = await db.select('select count(*) from stops');
    const first = rows[0];
    const n = first ? Object.values(first)[0] : undefined;
    return typeof n === 'number' ? n : undefined;
  }

  async _updateStopsInDatabase({ force = false, fallbackToAsset = false } = {}): Promise<void> {
    const { prefs, clock } = this.deps;
    const stored = prefs.getInt(STOPS_UPDATE_TIMESTAMP);
    if (stored !== undefined && !force && !(stored + STOPS_REFRESH_MS < clock.now())) return;
    let stops: PackedStops;
    try {
      stops = await this.download();
    } catch (e) {
      if (fallbackToAsset) {
        console.log(`Stop list download failed, using the packaged list: ${String(e)}`);
        stops = await this._loadStopsFromAsset();
      } else if (e instanceof StopsDownloadError) {
        console.log(String(e));
        return;
      } else {
        throw e;
      }
    }
    await this._uploadStopsToDatabase(stops);
    await prefs.setInt(STOPS_UPDATE_TIMESTAMP, Math.floor(clock.now()));
  }

  /** The city's list as table rows; the parse runs on the background worker. */
  async _downloadStops(): Promise<PackedStops> {
    const res = await this.deps.http.get(this.deps.stopsUrl, {
      timeoutMs: this.deps.timeoutMs ?? STOPS_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new StopsDownloadError(`Failed to load stops: ${res.status}`);
    // A compressed body only ever decodes to more bytes than declared; fewer means it was cut.
    const declared = Number(res.headers['content-length']);
    if (Number.isInteger(declared) && res.bytes.length < declared)
      throw new StopsDownloadError(`Stop list cut short: ${res.bytes.length} of ${declared} bytes`);
    // The declared charset is not trusted: the file is UTF-8, and anything else is a broken file.
    const text = decodeText(res.bytes, 'utf-8', true);
    if (!endsWithLineEnd(text) && (await this.assetEndsRowsWithLineEnd()))
      throw new StopsDownloadError('Stop list cut short: its last row has no line end');
    const stops = await this.deps.worker.run('parseStops', text);
    if (stops.count > STOPS_THRESHOLD - 1) return stops;
    throw new StopsDownloadError(`Got only ${stops.count} stops, must be an error.`);
  }

  /**
   * Whether the packaged copy of the city's file ends its last row with a line end. It is the same
   * file in the same format, so it tells whether a whole download must end with one too: a cut
   * body then shows as a last row without its line end, and a city whose file has none is never
   * held to it.
   */
  private assetEndsRowsWithLineEnd(): Promise<boolean> {
    if (this.deps.assetLineEnd !== undefined) return Promise.resolve(this.deps.assetLineEnd);
    // The packaged file does not change while the app runs: read it once.
    this.assetLineEnds ??= this.deps.assets.load(STOPS_ASSET).then(
      (bytes) => endsWithLineEnd(decodeText(bytes, 'utf-8')),
      () => false,
    );
    return this.assetLineEnds;
  }

  /** The packaged list, whatever its size, as long as it holds a stop at all. */
  async _loadStopsFromAsset(): Promise<PackedStops> {
    const bytes = await this.deps.assets.load(STOPS_ASSET);
    const stops = await this.deps.worker.run('parseStops', decodeText(bytes, 'utf-8', true));
    // A file with no stop row (an error page served in its place) would empty the table.
    if (stops.count === 0) throw new Error(`The packaged ${STOPS_ASSET} holds no stops`);
    return stops;
  }

  /**
   * Replaces every row in one transaction: either the whole new list lands or the old rows stay.
   * Every value is bound, never spliced into the SQL. In the browser each bound value and each
   * statement step is a call across the wasm boundary; binding one packed JSON text per thousand
   * rows makes a handful of them instead of tens of thousands.
   */
  async _uploadStopsToDatabase(stops: PackedStops): Promise<void> {
    const mode = this.deps.upload ?? { kind: 'json' };
    const ops: SqlOp[] = [{ sql: 'delete from stops' }];
    if (mode.kind === 'json') {
      if (stops.chunks.length) ops.push({ sql: INSERT_JSON, rows: stops.chunks.map((c) => [c]) });
    } else {
      const rows = unpackStops(stops);
      const per = Math.max(1, Math.floor(mode.rowsPerStep));
      const full = Math.floor(rows.length / per);
      if (full > 0) {
        const steps: SqlValue[][] = [];
        for (let c = 0; c < full; c++) steps.push(valuesChunk(rows, c * per, (c + 1) * per));
        ops.push({ sql: insertSql(per), rows: steps });
      }
      if (rows.length > full * per)
        ops.push({
          sql: insertSql(rows.length - full * per),
          rows: [valuesChunk(rows, full * per, rows.length)],
        });
    }
    const db = await this.deps.database();
    await db.batch(ops);
  }

  // --- searches ---

  /**
   * Stops within `radius` metres, nearest first, each with the stops standing at its place. A
   * background query (the map's nearby dots) lets the foreground ones asked in the same task or
   * still running go first: they decide the departures the rider waits for.
   */
  async findNearestStops(
    location: GeoPoint,
    radius: number,
    { background = false }: { background?: boolean } = {},
  ): Promise<BusStop[]> {
    if (background) {
      await null;
      while (this.foreground.size) await Promise.allSettled([...this.foreground]);
    }
    if (this.cache.fits(location, radius)) return this.cache.filter(radius);
    const query = this.queryNearestStops(location, radius);
    if (!background) {
      this.foreground.add(query);
      const done = () => this.foreground.delete(query);
      query.then(done, done);
    }
    return query;
  }

  private async queryNearestStops(location: GeoPoint, radius: number): Promise<BusStop[]> {
    const cells = geohashCover(location, radius);
    const db = await this.deps.database();
    // The box around the circle only drops rows the distance filter would drop anyway; it keeps
    // SQLite from handing over every stop of the cells (a few per 200 m answer instead of ~100).
    const box = boundingBox(location, radius);
    // The rows come back as one JSON text: in the browser that is one value across the worker
    // boundary instead of five per row, several times cheaper for a 1000 m answer.
    const [answer] = await db.select(
      `${SELECT_JSON} where geohash in (${cells.map(() => '?').join(',')}) and lat between ? and ? and lon between ? and ?`,
      [...cells, box.south, box.north, box.west, box.east],
    );
    const rows = JSON.parse(String(answer?.rows ?? '[]')) as object[];
    const found: { stop: SiriBusStop; d: number }[] = [];
    for (const row of rows) {
      const stop = SiriBusStop.fromJson(row);
      const d = DistanceEquirectangular.meters(location, stop.location);
      if (d <= radius) found.push({ stop, d });
    }
    found.sort((a, b) => a.d - b.d);
    const stops = found.map((f) => f.stop);
    groupSiblings(stops);
    this.cache = CachedNearestStops.of(location, radius, stops);
    return stops;
  }

  /** Up to three stops matching the typed text, one per name, word-start matches first. */
  async findStopsByName(query: string, location: GeoPoint): Promise<BusStop[]> {
    const n = normalizeName(query);
    const db = await this.deps.database();
    // The rider's "%" and "_" are letters to look for, not wildcards.
    const rows = await db.select(`${SELECT_COLUMNS} where norm_name like ? escape '\\'`, [
      `%${escapeLike(n)}%`,
    ]);
    const byDistance = rows
      .map((r) => {
        const stop = SiriBusStop.fromJson(r);
        return { stop, d: DistanceEquirectangular.meters(location, stop.location) };
      })
      .sort((a, b) => a.d - b.d);
    const seen = new Set<string>();
    const unique: SiriBusStop[] = [];
    for (const { stop } of byDistance) {
      if (seen.has(stop.name)) continue;
      seen.add(stop.name);
      unique.push(stop);
    }
    const startsWord = (s: BusStop) => s.normalizedName.split(' ').some((w) => w.startsWith(n));
    const ranked = [...unique.filter(startsWord), ...unique.filter((s) => !startsWord(s))];
    return ranked.slice(0, NAME_RESULTS);
  }

  /** The table stop within 100 m that carries exactly the given stop's name, nearest first. */
  async resolveStop(stop: StopToResolve): Promise<BusStop | undefined> {
    const location = 'location' in stop ? stop.location : { latitude: stop.lat, longitude: stop.lon };
    const nearby = await this.findNearestStops(location, 100);
    return nearby.find((s) => s.name === stop.name);
  }
}

const INSERT_JSON =
  `${INSERT_COLUMNS.replace(' values ', ' ')}` +
  'select value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 from json_each(?)';

function valuesChunk(stops: readonly StopJson[], from: number, to: number): SqlValue[] {
  const v: SqlValue[] = [];
  for (let i = from; i < to; i++) {
    const s = stops[i];
    v.push(s.gtfsId, s.siriId, s.lat, s.lon, s.name, s.norm_name, s.geohash);
  }
  return v;
}

function insertSql(rows: number): string {
  return INSERT_COLUMNS + Array.from({ length: rows }, () => '(?,?,?,?,?,?,?)').join(',');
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

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Every other stop of a sorted list under 10 m away becomes a stop's sibling, in list order. A
 * hub's platforms may stand many places apart in the distance order (six or more within 10 m),
 * so no window limits the search; a latitude test skips the far pairs cheaply.
 */
export function groupSiblings(sorted: readonly BusStop[]): void {
  const maxDLat = (SIBLING_DISTANCE_M / EARTH_RADIUS_M) * (180 / Math.PI);
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i].location;
    for (let j = 0; j < sorted.length; j++) {
      if (j === i) continue;
      const b = sorted[j].location;
      // The north-south offset alone is a lower bound of the distance (with a margin over the rounding).
      if (Math.abs(a.latitude - b.latitude) > maxDLat * 1.1) continue;
      if (DistanceEquirectangular.meters(a, b) < SIBLING_DISTANCE_M) sorted[i].siblings.push(sorted[j]);
    }
  }
}

function endsWithLineEnd(text: string): boolean {
  return text.endsWith('\n');
}

export const stopsProvider = provider('stopsProvider', (scope) => {
  const { platform } = scope;
  const db = scope.read(databaseProvider);
  return new StopList({
    database: () => db.database,
    prefs: platform.prefs,
    http: platform.http,
    worker: platform.worker,
    clock: platform.clock,
    assets: platform.assets,
    stopsUrl: platform.config.cityFeedUrl.replace(/\/+$/, '') + STOPS_PATH,
    assetLineEnd: platform.config.packagedStopsLineEnd,
  });
});
