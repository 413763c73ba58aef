// The app's database file: its schema, upgrades and the one-time carry-over of data from
// earlier releases.
import type { UuidGenerator } from '../platform';
import type { CatalogueEntry } from '../models/quote';

import type { Database, DatabaseService, SqlExecutor } from './database';
import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';

export const DATABASE_FILE = '/myQuorvia.db';
export const SCHEMA_VERSION = 4;

/**
 * Saved quotes removed here whose server delete has not been confirmed yet, by the account that
 * removed them; the next sync of that account sends them again.
 */
const PENDING_REMOVALS = {
  name: 'PENDING_REMOVALS',
  create: 'CREATE TABLE PENDING_REMOVALS (username TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (username, id))',
};

/**
 * What a sync run has pulled and not yet committed, a row per item in the order the pages gave
 * them: staged here so that the run holds one page in memory, however many it pulls. Rows of a
 * run that did not end (the app was closed) are cleared at the next start.
 */
const PULLED_QUOTES = {
  name: 'PULLED_QUOTES',
  create:
    // A plain rowid table with one index: half the writing of a second key, at every page.
    'CREATE TABLE PULLED_QUOTES (run INTEGER NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, value TEXT, type TEXT, removed INTEGER NOT NULL)',
  index: 'CREATE INDEX PULLED_QUOTES_BY_ID ON PULLED_QUOTES (run, id, seq)',
};

/** The tables of the current schema, in creation order, each with its index where it has one. */
const TABLES: readonly { name: string; create: string; index?: string }[] = [
  { name: 'QUOTES', create: 'CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT, cloudSaved int)' },
  { name: 'PHONE_ALERTS', create: 'CREATE TABLE PHONE_ALERTS (id TEXT, value TEXT, repeat int, time TEXT, active int, cloudSaved int)' },
  { name: 'PHONE_ALERTS_SUBSCRIPTIONS', create: 'CREATE TABLE PHONE_ALERTS_SUBSCRIPTIONS (id int primary key, alertId TEXT)' },
  PENDING_REMOVALS,
  PULLED_QUOTES,
];

export async function createDb(db: SqlExecutor): Promise<void> {
  console.log('Utility: created db@');
  for (const table of TABLES) {
    await db.execute(table.create);
    if (table.index !== undefined) await db.execute(table.index);
  }
}

export async function updateDb(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  if (oldVersion < 1 || oldVersion > 3) return;
  if (oldVersion <= 2) console.log(`old version updated to ${newVersion}`);
  if (oldVersion === 1) {
    await db.execute('ALTER TABLE QUOTES ADD cloudSaved int');
    await db.execute('ALTER TABLE PHONE_ALERTS ADD cloudSaved int');
  }
  if (oldVersion <= 2) await db.execute(PENDING_REMOVALS.create);
  await db.execute(PULLED_QUOTES.create);
  await db.execute(PULLED_QUOTES.index);
}

export async function openAppDatabase(service: DatabaseService): Promise<Database> {
  const directory = await service.defaultDirectory();
  return service.open(`${directory}${DATABASE_FILE}`, {
    version: SCHEMA_VERSION,
    onCreate: (db) => createDb(db),
    onUpgrade: (db, oldVersion, newVersion) => updateDb(db, oldVersion, newVersion),
  });
}

export interface MigrateDeps {
  db: Database;
  prefs: KeyValueStore;
  randomUuid: UuidGenerator;
  catalogue: () => CatalogueEntry[];
}

/**
 * Writes the installation identifier once, and carries favourites of the earliest releases
 * (the FAVORITES table, which stays as it is) over into QUOTES. Only missing tables are
 * created, and favourites are copied only along with a QUOTES table made here, so later starts
 * find everything in place and copy nothing twice. Check, creation and copy are one
 * transaction: a failure leaves the file as it was, to be tried again at the next start.
 */
export async function migrateDb({ db, prefs, randomUuid, catalogue }: MigrateDeps): Promise<void> {
  if (!prefs.has(PreferenceKeys.sessionId)) void prefs.set(PreferenceKeys.sessionId, randomUuid());
  // A sync run the last session did not finish staged rows nobody will commit.
  await db.execute(`DELETE FROM ${PULLED_QUOTES.name}`).catch((error: unknown) => console.log(`staged pulls not cleared: ${String(error)}`));
  const legacy = await db.query("SELECT name FROM sqlite_master WHERE type='table' and name='FAVORITES';");
  if (legacy.length === 0) return;
  await db.inTransaction(async (connection) => {
    const present = new Set(
      (await connection.query("SELECT name FROM sqlite_master WHERE type='table'")).map((row) => row.name),
    );
    const missing = TABLES.filter((table) => !present.has(table.name));
    if (missing.length === 0) return;
    console.log('Utility: created db@');
    for (const table of missing) {
      await connection.run(table.create);
      if (table.index !== undefined) await connection.run(table.index);
    }
    if (present.has('QUOTES')) return;
    const entries = catalogue();
    const inserts: string[][] = [];
    for (const row of await connection.query('select * from FAVORITES')) {
      const text = row.QUOTE;
      if (typeof text !== 'string') continue;
      const entry = entries.find((candidate) => candidate.value === text);
      if (entry) inserts.push([entry.id, entry.value, 'favorite']);
    }
    if (inserts.length > 0) await connection.runMany('INSERT INTO QUOTES (id, value, type) VALUES (?, ?, ?)', inserts);
  });
}

/** Rows from earlier releases, or from the server without a type, are favourites. */
export async function fixFavorites(db: Database): Promise<void> {
  await db.execute('UPDATE QUOTES SET type = ? WHERE type is null', ['favorite']);
  await db.close();
}
