// The account endpoints the app calls: sign-up, login, log-out, password reset and change, the
// account's deletion and its data as a file, saved quotes and the log.
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  characterCount,
  hasLoneSurrogate,
  INVALID_EMAIL,
  isValidEmail,
  MAX_LOG_MESSAGE_BYTES,
  MAX_PASSWORD_CHARACTERS,
  MAX_QUOTE_CHARACTERS,
  MAX_QUOTES_PER_ACCOUNT,
  newPasswordProblem,
  PASSWORD_MISSING,
  PULL_PAGE_BYTES,
  PULL_PAGE_ITEMS,
  QUOTE_TOO_LONG,
  REMOVED_QUOTE_RETENTION_MS,
  TOO_MANY_QUOTES,
  UNPAIRED_SURROGATE,
} from './limits';
import type { Mailer } from '../mail/mailer';
import { HashAbortedError, HashPoolBusyError } from './hash_pool';
import type { PasswordHasher } from './passwords';
import { inMemoryCounters, rateLimitKey, type RateLimitCounter, type RateLimitCounters, type RateLimitRule } from './rate_limit';
import { QUOTE_TYPES, type AccountStore, type QuoteType, type StoredUser } from '../stores/store';
import { bearerToken, hashToken, newToken } from './tokens';

export const BAD_LOGIN = 'Bad username or password';
export const USERNAME_TAKEN = 'That username is already taken';
export const EMAIL_TAKEN = 'That email is already registered';
export const USERNAME_MISSING = 'Please choose a username';
export const EMAIL_MISSING = 'Please enter your email address';
export { PASSWORD_MISSING };
/** A wrong current password where a session is already signed in: not 401, which would sign the app out. */
export const WRONG_PASSWORD = 'Wrong password';
export const NOT_SIGNED_IN = 'Please log in again';
export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again';
export const QUOTE_EXISTS = 'That quote is already saved';
export const NOT_AN_OBJECT = 'The body must be a JSON object';
export const UNUSABLE_ID = 'That quote id cannot be used';
export const BUSY = 'The server is busy. Please try again in a moment.';
/** The name the account's data file is saved under. */
export const EXPORT_FILE_NAME = 'quorvia-data.json';
/** What a busy answer's Retry-After asks for, in seconds. */
export const BUSY_RETRY_AFTER_SECONDS = 2;
const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session unused this long ends, so that a lost phone or a forgotten browser does not stay signed in for ever. */
export const SESSION_IDLE_LIMIT_MS = 90 * DAY_MS;
// A session's last use is written only once the recorded one is this old, so that a pull stays
// a read; a session may thus end up to this much earlier than 90 days after its very last use.
export const SESSION_USE_WRITE_INTERVAL_MS = 60 * 60 * 1000;

export interface RateLimits {
  signUp: RateLimitRule;
  login: RateLimitRule;
  reset: RateLimitRule;
  /** Feedback messages, which anyone may send. */
  log: RateLimitRule;
  /** Failed logins per account, from any address: one account guessed from many addresses (the default's when left out). */
  accountFailures?: RateLimitRule;
}

// Per address, and one address may be a whole household or office behind one router: loose
// enough for them, tight enough to make guessing passwords slow.
export const DEFAULT_RATE_LIMITS = {
  signUp: { limit: 10, windowMs: 10 * 60 * 1000 },
  login: { limit: 20, windowMs: 60 * 1000 },
  reset: { limit: 5, windowMs: 10 * 60 * 1000 },
  log: { limit: 20, windowMs: 10 * 60 * 1000 },
  accountFailures: { limit: 10, windowMs: 15 * 60 * 1000 },
} satisfies Required<RateLimits>;

/** The rule that counts an account's failed logins, by the name its windows are stored under. */
const ACCOUNT_FAILURES = 'accountFailures';

/** The key of an account's failed logins: the user name as the store compares it. */
export function accountKey(username: string): string {
  return username.normalize('NFC').toLowerCase();
}

// The pull is the busiest answer; a schema lets Fastify write it with a compiled serialiser,
// which writes only the properties named here (a change's time stays on the server).
const PULL_ANSWER = {
  type: 'object',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id'],
        properties: { id: { type: 'string' }, quote: { type: 'string' }, type: { type: 'string' }, deleted: { type: 'boolean' } },
      },
    },
    more: { type: 'boolean' },
    next: { type: 'integer' },
    reset: { type: 'boolean' },
  },
} as const;

export const BAD_AFTER_UPDATED_AT = 'afterUpdatedAt must be whole seconds since the epoch';
export const BAD_SINCE = 'since must be a "next" the server sent';
export const BAD_REMOVED = 'removed must be 1';
export const BOTH_MARKS = 'Send afterUpdatedAt or since, not both';

/** What a pull asks: changes after `afterMs` (exclusive), and whether removals come too. */
type PullRequest = { afterMs: number; removed: boolean } | { problem: string };

function pullRequest({ afterUpdatedAt, since, removed }: Body): PullRequest {
  if (afterUpdatedAt !== undefined && since !== undefined) return { problem: BOTH_MARKS };
  if (removed !== undefined && removed !== '1') return { problem: BAD_REMOVED };
  let afterMs = 0;
  if (afterUpdatedAt !== undefined) {
    if (typeof afterUpdatedAt !== 'string' || !/^\d{1,15}$/.test(afterUpdatedAt)) return { problem: BAD_AFTER_UPDATED_AT };
    // From the start of that second: the app records its sync time rounded down, so a quote
    // saved later in the same second is sent again rather than missed. Kept to a mark `since` takes.
    afterMs = Math.min(Math.max(Number(afterUpdatedAt) * 1000 - 1, 0), Number.MAX_SAFE_INTEGER);
  } else if (since !== undefined) {
    // No change time is past 2^53 ms; a larger mark would lose its last digits as a number.
    if (typeof since !== 'string' || !/^\d{1,16}$/.test(since) || Number(since) > Number.MAX_SAFE_INTEGER) return { problem: BAD_SINCE };
    afterMs = Number(since);
  }
  return { afterMs, removed: removed !== undefined };
}

export interface AccountRouteOptions {
  store: AccountStore;
  passwords: PasswordHasher;
  mailer: Mailer;
  rateLimits: RateLimits;
  /** Where the rate limits count; this process's memory unless given. */
  rateLimitCounters?: RateLimitCounters;
  /** The stored feedback log's size past which its oldest messages go, in bytes. */
  logCapBytes: number;
  now: () => number;
  /** The reset page's address for a token. */
  resetLink: (token: string) => string;
}

/** The outcome of one counted try at an account's password. */
export type PasswordCheck =
  | { outcome: 'right'; user: StoredUser }
  | { outcome: 'wrong' }
  | { outcome: 'tooMany'; retryAfterSeconds: number };

/** What the account's other pages share with these routes, so that they count against the same limits. */
export interface AccountActions {
  /**
   * Counts one try by address and by account, then checks the password of the user `findUser`
   * answers, spending the same time on a user nobody has. Throws what the hash throws.
   */
  checkPassword(address: string, username: string, password: string, findUser: () => Promise<StoredUser | undefined>, signal?: AbortSignal): Promise<PasswordCheck>;
  /** Deletes the user, their data and their login-limit windows (by their name and any other typed for it). */
  deleteAccount(user: StoredUser, typedName?: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    accountUser?: StoredUser;
    /** The SHA-256 of the bearer token that signed the request in. */
    accountTokenHash?: string;
  }
}

type Body = Record<string, unknown>;

function isObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// A quote is deleted by its id as one path segment. "/", "?" and "#" end a segment, "%" starts an
// escape for a client that sends the id as it is, and URL parsers resolve "." and ".." away: a
// quote with such an id could never be deleted again.
function isUsableId(id: string): boolean {
  return !/[/?#%]/.test(id) && id !== '.' && id !== '..';
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message });
}

function tooMany(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return refuse(reply.header('retry-after', String(retryAfterSeconds)), 429, TOO_MANY);
}

/** Fires when the client hangs up before its answer, so that its hash, if still waiting, is dropped. */
function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  if (request.raw.socket.destroyed) controller.abort();
  else reply.raw.once('close', () => reply.raw.writableFinished || controller.abort());
  return controller.signal;
}

/** The answer to a hash the pool could not take; other failures go on to the error handler. */
function hashRefusal(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof HashPoolBusyError) return refuse(reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS)), 503, BUSY);
  // Nobody is left to read it.
  if (error instanceof HashAbortedError) return refuse(reply, 503, BUSY);
  throw error;
}

export function registerAccountRoutes(
  app: FastifyInstance,
  { store, passwords, mailer, rateLimits, rateLimitCounters, logCapBytes, now, resetLink }: AccountRouteOptions,
): AccountActions {
  const counter = rateLimitCounters ?? inMemoryCounters(now);
  const limiters = {
    signUp: counter('signUp', rateLimits.signUp),
    login: counter('login', rateLimits.login),
    reset: counter('reset', rateLimits.reset),
    log: counter('log', rateLimits.log),
    accountFailures: counter(ACCOUNT_FAILURES, rateLimits.accountFailures ?? DEFAULT_RATE_LIMITS.accountFailures),
  };

  /**
   * Counts one attempt under the key; false, with the 429 sent, once the key has used up its
   * window. Called only for requests that could succeed, so that malformed ones use up nothing.
   */
  const take = async (limiter: RateLimitCounter, key: string, reply: FastifyReply): Promise<boolean> => {
    if (await limiter.take(key)) return true;
    void tooMany(reply, await limiter.retryAfterSeconds(key));
    return false;
  };

  const checkPassword: AccountActions['checkPassword'] = async (address, username, password, findUser, signal) => {
    if (!(await limiters.login.take(address))) return { outcome: 'tooMany', retryAfterSeconds: await limiters.login.retryAfterSeconds(address) };
    // Counted before the hash, so that concurrent guesses cannot pass the limit; a right password gives it back.
    const account = accountKey(username);
    if (!(await limiters.accountFailures.take(account))) {
      return { outcome: 'tooMany', retryAfterSeconds: await limiters.accountFailures.retryAfterSeconds(account) };
    }
    const user = await findUser();
    let valid: boolean;
    try {
      valid = user ? await passwords.verify(password, user.passwordHash, signal) : await passwords.verifyNobody(password, signal);
    } catch (error) {
      await limiters.accountFailures.refund(account);
      throw error;
    }
    if (!user || !valid) return { outcome: 'wrong' };
    await limiters.accountFailures.refund(account);
    return { outcome: 'right', user };
  };

  const deleteAccount: AccountActions['deleteAccount'] = async (user, typedName) => {
    const accounts = [...new Set([user.username, typedName ?? user.username].map(accountKey))];
    await store.deleteUser(user.id, { rateLimitKeys: accounts.map((account) => rateLimitKey(ACCOUNT_FAILURES, account)) });
    // Where the counters live in memory; on PostgreSQL the rows went in the deletion's own transaction.
    for (const account of accounts) await limiters.accountFailures.forget(account);
  };

  /**
   * Checks and counts a signed-in request's current password like a login's; true, with the
   * refusal sent, unless it is right. (A boolean: a reply is a thenable, which an async function
   * would wait for rather than hand back.) No password is empty or longer than sign-up takes:
   * refused at once and uncounted.
   */
  const refusedPassword = async (request: FastifyRequest, reply: FastifyReply, password: string): Promise<boolean> => {
    if (password === '' || characterCount(password) > MAX_PASSWORD_CHARACTERS) {
      void refuse(reply, 403, WRONG_PASSWORD);
      return true;
    }
    const user = request.accountUser!;
    let check: PasswordCheck;
    try {
      check = await checkPassword(request.ip, user.username, password, async () => user, clientGone(request, reply));
    } catch (error) {
      void hashRefusal(reply, error);
      return true;
    }
    if (check.outcome === 'tooMany') void tooMany(reply, check.retryAfterSeconds);
    else if (check.outcome === 'wrong') void refuse(reply, 403, WRONG_PASSWORD);
    return check.outcome !== 'right';
  };

  /** A preHandler that binds the request to the bearer token's own user, while its session lives. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) return refuse(reply, 401, NOT_SIGNED_IN);
    const tokenHash = hashToken(token);
    const session = await store.findSession(tokenHash);
    if (!session) return refuse(reply, 401, NOT_SIGNED_IN);
    const nowMs = now();
    const unusedMs = nowMs - session.lastUsedAtMs;
    if (unusedMs >= SESSION_IDLE_LIMIT_MS) {
      await store.deleteSession(tokenHash);
      return refuse(reply, 401, NOT_SIGNED_IN);
    }
    if (unusedMs >= SESSION_USE_WRITE_INTERVAL_MS) await store.markSessionUsed(tokenHash, nowMs);
    request.accountUser = session.user;
    request.accountTokenHash = tokenHash;
  };

  /** A new session of the user, as sign-up and login answer it; undefined when the user was deleted meanwhile. */
  async function session(user: StoredUser) {
    const token = newToken();
    if (!(await store.createSession(user.id, hashToken(token), now()))) return undefined;
    return { token, email: user.email, username: user.username };
  }

  app.post('/3/users', async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const username = text(request.body.username)?.trim() ?? '';
    const email = text(request.body.email)?.trim() ?? '';
    const password = text(request.body.password) ?? '';
    if (username === '') return refuse(reply, 400, USERNAME_MISSING);
    if (email === '') return refuse(reply, 400, EMAIL_MISSING);
    if (password === '') return refuse(reply, 400, PASSWORD_MISSING);
    if ([username, email, password].some(hasLoneSurrogate)) return refuse(reply, 400, UNPAIRED_SURROGATE);
    if (!isValidEmail(email)) return refuse(reply, 400, INVALID_EMAIL);
    const problem = newPasswordProblem(password);
    if (problem !== undefined) return refuse(reply, 400, problem);
    if (!(await take(limiters.signUp, request.ip, reply))) return reply;
    // Checked before the costly hash; the insert's own constraint settles a race between two sign-ups.
    if (await store.findUserByUsername(username)) return refuse(reply, 409, USERNAME_TAKEN);
    if (await store.findUserByEmail(email)) return refuse(reply, 409, EMAIL_TAKEN);
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(password, clientGone(request, reply));
    } catch (error) {
      return hashRefusal(reply, error);
    }
    const created = await store.createUser({ username, email, passwordHash, createdAtMs: now() });
    if (!created.ok) return refuse(reply, 409, created.taken === 'username' ? USERNAME_TAKEN : EMAIL_TAKEN);
    return (await session(created.user)) ?? refuse(reply, 401, BAD_LOGIN);
  });

  // The fields of a login, from the query of the documented GET or the body of a POST, which
  // keeps the password out of addresses and the logs that record them.
  async function logIn(fields: Body, request: FastifyRequest, reply: FastifyReply) {
    const username = text(fields.username)?.trim() ?? '';
    const password = text(fields.password) ?? '';
    // No account has an empty name or password, or a longer password than sign-up takes: refused
    // at once, unhashed and uncounted, which tells nothing about which names exist.
    if (username === '' || password === '' || characterCount(password) > MAX_PASSWORD_CHARACTERS) return refuse(reply, 401, BAD_LOGIN);
    let check: PasswordCheck;
    try {
      check = await checkPassword(request.ip, username, password, () => store.findUserByUsername(username), clientGone(request, reply));
    } catch (error) {
      return hashRefusal(reply, error);
    }
    if (check.outcome === 'tooMany') return tooMany(reply, check.retryAfterSeconds);
    if (check.outcome === 'wrong') return refuse(reply, 401, BAD_LOGIN);
    return (await session(check.user)) ?? refuse(reply, 401, BAD_LOGIN);
  }

  app.get('/3/login', async (request, reply) => logIn(request.query as Body, request, reply));

  app.post('/3/login', async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    return logIn(request.body, request, reply);
  });

  // Ends the session of this token only: the user's other phones and browsers stay signed in.
  app.post('/3/logout', { preHandler: signedIn }, async (request) => {
    await store.deleteSession(request.accountTokenHash!);
    return {};
  });

  // The account's owner ends it: the password is asked again, so that a phone left signed in is
  // not enough to delete the account.
  app.post('/3/users/delete', { preHandler: signedIn }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    if (await refusedPassword(request, reply, text(request.body.password) ?? '')) return reply;
    await deleteAccount(request.accountUser!);
    return {};
  });

  // The session that asks stays; every other one ends, as they may be someone else's.
  app.post('/3/users/changepassword', { preHandler: signedIn }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const newPassword = text(request.body.newPassword) ?? '';
    const problem = newPasswordProblem(newPassword);
    if (problem !== undefined) return refuse(reply, 400, problem);
    if (await refusedPassword(request, reply, text(request.body.password) ?? '')) return reply;
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(newPassword, clientGone(request, reply));
    } catch (error) {
      return hashRefusal(reply, error);
    }
    const userId = request.accountUser!.id;
    await store.setPasswordHash(userId, passwordHash);
    await store.deleteOtherSessions(userId, request.accountTokenHash!);
    return {};
  });

  app.get('/3/users/export', { preHandler: signedIn }, async (request, reply) => {
    const data = await store.exportUser(request.accountUser!.id);
    if (!data) return refuse(reply, 401, NOT_SIGNED_IN);
    const iso = (ms: number) => new Date(ms).toISOString();
    const file = {
      username: data.username,
      email: data.email,
      createdAt: iso(data.createdAtMs),
      quotes: data.quotes.map(({ id, quote, type, updatedAtMs }) => ({ id, quote, type, savedAt: iso(updatedAtMs) })),
    };
    // Indented: the file is for its owner to read.
    return reply
      .header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(file, null, 2));
  });

  app.post('/3/users/resetpassword', async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const email = text(request.body.email)?.trim() ?? '';
    if (email === '') return refuse(reply, 400, EMAIL_MISSING);
    if (!(await take(limiters.reset, request.ip, reply))) return reply;
    const user = await store.findUserByEmail(email);
    const requestedAtMs = now();
    if (!user) {
      await store.addResetRequest({ email, userId: null, tokenHash: null, requestedAtMs, expiresAtMs: null });
      return {};
    }
    const token = newToken();
    const expiresAtMs = requestedAtMs + RESET_TOKEN_LIFETIME_MS;
    await store.addResetRequest({ email, userId: user.id, tokenHash: hashToken(token), requestedAtMs, expiresAtMs });
    // Not waited for: a slow mail server would otherwise tell a known address from an unknown one.
    mailer.sendPasswordReset({ to: user.email, username: user.username, token, link: resetLink(token), expiresAtMs }).catch((error: unknown) => {
      // One line, and never the token: what an SMTP server answers may quote the mail.
      const reason = String((error as Error)?.message ?? error).replaceAll(token, '…').replace(/\s+/g, ' ');
      request.log.error({ reason }, 'password reset mail failed');
    });
    return {};
  });

  // One page of changes, oldest first; "next" is the mark of the page's end (its last change's
  // time, or the request's own bound), which `since` continues from exactly, as change times are
  // unique per user. Paged, a pull holds the event loop for one page, whatever the account holds.
  app.get('/quorvia/3/savedquotes', { preHandler: signedIn, schema: { response: { 200: PULL_ANSWER } } }, async (request, reply) => {
    const asked = pullRequest(request.query as Body);
    if ('problem' in asked) return refuse(reply, 400, asked.problem);
    // Removals older than the purge's bound may be gone: the client starts again from the live
    // quotes, and drops afterwards the ones the server did not send.
    const reset = asked.removed && asked.afterMs > 0 && asked.afterMs < now() - REMOVED_QUOTE_RETENTION_MS;
    const afterMs = reset ? 0 : asked.afterMs;
    const { items, more } = await store.pullChanges(request.accountUser!.id, afterMs, {
      includeRemoved: asked.removed && !reset,
      maxItems: PULL_PAGE_ITEMS,
      maxBytes: PULL_PAGE_BYTES,
    });
    const next = items.length > 0 ? items[items.length - 1]!.changedAtMs : afterMs;
    return reset ? { items, more, next, reset: true } : { items, more, next };
  });

  app.post('/quorvia/3/savedquotes', { preHandler: signedIn }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const { value, id = randomUUID(), type = 'favorite' } = request.body;
    if (typeof value !== 'string') return refuse(reply, 400, 'value must be text');
    if (typeof id !== 'string' || id === '') return refuse(reply, 400, 'id must be text');
    if (!isUsableId(id)) return refuse(reply, 400, UNUSABLE_ID);
    if (!QUOTE_TYPES.includes(type as QuoteType)) return refuse(reply, 400, 'type must be favorite, unfavorite or custom');
    if (hasLoneSurrogate(id) || hasLoneSurrogate(value)) return refuse(reply, 400, UNPAIRED_SURROGATE);
    if (characterCount(value) > MAX_QUOTE_CHARACTERS) return refuse(reply, 400, QUOTE_TOO_LONG);
    const quote = { id, quote: value, type: type as QuoteType };
    const added = await store.addQuote(request.accountUser!.id, quote, now(), MAX_QUOTES_PER_ACCOUNT);
    if (added === 'exists') return refuse(reply, 409, QUOTE_EXISTS);
    if (added === 'full') return refuse(reply, 409, TOO_MANY_QUOTES);
    if (added === 'gone') return refuse(reply, 401, NOT_SIGNED_IN);
    return quote;
  });

  app.delete<{ Params: { id: string } }>('/quorvia/3/savedquotes/:id', { preHandler: signedIn }, async (request, reply) => {
    if (!(await store.deleteQuote(request.accountUser!.id, request.params.id, now()))) return refuse(reply, 404, 'Not found');
    return {};
  });

  app.post('/3/log', { bodyLimit: MAX_LOG_MESSAGE_BYTES }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    if (!(await take(limiters.log, request.ip, reply))) return reply;
    await store.addLogMessage(JSON.stringify(request.body), now(), logCapBytes);
    return {};
  });

  return { checkPassword, deleteAccount };
}
