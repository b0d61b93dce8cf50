import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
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
OLD[2] = [
  'create table bookmarks (id integer primary key, lat real, lon real, name text, emoji text, created integer)',
  ...OLD[1].slice(1),
  'create table queries (query text, last_used integer)',
];
OLD[3] = [
  OLD[2][0],
  'create table stops (gtfsId text, siriId text, lat real, lon real, geohash text, name text, norm_name text)',
  ...OLD[2].slice(2),
  'create index stops_geohash on stops (geohash)',
];

function oldFile(version: number, fill: (db: Database.Database) => void = () => {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'vintra-db-'));
  const db = new Database(join(dir, DATABASE_NAME));
  for (const s of OLD[version]) db.exec(s);
  fill(db);
  db.pragma(`user_version = ${version}`);
  db.close();
  return dir;
}

function inspect(dir: string) {
  const db = new Database(join(dir, DATABASE_NAME), { readonly: true });
  const tables = (
    db.prepare("select name from sqlite_master where type='table' order by name").all() as { name: string }[]
  ).map((r) => r.name);
  const cols = (t: string) =>
    (db.prepare(`pragma table_info(${t})`).all() as { name: string; pk: number }[]).map((c) => c.name);
  const pk = (t: string) =>
    (db.prepare(`pragma table_info(${t})`).all() as { name: string; pk: number }[]).find((c) => c.pk)?.name ??
    null;
  const index = db
    .prepare("select name from sqlite_master where type='index' and name='stops_geohash'")
    .get();
  const out = {
    version: db.pragma('user_version', { simple: true }),
    tables,
    stops: cols('stops'),
    bookmarks: cols('bookmarks'),
    destinations: cols('destinations'),
    destinationsPk: pk('destinations'),
    index: !!index,
    rows: (t: string) => db.prepare(`select * from ${t}`).all(),
  };
  return { ...out, close: () => db.close() };
}

const ALL_TABLES = ['bookmarks', 'destinations', 'plans', 'queries', 'routes', 'stops'];
const STOP_COLS = ['gtfsId', 'siriId', 'lat', 'lon', 'geohash', 'name', 'norm_name'];

describe('database file', () => {
  it('creates a fresh file at version 4 with every table and the index', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vintra-db-'));
    await (await openDatabase(new NodeSqlEngine(dir))).close();
    const s = inspect(dir);
    expect(s.version).toBe(4);
    expect(s.tables).toEqual(ALL_TABLES);
    expect(s.stops).toEqual(STOP_COLS);
    expect(s.destinations).toEqual(['id', 'lat', 'lon', 'name', 'last_used']);
    expect(s.destinationsPk).toBe('id');
    expect(s.index).toBe(true);
    s.close();
  });

  it.each([1, 2])(
    'upgrades a version %i file: stop columns added, stops emptied, destination ids filled',
    async (v) => {
      const dir = oldFile(v, (db) => {
        db.exec("insert into stops (gtfsId, siriId, lat, lon, name) values ('1', '11', 59.4, 24.7, 'A')");
        db.exec(
          "insert into destinations (lat, lon, name, last_used) values (59.4, 24.7, 'Home', 5), (59.5, 24.8, 'Work', 6)",
        );
        db.exec("insert into bookmarks (lat, lon, name, created) values (59.4, 24.7, 'B', 1)");
        if (v === 2) db.exec("insert into queries values ('kesklinn', 3)");
      });
      await (await openDatabase(new NodeSqlEngine(dir))).close();
      const s = inspect(dir);
      expect(s.version).toBe(4);
      expect(s.tables).toEqual(ALL_TABLES);
      expect(s.stops).toEqual(['gtfsId', 'siriId', 'lat', 'lon', 'name', 'geohash', 'norm_name']);
      expect(s.bookmarks).toContain('emoji');
      expect(s.index).toBe(true);
      expect(s.rows('stops')).toEqual([]);
      expect(s.rows('destinations').map((r) => (r as { id: number; name: string }).id)).toEqual([1, 2]);
      expect(s.rows('bookmarks')).toHaveLength(1);
      expect(s.rows('queries')).toHaveLength(v === 2 ? 1 : 0);
      s.close();
    },
  );

  it('upgrades a version 3 file keeping its stops and only adding destination ids', async () => {
    const dir = oldFile(3, (db) => {
      db.exec("insert into stops values ('1', '11', 59.4, 24.7, 'ud9yx0', 'A', 'a')");
      db.exec("insert into destinations values (59.4, 24.7, 'Home', 5)");
    });
    await (await openDatabase(new NodeSqlEngine(dir))).close();
    const s = inspect(dir);
    expect(s.rows('stops')).toHaveLength(1);
    expect(s.destinations).toEqual(['lat', 'lon', 'name', 'last_used', 'id']);
    expect(s.rows('destinations')).toEqual([{ lat: 59.4, lon: 24.7, name: 'Home', last_used: 5, id: 1 }]);
    s.close();
  });

  it('runs no statement on a version 4 file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vintra-db-'));
    await (await openDatabase(new NodeSqlEngine(dir))).close();
    const calls: string[] = [];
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
    const dir = oldFile(3, (db) =>
      db.exec("insert into stops values ('1', '11', 59.4, 24.7, 'ud9yx0', 'A', 'a')"),
    );
    const raw = new Database(join(dir, DATABASE_NAME));
    raw.pragma('user_version = 7');
    raw.close();
    await expect(openDatabase(new NodeSqlEngine(dir))).rejects.toBeInstanceOf(DatabaseVersionError);
    const s = inspect(dir);
    expect(s.version).toBe(7);
    expect(s.rows('stops')).toHaveLength(1);
    s.close();
  });

  it('leaves the file at its old version when an upgrade statement fails', async () => {
    const dir = oldFile(2, (db) => db.exec("insert into stops values ('1', '11', 59.4, 24.7, 'A')"));
    // A column of that name already there makes "alter table stops add geohash" fail.
    const raw = new Database(join(dir, DATABASE_NAME));
    raw.exec('alter table stops add geohash text');
    raw.close();
    await expect(openDatabase(new NodeSqlEngine(dir))).rejects.toThrow(/geohash/);
    const s = inspect(dir);
    expect(s.version).toBe(2);
    expect(s.stops).not.toContain('norm_name');
    expect(s.rows('stops')).toHaveLength(1);
    s.close();
  });

  it('hands one connection to overlapping first calls', async () => {
    const engine = new NodeSqlEngine(':memory:');
    const helper = new DatabaseHelper(engine);
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
    expect(engine.opened).toHaveLength(1);
  });
});
