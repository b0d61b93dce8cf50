// Main-thread side of the SQLite worker: each call is one message, answered in order.
import {
  DatabaseInUseError,
  type SqlConnection,
  type SqlEngine,
  type SqlOp,
  type SqlRow,
  type SqlValue,
} from './sql.ts';
import type { SqlRequest } from './sql_protocol.ts';
import { WorkerRpc } from './worker_rpc.ts';

type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

export class SqlDatabaseError extends Error {
  override name = 'SqlDatabaseError';
}

class WorkerConnection implements SqlConnection {
  private readonly rpc: WorkerRpc;

  constructor(private readonly worker: Worker) {
    // The worker's messages cross as text; the one a rider can act on gets its own type back.
    this.rpc = new WorkerRpc(worker, 'database worker', (m) =>
      m === DatabaseInUseError.message ? new DatabaseInUseError() : new SqlDatabaseError(m),
    );
  }

  call<T>(body: Body): Promise<T> {
    return this.rpc.call<T>(body);
  }

  execute(sql: string, params: SqlValue[] = []): Promise<void> {
    return this.call({ kind: 'execute', sql, params });
  }
  select(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.call({ kind: 'select', sql, params });
  }
  batch(ops: SqlOp[]): Promise<void> {
    return this.call({ kind: 'batch', ops });
  }
  async close(): Promise<void> {
    await this.call({ kind: 'close' });
    this.worker.terminate();
  }
}

export class BrowserSqlEngine implements SqlEngine {
  /** `after`: the database worker (and the engine's download) is started only once it resolves. */
  constructor(private readonly after: Promise<void> = Promise.resolve()) {}

  async open(name: string): Promise<SqlConnection> {
    await this.after;
    const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    const conn = new WorkerConnection(worker);
    try {
      await conn.call({ kind: 'open', name });
    } catch (e) {
      // A worker that could not open the file holds nothing worth keeping; a retry starts afresh.
      worker.terminate();
      throw e;
    }
    return conn;
  }
}
