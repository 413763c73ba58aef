// Real SQLite files in a fresh temporary folder per test.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqlDriver } from '../src/platform/sqlite_node_driver';
import type { SqlDriver } from '../src/platform';

export interface TempSqlite {
  directory: string;
  driver: SqlDriver;
  /** A direct connection to a file of the folder, for setting up and checking. */
  raw(file?: string): Database.Database;
  cleanUp(): void;
}

export function createTempSqlite(): TempSqlite {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-db-'));
  const opened: Database.Database[] = [];
  return {
    directory,
    driver: createNodeSqlDriver(directory),
    raw(file = 'myQuorvia.db') {
      const db = new Database(path.join(directory, file));
      opened.push(db);
      return db;
    },
    cleanUp() {
      opened.forEach((db) => db.open && db.close());
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
