// Real SQLite for Node (tests and benchmarks) through better-sqlite3; never part of the app bundle.
import Database from 'better-sqlite3';

import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlValue } from './sql_driver_types';

/**
 * better-sqlite3 works synchronously, so each call blocks until SQLite is done; async methods turn
 * its throws into rejections.
 */
class NodeSqlConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      const result = statement.run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    }
    statement.all(...params);
    return { changes: 0, lastInsertRowId: 0 };
  }

  async runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void> {
    const statement = this.db.prepare(sql);
    // No transaction is opened here: if the third set fails, the first two stay written unless the
    // caller began one.
    for (const params of paramSets) statement.run(...params);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export function createNodeSqlDriver(directory: string): SqlDriver {
  return {
    async defaultDirectory() {
      return directory.replace(/\/+$/, '');
    },
    async open(path: string) {
      return new NodeSqlConnection(new Database(path));
    },
  };
}
