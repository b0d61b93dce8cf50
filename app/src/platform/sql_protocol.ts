/*
 * Messages the main thread sends the SQLite worker, told apart by `kind`; the reply repeats `id`
 * to find its caller.
 */
import type { SqlOp, SqlValue } from './sql.ts';

export type SqlRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute'; sql: string; params: SqlValue[] }
  | { id: number; kind: 'select'; sql: string; params: SqlValue[] }
  | { id: number; kind: 'batch'; ops: SqlOp[] }
  | { id: number; kind: 'close' };

export type { RpcReply as SqlResponse } from './worker_rpc.ts';
