// What the account routes need from storage. Every call is async so that a PostgreSQL store can
// stand in for the embedded SQLite one without touching the routes.

export type QuoteType = 'favorite' | 'unfavorite' | 'custom';
export const QUOTE_TYPES: readonly QuoteType[] = ['favorite', 'unfavorite', 'custom'];

/**
 * The form of a user name that decides whether two names are one account: Unicode NFC (a letter
 * typed precomposed or with a combining mark is one letter) and lower case by Unicode's own rules,
 * never a locale's. The name itself is kept as typed.
 */
export function usernameKey(username: string): string {
  return username.normalize('NFC').toLowerCase().normalize('NFC');
}

export interface StoredUser {
  id: number;
  username: string;
  email: string;
  /** The encoded scrypt hash of passwords.ts, parameters and salt included. */
  passwordHash: string;
  /**
   * Grows by one at each password change (setPassword), from 0. A session holds the version it
   * was made for and is valid only while its user's is the same.
   */
  credentialVersion: number;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  createdAtMs: number;
}

export type CreateUserResult = { ok: true; user: StoredUser } | { ok: false; taken: 'username' | 'email' };

export interface Session {
  user: StoredUser;
  /** Its last use as recorded: the routes record a use only now and then, so this may lag a little. */
  lastUsedAtMs: number;
}

export interface SavedQuote {
  id: string;
  quote: string;
  type: QuoteType;
}

export interface ResetRequest {
  email: string;
  /** The account the address belongs to, or null when none does (the request is kept all the same). */
  userId: number | null;
  /** SHA-256 of the reset token mailed to the user; null when no mail was sent. */
  tokenHash: string | null;
  requestedAtMs: number;
  expiresAtMs: number | null;
}

/** A mailed reset token as stored; the route judges its age. */
export interface StoredResetToken {
  userId: number;
  expiresAtMs: number;
  /** When it, or any other token of the user, was used; null while unused. */
  usedAtMs: number | null;
}

/** A user's data as the account's owner takes it away: the account and its live quotes. */
export interface UserExport {
  username: string;
  email: string;
  createdAtMs: number;
  /** Oldest change first, as pulls give them. */
  quotes: (SavedQuote & { updatedAtMs: number })[];
}

/**
 * One change of a user's quotes as a pull sends it: a live quote, or the id of a removed one.
 * `changedAtMs` is the change's own time, never shared with another change of the user.
 */
export type QuoteChange = (SavedQuote & { changedAtMs: number; deleted?: never }) | { id: string; deleted: true; changedAtMs: number };

export interface PullOptions {
  /** Whether removals come too, as items marked deleted; otherwise live quotes only. */
  includeRemoved: boolean;
  maxItems: number;
  /** The most bytes of the items' JSON (`[...]`, UTF-8), but a page holds at least one item. */
  maxBytes: number;
}

export interface PulledPage {
  /** Oldest change first. */
  items: QuoteChange[];
  /** Whether changes after the page's last item exist. */
  more: boolean;
}

export interface DeleteUserOptions {
  /** Rate-limit windows of the account kept beside its data, dropped with it (`rateLimitKey`). */
  rateLimitKeys?: readonly string[];
}

/**
 * What addQuote answers; 'gone' when the user no longer exists (deleted while the push was on its
 * way), 'tooBig' when the account's stored bytes would pass their cap.
 */
export type AddQuoteResult = 'added' | 'exists' | 'full' | 'tooBig' | 'gone';

export interface LogMessage {
  id: number;
  /** The JSON text of the message as it arrived. */
  message: string;
  receivedAtMs: number;
}

export interface AccountStore {
  /**
   * Adds a user, at credential version 0, unless the user name or the e-mail address is taken
   * (both compared by `usernameKey`: in NFC, without case by Unicode's rules).
   */
  createUser(user: NewUser): Promise<CreateUserResult>;
  /** The user whose name is the same as this one in NFC and lower case (`usernameKey`). */
  findUserByUsername(username: string): Promise<StoredUser | undefined>;
  /**
   * The user whose address is the same as this one by `usernameKey`. An older account whose key
   * another account took answers to its address exactly as stored, first.
   */
  findUserByEmail(email: string): Promise<StoredUser | undefined>;
  /**
   * Starts a session for the user at `credentialVersion` (the version read with the password it
   * checked), counted as used at `createdAtMs`. False, with nothing stored, when the user is gone
   * or their version is no longer that one: a login racing a password change either sees the new
   * version or has its session ended by the change.
   */
  createSession(userId: number, tokenHash: string, createdAtMs: number, credentialVersion: number): Promise<boolean>;
  /**
   * The session of a token hash, with its user, only while it was made for the user's current
   * credential version; its age is the caller's to judge.
   */
  findSession(tokenHash: string): Promise<Session | undefined>;
  /** Records a use of the session at `usedAtMs`; nothing happens when there is no such session. */
  markSessionUsed(tokenHash: string, usedAtMs: number): Promise<void>;
  /** Ends one session (a log-out); nothing happens when there is no such session. */
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the user. */
  deleteUserSessions(userId: number): Promise<void>;
  /** Ends every session of the user but the one of `keepTokenHash`. */
  deleteOtherSessions(userId: number, keepTokenHash: string): Promise<void>;
  /**
   * A password change, in one transaction: sets the hash, moves the user to the next credential
   * version and ends every session of theirs but the one of `keepTokenHash` (the session the
   * change was made through, if any), which moves to the new version with them. A kept session
   * that was not at the user's version before is ended too. Nothing happens when there is no such user.
   */
  setPassword(userId: number, passwordHash: string, keepTokenHash?: string): Promise<void>;
  /**
   * Deletes the user and everything kept of them, in one transaction: sessions, saved quotes live
   * and removed, their stored-bytes count, reset requests and links, and the rate-limit windows
   * named. False when no such user.
   */
  deleteUser(userId: number, options?: DeleteUserOptions): Promise<boolean>;
  /** The user's account and live quotes, read at one moment; undefined when no such user. */
  exportUser(userId: number): Promise<UserExport | undefined>;
  /** The user's account without its quotes, which a data file then reads page by page; undefined when no such user. */
  exportAccount(userId: number): Promise<Omit<UserExport, 'quotes'> | undefined>;
  /** One page of the user's changes made after `afterMs`, oldest first (a keyset read on user and change time). */
  pullChanges(userId: number, afterMs: number, options: PullOptions): Promise<PulledPage>;
  /**
   * Checked in this order, each with nothing stored: 'gone' when the user no longer exists;
   * 'exists' when the user already holds a live quote with this id; 'full' when the user already
   * holds `maxLive` live quotes; 'tooBig' when the account's stored bytes (`storedBytes`) would
   * pass `maxStoredBytes` with this row (a deleted row of the id brought back counts as this one
   * in its place). All are counted with the write, atomically. A deleted one is brought back.
   * Each add, re-add and removal is a change timed `max(nowMs, the user's last change time + 1)`,
   * assigned while the user's writes wait for each other, so that a pull's mark names one change
   * and no later time is ever visible before an earlier one.
   */
  addQuote(userId: number, quote: SavedQuote, nowMs: number, maxLive: number, maxStoredBytes?: number): Promise<AddQuoteResult>;
  /**
   * Marks the user's quote deleted, a change timed as an add's, and empties its text (no pull or
   * export sends a removed quote's text), giving back its bytes. False when the user holds no live
   * quote with this id.
   */
  deleteQuote(userId: number, id: string, nowMs: number): Promise<boolean>;
  /** Drops removed quotes changed before `beforeMs`, of every user, giving back their bytes, and answers how many went. */
  purgeRemovedQuotes(beforeMs: number): Promise<number>;
  /**
   * The bytes the user's saved quotes hold, live and removed: the sum over their rows of the UTF-8
   * bytes of the id and of the text. Kept as a count with each write; 0 for a user without quotes.
   */
  storedBytes(userId: number): Promise<number>;
  /** Adds a message, then drops the oldest until the log holds at most `capBytes` of text, in one transaction. */
  addLogMessage(message: string, receivedAtMs: number, capBytes: number): Promise<void>;
  /** Every stored log message, newest first (the operator's feedback listing). */
  listLogMessages(): Promise<LogMessage[]>;
  addResetRequest(request: ResetRequest): Promise<void>;
  /** The reset token of a token hash, used or not. */
  findResetRequest(tokenHash: string): Promise<StoredResetToken | undefined>;
  /**
   * Uses the token if it is unused and expires after `nowMs`, and ends every other token of its
   * user with it, in one step: of two racing uses one gets the user id, the other undefined.
   */
  useResetToken(tokenHash: string, nowMs: number): Promise<number | undefined>;
  /**
   * Drops, in slices, every reset request that expires at `nowMs` or before, used or not, and
   * every one without a token (no mail was sent) requested `unknownLifetimeMs` or longer before
   * `nowMs`. Answers how many went.
   */
  purgeResetRequests(nowMs: number, unknownLifetimeMs: number): Promise<number>;
  /** Sets the hash alone: the credential version and the sessions stay (setPassword is a password change). */
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  /** Resolves once the store answers a trivial query; rejects when it cannot. */
  ping(): Promise<void>;
}
