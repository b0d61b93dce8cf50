/*
 * Checks the search history against a real SQL table, comparing the list in memory with the stored
 * rows after each kind of change. setup inserts rows first and only then creates the controller,
 * so its load finds them; submit spaces the texts a second apart on the fake clock. Database
 * failures do not reject the calls, so the tests look for them in the captured log records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testScope } from '../../test/test_platform.ts';
import { Logger, type LogRecord } from '../helpers/logging.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import type { NodeSqlConnection } from '../platform/sql_node.ts';
import { databaseProvider } from './database.ts';
import { SearchHistoryController, searchHistoryProvider } from './search_history.ts';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
let clock: FakeClock;
let records: LogRecord[];
let offLog: () => void;

beforeEach(() => {
  clock = new FakeClock(T0);
  records = [];
  offLog = Logger.root.onRecord((r) => records.push(r));
});
// The root logger is shared by the tests, so a listener left on it would go on collecting after
// its test had ended.
afterEach(() => offLog());

async function setup(rows: [string, number][] = []) {
  const { scope } = testScope({ clock });
  const db = (await scope.read(databaseProvider).database) as NodeSqlConnection;
  for (const r of rows) await db.execute('insert into queries (query, last_used) values (?, ?)', r);
  const history = scope.read(searchHistoryProvider);
  await history.loaded;
  // Newest first, the same order as the list, so the two can be compared directly.
  const table = async () =>
    (await db.select('select query, last_used from queries order by last_used desc')).map((r) => [
      r.query,
      r.last_used,
    ]);
  const texts = () => history.value.map((q) => q.query);
  return { db, history, table, texts };
}

/** Each text submitted a second after the one before. */
async function submit(h: SearchHistoryController, ...texts: string[]) {
  // The clock moves before the save: the first text gets T0 + 1000, the second T0 + 2000, and so
  // on.
  for (const t of texts) {
    clock.set(clock.now() + 1000);
    await h.saveQuery(t);
  }
}

describe('SearchHistoryController', () => {
  it.each<[string, string[], string[]]>([
    ['one text', ['Pärnu'], ['Pärnu']],
    ['three texts, newest first', ['a1', 'b2', 'c3'], ['c3', 'b2', 'a1']],
    ['a fourth drops the oldest', ['a1', 'b2', 'c3', 'd4'], ['d4', 'c3', 'b2']],
    ['a repeated text moves to the top', ['a1', 'b2', 'c3', 'a1'], ['a1', 'c3', 'b2']],
    ['letter case and blanks count', ['Kesk', 'kesk', 'kesk '], ['kesk ', 'kesk', 'Kesk']],
  ])('%s: the list and the table agree', async (_, submitted, expected) => {
    const { history, table, texts } = await setup();
    await submit(history, ...submitted);
    expect(texts()).toEqual(expected);
    expect((await table()).map((r) => r[0])).toEqual(expected);
  });

  it('updates last_used of a repeated text in place, without a new row', async () => {
    const { history, table } = await setup();
    await submit(history, 'a1', 'b2');
    // Index 1 is a1, the older of the two. Submitting it again must move this same object to the
    // front, hence the identity check with toBe.
    const first = history.value[1];
    await submit(history, 'a1');
    expect(history.value[0]).toBe(first);
    expect(first.lastUsed.getTime()).toBe(T0 + 3000);
    expect(await table()).toEqual([
      ['a1', T0 + 3000],
      ['b2', T0 + 2000],
    ]);
  });

  it('shows the three newest of more rows, and trims the table at the next new text', async () => {
    const { history, table, texts } = await setup([
      ['old', T0 - 5000],
      ['newest', T0 - 1000],
      ['older', T0 - 4000],
      ['newer', T0 - 2000],
      ['middle', T0 - 3000],
    ]);
    // Loading picks the rows at T0 - 1000, - 2000 and - 3000 whatever their insertion order, and
    // deletes nothing: the table still has five until a new text is saved.
    expect(texts()).toEqual(['newest', 'newer', 'middle']);
    expect(await table()).toHaveLength(5);
    await submit(history, 'fresh');
    expect((await table()).map((r) => r[0])).toEqual(['fresh', 'newest', 'newer']);
  });

  it('keeps the table as it was when the rewrite fails part-way, and the list as published', async () => {
    const { db, history, table, texts } = await setup();
    await submit(history, 'a1', 'b2', 'c3');
    const before = await table();
    // Fails at index 1 of the insert, once the rewrite is under way, so the unchanged table shows
    // that the batch was undone as a whole. The list has already taken d4 and keeps it.
    db.beforeBatchRow = (op, i) => {
      if (op.sql.startsWith('insert') && i === 1) throw new Error('disk full');
    };
    await submit(history, 'd4');
    expect(texts()).toEqual(['d4', 'c3', 'b2']);
    expect(await table()).toEqual(before);
    expect(records.map((r) => r.message)).toContain('Could not rewrite the search history');
  });

  it('keeps the list when an insert fails, and loads an empty list when the table cannot be read', async () => {
    const { db, history, texts } = await setup();
    // Without the table both the insert and a later load fail. The second controller shares the
    // connection but starts its own load, which still settles, with an empty list.
    await db.execute('drop table queries');
    await submit(history, 'a1');
    expect(texts()).toEqual(['a1']);
    expect(records.map((r) => r.message)).toContain('Could not insert the search history');
    const again = new SearchHistoryController({ database: async () => db, clock });
    await again.loaded;
    expect(again.value).toEqual([]);
    expect(records.map((r) => r.message)).toContain('Could not load the search history');
  });

  it('keeps a text submitted before the first load has finished', async () => {
    const { scope } = testScope({ clock });
    // setup is not used because it waits for the load; here the save is called right after the
    // controller is created, and the load's result must not replace the submitted text.
    const history = scope.read(searchHistoryProvider);
    await history.saveQuery('early');
    expect(history.value.map((q) => q.query)).toEqual(['early']);
  });
});
