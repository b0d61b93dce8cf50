/*
 * Checks what `openDatabase` does to real database files in fresh temporary directories. A test
 * first builds a file with plain SQL at an older schema version, then opens and closes it through
 * the app's code, and last reads the result back over a separate connection. The helpers `raw` and
 * `inspect` bypass `openDatabase`, so neither preparing nor reading a file can trigger a creation
 * or an upgrade.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/sql.ts';
import { NodeSqlEngine } from '../platform/sql_node.ts';
import { DATABASE_NAME, DatabaseHelper, DatabaseVersionError, openDatabase } from './database.ts';

// The schema as earlier releases of the app created it.
const OLD: Record<number, string[]> = {
  1: [
    'create table bookmarks (id integer primary key, lat real, lon real, name text, created integer)',
    'create table stops (gtfsId text, siriId text, lat real, lon real, name text)',
    'create table routes (otp_id text, number text, mode text, headsign text)',
    'create table destinations ( lat real, lon real, name text, last_used integer)',
    'create table plans (itinerary text, arrival_on integer)',
  ],
};
// The lists are built by position: bookmarks must stay first and stops second, because `slice(1)`
// here and `slice(2)` below carry the remaining tables over unchanged.
OLD[2] = [
  'create table bookmarks (id integer primary key, lat real, lon real, name text, emoji text, created integer)',
  ...OLD[1].slice(1),
  'create table queries (query text, last_used integer)',
];
// The index comes last because it needs the `geohash` column of the stops table created above it.
OLD[3] = [
  OLD[2][0],
  'create table stops (gtfsId text, siriId text, lat real, lon real, geohash text, name text, norm_name text)',
  ...OLD[2].slice(2),
  'create index stops_geohash on stops (geohash)',
];

/** Runs statements straight on the database file in `dir`, under no helper of the app. */
async function raw(dir: string, statements: string[]): Promise<void> {
  // The connection is closed at the end so that the opening under test, which may begin an
  // exclusive transaction, is not competing with this one.
  const db = await new NodeSqlEngine(dir).open(DATABASE_NAME);
  for (const sql of statements) await db.execute(sql);
  await db.close();
}

async function oldFile(version: number, fill: string[] = []): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vintra-db-'));
  // The version must be set: at 0 `openDatabase` would take the file for a new one, and its
  // `create table` statements would fail on the tables already there.
  await raw(dir, [...OLD[version], ...fill, `pragma user_version = ${version}`]);
  return dir;
}

/**
 * Reads everything into memory before closing, so a test can go on using the result, `rows`
 * included, after the connection is gone.
 */
async function inspect(dir: string) {
  const db = await new NodeSqlEngine(dir).open(DATABASE_NAME);
  const all = (sql: string) => db.select(sql);
  const tables = (await all("select name from sqlite_master where type='table' order by name")).map(
    (r) => r.name,
  );
  // `table_info` lists columns in table order, which lets the tests tell a created table from an
  // altered one; `pk` is 0 for a column outside the primary key.
  const info = async (t: string) => (await all(`pragma table_info(${t})`)) as { name: string; pk: number }[];
  const cols = async (t: string) => (await info(t)).map((c) => c.name);
  const pk = async (t: string) => (await info(t)).find((c) => c.pk)?.name ?? null;
  const index = await all("select name from sqlite_master where type='index' and name='stops_geohash'");
  const rows: Record<string, SqlRow[]> = {};
  for (const t of tables) rows[String(t)] = await all(`select * from ${t}`);
  const out = {
    version: (await all('pragma user_version'))[0].user_version,
    tables,
    stops: await cols('stops'),
    bookmarks: await cols('bookmarks'),
    destinations: await cols('destinations'),
    destinationsPk: await pk('destinations'),
    index: index.length > 0,
    rows: (t: string) => rows[t],
  };
  await db.close();
  return out;
}

const ALL_TABLES = ['bookmarks', 'destinations', 'plans', 'queries', 'routes', 'stops'];
const STOP_COLS = ['gtfsId', 'siriId', 'lat', 'lon', 'geohash', 'name', 'norm_name'];

describe('database file', () => {
  it('creates a fresh file at version 4 with every table and the index', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vintra-db-'));
    await (await openDatabase(new NodeSqlEngine(dir))).close();
    const s = await inspect(dir);
    expect(s.version).toBe(4);
    expect(s.tables).toEqual(ALL_TABLES);
    expect(s.stops).toEqual(STOP_COLS);
    expect(s.destinations).toEqual(['id', 'lat', 'lon', 'name', 'last_used']);
    // Only a freshly created table has `id` as its primary key; the upgrade adds it as a plain
    // integer column.
    expect(s.destinationsPk).toBe('id');
    expect(s.index).toBe(true);
  });

  it.each([1, 2])(
    'upgrades a version %i file: stop columns added, stops emptied, destination ids filled',
    async (v) => {
      // The inserts name their columns so that the same statements fit both versions. The queries
      // row is for version 2 alone, as a version 1 file has no such table before the upgrade.
      const dir = await oldFile(v, [
        "insert into stops (gtfsId, siriId, lat, lon, name) values ('1', '11', 59.4, 24.7, 'A')",
        "insert into destinations (lat, lon, name, last_used) values (59.4, 24.7, 'Home', 5), (59.5, 24.8, 'Work', 6)",
        "insert into bookmarks (lat, lon, name, created) values (59.4, 24.7, 'B', 1)",
        ...(v === 2 ? ["insert into queries values ('kesklinn', 3)"] : []),
      ]);
      await (await openDatabase(new NodeSqlEngine(dir))).close();
      const s = await inspect(dir);
      expect(s.version).toBe(4);
      expect(s.tables).toEqual(ALL_TABLES);
      // `alter table` appends, so `geohash` and `norm_name` end up behind `name`, unlike in a
      // fresh file.
      expect(s.stops).toEqual(['gtfsId', 'siriId', 'lat', 'lon', 'name', 'geohash', 'norm_name']);
      expect(s.bookmarks).toContain('emoji');
      expect(s.index).toBe(true);
      expect(s.rows('stops')).toEqual([]);
      // The upgrade copies `rowid` into `id`, and the first two rows of a new table have rowids 1
      // and 2.
      expect(s.rows('destinations').map((r) => (r as { id: number; name: string }).id)).toEqual([1, 2]);
      expect(s.rows('bookmarks')).toHaveLength(1);
      expect(s.rows('queries')).toHaveLength(v === 2 ? 1 : 0);
    },
  );

  it('upgrades a version 3 file keeping its stops and only adding destination ids', async () => {
    const dir = await oldFile(3, [
      "insert into stops values ('1', '11', 59.4, 24.7, 'ud9yx0', 'A', 'a')",
      "insert into destinations values (59.4, 24.7, 'Home', 5)",
    ]);
    await (await openDatabase(new NodeSqlEngine(dir))).close();
    const s = await inspect(dir);
    // The step that empties the stops runs only for files below version 3, so this row survives.
    expect(s.rows('stops')).toHaveLength(1);
    expect(s.destinations).toEqual(['lat', 'lon', 'name', 'last_used', 'id']);
    expect(s.rows('destinations')).toEqual([{ lat: 59.4, lon: 24.7, name: 'Home', last_used: 5, id: 1 }]);
  });

  it('runs no statement on a version 4 file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vintra-db-'));
    await (await openDatabase(new NodeSqlEngine(dir))).close();
    const calls: string[] = [];
    // Passing `onCreate` also turns off the batch path, so a creation would be recorded just like
    // an upgrade.
    const db = await openDatabase(
      new NodeSqlEngine(dir),
      undefined,
      undefined,
      async () => {
        calls.push('create');
      },
      async () => {
        calls.push('upgrade');
      },
    );
    await db.close();
    expect(calls).toEqual([]);
  });

  it('refuses a file from a newer app and leaves it untouched', async () => {
    const dir = await oldFile(3, ["insert into stops values ('1', '11', 59.4, 24.7, 'ud9yx0', 'A', 'a')"]);
    await raw(dir, ['pragma user_version = 7']);
    await expect(openDatabase(new NodeSqlEngine(dir))).rejects.toBeInstanceOf(DatabaseVersionError);
    const s = await inspect(dir);
    expect(s.version).toBe(7);
    expect(s.rows('stops')).toHaveLength(1);
  });

  it('leaves the file at its old version when an upgrade statement fails', async () => {
    // The row goes in before the extra column is added: an insert without column names must give a
    // value for each column of the table.
    const dir = await oldFile(2, ["insert into stops values ('1', '11', 59.4, 24.7, 'A')"]);
    // A column of that name already there makes "alter table stops add geohash" fail.
    await raw(dir, ['alter table stops add geohash text']);
    // The first error is rethrown after the rollback, so its message still names the column.
    await expect(openDatabase(new NodeSqlEngine(dir))).rejects.toThrow(/geohash/);
    const s = await inspect(dir);
    expect(s.version).toBe(2);
    expect(s.stops).not.toContain('norm_name');
    expect(s.rows('stops')).toHaveLength(1);
  });

  it('hands one connection to overlapping first calls', async () => {
    const engine = new NodeSqlEngine(':memory:');
    const helper = new DatabaseHelper(engine);
    // The getter stores the promise before anything is awaited, so the second read finds the
    // opening already under way.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
    expect(engine.opened).toHaveLength(1);
  });
});
