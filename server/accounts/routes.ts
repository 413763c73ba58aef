// The account endpoints the app calls: sign-up, login, log-out, password reset, saved quotes and the log.
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Mailer } from './mailer';
import type { PasswordHasher } from './passwords';
import { RateLimiter, type RateLimitRule } from './rate_limit';
import { QUOTE_TYPES, type AccountStore, type QuoteType, type StoredUser } from './store';
import { bearerToken, hashToken, newToken } from './tokens';

export const BAD_LOGIN = 'Bad username or password';
export const USERNAME_TAKEN = 'That username is already taken';
export const EMAIL_TAKEN = 'That email is already registered';
export const USERNAME_MISSING = 'Please choose a username';
export const EMAIL_MISSING = 'Please enter your email address';
export const PASSWORD_MISSING = 'Please choose a password';
export const NOT_SIGNED_IN = 'Please log in again';
export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again';
export const QUOTE_EXISTS = 'That quote is already saved';
export const NOT_AN_OBJECT = 'The body must be a JSON object';
export const UNUSABLE_ID = 'That quote id cannot be used';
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
}

// Per address, and one address may be a whole household or office behind one router: loose
// enough for them, tight enough to make guessing passwords slow.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signUp: { limit: 10, windowMs: 10 * 60 * 1000 },
  login: { limit: 20, windowMs: 60 * 1000 },
  reset: { limit: 5, windowMs: 10 * 60 * 1000 },
};

// The pull is the busiest answer; a schema lets Fastify write it with a compiled serialiser.
const PULL_ANSWER = {
  type: 'object',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'quote', 'type'],
        properties: { id: { type: 'string' }, quote: { type: 'string' }, type: { type: 'string' } },
      },
    },
  },
} as const;

export interface AccountRouteOptions {
  store: AccountStore;
  passwords: PasswordHasher;
  mailer: Mailer;
  rateLimits: RateLimits;
  now: () => number;
  /** The reset page's address for a token. */
  resetLink: (token: string) => string;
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

export function registerAccountRoutes(app: FastifyInstance, { store, passwords, mailer, rateLimits, now, resetLink }: AccountRouteOptions): void {
  const limiters = {
    signUp: new RateLimiter(rateLimits.signUp, now),
    login: new RateLimiter(rateLimits.login, now),
    reset: new RateLimiter(rateLimits.reset, now),
  };

  /** A preHandler that answers 429 once the client's address has used up its window. */
  const limited = (limiter: RateLimiter) => async (request: FastifyRequest, reply: FastifyReply) => {
    if (limiter.take(request.ip)) return;
    await refuse(reply.header('retry-after', String(limiter.retryAfterSeconds(request.ip))), 429, TOO_MANY);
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

  async function session(user: StoredUser) {
    const token = newToken();
    await store.createSession(user.id, hashToken(token), now());
    return { token, email: user.email, username: user.username };
  }

  app.post('/3/users', { preHandler: limited(limiters.signUp) }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const username = text(request.body.username)?.trim() ?? '';
    const email = text(request.body.email)?.trim() ?? '';
    const password = text(request.body.password) ?? '';
    if (username === '') return refuse(reply, 400, USERNAME_MISSING);
    if (email === '') return refuse(reply, 400, EMAIL_MISSING);
    if (password === '') return refuse(reply, 400, PASSWORD_MISSING);
    // Checked before the costly hash; the insert's own constraint settles a race between two sign-ups.
    if (await store.findUserByUsername(username)) return refuse(reply, 409, USERNAME_TAKEN);
    if (await store.findUserByEmail(email)) return refuse(reply, 409, EMAIL_TAKEN);
    const passwordHash = await passwords.hash(password);
    const created = await store.createUser({ username, email, passwordHash, createdAtMs: now() });
    if (!created.ok) return refuse(reply, 409, created.taken === 'username' ? USERNAME_TAKEN : EMAIL_TAKEN);
    return session(created.user);
  });

  app.get('/3/login', { preHandler: limited(limiters.login) }, async (request, reply) => {
    const query = request.query as Body;
    const username = text(query.username)?.trim() ?? '';
    const password = text(query.password) ?? '';
    const user = username === '' ? undefined : await store.findUserByUsername(username);
    const valid = user ? await passwords.verify(password, user.passwordHash) : await passwords.verifyNobody(password);
    if (!user || !valid) return refuse(reply, 401, BAD_LOGIN);
    return session(user);
  });

  // Ends the session of this token only: the user's other phones and browsers stay signed in.
  app.post('/3/logout', { preHandler: signedIn }, async (request) => {
    await store.deleteSession(request.accountTokenHash!);
    return {};
  });

  app.post('/3/users/resetpassword', { preHandler: limited(limiters.reset) }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const email = text(request.body.email)?.trim() ?? '';
    if (email === '') return refuse(reply, 400, EMAIL_MISSING);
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

  app.get('/quorvia/3/savedquotes', { preHandler: signedIn, schema: { response: { 200: PULL_ANSWER } } }, async (request, reply) => {
    const after = text((request.query as Body).afterUpdatedAt) ?? '0';
    if (!/^\d{1,15}$/.test(after)) return refuse(reply, 400, 'afterUpdatedAt must be whole seconds since the epoch');
    // From the start of that second: the app records its sync time rounded down, so a quote
    // saved later in the same second is sent again rather than missed.
    return { items: await store.listQuotes(request.accountUser!.id, Number(after) * 1000) };
  });

  app.post('/quorvia/3/savedquotes', { preHandler: signedIn }, async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    const { value, id = randomUUID(), type = 'favorite' } = request.body;
    if (typeof value !== 'string') return refuse(reply, 400, 'value must be text');
    if (typeof id !== 'string' || id === '') return refuse(reply, 400, 'id must be text');
    if (!isUsableId(id)) return refuse(reply, 400, UNUSABLE_ID);
    if (!QUOTE_TYPES.includes(type as QuoteType)) return refuse(reply, 400, 'type must be favorite, unfavorite or custom');
    const quote = { id, quote: value, type: type as QuoteType };
    if ((await store.addQuote(request.accountUser!.id, quote, now())) === 'exists') return refuse(reply, 409, QUOTE_EXISTS);
    return quote;
  });

  app.delete<{ Params: { id: string } }>('/quorvia/3/savedquotes/:id', { preHandler: signedIn }, async (request, reply) => {
    if (!(await store.deleteQuote(request.accountUser!.id, request.params.id, now()))) return refuse(reply, 404, 'Not found');
    return {};
  });

  app.post('/3/log', async (request, reply) => {
    if (!isObject(request.body)) return refuse(reply, 400, NOT_AN_OBJECT);
    await store.addLogMessage(JSON.stringify(request.body), now());
    return {};
  });
}
