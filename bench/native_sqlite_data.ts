// The native SQLite of better-sqlite3, as a reference beside the app's own engine. It is not a
// dependency of the project (it compiles from C at install); a bench that finds it missing says so.
import { join } from 'node:path';
import type { SqlConnection, SqlEngine, SqlOp, SqlRow, SqlValue } from '../app/src/platform/sql.ts';

interface Statement {
  reader: boolean;
  all(...params: SqlValue[]): unknown[];
  run(...params: SqlValue[]): unknown;
}
interface Database {
  prepare(sql: string): Statement;
  transaction(fn: () => void): () => void;
  close(): void;
}
type DatabaseClass = new (file: string) => Database;

export const NATIVE_MISSING =
  'better-sqlite3 is not installed, so the native reference is skipped (to add it: npm install --no-save better-sqlite3@12, which compiles for about two minutes)';

/** The native engine on files in `dir`, or undefined when better-sqlite3 is not installed. */
export async function nativeSqlEngine(dir: string): Promise<SqlEngine | undefined> {
  let Db: DatabaseClass;
  try {
    // A name in a variable, so the type check does not look for a package that may be absent.
    const name = 'better-sqlite3';
    Db = ((await import(name)) as { default: DatabaseClass }).default;
  } catch {
    return undefined;
  }
  return { open: async (name) => nativeConnection(new Db(join(dir, name))) };
}

function nativeConnection(db: Database): SqlConnection {
  return {
    async execute(sql: string, params: SqlValue[] = []) {
      const st = db.prepare(sql);
      if (st.reader) st.all(...params);
      else st.run(...params);
    },
    async select(sql: string, params: SqlValue[] = []) {
      return db.prepare(sql).all(...params) as SqlRow[];
    },
    async batch(ops: SqlOp[]) {
      db.transaction(() => {
        for (const op of ops) {
          const st = db.prepare(op.sql);
          for (const row of op.rows ?? [[]]) st.run(...row);
        }
      })();
    },
    async close() {
      db.close();
    },
  };
}
