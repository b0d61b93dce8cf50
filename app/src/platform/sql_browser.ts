// Main-thread side of the SQLite worker: each call is one message, answered in order.
import type { SqlConnection, SqlEngine, SqlOp, SqlRow, SqlValue } from './sql.ts';
import type { SqlRequest, SqlResponse } from './sql_protocol.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Body = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

export class SqlDatabaseError extends Error {
  override name = 'SqlDatabaseError';
}

class WorkerConnection implements SqlConnection {
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<SqlResponse>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data.result);
      else p.reject(new SqlDatabaseError(ev.data.error));
    };
    worker.onerror = (ev) => {
      const err = new SqlDatabaseError(`database worker failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(body: Body): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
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
  async open(name: string): Promise<SqlConnection> {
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
