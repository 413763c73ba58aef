/** @jest-environment ./test/node_environment.js */
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import type { CatalogueEntry } from '../../models/quote';
import { DatabaseService } from '../database';
import { fixFavorites, migrateDb, openAppDatabase } from '../local_database';
import { PreferenceKeys } from '../preference_keys';
import { KeyValueStore, preferencesBackend } from '../preferences';
import { createFakePlatform } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';

/**
 * The space at the end of entry 19 matters. Legacy favourites are matched by exact text, so 'I am
 * loved. ' finds id 19 while 'I am loved.' finds nothing; trimming it here would change the rows
 * the copy tests expect.
 */
const catalogue: CatalogueEntry[] = [
  { id: '1', value: 'I am calm.' },
  { id: '7', value: 'I trust myself.' },
  { id: '19', value: 'I am loved. ' },
];

/**
 * Assigned anew before each test, so helpers must read it when they are called and not when the
 * module loads.
 */
let temp: TempSqlite;
let log: jest.SpyInstance;
beforeEach(() => {
  temp = createTempSqlite();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => temp.cleanUp());

/**
 * The default argument is evaluated at call time, so it opens the current test's file. Sorting by
 * name lets tests compare whole lists without depending on the order in which tables were created.
 */
const tables = (raw = temp.raw()) =>
  raw.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").pluck().all();
const columns = (table: string, raw = temp.raw()) => raw.prepare(`PRAGMA table_info(${table})`).all().map((c) => (c as { name: string }).name);

/** One start of the app: a fresh platform, database service and preferences over the same files. */
async function start(storage = createMemoryKeyValueStorage(), entries: () => CatalogueEntry[] = () => catalogue.map((e) => ({ ...e }))) {
  // Opening comes first because it brings the file to the current schema version; the migration
  // then works on the database it returns.
  const db = await openAppDatabase(new DatabaseService(temp.driver));
  // Passing the same storage to two starts models a restart that keeps its preferences, while the
  // default gives each start an empty one.
  const prefs = await KeyValueStore.load(preferencesBackend(storage), 'preferences');
  const { randomUuid } = createFakePlatform();
  // A failure becomes a returned value instead of a rejection, so a test can still inspect the
  // file after a failed migration. Null means success, which is why tests that need a good start
  // must check `error` themselves.
  const error = await migrateDb({ db, prefs, randomUuid, catalogue: entries }).then(
    () => null,
    (failure: unknown) => failure,
  );
  // Gives work that was started without being awaited a timer turn to run before the test looks at
  // the results.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { db, prefs, storage, error };
}

/**
 * `version` selects the upgrade that the open runs, and `withQuotes` decides whether the migration
 * has anything to copy: a file that already has QUOTES gets no copy of its favourites.
 */
function legacyFile(version: number, withQuotes: boolean) {
  const raw = temp.raw();
  raw.exec('CREATE TABLE FAVORITES (id INTEGER PRIMARY KEY, QUOTE TEXT)');
  if (withQuotes) {
    // Without cloudSaved, as in a version-1 file, so the upgrade from version 1 can add the column
    // to both tables.
    raw.exec('CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT)');
    raw.exec('CREATE TABLE PHONE_ALERTS (id TEXT, value TEXT, repeat int, time TEXT, active int)');
  }
  const insert = raw.prepare('INSERT INTO FAVORITES (QUOTE) VALUES (?)');
  // Three of the six rows match the catalogue: 'I trust myself.' twice (id 7) and 'I am loved. '
  // once (id 19). The text without the trailing space, the null and the 42 match no entry and must
  // be skipped without failing the copy.
  for (const quote of ['I trust myself.', 'I am loved.', 'I am loved. ', null, 42, 'I trust myself.']) insert.run(quote);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

describe('the app database', () => {
  it('on a new installation creates the five tables once, with the log line, and no FAVORITES', async () => {
    // Both starts work on the same temporary file, so the second one finds the tables already
    // there and must not log their creation again.
    await start();
    await start();
    expect(log.mock.calls.filter(([line]) => line === 'Utility: created db@')).toHaveLength(1);
    expect(tables()).toEqual(['PENDING_REMOVALS', 'PHONE_ALERTS', 'PHONE_ALERTS_SUBSCRIPTIONS', 'PULLED_QUOTES', 'QUOTES']);
    expect(temp.raw().pragma('user_version', { simple: true })).toBe(4);
  });

  it('upgrades a version-1 file: cloudSaved added to QUOTES, then PHONE_ALERTS', async () => {
    const raw = temp.raw();
    raw.exec('CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT)');
    raw.exec('CREATE TABLE PHONE_ALERTS (id TEXT, value TEXT, repeat int, time TEXT, active int)');
    raw.pragma('user_version = 1');
    raw.close();
    const statements: string[] = [];
    // Records the SQL of every `run` on the connection and still executes it, so the test can
    // check the order of the upgrade's statements as well as their outcome.
    const driver = {
      ...temp.driver,
      open: async (path: string) => {
        const connection = await temp.driver.open(path);
        // The comma expression records the statement and then returns the real call's result. The
        // other methods are bound one by one because a spread copies own properties only: methods
        // on a prototype would be missing, and detached ones would lose their `this`.
        return { ...connection, run: (sql: string, params?: never[]) => (statements.push(sql), connection.run(sql, params)), query: connection.query.bind(connection), runMany: connection.runMany.bind(connection), close: connection.close.bind(connection) };
      },
    };
    await openAppDatabase(new DatabaseService(driver));
    expect(log).toHaveBeenCalledWith('old version updated to 4');
    // Filtering on ALTER leaves the table creations out of the comparison, while toEqual still
    // fixes the order: QUOTES first, then PHONE_ALERTS.
    expect(statements.filter((sql) => sql.startsWith('ALTER'))).toEqual([
      'ALTER TABLE QUOTES ADD cloudSaved int',
      'ALTER TABLE PHONE_ALERTS ADD cloudSaved int',
    ]);
    expect(columns('QUOTES')).toContain('cloudSaved');
    expect(columns('PHONE_ALERTS')).toContain('cloudSaved');
    expect(tables()).toContain('PENDING_REMOVALS');
  });

  it('upgrades a version-2 file with the table of pending removals, keeping its quotes', async () => {
    const raw = temp.raw();
    raw.exec('CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT, cloudSaved int)');
    raw.exec("INSERT INTO QUOTES VALUES ('5', 'I dream big.', 'favorite', 1)");
    raw.pragma('user_version = 2');
    raw.close();
    await openAppDatabase(new DatabaseService(temp.driver));
    // No PHONE_ALERTS appears, because this test opens the database without running `migrateDb`,
    // and the upgrade from version 2 adds just the two newer tables.
    expect(tables()).toEqual(['PENDING_REMOVALS', 'PULLED_QUOTES', 'QUOTES']);
    expect(temp.raw().prepare('SELECT id FROM QUOTES').pluck().all()).toEqual(['5']);
    expect(temp.raw().pragma('user_version', { simple: true })).toBe(4);
  });

  it('upgrades a version-3 file with the table of staged pulls, quietly, keeping its quotes and removals', async () => {
    const raw = temp.raw();
    raw.exec('CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT, cloudSaved int)');
    raw.exec('CREATE TABLE PENDING_REMOVALS (username TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (username, id))');
    raw.exec("INSERT INTO QUOTES VALUES ('5', 'I dream big.', 'favorite', 1)");
    raw.exec("INSERT INTO PENDING_REMOVALS VALUES ('sam', '6')");
    raw.pragma('user_version = 3');
    raw.close();
    await openAppDatabase(new DatabaseService(temp.driver));
    expect(tables()).toEqual(['PENDING_REMOVALS', 'PULLED_QUOTES', 'QUOTES']);
    // One query covers both tables: '5' comes from QUOTES and '6' from PENDING_REMOVALS, so losing
    // either row fails the test.
    expect(temp.raw().prepare('SELECT id FROM QUOTES UNION ALL SELECT id FROM PENDING_REMOVALS').pluck().all()).toEqual(['5', '6']);
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^old version updated/));
    expect(temp.raw().pragma('user_version', { simple: true })).toBe(4);
  });

  it("clears at each start what a sync run of the last session staged and never committed", async () => {
    await start();
    // Inserted between two starts, the row stands for staged work that no commit picked up. The
    // next start has to empty the table, or old rows could mix with those of a later sync.
    temp.raw().exec("INSERT INTO PULLED_QUOTES VALUES (1, 0, '5', 'I dream big.', 'favorite', 0)");
    await start();
    expect(temp.raw().prepare('SELECT count(*) FROM PULLED_QUOTES').pluck().get()).toBe(0);
  });

  it('leaves a version-5 file at 4 without running a routine', async () => {
    const raw = temp.raw();
    raw.exec('CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT, cloudSaved int)');
    // One above the current version. The open must accept such a file, create nothing and write 4
    // back.
    raw.pragma('user_version = 5');
    raw.close();
    await openAppDatabase(new DatabaseService(temp.driver));
    expect(log).not.toHaveBeenCalledWith('Utility: created db@');
    expect(temp.raw().pragma('user_version', { simple: true })).toBe(4);
  });

  it('copies legacy favourites that match a catalogue text exactly, once over two starts', async () => {
    // Recorded as current, so the open runs no routine and the migration creates the tables.
    legacyFile(2, false);
    expect((await start()).error).toBeNull();
    expect((await start()).error).toBeNull();
    const rows = temp.raw().prepare('SELECT id, value, type, cloudSaved FROM QUOTES ORDER BY rowid').all();
    // Rows follow the order of FAVORITES and keep duplicates, so id 7 appears twice. A copy
    // repeated at the second start would give six rows instead of three.
    expect(rows).toEqual([
      { id: '7', value: 'I trust myself.', type: 'favorite', cloudSaved: null },
      { id: '19', value: 'I am loved. ', type: 'favorite', cloudSaved: null },
      { id: '7', value: 'I trust myself.', type: 'favorite', cloudSaved: null },
    ]);
    expect(tables()).toEqual(['FAVORITES', 'PENDING_REMOVALS', 'PHONE_ALERTS', 'PHONE_ALERTS_SUBSCRIPTIONS', 'PULLED_QUOTES', 'QUOTES']);
    expect(log.mock.calls.filter(([line]) => line === 'Utility: created db@')).toHaveLength(1);
  });

  it('creates only the missing tables of a legacy file that has QUOTES, and copies nothing', async () => {
    legacyFile(1, true);
    expect((await start()).error).toBeNull();
    expect((await start()).error).toBeNull();
    expect(tables()).toEqual(['FAVORITES', 'PENDING_REMOVALS', 'PHONE_ALERTS', 'PHONE_ALERTS_SUBSCRIPTIONS', 'PULLED_QUOTES', 'QUOTES']);
    // QUOTES is empty here and still receives nothing, at either start: it is the table's
    // presence, not its content, that rules out the copy.
    expect(temp.raw().prepare('SELECT count(*) FROM QUOTES').pluck().get()).toBe(0);
    expect(log).toHaveBeenCalledWith('old version updated to 4');
  });

  it('keeps FAVORITES as it was', async () => {
    legacyFile(2, false);
    const before = temp.raw().prepare('SELECT * FROM FAVORITES ORDER BY rowid').all();
    await start();
    await start();
    expect(temp.raw().prepare('SELECT * FROM FAVORITES ORDER BY rowid').all()).toEqual(before);
    expect(columns('FAVORITES')).toEqual(['id', 'QUOTE']);
  });

  it('leaves the file as it was when the copy fails, and copies at the next start', async () => {
    legacyFile(2, false);
    // Passing undefined selects the default storage. The catalogue is a function, so the error
    // arises inside the migration, when it asks for the entries.
    const failed = await start(undefined, () => {
      throw new Error('no catalogue');
    });
    expect(String(failed.error)).toMatch(/no catalogue/);
    // The upgrade's own tables are a separate step; the copy's tables are not made.
    expect(tables()).toEqual(['FAVORITES', 'PENDING_REMOVALS', 'PULLED_QUOTES']);
    // The failed attempt left no QUOTES table behind, so this start still sees the copy as
    // outstanding and completes it.
    expect((await start()).error).toBeNull();
    expect(temp.raw().prepare('SELECT id FROM QUOTES ORDER BY rowid').pluck().all()).toEqual(['7', '19', '7']);
  });

  it('writes the installation identifier once and keeps it across restarts', async () => {
    const storage = createMemoryKeyValueStorage();
    const first = await start(storage);
    const id = first.prefs.get(PreferenceKeys.sessionId);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const second = await start(storage);
    expect(second.prefs.get(PreferenceKeys.sessionId)).toBe(id);
    // The whole storage is compared, so a start that writes any further key fails here. The value
    // is stored as JSON, quotes included.
    expect(storage.snapshot()).toEqual({ SESSION_ID: JSON.stringify(id) });
  });

  it('replaces an installation identifier that cannot be read', async () => {
    // 42 is valid JSON but a number, not a string, so it cannot serve as the identifier and a new
    // one must take its place.
    const storage = createMemoryKeyValueStorage({ SESSION_ID: '42' });
    const { prefs } = await start(storage);
    expect(prefs.get(PreferenceKeys.sessionId)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('fixFavorites types untyped rows as favourites, and the connection still serves afterwards', async () => {
    const { db } = await start();
    await db.execute("INSERT INTO QUOTES (id, value, type) VALUES ('5', 'a', NULL), ('6', 'b', 'custom')");
    await fixFavorites(db);
    // Only the NULL type is filled in; 'custom' stays. Reading through the same `db` also shows
    // that `fixFavorites` did not close it.
    expect(await db.query('SELECT id, type FROM QUOTES')).toEqual([
      { id: '5', type: 'favorite' },
      { id: '6', type: 'custom' },
    ]);
  });
});
