/*
 * Checks how bookmarks compare, move and persist, and above all that the controller's list and the
 * bookmarks table agree after failures and overlapping operations. The controller works through a
 * wrapper connection that can delay or fail statements, while the tests seed and read the table
 * through the inner connection, which the wrapper's gate does not touch. Changes to the list are
 * awaited through the returned promises, and the initial load through idle(). A recurring rule is
 * that a finished reorder renumbers the rows from 1 in list order, so row ids and list order must
 * change together.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test/test_platform.ts';
import { Bookmark, textHash } from '../models/bookmark.ts';
import type { SqlConnection, SqlOp, SqlRow, SqlValue } from '../platform/sql.ts';
import type { NodeSqlConnection } from '../platform/sql_node.ts';
import { BookmarksController, moveBookmark } from './bookmarks.ts';

const here = { latitude: 59.437, longitude: 24.745 };
const created = new Date('2026-03-01T08:15:30.123Z');

/**
 * Place and creation time are the same for each bookmark made here, so test bookmarks differ only
 * in name, emoji and id. Leaving out the id stands for a bookmark that has not been stored.
 */
function bm(name: string, emoji = '🏠', id?: number): Bookmark {
  return new Bookmark({ name, emoji, location: here, id, createdOn: created });
}

/** The real connection, with statements that can be held back or made to fail. */
class ScriptedConnection implements SqlConnection {
  delayMs: (sql: string) => number = () => 0;
  failing: (sql: string) => boolean = () => false;

  constructor(readonly inner: NodeSqlConnection) {}

  /**
   * The wait comes first and `failing` is asked after it, so a statement fails by the rule in
   * force when its delay ends. A failing statement never reaches the inner connection and so
   * changes no row. The message carries the first word of the SQL, as in "disk I/O error
   * (insert)".
   */
  private async gate(sql: string): Promise<void> {
    const ms = this.delayMs(sql);
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    if (this.failing(sql)) throw new Error(`disk I/O error (${sql.split(' ')[0]})`);
  }
  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    await this.gate(sql);
    return this.inner.execute(sql, params);
  }
  async select(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    await this.gate(sql);
    return this.inner.select(sql, params);
  }
  async batch(ops: SqlOp[]): Promise<void> {
    // A batch is judged by its first statement alone, and an empty one by the empty string. A rule
    // for inserts therefore does not stop a batch that begins with some other statement.
    await this.gate(ops[0]?.sql ?? '');
    return this.inner.batch(ops);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

const opened: SqlConnection[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the connections, so each is closed once and the
  // next test starts with none.
  for (const c of opened.splice(0)) await c.close();
});

/**
 * Rows are seeded on the inner connection before the controller exists, so its first load finds
 * them. Waiting for idle() lets that load finish before a test sets delays or failures. Calling
 * `make` again gives a second controller over the same database, which acts as a restart of the
 * app.
 */
async function setup(rows: [number, string, string][] = []) {
  const inner = await memoryDatabase();
  opened.push(inner);
  for (const [id, name, emoji] of rows)
    await inner.execute(
      'insert into bookmarks (id, name, emoji, lat, lon, created) values (?, ?, ?, ?, ?, ?)',
      [id, name, emoji, here.latitude, here.longitude, created.getTime()],
    );
  const conn = new ScriptedConnection(inner);
  const errors: unknown[] = [];
  const make = () =>
    new BookmarksController({ database: async () => conn, reportUncaught: (e) => errors.push(e) });
  const ctrl = make();
  await ctrl.idle();
  // Reads past the wrapper, so a delay or failure still in force cannot disturb the check.
  // Ordering by id makes the rows comparable with the list's order.
  const table = () =>
    inner.select('select id, name, emoji, lat, lon, created from bookmarks order by id') as Promise<
      { id: number; name: string; emoji: string; created: number }[]
    >;
  return { inner, conn, ctrl, errors, table, make };
}

const names = (list: readonly Bookmark[]) => list.map((b) => b.name);
const stored = async (table: () => Promise<{ id: number; name: string }[]>) =>
  (await table()).map((r) => [r.id, r.name]);

describe('Bookmark', () => {
  it.each([
    ['both without id, same name', bm('Home', '🏠'), bm('Home', '🚌'), true],
    ['same id and name, other emoji and place', bm('Home', '🏠', 3), bm('Home', '⭐', 3), true],
    ['same id, other name', bm('Home', '🏠', 3), bm('Work', '🏠', 3), false],
    ['one without id', bm('Home', '🏠', 3), bm('Home', '🏠'), false],
  ])('equality: %s', (_, a, b, same) => {
    // Equality takes id and name together and ignores emoji and place; a missing id matches only
    // another missing id. Both directions are asked because the relation has to be symmetric.
    expect(a.equals(b)).toBe(same);
    expect(b.equals(a)).toBe(same);
  });

  it('is not equal to a look-alike object', () => {
    expect(bm('Home').equals({ id: undefined, name: 'Home' })).toBe(false);
  });

  it('hashes by id once stored, by emoji and name before', () => {
    const b = bm('Home', '🏠');
    expect(b.hashCode).toBe(textHash('🏠Home'));
    expect(bm('Home', '🚌').hashCode).not.toBe(b.hashCode);
    // Storing a bookmark changes its hash from the text hash to the id, so a hash taken before the
    // insert no longer matches afterwards.
    b.id = 7;
    expect(b.hashCode).toBe(7);
  });

  it('row form leaves out an absent id and keeps whole milliseconds', () => {
    // Date itself drops the fraction of a millisecond, so 1700000000123.9 becomes 1700000000123
    // before the row is built.
    const b = new Bookmark({ name: 'W', emoji: '🏢', location: here, createdOn: new Date(1700000000123.9) });
    expect(b.toRow()).toEqual({
      name: 'W',
      emoji: '🏢',
      lat: here.latitude,
      lon: here.longitude,
      created: 1700000000123,
    });
    const back = Bookmark.fromRow({ ...b.toRow(), id: 4 });
    expect([back.id, back.name, back.emoji, back.location, back.createdOn.getTime()]).toEqual([
      4,
      'W',
      '🏢',
      here,
      1700000000123,
    ]);
  });
});

describe('moveBookmark', () => {
  const [a, b, c] = [bm('a'), bm('b'), bm('c')];
  // The target is the index the bookmark has in the finished list: moving 0 to 2 takes out a,
  // leaving b and c, and puts a back at index 2. A target past the end, such as 9, means the last
  // place.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 9, ['b', 'c', 'a']],
  ])('moves index %i to %i', (from, to, want) => {
    expect(names(moveBookmark([a, b, c], [a, b, c][from], to))).toEqual(want);
  });
});

describe('BookmarksController', () => {
  it('loads the table ordered by id', async () => {
    const { ctrl } = await setup([
      [3, 'Gym', '🏋'],
      [1, 'Home', '🏠'],
      [2, 'Work', '🏢'],
    ]);
    expect(names(ctrl.value)).toEqual(['Home', 'Work', 'Gym']);
    expect(ctrl.value.map((b) => [b.id, b.createdOn.getTime()])).toEqual([
      [1, created.getTime()],
      [2, created.getTime()],
      [3, created.getTime()],
    ]);
  });

  it('shows an added bookmark at once and gives it the next free id after the insert', async () => {
    const { ctrl, conn, table } = await setup([[5, 'Home', '🏠']]);
    // Slowing the insert opens a gap in which the list already shows the bookmark but its id is
    // not yet set.
    conn.delayMs = (sql) => (sql.startsWith('insert') ? 5 : 0);
    const seen: (readonly Bookmark[])[] = [];
    ctrl.subscribe((l) => seen.push(l));
    const b = bm('Work', '🏢');
    const done = ctrl.addBookmark(b);
    expect(names(ctrl.value)).toEqual(['Home', 'Work']);
    expect(b.id).toBeUndefined();
    await done;
    expect(b.id).toBe(6);
    // The list holds the caller's own object, and the id is written into it in place. That is why
    // subscribers hear of the addition once and get no second call when the id arrives.
    expect(ctrl.value[1]).toBe(b);
    expect(seen).toHaveLength(1);
    expect(await stored(table)).toEqual([
      [5, 'Home'],
      [6, 'Work'],
    ]);
  });

  it('moving the first of three to the end renumbers the table in the new order', async () => {
    const { ctrl, table } = await setup([
      [1, 'A', '🅰'],
      [2, 'B', '🅱'],
      [4, 'C', '©'],
    ]);
    const before = ctrl.value;
    // The ids 1, 2, 4 become 1, 2, 3, closing the gap. Each row keeps its own emoji and creation
    // time, so whole bookmarks move and not just names.
    await ctrl.swapBookmarks(0, 2);
    expect(ctrl.value).not.toBe(before);
    expect(names(ctrl.value)).toEqual(['B', 'C', 'A']);
    expect(ctrl.value.map((b) => b.id)).toEqual([1, 2, 3]);
    expect((await table()).map((r) => [r.id, r.name, r.emoji, r.created])).toEqual([
      [1, 'B', '🅱', created.getTime()],
      [2, 'C', '©', created.getTime()],
      [3, 'A', '🅰', created.getTime()],
    ]);
  });

  it('publishes a reorder only after the rewrite', async () => {
    const { ctrl, conn } = await setup([
      [1, 'A', '🅰'],
      [2, 'B', '🅱'],
    ]);
    conn.delayMs = () => 5;
    const done = ctrl.swapBookmarks(1, 0);
    // Unlike an add, a reorder is not shown ahead of its write, so a failed rewrite has nothing to
    // take back in the list.
    expect(names(ctrl.value)).toEqual(['A', 'B']);
    await done;
    expect(names(ctrl.value)).toEqual(['B', 'A']);
  });

  it('removing takes out every equal bookmark, and the rows of the stored ones', async () => {
    const { ctrl, table, conn } = await setup([
      [1, 'Home', '🏠'],
      [2, 'Work', '🏢'],
    ]);
    // This is a different object with another emoji, but id 1 and the name Home make it equal to
    // the stored one.
    await ctrl.removeBookmark(bm('Home', '⭐', 1));
    expect(names(ctrl.value)).toEqual(['Work']);
    expect(await stored(table)).toEqual([[2, 'Work']]);

    // Two unstored bookmarks of the same name are equal: removing one removes both.
    conn.failing = (sql) => sql.startsWith('insert');
    // The failed insert goes to reportUncaught and does not reject the add, so both Gym bookmarks
    // stay in the list without an id. They have no row to delete when they are removed below.
    await ctrl.addBookmark(bm('Gym', '🏋'));
    await ctrl.addBookmark(bm('Gym', '🚴'));
    conn.failing = () => false;
    await ctrl.removeBookmark(ctrl.value[1]);
    expect(names(ctrl.value)).toEqual(['Work']);
    expect(await stored(table)).toEqual([[2, 'Work']]);
  });

  it('refuses to delete the row of a bookmark without an id', async () => {
    const { ctrl } = await setup();
    await expect(ctrl._deleteRow(bm('Home'))).rejects.toThrow(
      'Cannot delete bookmark Home that does not have an id.',
    );
  });

  describe('storage failures lose nothing', () => {
    it('a failed load leaves the list empty and reports the error', async () => {
      const inner = await memoryDatabase();
      opened.push(inner);
      const conn = new ScriptedConnection(inner);
      // The failure is set before the controller is built because the load starts without a
      // separate call.
      conn.failing = (sql) => sql.startsWith('select');
      const errors: unknown[] = [];
      const ctrl = new BookmarksController({
        database: async () => conn,
        reportUncaught: (e) => errors.push(e),
      });
      await ctrl.idle();
      expect(ctrl.value).toEqual([]);
      expect(errors).toHaveLength(1);
    });

    it('a bookmark whose insert failed stays shown, and a reorder saves it', async () => {
      const { ctrl, conn, table, errors } = await setup([[1, 'Home', '🏠']]);
      conn.failing = (sql) => sql.startsWith('insert');
      const b = bm('Work', '🏢');
      await ctrl.addBookmark(b);
      expect(errors).toHaveLength(1);
      expect(b.id).toBeUndefined();
      expect(names(ctrl.value)).toEqual(['Home', 'Work']);
      conn.failing = () => false;
      // The rewrite covers the whole list, so it also stores Work, whose own insert had failed.
      // Work lands first and takes id 1, which Home held before; Home becomes 2.
      await ctrl.swapBookmarks(1, 0);
      expect(await stored(table)).toEqual([
        [1, 'Work'],
        [2, 'Home'],
      ]);
      expect(b.id).toBe(1);
    });

    it('a failed delete leaves the row, so the bookmark is back after a restart', async () => {
      const { ctrl, conn, make } = await setup([[1, 'Home', '🏠']]);
      conn.failing = (sql) => sql.startsWith('delete');
      // The bookmark leaves the list even though its delete fails. Only the row survives, and the
      // second controller loads it again.
      await ctrl.removeBookmark(ctrl.value[0]);
      expect(ctrl.value).toEqual([]);
      conn.failing = () => false;
      const restarted = make();
      await restarted.idle();
      expect(names(restarted.value)).toEqual(['Home']);
    });

    it('a reorder failing part-way keeps the old rows, ids and order', async () => {
      const { ctrl, inner, table, errors } = await setup([
        [1, 'A', '🅰'],
        [2, 'B', '🅱'],
        [3, 'C', '©'],
      ]);
      const before = ctrl.value;
      // This hook throws inside the inner connection's batch, which the wrapper cannot do, as it
      // can only refuse a batch as a whole. The old rows survive only if the batch is undone
      // completely, and the bookmarks must not take their new ids before it succeeds.
      inner.beforeBatchRow = (op, i) => {
        if (op.sql.startsWith('insert') && i === 1) throw new Error('disk full');
      };
      await ctrl.swapBookmarks(0, 2);
      expect(errors).toHaveLength(1);
      expect(ctrl.value).toBe(before);
      expect(ctrl.value.map((b) => [b.id, b.name])).toEqual([
        [1, 'A'],
        [2, 'B'],
        [3, 'C'],
      ]);
      expect(await stored(table)).toEqual([
        [1, 'A'],
        [2, 'B'],
        [3, 'C'],
      ]);
      // The ids still match the rows, so a delete takes out the right one.
      inner.beforeBatchRow = undefined;
      await ctrl.removeBookmark(ctrl.value[0]);
      expect(await stored(table)).toEqual([
        [2, 'B'],
        [3, 'C'],
      ]);
    });
  });

  describe('overlapping operations', () => {
    it('a delete asked for while the insert is in flight removes the row', async () => {
      const { ctrl, conn, table } = await setup();
      conn.delayMs = (sql) => (sql.startsWith('insert') ? 10 : 0);
      const b = bm('Home');
      const adding = ctrl.addBookmark(b);
      // The removal is asked for while b still has no id. Its delete has to wait for the insert to
      // supply one, otherwise the row would appear after the bookmark had left the list.
      await Promise.all([ctrl.removeBookmark(b), adding]);
      expect(ctrl.value).toEqual([]);
      expect(await table()).toEqual([]);
    });

    it('a reorder asked for while an insert is in flight writes each bookmark once', async () => {
      const { ctrl, conn, table } = await setup([[1, 'Home', '🏠']]);
      // Only inserts whose column list does not start with the id are slowed. This holds back the
      // single add without slowing inserts that carry their own ids.
      conn.delayMs = (sql) => (sql.startsWith('insert') && !sql.includes('(id,') ? 10 : 0);
      const adding = ctrl.addBookmark(bm('Work', '🏢'));
      await Promise.all([ctrl.swapBookmarks(1, 0), adding]);
      // If the rewrite did not take turns with the pending insert, Work could be written by both
      // and end up in two rows.
      expect(await stored(table)).toEqual([
        [1, 'Work'],
        [2, 'Home'],
      ]);
      expect(ctrl.value.map((b) => [b.id, b.name])).toEqual([
        [1, 'Work'],
        [2, 'Home'],
      ]);
    });

    it('a bookmark added before the first read finished is kept after the stored ones', async () => {
      const inner = await memoryDatabase();
      opened.push(inner);
      await inner.execute(
        "insert into bookmarks (name, emoji, lat, lon, created) values ('Home', '🏠', 1, 2, 3)",
      );
      const conn = new ScriptedConnection(inner);
      // The slow first read guarantees that the add below arrives while the stored bookmarks are
      // still unknown to the controller.
      conn.delayMs = (sql) => (sql.startsWith('select id') ? 10 : 0);
      const ctrl = new BookmarksController({ database: async () => conn });
      void ctrl.addBookmark(bm('Work'));
      // The add is not awaited by itself; idle() has to cover it as well as the load, since Work
      // is expected to have its id by then.
      await ctrl.idle();
      expect(ctrl.value.map((b) => [b.id, b.name])).toEqual([
        [1, 'Home'],
        [2, 'Work'],
      ]);
    });

    it('a reorder queued before a remove or an add leaves every other row and writes none twice', async () => {
      // Found by the sequence property below: the reorder rewrote the rows without the removed
      // bookmark, whose queued delete then hit the row renumbered to its old id.
      const { ctrl, table } = await setup();
      await ctrl.addBookmark(bm('a'));
      await ctrl.addBookmark(bm('b'));
      const reorder = ctrl.swapBookmarks(0, 1);
      // The reorder has not been published yet, so index 0 is still a, with id 1. After the
      // rewrite id 1 belongs to b, so a delete using the old number would take out the wrong row.
      const remove = ctrl.removeBookmark(ctrl.value[0]);
      const add = ctrl.addBookmark(bm('c'));
      await Promise.all([reorder, remove, add]);
      expect(await stored(table)).toEqual([
        [1, 'b'],
        [2, 'c'],
      ]);
      expect(ctrl.value.map((b) => [b.id, b.name])).toEqual([
        [1, 'b'],
        [2, 'c'],
      ]);
    });

    it('after any sequence of overlapping adds, removes and reorders the table equals the list', async () => {
      // The indexes are unbounded here and are reduced modulo the list's length when a step runs,
      // because that length is not known while the steps are generated.
      const step = fc.record({
        op: fc.oneof(
          { weight: 45, arbitrary: fc.constant('add' as const) },
          { weight: 25, arbitrary: fc.constant('remove' as const) },
          { weight: 30, arbitrary: fc.constant('swap' as const) },
        ),
        i: fc.nat(),
        j: fc.nat(),
        // Sometimes waited for, so operations both overlap and follow each other.
        wait: fc.oneof(
          { weight: 30, arbitrary: fc.constant(true) },
          { weight: 70, arbitrary: fc.constant(false) },
        ),
      });
      // Up to 16 delays of 0 to 2 ms are reused in turn by the statements of a run. A delay of 0
      // skips the timer altogether, which varies how operations interleave.
      const delays = fc.array(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 16 });
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { minLength: 1, maxLength: 20, size: 'max' }),
          delays,
          async (steps, delayMs) => {
            const { ctrl, conn, table } = await setup();
            let d = 0;
            conn.delayMs = () => delayMs[d++ % delayMs.length];
            let n = 0;
            const pending: Promise<void>[] = [];
            for (const { op, i, j, wait } of steps) {
              // The length is that of the list shown at this moment, which can include bookmarks
              // whose inserts are still running.
              const len = ctrl.value.length;
              let p: Promise<void>;
              // An empty list turns any step into an add, which also keeps the modulo below from
              // dividing by zero. The counter gives each bookmark its own name, so a remove never
              // matches a second one.
              if (op === 'add' || len === 0) p = ctrl.addBookmark(bm(`b${n++}`, ['🏠', '🚌', '⭐'][n % 3]));
              else if (op === 'remove') p = ctrl.removeBookmark(ctrl.value[i % len]);
              else p = ctrl.swapBookmarks(i % len, j % len);
              pending.push(p);
              if (wait) await p;
            }
            await Promise.all(pending);
            await ctrl.idle();
            const rows = await table();
            // Rows sorted by id must match the list position by position, so this checks the ids,
            // the order, and that no row is lost, left over or doubled.
            expect(rows.map((r) => [r.id, r.name])).toEqual(ctrl.value.map((b) => [b.id, b.name]));
          },
        ),
        { numRuns: 30 },
      );
    });
  });
});
