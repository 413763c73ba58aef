/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SqliteStore } from './sqlite_store';
import { usernameKey } from './store';
import { describeAccountStore, KEY_SHARING_ADDRESSES, SQLITE_BEFORE_ADDRESS_KEYS, TIED_CHANGE_TIMES } from './store_suite';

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

describe('a SQLite file from before credential versions, address keys and stored bytes', () => {
  let directory: string;
  let file: string;

  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-store-'));
    file = path.join(directory, 'store.sqlite');
  });

  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

  const ADDRESSES = KEY_SHARING_ADDRESSES;

  /** A file as an older server left it: no such columns, addresses compared by ASCII case alone, a removal's text kept. */
  function olderFile(): void {
    const db = new Database(file);
    new SqliteStore(db);
    db.exec(SQLITE_BEFORE_ADDRESS_KEYS);
    const insertUser = db.prepare("INSERT INTO users (id, username, usernameKey, email, passwordHash, createdAtMs) VALUES (?, ?, ?, ?, 'h', 0)");
    for (const [n, email] of ADDRESSES.entries()) insertUser.run(n + 1, `user${n + 1}`, `user${n + 1}`, email);
    db.exec(`INSERT INTO sessions (tokenHash, userId, createdAtMs, lastUsedAtMs) VALUES ('s1', 1, 5, 5);
      INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs, deleted) VALUES
        (1, 'é', 'Hi 😀', 'custom', 1, 0), (1, 'gone', 'Text kept by an older server.', 'custom', 2, 1), (2, 'b', 'B.', 'custom', 1, 0)`);
    db.close();
  }

  it('keeps its sessions at version 0, counts the bytes held with removals emptied, and gives each address key to its oldest account', async () => {
    olderFile();
    const db = new Database(file);
    const store = new SqliteStore(db);
    try {
      await expect(store.findSession('s1')).resolves.toMatchObject({ user: { id: 1, credentialVersion: 0 }, lastUsedAtMs: 5 });
      expect(db.prepare("SELECT quote FROM saved_quotes WHERE id = 'gone'").pluck().get()).toBe('');
      await expect(Promise.all([1, 2, 3].map((id) => store.storedBytes(id)))).resolves.toEqual([2 + 7 + 4, 1 + 2, 0]);
      // Each older account answers to its address as stored; any other form is the oldest's.
      for (const [n, email] of ADDRESSES.entries()) await expect(store.findUserByEmail(email)).resolves.toMatchObject({ id: n + 1 });
      await expect(store.findUserByEmail('E\u0301MILE@example.com')).resolves.toMatchObject({ id: 1 });
      for (const email of ADDRESSES) {
        await expect(store.createUser({ username: 'new', email, passwordHash: '-', createdAtMs: 0 })).resolves.toEqual({ ok: false, taken: 'email' });
      }
      await expect(store.createUser({ username: 'new', email: 'new@example.com', passwordHash: '-', createdAtMs: 0 })).resolves.toMatchObject({ ok: true });
      // The counts go on with each write, and the file opens again unchanged.
      await store.addQuote(2, { id: 'c', quote: 'Cé', type: 'custom' }, 10, 100);
      new SqliteStore(db);
      await expect(store.storedBytes(2)).resolves.toBe(3 + 1 + 3);
      expect(db.prepare('SELECT emailKey FROM users ORDER BY id').pluck().all()).toEqual([usernameKey(ADDRESSES[0]!), null, null, 'ann@example.com', 'new@example.com']);
    } finally {
      db.close();
    }
  });
});

describe('a SQLite store', () => {
  it('never answers a session row of an older version, even one left in the table', async () => {
    const db = new Database(':memory:');
    const store = new SqliteStore(db);
    const created = await store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: 0 });
    if (!created.ok) throw new Error('taken');
    await store.setPassword(created.user.id, 'new hash');
    db.prepare("INSERT INTO sessions (tokenHash, userId, createdAtMs, lastUsedAtMs, credentialVersion) VALUES ('stale', ?, 0, 0, 0)").run(created.user.id);
    await expect(store.findSession('stale')).resolves.toBeUndefined();
    db.close();
  });

  it('fails a ping once its file is closed', async () => {
    const db = new Database(':memory:');
    const store = new SqliteStore(db);
    await expect(store.ping()).resolves.toBeUndefined();
    db.close();
    await expect(store.ping()).rejects.toThrow('The database connection is not open');
  });
});
