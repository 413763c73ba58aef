// expo-sqlite behind the driver's connection interface, shared by the Android and web drivers.
import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from './sql_driver_types';

class ExpoSqlConnection implements SqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, params as SqlValue[]);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, params as SqlValue[]);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  async runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<void> {
    const statement = await this.db.prepareAsync(sql);
    try {
      for (const params of paramSets) {
        await statement.executeAsync(params as SqlValue[]);
      }
    } finally {
      await statement.finalizeAsync();
    }
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** Opens the file at the path, passing its folder to expo-sqlite explicitly. */
export async function openExpoDatabase(path: string): Promise<SqlConnection> {
  const slash = path.lastIndexOf('/');
  const directory = slash > 0 ? path.slice(0, slash) : undefined;
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  return new ExpoSqlConnection(await SQLite.openDatabaseAsync(name, undefined, directory));
}

/** The folder expo-sqlite uses when given none, without a trailing separator. */
export function expoDefaultDirectory(): string {
  return SQLite.defaultDatabaseDirectory.replace(/\/+$/, '');
}
