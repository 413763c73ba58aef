// One server process per data folder: the SQLite store keeps copies in memory that only hold
// while it is the file's one writer, and a second writer meets "database is locked".
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** The file in the data folder whose lock marks the folder as taken by a running server. */
export const LOCK_FILE = 'quorvia.lock';

/** Why a second server cannot have the folder, as the end of a DataFolderError's line. */
export const FOLDER_TAKEN =
  'another Quorvia server is using it. Several servers on one database need the PostgreSQL store (DATABASE_URL).';

/**
 * Takes the folder's lock, or throws (code SQLITE_BUSY) while another connection holds it.
 * SQLite's exclusive locking mode keeps the lock from the first transaction until the
 * connection closes; the operating system drops it with the process, however the process ends,
 * so a crash never leaves the folder taken.
 */
export function lockDataFolder(folder: string): { release: () => void } {
  // No busy wait: a folder held by a running server stays held.
  const lock = new Database(path.join(folder, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    lock.close();
    throw error;
  }
  return { release: () => lock.close() };
}

/**
 * Throws (code SQLITE_BUSY) while a server holds the database file itself open, whatever became
 * of the lock file: a running server's connection in WAL mode keeps a shared lock on the file
 * for its whole life, so an exclusive transaction here cannot begin. Readers that open the file
 * read-only after it do not stop the server. Nothing to check when the file is not there yet.
 */
export function checkDatabaseFree(file: string): void {
  if (!fs.existsSync(file)) return;
  const check = new Database(file, { timeout: 0, fileMustExist: true });
  try {
    check.pragma('locking_mode = EXCLUSIVE');
    check.exec('BEGIN EXCLUSIVE; COMMIT');
  } finally {
    check.close();
  }
}
