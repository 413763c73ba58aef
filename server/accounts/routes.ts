// The account endpoints the app calls: sign-up, login, log-out, password reset and change, the
// account's deletion and its data as a file, saved quotes and the log.
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  ACCOUNT_FULL,
  characterCount,
  hasLoneSurrogate,
  INVALID_EMAIL,
  isValidEmail,
  MAX_ANONYMOUS_BODY_BYTES,
  MAX_CONCURRENT_PULLS_PER_ACCOUNT,
  MAX_WAITING_PULLS_PER_ACCOUNT,
  MAX_LOG_MESSAGE_BYTES,
  MAX_LOGIN_NAME_CHARACTERS,
  MAX_PASSWORD_CHARACTERS,
  MAX_QUOTE_BODY_BYTES,
  MAX_QUOTE_CHARACTERS,
  MAX_QUOTE_ID_CHARACTERS,
  MAX_QUOTES_PER_ACCOUNT,
  MAX_STORED_BYTES_PER_ACCOUNT,
  newPasswordProblem,
  PASSWORD_MISSING,
  PULL_PAGE_BYTES,
  PULL_WAIT_MS,
  PULL_PAGE_ITEMS,
  QUOTE_ID_TOO_LONG,
  QUOTE_TOO_LONG,
  REMOVAL_COST_BYTES,
  REMOVED_QUOTE_RETENTION_MS,
  TOO_MANY_QUOTES,
  UNPAIRED_SURROGATE,
  usernameProblem,
  WRITE_BYTES_BURST,
  WRITE_BYTES_PER_MINUTE,
  WRITES_BURST,
  WRITES_PER_MINUTE,
} from './limits';
import type { Mailer } from '../mail/mailer';
import { HashAbortedError, HashPoolBusyError } from './hash_pool';
import type { PasswordHasher } from './passwords';
import { dataFile, pullAnswer } from './pull_answer';
import {
  inMemoryBudgets,
  inMemoryCounters,
  rateLimitKey,
  type BudgetRule,
  type RateBudget,
  type RateBudgets,
  type RateLimitCounter,
  type RateLimitCounters,
  type RateLimitRule,
} from './rate_limit';
import { RESET_REQUEST_LIFETIME_MS } from '../stores/removal_purge';
import { QUOTE_TYPES, usernameKey, type AccountStore, type QuoteType, type StoredUser } from '../stores/store';
import { clientNetwork } from '../web/client_network';
import { hasBody } from './request_guard';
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
export const SYNC_BUSY = 'This account is already syncing on other devices. Please try again in a moment';
/** The name the account's data file is saved under. */
export const EXPORT_FILE_NAME = 'quorvia-data.json';
/** What a busy answer's Retry-After asks for, in seconds. */
export const BUSY_RETRY_AFTER_SECONDS = 2;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session unused this long ends, so that a lost phone or a forgotten browser does not stay signed in for ever. */
export const SESSION_IDLE_LIMIT_MS = 90 * DAY_MS;
// A session's last use is written only once the recorded one is this old, so that a pull stays
// a read; a session may thus end up to this much earlier than 90 days after its very last use.
export const SESSION_USE_WRITE_INTERVAL_MS = 60 * 60 * 1000;

/** Each rule's window; those left out take the default's. */
export interface RateLimits {
  signUp: RateLimitRule;
  login: RateLimitRule;
  reset: RateLimitRule;
  /** Feedback messages, which anyone may send. */
  log: RateLimitRule;
  /** Failed logins of one account from one client network: a stranger elsewhere cannot lock the owner out. */
  accountFailures?: RateLimitRule;
  /** Failed logins of one account from every network together: one account guessed from many networks. */
  accountFailuresAll?: RateLimitRule;
  /** Reset mails asked for one address, from anywhere. */
  resetTarget?: RateLimitRule;
}

// Per client network (an IPv4 address, an IPv6 /64), and one network may be a whole household
// or office behind one router: loose enough for them, tight enough to make guessing slow.
export const DEFAULT_RATE_LIMITS = {
  signUp: { limit: 10, windowMs: 10 * 60 * 1000 },
  login: { limit: 20, windowMs: 60 * 1000 },
  reset: { limit: 5, windowMs: 10 * 60 * 1000 },
  log: { limit: 20, windowMs: 10 * 60 * 1000 },
  accountFailures: { limit: 10, windowMs: 15 * 60 * 1000 },
  accountFailuresAll: { limit: 100, windowMs: 15 * 60 * 1000 },
  resetTarget: { limit: 3, windowMs: 60 * 60 * 1000 },
} satisfies Required<RateLimits>;

/** The byte and request budgets of one account's pushes and removals. */
export const WRITE_BUDGETS = {
  bytes: { perMinute: WRITE_BYTES_PER_MINUTE, burst: WRITE_BYTES_BURST },
  requests: { perMinute: WRITES_PER_MINUTE, burst: WRITES_BURST },
} satisfies Record<string, BudgetRule>;

/** The rules that count an account's failed logins, by the names their windows are stored under. */
const ACCOUNT_FAILURES = 'accountFailures';
const ACCOUNT_FAILURES_ALL = 'accountFailuresAll';

/** The key of an account's failed logins from one client network. */
function accountNetworkKey(account: string, network: string): string {
  return `${account}\n${network}`;
}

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
  /** Where the write budgets count; this process's memory unless given. */
  rateBudgets?: RateBudgets;
  /** The write budgets; the defaults unless given (benchmarks that seed an account lift them). */
  writeBudgets?: typeof WRITE_BUDGETS;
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
   * Counts one try by client network and by account, then checks the password of the user
   * `findUser` answers, spending the same time on a user nobody has. Throws what the hash throws.
   */
  checkPassword(network: string, username: string, password: string, findUser: () => Promise<StoredUser | undefined>, signal?: AbortSignal): Promise<PasswordCheck>;
  /**
   * Deletes the user, their data and their login-limit windows (by their name and any other typed
   * for it; of the per-network windows, the deleting network's).
   */
  deleteAccount(user: StoredUser, network: string, typedName?: string): Promise<void>;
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

/** The client network a request counts under: its address, an IPv6 address by its /64. */
function networkOf(request: FastifyRequest): string {
  return clientNetwork(request.ip);
}

/** What a push stores, in UTF-8 bytes: its id and its text. */
function storedBytesOf(id: string, value: string): number {
  return Buffer.byteLength(id) + Buffer.byteLength(value);
}

export function registerAccountRoutes(
  app: FastifyInstance,
  {
    store,
    passwords,
    mailer,
    rateLimits,
    rateLimitCounters,
    rateBudgets,
    writeBudgets = WRITE_BUDGETS,
    logCapBytes,
    now,
    resetLink,
  }: AccountRouteOptions,
): AccountActions {
  const counter = rateLimitCounters ?? inMemoryCounters(now);
  const limiters = {
    signUp: counter('signUp', rateLimits.signUp),
    login: counter('login', rateLimits.login),
    reset: counter('reset', rateLimits.reset),
    resetTarget: counter('resetTarget', rateLimits.resetTarget ?? DEFAULT_RATE_LIMITS.resetTarget),
    log: counter('log', rateLimits.log),
    accountFailures: counter(ACCOUNT_FAILURES, rateLimits.accountFailures ?? DEFAULT_RATE_LIMITS.accountFailures),
    accountFailuresAll: counter(ACCOUNT_FAILURES_ALL, rateLimits.accountFailuresAll ?? DEFAULT_RATE_LIMITS.accountFailuresAll),
  };
  const budget = rateBudgets ?? inMemoryBudgets(now);
  const writes: { bytes: RateBudget; requests: RateBudget } = {
    bytes: budget('writeBytes', writeBudgets.bytes),
    requests: budget('writes', writeBudgets.requests),
  };
  // Pulls under way per account in this process, each holding a page in memory while it is
  // written, and the grants of those waiting for a place.
  const pullPlaces = new Map<number, { held: number; waiting: (() => void)[] }>();

  /**
   * Counts one attempt under the key; false, with the 429 sent, once the key has used up its
   * window. Called only for requests that could succeed, so that malformed ones use up nothing.
   */
  const take = async (limiter: RateLimitCounter, key: string, reply: FastifyReply): Promise<boolean> => {
    if (await limiter.take(key)) return true;
    void tooMany(reply, await limiter.retryAfterSeconds(key));
    return false;
  };

  /** Counts a push or a removal against the account's budgets; false, with the 429 sent, past either. */
  const takeWrite = async (request: FastifyRequest, reply: FastifyReply, bytes: number): Promise<boolean> => {
    const account = String(request.accountUser!.id);
    for (const [rule, cost] of [
      [writes.requests, 1],
      [writes.bytes, bytes],
    ] as const) {
      const taken = await rule.take(account, cost);
      if (!taken.ok) {
        void tooMany(reply, taken.retryAfterSeconds);
        return false;
      }
    }
    return true;
  };

  const checkPassword: AccountActions['checkPassword'] = async (network, username, password, findUser, signal) => {
    if (!(await limiters.login.take(network))) return { outcome: 'tooMany', retryAfterSeconds: await limiters.login.retryAfterSeconds(network) };
    // Counted before the hash, so that concurrent guesses cannot pass the limit; a right password
    // gives both back. The owner's own network has a window of its own, so that guesses from
    // elsewhere use up only the far larger window of every network together.
    const account = usernameKey(username);
    const here = accountNetworkKey(account, network);
    const windows = [
      [limiters.accountFailures, here],
      [limiters.accountFailuresAll, account],
    ] as const;
    const taken: (typeof windows)[number][] = [];
    const refund = async () => {
      for (const [limiter, key] of taken) await limiter.refund(key);
    };
    for (const window of windows) {
      const [limiter, key] = window;
      if (!(await limiter.take(key))) {
        await refund();
        return { outcome: 'tooMany', retryAfterSeconds: await limiter.retryAfterSeconds(key) };
      }
      taken.push(window);
    }
    const user = await findUser();
    let valid: boolean;
    try {
      valid = user ? await passwords.verify(password, user.passwordHash, signal, network) : await passwords.verifyNobody(password, signal, network);
    } catch (error) {
      await refund();
      throw error;
    }
    if (!user || !valid) return { outcome: 'wrong' };
    await refund();
    return { outcome: 'right', user };
  };

  const deleteAccount: AccountActions['deleteAccount'] = async (user, network, typedName) => {
    const accounts = [...new Set([user.username, typedName ?? user.username].map(usernameKey))];
    const windows = accounts.flatMap((account) => [
      [ACCOUNT_FAILURES, accountNetworkKey(account, network)],
      [ACCOUNT_FAILURES_ALL, account],
    ]);
    await store.deleteUser(user.id, { rateLimitKeys: windows.map(([name, key]) => rateLimitKey(name!, key!)) });
    // Where the counters live in memory; on PostgreSQL the rows went in the deletion's own transaction.
    for (const account of accounts) {
      await limiters.accountFailures.forget(accountNetworkKey(account, network));
      await limiters.accountFailuresAll.forget(account);
    }
    await writes.bytes.forget(String(user.id));
    await writes.requests.forget(String(user.id));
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
      check = await checkPassword(networkOf(request), user.username, password, async () => user, clientGone(request, reply));
    } catch (error) {
      void hashRefusal(reply, error);
      return true;
    }
    if (check.outcome === 'tooMany') void tooMany(reply, check.retryAfterSeconds);
    else if (check.outcome === 'wrong') void refuse(reply, 403, WRONG_PASSWORD);
    return check.outcome !== 'right';
  };

  /**
   * An onRequest hook that binds the request to the bearer token's own user, while its session
   * lives: it runs before the body is read, so that nobody signed out can make the server parse one.
   */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    // A refused request's body is never read: its connection closes after the answer.
    const notSignedIn = () => refuse(hasBody(request) ? reply.header('connection', 'close') : reply, 401, NOT_SIGNED_IN);
    const token = bearerToken(request.headers.authorization);
    if (token === null) return notSignedIn();
    const tokenHash = hashToken(token);
    const session = await store.findSession(tokenHash);
    if (!session) return notSignedIn();
    const nowMs = now();
    const unusedMs = nowMs - session.lastUsedAtMs;
    if (unusedMs >= SESSION_IDLE_LIMIT_MS) {
      await store.deleteSession(tokenHash);
      return notSignedIn();
    }
    if (unusedMs >= SESSION_USE_WRITE_INTERVAL_MS) await store.markSessionUsed(tokenHash, nowMs);
    request.accountUser = session.user;
    request.accountTokenHash = tokenHash;
  };

  /**
   * Holds one of the account's pull places until the answer is written, waiting for one when
   * both are taken; false, with the 429 sent, when too many already wait or none came free in
   * time. A pull holds a page in memory while it goes out, so an account's devices, or a script,
   * cannot make the server hold many at once.
   */
  const holdPullPlace = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const userId = request.accountUser!.id;
    let places = pullPlaces.get(userId);
    if (!places) pullPlaces.set(userId, (places = { held: 0, waiting: [] }));
    const account = places;
    const taken = await new Promise<boolean>((resolve) => {
      let state: 'waiting' | 'holding' | 'done' = 'waiting';
      let timer: NodeJS.Timeout | undefined;
      const stopWaiting = () => {
        const at = account.waiting.indexOf(grant);
        if (at >= 0) account.waiting.splice(at, 1);
        clearTimeout(timer);
        state = 'done';
        resolve(false);
      };
      const grant = () => {
        clearTimeout(timer);
        state = 'holding';
        resolve(true);
      };
      // Fires once the answer is out or the client has gone: the place goes to the next in line.
      reply.raw.once('close', () => {
        if (state === 'waiting') return stopWaiting();
        if (state !== 'holding') return;
        state = 'done';
        const next = account.waiting.shift();
        if (next) next();
        else if (--account.held === 0 && pullPlaces.get(userId) === account) pullPlaces.delete(userId);
      });
      if (account.held < MAX_CONCURRENT_PULLS_PER_ACCOUNT) {
        account.held += 1;
        return grant();
      }
      if (account.waiting.length >= MAX_WAITING_PULLS_PER_ACCOUNT) return stopWaiting();
      account.waiting.push(grant);
      timer = setTimeout(stopWaiting, PULL_WAIT_MS);
    });
    if (!taken && !reply.raw.destroyed) void refuse(reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS)), 429, SYNC_BUSY);
    return taken;
  };

  /** A new session of the user, as sign-up and login answer it; undefined when the user was deleted or their password changed meanwhile. */
  async function session(user: StoredUser) {
    const token = newToken();
    if (!(await store.createSession(user.id, hashToken(token), now(), user.credentialVersion))) return undefined;
    return { token, email: user.email, username: user.username };
  }

  const anonymousBody = { bodyLimit: MAX_ANONYMOUS_BODY_BYTES };
  const signedInBody = { onRequest: signedIn, bodyLimit: MAX_ANONYMOUS_BODY_BYTES };

  app.post('/3/users', anonymousBody, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const username = text(request.body.username)?.trim() ?? '';
    const email = text(request.body.email)?.trim() ?? '';
    const password = text(request.body.password) ?? '';
    if (username === '') return refuse(reply, 400, USERNAME_MISSING);
    if (email === '') return refuse(reply, 400, EMAIL_MISSING);
    if (password === '') return refuse(reply, 400, PASSWORD_MISSING);
    if ([username, email, password].some(hasLoneSurrogate)) return refuse(reply, 400, UNPAIRED_SURROGATE);
    const nameProblem = usernameProblem(username);
    if (nameProblem !== undefined) return refuse(reply, 400, nameProblem);
    if (!isValidEmail(email)) return refuse(reply, 400, INVALID_EMAIL);
    const problem = newPasswordProblem(password);
    if (problem !== undefined) return refuse(reply, 400, problem);
    const network = networkOf(request);
    if (!(await take(limiters.signUp, network, reply))) return reply;
    // Checked before the costly hash; the insert's own constraint settles a race between two sign-ups.
    if (await store.findUserByUsername(username)) return refuse(reply, 409, USERNAME_TAKEN);
    if (await store.findUserByEmail(email)) return refuse(reply, 409, EMAIL_TAKEN);
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(password, clientGone(request, reply), network);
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
    // No account has an empty name or password, or a longer name or password than any sign-up
    // took: refused at once, unhashed and uncounted, which tells nothing about which names exist.
    if (
      username === '' ||
      password === '' ||
      characterCount(username) > MAX_LOGIN_NAME_CHARACTERS ||
      characterCount(password) > MAX_PASSWORD_CHARACTERS
    ) {
      return refuse(reply, 401, BAD_LOGIN);
    }
    let check: PasswordCheck;
    try {
      check = await checkPassword(networkOf(request), username, password, () => store.findUserByUsername(username), clientGone(request, reply));
    } catch (error) {
      return hashRefusal(reply, error);
    }
    if (check.outcome === 'tooMany') return tooMany(reply, check.retryAfterSeconds);
    if (check.outcome === 'wrong') return refuse(reply, 401, BAD_LOGIN);
    // A reset or a password change that ended while this one hashed made the password it checked an old one.
    return (await session(check.user)) ?? refuse(reply, 401, BAD_LOGIN);
  }

  app.get('/3/login', async (request, reply) => logIn(request.query as Body, request, reply));

  app.post('/3/login', anonymousBody, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    return logIn(request.body, request, reply);
  });

  // Ends the session of this token only: the user's other phones and browsers stay signed in.
  app.post('/3/logout', signedInBody, async (request) => {
    await store.deleteSession(request.accountTokenHash!);
    return {};
  });

  // The account's owner ends it: the password is asked again, so that a phone left signed in is
  // not enough to delete the account.
  app.post('/3/users/delete', signedInBody, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    if (await refusedPassword(request, reply, text(request.body.password) ?? '')) return reply;
    await deleteAccount(request.accountUser!, networkOf(request));
    return {};
  });

  // The session that asks stays, moved to the new password; every other one ends, as they may be someone else's.
  app.post('/3/users/changepassword', signedInBody, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const newPassword = text(request.body.newPassword) ?? '';
    const problem = newPasswordProblem(newPassword);
    if (problem !== undefined) return refuse(reply, 400, problem);
    if (await refusedPassword(request, reply, text(request.body.password) ?? '')) return reply;
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(newPassword, clientGone(request, reply), networkOf(request));
    } catch (error) {
      return hashRefusal(reply, error);
    }
    await store.setPassword(request.accountUser!.id, passwordHash, request.accountTokenHash!);
    return {};
  });

  app.get('/3/users/export', { onRequest: signedIn }, async (request, reply) => {
    if (!(await holdPullPlace(request, reply))) return reply;
    const userId = request.accountUser!.id;
    const account = await store.exportAccount(userId);
    if (!account) return refuse(reply, 401, NOT_SIGNED_IN);
    const page = (afterMs: number) => store.pullChanges(userId, afterMs, { includeRemoved: false, maxItems: PULL_PAGE_ITEMS, maxBytes: PULL_PAGE_BYTES });
    // Indented: the file is for its owner to read.
    return reply
      .header('content-disposition', `attachment; filename="${EXPORT_FILE_NAME}"`)
      .type('application/json; charset=utf-8')
      .send(dataFile({ account, page }));
  });

  app.post('/3/users/resetpassword', anonymousBody, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const email = text(request.body.email)?.trim() ?? '';
    if (email === '') return refuse(reply, 400, EMAIL_MISSING);
    // No account has another kind of address, and none goes to a mail server.
    if (hasLoneSurrogate(email) || !isValidEmail(email)) return refuse(reply, 400, INVALID_EMAIL);
    if (!(await take(limiters.reset, networkOf(request), reply))) return reply;
    // Counted for every address, known or not, so that the answer tells nothing about which are.
    if (!(await take(limiters.resetTarget, usernameKey(email), reply))) return reply;
    const user = await store.findUserByEmail(email);
    const requestedAtMs = now();
    if (!user) {
      await store.addResetRequest({ email, userId: null, tokenHash: null, requestedAtMs, expiresAtMs: null });
      return {};
    }
    const token = newToken();
    const expiresAtMs = requestedAtMs + RESET_REQUEST_LIFETIME_MS;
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
  app.get('/quorvia/3/savedquotes', { onRequest: signedIn }, async (request, reply) => {
    const asked = pullRequest(request.query as Body);
    if ('problem' in asked) return refuse(reply, 400, asked.problem);
    if (!(await holdPullPlace(request, reply))) return reply;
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
    return reply.type('application/json; charset=utf-8').send(pullAnswer(items, reset ? { more, next, reset: true } : { more, next }));
  });

  app.post('/quorvia/3/savedquotes', { onRequest: signedIn, bodyLimit: MAX_QUOTE_BODY_BYTES }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const { value, id = randomUUID(), type = 'favorite' } = request.body;
    if (typeof value !== 'string') return refuse(reply, 400, 'value must be text');
    if (typeof id !== 'string' || id === '') return refuse(reply, 400, 'id must be text');
    if (!isUsableId(id)) return refuse(reply, 400, UNUSABLE_ID);
    if (!QUOTE_TYPES.includes(type as QuoteType)) return refuse(reply, 400, 'type must be favorite, unfavorite or custom');
    if (hasLoneSurrogate(id) || hasLoneSurrogate(value)) return refuse(reply, 400, UNPAIRED_SURROGATE);
    if (characterCount(id) > MAX_QUOTE_ID_CHARACTERS) return refuse(reply, 400, QUOTE_ID_TOO_LONG);
    if (characterCount(value) > MAX_QUOTE_CHARACTERS) return refuse(reply, 400, QUOTE_TOO_LONG);
    const bytes = storedBytesOf(id, value);
    if (!(await takeWrite(request, reply, bytes))) return reply;
    const quote = { id, quote: value, type: type as QuoteType };
    const added = await store.addQuote(request.accountUser!.id, quote, now(), MAX_QUOTES_PER_ACCOUNT, MAX_STORED_BYTES_PER_ACCOUNT);
    if (added === 'exists') return refuse(reply, 409, QUOTE_EXISTS);
    if (added === 'full') return refuse(reply, 409, TOO_MANY_QUOTES);
    if (added === 'tooBig') return refuse(reply, 413, ACCOUNT_FULL);
    if (added === 'gone') return refuse(reply, 401, NOT_SIGNED_IN);
    return quote;
  });

  // Any id is taken here, however long: quotes stored before ids had a cap can still be removed.
  app.delete<{ Params: { id: string } }>('/quorvia/3/savedquotes/:id', { onRequest: signedIn }, async (request, reply) => {
    if (!(await takeWrite(request, reply, REMOVAL_COST_BYTES))) return reply;
    if (!(await store.deleteQuote(request.accountUser!.id, request.params.id, now()))) return refuse(reply, 404, 'Not found');
    return {};
  });

  app.post('/3/log', { bodyLimit: MAX_LOG_MESSAGE_BYTES }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    if (!(await take(limiters.log, networkOf(request), reply))) return reply;
    // Stored as it came: written back by JSON.stringify, a message could grow to several times its size.
    await store.addLogMessage(request.rawBody ?? JSON.stringify(request.body), now(), logCapBytes);
    return {};
  });

  return { checkPassword, deleteAccount };
}
