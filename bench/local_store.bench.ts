// The local store's hot paths against raw better-sqlite3 doing the same work.
import BetterSqlite from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqlDriver } from '../src/platform/sqlite_node_driver';
import { DatabaseService } from '../src/services/database';
import { getAllFavorites } from '../src/services/favorites';
import { openAppDatabase } from '../src/services/local_database';

import { compare } from './measure';

const ROWS = 10_000;
const RUNS = 9;

async function main(): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-'));
  const log = console.log;
  // Opening the database runs with console.log silenced, and the real function goes back before
  // anything is measured. The report itself is unaffected, because compare writes straight to
  // stdout.
  console.log = () => undefined;
  const db = await openAppDatabase(new DatabaseService(createNodeSqlDriver(directory)));
  console.log = log;
  const raw = new BetterSqlite(path.join(directory, 'raw.db'));
  raw.exec('CREATE TABLE QUOTES (id TEXT, value TEXT, type TEXT, cloudSaved int)');
  const rawInsert = raw.prepare('INSERT INTO QUOTES (id, value, type) VALUES (?, ?, ?)');
  const rows = Array.from({ length: ROWS }, (_, i) => [`id-${i}`, `I am quote number ${i}, calm and steady.`, 'favorite'] as const);

  await compare(
    `insert ${ROWS} QUOTES rows as one batch`,
    RUNS,
    {
      name: 'raw transaction with one prepared statement',
      run: () => {
        raw.exec('DELETE FROM QUOTES');
        // raw.transaction only wraps the function, and the trailing call runs it. All 10,000
        // inserts then share one commit, matching the single batch on the other side.
        raw.transaction(() => rows.forEach((row) => rawInsert.run(...row)))();
      },
    },
    {
      name: 'database service batch',
      run: async () => {
        // The delete is timed on both sides, so each run starts from an empty table and ends with
        // exactly ROWS rows.
        await db.execute('DELETE FROM QUOTES');
        const batch = db.batch();
        for (const [id, value, type] of rows) batch.insert('QUOTES', { id, value, type });
        await batch.commit();
      },
    },
    2.0,
  );

  // Both tables still hold the 10,000 rows of the last insert run, so this comparison has to come
  // after the first.
  const rawSelect = raw.prepare('SELECT * FROM QUOTES');
  await compare(
    `read ${ROWS} saved quotes`,
    RUNS,
    { name: 'raw SELECT *', run: () => rawSelect.all() },
    { name: 'getAllFavorites', run: () => getAllFavorites(db) },
    2.0,
  );

  raw.close();
  await db.close();
  fs.rmSync(directory, { recursive: true, force: true });
}

void main();
