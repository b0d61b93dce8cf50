// The last five destinations the rider planned a trip to, newest first, written through to the
// destinations table. A point picked on the map gets its name from the reverse lookup afterwards.

import { reverseGeocode } from '../helpers/geocoder.ts';
import { Logger } from '../helpers/logging.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { Clock } from '../platform/clock.ts';
import type { SqlConnection, SqlRow } from '../platform/sql.ts';
import { provider } from '../scope.ts';
import { databaseProvider } from './database.ts';
import { Observable } from './observable.ts';

export const DESTINATIONS_SIZE = 5;
/** How long after it was built a destination counts as just made (the map picker opens on it). */
export const RECENT_MS = 180_000;
export const ID_LIMIT = 2_000_000_000;

/** Rounded half away from zero to five decimals, written with one to six decimals. */
export function coordinateText(deg: number): string {
  const r = (Math.sign(deg) * Math.round(Math.abs(deg) * 1e5)) / 1e5;
  const s = r.toFixed(6).replace(/0+$/, '');
  return s.endsWith('.') ? `${s}0` : s;
}

/** A point's coordinates as shown under the name of a point nobody has named: latitude first. */
export function coordinatesText(location: GeoPoint): string {
  return `${coordinateText(location.latitude)}, ${coordinateText(location.longitude)}`;
}

/**
 * The placeholder earlier versions stored as the name of an unnamed point, in English whatever the
 * rider's language. Read back, such a row counts as unnamed, so it is named in the rider's language.
 */
const OLD_PLACEHOLDER = /^Point at lat -?\d+(\.\d+)?, lon -?\d+(\.\d+)?$/;

/** A stored coordinate; null, empty or not a number is none. */
function degrees(v: SqlRow[string]): number | undefined {
  const n = v === null || v === '' ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export class StoredDestination {
  /**
   * Filled in by the reverse lookup. Absent while nobody has named the point: it is stored so (as
   * its coordinates only) and named when shown, in the language of the moment.
   */
  public name: string | undefined;

  constructor(
    readonly id: number,
    readonly location: GeoPoint,
    name: string | undefined,
    readonly accessedOn: Date,
    /** When this record was built in memory: now, also for a record read from the table. */
    readonly createdAt: Date,
  ) {
    this.name = name;
  }

  /** True for three minutes after the record was built. */
  isRecent(now: number): boolean {
    return this.createdAt.getTime() + RECENT_MS > now;
  }

  toRow(): [number, number, number, string | null, number] {
    return [
      this.id,
      this.location.latitude,
      this.location.longitude,
      this.name ?? null,
      Math.floor(this.accessedOn.getTime()),
    ];
  }
}

export interface LastDestinationsDeps {
  database: () => Promise<SqlConnection>;
  clock: Clock;
  /** The display name of the place at a point. */
  reverseGeocode: (latitude: number, longitude: number) => Promise<string>;
  /** A number in [0, 1); Math.random by default. */
  random?: () => number;
}

const log = Logger.get('LastDestinations');
const INSERT = 'insert into destinations (id, lat, lon, name, last_used) values (?, ?, ?, ?, ?)';

export class LastDestinations extends Observable<readonly StoredDestination[]> {
  private writes: Promise<void> = Promise.resolve();
  readonly loaded: Promise<void>;
  /** The reverse lookups started by `add`, so a caller may wait for them. */
  readonly lookups = new Set<Promise<void>>();

  constructor(private readonly deps: LastDestinationsDeps) {
    super([]);
    this.loaded = this.load();
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  private newId(taken: readonly StoredDestination[] = this.value): number {
    const random = this.deps.random ?? Math.random;
    // A clash with a listed id would make the insert fail on the primary key (and findName
    // rename two rows), so draw again; with five ids among two billion it almost never happens.
    for (;;) {
      const id = Math.floor(random() * ID_LIMIT);
      if (!taken.some((d) => d.id === id)) return id;
    }
  }

  private fromRow(row: SqlRow, taken: readonly StoredDestination[]): StoredDestination {
    const id = typeof row.id === 'number' ? row.id : this.newId(taken);
    const name = typeof row.name === 'string' && !OLD_PLACEHOLDER.test(row.name) ? row.name : undefined;
    return new StoredDestination(
      id,
      { latitude: degrees(row.lat)!, longitude: degrees(row.lon)! },
      name,
      new Date(Number(row.last_used)),
      this.now(),
    );
  }

  private async load(): Promise<void> {
    try {
      const db = await this.deps.database();
      const rows = await db.select('select id, lat, lon, name, last_used from destinations');
      const list: StoredDestination[] = [];
      for (const r of rows) {
        // A row without a position leads nowhere (it would read as a point at 0, 0).
        if (degrees(r.lat) === undefined || degrees(r.lon) === undefined) {
          log.warning(`A recent destination without a position is left out: ${JSON.stringify(r)}`);
          continue;
        }
        // A row with a null id (an upgraded table) draws one no other row has.
        list.push(this.fromRow(r, list));
      }
      this.publish(list.sort((a, b) => b.accessedOn.getTime() - a.accessedOn.getTime()));
    } catch (e) {
      log.severe('Could not load the recent destinations', e);
    }
  }

  /**
   * Records a destination on top of the list, unless one at exactly the same point is already
   * there (which then keeps its name and place). Without a name, the reverse lookup names it later;
   * until it does (or when it fails) the point stays unnamed.
   */
  async add(location: GeoPoint, name?: string): Promise<void> {
    await this.loaded;
    if (
      this.value.some(
        (d) => d.location.latitude === location.latitude && d.location.longitude === location.longitude,
      )
    )
      return;
    const record = new StoredDestination(this.newId(), location, name, this.now(), this.now());
    const list = [record, ...this.value];
    let write: Promise<void>;
    if (list.length <= DESTINATIONS_SIZE) {
      this.publish(list);
      const row = record.toRow();
      write = this.write('insert', (db) => db.execute(INSERT, row));
    } else {
      this.publish(list.slice(0, DESTINATIONS_SIZE));
      const rows = this.value.map((d) => d.toRow());
      write = this.write('rewrite', (db) =>
        db.batch([{ sql: 'delete from destinations' }, { sql: INSERT, rows }]),
      );
    }
    if (name === undefined) {
      const lookup = this.findName(record).finally(() => this.lookups.delete(lookup));
      this.lookups.add(lookup);
    }
    await write;
  }

  /** Names a destination from the reverse lookup; a failed lookup leaves the placeholder. */
  async findName(destination: StoredDestination): Promise<void> {
    let name: string;
    try {
      name = await this.deps.reverseGeocode(destination.location.latitude, destination.location.longitude);
    } catch (e) {
      log.warning(`No name found for ${coordinatesText(destination.location)}`, e);
      return;
    }
    destination.name = name;
    this.publish([...this.value]);
    const row = destination.toRow();
    await this.write('rename', (db) =>
      db.execute('update destinations set id = ?, lat = ?, lon = ?, name = ?, last_used = ? where id = ?', [
        ...row,
        destination.id,
      ]),
    );
  }

  private write(what: string, op: (db: SqlConnection) => Promise<void>): Promise<void> {
    this.writes = this.writes
      .then(async () => op(await this.deps.database()))
      .catch((e) => log.severe(`Could not ${what} the recent destinations`, e));
    return this.writes;
  }
}

export const lastDestinationsProvider = provider('lastDestinationsProvider', (scope) => {
  const db = scope.read(databaseProvider);
  const { http, clock, config } = scope.platform;
  return new LastDestinations({
    database: () => db.database,
    clock,
    reverseGeocode: (lat, lon) => reverseGeocode(http, config.reverseGeocoderUrl, lat, lon),
  });
});
