// The app's database file: its schema, upgrades and the one-time carry-over of data from
// earlier releases.
import type { UuidGenerator } from '../platform';
import type { CatalogueEntry } from '../models/quote';

import type { Database, DatabaseService, SqlExecutor } from './database';
import { PreferenceKeys } from './preference_keys';
import type { KeyValueStore } from './preferences';

export const DATABASE_FILE = '/myQuorvia.db';
export const SCHEMA_VERSION = 2;

const CREATE_STATEMENTS = [
  'CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT, cloudSaved int)',
  'CREATE TABLE PHONE_ALERTS (id TEXT, value TEXT, repeat int, time TEXT, active int, cloudSaved int)',
  'CREATE TABLE PHONE_ALERTS_SUBSCRIPTIONS (id int primary key, alertId TEXT)',
];

export async function createDb(db: SqlExecutor): Promise<void> {
  console.log('Utility: created db@');
  for (const statement of CREATE_STATEMENTS) await db.execute(statement);
}

export async function updateDb(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  if (oldVersion !== 1) return;
  console.log(`old version updated to ${newVersion}`);
  await db.execute('ALTER TABLE QUOTES ADD cloudSaved int');
  await db.execute('ALTER TABLE PHONE_ALERTS ADD cloudSaved int');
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
 * (the FAVORITES table) over into QUOTES. That table is never dropped, so the creation step
 * fails at every later start and nothing is copied twice.
 */
export async function migrateDb({ db, prefs, randomUuid, catalogue }: MigrateDeps): Promise<void> {
  if (!prefs.has(PreferenceKeys.sessionId)) void prefs.set(PreferenceKeys.sessionId, randomUuid());
  const legacy = await db.query("SELECT name FROM sqlite_master WHERE type='table' and name='FAVORITES';");
  if (legacy.length === 0) return;
  await createDb(db);
  const entries = catalogue();
  const rows = await db.query('select * from FAVORITES');
  const batch = db.batch();
  for (const row of rows) {
    const text = row.QUOTE;
    if (typeof text !== 'string') continue;
    const entry = entries.find((candidate) => candidate.value === text);
    if (entry) batch.insert('QUOTES', { id: entry.id, value: entry.value, type: 'favorite' });
  }
  await batch.commit();
}

/** Rows from earlier releases, or from the server without a type, are favourites. */
export async function fixFavorites(db: Database): Promise<void> {
  await db.execute('UPDATE QUOTES SET type = ? WHERE type is null', ['favorite']);
  await db.close();
}
