// The app's own SQLite engine (the official WebAssembly build) in Node, for tests and benchmarks:
// the same engine and the same statement calls as the browser's worker, with no native module.
// A database in a folder is held in memory, read from its file when opened and written back whole
// (to a temporary file, then renamed) after every change outside a transaction, so it outlives
// the connection, can be reopened from another engine and read by any SQLite tool.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlEngine, SqlOp, SqlRow, SqlValue } from './sql.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let engine: Promise<Sqlite3> | undefined;

/** The engine is loaded and compiled once per process (some 30 ms) and shared by every connection. */
function sqlite3(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule().then((s) => {
    // A failed step is thrown to the caller with the same words; the engine's own console line
    // about it would only repeat them among a test run's output.
    const warn = s.config.warn;
    s.config.warn = (...args: unknown[]) => {
      if (!String(args[0]).startsWith('sqlite3_step() rc=')) warn(...args);
    };
    return s;
  });
  return engine;
}

export class NodeSqlConnection implements SqlConnection {
  /** Test hook: called before each stepped row of `batch`, so a test can make an insert fail part-way. */
  beforeBatchRow?: (op: SqlOp, rowIndex: number) => void;

  constructor(
    private readonly sqlite: Sqlite3,
    readonly db: Db,
    /** The file the database is kept in; none for a database in memory only. */
    private readonly file?: string,
  ) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    this.db.exec({ sql, bind: params.length ? params : undefined });
    this.save();
  }

  async select(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.exec({
      sql,
      bind: params.length ? params : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
  }

  async batch(ops: SqlOp[]): Promise<void> {
    const db = this.db;
    db.exec('begin');
    try {
      for (const op of ops) {
        const st = db.prepare(op.sql);
        try {
          const rows = op.rows ?? [[]];
          for (let i = 0; i < rows.length; i++) {
            this.beforeBatchRow?.(op, i);
            if (rows[i].length) st.bind(rows[i]);
            st.stepReset();
          }
        } finally {
          st.finalize();
        }
      }
      db.exec('commit');
    } catch (e) {
      db.exec('rollback');
      throw e;
    }
    this.save();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** Writes the database to its file once no transaction is open (a half-done one is not kept). */
  private save(): void {
    if (!this.file || !this.db.isOpen() || !this.sqlite.capi.sqlite3_get_autocommit(this.db.pointer!)) return;
    const bytes = this.sqlite.capi.sqlite3_js_db_export(this.db);
    const part = `${this.file}.part`;
    writeFileSync(part, bytes);
    renameSync(part, this.file);
  }
}

export class NodeSqlEngine implements SqlEngine {
  readonly opened: NodeSqlConnection[] = [];
  /** `dir` is the database folder; ':memory:' keeps every database in memory. */
  constructor(private readonly dir: string) {}

  async open(name: string): Promise<NodeSqlConnection> {
    const sqlite = await sqlite3();
    const db = new sqlite.oo1.DB(':memory:');
    const file = this.dir === ':memory:' ? undefined : join(this.dir, name);
    if (file && existsSync(file)) {
      try {
        load(sqlite, db, readFileSync(file));
      } catch (e) {
        db.close();
        throw e;
      }
    }
    const conn = new NodeSqlConnection(sqlite, db, file);
    this.opened.push(conn);
    return conn;
  }
}

/** Puts a file's bytes under `db` as its main database, owned (and grown) by the engine. */
function load(sqlite: Sqlite3, db: Db, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite;
  if (bytes.length === 0) return;
  // A Buffer is a Uint8Array the engine does not take as one.
  const p = wasm.allocFromTypedArray(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    p,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  // With FREEONCLOSE the engine frees the buffer even when it refuses it.
  db.checkRc(rc);
}
