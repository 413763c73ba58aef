// The SQL driver seen by the database service: a thin, promise-based view of one SQLite file.
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlConnection {
  /** Runs a statement that returns rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement many times with a prepared statement. */
  runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** The platform's default database directory, without a trailing separator. */
  defaultDirectory(): Promise<string>;
  open(path: string): Promise<SqlConnection>;
}
