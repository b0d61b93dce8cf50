// The rider's bookmarks: the list the bookmark row shows, written through to the bookmarks table.

import { Bookmark } from '../models/bookmark.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { provider } from '../scope.ts';
import { databaseProvider } from './database.ts';
import { Observable } from './observable.ts';

export interface BookmarksDeps {
  database: () => Promise<SqlConnection>;
  /**
   * Where a failed read or write goes (none is shown to the rider). By default it becomes an
   * unhandled rejection, which the app's handler of uncaught asynchronous errors logs.
   */
  reportUncaught?: (e: unknown) => void;
}

const SELECT = 'select id, name, lat, lon, emoji, created from bookmarks order by id';
const REINSERT = 'insert into bookmarks (id, name, emoji, lat, lon, created) values (?, ?, ?, ?, ?, ?)';

/** The list with `moved` taken out and put at `index` (clamped); unchanged when it is not there. */
export function moveBookmark(list: readonly Bookmark[], moved: Bookmark, index: number): Bookmark[] {
  const out = [...list];
  const from = out.indexOf(moved);
  if (from < 0) return out;
  out.splice(from, 1);
  out.splice(Math.max(0, Math.min(index, out.length)), 0, moved);
  return out;
}

function insertStatement(b: Bookmark): { sql: string; values: (string | number)[] } {
  const row = b.toRow();
  const cols = Object.keys(row) as (keyof typeof row)[];
  return {
    sql: `insert into bookmarks (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`,
    values: cols.map((c) => row[c] as string | number),
  };
}

/**
 * Holds the bookmark list and writes every change through to the table. The writes run one after
 * another in the order they were asked for: a delete or a reorder that starts while an insert is
 * still in flight sees the id that insert assigns, so no row is left behind or written twice.
 * A reorder rewrites the whole list as shown when it runs, so an insert queued behind it has
 * nothing left to do, and a delete queued behind it has no row left to delete.
 */
export class BookmarksController extends Observable<readonly Bookmark[]> {
  private writes: Promise<void>;
  /** Shown bookmarks whose insert is still queued, and taken-out ones whose delete is. */
  private readonly inserting = new Set<Bookmark>();
  private readonly deleting = new Set<Bookmark>();
  private readonly report: (e: unknown) => void;

  constructor(private readonly deps: BookmarksDeps) {
    super([]);
    this.report =
      deps.reportUncaught ??
      ((e: unknown) => {
        void Promise.reject(e);
      });
    this.writes = Promise.resolve();
    void this.enqueue(() => this._load());
  }

  /** Resolves when every write asked for so far has finished (failed ones included). */
  idle(): Promise<void> {
    return this.writes;
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.writes.then(job).catch((e) => this.report(e));
    this.writes = run;
    return run;
  }

  private async _load(): Promise<void> {
    const db = await this.deps.database();
    const rows = await db.select(SELECT);
    // Bookmarks added before the read finished stay, after the stored ones.
    this.publish([...rows.map((r) => Bookmark.fromRow(r)), ...this.value]);
  }

  /** Shows the bookmark at the end of the row at once; resolves once its row is stored (or failed). */
  addBookmark(bookmark: Bookmark): Promise<void> {
    this.publish([...this.value, bookmark]);
    this.inserting.add(bookmark);
    return this.enqueue(async () => {
      if (!this.inserting.delete(bookmark)) return;
      const db = await this.deps.database();
      const { sql, values } = insertStatement(bookmark);
      const rows = await db.select(`${sql} returning id`, values);
      // The published list holds this same record, so it carries the id from now on.
      bookmark.id = Number(rows[0].id);
    });
  }

  /** Takes every bookmark equal to the given one out of the list, and their rows out of the table. */
  removeBookmark(bookmark: Bookmark): Promise<void> {
    const removed = this.value.filter((b) => b.equals(bookmark));
    if (!removed.includes(bookmark)) removed.push(bookmark);
    this.publish(this.value.filter((b) => !b.equals(bookmark)));
    for (const b of removed) this.deleting.add(b);
    return this.enqueue(async () => {
      // Read the ids now: an insert queued before this delete has assigned them by now.
      for (const b of removed) {
        this.deleting.delete(b);
        if (b.id !== undefined) await this._deleteRow(b);
      }
    });
  }

  async _deleteRow(b: Bookmark): Promise<void> {
    if (b.id === undefined) throw new Error(`Cannot delete bookmark ${b.name} that does not have an id.`);
    const db = await this.deps.database();
    await db.execute('delete from bookmarks where id = ?', [b.id]);
  }

  /**
   * Moves the bookmark at `oldIndex` of the shown list to `newIndex` and renumbers the table 1, 2, 3...
   * in the new order; the new order is published once the table holds it. The rewrite is one
   * transaction, and the records get their new ids only when it has committed, so a failure leaves
   * the table, the ids and the shown order as they were.
   */
  swapBookmarks(oldIndex: number, newIndex: number): Promise<void> {
    const moved = this.value[oldIndex];
    if (!moved) return this.writes;
    return this.enqueue(async () => {
      const next = moveBookmark(this.value, moved, newIndex);
      const db = await this.deps.database();
      await db.batch([
        { sql: 'delete from bookmarks' },
        {
          sql: REINSERT,
          rows: next.map((b, i) => {
            const r = b.toRow();
            return [i + 1, r.name, r.emoji, r.lat, r.lon, r.created];
          }),
        },
      ]);
      next.forEach((b, i) => {
        b.id = i + 1;
        this.inserting.delete(b);
      });
      // The rewrite left out the bookmarks taken out meanwhile; their ids now name other rows.
      for (const b of this.deleting) b.id = undefined;
      // Apply the move to the list as it is now: bookmarks added or removed meanwhile are kept so.
      this.publish(moveBookmark(this.value, moved, newIndex));
    });
  }
}

export const bookmarkProvider = provider(
  'bookmarkProvider',
  (scope) => new BookmarksController({ database: () => scope.read(databaseProvider).database }),
);
