/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SqliteStore } from './sqlite_store';
import { describeAccountStore, TIED_CHANGE_TIMES } from './store_suite';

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

describe('a SQLite file from before each change had a time of its own', () => {
  let directory: string;
  let file: string;

  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-store-'));
    file = path.join(directory, 'store.sqlite');
  });

  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

  /** A file as an older server left it: the change-time index not unique, times shared. */
  function olderFile(): Record<string, number> {
    const db = new Database(file);
    new SqliteStore(db);
    db.exec('DROP INDEX saved_quotes_change_times; CREATE INDEX saved_quotes_by_change ON saved_quotes (userId, updatedAtMs)');
    const ids: Record<string, number> = {};
    const insert = db.prepare("INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs, deleted) VALUES (?, ?, 'I am.', 'custom', ?, ?)");
    for (const [name, rows] of Object.entries(TIED_CHANGE_TIMES.rows)) {
      ids[name] = Number(db.prepare("INSERT INTO users (username, usernameKey, email, passwordHash, createdAtMs) VALUES (?, ?, ?, '-', 0)").run(name, name, `${name}@example.com`).lastInsertRowid);
      for (const [n, [id, at]] of rows.entries()) insert.run(ids[name], id, at, n === 0 ? 1 : 0);
    }
    db.close();
    return ids;
  }

  it('gets unique times in their order once opened, and a change after them all', async () => {
    const ids = olderFile();
    const db = new Database(file);
    const store = new SqliteStore(db);
    try {
      const pull = { includeRemoved: true, maxItems: 100, maxBytes: 1_000_000 };
      for (const [name, expected] of Object.entries(TIED_CHANGE_TIMES.expected)) {
        const { items } = await store.pullChanges(ids[name]!, 0, pull);
        expect(items.map(({ id, changedAtMs }) => [id, changedAtMs])).toEqual(expected);
      }
      await store.addQuote(ids.ann!, { id: 'new', quote: 'New.', type: 'custom' }, 3, 100);
      await expect(store.pullChanges(ids.ann!, 20, pull)).resolves.toMatchObject({ items: [{ id: 'new', changedAtMs: 21 }] });
      // Opening it again changes nothing more.
      new SqliteStore(db);
      expect(db.prepare('SELECT updatedAtMs FROM saved_quotes WHERE userId = ? ORDER BY updatedAtMs').pluck().all(ids.ann)).toEqual([1, 2, 5, 6, 7, 8, 20, 21]);
    } finally {
      db.close();
    }
  });
});
