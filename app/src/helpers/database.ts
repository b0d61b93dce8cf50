// The one database file: created at the current schema version or upgraded step by step.
import type { SqlConnection, SqlEngine } from '../platform/sql.ts';

export const DATABASE_NAME = 'vintra.db';
export const DATABASE_VERSION = 4;

export const CREATE_BOOKMARKS =
  'create table bookmarks (id integer primary key, lat real, lon real, name text, emoji text, created integer)';
export const CREATE_STOPS =
  'create table stops (gtfsId text, siriId text, lat real, lon real, geohash text, name text, norm_name text)';
export const CREATE_ROUTES = 'create table routes (otp_id text, number text, mode text, headsign text)';
export const CREATE_PLANS = 'create table plans (itinerary text, arrival_on integer)';
export const CREATE_QUERIES = 'create table queries (query text, last_used integer)';
export const CREATE_STOPS_INDEX = 'create index stops_geohash on stops (geohash)';

export function destinationsStatement(version: number): string {
  return `create table destinations (${version >= 4 ? 'id integer primary key,' : ''} lat real, lon real, name text, last_used integer)`;
}

/** The statements that create a new file's schema at `version`, in order. */
export function createStatements(version: number): string[] {
  const all = [CREATE_BOOKMARKS, CREATE_STOPS, CREATE_ROUTES, destinationsStatement(version), CREATE_PLANS];
  if (version > 1) all.push(CREATE_QUERIES);
  if (version > 2) all.push(CREATE_STOPS_INDEX);
  return all;
}

export async function initDatabase(db: SqlConnection, version: number): Promise<void> {
  for (const sql of createStatements(version)) await db.execute(sql);
}

export async function upgradeDatabase(
  db: SqlConnection,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  if (newVersion > 1 && oldVersion < 2) {
    await db.execute('alter table bookmarks add emoji text');
    await db.execute(CREATE_QUERIES);
  }
  if (newVersion > 2 && oldVersion < 3) {
    await db.execute('alter table stops add geohash text');
    await db.execute('alter table stops add norm_name text');
    await db.execute('delete from stops');
    await db.execute(CREATE_STOPS_INDEX);
  }
  if (newVersion > 3 && oldVersion < 4) {
    await db.execute('alter table destinations add id integer');
    await db.execute('update destinations set id = rowid;');
  }
}

/** A file written by a newer app: opening it with this schema could damage the rider's data. */
export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
  constructor(readonly fileVersion: number) {
    super(
      `The database file is at version ${fileVersion}, newer than this app's ${DATABASE_VERSION}; it was left untouched`,
    );
  }
}

async function userVersion(db: SqlConnection): Promise<number> {
  const rows = await db.select('pragma user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Opens `name` at `version`: runs creation on a new file, the upgrade on an older one, nothing on a
 * current one. The schema change and the new version land in one transaction, so a failing
 * statement leaves the file as it was.
 */
export async function openDatabase(
  engine: SqlEngine,
  name = DATABASE_NAME,
  version = DATABASE_VERSION,
  onCreate?: (db: SqlConnection, version: number) => Promise<void>,
  onUpgrade = upgradeDatabase,
): Promise<SqlConnection> {
  const db = await engine.open(name);
  try {
    const old = await userVersion(db);
    if (old > version) throw new DatabaseVersionError(old);
    // The version is a fixed integer, never outside input; pragmas take no bound values.
    const setVersion = `pragma user_version = ${Math.trunc(version)}`;
    if (old === 0 && !onCreate) {
      // A new file on a first start: the whole schema and its version in one call to the engine
      // (in the browser one message to the database worker instead of one per statement).
      await db.batch([...createStatements(version), setVersion].map((sql) => ({ sql })));
    } else if (old < version) {
      await db.execute('begin exclusive');
      try {
        if (old === 0) await (onCreate ?? initDatabase)(db, version);
        else await onUpgrade(db, old, version);
        await db.execute(setVersion);
        await db.execute('commit');
      } catch (e) {
        await db.execute('rollback').catch(() => {});
        throw e;
      }
    }
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

export class DatabaseHelper {
  private opening?: Promise<SqlConnection>;

  constructor(private readonly engine: SqlEngine) {}

  /** The shared connection; overlapping first calls wait for the same opening. */
  get database(): Promise<SqlConnection> {
    this.opening ??= openDatabase(this.engine).catch((e) => {
      // A failed opening may be retried by a later call (e.g. after the rider closes another tab).
      this.opening = undefined;
      throw e;
    });
    return this.opening;
  }
}
