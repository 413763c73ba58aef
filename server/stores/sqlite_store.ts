// The embedded account store: tables in the server's one SQLite file, every value a bound parameter.
import type Database from 'better-sqlite3';

import {
  usernameKey,
  type AccountStore,
  type AddQuoteResult,
  type CreateUserResult,
  type LogMessage,
  type NewUser,
  type PulledPage,
  type PullOptions,
  type QuoteChange,
  type QuoteType,
  type ResetRequest,
  type SavedQuote,
  type Session,
  type StoredResetToken,
  type StoredUser,
  type UserExport,
} from './store';
import { Page } from './pull_page';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    passwordHash TEXT NOT NULL,
    createdAtMs INTEGER NOT NULL,
    credentialVersion INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS sessions (
    tokenHash TEXT PRIMARY KEY,
    userId INTEGER NOT NULL REFERENCES users (id),
    createdAtMs INTEGER NOT NULL,
    lastUsedAtMs INTEGER NOT NULL,
    -- The user's credential version the session was made for: it is valid only while it is theirs.
    credentialVersion INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (userId);
  CREATE TABLE IF NOT EXISTS saved_quotes (
    userId INTEGER NOT NULL REFERENCES users (id),
    id TEXT NOT NULL,
    quote TEXT NOT NULL,
    type TEXT NOT NULL,
    updatedAtMs INTEGER NOT NULL,
    -- A removed quote keeps its row for a while, so that pulls can send the removal.
    deleted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (userId, id)
  );
  -- Counts a user's live quotes at each add without reading the rows.
  CREATE INDEX IF NOT EXISTS saved_quotes_live ON saved_quotes (userId) WHERE deleted = 0;
  -- The purge finds old removals of every user without reading live rows.
  CREATE INDEX IF NOT EXISTS saved_quotes_removed ON saved_quotes (updatedAtMs) WHERE deleted = 1;
  CREATE TABLE IF NOT EXISTS log_messages (
    id INTEGER PRIMARY KEY,
    message TEXT NOT NULL,
    receivedAtMs INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS reset_requests (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    userId INTEGER REFERENCES users (id),
    tokenHash TEXT,
    requestedAtMs INTEGER NOT NULL,
    expiresAtMs INTEGER
  );
  CREATE INDEX IF NOT EXISTS reset_requests_by_token ON reset_requests (tokenHash);
  -- The purge finds expired requests, and old ones that mailed nothing, without reading the rest.
  CREATE INDEX IF NOT EXISTS reset_requests_by_expiry ON reset_requests (expiresAtMs) WHERE expiresAtMs IS NOT NULL;
  CREATE INDEX IF NOT EXISTS reset_requests_untokened ON reset_requests (requestedAtMs) WHERE expiresAtMs IS NULL;
`;

// The log's total size in bytes, kept by triggers in one row, so that capping it after each
// message reads one value rather than the whole log. Created with the sum of the rows already there.
const LOG_SIZE = `
  CREATE TABLE IF NOT EXISTS log_size (id INTEGER PRIMARY KEY CHECK (id = 1), bytes INTEGER NOT NULL);
  INSERT OR IGNORE INTO log_size (id, bytes) SELECT 1, coalesce(sum(length(CAST(message AS BLOB))), 0) FROM log_messages;
  CREATE TRIGGER IF NOT EXISTS log_size_on_insert AFTER INSERT ON log_messages BEGIN
    UPDATE log_size SET bytes = bytes + length(CAST(new.message AS BLOB)) WHERE id = 1;
  END;
  CREATE TRIGGER IF NOT EXISTS log_size_on_delete AFTER DELETE ON log_messages BEGIN
    UPDATE log_size SET bytes = bytes - length(CAST(old.message AS BLOB)) WHERE id = 1;
  END;
`;

// Files from before user names were compared in NFC and without case: each user gets the key of
// their name. When two older names share a key, the oldest account takes it and the others keep
// none: they log in by their name exactly as stored, and no new account can take any of them.
function addUsernameKey(db: Database.Database): void {
  const columns = db.pragma('table_info(users)') as { name: string }[];
  if (columns.some(({ name }) => name === 'usernameKey')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE users ADD COLUMN usernameKey TEXT');
    const setKey = db.prepare<[string, number]>('UPDATE users SET usernameKey = ? WHERE id = ?');
    const taken = new Set<string>();
    for (const { id, username } of db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users ORDER BY id').all()) {
      const key = usernameKey(username);
      if (taken.has(key)) continue;
      taken.add(key);
      setKey.run(key, id);
    }
    db.exec('CREATE UNIQUE INDEX users_by_name_key ON users (usernameKey)');
  })();
}

// Files from before addresses were compared in NFC and by Unicode case: each user gets the key of
// their address, under the rule of addUsernameKey. An older account that shares a key with an
// older one keeps none, and is found by its address exactly as stored.
function addEmailKey(db: Database.Database): void {
  const columns = db.pragma('table_info(users)') as { name: string }[];
  if (columns.some(({ name }) => name === 'emailKey')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE users ADD COLUMN emailKey TEXT');
    const setKey = db.prepare<[string, number]>('UPDATE users SET emailKey = ? WHERE id = ?');
    const taken = new Set<string>();
    for (const { id, email } of db.prepare<[], { id: number; email: string }>('SELECT id, email FROM users ORDER BY id').all()) {
      const key = usernameKey(email);
      if (taken.has(key)) continue;
      taken.add(key);
      setKey.run(key, id);
    }
    db.exec('CREATE UNIQUE INDEX users_by_email_key ON users (emailKey)');
  })();
}

// Files from before sessions were tied to a password: every user and session is at version 0.
function addCredentialVersion(db: Database.Database): void {
  for (const table of ['users', 'sessions']) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some(({ name }) => name === 'credentialVersion')) db.exec(`ALTER TABLE ${table} ADD COLUMN credentialVersion INTEGER NOT NULL DEFAULT 0`);
  }
}

// A row's stored bytes: the UTF-8 of its id and of its text.
const ROW_BYTES = (row: 'new' | 'old') => `(length(CAST(${row}.id AS BLOB)) + length(CAST(${row}.quote AS BLOB)))`;

// Each user's stored bytes, kept in their row by triggers whoever writes, so that an add checks
// the cap by reading one value. A removal's row keeps no text: it is emptied here for files
// from before, then counted.
const STORED_BYTES_TRIGGERS = `
  CREATE TRIGGER IF NOT EXISTS stored_bytes_on_insert AFTER INSERT ON saved_quotes BEGIN
    UPDATE users SET storedBytes = storedBytes + ${ROW_BYTES('new')} WHERE id = new.userId;
  END;
  CREATE TRIGGER IF NOT EXISTS stored_bytes_on_update AFTER UPDATE OF id, quote ON saved_quotes BEGIN
    UPDATE users SET storedBytes = storedBytes + ${ROW_BYTES('new')} - ${ROW_BYTES('old')} WHERE id = new.userId;
  END;
  CREATE TRIGGER IF NOT EXISTS stored_bytes_on_delete AFTER DELETE ON saved_quotes BEGIN
    UPDATE users SET storedBytes = storedBytes - ${ROW_BYTES('old')} WHERE id = old.userId;
  END;
`;

function addStoredBytes(db: Database.Database): void {
  const columns = db.pragma('table_info(users)') as { name: string }[];
  if (columns.some(({ name }) => name === 'storedBytes')) return;
  db.transaction(() => {
    db.exec("UPDATE saved_quotes SET quote = '' WHERE deleted = 1 AND quote <> ''");
    db.exec('ALTER TABLE users ADD COLUMN storedBytes INTEGER NOT NULL DEFAULT 0');
    db.exec(`UPDATE users SET storedBytes = (
      SELECT coalesce(sum(length(CAST(id AS BLOB)) + length(CAST(quote AS BLOB))), 0) FROM saved_quotes WHERE userId = users.id)`);
    db.exec(STORED_BYTES_TRIGGERS);
  })();
}

/** Every stored log message, newest first, read one row at a time. */
export function logMessagesNewestFirst(db: Database.Database): IterableIterator<LogMessage> {
  return db.prepare<[], LogMessage>(LOG_NEWEST_FIRST).iterate();
}

// Messages that arrive in one millisecond keep their order through the id.
const LOG_NEWEST_FIRST = 'SELECT id, message, receivedAtMs FROM log_messages ORDER BY receivedAtMs DESC, id DESC';

// Files from before sessions recorded their last use: each session counts as last used when it began.
function addSessionLastUse(db: Database.Database): void {
  const columns = db.pragma('table_info(sessions)') as { name: string }[];
  if (columns.some(({ name }) => name === 'lastUsedAtMs')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE sessions ADD COLUMN lastUsedAtMs INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE sessions SET lastUsedAtMs = createdAtMs');
  })();
}

// Files from before reset links could be used: no token of theirs was ever used.
function addResetUse(db: Database.Database): void {
  const columns = db.pragma('table_info(reset_requests)') as { name: string }[];
  if (!columns.some(({ name }) => name === 'usedAtMs')) db.exec('ALTER TABLE reset_requests ADD COLUMN usedAtMs INTEGER');
}

// Each user's change times in (time, id) order, made unique by a running maximum: each becomes
// max(its time, the one before + 1), the first at least 1, which keeps their order. The
// recurrence in closed form: new_k = k + max(0, max over j <= k of time_j - j), k counting from 1.
const RENUMBERED_CHANGE_TIMES = `
  SELECT userId, id, updatedAtMs AS was,
    n + max(0, max(updatedAtMs - n) OVER (PARTITION BY userId ORDER BY updatedAtMs, id ROWS UNBOUNDED PRECEDING)) AS at
  FROM (SELECT userId, id, updatedAtMs, row_number() OVER (PARTITION BY userId ORDER BY updatedAtMs, id) AS n FROM saved_quotes)`;

// Files from before each change of a user had a time of its own: quotes saved in one millisecond
// shared it, and a pull's mark could not tell them apart. Their order is kept.
function addUniqueChangeTimes(db: Database.Database): void {
  const indexes = db.pragma('index_list(saved_quotes)') as { name: string }[];
  if (indexes.some(({ name }) => name === 'saved_quotes_change_times')) return;
  db.transaction(() => {
    db.exec(`UPDATE saved_quotes SET updatedAtMs = renumbered.at FROM (${RENUMBERED_CHANGE_TIMES}) AS renumbered
      WHERE saved_quotes.userId = renumbered.userId AND saved_quotes.id = renumbered.id AND renumbered.at <> renumbered.was`);
    db.exec('DROP INDEX IF EXISTS saved_quotes_by_change');
    db.exec('CREATE UNIQUE INDEX saved_quotes_change_times ON saved_quotes (userId, updatedAtMs)');
  })();
}

type ChangeRow = { id: string; quote: string | null; type: QuoteType; deleted: number; changedAtMs: number };

// A pull reads its rows in slices of this many, each one keyset query: a page of long quotes
// stops after a slice rather than reading its whole item cap, and a page of short ones costs a
// few reads (a row at a time through an iterator costs half again as much as a slice read whole).
const PULL_READ_ROWS = 128;

// Removals go in slices, each its own transaction, with the event loop free between them.
const PURGE_BATCH_ROWS = 1_000;

const USER_COLUMNS =
  'users.id AS id, users.username AS username, users.email AS email, users.passwordHash AS passwordHash, users.credentialVersion AS credentialVersion';

function isUniqueViolation(error: unknown): error is Error {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class SqliteStore implements AccountStore {
  private readonly statements;

  /** Creates the account tables when missing; throws when the file cannot hold them. */
  constructor(private readonly db: Database.Database) {
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    addSessionLastUse(db);
    addUsernameKey(db);
    db.transaction(() => db.exec(LOG_SIZE))();
    addResetUse(db);
    addUniqueChangeTimes(db);
    addCredentialVersion(db);
    addEmailKey(db);
    addStoredBytes(db);
    this.statements = {
      insertUser: db.prepare<[string, string, string, string, string, number]>(
        'INSERT INTO users (username, usernameKey, email, emailKey, passwordHash, createdAtMs) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      userById: db.prepare<[number], StoredUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      // An older account that lost its key to another (addUsernameKey) answers to its exact name first.
      userByKeylessName: db.prepare<[string], StoredUser>(
        `SELECT ${USER_COLUMNS} FROM users WHERE usernameKey IS NULL AND username = ? COLLATE BINARY`,
      ),
      userByNameKey: db.prepare<[string], StoredUser>(`SELECT ${USER_COLUMNS} FROM users WHERE usernameKey = ?`),
      // Likewise by address (addEmailKey). Both read the key's index: the keyless are the few rows under its null.
      userByKeylessEmail: db.prepare<[string], StoredUser>(
        `SELECT ${USER_COLUMNS} FROM users WHERE emailKey IS NULL AND email = ? COLLATE BINARY`,
      ),
      userByEmailKey: db.prepare<[string], StoredUser>(`SELECT ${USER_COLUMNS} FROM users WHERE emailKey = ?`),
      credentialVersion: db.prepare<[number], number>('SELECT credentialVersion FROM users WHERE id = ?').pluck(),
      insertSession: db.prepare<[string, number, number, number, number]>(
        'INSERT INTO sessions (tokenHash, userId, createdAtMs, lastUsedAtMs, credentialVersion) VALUES (?, ?, ?, ?, ?)',
      ),
      // A session made for an earlier version of its user's password is no session.
      session: db.prepare<[string], StoredUser & { lastUsedAtMs: number }>(
        `SELECT ${USER_COLUMNS}, sessions.lastUsedAtMs AS lastUsedAtMs FROM sessions
         JOIN users ON users.id = sessions.userId AND users.credentialVersion = sessions.credentialVersion
         WHERE sessions.tokenHash = ?`,
      ),
      markSessionUsed: db.prepare<[number, string]>('UPDATE sessions SET lastUsedAtMs = ? WHERE tokenHash = ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE tokenHash = ?'),
      deleteUserSessions: db.prepare<[number]>('DELETE FROM sessions WHERE userId = ?'),
      deleteOtherSessions: db.prepare<[number, string]>('DELETE FROM sessions WHERE userId = ? AND tokenHash <> ?'),
      nextCredentials: db.prepare<[string, number], number>(
        'UPDATE users SET passwordHash = ?, credentialVersion = credentialVersion + 1 WHERE id = ? RETURNING credentialVersion',
      ).pluck(),
      // The session a change was made through stays only if it was valid until then.
      deleteSessionsButKept: db.prepare<[number, string, number]>(
        'DELETE FROM sessions WHERE userId = ? AND NOT (tokenHash = ? AND credentialVersion = ?)',
      ),
      moveKeptSession: db.prepare<[number, number, string]>('UPDATE sessions SET credentialVersion = ? WHERE userId = ? AND tokenHash = ?'),
      storedBytes: db.prepare<[number], number>('SELECT storedBytes FROM users WHERE id = ?').pluck(),
      userExists: db.prepare<[number], number>('SELECT 1 FROM users WHERE id = ?').pluck(),
      userExport: db.prepare<[number], Omit<UserExport, 'quotes'>>('SELECT username, email, createdAtMs FROM users WHERE id = ?'),
      deleteUserQuotes: db.prepare<[number]>('DELETE FROM saved_quotes WHERE userId = ?'),
      deleteUserResets: db.prepare<[number]>('DELETE FROM reset_requests WHERE userId = ?'),
      deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
      liveQuotes: db.prepare<[number], SavedQuote & { updatedAtMs: number }>(
        'SELECT id, quote, type, updatedAtMs FROM saved_quotes WHERE userId = ? AND deleted = 0 ORDER BY updatedAtMs, id',
      ),
      // Keyset reads on (userId, updatedAtMs); live rows come in the shape of a change, taken as they are.
      liveChanges: db.prepare<[number, number, number], QuoteChange>(
        `SELECT id, quote, type, updatedAtMs AS changedAtMs FROM saved_quotes
         WHERE userId = ? AND updatedAtMs > ? AND deleted = 0 ORDER BY updatedAtMs LIMIT ?`,
      ),
      allChanges: db.prepare<[number, number, number], ChangeRow>(
        `SELECT id, CASE WHEN deleted THEN NULL ELSE quote END AS quote, type, deleted, updatedAtMs AS changedAtMs FROM saved_quotes
         WHERE userId = ? AND updatedAtMs > ? ORDER BY updatedAtMs LIMIT ?`,
      ),
      // The index's last entry of the user, one seek however many quotes they hold.
      lastChange: db.prepare<[number], number>('SELECT updatedAtMs FROM saved_quotes WHERE userId = ? ORDER BY updatedAtMs DESC LIMIT 1').pluck(),
      liveQuoteCount: db.prepare<[number], number>('SELECT count(*) FROM saved_quotes WHERE userId = ? AND deleted = 0').pluck(),
      quoteState: db.prepare<[number, string], { deleted: number; bytes: number }>(
        'SELECT deleted, length(CAST(id AS BLOB)) + length(CAST(quote AS BLOB)) AS bytes FROM saved_quotes WHERE userId = ? AND id = ?',
      ),
      upsertQuote: db.prepare<[number, string, string, QuoteType, number]>(
        `INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs, deleted) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (userId, id) DO UPDATE SET quote = excluded.quote, type = excluded.type,
           updatedAtMs = excluded.updatedAtMs, deleted = 0`,
      ),
      deleteQuote: db.prepare<[number, number, string]>(
        "UPDATE saved_quotes SET deleted = 1, quote = '', updatedAtMs = ? WHERE userId = ? AND id = ? AND deleted = 0",
      ),
      purgeRemoved: db.prepare<[number, number]>(
        `DELETE FROM saved_quotes WHERE rowid IN (
           SELECT rowid FROM saved_quotes INDEXED BY saved_quotes_removed WHERE deleted = 1 AND updatedAtMs < ? LIMIT ?)`,
      ),
      insertLog: db.prepare<[string, number]>('INSERT INTO log_messages (message, receivedAtMs) VALUES (?, ?)'),
      logBytes: db.prepare<[], number>('SELECT bytes FROM log_size WHERE id = 1').pluck(),
      oldestLog: db.prepare<[], { id: number; bytes: number }>(
        'SELECT id, length(CAST(message AS BLOB)) AS bytes FROM log_messages ORDER BY id LIMIT 100',
      ),
      deleteLog: db.prepare<[number]>('DELETE FROM log_messages WHERE id = ?'),
      logNewestFirst: db.prepare<[], LogMessage>(LOG_NEWEST_FIRST),
      insertReset: db.prepare<[string, number | null, string | null, number, number | null]>(
        'INSERT INTO reset_requests (email, userId, tokenHash, requestedAtMs, expiresAtMs) VALUES (?, ?, ?, ?, ?)',
      ),
      resetToken: db.prepare<[string], StoredResetToken>(
        'SELECT userId, expiresAtMs, usedAtMs FROM reset_requests WHERE tokenHash = ? AND userId IS NOT NULL AND expiresAtMs IS NOT NULL',
      ),
      // One statement checks and marks, so two racing uses cannot both pass.
      useResetToken: db.prepare<[number, string, number], { userId: number }>(
        `UPDATE reset_requests SET usedAtMs = ? WHERE tokenHash = ? AND userId IS NOT NULL AND usedAtMs IS NULL AND expiresAtMs > ?
         RETURNING userId`,
      ),
      endUserResetTokens: db.prepare<[number, number]>('UPDATE reset_requests SET usedAtMs = ? WHERE userId = ? AND usedAtMs IS NULL'),
      purgeExpiredResets: db.prepare<[number, number]>(
        `DELETE FROM reset_requests WHERE id IN (
           SELECT id FROM reset_requests INDEXED BY reset_requests_by_expiry WHERE expiresAtMs IS NOT NULL AND expiresAtMs <= ? LIMIT ?)`,
      ),
      purgeUntokenedResets: db.prepare<[number, number]>(
        `DELETE FROM reset_requests WHERE id IN (
           SELECT id FROM reset_requests INDEXED BY reset_requests_untokened WHERE expiresAtMs IS NULL AND requestedAtMs <= ? LIMIT ?)`,
      ),
      ping: db.prepare<[], number>('SELECT 1').pluck(),
      setPasswordHash: db.prepare<[string, number]>('UPDATE users SET passwordHash = ? WHERE id = ?'),
    };
    // Look-up and write in one transaction, so two quick posts of one id cannot both be 'added',
    // and a push that arrives after its user was deleted stores nothing. The change time is read
    // and taken in it too: this file has one writer, so no two changes of a user can share one.
    this.addQuoteAtomically = db.transaction((userId: number, quote: SavedQuote, nowMs: number, maxLive: number, maxStoredBytes: number) => {
      const stored = this.statements.storedBytes.get(userId);
      if (stored === undefined) return 'gone' as const;
      const held = this.statements.quoteState.get(userId, quote.id);
      if (held?.deleted === 0) return 'exists' as const;
      if (this.statements.liveQuoteCount.get(userId)! >= maxLive) return 'full' as const;
      // A deleted row of the id is replaced, so its bytes go as the new ones come.
      if (stored - (held?.bytes ?? 0) + Buffer.byteLength(quote.id) + Buffer.byteLength(quote.quote) > maxStoredBytes) return 'tooBig' as const;
      this.statements.upsertQuote.run(userId, quote.id, quote.quote, quote.type, this.changeTime(userId, nowMs));
      return 'added' as const;
    });
    this.deleteQuoteAtomically = db.transaction((userId: number, id: string, nowMs: number) => {
      if (this.statements.quoteState.get(userId, id)?.deleted !== 0) return false;
      return this.statements.deleteQuote.run(this.changeTime(userId, nowMs), userId, id).changes > 0;
    });
    // The oldest messages go first, in the insert's own transaction, so the log never stays above its cap.
    this.addLogMessageCapped = db.transaction((message: string, receivedAtMs: number, capBytes: number) => {
      this.statements.insertLog.run(message, receivedAtMs);
      let bytes = this.statements.logBytes.get()!;
      while (bytes > capBytes) {
        const oldest = this.statements.oldestLog.all();
        if (oldest.length === 0) break;
        for (const row of oldest) {
          if (bytes <= capBytes) break;
          this.statements.deleteLog.run(row.id);
          bytes -= row.bytes;
        }
      }
    });
    this.createSessionIfCurrent = db.transaction((userId: number, tokenHash: string, createdAtMs: number, credentialVersion: number) => {
      if (this.statements.credentialVersion.get(userId) !== credentialVersion) return false;
      this.statements.insertSession.run(tokenHash, userId, createdAtMs, createdAtMs, credentialVersion);
      return true;
    });
    this.setPasswordAtomically = db.transaction((userId: number, passwordHash: string, keepTokenHash: string | undefined) => {
      const version = this.statements.nextCredentials.get(passwordHash, userId);
      if (version === undefined) return;
      if (keepTokenHash === undefined) {
        this.statements.deleteUserSessions.run(userId);
        return;
      }
      this.statements.deleteSessionsButKept.run(userId, keepTokenHash, version - 1);
      this.statements.moveKeptSession.run(version, userId, keepTokenHash);
    });
    this.deleteUserAtomically = db.transaction((userId: number) => {
      if (this.statements.userExists.get(userId) === undefined) return false;
      this.statements.deleteUserQuotes.run(userId);
      this.statements.deleteUserSessions.run(userId);
      this.statements.deleteUserResets.run(userId);
      this.statements.deleteUser.run(userId);
      return true;
    });
    this.exportAtOnce = db.transaction((userId: number): UserExport | undefined => {
      const user = this.statements.userExport.get(userId);
      return user && { ...user, quotes: this.statements.liveQuotes.all(userId) };
    });
    this.useResetTokenAtomically = db.transaction((tokenHash: string, nowMs: number) => {
      const used = this.statements.useResetToken.get(nowMs, tokenHash, nowMs);
      if (used) this.statements.endUserResetTokens.run(nowMs, used.userId);
      return used?.userId;
    });
  }

  private readonly useResetTokenAtomically: (tokenHash: string, nowMs: number) => number | undefined;
  private readonly addQuoteAtomically: (userId: number, quote: SavedQuote, nowMs: number, maxLive: number, maxStoredBytes: number) => AddQuoteResult;
  private readonly createSessionIfCurrent: (userId: number, tokenHash: string, createdAtMs: number, credentialVersion: number) => boolean;
  private readonly setPasswordAtomically: (userId: number, passwordHash: string, keepTokenHash: string | undefined) => void;
  private readonly deleteUserAtomically: (userId: number) => boolean;
  private readonly exportAtOnce: (userId: number) => UserExport | undefined;
  private readonly addLogMessageCapped: (message: string, receivedAtMs: number, capBytes: number) => void;
  private readonly deleteQuoteAtomically: (userId: number, id: string, nowMs: number) => boolean;

  /** The time of the user's next change: the clock's, unless it has not passed their last change. */
  private changeTime(userId: number, nowMs: number): number {
    return Math.max(nowMs, (this.statements.lastChange.get(userId) ?? 0) + 1);
  }

  async createUser({ username, email, passwordHash, createdAtMs }: NewUser): Promise<CreateUserResult> {
    try {
      const { lastInsertRowid } = this.statements.insertUser.run(username, usernameKey(username), email, usernameKey(email), passwordHash, createdAtMs);
      return { ok: true, user: this.statements.userById.get(Number(lastInsertRowid))! };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // SQLite names the first index it found taken, which may be the address's when both are.
      const nameTaken = error.message.includes('users.username') || (await this.findUserByUsername(username)) !== undefined;
      return { ok: false, taken: nameTaken ? 'username' : 'email' };
    }
  }

  async findUserByUsername(username: string): Promise<StoredUser | undefined> {
    return this.statements.userByKeylessName.get(username) ?? this.statements.userByNameKey.get(usernameKey(username));
  }

  async findUserByEmail(email: string): Promise<StoredUser | undefined> {
    return this.statements.userByKeylessEmail.get(email) ?? this.statements.userByEmailKey.get(usernameKey(email));
  }

  async createSession(userId: number, tokenHash: string, createdAtMs: number, credentialVersion: number): Promise<boolean> {
    return this.createSessionIfCurrent(userId, tokenHash, createdAtMs, credentialVersion);
  }

  async findSession(tokenHash: string): Promise<Session | undefined> {
    const row = this.statements.session.get(tokenHash);
    if (!row) return undefined;
    const { lastUsedAtMs, ...user } = row;
    return { user, lastUsedAtMs };
  }

  async markSessionUsed(tokenHash: string, usedAtMs: number): Promise<void> {
    this.statements.markSessionUsed.run(usedAtMs, tokenHash);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.statements.deleteSession.run(tokenHash);
  }

  async deleteUserSessions(userId: number): Promise<void> {
    this.statements.deleteUserSessions.run(userId);
  }

  async deleteOtherSessions(userId: number, keepTokenHash: string): Promise<void> {
    this.statements.deleteOtherSessions.run(userId, keepTokenHash);
  }

  async setPassword(userId: number, passwordHash: string, keepTokenHash?: string): Promise<void> {
    this.setPasswordAtomically(userId, passwordHash, keepTokenHash);
  }

  // Rate-limit windows of this store's server live in its memory, which the caller clears itself.
  async deleteUser(userId: number): Promise<boolean> {
    return this.deleteUserAtomically(userId);
  }

  async exportUser(userId: number): Promise<UserExport | undefined> {
    return this.exportAtOnce(userId);
  }

  async exportAccount(userId: number): Promise<Omit<UserExport, 'quotes'> | undefined> {
    return this.statements.userExport.get(userId);
  }

  async pullChanges(userId: number, afterMs: number, { includeRemoved, maxItems, maxBytes }: PullOptions): Promise<PulledPage> {
    const page = new Page(maxItems, maxBytes);
    for (let after = afterMs; ; ) {
      const slice: QuoteChange[] = includeRemoved
        ? this.statements.allChanges.all(userId, after, PULL_READ_ROWS).map(({ id, quote, type, deleted, changedAtMs }) =>
            deleted ? { id, deleted: true, changedAtMs } : { id, quote: quote!, type, changedAtMs },
          )
        : this.statements.liveChanges.all(userId, after, PULL_READ_ROWS);
      for (const change of slice) if (!page.offer(change)) return { items: page.items, more: true };
      if (slice.length < PULL_READ_ROWS) return { items: page.items, more: false };
      after = slice[slice.length - 1]!.changedAtMs;
    }
  }

  async addQuote(userId: number, quote: SavedQuote, nowMs: number, maxLive: number, maxStoredBytes = Number.POSITIVE_INFINITY): Promise<AddQuoteResult> {
    return this.addQuoteAtomically(userId, quote, nowMs, maxLive, maxStoredBytes);
  }

  async deleteQuote(userId: number, id: string, nowMs: number): Promise<boolean> {
    return this.deleteQuoteAtomically(userId, id, nowMs);
  }

  async purgeRemovedQuotes(beforeMs: number): Promise<number> {
    return inSlices(() => this.statements.purgeRemoved.run(beforeMs, PURGE_BATCH_ROWS).changes);
  }

  async storedBytes(userId: number): Promise<number> {
    return this.statements.storedBytes.get(userId) ?? 0;
  }

  async addLogMessage(message: string, receivedAtMs: number, capBytes: number): Promise<void> {
    this.addLogMessageCapped(message, receivedAtMs, capBytes);
  }

  async listLogMessages(): Promise<LogMessage[]> {
    return this.statements.logNewestFirst.all();
  }

  async addResetRequest({ email, userId, tokenHash, requestedAtMs, expiresAtMs }: ResetRequest): Promise<void> {
    this.statements.insertReset.run(email, userId, tokenHash, requestedAtMs, expiresAtMs);
  }

  async findResetRequest(tokenHash: string): Promise<StoredResetToken | undefined> {
    return this.statements.resetToken.get(tokenHash);
  }

  async useResetToken(tokenHash: string, nowMs: number): Promise<number | undefined> {
    return this.useResetTokenAtomically(tokenHash, nowMs);
  }

  async purgeResetRequests(nowMs: number, unknownLifetimeMs: number): Promise<number> {
    const expired = await inSlices(() => this.statements.purgeExpiredResets.run(nowMs, PURGE_BATCH_ROWS).changes);
    return expired + (await inSlices(() => this.statements.purgeUntokenedResets.run(nowMs - unknownLifetimeMs, PURGE_BATCH_ROWS).changes));
  }

  async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
    this.statements.setPasswordHash.run(passwordHash, userId);
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }
}

/** Runs a purge's slices, each its own transaction of at most PURGE_BATCH_ROWS, until one falls short; answers the rows dropped. */
async function inSlices(slice: () => number): Promise<number> {
  let dropped = 0;
  for (;;) {
    const changes = slice();
    dropped += changes;
    if (changes < PURGE_BATCH_ROWS) return dropped;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
