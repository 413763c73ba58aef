/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE, DataFolderError, openDatabase } from './data_folder';
import { FOLDER_TAKEN, LOCK_FILE } from './data_folder_lock';

let folder: string;
/**
 * Holds successful opens only: when `openDatabase` throws, nothing is pushed, and it has released
 * its own lock.
 */
const opened: { db: Database.Database; lock: { release: () => void } }[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-folder-'));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const { db, lock } of opened.splice(0)) {
    if (db.open) db.close();
    // A test may have released this lock itself, so `release` has to bear a second call.
    lock.release();
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

function open() {
  const result = openDatabase(folder);
  opened.push(result);
  return result;
}

/**
 * A function, because `folder` is set only before each test. Given an error object, `toThrow`
 * compares its message, here the path and the reason.
 */
const taken = () => new DataFolderError(`the data folder ${path.resolve(folder)}`, FOLDER_TAKEN);

describe('a data folder', () => {
  it('is refused to a second server while the first holds its database file, even with the lock file deleted, and opens once the first closes', async () => {
    const first = open();
    await first.store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: 0 });
    fs.rmSync(path.join(folder, LOCK_FILE));
    // With the lock file gone, the second start can lock a new one; it is the check on the
    // database file that finds the first server and refuses.
    expect(() => open()).toThrow(taken());
    // The refused start left the folder's new lock file free again, and the first goes on serving.
    await expect(first.store.findUserByUsername('ann')).resolves.toMatchObject({ username: 'ann' });
    await first.store.addQuote(1, { id: 'q', quote: 'I am.', type: 'custom' }, 1, 10);
    first.db.close();
    first.lock.release();
    const second = open();
    await expect(second.store.findUserByUsername('ann')).resolves.toMatchObject({ username: 'ann' });
    // 1 + 5 = 6 bytes, so the quote written after the refused start was kept.
    await expect(second.store.storedBytes(1)).resolves.toBe('q'.length + 'I am.'.length);
  });

  it('still lets a reader open the file read-only while a server runs, and the server goes on writing', async () => {
    const server = open();
    const reader = new Database(path.join(folder, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      expect(reader.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
      await expect(server.store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: 0 })).resolves.toMatchObject({ ok: true });
      // The reader's earlier query has ended, so this one sees the user committed since.
      expect(reader.prepare('SELECT count(*) FROM users').pluck().get()).toBe(1);
    } finally {
      reader.close();
    }
  });

  it('names the data file when it is not a database', () => {
    fs.writeFileSync(path.join(folder, DATABASE_FILE), 'not a database, but long enough to be read as one and refused '.repeat(20));
    // The message names the file rather than the folder, whichever step of opening meets the bad
    // content first.
    expect(() => open()).toThrow(new DataFolderError(`the data file ${path.join(path.resolve(folder), DATABASE_FILE)}`, 'it is not a database file'));
  });
});
