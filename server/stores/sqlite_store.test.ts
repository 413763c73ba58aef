/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SqliteStore } from './sqlite_store';
import { describeAccountStore } from './store_suite';

// Races run many rounds against a database that other test files share the machine with.
jest.setTimeout(20_000);

describeAccountStore('SQLite', async () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-store-'));
  const db = new Database(path.join(directory, 'store.sqlite'));
  return {
    store: new SqliteStore(db),
    async close() {
      db.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
});
