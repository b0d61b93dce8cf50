// better-sqlite3 on real files (or ':memory:'), for Node tests and benchmarks.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlConnection, SqlEngine, SqlOp, SqlRow, SqlValue } from './sql.ts';

export class NodeSqlConnection implements SqlConnection {
  /** Test hook: called before each stepped row of `batch`, so a test can make an insert fail part-way. */
  beforeBatchRow?: (op: SqlOp, rowIndex: number) => void;

  constructor(readonly db: Database.Database) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    const st = this.db.prepare(sql);
    if (st.reader) st.all(...params);
    else st.run(...params);
  }

  async select(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async batch(ops: SqlOp[]): Promise<void> {
    const run = this.db.transaction(() => {
      for (const op of ops) {
        const st = this.db.prepare(op.sql);
        const rows = op.rows ?? [[]];
        for (let i = 0; i < rows.length; i++) {
          this.beforeBatchRow?.(op, i);
          st.run(...rows[i]);
        }
      }
    });
    run();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export class NodeSqlEngine implements SqlEngine {
  readonly opened: NodeSqlConnection[] = [];
  /** `dir` is the database folder; ':memory:' keeps every database in memory. */
  constructor(private readonly dir: string) {}

  async open(name: string): Promise<NodeSqlConnection> {
    const conn = new NodeSqlConnection(
      new Database(this.dir === ':memory:' ? ':memory:' : join(this.dir, name)),
    );
    this.opened.push(conn);
    return conn;
  }
}
