/// <reference lib="webworker" />
// The SQLite engine's own thread. The database file lives in the Origin Private File System
// (SAH-pool VFS: no special headers needed), so it survives reloads and browser restarts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseInUseError } from './sql.ts';
import type { SqlRequest, SqlResponse } from './sql_protocol.ts';

type Stmt = {
  bind(v: unknown[]): unknown;
  step(): boolean;
  get(target: object): Record<string, unknown>;
  reset(clearBindings?: boolean): unknown;
  stepReset(): unknown;
  finalize(): void;
};

type Db = {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  prepare(sql: string): Stmt;
  close(): void;
};

let db: Db | undefined;

// Reads repeat the same few statements (the nearest-stop query above all): preparing each once
// saves most of a read's cost inside the worker.
const STATEMENT_CACHE_SIZE = 32;
const statements = new Map<string, Stmt>();

function cachedSelect(d: Db, sql: string, params: unknown[]): Record<string, unknown>[] {
  let st = statements.get(sql);
  if (st) statements.delete(sql);
  else st = d.prepare(sql);
  statements.set(sql, st);
  if (statements.size > STATEMENT_CACHE_SIZE) {
    const [oldest, old] = statements.entries().next().value!;
    statements.delete(oldest);
    old.finalize();
  }
  try {
    if (params.length) st.bind(params);
    const rows: Record<string, unknown>[] = [];
    while (st.step()) rows.push(st.get({}));
    return rows;
  } finally {
    st.reset(true);
  }
}

function dropStatements(): void {
  for (const st of statements.values()) st.finalize();
  statements.clear();
}

/** How long a new page waits for the database lock before giving up. */
const LOCK_WAIT_MS = 3000;

async function open(name: string): Promise<void> {
  if (db) return;
  // One connection per origin: a second tab must not open the same file under the first one.
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (locks) {
    // A page being reloaded still holds the lock until its worker has ended, a moment later:
    // wait that long before taking the holder for another tab.
    const got = await new Promise<boolean>((resolve) => {
      locks
        .request(`vintra-db-${name}`, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
          resolve(true);
          // Held for the life of the worker.
          return new Promise<void>(() => {});
        })
        .catch(() => resolve(false));
    });
    if (!got) throw new DatabaseInUseError();
  }
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'vintra-pool' });
  db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as Db;
  // One connection only, so exclusive locking is safe and makes each read far cheaper.
  db.exec({ sql: 'pragma locking_mode=exclusive' });
}

function need(): Db {
  if (!db) throw new Error('database not open');
  return db;
}

function handle(req: SqlRequest): unknown {
  switch (req.kind) {
    case 'execute':
      need().exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
      return undefined;
    case 'select':
      return cachedSelect(need(), req.sql, req.params);
    case 'batch': {
      const d = need();
      d.exec({ sql: 'begin' });
      try {
        for (const op of req.ops) {
          const st = d.prepare(op.sql);
          try {
            for (const row of op.rows ?? [[]]) {
              if (row.length) st.bind(row);
              st.stepReset();
            }
          } finally {
            st.finalize();
          }
        }
        d.exec({ sql: 'commit' });
      } catch (e) {
        d.exec({ sql: 'rollback' });
        throw e;
      }
      return undefined;
    }
    case 'close':
      dropStatements();
      db?.close();
      db = undefined;
      return undefined;
    default:
      throw new Error('unknown request');
  }
}

self.onmessage = async (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data;
  let reply: SqlResponse;
  try {
    const result = req.kind === 'open' ? await open(req.name) : handle(req);
    reply = { id: req.id, ok: true, result };
  } catch (e) {
    reply = { id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(reply);
};
