/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase } from '../../test/postgres_database';

import { CopyError, copyToPostgres } from './copy_to_postgres';
import { openPostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import { KEY_SHARING_ADDRESSES, SQLITE_BEFORE_ADDRESS_KEYS } from './store_suite';

let tmp: string;
let file: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-copy-'));
  // Only the path is set here; the file comes into being when a test opens a Database on it.
  file = path.join(tmp, 'quorvia.sqlite');
});

// Each test leaves its file in a folder of its own, so the whole folder goes, whatever SQLite put
// beside the file.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A data file with three users (one of an older server, without a name key), their sessions, live and deleted quotes, a log and reset requests. */
async function fillSource(): Promise<void> {
  const db = new Database(file);
  // The store's constructor lays out the tables, so it has to run before the plain INSERT below,
  // which bypasses the store to leave `usernameKey` null.
  const store = new SqliteStore(db);
  // Ids that do not start at 1: the copy keeps them as they are rather than numbering afresh.
  db.exec("INSERT INTO users (id, username, usernameKey, email, passwordHash, createdAtMs) VALUES (7, 'Old', NULL, 'old@example.com', 'h0', 1)");
  // New ids follow the highest one present: after 7, Ána gets 8 and bo 9, the numbers the tests
  // below count on.
  const ana = await store.createUser({ username: 'Ána', email: 'Ana@Example.com', passwordHash: 'scrypt$ana', createdAtMs: 1_000 });
  const bo = await store.createUser({ username: 'bo', email: 'bo@example.com', passwordHash: 'scrypt$bo', createdAtMs: 2_000 });
  if (!ana.ok || !bo.ok) throw new Error('the source users were not made');
  await store.createSession(ana.user.id, 'token-a', 3_000, 0);
  // The time of use (4,000) differs from the time of creation (3,000), so a copy that swapped the
  // two columns would not compare equal.
  await store.markSessionUsed('token-a', 4_000);
  await store.createSession(bo.user.id, 'token-b', 5_000, 0);
  // A changed password: Ána's version moves to 1, and her session with it.
  await store.setPassword(ana.user.id, 'scrypt$ana2', 'token-a');
  await store.addQuote(ana.user.id, { id: 'q1', quote: 'I am calm.', type: 'favorite' }, 6_000, 100);
  await store.addQuote(ana.user.id, { id: 'q2', quote: 'Mine 🌱', type: 'custom' }, 6_001, 100);
  // The deletion keeps the row, with its mark and a change time of 7,000, so the copy still has
  // three quotes to carry, not two.
  await store.deleteQuote(ana.user.id, 'q2', 7_000);
  // The same quote id as Ána's: ids are unique per user only, and the copy must not take the two
  // rows for one.
  await store.addQuote(bo.user.id, { id: 'q1', quote: 'Not today.', type: 'unfavorite' }, 8_000, 100);
  // Both messages arrive at 9,000, so only their ids tell their order.
  await store.addLogMessage('{"message":"first"}', 9_000, 1_000_000);
  await store.addLogMessage('{"message":"second"}', 9_000, 1_000_000);
  // One request without a user and one with: the copy sends them to two different tables, yet
  // counts both under `resetRequests`.
  await store.addResetRequest({ email: 'nobody@example.com', userId: null, tokenHash: null, requestedAtMs: 10_000, expiresAtMs: null });
  await store.addResetRequest({ email: 'bo@example.com', userId: bo.user.id, tokenHash: 'reset-b', requestedAtMs: 11_000, expiresAtMs: 99_000 });
  await store.useResetToken('reset-b', 12_000);
  db.close();
}

/**
 * Each query gives its columns the same names as its namesake in TARGET_ROWS and a fixed order, so
 * the rows of the two databases can be compared as plain objects. A column left out here is not
 * checked by that comparison.
 */
const SOURCE_ROWS = {
  users: `SELECT id, username, usernameKey AS key, email, emailKey AS "emailKey", passwordHash AS hash, createdAtMs AS created,
      credentialVersion AS version FROM users ORDER BY id`,
  sessions: 'SELECT userId AS user, tokenHash AS token, createdAtMs AS created, lastUsedAtMs AS used, credentialVersion AS version FROM sessions ORDER BY token',
  quotes: 'SELECT userId AS user, id, quote, type, updatedAtMs AS updated, deleted = 1 AS deleted FROM saved_quotes ORDER BY user, id',
  log: 'SELECT id, message, receivedAtMs AS received FROM log_messages ORDER BY id',
  resets: 'SELECT id, userId AS user, email, tokenHash AS token, requestedAtMs AS requested, expiresAtMs AS expires, usedAtMs AS used FROM reset_requests ORDER BY id',
};

/**
 * The key type makes a query missing for one of the source's names a compile error. `"emailKey"`
 * is quoted because PostgreSQL folds unquoted names to lower case, and the quotes are ordered by
 * position because a bare `user` in ORDER BY means the current database user there, not the
 * column.
 */
const TARGET_ROWS: Record<keyof typeof SOURCE_ROWS, string> = {
  users: `SELECT id, username, username_key AS key, email, email_key AS "emailKey", password_hash AS hash, created_at_ms AS created,
      credential_version AS version FROM users ORDER BY id`,
  sessions: `SELECT user_id AS user, token_hash AS token, created_at_ms AS created, last_used_at_ms AS used, credential_version AS version
    FROM sessions ORDER BY token`,
  quotes: 'SELECT user_id AS user, id, quote, type, updated_at_ms AS updated, deleted FROM saved_quotes ORDER BY 1, id',
  log: 'SELECT id, message, received_at_ms AS received FROM log_messages ORDER BY id',
  // Those for an address no account had are kept apart, with no user, token or times of use.
  resets: `SELECT * FROM (
      SELECT id, user_id AS user, email, token_hash AS token, requested_at_ms AS requested, expires_at_ms AS expires, used_at_ms AS used FROM reset_requests
      UNION ALL
      SELECT id, NULL, email, NULL, requested_at_ms, NULL, NULL FROM unknown_reset_requests
    ) AS resets ORDER BY id`,
};

/**
 * Reads the file as it stands, without a SqliteStore that would bring it up to date. For a file of
 * an older server it must therefore run after the copy, which adds the columns these queries name.
 * SQLite has no boolean type, so `deleted` turns from 0 or 1 into false or true to match
 * PostgreSQL's.
 */
function sourceRows(): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      Object.entries(SOURCE_ROWS).map(([name, sql]) => [
        name,
        db.prepare(sql).all().map((row) => Object.fromEntries(Object.entries(row as object).map(([key, value]) => [key, key === 'deleted' ? value === 1 : value]))),
      ]),
    );
  } finally {
    db.close();
  }
}

// BIGINT columns come back as text from node-postgres: as numbers they compare with SQLite's.
const asNumbers = (row: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(row).map(([key, value]) => [key, typeof value === 'string' && /^\d+$/.test(value) && key !== 'token' ? Number(value) : value]));

/**
 * Reads the tables over a plain connection rather than through the store, so the comparison sees
 * the stored columns themselves, null keys included. The tables must exist already: a copy or an
 * opened store has to come first.
 */
async function targetRows(url: string): Promise<Record<string, unknown[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const entries = [];
    for (const [name, sql] of Object.entries(TARGET_ROWS)) entries.push([name, (await client.query(sql)).rows.map(asNumbers)]);
    return Object.fromEntries(entries);
  } finally {
    await client.end();
  }
}

describe('copying a SQLite data file into PostgreSQL', () => {
  it('copies every row with its ids, deletion marks and times, and the target numbers new rows after them', async () => {
    await fillSource();
    const url = await createTestDatabase();
    const counts = await copyToPostgres(file, url);
    // The three quotes include the deleted one, and the two reset requests are the sum of two
    // target tables.
    expect(counts).toEqual({ users: 3, sessions: 2, quotes: 3, logMessages: 2, resetRequests: 2 });
    const expected = sourceRows();
    expect(await targetRows(url)).toEqual(expected);

    const source = new Database(file, { readonly: true });
    // `raw()` gives arrays, [id, bytes], the shape built from the target's answers further down.
    const sourceBytes = source.prepare('SELECT id, storedBytes FROM users ORDER BY id').raw().all();
    source.close();
    const store = await openPostgresStore(url);
    try {
      // What the store reads back: the copied log's size cap counts the copied messages too.
      expect((await store.findUserByUsername('ÁNA'))?.id).toBe(8);
      expect(await store.findUserByEmail('ana@example.com')).toMatchObject({ id: 8 });
      // The session kept through the password change is valid at the copied version, and a
      // login that read the version before it is refused as on the source.
      await expect(store.findSession('token-a')).resolves.toMatchObject({ user: { id: 8, passwordHash: 'scrypt$ana2', credentialVersion: 1 } });
      // The last argument is the credential version the login read. Ána's is 1 since her password
      // change, so a session for version 0 is refused with false.
      await expect(store.createSession(8, 'token-late', 20_000, 0)).resolves.toBe(false);
      // The target counts the bytes of the rows it took as the source counted them.
      expect(await Promise.all([7, 8, 9].map(async (id) => [id, await store.storedBytes(id)]))).toEqual(sourceBytes);
      // 2 + 10 + 2 = 14 bytes: the deleted q2 still counts for its id, but no longer for its text.
      expect(await store.storedBytes(8)).toBe('q1'.length + 'I am calm.'.length + 'q2'.length);
      // Limits far above the two rows, so `more` must come back false.
      const everyChange = { includeRemoved: true, maxItems: 100, maxBytes: 100_000 };
      expect(await store.pullChanges(8, 0, everyChange)).toEqual({
        items: [
          { id: 'q1', quote: 'I am calm.', type: 'favorite', changedAtMs: 6_000 },
          { id: 'q2', deleted: true, changedAtMs: 7_000 },
        ],
        more: false,
      });
      // The copied times are the user's last: a change goes after them, whatever the clock says.
      await store.addQuote(8, { id: 'q3', quote: 'Later.', type: 'custom' }, 6_500, 100);
      // The clock given, 6,500, lies behind Ána's last change at 7,000, so q3 gets 7,000 + 1 =
      // 7,001. A device that has already pulled up to 7,000 would miss it at 6,500.
      expect((await store.pullChanges(8, 7_000, everyChange)).items).toEqual([{ id: 'q3', quote: 'Later.', type: 'custom', changedAtMs: 7_001 }]);
      const next = await store.createUser({ username: 'cy', email: 'cy@example.com', passwordHash: 'h', createdAtMs: 20_000 });
      // Inserting explicit ids does not move a PostgreSQL sequence; without the copy's `setval`
      // the new user would be numbered from the start, not after 9. Were the user refused,
      // `next.ok` would be false and the check would fail too.
      expect(next.ok && next.user.id).toBeGreaterThan(9);
      await store.addLogMessage('{"message":"third"}', 21_000, 1_000_000);
      expect((await store.listLogMessages()).map(({ id }) => id)).toEqual([3, 2, 1]);
    } finally {
      await store.close();
    }
  });

  it('copies a file of an older server whose addresses share a key: the oldest keeps it, the others their exact address', async () => {
    const db = new Database(file);
    // Run for its tables alone; the script below then alters them before the rows go in.
    new SqliteStore(db);
    db.exec(SQLITE_BEFORE_ADDRESS_KEYS);
    const insert = db.prepare("INSERT INTO users (id, username, usernameKey, email, passwordHash, createdAtMs) VALUES (?, ?, ?, ?, 'h', 1)");
    // Ids run from 1 in the list's order, so the first address belongs to the oldest account. The
    // usernames all differ, which leaves the addresses as the only clash.
    for (const [n, email] of KEY_SHARING_ADDRESSES.entries()) insert.run(n + 1, `user${n + 1}`, `user${n + 1}`, email);
    // Neither row names a column for the credential version, and the deleted quote still has its
    // text, which opening the file has to empty.
    db.exec(`INSERT INTO sessions (tokenHash, userId, createdAtMs, lastUsedAtMs) VALUES ('s2', 2, 5, 5);
      INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs, deleted) VALUES (2, 'gone', 'Kept by an older server.', 'custom', 1, 1)`);
    db.close();
    const url = await createTestDatabase();
    await expect(copyToPostgres(file, url)).resolves.toMatchObject({ users: 4, sessions: 1, quotes: 1 });
    // The copy has brought the file up to date by now, so both sides show the keys and the emptied
    // text.
    expect(await targetRows(url)).toEqual(sourceRows());
    const store = await openPostgresStore(url);
    try {
      for (const [n, email] of KEY_SHARING_ADDRESSES.entries()) await expect(store.findUserByEmail(email)).resolves.toMatchObject({ id: n + 1 });
      // An E followed by a combining accent: this spelling leads to account 1, the holder of the
      // shared key.
      await expect(store.findUserByEmail('E\u0301MILE@example.com')).resolves.toMatchObject({ id: 1 });
      for (const email of KEY_SHARING_ADDRESSES) {
        // The addresses of accounts without a key are taken as well. No attempt succeeds, so the
        // same username serves for each.
        await expect(store.createUser({ username: 'new', email, passwordHash: '-', createdAtMs: 2 })).resolves.toEqual({ ok: false, taken: 'email' });
      }
      await expect(store.findSession('s2')).resolves.toMatchObject({ user: { id: 2, credentialVersion: 0 } });
      // The removal's text was emptied as the file was opened: it holds its id's bytes alone.
      await expect(store.storedBytes(2)).resolves.toBe('gone'.length);
    } finally {
      await store.close();
    }
  });

  it('copies a file of an older server whose quotes shared change times, with the times its server gives them', async () => {
    const db = new Database(file);
    new SqliteStore(db);
    // With the index dropped, one user can hold three rows at 5,000. They go in as b, a, c, so
    // that insertion order and id order differ.
    db.exec(`DROP INDEX saved_quotes_change_times;
      INSERT INTO users (id, username, usernameKey, email, passwordHash, createdAtMs) VALUES (3, 'ann', 'ann', 'ann@example.com', 'h', 1);
      INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs, deleted) VALUES
        (3, 'b', 'B.', 'custom', 5000, 0), (3, 'a', 'A.', 'custom', 5000, 1), (3, 'c', 'C.', 'custom', 5000, 0)`);
    db.close();
    const url = await createTestDatabase();
    await expect(copyToPostgres(file, url)).resolves.toMatchObject({ users: 1, quotes: 3 });
    expect((await targetRows(url)).quotes).toEqual(sourceRows().quotes);
    const store = await openPostgresStore(url);
    try {
      const { items } = await store.pullChanges(3, 0, { includeRemoved: true, maxItems: 100, maxBytes: 100_000 });
      // The shared time is spread in id order: a keeps 5,000, b gets 5,001 and c 5,002. The
      // deleted a takes its turn like the others.
      expect(items.map(({ id, changedAtMs }) => [id, changedAtMs])).toEqual([['a', 5_000], ['b', 5_001], ['c', 5_002]]);
    } finally {
      await store.close();
    }
  });

  it.each([
    ['a user', "INSERT INTO users (username, username_key, email, email_key, password_hash, created_at_ms) VALUES ('x', 'x', 'x@example.com', 'x@example.com', 'h', 1)"],
    ['a log message', "INSERT INTO log_messages (message, received_at_ms) VALUES ('{}', 1)"],
  ])('refuses a target that already holds %s, and leaves it as it was', async (_held, insert) => {
    await fillSource();
    const url = await createTestDatabase();
    // Opening the store creates the tables, which the plain INSERT below needs.
    await (await openPostgresStore(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(insert);
      const before = await targetRows(url);
      await expect(copyToPostgres(file, url)).rejects.toThrow(CopyError);
      // A second attempt, to check the message as well as the class; it could not get this far if
      // the first still held its table locks.
      await expect(copyToPostgres(file, url)).rejects.toThrow('already holds');
      expect(await targetRows(url)).toEqual(before);
    } finally {
      await client.end();
    }
  });
});
