/** @jest-environment node */
import pg from 'pg';

import { createTestDatabase } from '../../test/postgres_database';
import { MIGRATIONS, migrate, SCHEMA_VERSION, type Migration } from './postgres_schema';
import { openPostgresStore, type PostgresStore } from './postgres_store';
import type { PullOptions, StoredUser } from './store';
import { describeAccountStore, TIED_CHANGE_TIMES } from './store_suite';

// Races run many rounds against a database that other test files share the machine with.
jest.setTimeout(20_000);

// The suite gets a function that opens a store, not an open store, so each call gets its own
// database from createTestDatabase and a close that ends that same store.
describeAccountStore('PostgreSQL', async () => {
  const store = await openPostgresStore(await createTestDatabase());
  return { store, close: () => store.close() };
});

/**
 * A fixed base time that tests shift by small offsets, so no expected time depends on the
 * machine's clock.
 */
const T0 = Date.UTC(2026, 0, 1);
/**
 * Wide enough for a single pull to return all that a test here left behind: the purge test, for
 * one, expects 100 rows, far under the 1,000 items. Removals come back too, which lets a test see
 * their change times.
 */
const EVERY_CHANGE: PullOptions = { includeRemoved: true, maxItems: 1_000, maxBytes: 1024 * 1024 };
const LIVE: PullOptions = { ...EVERY_CHANGE, includeRemoved: false };

// The pool belongs to the tests and runs beside the stores they open, so they can stop a migration
// at a chosen version, write rows as an older schema held them and read the tables directly.
describe('PostgreSQL schema', () => {
  let url: string;
  let pool: pg.Pool;

  beforeEach(async () => {
    url = await createTestDatabase();
    pool = new pg.Pool({ connectionString: url });
  });

  afterEach(async () => {
    await pool.end();
  });

  // Holds one row for each migration that ran, so a skipped one shows as a gap when the list is
  // compared with MIGRATIONS.
  const versions = async () => (await pool.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version')).rows.map(({ version }) => version);
  const tables = async () =>
    (await pool.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map(({ name }) => name);

  it('builds an empty database to the newest version, and a second start changes nothing', async () => {
    // migrate answers the version it found, not the one it reached: 0 for an empty database here,
    // and SCHEMA_VERSION further down, where nothing is left to run.
    await expect(migrate(pool)).resolves.toBe(0);
    expect(await versions()).toEqual(MIGRATIONS.map(({ version }) => version));
    expect(await tables()).toEqual(
      [
        'log_messages', 'log_size', 'quote_changes', 'rate_limit_windows', 'reset_requests', 'saved_quotes', 'schema_version', 'sessions',
        'unknown_reset_requests', 'users',
      ],
    );
    const store = await openPostgresStore(url);
    await store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: T0 });
    await store.close();
    await expect(migrate(pool)).resolves.toBe(SCHEMA_VERSION);
    expect(await versions()).toEqual(MIGRATIONS.map(({ version }) => version));
    const again = await openPostgresStore(url);
    // Found by a form other than the stored one, which shows that the account written between the
    // two starts kept its key as well as its row.
    await expect(again.findUserByUsername('ANN')).resolves.toMatchObject({ username: 'ann' });
    await again.close();
  });

  it('lets one of several processes starting at once on an empty database migrate, and all of them serve', async () => {
    // Opening a store migrates the database too, so four opens at once compete for the same
    // migrations. Each open has to resolve, and each version may be recorded only once.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url)));
    expect(await versions()).toEqual(MIGRATIONS.map(({ version }) => version));
    const created = await stores[0]!.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: T0 });
    // If the sign-up failed, the expected value would be false, which no lookup answers, so the
    // test fails here without a check of its own.
    for (const store of stores) await expect(store.findUserByEmail('ann@example.com')).resolves.toEqual(created.ok && created.user);
    await Promise.all(stores.map((store) => store.close()));
  });

  // One version past the newest, with a column no real migration adds here: whether nickname
  // exists tells whether this migration ran.
  const NEXT: Migration = { version: SCHEMA_VERSION + 1, sql: 'ALTER TABLE users ADD COLUMN nickname TEXT' };

  it.each(MIGRATIONS.map(({ version }) => version))('takes a database at version %i to the next, running only what it lacks', async (version) => {
    // Stopping at the case's version leaves the tables as a server of that version would have
    // them.
    await migrate(pool, MIGRATIONS.filter((migration) => migration.version <= version));
    // This insert runs against the schema of each version in turn, so it may name only columns
    // that exist from version 1 on.
    await pool.query("INSERT INTO users (username, username_key, email, email_key, password_hash, created_at_ms) VALUES ('ann', 'ann', 'a@x.org', 'a@x.org', '-', 0)");
    // From version 2, for example, the answer is 2 and the migrations from 3 up to NEXT run.
    // Running version 1 or 2 again would meet tables that already exist.
    await expect(migrate(pool, [...MIGRATIONS, NEXT])).resolves.toBe(version);
    expect(await versions()).toEqual([...MIGRATIONS, NEXT].map((migration) => migration.version));
    expect((await pool.query('SELECT username, nickname FROM users')).rows).toEqual([{ username: 'ann', nickname: null }]);
  });

  it('counts the live quotes a user held before the count was kept, so the limit and the pull hold after the move', async () => {
    // Version 1 alone has no count of live quotes, so the rows below go in uncounted and a later
    // migration has to count them.
    await migrate(pool, MIGRATIONS.filter((migration) => migration.version === 1));
    await pool.query("INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at_ms) VALUES (7, 'ann', 'ann', 'a@x.org', 'a@x.org', '-', 0)");
    // Two live quotes and one removal: the count must come out as 2. Counting the removal as well
    // would make it 3 and refuse the first add that should succeed.
    await pool.query(
      `INSERT INTO saved_quotes (user_id, id, quote, type, updated_at_ms, deleted) VALUES
       (7, 'a', 'A.', 'custom', 1, false), (7, 'b', 'B.', 'custom', 2, false), (7, 'gone', 'Gone.', 'custom', 3, true)`,
    );
    const store = await openPostgresStore(url);
    const add = (id: string) => store.addQuote(7, { id, quote: `${id}.`, type: 'custom' }, T0, 3);
    try {
      // With a limit of 3 the count goes from 2 as follows: 'a' is live already and changes
      // nothing, 'gone' comes back and makes 3, 'c' is refused, deleting 'b' makes 2, and 'c' then
      // fits as the third.
      await expect(add('a')).resolves.toBe('exists');
      await expect(add('gone')).resolves.toBe('added');
      await expect(add('c')).resolves.toBe('full');
      await store.deleteQuote(7, 'b', T0 + 1);
      await expect(add('c')).resolves.toBe('added');
      // Items come in the order of their change times: 'a' keeps its old time 1, 'gone' was added
      // again at T0, and 'c' came after the deletion of 'b'. The array must match in length too,
      // so 'b' may not appear.
      await expect(store.pullChanges(7, 0, LIVE)).resolves.toMatchObject({
        items: [
          { id: 'a', quote: 'A.', type: 'custom' },
          { id: 'gone', quote: 'gone.', type: 'custom' },
          { id: 'c', quote: 'c.', type: 'custom' },
        ],
      });
    } finally {
      await store.close();
    }
  });

  it('gives change times that quotes shared unique ones in their order, and the next change a time after them all', async () => {
    // Up to version 3 two quotes of one user may share a change time, which the rows below need.
    // Later schemas have a unique index on user and time.
    await migrate(pool, MIGRATIONS.filter((migration) => migration.version <= 3));
    const ids: Record<string, number> = {};
    for (const [n, [name, rows]] of Object.entries(TIED_CHANGE_TIMES.rows).entries()) {
      // Ids count from 1 in the order of the entries, and are kept by name so that the expected
      // results can be looked up by name too.
      ids[name] = n + 1;
      await pool.query("INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at_ms) VALUES ($1, $2, $2, $3, $3, '-', 0)", [
        n + 1,
        name,
        `${name}@example.com`,
      ]);
      for (const [r, [id, at]] of rows.entries()) {
        // The first row of each user goes in as a removal, so the new times are checked for
        // removed and live quotes alike.
        await pool.query("INSERT INTO saved_quotes (user_id, id, quote, type, updated_at_ms, deleted) VALUES ($1, $2, 'I am.', 'custom', $3, $4)", [n + 1, id, at, r === 0]);
      }
    }
    const store = await openPostgresStore(url);
    try {
      for (const [name, expected] of Object.entries(TIED_CHANGE_TIMES.expected)) {
        const { items } = await store.pullChanges(ids[name]!, 0, EVERY_CHANGE);
        expect(items.map(({ id, changedAtMs }) => [id, changedAtMs])).toEqual(expected);
      }
      // Both calls bring the time 3, which lies behind the times already given out. The store then
      // uses one past the user's latest: 21 for ann after 20, and 8 for bob after 7. A change
      // stored at 3 would be missed by a client that had already pulled past it.
      await store.addQuote(ids.ann!, { id: 'new', quote: 'New.', type: 'custom' }, 3, 100);
      await store.deleteQuote(ids.bob!, 'w', 3);
      await expect(store.pullChanges(ids.ann!, 20, EVERY_CHANGE)).resolves.toMatchObject({ items: [{ id: 'new', changedAtMs: 21 }] });
      await expect(store.pullChanges(ids.bob!, 7, EVERY_CHANGE)).resolves.toMatchObject({ items: [{ id: 'w', deleted: true, changedAtMs: 8 }] });
    } finally {
      await store.close();
    }
  });

  it('leaves the database at its version when a migration fails, and refuses a database newer than it knows', async () => {
    await migrate(pool);
    // NEXT succeeds before the migration after it fails, so the test shows that the whole call is
    // undone and not just the failing step: neither NEXT's version nor its column may remain.
    await expect(migrate(pool, [...MIGRATIONS, NEXT, { version: NEXT.version + 1, sql: 'SELECT no_such_function()' }])).rejects.toThrow('no_such_function');
    expect(await versions()).toEqual(MIGRATIONS.map(({ version }) => version));
    expect((await pool.query("SELECT count(*)::int AS n FROM information_schema.columns WHERE column_name = 'nickname'")).rows).toEqual([{ n: 0 }]);
    // Now NEXT is applied for good, which puts the database one version ahead of the MIGRATIONS
    // that openPostgresStore goes by.
    await migrate(pool, [...MIGRATIONS, NEXT]);
    await expect(openPostgresStore(url)).rejects.toThrow(`newer than this server knows`);
  });

  it('keys every table of a user\'s data on the user first, in its primary key and every unique index', async () => {
    await migrate(pool);
    // Looks at each table in the public schema that has a user_id column, and takes the first
    // column (indkey[0]) of each of its unique and primary indexes. The tables are found through
    // the catalog, so a new one with a user_id joins the result and must be added to the list
    // below.
    const { rows } = await pool.query<{ table: string; keys: string[] }>(`
      SELECT c.relname AS table, array_agg(a.attname || CASE WHEN i.indisprimary THEN ' (primary)' ELSE '' END ORDER BY a.attname) AS keys
      FROM pg_class c JOIN pg_index i ON i.indrelid = c.oid JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = i.indkey[0]
      WHERE c.relnamespace = 'public'::regnamespace AND (i.indisunique OR i.indisprimary)
        AND EXISTS (SELECT 1 FROM pg_attribute u WHERE u.attrelid = c.oid AND u.attname = 'user_id')
      GROUP BY c.relname ORDER BY c.relname`);
    // The query orders by the bare column name, which leaves 'user_id' and 'user_id (primary)'
    // tied and in no fixed order. Sorting again here settles it.
    expect(rows.map(({ table, keys }) => ({ table, keys: [...keys].sort() }))).toEqual(
      ['quote_changes', 'reset_requests', 'saved_quotes', 'sessions'].map((table) => ({
        table,
        // A user's change times are unique: (user_id, updated_at_ms).
        keys: table === 'saved_quotes' ? ['user_id', 'user_id (primary)'] : ['user_id (primary)'],
      })),
    );
  });

  it('keeps a reset request for an address no account has apart from every user\'s data', async () => {
    const store = await openPostgresStore(url);
    await store.addResetRequest({ email: 'nobody@example.com', userId: null, tokenHash: null, requestedAtMs: T0, expiresAtMs: null });
    await store.close();
    // The cast to float makes pg return a JavaScript number that can equal T0; it returns a bigint
    // or a numeric as a string.
    expect((await pool.query('SELECT email, requested_at_ms::float AS at FROM unknown_reset_requests')).rows).toEqual([{ email: 'nobody@example.com', at: T0 }]);
    expect((await pool.query('SELECT count(*)::int AS n FROM reset_requests')).rows).toEqual([{ n: 0 }]);
  });
});

describe('deleting a user on PostgreSQL', () => {
  it('drops the rate-limit windows named with the account, in its transaction, and no other window', async () => {
    const store = await openPostgresStore(await createTestDatabase());
    try {
      const created = await store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: T0 });
      if (!created.ok) throw new Error('taken');
      // Bob's window shares its prefix with ann's and the login window belongs to an address, so
      // the test also catches a deletion that matches more than the exact key.
      await store.pool.query(
        "INSERT INTO rate_limit_windows (key, count, ends_at_ms) VALUES ('accountFailures:ann', 3, $1), ('accountFailures:bob', 3, $1), ('login:127.0.0.1', 3, $1)",
        [T0 + 60_000],
      );
      const windows = async () => (await store.pool.query<{ key: string }>('SELECT key FROM rate_limit_windows ORDER BY key')).rows.map(({ key }) => key);
      // A deletion that finds no user changes nothing.
      await expect(store.deleteUser(created.user.id + 1, { rateLimitKeys: ['accountFailures:ann'] })).resolves.toBe(false);
      // The key named was a real one, so its window is still there only because the deletion found
      // no user with that id.
      expect(await windows()).toEqual(['accountFailures:ann', 'accountFailures:bob', 'login:127.0.0.1']);
      await expect(store.deleteUser(created.user.id, { rateLimitKeys: ['accountFailures:ann'] })).resolves.toBe(true);
      expect(await windows()).toEqual(['accountFailures:bob', 'login:127.0.0.1']);
    } finally {
      await store.close();
    }
  });
});

describe('accounts copied from an older SQLite file', () => {
  let store: PostgresStore;

  beforeEach(async () => {
    store = await openPostgresStore(await createTestDatabase());
  });

  afterEach(async () => {
    await store.close();
  });

  it('lets names that share a key keep their accounts by their exact name, the oldest by any form, and no new account take them', async () => {
    // As the SQLite file keeps them: the oldest of the three holds the key, the others none.
    const names = [['\u00e9mile', '\u00e9mile'], ['e\u0301mile', null], ['\u00c9MILE', null]] as const;
    for (const [n, [username, key]] of names.entries()) {
      // Written with SQL because createUser would refuse the second and third names, whose key the
      // first one holds.
      await store.pool.query(
        "INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at_ms) VALUES ($1, $2, $3, $4, $4, '-', 0)",
        [n + 1, username, key, `u${n}@example.com`],
      );
    }
    // Rows inserted with explicit ids do not advance the sequence. Without this the sign-up at the
    // end of the test would be given id 1 and fail on the primary key; now it gets 4.
    await store.pool.query("SELECT setval(pg_get_serial_sequence('users', 'id'), 3)");
    // An exact match goes before the key: the third name finds account 3, although its key is the
    // one account 1 holds.
    for (const [n, [username]] of names.entries()) await expect(store.findUserByUsername(username)).resolves.toMatchObject({ id: n + 1, username });
    // No account has exactly this form, so the lookup falls back to the key and gives its holder,
    // the oldest account.
    await expect(store.findUserByUsername('E\u0301MILE')).resolves.toMatchObject({ id: 1 });
    // The first form is nobody's exact name, and the other two belong to accounts without a key.
    // All three reduce to the key of account 1, so each sign-up is refused.
    for (const username of ['\u00c9mile', '\u00c9MILE', 'e\u0301mile']) {
      await expect(store.createUser({ username, email: 'new@example.com', passwordHash: '-', createdAtMs: T0 })).resolves.toEqual({ ok: false, taken: 'username' });
    }
    // The address from the refused sign-ups is still free, so a refusal leaves nothing behind.
    await expect(store.createUser({ username: 'ann', email: 'new@example.com', passwordHash: '-', createdAtMs: T0 })).resolves.toMatchObject({ ok: true });
  });
});

// Two stores with a pool each stand for two processes: what one of them keeps in memory is out of
// the other's reach, so they can agree only through the database.
describe('two processes on one database', () => {
  let a: PostgresStore;
  let b: PostgresStore;

  beforeEach(async () => {
    const url = await createTestDatabase();
    [a, b] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
  });

  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  // Creates the user through A, so a test that then uses B already depends on B seeing A's writes.
  async function ann(): Promise<StoredUser> {
    const created = await a.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: '-', createdAtMs: T0 });
    if (!created.ok) throw new Error('taken');
    return created.user;
  }

  it('of ten sign-ups of one name spread over both, in several forms, gives exactly one account', async () => {
    const forms = ['\u00e9mile', 'e\u0301mile', '\u00c9MILE', 'E\u0301mile', '\u00c9mile'];
    // Five forms on two stores make ten sign-ups. Each has its own address, e00 to e41, so only
    // the name can collide and each refusal has to say 'username'.
    const results = await Promise.all(
      forms.flatMap((username, n) => [a, b].map((store, s) => store.createUser({ username, email: `e${n}${s}@example.com`, passwordHash: '-', createdAtMs: T0 }))),
    );
    expect(results.filter(({ ok }) => ok)).toHaveLength(1);
    expect(results.filter((result) => !result.ok)).toEqual(Array.from({ length: 9 }, () => ({ ok: false, taken: 'username' })));
  });

  it('shares sessions: one begun on A opens on B, its use on B shows on A, and a log-out on A ends it on B', async () => {
    const user = await ann();
    // The last argument is the credential version the login read. A new account is at 0, and
    // another number would make the store refuse the session.
    await a.createSession(user.id, 'hash-a', T0, 0);
    await expect(b.findSession('hash-a')).resolves.toEqual({ user, lastUsedAtMs: T0 });
    await b.markSessionUsed('hash-a', T0 + 1);
    await expect(a.findSession('hash-a')).resolves.toMatchObject({ lastUsedAtMs: T0 + 1 });
    await a.deleteSession('hash-a');
    await expect(b.findSession('hash-a')).resolves.toBeUndefined();
  });

  it('shares reset tokens: one issued on A is used on B, once, of two racing uses on both', async () => {
    const user = await ann();
    await a.addResetRequest({ email: 'ann@example.com', userId: user.id, tokenHash: 'token-1', requestedAtMs: T0, expiresAtMs: T0 + 60_000 });
    await a.addResetRequest({ email: 'ann@example.com', userId: user.id, tokenHash: 'token-2', requestedAtMs: T0, expiresAtMs: T0 + 60_000 });
    // Using one token uses up the user's others as well, so just one of the three calls can win,
    // whichever token it holds. That is why token-2 shows a use time below even when token-1 won.
    const used = await Promise.all([b.useResetToken('token-1', T0 + 1), a.useResetToken('token-2', T0 + 1), a.useResetToken('token-1', T0 + 1)]);
    expect(used.filter((userId) => userId !== undefined)).toEqual([user.id]);
    await expect(a.findResetRequest('token-2')).resolves.toMatchObject({ usedAtMs: T0 + 1 });
  });

  it('shows in a pull on B every change made on A or by any other writer, however often B pulled before', async () => {
    const user = await ann();
    // Pulls from 0 each time, so the list is B's whole view of the live quotes and not just what
    // changed since the last pull.
    const ids = async () => (await b.pullChanges(user.id, 0, LIVE)).items.map((item) => `${item.id}:${item.deleted ? '' : item.quote}`);
    await a.addQuote(user.id, { id: '1', quote: 'One.', type: 'custom' }, T0, 10);
    await expect(ids()).resolves.toEqual(['1:One.']);
    // The repeated pull gives B the chance to answer from something it kept; the changes on A that
    // follow must show all the same.
    await expect(ids()).resolves.toEqual(['1:One.']);
    await a.addQuote(user.id, { id: '2', quote: 'Two.', type: 'custom' }, T0 + 1, 10);
    await expect(ids()).resolves.toEqual(['1:One.', '2:Two.']);
    await a.deleteQuote(user.id, '1', T0 + 2);
    await expect(ids()).resolves.toEqual(['2:Two.']);
    // Plain SQL goes round the store's methods and does not set updated_at_ms itself, yet B has to
    // show the new text. The DELETE further down does the same for rows that vanish without
    // leaving a removal.
    await a.pool.query("UPDATE saved_quotes SET quote = 'Changed.' WHERE user_id = $1", [user.id]);
    await expect(ids()).resolves.toEqual(['2:Changed.']);
    await a.pool.query('DELETE FROM saved_quotes WHERE user_id = $1', [user.id]);
    await expect(ids()).resolves.toEqual([]);
  });

  it('counts live quotes across both: of adds racing on A and B one short of the limit, one is added', async () => {
    const user = await ann();
    // Two live quotes under a limit of 3 leave one place for the ten adds below, five on each
    // store. If each store checked the count on its own, both could fill that place.
    for (const id of ['1', '2']) await a.addQuote(user.id, { id, quote: 'I am.', type: 'custom' }, T0, 3);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) => (n % 2 ? a : b).addQuote(user.id, { id: `new${n}`, quote: 'I am.', type: 'custom' }, T0 + 1, 3)),
    );
    expect(answers.filter((answer) => answer === 'added')).toHaveLength(1);
    expect((await a.pullChanges(user.id, 0, LIVE)).items).toHaveLength(3);
  });

  it('times the changes of one user made on A and B at once one after the other, whatever their clocks', async () => {
    const user = await ann();
    // Of n from 0 to 19, the five with n % 4 equal to 3 delete the quote of the call before: n = 3
    // deletes q2 on A while B adds it. The deletion may come first and find nothing, but q2 has
    // one row either way. The times passed run backwards, so taking them as given would break the
    // order.
    await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        n % 4 === 3 ? (n % 2 ? a : b).deleteQuote(user.id, `q${n - 1}`, T0 - n) : (n % 2 ? a : b).addQuote(user.id, { id: `q${n}`, quote: 'I am.', type: 'custom' }, T0 - n, 100),
      ),
    );
    // Fifteen adds, some removed since: one row each, of times that are all different.
    const { items } = await b.pullChanges(user.id, 0, EVERY_CHANGE);
    expect(new Set(items.map(({ changedAtMs }) => changedAtMs)).size).toBe(15);
  });

  it('purges on A and B at once, each old removal once, and no live quote', async () => {
    const user = await ann();
    const ids = Array.from({ length: 2_500 }, (_, n) => `q${n}`);
    await Promise.all(ids.map((id) => a.addQuote(user.id, { id, quote: 'I am.', type: 'custom' }, T0, 10_000)));
    // Leaves the last 100 quotes live, which no purge may touch.
    await Promise.all(ids.slice(0, 2_400).map((id) => b.deleteQuote(user.id, id, T0)));
    // All changes were made at T0, and the store moves each one past the last, so 2,500 adds and
    // 2,400 removals reach about T0 + 4,900. The cutoff of T0 + 60,000 is later than all of them.
    const purged = await Promise.all([a.purgeRemovedQuotes(T0 + 60_000), b.purgeRemovedQuotes(T0 + 60_000), a.purgeRemovedQuotes(T0 + 60_000)]);
    // The three purges share the removals in a way that varies from run to run, so only their sum
    // is fixed. A removal counted by two of them would push it over 2,400.
    expect(purged.reduce((sum, n) => sum + n, 0)).toBe(2_400);
    expect((await a.pullChanges(user.id, 0, EVERY_CHANGE)).items.map(({ id }) => id).sort()).toEqual(ids.slice(2_400).sort());
  });

  it('keeps the log under its cap when both add messages at once', async () => {
    // Each message is 10 bytes long, as in {"n":1000}, so the 40 of them come to 400 bytes and a
    // cap of 100 leaves room for 10. The total in log_size must agree with the rows that remain.
    await Promise.all(Array.from({ length: 40 }, (_, n) => (n % 2 ? a : b).addLogMessage(`{"n":${1000 + n}}`, T0 + n, 100)));
    const listed = await a.listLogMessages();
    expect(listed.map(({ message }) => message.length)).toEqual(Array.from({ length: 10 }, () => 10));
    expect((await b.pool.query('SELECT bytes FROM log_size')).rows).toEqual([{ bytes: 100 }]);
  });
});

describe('a PostgreSQL database at schema 4', () => {
  it('keeps its sessions at version 0, counts the bytes held with removals emptied, and lets an older address keep no key', async () => {
    const url = await createTestDatabase();
    const pool = new pg.Pool({ connectionString: url });
    try {
      await migrate(pool, MIGRATIONS.filter((migration) => migration.version <= 4));
      await pool.query(`INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at_ms) VALUES
        (1, 'ann', 'ann', 'ann@example.com', 'ann@example.com', 'h', 0), (2, 'bob', 'bob', 'bob@example.com', 'bob@example.com', 'h', 0)`);
      await pool.query("INSERT INTO sessions (user_id, token_hash, created_at_ms, last_used_at_ms) VALUES (1, 's1', 5, 5)");
      // The letters and the emoji take more bytes than characters, so a count in characters would
      // come out different. The removal still holds its text, which the move to the newer schema
      // has to empty.
      await pool.query(`INSERT INTO saved_quotes (user_id, id, quote, type, updated_at_ms, deleted) VALUES
        (1, 'é', 'Hi 😀', 'custom', 1, false), (1, 'gone', 'Text kept by an older server.', 'custom', 2, true), (2, 'b', 'B.', 'custom', 1, false)`);
    } finally {
      await pool.end();
    }
    const store = await openPostgresStore(url);
    try {
      // The old session and its user both start at version 0, so they match and the move logs
      // nobody out.
      await expect(store.findSession('s1')).resolves.toMatchObject({ user: { id: 1, credentialVersion: 0 }, lastUsedAtMs: 5 });
      expect((await store.pool.query("SELECT quote FROM saved_quotes WHERE id = 'gone'")).rows).toEqual([{ quote: '' }]);
      // For user 1: 'é' is 2 bytes, 'Hi 😀' is 3 + 4 = 7, and 'gone' is 4 with its text emptied, 13
      // in all. User 2 has 'b' and 'B.', which make 3. A removal's id still counts.
      await expect(Promise.all([1, 2].map((id) => store.storedBytes(id)))).resolves.toEqual([2 + 7 + 4, 1 + 2]);
      // The id and text would add 1 + 100 bytes to the 13 held, 114 against a limit of 100.
      await expect(store.addQuote(1, { id: 'c', quote: 'x'.repeat(100), type: 'custom' }, 10, 100, 100)).resolves.toBe('tooBig');
      // The id 'gone' is already counted, so adding it again costs only the 5 bytes of 'Back.'.
      // That comes to exactly the limit of 18, which is still allowed.
      await expect(store.addQuote(1, { id: 'gone', quote: 'Back.', type: 'custom' }, 10, 100, 2 + 7 + 4 + 5)).resolves.toBe('added');
      // A server of schema 4 still running beside this one adds as before, its bytes counted.
      await expect(store.pool.query("SELECT add_quote(2, 'old', 'Old.', 'custom', 10, 100) AS result")).resolves.toMatchObject({ rows: [{ result: 'added' }] });
      // The 3 bytes held before, plus 3 for 'old' and 4 for 'Old.', make 10.
      await expect(store.storedBytes(2)).resolves.toBe(1 + 2 + 3 + 4);
      // An address copied in whose key another holds answers to its exact form.
      await store.pool.query("INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at_ms) VALUES (3, 'old', 'old', 'ANN@example.com', NULL, 'h', 0)");
      await expect(store.findUserByEmail('ANN@example.com')).resolves.toMatchObject({ id: 3 });
      // This form is nobody's exact address, so the key decides, and account 1 holds it.
      await expect(store.findUserByEmail('Ann@Example.com')).resolves.toMatchObject({ id: 1 });
    } finally {
      await store.close();
    }
  });
});

describe('a password change on PostgreSQL', () => {
  let store: PostgresStore;
  // Holds the locks that stop a call halfway; the watcher, outside any transaction, sees who waits.
  let other: pg.Client;
  let watcher: pg.Client;
  let user: StoredUser;

  beforeEach(async () => {
    const url = await createTestDatabase();
    store = await openPostgresStore(url);
    [other, watcher] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
    await Promise.all([other.connect(), watcher.connect()]);
    const created = await store.createUser({ username: 'ann', email: 'ann@example.com', passwordHash: 'old hash', createdAtMs: T0 });
    if (!created.ok) throw new Error('taken');
    user = created.user;
  });

  afterEach(async () => {
    // A test that fails halfway can leave a transaction open on this client. Ending the client
    // drops its locks first, so store calls still waiting on them can finish before the store
    // closes.
    await Promise.all([other.end(), watcher.end()]);
    await store.close();
  });

  /** Waits until `count` statements on the database wait for a lock, or one of `calls` ends first. */
  async function untilWaiting(count: number, ...calls: Promise<unknown>[]): Promise<void> {
    let ended = false;
    // Watches the calls without taking over their results: the catch only silences this side
    // chain, and a rejection still reaches the test that awaits the call itself.
    for (const call of calls) void call.finally(() => (ended = true)).catch(() => undefined);
    for (;;) {
      const { rows } = await watcher.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      // Counts all lock waits on the database, so a second step asks for 2 while the first call is
      // still waiting. Without the check on ended, a call that never had to wait would keep this
      // loop going until the test times out.
      if (rows[0]!.n >= count || ended) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  const sessionRows = async () => (await other.query('SELECT token_hash, credential_version FROM sessions ORDER BY token_hash')).rows;

  it('makes a login that read the old version and comes during the change wait for it, then refuses it', async () => {
    await store.createSession(user.id, 'held', T0, 0);
    // The change stops on a session row held here, after its update of the user and before its commit.
    await other.query('BEGIN');
    // The change has to delete this row, since it names no session to keep, so the lock stops it
    // with the user already updated.
    await other.query("SELECT 1 FROM sessions WHERE token_hash = 'held' FOR UPDATE");
    const change = store.setPassword(user.id, 'new hash');
    await untilWaiting(1, change);
    const login = store.createSession(user.id, 'late', T0 + 1, 0);
    await untilWaiting(2, login);
    await other.query('COMMIT');
    // Once the row is free the change commits version 1. The login, which waited for the user's
    // row, then finds 1 where it was given 0 and answers false instead of failing.
    await expect(Promise.all([change, login])).resolves.toEqual([undefined, false]);
    expect(await sessionRows()).toEqual([]);
  });

  it('lets a login already under way finish first, then ends its session with the change', async () => {
    // The login stops on its insert behind a row of the same token held here, after it read the user.
    await other.query('BEGIN');
    // An uncommitted row with the same key makes the login's insert wait until it is known whether
    // that row stays.
    await other.query('INSERT INTO sessions (user_id, token_hash, created_at_ms, last_used_at_ms) VALUES ($1, $2, 0, 0)', [user.id, 'first']);
    const login = store.createSession(user.id, 'first', T0, 0);
    await untilWaiting(1, login);
    const change = store.setPassword(user.id, 'new hash');
    await untilWaiting(2, change);
    // A rollback and not a commit: the row held here disappears, so the login's insert succeeds
    // instead of meeting a duplicate.
    await other.query('ROLLBACK');
    await expect(Promise.all([login, change])).resolves.toEqual([true, undefined]);
    // The login answered true, yet its session is gone: the change waited for it to commit and so
    // could see its row and delete it.
    expect(await sessionRows()).toEqual([]);
    await expect(store.findUserByUsername('ann')).resolves.toMatchObject({ passwordHash: 'new hash', credentialVersion: 1 });
  });

  it('never answers a session row of an older version, even one left in the table', async () => {
    await store.setPassword(user.id, 'new hash');
    // The user is at version 1 after the change, so this row has the right token and the wrong
    // version. findSession must compare the two and not settle for the row being there.
    await other.query('INSERT INTO sessions (user_id, token_hash, created_at_ms, last_used_at_ms, credential_version) VALUES ($1, $2, 0, 0, 0)', [user.id, 'stale']);
    await expect(store.findSession('stale')).resolves.toBeUndefined();
  });

  it('of logins racing changes, leaves no session row of an old version behind, round after round', async () => {
    for (let round = 0; round < 10; round += 1) {
      // Each round raises the version by one, so the round's number is the version that a login in
      // it has read.
      const logins = Array.from({ length: 12 }, (_, n) => store.createSession(user.id, `s${round}-${n}`, T0, round));
      // The change names session 0 of the round as the one to keep. If that login came first, its
      // row moves to the new version; if it came after, it is refused like the others. At most one
      // row remains, at round + 1.
      await Promise.all([...logins, store.setPassword(user.id, `hash ${round}`, `s${round}-0`)]);
      const rows = await sessionRows();
      expect(rows.filter(({ credential_version }) => credential_version !== round + 1)).toEqual([]);
      await other.query('DELETE FROM sessions');
    }
  });
});

describe('removal purges on PostgreSQL racing the writes of the same user', () => {
  it('neither wait on each other in a cycle nor lose a byte of the count, with re-adds and a deletion', async () => {
    const url = await createTestDatabase();
    const [a, b] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    try {
      const users: StoredUser[] = [];
      for (const name of ['ann', 'bob', 'cy']) {
        const created = await a.createUser({ username: name, email: `${name}@example.com`, passwordHash: '-', createdAtMs: T0 });
        if (!created.ok) throw new Error('taken');
        users.push(created.user);
      }
      const ids = Array.from({ length: 1_500 }, (_, n) => `q${n}`);
      for (const { id: userId } of users) {
        // Adding all the quotes and then removing them leaves 1,500 removals for each user, so the
        // purges below are still busy when the other writes arrive.
        await Promise.all(ids.map((id) => a.addQuote(userId, { id, quote: `Quote ${id} é`, type: 'custom' }, T0, 10_000)));
        await Promise.all(ids.map((id) => b.deleteQuote(userId, id, T0)));
      }
      const [ann, bob, cy] = users as [StoredUser, StoredUser, StoredUser];
      // Every seventh id gives 215 quotes, added again for ann and for bob on opposite stores. An
      // add may revive a removal or come after its purge and insert a new row; the quote is live
      // either way. A cycle of waits would make PostgreSQL abort one of the calls, and this await
      // would reject.
      const results = await Promise.all<unknown>([
        a.purgeRemovedQuotes(T0 + 60_000),
        b.purgeRemovedQuotes(T0 + 60_000),
        ...ids.filter((_, n) => n % 7 === 0).flatMap((id) => [
          (id.length % 2 ? a : b).addQuote(ann.id, { id, quote: 'Back again.', type: 'favorite' }, T0 + 1, 10_000),
          (id.length % 2 ? b : a).addQuote(bob.id, { id, quote: 'Back.', type: 'custom' }, T0 + 1, 10_000),
        ]),
        b.deleteUser(cy.id),
      ]);
      expect(results.at(-1)).toBe(true);
      for (const { id } of [ann, bob]) {
        // Works out the bytes again from the rows themselves, to compare with the running count
        // that storedBytes answers. The sum is null for a user with no rows, hence the 0 below.
        const { rows } = await a.pool.query<{ bytes: number | null }>(
          "SELECT sum(octet_length(convert_to(id, 'UTF8')) + octet_length(convert_to(quote, 'UTF8')))::float AS bytes FROM saved_quotes WHERE user_id = $1",
          [id],
        );
        await expect(a.storedBytes(id)).resolves.toBe(rows[0]!.bytes ?? 0);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('and a deletion of the user whose removals they drop, round after round', async () => {
    const url = await createTestDatabase();
    const [a, b] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    try {
      for (let round = 0; round < 8; round += 1) {
        const created = await a.createUser({ username: `ann${round}`, email: `ann${round}@example.com`, passwordHash: '-', createdAtMs: T0 });
        if (!created.ok) throw new Error('taken');
        // Old removals as any writer leaves them, counted by the trigger.
        await a.pool.query(
          "INSERT INTO saved_quotes (user_id, id, quote, type, updated_at_ms, deleted) SELECT $1, 'q' || n, '', 'custom', n, true FROM generate_series(1, 3000) n",
          [created.user.id],
        );
        // The purges' own counts are left out, because they depend on how many removals the
        // deletion of the user took first. The store that deletes alternates by round, so each of
        // them races its own purge in turn.
        const [, , deleted] = await Promise.all([a.purgeRemovedQuotes(T0), b.purgeRemovedQuotes(T0), (round % 2 ? a : b).deleteUser(created.user.id)]);
        expect(deleted).toBe(true);
        // Counts the whole table, which works because each round has a single user and must leave
        // no rows for the next.
        expect((await a.pool.query('SELECT count(*)::int AS n FROM saved_quotes')).rows).toEqual([{ n: 0 }]);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
