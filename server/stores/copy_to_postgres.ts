// Moves a server from its SQLite data file to PostgreSQL: every user (ids, keys and credential
// versions kept), session, saved quote (deletion marks and change times kept; the target counts
// their stored bytes as it takes them), log message and reset request, in one transaction on the
// target, which must hold no account data yet.
import Database from 'better-sqlite3';
import type pg from 'pg';

import { openPostgresStore } from './postgres_store';
import { rollBack } from './postgres_unavailable';
import { SqliteStore } from './sqlite_store';

export interface CopyCounts {
  users: number;
  sessions: number;
  quotes: number;
  logMessages: number;
  resetRequests: number;
}

/** The copy cannot be made; `message` says why in one line, and the target is left as it was. */
export class CopyError extends Error {
  override name = 'CopyError';
}

// Rows go in slices, so that no statement carries an unbounded list of values.
const BATCH_ROWS = 5_000;

/** How long each statement of the copy may run, on the server and waited for: a slice of long quotes is far past a request's bound. */
export const COPY_STATEMENT_TIMEOUT_MS = 10 * 60 * 1000;

interface Table {
  /** The target table and its columns, in the order of `read`'s values. */
  target: string;
  columns: { name: string; type: string }[];
  /** The source's rows, one array of values each, in the columns' order. */
  read: (db: Database.Database) => IterableIterator<unknown[]>;
  count: keyof CopyCounts;
}

const rowsOf = (db: Database.Database, sql: string) => db.prepare(sql).raw().iterate() as IterableIterator<unknown[]>;

const TABLES: Table[] = [
  {
    target: 'users',
    columns: [
      { name: 'id', type: 'bigint' },
      { name: 'username', type: 'text' },
      { name: 'username_key', type: 'text' },
      { name: 'email', type: 'text' },
      { name: 'email_key', type: 'text' },
      { name: 'password_hash', type: 'text' },
      { name: 'created_at_ms', type: 'bigint' },
      { name: 'credential_version', type: 'integer' },
    ],
    // Both keys as the file holds them, under the target's own rule: null for an older account
    // whose key another holds, which answers to its exact name or address.
    read: (db) =>
      rowsOf(db, 'SELECT id, username, usernameKey, email, emailKey, passwordHash, createdAtMs, credentialVersion FROM users ORDER BY id'),
    count: 'users',
  },
  {
    target: 'sessions',
    columns: [
      { name: 'user_id', type: 'bigint' },
      { name: 'token_hash', type: 'text' },
      { name: 'created_at_ms', type: 'bigint' },
      { name: 'last_used_at_ms', type: 'bigint' },
      { name: 'credential_version', type: 'integer' },
    ],
    read: (db) => rowsOf(db, 'SELECT userId, tokenHash, createdAtMs, lastUsedAtMs, credentialVersion FROM sessions ORDER BY userId, tokenHash'),
    count: 'sessions',
  },
  {
    target: 'saved_quotes',
    columns: [
      { name: 'user_id', type: 'bigint' },
      { name: 'id', type: 'text' },
      { name: 'quote', type: 'text' },
      { name: 'type', type: 'text' },
      { name: 'updated_at_ms', type: 'bigint' },
      { name: 'deleted', type: 'boolean' },
    ],
    read: function* (db) {
      for (const [userId, id, quote, type, updatedAtMs, deleted] of rowsOf(
        db,
        'SELECT userId, id, quote, type, updatedAtMs, deleted FROM saved_quotes ORDER BY userId, id',
      )) {
        yield [userId, id, quote, type, updatedAtMs, deleted !== 0];
      }
    },
    count: 'quotes',
  },
  {
    target: 'log_messages',
    columns: [
      { name: 'id', type: 'bigint' },
      { name: 'message', type: 'text' },
      { name: 'received_at_ms', type: 'bigint' },
    ],
    read: (db) => rowsOf(db, 'SELECT id, message, receivedAtMs FROM log_messages ORDER BY id'),
    count: 'logMessages',
  },
  {
    target: 'reset_requests',
    columns: [
      { name: 'id', type: 'bigint' },
      { name: 'user_id', type: 'bigint' },
      { name: 'email', type: 'text' },
      { name: 'token_hash', type: 'text' },
      { name: 'requested_at_ms', type: 'bigint' },
      { name: 'expires_at_ms', type: 'bigint' },
      { name: 'used_at_ms', type: 'bigint' },
    ],
    read: (db) =>
      rowsOf(db, 'SELECT id, userId, email, tokenHash, requestedAtMs, expiresAtMs, usedAtMs FROM reset_requests WHERE userId IS NOT NULL ORDER BY id'),
    count: 'resetRequests',
  },
  {
    // Requests for an address no account had: PostgreSQL keeps them apart, as they belong to no user.
    target: 'unknown_reset_requests',
    columns: [
      { name: 'id', type: 'bigint' },
      { name: 'email', type: 'text' },
      { name: 'requested_at_ms', type: 'bigint' },
    ],
    read: (db) => rowsOf(db, 'SELECT id, email, requestedAtMs FROM reset_requests WHERE userId IS NULL ORDER BY id'),
    count: 'resetRequests',
  },
];

/** Tables whose ids the target numbers itself: its sequences must start past the copied ones. */
const NUMBERED = ['users', 'log_messages', 'reset_requests', 'unknown_reset_requests'];

async function insertBatch(client: pg.PoolClient, table: Table, rows: unknown[][]): Promise<void> {
  // One array parameter per column, unnested into rows: a few parameters whatever the batch's size.
  const columns = table.columns.map(({ name }) => name).join(', ');
  const arrays = table.columns.map(({ type }, i) => `$${i + 1}::${type}[]`).join(', ');
  const values = table.columns.map((_, i) => rows.map((row) => row[i] ?? null));
  await client.query(`INSERT INTO ${table.target} (${columns}) SELECT * FROM unnest(${arrays})`, values);
}

async function copyTable(client: pg.PoolClient, db: Database.Database, table: Table): Promise<number> {
  let copied = 0;
  let batch: unknown[][] = [];
  for (const row of table.read(db)) {
    batch.push(row);
    if (batch.length === BATCH_ROWS) {
      await insertBatch(client, table, batch);
      copied += batch.length;
      batch = [];
    }
  }
  if (batch.length > 0) await insertBatch(client, table, batch);
  return copied + batch.length;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

/**
 * Copies the SQLite data file at `sqliteFile` into the PostgreSQL database at `databaseUrl`
 * (bringing both to the current schema first). Throws a CopyError, leaving the target as it was,
 * when the target already holds users, quotes or log messages.
 */
export async function copyToPostgres(sqliteFile: string, databaseUrl: string): Promise<CopyCounts> {
  const db = new Database(sqliteFile, { fileMustExist: true });
  try {
    // A file of an older server gets today's columns, as the server itself would give it.
    new SqliteStore(db);
    const store = await openPostgresStore(databaseUrl, { statementTimeoutMs: COPY_STATEMENT_TIMEOUT_MS, queryTimeoutMs: COPY_STATEMENT_TIMEOUT_MS });
    try {
      const client = await store.pool.connect();
      let release: Error | undefined;
      try {
        await client.query('BEGIN');
        // No process may write while the copy checks and fills the tables.
        await client.query(`LOCK TABLE ${TABLES.map(({ target }) => target).join(', ')} IN EXCLUSIVE MODE`);
        const held = await client.query<{ held: boolean }>(
          'SELECT EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM saved_quotes) OR EXISTS (SELECT 1 FROM log_messages) AS held',
        );
        if (held.rows[0]!.held) {
          throw new CopyError('The target database already holds users, saved quotes or log messages: copy only into an empty one.');
        }
        const counts: CopyCounts = { users: 0, sessions: 0, quotes: 0, logMessages: 0, resetRequests: 0 };
        // A source that changes under the copy would make it a mix: one read transaction for all.
        db.exec('BEGIN');
        try {
          for (const table of TABLES) counts[table.count] += await copyTable(client, db, table);
        } catch (error) {
          if (isUniqueViolation(error)) {
            throw new CopyError(`Two rows of the file are one in PostgreSQL's stricter rule (${(error as pg.DatabaseError).constraint}); nothing was copied.`);
          }
          throw error;
        } finally {
          db.exec('COMMIT');
        }
        for (const table of NUMBERED) {
          await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), max(id)) FROM ${table} HAVING max(id) IS NOT NULL`);
        }
        await client.query('COMMIT');
        return counts;
      } catch (error) {
        release = await rollBack(client, error);
        throw error;
      } finally {
        client.release(release);
      }
    } finally {
      await store.close();
    }
  } finally {
    db.close();
  }
}
