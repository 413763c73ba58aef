/** @jest-environment node */
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { listenOnTestPort } from '../../test/test_ports';

import { buildServer, DATABASE_FILE, type AccountOptions } from '../app';
import type { PasswordResetMail } from '../mail/mailer';
import { ConsoleOutbox } from '../mail/mailer';
import { PasswordHasher, PRODUCTION_COST } from './passwords';
import { PASSWORD_TOO_SHORT } from './limits';
import {
  BAD_AFTER_UPDATED_AT,
  BAD_LOGIN,
  BAD_REMOVED,
  BAD_SINCE,
  BOTH_MARKS,
  DEFAULT_RATE_LIMITS,
  EMAIL_TAKEN,
  NOT_AN_OBJECT,
  NOT_SIGNED_IN,
  SESSION_IDLE_LIMIT_MS,
  SESSION_USE_WRITE_INTERVAL_MS,
  UNUSABLE_ID,
  USERNAME_MISSING,
  USERNAME_TAKEN,
  WRONG_PASSWORD,
  type RateLimits,
} from './routes';
import { SqliteStore } from '../stores/sqlite_store';

// Tests hash with a cheap cost; the production cost is checked once, in its own test.
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
/**
 * The delete route is this path with the quote's id added as one more encoded segment.
 */
const SAVED = '/quorvia/3/savedquotes';
/**
 * 2,097,152 one-byte characters. The requests that carry it are expected to be refused with 413.
 */
const MB2 = 'x'.repeat(2 * 1024 * 1024);

/**
 * These five variables are shared by the helpers and the tests. beforeEach sets them all anew, so
 * no test sees another's server, files or mails.
 */
let tmp: string;
let app: FastifyInstance;
/**
 * The server's time in milliseconds. The server reads it through a closure, so a test that assigns
 * or adds to it moves the time of the running server at once, without a restart.
 */
let clock: number;
let outbox: string[];
let mails: PasswordResetMail[];

/**
 * Replaces the running server by one over the same data directory, so accounts made before a
 * restart are still there after it. The given options are spread last and win over the defaults,
 * one level deep: a given rateLimits object replaces the whole entry, which is why tests spread
 * DEFAULT_RATE_LIMITS into theirs. The new server does not listen yet; the first call() sees to
 * that.
 */
async function start(accounts: Partial<AccountOptions> = {}, logger?: { level: string; stream: { write: (line: string) => void } }) {
  // The very first start() finds no server. Later ones may find one that is already closed, and
  // closing it again does no harm.
  await app?.close();
  // Shadows the global console inside this function. What the outbox would print is collected in
  // the outbox array instead.
  const console = new ConsoleOutbox((line) => outbox.push(line));
  app = await buildServer({
    dataDir: path.join(tmp, 'data'),
    webRoot: path.join(tmp, 'web'),
    logger: logger ?? false,
    accounts: {
      passwordCost: CHEAP,
      // An arrow function and not the value itself, so that each reading sees the clock as the
      // test has moved it.
      now: () => clock,
      mailer: {
        // Keeps the mail as an object, for its token and link, and then hands it on to the outbox,
        // so one reset can be checked both as data and as the line an operator would see.
        sendPasswordReset: async (mail) => {
          mails.push(mail);
          await console.sendPasswordReset(mail);
        },
      },
      ...accounts,
    },
  });
}

// The order matters: the server purges old removals by the clock as it starts, so the clock must
// be set before start() runs, and the directories it is given are made first too.
beforeEach(async () => {
  // A directory of its own for each test, so that no database file is carried from one test to the
  // next.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-accounts-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  clock = Date.UTC(2026, 0, 1);
  outbox = [];
  mails = [];
  await start();
});

afterEach(async () => {
  // The server has its database open inside the directory, so it is closed before the directory
  // goes.
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Sent with each request that call() makes, also with a GET or a DELETE that has no body.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

// A real socket: Jest cannot load the request faker behind Fastify's inject(). Other client
// addresses are other loopback addresses.
async function call(method: string, url: string, body?: unknown, token?: string, address = '127.0.0.1') {
  // The server starts to listen at its first call and keeps that port until the next start().
  // Tests that send calls side by side must have awaited one call before, mostly a sign-up: two
  // first calls at once would both find the server not listening and both try to open it.
  const origin = app.server.listening
    ? `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    : await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
  // A string goes out exactly as it is, which lets a test send raw JSON such as 3 or a bare quoted
  // text. Anything else is turned into JSON, and undefined means no body at all.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  // Resolves for whatever status the server answers, so a test checks refusals like successes. A
  // failed connection rejects. Bodies are parsed as JSON, so this helper fits only routes that
  // answer JSON; a test that needs the raw text uses fetch.
  return new Promise<{ status: number; body: Record<string, unknown>; type: string | undefined; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // Binding the socket to a chosen loopback address makes the server see a different client,
    // which the limits by address depend on.
    const req = http.request(
      `${origin}${url}`,
      { method, localAddress: address, headers: { ...JSON_TYPE, authorization: token === undefined ? '' : `Bearer ${token}` } },
      (res) => {
        // The pieces are joined as bytes and decoded once at the end, because a character of
        // several bytes, as in an emoji id, may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, type: res.headers['content-type'], headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Name and password travel in the query, so both are encoded: a password such as zz-login-secret&x
 * would otherwise end at the & and start another parameter.
 */
const login = (username: string, password: string, address?: string) =>
  call('GET', `/3/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&src=Pixel%208&app=QuorviaAndroid`, undefined, undefined, address);
/**
 * The same four fields as the GET form, as a JSON body, so that the two forms can be compared
 * answer by answer.
 */
const loginByPost = (username: string, password: string, address?: string) =>
  call('POST', '/3/login', { username, password, src: 'Pixel 8', app: 'QuorviaAndroid' }, undefined, address);
const deleteAccount = (token: string, password: string, address?: string) => call('POST', '/3/users/delete', { password }, token, address);
/**
 * Takes the current password first and the new one second; the server checks the current one even
 * though the token is valid.
 */
const changePassword = (token: string, password: string, newPassword: string, address?: string) =>
  call('POST', '/3/users/changepassword', { password, newPassword }, token, address);
const exportData = (token: string) => call('GET', '/3/users/export', undefined, token);

/**
 * Makes an account and returns its session token. The check of the status stops a test at a failed
 * setup instead of letting it go on with an undefined token. The default password is the one the
 * tests later log in with, and the default address is built from the name, so a name that makes no
 * address needs its own.
 */
async function signUp(username: string, email = `${username}@example.com`, password = 'correct horse'): Promise<string> {
  const answer = await call('POST', '/3/users', { username, email, password });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * The shape a quote is sent in. Answers carry the text as quote and not as value, so expected
 * items are written out separately.
 */
const quote = (id: string, value = `I am ${id}.`, type = 'favorite') => ({ value, id, type });

/** Every route a session token opens, as the app calls it. */
const SIGNED_IN_CALLS = [
  ['GET', SAVED],
  ['POST', SAVED, quote('2')],
  ['DELETE', `${SAVED}/1`],
  ['POST', '/3/logout', {}],
  ['POST', '/3/users/delete', { password: 'correct horse' }],
  ['POST', '/3/users/changepassword', { password: 'correct horse', newPassword: 'new battery' }],
  ['GET', '/3/users/export'],
] as const;

describe('sign-up', () => {
  it('answers a token, the e-mail and the trimmed user name, and the token opens the account', async () => {
    // Blanks stand around both the name and the password on purpose: the name must lose them and
    // the password must not.
    const answer = await call('POST', '/3/users', { username: '  ann  ', email: 'ann@example.com', password: ' pass word ' });
    expect(answer).toMatchObject({ status: 200, body: { email: 'ann@example.com', username: 'ann', token: expect.any(String) } });
    expect((await call('GET', `${SAVED}?afterUpdatedAt=0`, undefined, answer.body.token as string)).body).toEqual({ items: [], more: false, next: 0 });
    // The password is kept exactly as typed, blanks included.
    expect((await login('ann', ' pass word ')).status).toBe(200);
    // The same password without its outer blanks is a different password.
    expect((await login('ann', 'pass word')).status).toBe(401);
  });

  it.each<[string, unknown, number, string]>([
    ['an empty user name', { username: '', email: 'b@example.com', password: 'long enough' }, 400, USERNAME_MISSING],
    ['an all-blank user name', { username: ' \t ', email: 'b@example.com', password: 'long enough' }, 400, USERNAME_MISSING],
    ['no user name', { email: 'b@example.com', password: 'long enough' }, 400, USERNAME_MISSING],
    ['a taken user name', { username: 'ann', email: 'b@example.com', password: 'long enough' }, 409, USERNAME_TAKEN],
    ['a taken user name in other letters and blanks', { username: ' ANN ', email: 'b@example.com', password: 'long enough' }, 409, USERNAME_TAKEN],
    ['a taken e-mail', { username: 'bob', email: 'ann@example.com', password: 'long enough' }, 409, EMAIL_TAKEN],
    ['a taken e-mail in capitals', { username: 'bob', email: 'Ann@Example.COM', password: 'long enough' }, 409, EMAIL_TAKEN],
    ['no e-mail', { username: 'bob', password: 'long enough' }, 400, 'Please enter your email address'],
    ['no password', { username: 'bob', email: 'b@example.com' }, 400, 'Please choose a password'],
    ['a user name that is no text', { username: 7, email: 'b@example.com', password: 'long enough' }, 400, USERNAME_MISSING],
    ['a JSON array', [{ username: 'bob', email: 'b@example.com', password: 'long enough' }], 400, 'The body must be a JSON object'],
  ])('refuses %s with its message', async (_case, body, status, message) => {
    await signUp('ann');
    expect(await call('POST', '/3/users', body)).toMatchObject({ status, body: { message } });
    // In the rows that ask for the name bob, this shows that the refused sign-up left no account
    // behind.
    expect((await login('bob', 'long enough')).status).toBe(401);
  });
});

describe('login', () => {
  it('answers a new token, the e-mail and the user name for the right password', async () => {
    const first = await signUp('ann');
    const answer = await login(' ann ', 'correct horse');
    expect(answer).toMatchObject({ status: 200, body: { email: 'ann@example.com', username: 'ann' } });
    // A login adds a session and does not replace the earlier one, so both tokens must be
    // different and both must work.
    expect(answer.body.token).not.toBe(first);
    for (const token of [first, answer.body.token as string]) expect((await call('GET', SAVED, undefined, token)).status).toBe(200);
  });

  it('gives a wrong password, an unknown user and missing values the one same refusal', async () => {
    await signUp('ann');
    // The five are sent side by side from one address, so the default limits must leave room for
    // them.
    const answers = await Promise.all([
      login('ann', 'wrong'),
      login('nobody', 'correct horse'),
      login('', 'correct horse'),
      login('ann', ''),
      call('GET', '/3/login?username=ann&app=QuorviaAndroid'),
    ]);
    // The body is compared as a whole with the same content type, so no field or wording may tell
    // a known user name from an unknown one. Headers are only required to be there.
    for (const answer of answers) expect(answer).toEqual({ status: 401, body: { message: BAD_LOGIN }, type: answers[0]!.type, headers: expect.any(Object) });
  });
});

describe('login by POST', () => {
  /** An answer with its token reduced to whether it has one, so that two logins' answers compare. */
  const shape = ({ status, body: { token, ...rest } }: Awaited<ReturnType<typeof call>>) => ({ status, body: rest, token: typeof token });

  it.each([
    ['the right password', 'ann', 'correct horse'],
    ['the right password and the name in other letters and blanks', ' ANN ', 'correct horse'],
    ['a wrong password', 'ann', 'wrong'],
    ['an unknown user', 'nobody', 'correct horse'],
    ['no password', 'ann', ''],
    ['no user name', '', 'correct horse'],
  ])('answers %s as the GET does', async (_case, username, password) => {
    await signUp('ann');
    // The two logins run one after the other, the GET first. Each right login makes a session with
    // a token of its own, which is why only the type of the token can be compared.
    const [byGet, byPost] = [await login(username, password), await loginByPost(username, password)];
    expect(shape(byPost)).toEqual(shape(byGet));
    // A token of the right type could still be useless, so the one from the POST is tried on a
    // signed-in route.
    if (byPost.status === 200) expect((await call('GET', SAVED, undefined, byPost.body.token as string)).status).toBe(200);
  });

  // Only a body that is no object is a malformed request. An object with missing or wrongly typed
  // fields counts as a failed login and gets the same message as a wrong password.
  it.each<[string, unknown, number, string]>([
    ['a JSON array', [{ username: 'ann', password: 'correct horse' }], 400, NOT_AN_OBJECT],
    ['an object without fields', {}, 401, BAD_LOGIN],
    ['fields that are no text', { username: ['ann'], password: 7 }, 401, BAD_LOGIN],
  ])('refuses %s', async (_case, body, status, message) => {
    await signUp('ann');
    expect(await call('POST', '/3/login', body)).toMatchObject({ status, body: { message } });
  });

  it('counts against the same limits as the GET, by address and by account', async () => {
    await start({ rateLimits: { ...DEFAULT_RATE_LIMITS, login: { limit: 2, windowMs: 60_000 }, accountFailuresAll: { limit: 2, windowMs: 60_000 } } });
    await signUp('ann');
    await signUp('bob');
    // First failure for both the address and the account, by GET; the next line adds the second by
    // POST. If the two forms had counters of their own, each would stand at 1 and the later
    // refusals would not come.
    expect((await login('ann', 'wrong')).status).toBe(401);
    expect((await loginByPost('ann', 'wrong')).status).toBe(401);
    // The account's two failures are used up, from any address, by either form.
    expect(await loginByPost('ann', 'correct horse', '127.0.0.31')).toMatchObject({ status: 429, headers: { 'retry-after': '60' } });
    expect((await login('ann', 'correct horse', '127.0.0.32')).status).toBe(429);
    // This address has made its two attempts: a third, of another account, is over its limit.
    expect((await login('bob', 'correct horse')).status).toBe(429);
    expect((await loginByPost('bob', 'correct horse', '127.0.0.33')).status).toBe(200);
  });
});

describe('new passwords', () => {
  // Length is counted in whole characters and not in UTF-16 units. Four emoji have a JavaScript
  // length of 8 but are 4 characters and are refused; eight of them, with a length of 16, are
  // accepted.
  it.each<[string, string, number]>([
    ['7 characters', 'seven c', 400],
    ['8 characters', 'eight ch', 200],
    ['4 characters of 8 UTF-16 units', '😀😀😀😀', 400],
    ['8 characters of 16 UTF-16 units', '😀'.repeat(8), 200],
  ])('of %s answer %i at sign-up and at a change', async (_case, password, status) => {
    const token = await signUp('ann');
    // Bob signs up with the password and ann changes to it, so one row checks the rule on both
    // routes that set a password.
    const answers = [await call('POST', '/3/users', { username: 'bob', email: 'bob@example.com', password }), await changePassword(token, 'correct horse', password)];
    for (const answer of answers) expect(answer).toMatchObject(status === 200 ? { status } : { status, body: { message: PASSWORD_TOO_SHORT } });
    // When the password is accepted, both can log in with it. When it is refused, bob has no
    // account and ann still has her old password, so both get 401.
    for (const username of ['bob', 'ann']) expect((await login(username, password)).status).toBe(status === 200 ? 200 : 401);
  });

  it('leave a shorter password chosen before them working: login, a change and a deletion take it', async () => {
    // A second store over the server's own database. Writing through it goes past the length check
    // of the sign-up route, which would refuse passwords as short as these.
    const store = new SqliteStore(app.db);
    const hasher = new PasswordHasher(CHEAP);
    for (const [username, password] of [['old', 'abc'], ['older', 'x']] as const) {
      await store.createUser({ username, email: `${username}@example.com`, passwordHash: await hasher.hash(password), createdAtMs: clock });
    }
    expect((await login('old', 'abc')).status).toBe(200);
    const token = (await loginByPost('old', 'abc')).body.token as string;
    // The current password may be as short as it is, but the new one must meet the minimum: the
    // length rule applies to passwords being chosen, not to those being checked.
    expect(await changePassword(token, 'abc', 'now longer')).toMatchObject({ status: 200 });
    expect((await login('old', 'now longer')).status).toBe(200);
    const older = (await login('older', 'x')).body.token as string;
    expect(await deleteAccount(older, 'x')).toMatchObject({ status: 200, body: {} });
    expect((await login('older', 'x')).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('deletes the account, its sessions on every device and its quotes, and leaves another user alone', async () => {
    const token = await signUp('ann');
    // A second session of the same account, standing for another device. It must end together with
    // the first although the deletion is sent with the first token.
    const other = (await login('ann', 'correct horse')).body.token as string;
    await call('POST', SAVED, quote('1'), token);
    await call('POST', SAVED, quote('2'), other);
    // A deleted quote stays in the table as a row marked deleted, so ann owns one live row and one
    // marked row when her account goes.
    await call('DELETE', `${SAVED}/2`, undefined, other);
    const bob = await signUp('bob');
    // Bob's quote has the same id as ann's, so a deletion that went by quote id alone would take
    // his as well.
    await call('POST', SAVED, quote('1', 'Bob wrote this.'), bob);

    expect(await deleteAccount(token, 'correct horse')).toMatchObject({ status: 200, body: {} });
    expect(await login('ann', 'correct horse')).toMatchObject({ status: 401, body: { message: BAD_LOGIN } });
    for (const ended of [token, other]) {
      for (const [method, url, body] of SIGNED_IN_CALLS) {
        // The list also holds log-out and account deletion, which would end a live session part
        // way through. Here the order does not matter, since both tokens are refused from the
        // first call on.
        expect(await call(method, url, body, ended)).toMatchObject({ status: 401, body: { message: NOT_SIGNED_IN } });
      }
    }
    // The name and the address are free again, for an account that starts with nothing.
    const again = await signUp('ann');
    // The new account has the old name, so a quote left behind by the first account would show
    // here if it were still reachable.
    expect((await call('GET', SAVED, undefined, again)).body.items).toEqual([]);
    expect((await call('GET', SAVED, undefined, bob)).body.items).toEqual([{ id: '1', quote: 'Bob wrote this.', type: 'favorite' }]);
    expect((await login('bob', 'correct horse')).status).toBe(200);
  });

  it('refuses a wrong password with 403, which keeps the session and the account', async () => {
    const token = await signUp('ann');
    await call('POST', SAVED, quote('1'), token);
    // Wrong, missing and far too long passwords all get the same 403. It is not a 401 because that
    // status tells the app that its session is over, while here the session goes on.
    for (const password of ['wrong', '', 'x'.repeat(1_025)]) {
      expect(await deleteAccount(token, password)).toMatchObject({ status: 403, body: { message: WRONG_PASSWORD } });
    }
    // The shape of the body is checked as well, and a malformed one does not cost the session
    // either.
    expect(await call('POST', '/3/users/delete', [{ password: 'correct horse' }], token)).toMatchObject({ status: 400, body: { message: NOT_AN_OBJECT } });
    expect((await call('GET', SAVED, undefined, token)).body.items).toHaveLength(1);
    expect((await login('ann', 'correct horse')).status).toBe(200);
  });

  it('forgets the account\'s failed logins with it, so that a new account of the name starts afresh', async () => {
    // Two failures are allowed for each account. The first ann uses one of them before her account
    // is deleted.
    await start({ rateLimits: { ...DEFAULT_RATE_LIMITS, accountFailures: { limit: 2, windowMs: 60_000 } } });
    const token = await signUp('ann');
    expect((await login('ann', 'wrong')).status).toBe(401);
    expect((await deleteAccount(token, 'correct horse')).status).toBe(200);
    await signUp('ann');
    // The new ann has both failures free: this one and the next answer 401, and only then is the
    // right password refused with 429. Had the first account's failure been kept, the second wrong
    // password here would already have met the limit.
    expect((await login('ann', 'wrong')).status).toBe(401);
    expect((await login('ann', 'wrong')).status).toBe(401);
    expect((await login('ann', 'correct horse')).status).toBe(429);
  });

  it.each<[string, (token: string) => ReturnType<typeof call>, string]>([
    ['a push', (token) => call('POST', SAVED, quote('late'), token), NOT_SIGNED_IN],
    ['a login', () => loginByPost('ann', 'correct horse'), BAD_LOGIN],
  ])('answers 401 to %s that reaches the store once the account is gone, and stores nothing', async (_case, send, message) => {
    // A database opened by the test, so that it can read the tables and call the store directly
    // while the server works through the wrapped store.
    const db = new Database(path.join(tmp, 'race.sqlite'));
    const inner = new SqliteStore(db);
    // Does nothing at first, so that the sign-up below can create its user and session
    // undisturbed. It is swapped for the deletion once ann exists.
    let beforeWrite = async () => {};
    // The account goes between the request's check of its session or password and its write.
    const store = new Proxy(inner, {
      // Passes everything through to the real store, except that the two writes under test first
      // wait for beforeWrite.
      get(target, name: keyof SqliteStore) {
        const member = target[name] as unknown;
        if (typeof member !== 'function') return member;
        // Other methods are bound to the real store, so calls the store makes on itself do not
        // come back through this wrapper.
        if (name !== 'addQuote' && name !== 'createSession') return member.bind(target);
        // By the time one of these methods is called, the route has already accepted the session
        // or the password. Deleting the user here therefore hits exactly the gap between check and
        // write, without any timing.
        return async (...args: unknown[]) => {
          await beforeWrite();
          return member.apply(target, args);
        };
      },
    });
    await start({ store });
    const token = await signUp('ann');
    const ann = (await inner.findUserByUsername('ann'))!;
    // Uses the inner store, so the deletion itself is not intercepted. From now on each push and
    // each new session finds its user gone.
    beforeWrite = async () => void (await inner.deleteUser(ann.id));
    expect(await send(token)).toMatchObject({ status: 401, body: { message } });
    await expect(inner.exportUser(ann.id)).resolves.toBeUndefined();
    // The sum of both row counts is 0 only if the deletion cleared ann's sessions and the late
    // write added neither a quote nor a session.
    expect(db.prepare('SELECT (SELECT count(*) FROM saved_quotes) + (SELECT count(*) FROM sessions)').pluck().get()).toBe(0);
    // The server uses this database, so it is closed first. The close in afterEach then meets a
    // server that is already closed.
    await app.close();
    db.close();
  });
});

describe('password change', () => {
  it('takes the new password, ends every other session and keeps this one', async () => {
    const token = await signUp('ann');
    // Three kinds of session are in play: the one that makes the change, another of the same user,
    // which must end, and bob's, which must not be touched.
    const other = (await login('ann', 'correct horse')).body.token as string;
    const bob = await signUp('bob');
    expect(await changePassword(token, 'correct horse', 'new battery')).toMatchObject({ status: 200, body: {} });
    expect((await login('ann', 'correct horse')).status).toBe(401);
    expect((await login('ann', 'new battery')).status).toBe(200);
    expect(await call('GET', SAVED, undefined, other)).toMatchObject({ status: 401, body: { message: NOT_SIGNED_IN } });
    // The session that made the change goes on with its old token; the user is not made to log in
    // again on that device.
    expect((await call('GET', SAVED, undefined, token)).status).toBe(200);
    expect((await call('GET', SAVED, undefined, bob)).status).toBe(200);
  });

  // A missing current password is treated as a wrong one, with 403, while a missing or too short
  // new password is a fault in the request, with 400.
  it.each<[string, Record<string, unknown> | unknown[], number, string]>([
    ['a wrong current password', { password: 'wrong', newPassword: 'new battery' }, 403, WRONG_PASSWORD],
    ['no current password', { newPassword: 'new battery' }, 403, WRONG_PASSWORD],
    ['a new password too short', { password: 'correct horse', newPassword: 'short' }, 400, PASSWORD_TOO_SHORT],
    ['no new password', { password: 'correct horse' }, 400, 'Please choose a password'],
    ['a JSON array', [{ password: 'correct horse', newPassword: 'new battery' }], 400, NOT_AN_OBJECT],
  ])('refuses %s and changes nothing', async (_case, body, status, message) => {
    const token = await signUp('ann');
    const other = (await login('ann', 'correct horse')).body.token as string;
    expect(await call('POST', '/3/users/changepassword', body, token)).toMatchObject({ status, body: { message } });
    // The old password still works and the other session is still open, so neither half of the
    // change took place.
    expect((await login('ann', 'correct horse')).status).toBe(200);
    expect((await call('GET', SAVED, undefined, other)).status).toBe(200);
  });
});

describe('the current password of a signed-in request', () => {
  // Wraps both routes that ask for the current password in one signature, so that the tests below
  // run unchanged on each.
  const attempts: [string, (token: string, password: string, address?: string) => ReturnType<typeof call>][] = [
    ['a deletion', (token, password, address) => deleteAccount(token, password, address)],
    ['a change', (token, password, address) => changePassword(token, password, 'new battery', address)],
  ];
  const limits: [string, Partial<RateLimits>][] = [
    ['by account', { accountFailures: { limit: 2, windowMs: 60_000 } }],
    ['by address', { login: { limit: 2, windowMs: 60_000 } }],
  ];

  // Combines two routes with two limits into four cases. The names come first in each row because
  // the title takes them in that order.
  it.each(attempts.flatMap(([what, send]) => limits.map(([by, rules]) => [what, by, send, rules] as const)))(
    'of %s is counted like a login\'s %s: past the limit even the right one answers 429 until the window ends',
    async (_what, _by, send, rules) => {
      await start({ rateLimits: { ...DEFAULT_RATE_LIMITS, ...rules } });
      const token = await signUp('ann');
      // One failure through the signed-in route and one through the login reach the limit of 2
      // together. That only happens if both feed the same counter, so guessing cannot be spread
      // over the routes.
      expect((await send(token, 'wrong')).status).toBe(403);
      expect((await login('ann', 'wrong')).status).toBe(401);
      // The clock has not moved since the first failure, so the whole window of 60,000 ms is left
      // and the header says 60 seconds.
      expect(await send(token, 'correct horse')).toMatchObject({ status: 429, headers: { 'retry-after': '60' } });
      // Only the password check is held back; the session still opens the other routes.
      expect((await call('GET', SAVED, undefined, token)).status).toBe(200);
      // Exactly one window later the count is over, so the boundary itself already belongs to the
      // next window.
      clock += 60_000;
      expect((await send(token, 'correct horse')).status).toBe(200);
    },
  );

  it.each(attempts)('of %s, when right, gives back what it counted against the account', async (_what, send) => {
    // With a limit of 1, a right password that stayed counted would use up the account's whole
    // allowance, and the next wrong login would answer 429 instead of 401.
    await start({ rateLimits: { ...DEFAULT_RATE_LIMITS, accountFailures: { limit: 1, windowMs: 60_000 } } });
    const token = await signUp('ann');
    await signUp('bob');
    expect((await send(token, 'correct horse')).status).toBe(200);
    // Failures are kept for each account, so bob's one failure takes nothing from ann.
    expect((await loginByPost('bob', 'wrong')).status).toBe(401);
    // Ann's one failure is still free, if she still has an account.
    expect((await login('ann', 'wrong')).status).toBe(401);
  });
});

describe('data download', () => {
  it('gives the account and its live quotes, oldest change first, as a file that no browser stores', async () => {
    const created = clock;
    const token = await signUp('Ann Lee', 'Ann@Example.com');
    const bob = await signUp('bob');
    await call('POST', SAVED, quote('b', 'Bob wrote this.'), bob);
    // The clock moves between the changes to give them distinct times. First is saved at created +
    // 1,000 and mine at created + 2,000. The quote gone, sent in the same millisecond as mine, is
    // removed later and must not appear.
    clock += 1_000;
    await call('POST', SAVED, quote('1', 'First.'), token);
    clock += 1_000;
    await call('POST', SAVED, quote('mine', 'My own words.', 'custom'), token);
    await call('POST', SAVED, quote('gone'), token);
    clock += 1_000;
    await call('DELETE', `${SAVED}/gone`, undefined, token);
    const answer = await exportData(token);
    expect(answer.status).toBe(200);
    // The attachment header makes a browser save the answer as a file, and the other two keep it
    // out of the browser's cache.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': 'attachment; filename="quorvia-data.json"',
      'cache-control': 'no-store',
      pragma: 'no-cache',
    });
    const at = (ms: number) => new Date(ms).toISOString();
    // An exact comparison: name and address come back in the letters they were typed in, and
    // nothing else about the account, such as the password hash, may be in the file.
    expect(answer.body).toEqual({
      username: 'Ann Lee',
      email: 'Ann@Example.com',
      createdAt: '2026-01-01T00:00:00.000Z',
      quotes: [
        { id: '1', quote: 'First.', type: 'favorite', savedAt: at(created + 1_000) },
        { id: 'mine', quote: 'My own words.', type: 'custom', savedAt: at(created + 2_000) },
      ],
    });
    // Bob's file holds his own quote alone, although ann's were stored in the same table.
    expect((await exportData(bob)).body.quotes).toEqual([{ id: 'b', quote: 'Bob wrote this.', type: 'favorite', savedAt: at(created) }]);
  });

  it('writes a file of several pages byte for byte as one indented JSON text would be', async () => {
    const token = await signUp('ann');
    // Rows written straight into the table need the numeric user id, which no answer of the server
    // gives.
    const userId = app.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get('ann') as number;
    // Straight into the file, as many posts would leave them: three pages' worth, texts that need escapes among them.
    const insert = app.db.prepare('INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs, deleted) VALUES (?, ?, ?, ?, ?, ?)');
    // One transaction commits all the rows together, which is much quicker than a commit for each
    // insert.
    app.db.transaction(() => {
      // The time of each row is n, so no two are equal and the order of the file is fixed. Every
      // 7th text holds quotes, a line break, a tab and a backslash, and every 11th row is marked
      // deleted: 227 of 2,500, which leaves 2,273 for the file.
      for (let n = 1; n <= 2_500; n += 1) insert.run(userId, `q${n}`, n % 7 === 0 ? `Line "${n}"\n\tand a \\ backslash` : `I am ${n}.`, n % 3 ? 'favorite' : 'custom', n, n % 11 === 0 ? 1 : 0);
    })();
    // The sign-up above has already made the server listen, so its address is known here.
    const { port } = app.server.address() as net.AddressInfo;
    // Fetched as text, because call() would parse the body and so lose the blanks and line breaks
    // this test compares.
    const text = await (await fetch(`http://127.0.0.1:${port}/3/users/export`, { headers: { authorization: `Bearer ${token}` } })).text();
    // Reads the expected rows back from the table with the same filter and order the file must
    // have, instead of repeating the rules of the loop above.
    const rows = app.db.prepare('SELECT id, quote, type, updatedAtMs FROM saved_quotes WHERE userId = ? AND deleted = 0 ORDER BY updatedAtMs').all(userId) as { id: string; quote: string; type: string; updatedAtMs: number }[];
    const expected = {
      username: 'ann',
      email: 'ann@example.com',
      createdAt: new Date(Date.UTC(2026, 0, 1)).toISOString(),
      quotes: rows.map(({ id, quote: value, type, updatedAtMs }) => ({ id, quote: value, type, savedAt: new Date(updatedAtMs).toISOString() })),
    };
    // Guards the test itself: with too few live rows the file would fit in fewer pages and the
    // joins between them would go untested.
    expect(rows.length).toBeGreaterThan(2_200);
    // Compares strings and not objects, so a missing comma, a doubled separator or a wrong indent
    // at a page's edge fails.
    expect(text).toBe(JSON.stringify(expected, null, 2));
    // And an account without quotes.
    const bob = await signUp('bob');
    const empty = await (await fetch(`http://127.0.0.1:${port}/3/users/export`, { headers: { authorization: `Bearer ${bob}` } })).text();
    // An empty list is written as [] on one line, unlike a filled one, so it is a case of its own
    // for a writer that sends the file piece by piece.
    expect(empty).toBe(JSON.stringify({ username: 'bob', email: 'bob@example.com', createdAt: expected.createdAt, quotes: [] }, null, 2));
  });
});

describe('saved quotes', () => {
  it('adds, pulls and deletes, and a deleted quote does not come back in a pull', async () => {
    const token = await signUp('ann');
    // With nothing saved the mark stays at 0, from where the next pull would start again.
    expect((await call('GET', `${SAVED}?afterUpdatedAt=0`, undefined, token)).body).toEqual({ items: [], more: false, next: 0 });
    expect(await call('POST', SAVED, quote('1'), token)).toMatchObject({ status: 200 });
    expect(await call('POST', SAVED, quote('abc', 'I write my own.', 'custom'), token)).toMatchObject({ status: 200 });
    expect((await call('GET', `${SAVED}?afterUpdatedAt=0`, undefined, token)).body).toEqual({
      items: [
        { id: '1', quote: 'I am 1.', type: 'favorite' },
        { id: 'abc', quote: 'I write my own.', type: 'custom' },
      ],
      more: false,
      // Two quotes saved in one millisecond: the second is timed one after the first.
      next: clock + 1,
    });
    // The answer carries an empty object and not the deleted quote.
    expect(await call('DELETE', `${SAVED}/1`, undefined, token)).toEqual({ status: 200, body: {}, type: expect.any(String), headers: expect.any(Object) });
    expect((await call('GET', `${SAVED}?afterUpdatedAt=0`, undefined, token)).body.items).toEqual([{ id: 'abc', quote: 'I write my own.', type: 'custom' }]);
    // A quote that is already deleted counts as not there, although its row is kept.
    expect((await call('DELETE', `${SAVED}/1`, undefined, token)).status).toBe(404);
  });

  it('answers 409 for an id the user already has, and takes a deleted id again', async () => {
    const token = await signUp('ann');
    await call('POST', SAVED, quote('1'), token);
    expect(await call('POST', SAVED, quote('1', 'Other words.'), token)).toMatchObject({ status: 409, body: { message: expect.any(String) } });
    await call('DELETE', `${SAVED}/1`, undefined, token);
    // Only live quotes block an id. Saving over a deleted one brings it back with the new text and
    // type, and the pull below shows one item, not two.
    expect((await call('POST', SAVED, quote('1', 'Again.', 'unfavorite'), token)).status).toBe(200);
    expect((await call('GET', SAVED, undefined, token)).body.items).toEqual([{ id: '1', quote: 'Again.', type: 'unfavorite' }]);
  });

  it('pulls the quotes changed from the given second on', async () => {
    const token = await signUp('ann');
    const second = (ms: number) => Math.floor(ms / 1000);
    await call('POST', SAVED, quote('old'), token);
    const before = second(clock);
    // The clock starts on a whole second, so old is saved at second 0 and new at 5.5 seconds after
    // it.
    clock += 5_500;
    await call('POST', SAVED, quote('new'), token);
    const ids = async (after: number) =>
      ((await call('GET', `${SAVED}?afterUpdatedAt=${after}`, undefined, token)).body.items as { id: string }[]).map(({ id }) => id);
    // afterUpdatedAt includes the second it names: asking from second 0 brings both, and from
    // second 1 only new. From second 5 new is still included, since 5,500 ms is not before 5,000,
    // and from second 6 nothing is left.
    expect(await ids(before)).toEqual(['old', 'new']);
    expect(await ids(before + 1)).toEqual(['new']);
    expect(await ids(second(clock))).toEqual(['new']);
    expect(await ids(second(clock) + 1)).toEqual([]);
  });

  it('gives a quote sent without id an id of its own, and without type the favourite type', async () => {
    const token = await signUp('ann');
    const answer = await call('POST', SAVED, { value: 'I am here.' }, token);
    // An id made by the server has 36 characters, hexadecimal digits and dashes, in the shape of a
    // UUID. The client learns it from this answer and needs it to delete the quote.
    expect(answer.body).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), quote: 'I am here.', type: 'favorite' });
  });

  // Each row breaks one rule. Types are compared exactly, so FAVORITE in capitals is not accepted
  // for favorite.
  it.each<[string, unknown, string]>([
    ['a quote without text', { id: '1', type: 'favorite' }, 'value must be text'],
    ['an id that is no text', { value: 'I am.', id: 1, type: 'favorite' }, 'id must be text'],
    ['an unknown type', { value: 'I am.', id: '1', type: 'FAVORITE' }, 'type must be favorite, unfavorite or custom'],
    ['a JSON array', [quote('1')], 'The body must be a JSON object'],
    ['an empty body', '', 'The body must be a JSON object'],
  ])('refuses %s with a message', async (_case, body, message) => {
    const token = await signUp('ann');
    expect(await call('POST', SAVED, body, token)).toMatchObject({ status: 400, body: { message } });
  });

  // An id becomes a segment of the delete path. A slash, question mark, hash or percent sign has a
  // meaning of its own in a URL, and one or two dots are resolved away as path steps, so these are
  // refused when saved and not found out when deleted.
  it.each(['a/b', '/', 'why?', 'a#b', '100%', '%2F', '.', '..'])('refuses the id %j, which no delete could name, and keeps nothing', async (id) => {
    const token = await signUp('ann');
    expect(await call('POST', SAVED, quote(id), token)).toMatchObject({ status: 400, body: { message: UNUSABLE_ID } });
    expect((await call('GET', SAVED, undefined, token)).body.items).toEqual([]);
  });

  // The counterpart of the refused ids: blanks, accents, emoji, plus signs and punctuation survive
  // the encoding. Three dots are an ordinary name, unlike one or two.
  it.each(['1', '95', randomUUID(), 'my own words', 'café', 'a+b', "it's (mine)!*~", '...', 'Ünïcødé 😀'])(
    'takes the id %j and deletes it by its encoded path segment',
    async (id) => {
      const token = await signUp('ann');
      expect((await call('POST', SAVED, quote(id), token)).body).toEqual({ id, quote: `I am ${id}.`, type: 'favorite' });
      expect((await call('GET', SAVED, undefined, token)).body.items).toEqual([{ id, quote: `I am ${id}.`, type: 'favorite' }]);
      // The id is encoded as a client would send it, so this fails if the server compares the raw
      // segment instead of the decoded one.
      expect((await call('DELETE', `${SAVED}/${encodeURIComponent(id)}`, undefined, token)).status).toBe(200);
      expect((await call('GET', SAVED, undefined, token)).body.items).toEqual([]);
    },
  );

  // Only plain digits are taken. JavaScript would read 1e3 as the number 1000, so a check by
  // conversion alone would let it through.
  it.each(['-1', '1.5', 'soon', '1e3'])('refuses afterUpdatedAt=%s with a message', async (after) => {
    const token = await signUp('ann');
    expect(await call('GET', `${SAVED}?afterUpdatedAt=${after}`, undefined, token)).toMatchObject({ status: 400, body: { message: expect.any(String) } });
  });

  it('keeps each user to their own quotes: reading, adding and deleting', async () => {
    const ann = await signUp('ann');
    const bob = await signUp('bob');
    await call('POST', SAVED, quote('1', 'Ann wrote this.'), ann);
    expect((await call('GET', `${SAVED}?afterUpdatedAt=0`, undefined, bob)).body).toEqual({ items: [], more: false, next: 0 });
    // Another user's quote is answered like one that does not exist, so the answer does not tell
    // that the id is in use.
    expect((await call('DELETE', `${SAVED}/1`, undefined, bob)).status).toBe(404);
    // Bob's quote with the same id is his own and leaves Ann's alone.
    expect((await call('POST', SAVED, quote('1', 'Bob wrote this.'), bob)).status).toBe(200);
    // Both users now have a quote with id 1. The check that follows shows that the deletion went
    // by user and id together.
    await call('DELETE', `${SAVED}/1`, undefined, bob);
    expect((await call('GET', SAVED, undefined, ann)).body.items).toEqual([{ id: '1', quote: 'Ann wrote this.', type: 'favorite' }]);
  });

  it.each<[string, string | undefined]>([
    ['no token (signed out)', undefined],
    ['a token nobody was given', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('answers 401 with a message to %s on every signed-in route', async (_case, token) => {
    const ann = await signUp('ann');
    await call('POST', SAVED, quote('1'), ann);
    // The calls include a deletion of quote 1 and of the account. None of them may do anything
    // without a valid session, which the last check confirms.
    for (const [method, url, body] of SIGNED_IN_CALLS) {
      expect(await call(method, url, body, token)).toMatchObject({ status: 401, body: { message: NOT_SIGNED_IN } });
    }
    expect((await call('GET', SAVED, undefined, ann)).body.items).toEqual([quote('1')].map(({ id, value, type }) => ({ id, quote: value, type })));
  });
});

describe('pulls in pages', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;

  // Fetches one page and checks its status first, so that the tests below compare pages only.
  async function pull(token: string, query = ''): Promise<{ items: Record<string, unknown>[]; more: boolean; next: number; reset?: true }> {
    const answer = await call('GET', `${SAVED}${query}`, undefined, token);
    expect(answer.status).toBe(200);
    return answer.body as never;
  }

  it('answers the documented afterUpdatedAt pull as before, with more and the mark of the next', async () => {
    const token = await signUp('ann');
    const start = clock;
    await call('POST', SAVED, quote('1'), token);
    await call('POST', SAVED, quote('2', 'Mine.', 'custom'), token);
    clock += 2_000;
    await call('POST', SAVED, quote('3'), token);
    // The start is a whole second, so dividing it by 1,000 gives an integer as the route demands.
    // The mark of the next pull is the time of the last item on the page, here quote 3, saved at
    // the present clock.
    expect(await pull(token, `?afterUpdatedAt=${start / 1000}`)).toEqual({
      items: [
        { id: '1', quote: 'I am 1.', type: 'favorite' },
        { id: '2', quote: 'Mine.', type: 'custom' },
        { id: '3', quote: 'I am 3.', type: 'favorite' },
      ],
      more: false,
      next: clock,
    });
    // An empty page's mark is its own bound: just before the second asked.
    const later = clock / 1000 + 1;
    // The bound is the asked second in milliseconds less one, because a later pull with since
    // takes only what is newer than its mark.
    expect(await pull(token, `?afterUpdatedAt=${later}`)).toEqual({ items: [], more: false, next: later * 1000 - 1 });
  });

  it('continues from since exactly, and with removed=1 sends removals as ids marked deleted', async () => {
    const token = await signUp('ann');
    const start = clock;
    await call('POST', SAVED, quote('1'), token);
    await call('POST', SAVED, quote('2'), token);
    const first = await pull(token);
    // The clock stands still in this test, so each change is timed one millisecond after the one
    // before: quotes 1 and 2 at start and start + 1, quote 3 at start + 2 and the removal of quote
    // 1 at start + 3.
    expect(first).toMatchObject({ more: false, next: start + 1 });
    await call('POST', SAVED, quote('3'), token);
    await call('DELETE', `${SAVED}/1`, undefined, token);
    // since excludes the mark itself, so quote 2 does not come again. The removal is left out as
    // it was not asked for, and the mark stops at quote 3.
    expect(await pull(token, `?since=${first.next}`)).toEqual({ items: [{ id: '3', quote: 'I am 3.', type: 'favorite' }], more: false, next: start + 2 });
    const withRemovals = await pull(token, `?since=${first.next}&removed=1`);
    // A removal takes the place of the quote at the time it was removed, so it comes after quote 3
    // and moves the mark to start + 3.
    expect(withRemovals).toEqual({ items: [{ id: '3', quote: 'I am 3.', type: 'favorite' }, { id: '1', deleted: true }], more: false, next: start + 3 });
    expect(await pull(token, `?since=${withRemovals.next}&removed=1`)).toEqual({ items: [], more: false, next: start + 3 });
    // The largest mark taken answers itself.
    expect(await pull(token, `?since=${Number.MAX_SAFE_INTEGER}`)).toEqual({ items: [], more: false, next: Number.MAX_SAFE_INTEGER });
  });

  // The rows also fix which fault is named first: two marks together are reported even when one of
  // them is malformed too. 9007199254740992 is one above the largest integer JavaScript holds
  // exactly, and a parameter given twice is refused, not reduced to one of its values.
  it.each<[string, string]>([
    ['?afterUpdatedAt=0&since=0', BOTH_MARKS],
    ['?since=5&afterUpdatedAt=soon&removed=1', BOTH_MARKS],
    ['?removed=0', BAD_REMOVED],
    ['?removed=true', BAD_REMOVED],
    ['?since=0&removed=', BAD_REMOVED],
    ['?removed=1&removed=1', BAD_REMOVED],
    ['?since=-1', BAD_SINCE],
    ['?since=1.5', BAD_SINCE],
    ['?since=', BAD_SINCE],
    ['?since=12345678901234567', BAD_SINCE],
    ['?since=9007199254740992', BAD_SINCE],
    ['?since=1&since=2', BAD_SINCE],
    ['?afterUpdatedAt=1234567890123456', BAD_AFTER_UPDATED_AT],
    ['?afterUpdatedAt=1&afterUpdatedAt=2', BAD_AFTER_UPDATED_AT],
  ])('refuses %s with 400 and a message naming what is wrong', async (query, message) => {
    const token = await signUp('ann');
    expect(await call('GET', `${SAVED}${query}`, undefined, token)).toMatchObject({ status: 400, body: { message } });
  });

  it('answers a pull with removals from a mark older than 90 days with the live quotes from the start, marked reset', async () => {
    const token = await signUp('ann');
    await call('POST', SAVED, quote('1'), token);
    await call('POST', SAVED, quote('2'), token);
    await call('DELETE', `${SAVED}/1`, undefined, token);
    // Quotes 1 and 2 are saved at start and start + 1 and the removal comes at start + 2, so the
    // mark is start + 2 and quote 2 lies one millisecond before it.
    const { next: mark } = await pull(token, '?removed=1');
    // A pull now and then keeps the session, which ends after 90 unused days.
    clock += 45 * DAY_MS;
    await pull(token, `?since=${mark}`);
    // Exactly 90 days after the mark it still counts as recent enough, and the pull continues from
    // it as usual.
    clock = mark + 90 * DAY_MS;
    expect(await pull(token, `?since=${mark}&removed=1`)).toEqual({ items: [], more: false, next: mark });
    clock += 1;
    // One millisecond later the removals since the mark may have been purged, so the server cannot
    // list them reliably. It sends the live quotes from the beginning and sets reset, telling the
    // client to replace what it holds. The mark is that of quote 2.
    const reset = { items: [{ id: '2', quote: 'I am 2.', type: 'favorite' }], more: false, next: mark - 1, reset: true };
    expect(await pull(token, `?since=${mark}&removed=1`)).toEqual(reset);
    // The older form of the mark follows the same rule: rounded down to a second, it is older than
    // the mark itself.
    expect(await pull(token, `?afterUpdatedAt=${Math.floor(mark / 1000)}&removed=1`)).toEqual(reset);
    // Without removals asked, or from the start, no mark is too old.
    expect(await pull(token, `?since=${mark}`)).toEqual({ items: [], more: false, next: mark });
    expect(await pull(token, '?since=0&removed=1')).toEqual({
      items: [{ id: '2', quote: 'I am 2.', type: 'favorite' }, { id: '1', deleted: true }],
      more: false,
      next: mark,
    });
  });

  it('brings a client following next through 2,500 quotes each quote exactly once, in three pages', async () => {
    const token = await signUp('ann');
    const ids = Array.from({ length: 2_500 }, (_, n) => `q${n}`);
    // As many at once as a phone sends, within the connections one client may hold, and a
    // minute on for every 500, within what an account may write.
    for (let n = 0; n < ids.length; n += 50) {
      // Runs at 0, 500, 1,000, 1,500 and 2,000, so that each 500 writes fall into a minute of
      // their own.
      if (n % 500 === 0) clock += 60_000;
      const answers = await Promise.all(ids.slice(n, n + 50).map((id) => call('POST', SAVED, quote(id), token)));
      // Lists the refused answers instead of counting them, so that a failure shows their status
      // and message.
      expect(answers.filter(({ status }) => status !== 200)).toEqual([]);
    }
    const pages = [await pull(token, '?afterUpdatedAt=0')];
    // Follows the marks as a client would: the first pull goes by time, the later ones by the next
    // of the page before, until a page says there is no more.
    while (pages.at(-1)!.more) pages.push(await pull(token, `?since=${pages.at(-1)!.next}`));
    expect(pages.map(({ items, more }) => [items.length, more])).toEqual([[1_000, true], [1_000, true], [500, false]]);
    // Both lists are sorted as text because only completeness counts here. A quote sent twice
    // would make the list longer and a skipped one shorter.
    expect(pages.flatMap(({ items }) => items.map(({ id }) => id)).sort()).toEqual([...ids].sort());
  }, 30_000);

  it('purges, as the server starts, removals older than 90 days, and keeps the newer and the live', async () => {
    const token = await signUp('ann');
    for (const id of ['old', 'new', 'live']) await call('POST', SAVED, quote(id), token);
    await call('DELETE', `${SAVED}/old`, undefined, token);
    // The three quotes take the times clock, clock + 1 and clock + 2, so the removal of old is
    // timed at clock + 3.
    const removedAt = clock + 3;
    clock += 10 * DAY_MS;
    await call('DELETE', `${SAVED}/new`, undefined, token);
    // A function and not a stored result, since each start() replaces the server and with it
    // app.db.
    const stored = () => app.db.prepare('SELECT id FROM saved_quotes ORDER BY id').pluck().all();
    clock = removedAt + 90 * DAY_MS;
    // A restart at exactly 90 days keeps the removal of old; the one a millisecond later, below,
    // deletes its row. The purge runs at the start, so without the restart moving the clock would
    // change nothing here.
    await start();
    expect(stored()).toEqual(['live', 'new', 'old']);
    clock += 1;
    await start();
    expect(stored()).toEqual(['live', 'new']);
  });
});

describe('sessions', () => {
  const pull = (token: string) => call('GET', SAVED, undefined, token);

  it('log-out ends that session alone, and its token is refused everywhere after', async () => {
    const token = await signUp('ann');
    const other = (await login('ann', 'correct horse')).body.token as string;
    await call('POST', SAVED, quote('1'), token);
    // Sent with the first token, so only that session ends; the other one is used at the end to
    // show that the account and its quotes are untouched.
    const answer = await call('POST', '/3/logout', {}, token);
    expect([answer.status, answer.body]).toEqual([200, {}]);
    for (const [method, url, body] of SIGNED_IN_CALLS) {
      expect(await call(method, url, body, token)).toMatchObject({ status: 401, body: { message: NOT_SIGNED_IN } });
    }
    expect((await pull(other)).body.items).toEqual([{ id: '1', quote: 'I am 1.', type: 'favorite' }]);
  });

  const DAY = 24 * 60 * 60 * 1000;
  // The tables as they are without a column for a session's last use and without saved quotes. The
  // store has to bring such a file up to date as it opens it.
  const OLD_SHAPE = `
    CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE, passwordHash TEXT NOT NULL, createdAtMs INTEGER NOT NULL);
    CREATE TABLE sessions (tokenHash TEXT PRIMARY KEY, userId INTEGER NOT NULL REFERENCES users (id), createdAtMs INTEGER NOT NULL);`;

  // Each row gives the expected status, the times at which the session is used and the time at
  // which it is checked, all counted from the sign-up. A use at day 89 moves the end to day 179,
  // and a session ends once it has been idle for the full limit, not a millisecond earlier.
  it.each<[string, number, number[], number]>([
    ['unused for a moment less than 90 days', 200, [], SESSION_IDLE_LIMIT_MS - 1],
    ['unused for 90 days', 401, [], SESSION_IDLE_LIMIT_MS],
    ['used at day 89, then unused for a moment less than 90 days', 200, [89 * DAY], 89 * DAY + SESSION_IDLE_LIMIT_MS - 1],
    ['used at day 89, then unused for 90 days', 401, [89 * DAY], 89 * DAY + SESSION_IDLE_LIMIT_MS],
    ['used every 89 days for a year', 200, [89 * DAY, 178 * DAY, 267 * DAY, 356 * DAY], 365 * DAY],
    ['used once the recorded use is as old as the write interval', 200, [SESSION_USE_WRITE_INTERVAL_MS], SESSION_USE_WRITE_INTERVAL_MS + SESSION_IDLE_LIMIT_MS - 1],
  ])('a session %s answers %i', async (_case, status, uses, checkedAt) => {
    const startedAt = clock;
    const token = await signUp('ann');
    for (const use of uses) {
      // Each use must itself succeed, since a session that had already ended could not be kept
      // going by it.
      clock = startedAt + use;
      expect((await pull(token)).status).toBe(200);
    }
    clock = startedAt + checkedAt;
    expect(await pull(token)).toMatchObject(status === 200 ? { status } : { status, body: { message: NOT_SIGNED_IN } });
    if (status === 200) return;
    // An ended session leaves nothing behind, and the account logs in again.
    expect(app.db.prepare('SELECT count(*) FROM sessions').pluck().get()).toBe(0);
    expect((await pull((await login('ann', 'correct horse')).body.token as string)).status).toBe(200);
  });

  it('refuses a session unused for 90 days on every signed-in route', async () => {
    const startedAt = clock;
    await signUp('ann');
    for (const [method, url, body] of SIGNED_IN_CALLS) {
      // Each round goes back to the starting time and logs in anew, because the session of the
      // round before has ended. Setting the clock forward by the exact limit then ends the new one
      // before the call under test.
      clock = startedAt;
      const token = (await login('ann', 'correct horse')).body.token as string;
      await call('POST', SAVED, quote('1'), token);
      clock = startedAt + SESSION_IDLE_LIMIT_MS;
      expect(await call(method, url, body, token)).toMatchObject({ status: 401, body: { message: NOT_SIGNED_IN } });
    }
  });

  it('takes a data file from before sessions recorded their use, counting each session from its start', async () => {
    const file = path.join(tmp, 'old.sqlite');
    const old = new Database(file);
    old.exec(OLD_SHAPE);
    // The password hash is a dummy, since this test never logs in: its sessions are written
    // straight into the table.
    old.prepare('INSERT INTO users VALUES (1, ?, ?, ?, ?)').run('ann', 'ann@example.com', 'not a hash', clock - 100 * DAY);
    // The table holds hashes of tokens, so the test hashes its two made-up tokens itself and then
    // presents the plain ones to the server.
    const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');
    const [lapsed, live] = ['A'.repeat(43), 'B'.repeat(43)];
    // This session started exactly one limit ago and is over. The next one started a millisecond
    // later and is still good. With no recorded use, the start is what counts.
    old.prepare('INSERT INTO sessions VALUES (?, 1, ?)').run(sha256(lapsed), clock - SESSION_IDLE_LIMIT_MS);
    old.prepare('INSERT INTO sessions VALUES (?, 1, ?)').run(sha256(live), clock - SESSION_IDLE_LIMIT_MS + 1);
    await start({ store: new SqliteStore(old) });
    expect((await pull(lapsed)).status).toBe(401);
    expect((await pull(live)).status).toBe(200);
    // Opening it again finds the column in place.
    await start({ store: new SqliteStore(old) });
    expect((await pull(live)).status).toBe(200);
    await app.close();
    old.close();
  });

  it('the store ends every session of one user and no one else\'s, and the account stays', async () => {
    const ann = [await signUp('ann'), (await login('ann', 'correct horse')).body.token as string];
    const bob = await signUp('bob');
    // Calls the store directly, on the server's own database, so that the rule is checked without
    // a route around it.
    const store = new SqliteStore(app.db);
    await store.deleteUserSessions((await store.findUserByUsername('ann'))!.id);
    for (const token of ann) expect((await pull(token)).status).toBe(401);
    expect((await pull(bob)).status).toBe(200);
    // Ending the sessions must not lock the user out: the password still works and opens a new
    // one.
    expect((await pull((await login('ann', 'correct horse')).body.token as string)).status).toBe(200);
  });
});

describe('password reset', () => {
  it('answers a known and an unknown address alike, records both, and mails only the known one', async () => {
    await signUp('ann');
    // A blank in front and capitals in the name: the account is found all the same.
    const known = await call('POST', '/3/users/resetpassword', { email: ' ANN@example.com' });
    const unknown = await call('POST', '/3/users/resetpassword', { email: 'nobody@example.com' });
    // Status, body and content type must be equal, so that the answer does not tell whether an
    // address has an account.
    expect([known.status, known.body, known.type]).toEqual([unknown.status, unknown.body, unknown.type]);
    expect(known.status).toBe(200);
    // A second, read-only connection to the server's file, opened while the server is running.
    const db = new Database(path.join(tmp, 'data', DATABASE_FILE), { readonly: true });
    // Ordered by id, so the rows come in the order of the requests. The expression gives 1 where
    // the request was matched to a user and 0 where it was not.
    const rows = db.prepare('SELECT email, userId IS NOT NULL AS known, tokenHash FROM reset_requests ORDER BY id').all();
    db.close();
    expect(mails).toHaveLength(1);
    const mail = mails[0]!;
    // The address is recorded as it was typed, without the blank, while the mail goes to the
    // address of the account. The table keeps the hash of the token and the mail the token itself;
    // an unknown address gets none.
    expect(rows).toEqual([
      { email: 'ANN@example.com', known: 1, tokenHash: createHash('sha256').update(mail.token).digest('hex') },
      { email: 'nobody@example.com', known: 0, tokenHash: null },
    ]);
    // Without SMTP the operator's terminal shows the link, which is the server's own reset page.
    const port = (app.server.address() as net.AddressInfo).port;
    expect(mail.link).toBe(`http://127.0.0.1:${port}/reset-password?token=${mail.token}`);
    expect(outbox).toEqual([`outbox: password reset mail for ann@example.com: ${mail.link}`]);
  });

  it('refuses a body without an address', async () => {
    expect(await call('POST', '/3/users/resetpassword', {})).toMatchObject({ status: 400, body: { message: expect.any(String) } });
  });
});

describe('log messages', () => {
  it('stores a JSON object and refuses anything else', async () => {
    const message = { bundleId: 'com.zavivuzuviv.quorvia', level: 'info', message: 'Feedback sent: Least Like: x' };
    expect(await call('POST', '/3/log', message)).toMatchObject({ status: 200, body: {} });
    // The two strings are sent raw and are valid JSON, one a text and one a number. They are
    // refused because they are no objects, not because they cannot be parsed.
    for (const body of [[message], '"text"', '3']) {
      expect(await call('POST', '/3/log', body)).toMatchObject({ status: 400, body: { message: expect.any(String) } });
    }
    const db = new Database(path.join(tmp, 'data', DATABASE_FILE), { readonly: true });
    // One row only, so the refused messages were not stored, and its text gives back the same
    // object when parsed.
    expect(db.prepare('SELECT message FROM log_messages').pluck().all().map((text) => JSON.parse(text as string))).toEqual([message]);
    db.close();
  });

  it('lists the stored messages newest first, two of one millisecond in the order they came', async () => {
    const store = new SqliteStore(app.db);
    await expect(store.listLogMessages()).resolves.toEqual([]);
    // The clock is set back for the last message, so the order of arrival and the order of time
    // differ. The list must follow the time, and the arrival only where two times are equal.
    for (const [at, level] of [[1_000, 'first'], [3_000, 'third'], [3_000, 'fourth'], [2_000, 'second']] as const) {
      clock = at;
      expect((await call('POST', '/3/log', { level })).status).toBe(200);
    }
    const listed = await store.listLogMessages();
    // Of the two messages at 3,000 the one that came later stands first, in keeping with newest
    // first.
    expect(listed.map(({ message, receivedAtMs }) => [JSON.parse(message).level, receivedAtMs])).toEqual([
      ['fourth', 3_000],
      ['third', 3_000],
      ['second', 2_000],
      ['first', 1_000],
    ]);
  });

  it('npm run feedback prints the messages of the DATA_DIR file, newest first, members in their order', async () => {
    // Months count from 0, so 11 is December, as in the expected output.
    clock = Date.UTC(2026, 11, 20, 9, 30);
    await call('POST', '/3/log', { bundleId: 'com.zavivuzuviv.quorvia', level: 'info', message: 'Feedback sent: Least Like: ads\n\nFeatures: widgets\n\nEmail: sam@example.com' });
    clock += 60_000;
    await call('POST', '/3/log', { level: 'info', message: 'later' });
    // Runs the script as a separate process on the same file while the server still has it open.
    // The rest of the environment is passed on so that npx can be found.
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/feedback.ts'], { env: { ...process.env, DATA_DIR: path.join(tmp, 'data') } });
    // Names are padded to the longest one in their message, so the column of values differs
    // between the two. The further lines of a text are indented to that column: 2 blanks, 8 for
    // bundleId and 2 more make 12. Blank lines stay blank.
    expect(stdout).toBe(
      [
        `2 log messages in ${path.join(tmp, 'data', DATABASE_FILE)}, newest first`,
        '',
        '#2  2026-12-20T09:31:00.000Z',
        '  level    info',
        '  message  later',
        '',
        '#1  2026-12-20T09:30:00.000Z',
        '  bundleId  com.zavivuzuviv.quorvia',
        '  level     info',
        '  message   Feedback sent: Least Like: ads',
        '',
        '            Features: widgets',
        '',
        '            Email: sam@example.com',
        '',
      ].join('\n'),
    );
  }, 30_000);
});

describe('bad input', () => {
  it.each([
    ['POST', '/3/users'],
    ['POST', '/3/users/resetpassword'],
    ['POST', SAVED],
    ['POST', '/3/log'],
  ] as const)('%s %s refuses a 2 MB body with a message', async (method, url) => {
    const token = await signUp('ann');
    // One body serves all four routes: whatever fields a route reads, the request is over the size
    // limit.
    const answer = await call(method, url, { username: 'bob', email: 'b@example.com', password: MB2, value: MB2 }, token);
    expect(answer).toMatchObject({ status: 413, body: { message: expect.any(String) } });
    // The name and the address are still free, so the refused sign-up stored nothing.
    expect((await call('POST', '/3/users', { username: 'bob', email: 'b@example.com', password: 'long enough' })).status).toBe(200);
  });

  it('takes a DELETE that carries the JSON content type and no body, as the app sends it', async () => {
    const token = await signUp('ann');
    await call('POST', SAVED, quote('1'), token);
    // call() sends the JSON content type with every request, so a server that insisted on parsing
    // a body here would refuse this one.
    expect((await call('DELETE', `${SAVED}/1`, undefined, token)).status).toBe(200);
  });

  it('treats quote ids and user names as values, never as SQL', async () => {
    // The address is given because the default would be built from this name.
    const token = await signUp("ann'; DROP TABLE users; --", 'ann@example.com');
    await call('POST', SAVED, quote("1' OR '1'='1"), token);
    await signUp('bob');
    // Put into the text of a statement, this id would make the condition true for every row. As a
    // value it matches no quote, so the answer is 404 and the saved quote is still there.
    expect((await call('DELETE', `${SAVED}/${encodeURIComponent("x' OR '1'='1")}`, undefined, token)).status).toBe(404);
    expect((await call('GET', SAVED, undefined, token)).body.items).toHaveLength(1);
    expect((await login("ann'; DROP TABLE users; --", 'correct horse')).status).toBe(200);
  });
});

describe('rate limits', () => {
  // Two attempts in a minute for each kind, few enough to reach the limit with a handful of calls.
  const rules = { signUp: { limit: 2, windowMs: 60_000 }, login: { limit: 2, windowMs: 60_000 }, reset: { limit: 2, windowMs: 60_000 }, log: { limit: 2, windowMs: 60_000 } };
  // Each attempt takes a running number, so that sign-ups do not collide with each other on name
  // or address.
  const attempts: [string, (address: string, n: number) => ReturnType<typeof call>][] = [
    ['sign-up', (address, n) => call('POST', '/3/users', { username: `u${n}${address}`, email: `u${n}${address}@example.com`, password: 'long enough' }, undefined, address)],
    ['login', (address) => login('ann', 'wrong', address)],
    // Each for another address, so that no address's own limit comes first.
    ['reset', (address, n) => call('POST', '/3/users/resetpassword', { email: `ann${n}@example.com` }, undefined, address)],
  ];

  it.each(attempts)('%s answers 429 with a message past the limit, per address, until the window ends', async (_name, attempt) => {
    await start({ rateLimits: rules });
    // Below 429 and not equal to 200, because the attempts differ: a wrong login answers 401 and
    // still counts as let through.
    expect((await attempt('127.0.0.11', 1)).status).toBeLessThan(429);
    expect((await attempt('127.0.0.11', 2)).status).toBeLessThan(429);
    expect(await attempt('127.0.0.11', 3)).toMatchObject({ status: 429, body: { message: expect.any(String) } });
    // Another address starts with a count of its own, although the first one is blocked.
    expect((await attempt('127.0.0.12', 4)).status).toBeLessThan(429);
    // One millisecond before the end of the window the address is still refused, and at exactly
    // 60,000 ms it is let in. The refused attempts in between do not push the end back.
    clock += 59_999;
    expect((await attempt('127.0.0.11', 5)).status).toBe(429);
    clock += 1;
    expect((await attempt('127.0.0.11', 6)).status).toBeLessThan(429);
  });
});

describe('secrets', () => {
  it('never writes the login password, the query or a token to the server log', async () => {
    const lines: string[] = [];
    // Trace is the most detailed level, so whatever the server would log at any level ends up in
    // lines.
    await start({}, { level: 'trace', stream: { write: (line) => void lines.push(line) } });
    const token = await signUp('ann', 'ann@example.com', 'zz-login-secret&x');
    const answer = await login('ann', 'zz-login-secret&x');
    await login('ann', 'zz-wrong-secret');
    await call('GET', `${SAVED}?afterUpdatedAt=0`, undefined, answer.body.token as string);
    // The server is closed before the lines are read, so that what it logs up to its end is
    // included.
    await app.close();
    const output = lines.join('');
    // Without this check the test would also pass if nothing had been logged at all.
    expect(output).toContain('/3/login');
    expect(answer.status).toBe(200);
    // The login secret is searched for without its &x, so it is found whether the address was
    // logged encoded or not. The names password and afterUpdatedAt stand for the query string as a
    // whole.
    for (const secret of ['zz-login-secret', 'zz-wrong-secret', 'password', 'afterUpdatedAt', token, answer.body.token as string]) {
      expect(output).not.toContain(secret);
    }
  });

  // The login's address holds the password and many answers a token: a browser may keep neither.
  it.each<[string, number, (token: string) => ReturnType<typeof call>]>([
    ['a sign-up', 200, () => call('POST', '/3/users', { username: 'bob', email: 'bob@example.com', password: 'long enough' })],
    ['a sign-up with a taken name', 409, () => call('POST', '/3/users', { username: 'ann', email: 'bob@example.com', password: 'long enough' })],
    ['a sign-up without a name', 400, () => call('POST', '/3/users', { email: 'bob@example.com', password: 'long enough' })],
    ['a login', 200, () => login('ann', 'correct horse')],
    ['a login with a wrong password', 401, () => login('ann', 'wrong')],
    ['a login by POST', 200, () => loginByPost('ann', 'correct horse')],
    ['a login by POST with a wrong password', 401, () => loginByPost('ann', 'wrong')],
    ['a data download', 200, (token) => exportData(token)],
    ['a password change', 200, (token) => changePassword(token, 'correct horse', 'new battery')],
    ['a password change with a wrong password', 403, (token) => changePassword(token, 'wrong', 'new battery')],
    ['a deletion', 200, (token) => deleteAccount(token, 'correct horse')],
    ['a deletion with a wrong password', 403, (token) => deleteAccount(token, 'wrong')],
    ['a login past its limit', 429, async () => {
      // Restarts with one login allowed for each address. The first login uses it up and the
      // second gets the 429 under test. Ann's account is still there, as the data directory is the
      // same.
      await start({ rateLimits: { ...DEFAULT_RATE_LIMITS, login: { limit: 1, windowMs: 60_000 } } });
      await login('ann', 'correct horse');
      return login('ann', 'correct horse');
    }],
    ['a reset', 200, () => call('POST', '/3/users/resetpassword', { email: 'ann@example.com' })],
    ['a reset without an address', 400, () => call('POST', '/3/users/resetpassword', {})],
    ['a log message', 200, () => call('POST', '/3/log', { level: 'info' })],
    ['a log message that is no object', 400, () => call('POST', '/3/log', '3')],
    ['a pull', 200, (token) => call('GET', `${SAVED}?afterUpdatedAt=0`, undefined, token)],
    ['a pull without a session', 401, () => call('GET', SAVED)],
    ['a pull from a bad time', 400, (token) => call('GET', `${SAVED}?afterUpdatedAt=soon`, undefined, token)],
    ['a push', 200, (token) => call('POST', SAVED, quote('2'), token)],
    ['a push of an id already saved', 409, (token) => call('POST', SAVED, quote('1'), token)],
    ['a push too large', 413, (token) => call('POST', SAVED, quote('2', MB2), token)],
    ['a delete', 200, (token) => call('DELETE', `${SAVED}/1`, undefined, token)],
    ['a delete of an id not saved', 404, (token) => call('DELETE', `${SAVED}/2`, undefined, token)],
    ['a log-out', 200, (token) => call('POST', '/3/logout', {}, token)],
    ['a log-out without a session', 401, () => call('POST', '/3/logout', {})],
    ['a health check', 200, () => call('GET', '/quorvia/3/health')],
    ['a method the health check does not take', 405, () => call('POST', '/quorvia/3/health', {})],
    ['an account path no route takes', 404, () => call('GET', '/3/nothing')],
    ['an interface path no route takes', 404, () => call('GET', '/quorvia/3/nothing')],
    ['a login at an encoded path', 200, () => call('GET', '/%33/login?username=ann&password=correct%20horse')],
  ])('%s answers %i for no browser to store', async (_case, status, send) => {
    // Each row starts with ann signed up and quote 1 saved. The rows build on that: pushing 1
    // again gives 409, deleting 1 works and deleting 2 gives 404.
    const token = await signUp('ann');
    await call('POST', SAVED, quote('1'), token);
    const answer = await send(token);
    expect(answer.status).toBe(status);
    // Checked for refusals as well as successes. In the last row %33 is an encoded 3, so the rule
    // must hold for the path as it is routed and not only as it is written.
    expect(answer.headers).toMatchObject({ 'cache-control': 'no-store', pragma: 'no-cache' });
  });

  it('stores session tokens only as their SHA-256', async () => {
    const tokens = [await signUp('ann'), (await login('ann', 'correct horse')).body.token as string];
    // Closed first, so that the server has finished writing before its file is read.
    await app.close();
    const file = path.join(tmp, 'data', DATABASE_FILE);
    const db = new Database(file, { readonly: true });
    const stored = db.prepare('SELECT tokenHash FROM sessions').pluck().all();
    db.close();
    // Both sides are sorted, since the table is read without an order.
    expect(stored.sort()).toEqual(tokens.map((token) => createHash('sha256').update(token).digest('hex')).sort());
    // SQLite may keep recent writes in a file ending in -wal, so that one is searched too if it
    // exists. Looking at the raw bytes covers every table and not only the sessions.
    const bytes = Buffer.concat(['', '-wal'].filter((end) => fs.existsSync(file + end)).map((end) => fs.readFileSync(file + end)));
    for (const token of tokens) expect(bytes.includes(token)).toBe(false);
  });
});

describe('storage', () => {
  it('keeps accounts in the store the server is given', async () => {
    const other = new Database(path.join(tmp, 'other.sqlite'));
    await start({ store: new SqliteStore(other) });
    await signUp('ann');
    // The account is found in the given database, while the next line finds none in app.db: the
    // accounts follow the store, not the server's own file.
    expect(other.prepare('SELECT username FROM users').pluck().all()).toEqual(['ann']);
    expect(app.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
    other.close();
  });
});

describe('passwords', () => {
  it('hashes at the production cost, with a salt per hash, and verifies only the right password', async () => {
    // The cheap cost the other tests use must never be the default, so the production value has a
    // lower bound here: 2 ** 17 is 131,072.
    expect(PRODUCTION_COST.N).toBeGreaterThanOrEqual(2 ** 17);
    const hasher = new PasswordHasher();
    // The same password hashed twice gives two texts, because each hash has a salt of its own. At
    // this cost each run takes noticeable time and memory, hence the longer time limit of the
    // test.
    const [first, second] = await Promise.all([hasher.hash('pass'), hasher.hash('pass')]);
    expect(first).not.toBe(second);
    // The text begins with the algorithm and its three cost values N, r and p, which lets a hash
    // be checked later without knowing the settings it was made with.
    expect(first).toMatch(/^scrypt\$131072\$8\$1\$/);
    await expect(hasher.verify('pass', first!)).resolves.toBe(true);
    await expect(hasher.verify('Pass', first!)).resolves.toBe(false);
  }, 20_000);

  it('verifies a hash made at another cost, and refuses a damaged one', async () => {
    const old = await new PasswordHasher(CHEAP).hash('pass');
    // Set to N = 2,048 while the hash was made with 1,024. The check must use the cost written in
    // the hash, so raising the setting does not shut out users with older hashes.
    const hasher = new PasswordHasher({ N: 2 ** 11, r: 8, p: 1 });
    await expect(hasher.verify('pass', old)).resolves.toBe(true);
    // The damaged texts include one with another algorithm's name, one without its last field and
    // one with a cost of 0. Each must answer false and not throw, so that a broken row reads as a
    // failed login.
    for (const damaged of ['', old.replace('scrypt', 'md5'), old.slice(0, old.lastIndexOf('$')), old.replace('$1024$', '$0$')]) {
      await expect(hasher.verify('pass', damaged)).resolves.toBe(false);
    }
  });
});
