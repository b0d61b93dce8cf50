// The database seam: the browser runs SQLite (wasm) in a Worker over OPFS, Node tests run the
// same wasm build in memory (kept in a file when asked). Both take only bound values; no caller
// builds SQL from input.
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One prepared statement, stepped once per row of `rows` (once with no values when absent). */
export interface SqlOp {
  sql: string;
  rows?: SqlValue[][];
}

export interface SqlConnection {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  select(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs all ops in one transaction, as one call into the engine: either every row lands or,
   * when any statement fails, none does and the error is thrown.
   */
  batch(ops: SqlOp[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating when absent) the database file `name` in the platform's database folder. */
  open(name: string): Promise<SqlConnection>;
}

/** Another tab of the app holds the database: only one connection per origin is possible. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  static readonly message = 'The database is in use by another tab of the app';
  constructor() {
    super(DatabaseInUseError.message);
  }
}
