/** @jest-environment ./test/node_environment.js */
// The Android driver over an expo-sqlite stand-in that keeps real SQLite files where it is told,
// laid out as an app's data folder is on a phone.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DatabaseService } from '../../services/database';
import { getAllFavorites } from '../../services/favorites';
import { openAppDatabase } from '../../services/local_database';
import { androidDatabasesDirectory, expoSqlDriver } from '../sql_driver';

/**
 * Jest lifts the jest.mock call above the other statements and lets its factory refer to outer
 * variables only when their names begin with "mock". An object is used so each test can change the
 * path that the factory's functions read later.
 */
const mockDataDir = { path: '' };

jest.mock('expo-sqlite', () => {
  const nodePath: typeof import('node:path') = jest.requireActual('node:path');
  const nodeFs: typeof import('node:fs') = jest.requireActual('node:fs');
  const Sqlite: typeof import('better-sqlite3') = jest.requireActual('better-sqlite3');
  return {
    // A getter reads the path at each access, so every test sees its own temporary folder. A plain
    // property would be fixed when the factory ran.
    get defaultDatabaseDirectory() {
      return `${mockDataDir.path}/files/SQLite`;
    },
    // A call without a directory falls back to files/SQLite, which creates a "files" folder. The
    // first test relies on that trace to tell that the driver passed its own directory.
    async openDatabaseAsync(name: string, _options: unknown, directory?: string) {
      const folder = directory ?? `${mockDataDir.path}/files/SQLite`;
      // With recursive set, missing parents are created and an existing folder is no error, as
      // when a test has already put a database there.
      nodeFs.mkdirSync(folder, { recursive: true });
      const db = new Sqlite(nodePath.join(folder, name));
      return {
        getAllAsync: async (sql: string, params: never[]) => db.prepare(sql).all(...params),
        runAsync: async (sql: string, params: never[]) => {
          const result = db.prepare(sql).run(...params);
          // better-sqlite3 can give the row id as a bigint, so it is turned into a plain number.
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        },
        // The statement is prepared once and can be executed many times. Finalizing does nothing
        // here because better-sqlite3 has no such call on its statements.
        prepareAsync: async (sql: string) => {
          const statement = db.prepare(sql);
          return { executeAsync: async (params: never[]) => statement.run(...params), finalizeAsync: async () => undefined };
        },
        closeAsync: async () => db.close(),
      };
    },
  };
});

beforeEach(() => {
  // A new folder for each test keeps database files from one test out of the next.
  mockDataDir.path = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-android-'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => fs.rmSync(mockDataDir.path, { recursive: true, force: true }));

describe('the Android SQL driver', () => {
  it('keeps the app database in the databases folder, not in files/SQLite', async () => {
    const db = await openAppDatabase(new DatabaseService(expoSqlDriver));
    await db.close();
    expect(fs.existsSync(path.join(mockDataDir.path, 'databases', 'myQuorvia.db'))).toBe(true);
    expect(fs.existsSync(path.join(mockDataDir.path, 'files'))).toBe(false);
  });

  it('finds the file an earlier release left in the databases folder', async () => {
    fs.mkdirSync(path.join(mockDataDir.path, 'databases'));
    const old = new Database(path.join(mockDataDir.path, 'databases', 'myQuorvia.db'));
    // The old file is written with better-sqlite3 directly, without the driver, so the test
    // depends on the driver looking in the same place. Reading the favorite back shows that the
    // file was opened with its rows kept, not created anew.
    old.exec("CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT, cloudSaved int); INSERT INTO QUOTES VALUES ('2', 'I dream big.', 'favorite', NULL)");
    old.exec('CREATE TABLE PHONE_ALERTS (id TEXT, value TEXT, repeat int, time TEXT, active int, cloudSaved int)');
    // SQLite stores user_version inside the database file, so the value 2 is still there when the
    // app opens it.
    old.pragma('user_version = 2');
    old.close();
    const db = await openAppDatabase(new DatabaseService(expoSqlDriver));
    expect((await getAllFavorites(db)).map((quote) => quote.value)).toEqual(['I dream big.']);
    await db.close();
  });

  // A path ending in files/SQLite, with or without a trailing slash, has those two folders
  // replaced by databases. Any other path, such as /somewhere/else, comes back unchanged.
  it.each([
    ['/data/user/0/com.example.quorvia/files/SQLite', '/data/user/0/com.example.quorvia/databases'],
    ['/data/data/com.example.quorvia/files/SQLite/', '/data/data/com.example.quorvia/databases'],
    ['/somewhere/else', '/somewhere/else'],
  ])('takes the databases folder beside %s', (expoDefault, folder) => {
    expect(androidDatabasesDirectory(expoDefault)).toBe(folder);
  });
});
