// The stops table: filling it from the city's stop list (or the packaged copy), and the searches
// over it (nearest stops through geohash cells, stops by name, trip-planner stop resolution).

import { DistanceEquirectangular, roundHalfAway } from '../helpers/equirectangular.ts';
import { Logger } from '../helpers/logging.ts';
import { TIME_LIMITS_MS } from '../helpers/time_limits.ts';
import { type BusStop, normalizeName, type PackedStops, SiriBusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { Clock } from '../platform/clock.ts';
import { decodeText, type HttpClient } from '../platform/http.ts';
import type { AssetLoader } from '../platform/platform.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SnapshotStore } from '../platform/snapshots.ts';
import type { SqlConnection, SqlOp } from '../platform/sql.ts';
import type { BackgroundWorker } from '../platform/worker.ts';
import { provider } from '../scope.ts';
import { databaseProvider } from './database.ts';
import { Observable } from './observable.ts';
import { type IndexRow, StopIndex } from './stop_index.ts';

export const STOPS_UPDATE_TIMESTAMP = 'stops_update_timestamp';
/** A table (or a downloaded list) with fewer stops than this is incomplete. */
export const STOPS_THRESHOLD = 3000;
export const STOPS_REFRESH_MS = 24 * 60 * 60 * 1000;
export const STOPS_PATH = '/data/stops.txt';
export const STOPS_ASSET = 'assets/stops.txt';
/** Limit for the whole stop-list download (why this long: in the table). */
export const STOPS_TIMEOUT_MS = TIME_LIMITS_MS.cityFeedStops;
/** A downloaded list with fewer rows than this share of the list it would replace is not stored. */
export const STOPS_SHRINK_LIMIT = 0.9;
/** Where the copy of the last stored list, for the next start, is kept. */
export const STOPS_SNAPSHOT_KEY = 'stops';
const NAME_RESULTS = 3;

/** The network gave no usable stop list; the message is for diagnosis only. */
export class StopsDownloadError extends Error {
  override name = 'StopsDownloadError';
}

/** A downloaded list far shorter than the one it would replace; it is not stored. */
export class ShrunkStopListError extends StopsDownloadError {
  override name = 'ShrunkStopListError';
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
  /** Limit for the download; STOPS_TIMEOUT_MS by default. */
  timeoutMs?: number;
  /** Whether the packaged list ends its rows with a line end, when known ahead; else it is read. */
  assetLineEnd?: boolean;
  /** How many stops the packaged list holds, when known ahead; else it is read. */
  assetCount?: number;
  /** Where the copy of the stored list for the next start is kept; none means every start reads the table. */
  snapshots?: SnapshotStore;
}

const SELECT_COLUMNS = 'select gtfsId, siriId, lat, lon, name from stops';
const SELECT_INDEX_ROWS =
  'select json_group_array(json_array(gtfsId, siriId, lat, lon, name, geohash)) as rows from stops';

const log = Logger.get('StopList');

/** The copy of the stored list kept for the next start, valid while its stamp is the stored update moment. */
interface Snapshot {
  stamp: number;
  rows: IndexRow[];
}

export class StopList {
  private cache = CachedNearestStops.dummy;
  /** A download begun by startEarly, for the first load (or refresh) to take over. */
  private earlyDownload?: Promise<PackedStops>;
  private earlySnapshot?: Promise<StopIndex | undefined>;
  private assetLineEnds?: Promise<boolean>;
  private assetCount?: Promise<number>;
  /** The stops in memory, which answer the nearest-stop searches; read from the table when absent. */
  private index?: Promise<StopIndex>;
  /** The same index once it is in, so a search needs no wait at all. */
  private indexNow?: StopIndex;
  /** Foreground nearest-stop queries still running. */
  private readonly foreground = new Set<Promise<BusStop[]>>();
  /**
   * The work loadBusStops leaves running: the table's update (on a first start the upload of the
   * list the searches already answer from), so a caller may wait for it.
   */
  backgroundUpdate?: Promise<void>;
  /**
   * A failure to store the list (the database cannot be opened or written) that no screen waited
   * for: the shell shows it as the start's failure. Cleared by a successful retryStore.
   */
  readonly storeFailure = new (class extends Observable<unknown> {
    set(v: unknown) {
      this.publish(v);
    }
  })(null);
  private storeWork?: () => Promise<void>;

  constructor(private readonly deps: StopListDeps) {}

  get cached(): CachedNearestStops {
    return this.cache;
  }

  // --- loading ---

  /**
   * Begins, as soon as the page runs, what the first load will wait for, none of it through the
   * database engine: on a first start (no refresh time stored) the city's list, on later ones the
   * copy of the stored list. Failures here are only kept: the load that takes the result over
   * meets them.
   */
  startEarly(): void {
    if (this.deps.prefs.getInt(STOPS_UPDATE_TIMESTAMP) === undefined) {
      if (this.earlyDownload) return;
      this.earlyDownload = this._downloadStops();
      this.earlyDownload.catch(() => {});
    } else {
      this.earlySnapshot ??= this.readSnapshot();
    }
  }

  /** The early download once, then fresh ones. */
  private download(): Promise<PackedStops> {
    const early = this.earlyDownload;
    this.earlyDownload = undefined;
    return early ?? this._downloadStops();
  }

  /**
   * Resolves when the stops are usable. On a first start that is as soon as the downloaded (or
   * packaged) list is parsed: the searches answer from memory while the table is filled behind
   * (`backgroundUpdate`). On a later start with a copy of the stored list, at once, the table's
   * count and the daily refresh following behind. Without that copy, the table decides, as it
   * always did: a full load when it is not populated, else at once with a refresh behind.
   */
  async loadBusStops(): Promise<void> {
    const stamp = this.deps.prefs.getInt(STOPS_UPDATE_TIMESTAMP);
    if (stamp === undefined) return this.firstLoad();
    const kept = await (this.earlySnapshot ?? this.readSnapshot());
    this.earlySnapshot = undefined;
    if (kept) {
      this.takeIndex(kept);
      this.behind(async () => {
        if (await this._needPopulateStops())
          await this._updateStopsInDatabase({ force: true, fallbackToAsset: true });
        else this.refreshing = this.refresh();
      });
      return;
    }
    if (await this._needPopulateStops()) {
      await this._updateStopsInDatabase({ force: true, fallbackToAsset: true });
      return;
    }
    void this.keepSnapshot(stamp);
    this.backgroundUpdate = this.refresh();
  }

  /** The daily refresh (or `work`); an unexpected failure goes to the handler of uncaught errors. */
  private refresh(work = () => this._updateStopsInDatabase()): Promise<void> {
    const report =
      this.deps.reportUncaught ??
      ((e: unknown) => {
        void Promise.reject(e);
      });
    return work().catch(report);
  }

  /**
   * No update stored yet: the list (downloaded, else packaged) answers the searches as soon as it
   * is parsed, and the table is filled behind. The table is counted meanwhile: one that turns out
   * populated (its update moment lost) before the list is in is used as it stands, refreshed
   * behind, and kept unless the download succeeds, as a refresh would.
   */
  private async firstLoad(): Promise<void> {
    let stamp = true;
    const listed = this.download().then(async (stops) => {
      this.refuseShrunk(stops, await this.packagedCount());
      return stops;
    });
    listed.catch(() => {});
    const counted = this.stopCount().then((n) => n ?? 0);
    counted.catch(() => {});
    const populated = await Promise.race([
      listed.then(
        () => false,
        () => false,
      ),
      counted.then(
        (n) => n >= STOPS_THRESHOLD,
        () => false,
      ),
    ]);
    if (populated) {
      await this.takeIndex(this.readIndex());
      this.backgroundUpdate = this.refresh(async () => {
        let stops: PackedStops;
        try {
          stops = await listed;
        } catch (e) {
          if (e instanceof StopsDownloadError) return console.log(String(e));
          throw e;
        }
        if (!this.isShrunk(stops, await counted)) await this.store(stops);
      });
      return;
    }
    let downloaded: PackedStops | undefined;
    try {
      downloaded = await listed;
    } catch (e) {
      console.log(`Stop list download failed, using the packaged list: ${String(e)}`);
      // The next start tries the download again rather than a day later.
      if (e instanceof ShrunkStopListError) stamp = false;
    }
    const stops = downloaded ?? (await this._loadStopsFromAsset());
    this.takeIndex(StopIndex.fromPacked(stops));
    this.behind(async () => {
      // A count that failed (the database could not open) is asked again when the work is retried.
      const n = (await counted.catch(() => this.stopCount())) ?? 0;
      if (n >= STOPS_THRESHOLD && (!downloaded || this.isShrunk(downloaded, n))) {
        // The table's own list stays, and the searches answer from it.
        await this.takeIndex(this.readIndex());
        return;
      }
      await this.store(stops, stamp);
    });
  }

  /** Runs the table's work behind the searches; its failure is the start's failure. */
  private behind(work: () => Promise<void>): void {
    this.storeWork = work;
    this.tableReady = work().catch((e: unknown) => this.storeFailure.set(e));
    this.backgroundUpdate = this.tableReady.then(() => this.refreshing);
  }

  /** The table's filling that the name search must wait for (the list is only in memory until then). */
  private tableReady?: Promise<void>;
  /** A daily refresh started behind, which nothing but tests waits for. */
  private refreshing?: Promise<void>;

  /** Runs the table's work that failed once more (after the rider closed the other tab, say). */
  async retryStore(): Promise<void> {
    const work = this.storeWork;
    if (!work) return;
    this.storeFailure.set(null);
    this.behind(work);
    await this.backgroundUpdate;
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
    let stamp = true;
    try {
      stops = await this.download();
      this.refuseShrunk(stops, (await this.stopCount()) || (await this.packagedCount()));
    } catch (e) {
      if (fallbackToAsset) {
        console.log(`Stop list download failed, using the packaged list: ${String(e)}`);
        stops = await this._loadStopsFromAsset();
        if (e instanceof ShrunkStopListError) stamp = false;
      } else if (e instanceof StopsDownloadError) {
        console.log(String(e));
        return;
      } else {
        throw e;
      }
    }
    await this.store(stops, stamp);
  }

  /**
   * The new list into the table, then the update moment and the copy for the next start. Without
   * `stamp` the moment stays as it was, so the next start downloads again.
   */
  private async store(stops: PackedStops, stamp = true): Promise<void> {
    const { prefs, clock } = this.deps;
    await this._uploadStopsToDatabase(stops);
    if (!stamp) return;
    const now = Math.floor(clock.now());
    await prefs.setInt(STOPS_UPDATE_TIMESTAMP, now);
    await this.writeSnapshot(now, await this.stopIndex());
  }

  /**
   * A list that shrank by more than a tenth against the one it would replace is taken for a broken
   * file rather than a city that lost its stops: a body cut short inside a row, without a declared
   * length, passes every other check. Says so in the log.
   */
  private isShrunk(stops: PackedStops, replaced: number): boolean {
    if (!(replaced > 0 && stops.count < replaced * STOPS_SHRINK_LIMIT)) return false;
    log.warning(
      `Downloaded stop list has ${stops.count} stops, fewer than ${Math.round(STOPS_SHRINK_LIMIT * 100)} % of the ${replaced} it would replace; it was not stored`,
    );
    return true;
  }

  private refuseShrunk(stops: PackedStops, replaced: number): void {
    if (this.isShrunk(stops, replaced))
      throw new ShrunkStopListError(`Stop list of ${stops.count} stops refused against ${replaced}`);
  }

  /** The packaged list's stop count (0 when it cannot be read: then no download is refused for it). */
  private packagedCount(): Promise<number> {
    if (this.deps.assetCount !== undefined) return Promise.resolve(this.deps.assetCount);
    this.assetCount ??= this._loadStopsFromAsset().then(
      (s) => s.count,
      () => 0,
    );
    return this.assetCount;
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
   * rows makes a handful of them instead of tens of thousands. Once committed, the searches
   * answer from the new list.
   */
  async _uploadStopsToDatabase(stops: PackedStops): Promise<void> {
    const ops: SqlOp[] = [{ sql: 'delete from stops' }];
    if (stops.chunks.length) ops.push({ sql: INSERT_JSON, rows: stops.chunks.map((c) => [c]) });
    const db = await this.deps.database();
    await db.batch(ops);
    this.takeIndex(StopIndex.fromPacked(stops));
  }

  // --- the copy for the next start ---

  private async readSnapshot(): Promise<StopIndex | undefined> {
    const { snapshots, prefs } = this.deps;
    if (!snapshots) return undefined;
    try {
      const text = await snapshots.read(STOPS_SNAPSHOT_KEY);
      if (!text) return undefined;
      const s = JSON.parse(text) as Snapshot;
      // Only the copy of the list the table got at the stored moment stands for the table.
      if (s.stamp !== prefs.getInt(STOPS_UPDATE_TIMESTAMP) || !Array.isArray(s.rows)) return undefined;
      if (s.rows.length < STOPS_THRESHOLD) return undefined;
      return StopIndex.fromRows(s.rows);
    } catch (e) {
      log.warning('The copy of the stop list could not be read; the table is read instead', e);
      return undefined;
    }
  }

  private async writeSnapshot(stamp: number, index: StopIndex): Promise<void> {
    const { snapshots } = this.deps;
    if (!snapshots) return;
    const s: Snapshot = { stamp, rows: index.allRows as IndexRow[] };
    try {
      await snapshots.write(STOPS_SNAPSHOT_KEY, JSON.stringify(s));
    } catch (e) {
      // The next start reads the table instead, as slowly as before, and nothing is lost.
      log.warning('The copy of the stop list could not be kept for the next start', e);
    }
  }

  /** A table read at start (no copy yet) leaves a copy of itself for the next start. */
  private async keepSnapshot(stamp: number): Promise<void> {
    if (!this.deps.snapshots) return;
    try {
      await this.writeSnapshot(stamp, await this.stopIndex());
    } catch {
      // The search that needs the index meets the failure.
    }
  }

  /** The stops table into memory. */
  private async readIndex(): Promise<StopIndex> {
    const db = await this.deps.database();
    const [answer] = await db.select(SELECT_INDEX_ROWS);
    return StopIndex.fromRows(JSON.parse(String(answer?.rows ?? '[]')) as IndexRow[]);
  }

  /** Makes `index` the one the searches answer from (once it is read, when it is a promise). */
  private takeIndex(index: StopIndex | Promise<StopIndex>): Promise<StopIndex> {
    const p = Promise.resolve(index);
    this.index = p;
    this.cache = CachedNearestStops.dummy;
    if (index instanceof StopIndex) this.indexNow = index;
    else
      p.then(
        (i) => {
          if (this.index === p) this.indexNow = i;
        },
        // A failed read is tried again by the next search.
        () => {
          if (this.index === p) this.index = undefined;
        },
      );
    return p;
  }

  private stopIndex(): Promise<StopIndex> {
    return this.index ?? this.takeIndex(this.readIndex());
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
    const index = this.indexNow;
    if (index && this.index && !background) return this.answer(index, location, radius);
    const query = this.queryNearestStops(location, radius);
    if (!background) {
      this.foreground.add(query);
      const done = () => this.foreground.delete(query);
      query.then(done, done);
    }
    return query;
  }

  private async queryNearestStops(location: GeoPoint, radius: number): Promise<BusStop[]> {
    return this.answer(await this.stopIndex(), location, radius);
  }

  private answer(index: StopIndex, location: GeoPoint, radius: number): BusStop[] {
    const stops = index.nearest(location, radius);
    this.cache = CachedNearestStops.of(location, radius, stops);
    return stops;
  }

  /** Up to three stops matching the typed text, one per name, word-start matches first. */
  async findStopsByName(query: string, location: GeoPoint): Promise<BusStop[]> {
    const n = normalizeName(query);
    await this.tableReady;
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
  'insert into stops (gtfsId, siriId, lat, lon, name, norm_name, geohash) ' +
  'select value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 from json_each(?)';

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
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
    assetCount: platform.config.packagedStopsCount,
    snapshots: platform.snapshots,
  });
});
