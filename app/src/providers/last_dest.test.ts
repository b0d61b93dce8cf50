/*
 * Runs LastDestinations against an in-memory SQL database with a fake clock, repeatable ids and a
 * stubbed reverse lookup, so the published list and the stored rows can be compared after the same
 * steps. setup creates the table, fills it if asked, builds the controller and waits for its load.
 * Because add resolves on its own write and not on the lookup, tests about names also await
 * dest.lookups before reading the table. Log records are collected per test, since failed loads,
 * writes and lookups are reported there and not as rejections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { destinationsStatement } from '../helpers/database.ts';
import { Logger, type LogRecord } from '../helpers/logging.ts';
import type { GeoPoint } from '../models/geo.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { type NodeSqlConnection, NodeSqlEngine } from '../platform/sql_node.ts';
import { databaseProvider } from './database.ts';
import { coordinatesText, coordinateText, LastDestinations, RECENT_MS } from './last_dest.ts';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * Neighbouring points differ by a thousandth of a degree on both axes, so different values of i
 * don't meet in the exact comparison add makes.
 */
const P = (i: number): GeoPoint => ({ latitude: 59.4 + i / 1000, longitude: 24.7 + i / 1000 });
let clock: FakeClock;
let records: LogRecord[];
let offLog: () => void;

beforeEach(() => {
  clock = new FakeClock(T0);
  records = [];
  offLog = Logger.root.onRecord((r) => records.push(r));
});
// The root logger outlives a test, so without this the listeners would pile up.
afterEach(() => offLog());

type Reverse = (lat: number, lon: number) => Promise<string>;

async function setup(
  opts: {
    rows?: [number | null, number, number, string | null, number][];
    reverse?: Reverse;
    oldTable?: boolean;
  } = {},
) {
  const db = (await new NodeSqlEngine(':memory:').open('vintra.db')) as NodeSqlConnection;
  if (opts.oldTable) {
    // A table upgraded from version 3: id is an ordinary column, not the row key.
    await db.execute(destinationsStatement(3));
    await db.execute('alter table destinations add id integer');
  } else await db.execute(destinationsStatement(4));
  for (const r of opts.rows ?? [])
    await db.execute('insert into destinations (id, lat, lon, name, last_used) values (?, ?, ?, ?, ?)', r);
  let seq = 0;
  const dest = new LastDestinations({
    database: async () => db,
    clock,
    reverseGeocode: opts.reverse ?? (async () => 'Named'),
    // The first draw, 1e-9, becomes id 2 and the next about 246,913,402, the same in each run.
    // With seven rows loaded, id 2 is already taken, so newId has to draw again there.
    random: () => ((seq++ * 0.1234567) % 1) + 1e-9,
  });
  // The constructor only starts the load; without this wait a test could see the empty starting
  // list.
  await dest.loaded;
  // Reads the rows in the order the list should have, with rowid settling equal times. The id is
  // left out because it is drawn, not chosen by the test.
  const table = async () =>
    (
      await db.select('select id, lat, lon, name, last_used from destinations order by last_used desc, rowid')
    ).map((r) => [r.name, r.lat, r.lon]);
  const names = () => dest.value.map((d) => d.name);
  return { db, dest, table, names };
}

async function add(dest: LastDestinations, i: number, name: string | undefined = `D${i}`) {
  // Moving on a second gives each added row its own last_used, so sorting the table by it yields
  // one definite order.
  clock.set(clock.now() + 1000);
  await dest.add(P(i), name);
}

describe('LastDestinations', () => {
  it('keeps five, newest first: a sixth drops the oldest and leaves five rows', async () => {
    const { dest, table, names } = await setup();
    for (let i = 1; i <= 6; i++) await add(dest, i);
    // The first five adds insert one row each. The sixth makes a list of six, which is cut to five
    // and written by emptying and refilling the table, so D1 goes from both.
    expect(names()).toEqual(['D6', 'D5', 'D4', 'D3', 'D2']);
    expect((await table()).map((r) => r[0])).toEqual(['D6', 'D5', 'D4', 'D3', 'D2']);
  });

  it('changes nothing for a point already listed, not even its place or name', async () => {
    const { dest, table, names } = await setup();
    await add(dest, 1);
    await add(dest, 2);
    await add(dest, 1, 'Other name');
    // add returns before it builds a record, so the other name is dropped and D1 does not move to
    // the top.
    expect(names()).toEqual(['D2', 'D1']);
    expect(await table()).toHaveLength(2);
    // Equal latitude alone is not the same point.
    await dest.add({ latitude: P(1).latitude, longitude: 25 }, 'Same latitude');
    expect(names()[0]).toBe('Same latitude');
  });

  it('lists a point picked on the map without a name, then under the looked-up name', async () => {
    let answer!: (name: string) => void;
    const asked: number[][] = [];
    const { dest, table, names } = await setup({
      reverse: (lat, lon) => {
        asked.push([lat, lon]);
        // Keeping the resolve function holds the lookup open, so the unnamed state can be examined
        // before the answer comes.
        return new Promise((r) => {
          answer = r;
        });
      },
    });
    const watched: (string | undefined)[][] = [];
    dest.subscribe((l) => watched.push(l.map((d) => d.name)));
    await dest.add({ latitude: 59.437, longitude: 24.7536 });
    // Stored as its coordinates only, so it can be named in whatever language the rider reads.
    expect(names()).toEqual([undefined]);
    expect((await table())[0]).toEqual([null, 59.437, 24.7536]);
    expect(asked).toEqual([[59.437, 24.7536]]);
    answer('12, Pärnu maantee, Kesklinn, Demolinn');
    // A lookup's promise also covers the rename write, so the table is up to date once it settles.
    await Promise.all(dest.lookups);
    expect(names()).toEqual(['12, Pärnu maantee, Kesklinn, Demolinn']);
    expect(watched.at(-1)).toEqual(names());
    expect((await table())[0]).toEqual(['12, Pärnu maantee, Kesklinn, Demolinn', 59.437, 24.7536]);
  });

  it('leaves the point unnamed in the list and the table when the lookup fails', async () => {
    const { dest, table, names } = await setup({
      reverse: async () => Promise.reject(new Error('Unable to geocode')),
    });
    await dest.add(P(1));
    // findName catches the rejection and returns before renaming, so this wait resolves and the
    // row keeps its null name.
    await Promise.all(dest.lookups);
    expect(names()).toEqual([undefined]);
    expect((await table())[0][0]).toBeNull();
    expect(records.some((r) => r.loggerName === 'LastDestinations')).toBe(true);
  });

  it('reads the English placeholder of earlier versions as unnamed, and leaves out rows without a place', async () => {
    const { dest } = await setup({
      rows: [
        [1, 59.6, 24.4, 'Point at lat 59.6, lon 24.4', T0 - 1000],
        [2, 59.7, -24.45, 'Point at lat 59.7, lon -24.45', T0 - 2000],
        [3, 59.5, 24.5, 'Point at the harbour', T0 - 3000],
        [4, null as unknown as number, null as unknown as number, 'Nowhere', T0 - 4000],
      ],
    });
    // The first two names match the old placeholder pattern from end to end, minus sign included.
    // The harbour name shares only its opening words and is kept, and the row with null
    // coordinates is skipped.
    expect(dest.value.map((d) => [d.name, coordinatesText(d.location)])).toEqual([
      [undefined, '59.6, 24.4'],
      [undefined, '59.7, -24.45'],
      ['Point at the harbour', '59.5, 24.5'],
    ]);
  });

  it('names the right row also in a table upgraded from an older version', async () => {
    const { dest, table } = await setup({
      oldTable: true,
      rows: [
        [7, 59.1, 24.1, 'Seven', T0 - 5000],
        [null, 59.2, 24.2, null, T0 - 6000],
      ],
    });
    expect(dest.value.map((d) => d.name)).toEqual(['Seven', undefined]);
    // The row with a null id gets a drawn one in memory only; loading does not write it back.
    expect(dest.value[1].id).toEqual(expect.any(Number));
    await dest.add(P(1));
    await Promise.all(dest.lookups);
    // The rename finds its row by id. The unnamed old row still has null there, which equals
    // nothing in SQL, so only the new row becomes "Named".
    expect(await table()).toEqual([
      ['Named', P(1).latitude, P(1).longitude],
      ['Seven', 59.1, 24.1],
      [null, 59.2, 24.2],
    ]);
  });

  it('counts a destination as recent for three minutes after it was built, loaded ones from the start', async () => {
    const { dest } = await setup({ rows: [[1, 59.1, 24.1, 'Loaded', T0 - 86_400_000]] });
    // Last used a day ago, yet recent: isRecent counts from createdAt, which is the moment of
    // loading, and not from accessedOn.
    expect(dest.value[0].isRecent(clock.now())).toBe(true);
    await add(dest, 1);
    const added = dest.value[0];
    expect(added.isRecent(clock.now() + RECENT_MS - 1)).toBe(true);
    // The end is exclusive: at exactly 180,000 ms the sum equals now and is no longer greater.
    expect(added.isRecent(clock.now() + RECENT_MS)).toBe(false);
  });

  it('loads every row of a longer table, and trims it to five at the first add', async () => {
    const rows: [number, number, number, string, number][] = [];
    for (let i = 0; i < 7; i++) rows.push([i + 1, 59 + i / 100, 24, `R${i}`, T0 - i * 1000]);
    const { dest, table, names } = await setup({ rows });
    expect(names()).toEqual(['R0', 'R1', 'R2', 'R3', 'R4', 'R5', 'R6']);
    await add(dest, 1);
    // Loading sets no limit. The add makes eight entries and keeps the first five, so R4, R5 and
    // R6 leave the list and, through the rewrite, the table.
    expect(names()).toEqual(['D1', 'R0', 'R1', 'R2', 'R3']);
    expect((await table()).map((r) => r[0])).toEqual(names());
  });

  it('keeps the table as it was when the rewrite fails part-way', async () => {
    const { db, dest, table, names } = await setup();
    for (let i = 1; i <= 5; i++) await add(dest, i);
    const before = await table();
    db.beforeBatchRow = (op, i) => {
      // Throws after the delete and some of the inserts, so finding the old rows intact shows that
      // the batch is undone as a whole.
      if (op.sql.startsWith('insert') && i === 3) throw new Error('disk full');
    };
    await add(dest, 6);
    // The list is published before the write, so it shows D6 for this run while the table still
    // holds D1 to D5.
    expect(names()).toEqual(['D6', 'D5', 'D4', 'D3', 'D2']);
    expect(await table()).toEqual(before);
    expect(records.map((r) => r.message)).toContain('Could not rewrite the recent destinations');
  });

  it('loads an empty list when the table cannot be read', async () => {
    const dest = new LastDestinations({
      database: async () => Promise.reject(new Error('no database')),
      clock,
      reverseGeocode: async () => '',
    });
    // load catches the rejected database promise, so loaded resolves and add can still go on after
    // it.
    await dest.loaded;
    expect(dest.value).toEqual([]);
    expect(records.map((r) => r.message)).toContain('Could not load the recent destinations');
  });
});

describe('coordinates of an unnamed point', () => {
  // Rounding works on the absolute value because Math.round takes halves upward: -2412345.5 would
  // become -2412345, giving -24.12345 instead of -24.12346. For 24.000004 the trimmed text is
  // "24.", which gets a zero back.
  it.each([
    [59.437, '59.437'],
    [59, '59.0'],
    [24.123455, '24.12346'],
    [-24.123455, '-24.12346'],
    [24.000004, '24.0'],
    [0.000005, '0.00001'],
  ])('writes %d as %s', (deg, text) => {
    expect(coordinateText(deg)).toBe(text);
  });
});

describe('lastDestinationsProvider', () => {
  it('is one controller over the app database', async () => {
    const { testScope } = await import('../../test/test_platform.ts');
    const { lastDestinationsProvider } = await import('./last_dest.ts');
    const { scope } = testScope({ clock });
    const a = scope.read(lastDestinationsProvider);
    expect(scope.read(lastDestinationsProvider)).toBe(a);
    // Giving a name keeps add from starting a reverse lookup over the platform's http.
    await a.add(P(1), 'Stop');
    const db = await scope.read(databaseProvider).database;
    expect((await db.select('select name from destinations')).map((r) => r.name)).toEqual(['Stop']);
  });
});
