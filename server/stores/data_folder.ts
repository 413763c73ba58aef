// The SQLite store's data folder: its lock, its database file and the settings the file is opened with.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checkDatabaseFree, FOLDER_TAKEN, lockDataFolder } from './data_folder_lock';
import { SqliteStore } from './sqlite_store';

export const DATABASE_FILE = 'quorvia.sqlite';
const SCHEMA_VERSION = '1';
// In WAL mode better-sqlite3 reopens a file at NORMAL, which may lose the last acknowledged
// writes on a power cut; FULL syncs the log at every commit (cost: bench/account_server.bench.ts).
export const SQLITE_SYNCHRONOUS = 'FULL';

/** The data folder or its database file cannot be opened or written; `message` is one line naming the path. */
export class DataFolderError extends Error {
  constructor(
    readonly target: string,
    reason: string,
  ) {
    super(`Quorvia cannot use ${target}: ${reason}`);
    this.name = 'DataFolderError';
  }
}

function failureReason(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of the path is a file, not a folder';
    case 'EROFS':
    case 'SQLITE_READONLY':
      return 'it cannot be written';
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return 'the disk is full';
    case 'SQLITE_NOTADB':
      return 'it is not a database file';
    case 'SQLITE_CANTOPEN':
      return 'it cannot be opened';
    default:
      return (message ?? String(error)).replace(/\s+/g, ' ');
  }
}

export function openDatabase(dataDir: string): { db: Database.Database; store: SqliteStore; lock: { release: () => void } } {
  const folder = path.resolve(dataDir);
  let lock: { release: () => void };
  try {
    fs.mkdirSync(folder, { recursive: true });
    lock = lockDataFolder(folder);
  } catch (error) {
    const taken = (error as { code?: string }).code === 'SQLITE_BUSY';
    throw new DataFolderError(`the data folder ${folder}`, taken ? FOLDER_TAKEN : failureReason(error));
  }
  const file = path.join(folder, DATABASE_FILE);
  // The lock file orders two servers starting at once; the file's own lock stops one started
  // beside a running server whose lock file was deleted.
  try {
    checkDatabaseFree(file);
  } catch (error) {
    lock.release();
    const taken = (error as { code?: string }).code === 'SQLITE_BUSY';
    throw taken ? new DataFolderError(`the data folder ${folder}`, FOLDER_TAKEN) : new DataFolderError(`the data file ${file}`, failureReason(error));
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema_version', SCHEMA_VERSION);
    // The account tables are part of opening: a file that cannot hold them is as unusable as a locked one.
    return { db, store: new SqliteStore(db), lock };
  } catch (error) {
    db?.close();
    lock.release();
    throw new DataFolderError(`the data file ${file}`, failureReason(error));
  }
}
