// The ways a stop-list upload can hand its rows to the engine, for the stops benches to compare.
// The app binds one packed JSON text per thousand rows and lets SQLite unpack it ("json"). The
// other way, binding every value with `rowsPerStep` rows per statement step (1 is the plain
// one-step-per-stop batch), is the bench's own: a connection that rewrites the app's JSON insert
// into value-bound inserts, the unpacking timed as part of the upload.
import type { SqlConnection, SqlOp, SqlValue } from '../app/src/platform/sql.ts';

export type UploadMode = { kind: 'json' } | { kind: 'values'; rowsPerStep: number };

/** The ways compared; the app's is the last. */
export const UPLOADS: UploadMode[] = [
  { kind: 'values', rowsPerStep: 1 },
  { kind: 'values', rowsPerStep: 100 },
  { kind: 'json' },
];
export const DEFAULT_UPLOAD = UPLOADS[2];

export const label = (m: UploadMode) =>
  m.kind === 'json'
    ? 'JSON, 1000 rows per step  '
    : `values, ${String(m.rowsPerStep).padStart(3)} rows per step`;

/** The mode as a page query (the browser bench), and back. */
export const modeQuery = (m: UploadMode) => `mode=${m.kind}&per=${m.kind === 'values' ? m.rowsPerStep : 0}`;
export const modeOf = (q: URLSearchParams): UploadMode =>
  q.get('mode') === 'values' ? { kind: 'values', rowsPerStep: Number(q.get('per')) } : { kind: 'json' };

const JSON_INSERT = /^(insert into stops \([^)]+\)) select .* from json_each\(\?\)$/;

/** `db`, with the app's JSON insert of the stop rows rewritten as `mode` says. */
export function uploadingBy(db: SqlConnection, mode: UploadMode): SqlConnection {
  if (mode.kind === 'json') return db;
  const per = Math.max(1, Math.floor(mode.rowsPerStep));
  const rewrite = (op: SqlOp): SqlOp[] => {
    const m = JSON_INSERT.exec(op.sql);
    if (!m) return [op];
    const rows = (op.rows ?? []).flatMap(([chunk]) => JSON.parse(String(chunk)) as SqlValue[][]);
    const width = rows[0]?.length ?? 0;
    const insert = (n: number) =>
      `${m[1]} values ${Array.from({ length: n }, () => `(${Array(width).fill('?').join(',')})`).join(',')}`;
    const out: SqlOp[] = [];
    const full = Math.floor(rows.length / per);
    if (full > 0)
      out.push({
        sql: insert(per),
        rows: Array.from({ length: full }, (_, c) => rows.slice(c * per, (c + 1) * per).flat()),
      });
    if (rows.length > full * per)
      out.push({ sql: insert(rows.length - full * per), rows: [rows.slice(full * per).flat()] });
    return out;
  };
  return {
    execute: (sql, params) => db.execute(sql, params),
    select: (sql, params) => db.select(sql, params),
    batch: (ops) => {
      const upload = ops.some((op) => op.sql === 'delete from stops');
      if (upload && !ops.some((op) => JSON_INSERT.test(op.sql)))
        throw new Error("the app's stop upload no longer has the JSON insert this bench rewrites");
      return db.batch(ops.flatMap(rewrite));
    },
    close: () => db.close(),
  };
}
