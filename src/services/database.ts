// The database service. One connection per file, shared by everyone; every statement goes
// through one queue in the order issued, because expo-sqlite must never see a handle used
// concurrently. A close waits its turn in that queue, and the next statement opens the file
// again, so closing never breaks work that is queued, running or still to come.
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlValue } from '../platform';
import { createSerialQueue } from '../platform/serial_queue';

/** What creation and upgrade routines, and most callers, need: statements one at a time. */
export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
}

export interface OpenOptions {
  version: number;
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

interface BatchStep {
  sql: string;
  params: readonly SqlValue[];
}

/** Statements collected and then committed as one transaction. */
export class Batch {
  private readonly steps: BatchStep[] = [];

  constructor(private readonly database: Database) {}

  insert(table: string, values: Record<string, SqlValue>): this {
    const columns = Object.keys(values);
    const placeholders = columns.map(() => '?').join(', ');
    return this.rawExecute(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`, Object.values(values));
  }

  delete(table: string, where: string, whereArgs: readonly SqlValue[]): this {
    return this.rawExecute(`DELETE FROM ${table} WHERE ${where}`, whereArgs);
  }

  rawExecute(sql: string, params: readonly SqlValue[] = []): this {
    this.steps.push({ sql, params: [...params] });
    return this;
  }

  get length(): number {
    return this.steps.length;
  }

  /** All or nothing; results are not collected. */
  commit(): Promise<void> {
    return this.database.inTransaction(async (connection) => {
      // Consecutive steps with the same statement share one prepared statement.
      let start = 0;
      while (start < this.steps.length) {
        const sql = this.steps[start]!.sql;
        let end = start + 1;
        while (end < this.steps.length && this.steps[end]!.sql === sql) end++;
        await connection.runMany(
          sql,
          this.steps.slice(start, end).map((step) => step.params),
        );
        start = end;
      }
    });
  }
}

/** The shared handle of one database file. It stays valid across closes. */
export class Database implements SqlExecutor {
  private connection: SqlConnection | null = null;

  constructor(
    private readonly driver: SqlDriver,
    readonly path: string,
    private readonly options: OpenOptions,
    private readonly inOrder: <T>(task: () => Promise<T>) => Promise<T>,
  ) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.withConnection((connection) => connection.query(sql, params));
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.withConnection((connection) => connection.run(sql, params));
  }

  batch(): Batch {
    return new Batch(this);
  }

  /** Runs the work inside one transaction on the connection, rolling back if it fails. */
  inTransaction<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.withConnection((connection) => transaction(connection, () => work(connection)));
  }

  /** Closes the file once everything issued before has finished; later statements reopen it. */
  close(): Promise<void> {
    return this.inOrder(async () => {
      const connection = this.connection;
      this.connection = null;
      await connection?.close();
    });
  }

  /** Opens the file now if needed, so that an open failure reaches the caller of the open. */
  ensureOpen(): Promise<void> {
    return this.withConnection(async () => undefined);
  }

  private withConnection<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.inOrder(async () => work(await this.connect()));
  }

  private async connect(): Promise<SqlConnection> {
    if (this.connection) return this.connection;
    const connection = await this.driver.open(this.path);
    try {
      await migrate(connection, this.options);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    this.connection = connection;
    return connection;
  }
}

async function transaction<T>(connection: SqlConnection, work: () => Promise<T>): Promise<T> {
  await connection.run('BEGIN');
  try {
    const result = await work();
    await connection.run('COMMIT');
    return result;
  } catch (error) {
    await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Runs the creation or upgrade routine in one transaction and records the version with it. */
async function migrate(connection: SqlConnection, options: OpenOptions): Promise<void> {
  const direct: SqlExecutor = {
    query: (sql, params = []) => connection.query(sql, params),
    execute: (sql, params = []) => connection.run(sql, params),
  };
  await transaction(connection, async () => {
    const [row] = await connection.query('PRAGMA user_version');
    const stored = Number(row?.user_version ?? 0);
    if (stored === options.version) return;
    if (stored === 0) {
      await options.onCreate(direct, options.version);
    } else if (stored < options.version) {
      await options.onUpgrade?.(direct, stored, options.version);
    }
    await connection.run(`PRAGMA user_version = ${Math.trunc(options.version)}`);
  });
}

/** Hands out one shared handle per path. */
export class DatabaseService {
  private readonly handles = new Map<string, Database>();

  constructor(private readonly driver: SqlDriver) {}

  defaultDirectory(): Promise<string> {
    return this.driver.defaultDirectory();
  }

  async open(path: string, options: OpenOptions): Promise<Database> {
    let handle = this.handles.get(path);
    if (!handle) {
      handle = new Database(this.driver, path, options, createSerialQueue());
      this.handles.set(path, handle);
    }
    await handle.ensureOpen();
    return handle;
  }
}
