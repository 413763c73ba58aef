// The account store of several server processes: tables in one PostgreSQL database, reached
// through a pool, every value a bound parameter. Nothing a process keeps for itself can make
// another one wrong: what must be unique or counted is decided by the database.
import pg from 'pg';

import { migrate } from './postgres_schema';
import { isStoreUnavailable, rollBack } from './postgres_unavailable';
import { Page } from './pull_page';
import {
  usernameKey,
  type AccountStore,
  type AddQuoteResult,
  type CreateUserResult,
  type DeleteUserOptions,
  type LogMessage,
  type NewUser,
  type PulledPage,
  type PullOptions,
  type QuoteChange,
  type ResetRequest,
  type SavedQuote,
  type Session,
  type StoredResetToken,
  type StoredUser,
  type UserExport,
} from './store';

const INT8_OID = 20;

// Times in milliseconds and ids are BIGINT, which node-postgres hands over as text; they all fit
// a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

const USER_COLUMNS =
  'users.id AS id, users.username AS username, users.email AS email, users.password_hash AS "passwordHash", users.credential_version AS "credentialVersion"';

export { isStoreUnavailable };

/** How long the pool waits for a connection, new or free, before the call fails. */
export const POSTGRES_CONNECT_TIMEOUT_MS = 5_000;
/** How long the server runs one statement before cancelling it (57014). */
export const POSTGRES_STATEMENT_TIMEOUT_MS = 10_000;
/** How long the client waits for a statement's answer: a frozen server enforces nothing, so the client gives up on its own. */
export const POSTGRES_QUERY_TIMEOUT_MS = 10_000;

export interface PostgresStoreOptions {
  /** The most connections the pool opens. */
  maxConnections: number;
  /** The bounds of POSTGRES_CONNECT_TIMEOUT_MS, POSTGRES_STATEMENT_TIMEOUT_MS and POSTGRES_QUERY_TIMEOUT_MS; 0 for none. */
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  queryTimeoutMs: number;
}

const TAKEN_BY_INDEX: Record<string, 'username' | 'email'> = { users_by_name_key: 'username', users_by_email_key: 'email' };

function isUniqueViolation(error: unknown): error is pg.DatabaseError {
  return (error as { code?: string }).code === '23505';
}

// The quotes before their change row, which their deletion's trigger writes; the user last.
const DELETE_USER_ROWS = [
  'DELETE FROM saved_quotes WHERE user_id = $1',
  'DELETE FROM quote_changes WHERE user_id = $1',
  'DELETE FROM sessions WHERE user_id = $1',
  'DELETE FROM reset_requests WHERE user_id = $1',
  'DELETE FROM users WHERE id = $1',
];

/** A row that names a user who is no longer there: the account was deleted meanwhile. */
function isForeignKeyViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23503';
}

// A page's rows, one past its item cap at most, and of those only the ones whose texts two rows
// back and earlier fit its bytes. The texts' UTF-8 bytes are the least the page counts for them
// (without the JSON around them), so the rows kept hold every one the page takes and the one
// after it, even when its first alone is past the cap. octet_length reads a stored text's size
// without fetching it, so long quotes past the page are never sent. A removal carries no text.
const PULL_CHANGES = `
  SELECT id, quote, type, deleted, "changedAtMs" FROM (
    SELECT id, CASE WHEN deleted THEN NULL ELSE quote END AS quote, type, deleted, updated_at_ms AS "changedAtMs",
      coalesce(sum(octet_length(id) + CASE WHEN deleted THEN 0 ELSE octet_length(quote) END)
        OVER (ORDER BY updated_at_ms ROWS BETWEEN UNBOUNDED PRECEDING AND 2 PRECEDING), 0) AS earlier
    FROM saved_quotes WHERE user_id = $1 AND updated_at_ms > $2 AND ($3 OR NOT deleted)
    ORDER BY updated_at_ms LIMIT $4
  ) page WHERE earlier <= $5`;

type ChangeRow = { id: string; quote: string | null; type: SavedQuote['type']; deleted: boolean; changedAtMs: number };

// Removals go in slices, each its own statement, so that no purge holds many rows' locks for long.
const PURGE_BATCH_ROWS = 1_000;

// One slice of the removal purge, answering the rows it dropped. The owners' quote_changes rows
// are locked first, as every writer of their quotes does, and those another process holds are
// skipped (the next purge takes them); each owner's bytes are given back in one update. A row
// brought back since the candidates were read no longer matches, and stays.
const PURGE_REMOVED = `
  WITH candidates AS (
    SELECT user_id, id FROM saved_quotes WHERE deleted AND updated_at_ms < $1 LIMIT $2
  ), owners AS (
    SELECT user_id FROM quote_changes WHERE user_id IN (SELECT user_id FROM candidates) ORDER BY user_id FOR UPDATE SKIP LOCKED
  ), dropped AS (
    DELETE FROM saved_quotes q USING candidates c
    WHERE q.user_id = c.user_id AND q.id = c.id AND c.user_id IN (SELECT user_id FROM owners) AND q.deleted AND q.updated_at_ms < $1
    RETURNING q.user_id, quote_bytes(q.id, q.quote) AS bytes
  ), given_back AS (
    UPDATE quote_changes qc SET stored_bytes = qc.stored_bytes - owner.bytes
    FROM (SELECT user_id, sum(bytes) AS bytes FROM dropped GROUP BY user_id) owner WHERE qc.user_id = owner.user_id
  )
  SELECT count(*)::int AS dropped FROM dropped`;

// Slices of the reset purge, each of rows at or before its bound: expired links, then requests
// that mailed nothing by their age. Rows another process is purging are skipped rather than waited for.
const PURGE_EXPIRED_RESETS = `DELETE FROM reset_requests WHERE ctid = ANY (ARRAY(
  SELECT ctid FROM reset_requests WHERE expires_at_ms IS NOT NULL AND expires_at_ms <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED))`;
const PURGE_UNTOKENED_RESETS = [
  `DELETE FROM reset_requests WHERE ctid = ANY (ARRAY(
     SELECT ctid FROM reset_requests WHERE expires_at_ms IS NULL AND requested_at_ms <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED))`,
  `DELETE FROM unknown_reset_requests WHERE ctid = ANY (ARRAY(
     SELECT ctid FROM unknown_reset_requests WHERE requested_at_ms <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED))`,
];

export class PostgresStore implements AccountStore {
  constructor(readonly pool: pg.Pool) {}

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection that breaks between two statements reports to the next one, not to the process.
    const ignore = () => undefined;
    client.on('error', ignore);
    let release: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      release = await rollBack(client, error);
      throw error;
    } finally {
      client.removeListener('error', ignore);
      client.release(release);
    }
  }

  async createUser({ username, email, passwordHash, createdAtMs }: NewUser): Promise<CreateUserResult> {
    try {
      const { rows } = await this.pool.query<StoredUser>(
        `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at_ms) VALUES ($1, $2, $3, $4, $5, $6)
         RETURNING ${USER_COLUMNS}`,
        [username, usernameKey(username), email, usernameKey(email), passwordHash, createdAtMs],
      );
      return { ok: true, user: rows[0]! };
    } catch (error) {
      const taken = isUniqueViolation(error) ? TAKEN_BY_INDEX[error.constraint ?? ''] : undefined;
      if (!taken) throw error;
      return { ok: false, taken };
    }
  }

  async findUserByUsername(username: string): Promise<StoredUser | undefined> {
    // An older account that lost its key to another answers to its exact name first.
    const { rows } = await this.pool.query<StoredUser>(
      `SELECT ${USER_COLUMNS} FROM users WHERE (username_key IS NULL AND username = $1) OR username_key = $2
       ORDER BY username_key IS NULL DESC LIMIT 1`,
      [username, usernameKey(username)],
    );
    return rows[0];
  }

  async findUserByEmail(email: string): Promise<StoredUser | undefined> {
    // An older account that lost its key to another answers to its exact address first.
    const { rows } = await this.pool.query<StoredUser>(
      `SELECT ${USER_COLUMNS} FROM users WHERE (email_key IS NULL AND email = $1) OR email_key = $2
       ORDER BY email_key IS NULL DESC LIMIT 1`,
      [email, usernameKey(email)],
    );
    return rows[0];
  }

  async createSession(userId: number, tokenHash: string, createdAtMs: number, credentialVersion: number): Promise<boolean> {
    // One statement, one transaction: the user's row is read FOR SHARE before the insert. The
    // foreign key alone would take KEY SHARE, which a password change's update does not wait
    // for; this waits for one under way, then reads the row again and finds the new version.
    const { rowCount } = await this.pool.query(
      `INSERT INTO sessions (user_id, token_hash, created_at_ms, last_used_at_ms, credential_version)
       SELECT id, $2, $3, $3, credential_version FROM users WHERE id = $1 AND credential_version = $4 FOR SHARE`,
      [userId, tokenHash, createdAtMs, credentialVersion],
    );
    return rowCount === 1;
  }

  // The statements of every signed-in request and every push are named, so that each connection
  // parses and plans them once rather than at each call.
  async findSession(tokenHash: string): Promise<Session | undefined> {
    const { rows } = await this.pool.query<StoredUser & { lastUsedAtMs: number }>({
      name: 'find-session',
      // A session made for an earlier version of its user's password is no session.
      text: `SELECT ${USER_COLUMNS}, sessions.last_used_at_ms AS "lastUsedAtMs" FROM sessions
       JOIN users ON users.id = sessions.user_id AND users.credential_version = sessions.credential_version
       WHERE sessions.token_hash = $1`,
      values: [tokenHash],
    });
    const row = rows[0];
    if (!row) return undefined;
    const { lastUsedAtMs, ...user } = row;
    return { user, lastUsedAtMs };
  }

  async markSessionUsed(tokenHash: string, usedAtMs: number): Promise<void> {
    await this.pool.query({ name: 'mark-session-used', text: 'UPDATE sessions SET last_used_at_ms = $1 WHERE token_hash = $2', values: [usedAtMs, tokenHash] });
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteUserSessions(userId: number): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  async deleteOtherSessions(userId: number, keepTokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [userId, keepTokenHash]);
  }

  async setPassword(userId: number, passwordHash: string, keepTokenHash?: string): Promise<void> {
    await this.inTransaction(async (client) => {
      // The update locks the user's row until commit: a session begun meanwhile waits for it (createSession).
      const version = (await client.query<{ version: number }>(
        'UPDATE users SET password_hash = $2, credential_version = credential_version + 1 WHERE id = $1 RETURNING credential_version AS version',
        [userId, passwordHash],
      )).rows[0]?.version;
      if (version === undefined) return;
      if (keepTokenHash === undefined) {
        await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        return;
      }
      // The session the change was made through stays only if it was valid until then.
      await client.query('DELETE FROM sessions WHERE user_id = $1 AND NOT (token_hash = $2 AND credential_version = $3)', [userId, keepTokenHash, version - 1]);
      await client.query('UPDATE sessions SET credential_version = $3 WHERE user_id = $1 AND token_hash = $2', [userId, keepTokenHash, version]);
    });
  }

  async deleteUser(userId: number, { rateLimitKeys = [] }: DeleteUserOptions = {}): Promise<boolean> {
    const deleted = await this.inTransaction(async (client) => {
      // The lock comes first: it waits for every session and push already under way, and makes
      // every later one fail on the missing user rather than leave rows without one.
      const { rowCount } = await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      if (!rowCount) return false;
      // Then the quote_changes row, before the quote rows, as every writer of them takes it.
      await client.query('SELECT 1 FROM quote_changes WHERE user_id = $1 FOR UPDATE', [userId]);
      for (const statement of DELETE_USER_ROWS) await client.query(statement, [userId]);
      await client.query('DELETE FROM rate_limit_windows WHERE key = ANY($1::text[])', [rateLimitKeys]);
      return true;
    });
    return deleted;
  }

  async exportUser(userId: number): Promise<UserExport | undefined> {
    // One statement, so the account and its quotes are read from one snapshot.
    const { rows } = await this.pool.query<{
      username: string;
      email: string;
      createdAtMs: number;
      id: string | null;
      quote: string;
      type: SavedQuote['type'];
      updatedAtMs: number;
    }>(
      `SELECT u.username, u.email, u.created_at_ms AS "createdAtMs", q.id, q.quote, q.type, q.updated_at_ms AS "updatedAtMs"
       FROM users u LEFT JOIN saved_quotes q ON q.user_id = u.id AND NOT q.deleted
       WHERE u.id = $1 ORDER BY q.updated_at_ms, q.id COLLATE "C"`,
      [userId],
    );
    const first = rows[0];
    if (!first) return undefined;
    const quotes = rows.flatMap(({ id, quote, type, updatedAtMs }) => (id === null ? [] : [{ id, quote, type, updatedAtMs }]));
    return { username: first.username, email: first.email, createdAtMs: first.createdAtMs, quotes };
  }

  async exportAccount(userId: number): Promise<Omit<UserExport, 'quotes'> | undefined> {
    const { rows } = await this.pool.query<Omit<UserExport, 'quotes'>>(
      'SELECT username, email, created_at_ms AS "createdAtMs" FROM users WHERE id = $1',
      [userId],
    );
    return rows[0];
  }

  async pullChanges(userId: number, afterMs: number, { includeRemoved, maxItems, maxBytes }: PullOptions): Promise<PulledPage> {
    const { rows } = await this.pool.query<ChangeRow>({
      name: 'pull-changes',
      text: PULL_CHANGES,
      values: [userId, afterMs, includeRemoved, maxItems + 1, maxBytes],
    });
    const page = new Page(maxItems, maxBytes);
    for (const { id, quote, type, deleted, changedAtMs } of rows) {
      const change: QuoteChange = deleted ? { id, deleted: true, changedAtMs } : { id, quote: quote!, type, changedAtMs };
      if (!page.offer(change)) return { items: page.items, more: true };
    }
    return { items: page.items, more: false };
  }

  async addQuote(userId: number, quote: SavedQuote, nowMs: number, maxLive: number, maxStoredBytes = Number.POSITIVE_INFINITY): Promise<AddQuoteResult> {
    try {
      const { rows } = await this.pool.query<{ result: Exclude<AddQuoteResult, 'gone'> }>({
        name: 'add-quote',
        text: 'SELECT add_quote($1, $2, $3, $4, $5, $6, $7) AS result',
        values: [userId, quote.id, quote.quote, quote.type, nowMs, maxLive, Number.isFinite(maxStoredBytes) ? maxStoredBytes : null],
      });
      return rows[0]!.result;
    } catch (error) {
      if (isForeignKeyViolation(error)) return 'gone';
      throw error;
    }
  }

  async deleteQuote(userId: number, id: string, nowMs: number): Promise<boolean> {
    const { rows } = await this.pool.query<{ removed: boolean }>({
      name: 'remove-quote',
      text: 'SELECT remove_quote($1, $2, $3) AS removed',
      values: [userId, id, nowMs],
    });
    return rows[0]!.removed;
  }

  async purgeRemovedQuotes(beforeMs: number): Promise<number> {
    return this.inSlices(async () => (await this.pool.query<{ dropped: number }>(PURGE_REMOVED, [beforeMs, PURGE_BATCH_ROWS])).rows[0]!.dropped);
  }

  async storedBytes(userId: number): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: number }>('SELECT stored_bytes AS bytes FROM quote_changes WHERE user_id = $1', [userId]);
    return rows[0]?.bytes ?? 0;
  }

  async purgeResetRequests(nowMs: number, unknownLifetimeMs: number): Promise<number> {
    const slice = (statement: string, boundMs: number) => async () => (await this.pool.query(statement, [boundMs, PURGE_BATCH_ROWS])).rowCount ?? 0;
    let purged = await this.inSlices(slice(PURGE_EXPIRED_RESETS, nowMs));
    for (const statement of PURGE_UNTOKENED_RESETS) purged += await this.inSlices(slice(statement, nowMs - unknownLifetimeMs));
    return purged;
  }

  /** Runs a purge's slices, each one statement of at most PURGE_BATCH_ROWS rows, until one falls short; answers the rows dropped. */
  private async inSlices(slice: () => Promise<number>): Promise<number> {
    let purged = 0;
    for (;;) {
      const dropped = await slice();
      purged += dropped;
      if (dropped < PURGE_BATCH_ROWS) return purged;
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async addLogMessage(message: string, receivedAtMs: number, capBytes: number): Promise<void> {
    // The oldest messages go first, in the insert's own transaction, so the log never stays above its cap.
    await this.inTransaction(async (client) => {
      await client.query('INSERT INTO log_messages (message, received_at_ms) VALUES ($1, $2)', [message, receivedAtMs]);
      let bytes = (await client.query<{ bytes: number }>('SELECT bytes FROM log_size WHERE id = 1')).rows[0]!.bytes;
      while (bytes > capBytes) {
        const { rows } = await client.query<{ id: number; bytes: number }>(
          "SELECT id, octet_length(convert_to(message, 'UTF8')) AS bytes FROM log_messages ORDER BY id LIMIT 100",
        );
        if (rows.length === 0) break;
        const doomed: number[] = [];
        for (const row of rows) {
          if (bytes <= capBytes) break;
          doomed.push(row.id);
          bytes -= row.bytes;
        }
        await client.query('DELETE FROM log_messages WHERE id = ANY($1::bigint[])', [doomed]);
      }
    });
  }

  async listLogMessages(): Promise<LogMessage[]> {
    // Messages that arrive in one millisecond keep their order through the id.
    const { rows } = await this.pool.query<LogMessage>(
      'SELECT id, message, received_at_ms AS "receivedAtMs" FROM log_messages ORDER BY received_at_ms DESC, id DESC',
    );
    return rows;
  }

  async addResetRequest({ email, userId, tokenHash, requestedAtMs, expiresAtMs }: ResetRequest): Promise<void> {
    if (userId === null) {
      await this.pool.query('INSERT INTO unknown_reset_requests (email, requested_at_ms) VALUES ($1, $2)', [email, requestedAtMs]);
      return;
    }
    await this.pool.query(
      'INSERT INTO reset_requests (user_id, email, token_hash, requested_at_ms, expires_at_ms) VALUES ($1, $2, $3, $4, $5)',
      [userId, email, tokenHash, requestedAtMs, expiresAtMs],
    );
  }

  async findResetRequest(tokenHash: string): Promise<StoredResetToken | undefined> {
    const { rows } = await this.pool.query<StoredResetToken>(
      `SELECT user_id AS "userId", expires_at_ms AS "expiresAtMs", used_at_ms AS "usedAtMs" FROM reset_requests
       WHERE token_hash = $1 AND expires_at_ms IS NOT NULL LIMIT 1`,
      [tokenHash],
    );
    return rows[0];
  }

  async useResetToken(tokenHash: string, nowMs: number): Promise<number | undefined> {
    return this.inTransaction(async (client) => {
      const owner = (await client.query<{ userId: number }>(
        'SELECT user_id AS "userId" FROM reset_requests WHERE token_hash = $1 LIMIT 1',
        [tokenHash],
      )).rows[0];
      if (!owner) return undefined;
      // The user's row is the lock: two uses of this or another token of theirs go one after the other.
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [owner.userId]);
      const used = (await client.query<{ userId: number }>(
        `UPDATE reset_requests SET used_at_ms = $1 WHERE user_id = $2 AND token_hash = $3 AND used_at_ms IS NULL AND expires_at_ms > $1
         RETURNING user_id AS "userId"`,
        [nowMs, owner.userId, tokenHash],
      )).rows[0];
      if (!used) return undefined;
      await client.query('UPDATE reset_requests SET used_at_ms = $1 WHERE user_id = $2 AND used_at_ms IS NULL', [nowMs, used.userId]);
      return used.userId;
    });
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
  }
}

/** Opens a pool on the database, brings its schema up to date and answers the store. */
export async function openPostgresStore(
  url: string,
  {
    maxConnections = 20,
    connectTimeoutMs = POSTGRES_CONNECT_TIMEOUT_MS,
    statementTimeoutMs = POSTGRES_STATEMENT_TIMEOUT_MS,
    queryTimeoutMs = POSTGRES_QUERY_TIMEOUT_MS,
  }: Partial<PostgresStoreOptions> = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: maxConnections,
    types,
    connectionTimeoutMillis: connectTimeoutMs,
    // Sent with each connection's start, so the server holds every session to it.
    statement_timeout: statementTimeoutMs,
    query_timeout: queryTimeoutMs,
  });
  // A connection the server drops while idle must not bring the process down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool);
}
