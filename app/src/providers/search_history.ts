// The rider's last three submitted search texts, newest first, written through to the queries table.

import { Logger } from '../helpers/logging.ts';
import type { Clock } from '../platform/clock.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { provider } from '../scope.ts';
import { databaseProvider } from './database.ts';
import { Observable } from './observable.ts';

export const HISTORY_SIZE = 3;

export class SavedQuery {
  constructor(
    readonly query: string,
    /** Changed in place when the text is submitted again. */
    public lastUsed: Date,
  ) {}

  toRow(): [string, number] {
    return [this.query, Math.floor(this.lastUsed.getTime())];
  }

  static fromRow(row: Record<string, unknown>): SavedQuery {
    return new SavedQuery(String(row.query ?? ''), new Date(Number(row.last_used)));
  }
}

export interface SearchHistoryDeps {
  database: () => Promise<SqlConnection>;
  clock: Clock;
}

const log = Logger.get('SearchHistory');
const INSERT = 'insert into queries (query, last_used) values (?, ?)';

export class SearchHistoryController extends Observable<readonly SavedQuery[]> {
  /** Writes run one after another in the order of the changes that made them. */
  private writes: Promise<void> = Promise.resolve();
  /** Resolves when the first load has finished (failed loads included). */
  readonly loaded: Promise<void>;

  constructor(private readonly deps: SearchHistoryDeps) {
    super([]);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const db = await this.deps.database();
      const rows = await db.select('select query, last_used from queries order by last_used desc limit ?', [
        HISTORY_SIZE,
      ]);
      this.publish(rows.map(SavedQuery.fromRow));
    } catch (e) {
      log.severe('Could not load the search history', e);
    }
  }

  /**
   * Records a submitted text: an old one moves to the top, a new one goes on top and the oldest
   * beyond three goes. The list is published at once; the table follows in the background.
   * The returned promise settles when the table has been written (or the write has failed).
   */
  async saveQuery(text: string): Promise<void> {
    // A text submitted before the first load has finished must not be overwritten by it.
    await this.loaded;
    const now = new Date(this.deps.clock.now());
    const existing = this.value.find((q) => q.query === text);
    if (existing) {
      existing.lastUsed = now;
      this.publish([...this.value].sort((a, b) => b.lastUsed.getTime() - a.lastUsed.getTime()));
      const row = existing.toRow();
      return this.write('update', (db) =>
        db.execute('update queries set query = ?, last_used = ? where query = ?', [...row, text]),
      );
    }
    const list = [new SavedQuery(text, now), ...this.value];
    if (list.length <= HISTORY_SIZE) {
      this.publish(list);
      const row = list[0].toRow();
      return this.write('insert', (db) => db.execute(INSERT, row));
    }
    this.publish(list.slice(0, HISTORY_SIZE));
    // One transaction: a failure part-way leaves the table as it was.
    const rows = this.value.map((q) => q.toRow());
    return this.write('rewrite', (db) => db.batch([{ sql: 'delete from queries' }, { sql: INSERT, rows }]));
  }

  private write(what: string, op: (db: SqlConnection) => Promise<void>): Promise<void> {
    this.writes = this.writes
      .then(async () => op(await this.deps.database()))
      .catch((e) => log.severe(`Could not ${what} the search history`, e));
    return this.writes;
  }
}

export const searchHistoryProvider = provider('searchHistoryProvider', (scope) => {
  const db = scope.read(databaseProvider);
  return new SearchHistoryController({ database: () => db.database, clock: scope.platform.clock });
});
