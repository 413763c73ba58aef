/** @jest-environment node */
// Floods, guessing and other sites' pages: what the limits count, and the hashing queue.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { listenOnTestPort } from '../../test/test_ports';

import { buildServer, type AccountOptions, type ServerOptions } from '../app';
import { CROSS_SITE, NOT_JSON } from './request_guard';
import { BAD_LOGIN, BUSY, DEFAULT_RATE_LIMITS, TOO_MANY } from './routes';

/**
 * Ordinary sign-ups and logins hash at this low cost, so they finish quickly and only the account
 * given SLOW_HASH occupies a thread for long.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
// A stored hash whose check takes over a second (p runs one after another, in little memory):
// a login for it holds a hashing thread while the test sends what it wants queued behind.
const SLOW_HASH = ['scrypt', 2 ** 14, 8, 32, randomBytes(16).toString('base64'), randomBytes(32).toString('base64')].join('$');
/**
 * The password signUp registers for every account, so a login with anything else is a wrong guess.
 */
const RIGHT = 'correct horse';
const MINUTE = 60_000;

let tmp: string;
let app: FastifyInstance;
/**
 * The server's idea of now, in milliseconds, read through the function passed in start. Tests add
 * to it to reach the end of a limit's window without waiting; it does not move by itself.
 */
let clock: number;

interface Send {
  body?: unknown;
  headers?: Record<string, string>;
  address?: string;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/**
 * Starts a server over this test's directories. Fields in `accounts` override the defaults one by
 * one, while `options` is spread last and would replace the whole accounts object if it held one.
 * A server left from an earlier call is closed first; on the very first call there is none.
 */
async function start(accounts: Partial<AccountOptions> = {}, options: Partial<ServerOptions> = {}): Promise<void> {
  await app?.close();
  app = await buildServer({
    dataDir: path.join(tmp, 'data'),
    webRoot: path.join(tmp, 'web'),
    accounts: { passwordCost: CHEAP, now: () => clock, mailer: { sendPasswordReset: async () => undefined }, ...accounts },
    ...options,
  });
  await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
}

/** A request as the app sends it (JSON type, empty bearer) unless `headers` says otherwise. */
function open(method: string, url: string, { body, headers = {}, address = '127.0.0.1' }: Send = {}): { req: http.ClientRequest; answer: Promise<Answer> } {
  const { port } = app.server.address() as net.AddressInfo;
  // A string goes out exactly as written, which lets a test send a form or plain text; any other
  // value is encoded as JSON, and undefined sends no body.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  // The promise's function runs at once, so `req` is assigned before `open` returns it.
  let req!: http.ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = http.request(
      { host: '127.0.0.1', port, path: url, method, localAddress: address, headers: { 'content-type': 'application/json', authorization: '', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, headers: res.headers }));
      },
    );
    // Destroying a request before its answer arrives also ends up here, so its promise rejects.
    req.on('error', reject);
    req.end(payload);
  });
  return { req, answer };
}

const send = (method: string, url: string, options?: Send) => open(method, url, options).answer;
/**
 * The name and password travel in the query, encoded so that blanks and accented letters reach the
 * server as given.
 */
const loginUrl = (username: string, password: string) =>
  `/3/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&src=Pixel%208&app=QuorviaAndroid`;
const login = (username: string, password: string, options?: Send) => send('GET', loginUrl(username, password), options);
const signUp = (username: string, options: Send = {}) =>
  send('POST', '/3/users', { body: { username, email: `${username}@example.com`, password: RIGHT }, ...options });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-abuse-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  clock = Date.UTC(2026, 0, 1);
});

// The server is closed before the directory it keeps its data in is removed.
afterEach(async () => {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('hashing queue', () => {
  it('answers busy past its queue, and drops the waiting logins whose clients hung up', async () => {
    // One login can be hashed while two wait; a fourth at the same moment has no place.
    await start({ hashing: { threads: 1, queue: 2 } });
    for (const name of ['slow', 'ann']) expect((await signUp(name)).status).toBe(200);
    // Written straight into the database, since a sign-up would hash at the cheap cost.
    app.db.prepare('UPDATE users SET passwordHash = ? WHERE username = ?').run(SLOW_HASH, 'slow');

    // Left unawaited: it has to stay in the only hashing thread while the requests below arrive.
    const holding = login('slow', 'guess 1');
    // Gives the slow login time to reach the thread, otherwise the next two could get there first
    // and finish quickly.
    await sleep(150);
    const gone = [open('GET', loginUrl('ann', 'guess 2')), open('GET', loginUrl('ann', 'guess 3'))];
    await sleep(100);
    for (const { req, answer } of gone) {
      // The destroyed request rejects its promise, and a rejection nobody handles could fail the
      // test run.
      answer.catch(() => undefined);
      req.destroy();
    }
    await sleep(100);
    // The two hung-up logins left the queue: these two take their places.
    const waiting = [login('ann', 'guess 4'), login('ann', 'guess 5')];
    // Both places in the queue have to be taken before the next login is sent, or it would be the
    // one that waits.
    await sleep(100);
    const refused = await login('ann', 'guess 6');
    // The pattern asks for a whole number of seconds of at least 1, so a Retry-After of 0 does not
    // pass.
    expect(refused).toMatchObject({ status: 503, body: { message: BUSY }, headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) } });
    // Being queued only delays a login: each is still checked and refused for its wrong password.
    for (const answer of await Promise.all([holding, ...waiting])) expect(answer).toMatchObject({ status: 401, body: { message: BAD_LOGIN } });
    // Once the queue has room again, logins go through.
    expect((await login('ann', RIGHT)).status).toBe(200);
  }, 15_000);
});

describe('failed logins per account', () => {
  // The two limits differ in what they group: accountFailures counts an account's failures per
  // client network, accountFailuresAll counts them from all addresses together. Each test lowers
  // one to 3 and leaves the rest at their defaults.
  const rules = { ...DEFAULT_RATE_LIMITS, accountFailures: { limit: 3, windowMs: 15 * MINUTE } };
  const everywhere = { ...DEFAULT_RATE_LIMITS, accountFailuresAll: { limit: 3, windowMs: 15 * MINUTE } };

  it('refuses an account guessed from many addresses, with a new password each time, until its window ends', async () => {
    // One thread and no queue: a refusal that hashed would be a 503, not a 429.
    await start({ rateLimits: everywhere, hashing: { threads: 1, queue: 0 } });
    // The accented letter here is a single code point; the third guess below spells it as a plain
    // e followed by a combining mark.
    const zoe = 'zo\u00eb';
    for (const name of [zoe, 'bob']) expect((await signUp(name)).status).toBe(200);
    // One account however its name is written: in capitals, with blanks, with the accent apart.
    const guesses = [[zoe, '127.0.0.21'], [' ZO\u00cb ', '127.0.0.22'], ['zoe\u0308', '127.0.0.23']];
    // Three failures from three addresses fill the limit of 3 only if all three spellings are
    // counted as the same account. Each is still answered as an ordinary wrong login.
    for (const [n, [name, address]] of guesses.entries()) {
      expect(await login(name!, `guess ${n}`, { address })).toMatchObject({ status: 401, body: { message: BAD_LOGIN } });
    }
    app.db.prepare('UPDATE users SET passwordHash = ? WHERE username = ?').run(SLOW_HASH, 'bob');
    // Bob's slow check occupies the only thread, so an answer to zoe that needed hashing could not
    // be given now. It comes from his own account and address, apart from zoe's count.
    const holding = login('bob', 'guess', { address: '127.0.0.25' });
    await sleep(150);
    // The right password is refused as well while the account is locked, so the answer does not
    // tell a guesser that it was right.
    for (const [password, address] of [['guess 4', '127.0.0.24'], [RIGHT, '127.0.0.1']]) {
      const answer = await login(zoe, password!, { address });
      expect(answer).toMatchObject({ status: 429, body: { message: TOO_MANY }, headers: { 'retry-after': expect.any(String) } });
    }
    expect((await holding).status).toBe(401);
    // The clock stood still through all the guesses, so the window ends 900,000 ms after them: at
    // 899,999 the account is still locked, and one millisecond later it opens. The refused
    // attempts in between did not extend it.
    clock += 15 * MINUTE - 1;
    expect((await login(zoe, RIGHT)).status).toBe(429);
    clock += 1;
    expect((await login(zoe, RIGHT)).status).toBe(200);
  }, 15_000);

  it('does not count right passwords, nor other accounts\' failures', async () => {
    await start({ rateLimits: rules });
    for (const name of ['ann', 'bob']) expect((await signUp(name)).status).toBe(200);
    // Two failures leave ann one short of the limit. Her five right logins neither add to the
    // count nor clear it, and bob's three are his own, so guess 3 is her third failure and gets
    // 401, and guess 4 gets 429. Had a right login cleared the count, guess 4 would still be a
    // 401.
    for (let n = 0; n < 2; n++) expect((await login('ann', `guess ${n}`)).status).toBe(401);
    for (let n = 0; n < 5; n++) expect((await login('ann', RIGHT)).status).toBe(200);
    for (let n = 0; n < 3; n++) expect((await login('bob', `guess ${n}`)).status).toBe(401);
    expect((await login('ann', 'guess 3')).status).toBe(401);
    expect((await login('ann', 'guess 4')).status).toBe(429);
  });

  it('locks an account out of the guessing network only: its owner elsewhere still logs in', async () => {
    await start({ rateLimits: rules });
    expect((await signUp('ann')).status).toBe(200);
    for (let n = 0; n < 3; n++) expect((await login('ann', `guess ${n}`, { address: '127.0.0.66' })).status).toBe(401);
    expect((await login('ann', RIGHT, { address: '127.0.0.66' })).status).toBe(429);
    expect((await login('ann', RIGHT, { address: '127.0.0.1' })).status).toBe(200);
  });
});

describe('what the limits count', () => {
  // Limits this small make a single wrongly counted request visible: the third one within a minute
  // is refused.
  const rules = { signUp: { limit: 2, windowMs: MINUTE }, login: { limit: 2, windowMs: MINUTE }, reset: { limit: 2, windowMs: MINUTE }, log: { limit: 2, windowMs: MINUTE } };
  // Sec-Fetch-Site is the header in which a browser states how the requesting page relates to the
  // server; a page's script cannot set it itself.
  const fromPage = (site: string) => ({ headers: { 'sec-fetch-site': site } });
  const text = (body: string, type: string) => ({ body, headers: { 'content-type': type } });
  const newUser = { username: 'cat', email: 'cat@example.com', password: RIGHT };

  // What another site's page, or a broken client, sends; then what the visitor sends.
  it.each<[string, () => Promise<Answer>, number, string | undefined, () => Promise<Answer>]>([
    ['a cross-site sign-up', () => send('POST', '/3/users', { body: newUser, ...fromPage('cross-site') }), 403, CROSS_SITE, () => signUp('cat')],
    ['a same-site sign-up', () => send('POST', '/3/users', { body: newUser, ...fromPage('same-site') }), 403, CROSS_SITE, () => signUp('cat')],
    ['a text/plain sign-up', () => send('POST', '/3/users', text(JSON.stringify(newUser), 'text/plain')), 415, NOT_JSON, () => signUp('cat')],
    ['a form sign-up', () => send('POST', '/3/users', text('username=cat', 'application/x-www-form-urlencoded')), 415, NOT_JSON, () => signUp('cat')],
    ['a sign-up that is no object', () => send('POST', '/3/users', { body: [newUser] }), 400, undefined, () => signUp('cat')],
    ['a sign-up without a password', () => send('POST', '/3/users', { body: { username: 'cat', email: 'cat@example.com' } }), 400, undefined, () => signUp('cat')],
    ['a cross-site login', () => login('ann', RIGHT, fromPage('cross-site')), 403, CROSS_SITE, () => login('ann', RIGHT)],
    ['a login without a user name', () => login('', 'guess'), 401, BAD_LOGIN, () => login('ann', RIGHT)],
    ['a login without a password', () => login('ann', ''), 401, BAD_LOGIN, () => login('ann', RIGHT)],
    ['a cross-site reset', () => send('POST', '/3/users/resetpassword', { body: { email: 'ann@example.com' }, ...fromPage('cross-site') }), 403, CROSS_SITE, () => send('POST', '/3/users/resetpassword', { body: { email: 'ann@example.com' } })],
    ['a text/plain reset', () => send('POST', '/3/users/resetpassword', text('{"email":"ann@example.com"}', 'text/plain')), 415, NOT_JSON, () => send('POST', '/3/users/resetpassword', { body: { email: 'ann@example.com' } })],
    ['a reset without an address', () => send('POST', '/3/users/resetpassword', { body: {} }), 400, undefined, () => send('POST', '/3/users/resetpassword', { body: { email: 'ann@example.com' } })],
  ])('%s is refused and uses up nothing of the address\'s window', async (_case, bad, status, message, good) => {
    await start({ rateLimits: rules });
    // This takes one of the two sign-ups allowed, so in the sign-up cases the good request is
    // exactly the second and would get 429 if even one bad request had been counted.
    expect((await signUp('ann')).status).toBe(200);
    // Three tries are more than the limit of 2, so bad logins or resets that were counted would
    // turn into 429 here already. `bad` is a function so that each round sends a new request.
    // Cases without a fixed message accept any text.
    for (let n = 0; n < 3; n++) expect(await bad()).toMatchObject({ status, body: { message: message ?? expect.any(String) } });
    expect((await good()).status).toBe(200);
  });

  it.each(['same-origin', 'none'])('takes requests marked %s, as the web build and a typed address send them', async (site) => {
    await start();
    expect((await signUp('ann', fromPage(site))).status).toBe(200);
    expect((await login('ann', RIGHT, fromPage(site))).status).toBe(200);
  });

  // Neither name nor password repeats, and none of these accounts exists, yet the third login
  // passes the address's limit of 2.
  it('still counts logins that each try another password', async () => {
    await start({ rateLimits: rules });
    expect((await login('ann', 'guess 1')).status).toBe(401);
    expect((await login('bob', 'guess 2')).status).toBe(401);
    expect(await login('cat', 'guess 3')).toMatchObject({ status: 429, body: { message: TOO_MANY } });
  });
});

describe('client addresses behind a proxy', () => {
  // With one login allowed per client, the second answer shows how the addresses were counted: 429
  // means the same client, 401 a different one.
  const rules = { ...DEFAULT_RATE_LIMITS, login: { limit: 1, windowMs: MINUTE } };
  const forwardedFor = (address: string) => ({ headers: { 'x-forwarded-for': address } });

  // Anyone with an IPv6 /64 has 2^64 addresses; the limits count the network, in one written form.
  it.each<[string, string, string, number]>([
    ['two addresses of one /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 429],
    ['one address written two ways', '2001:DB8::1', '2001:db8:0:0:0:0:0:1', 429],
    ['an IPv4 address and its mapped IPv6 form', '203.0.113.7', '::ffff:203.0.113.7', 429],
    ['two /64 networks', '2001:db8:1:2::1', '2001:db8:1:3::1', 401],
  ])('count %s as one client', async (_case, first, second, status) => {
    await start({ rateLimits: rules }, { trustProxy: '127.0.0.1' });
    expect((await login('ann', 'guess 1', forwardedFor(first))).status).toBe(401);
    expect((await login('ann', 'guess 2', forwardedFor(second))).status).toBe(status);
  });

  it.each<[string, string | undefined, number]>([
    ['are the connection\'s without a trusted proxy, whatever X-Forwarded-For says', undefined, 429],
    ['are X-Forwarded-For\'s from the trusted proxy', '127.0.0.1', 401],
  ])('%s', async (_case, trustProxy, second) => {
    // Both logins arrive over 127.0.0.1. Without a trusted proxy they share that address and the
    // second is refused; with one, the two forwarded addresses each have their own window.
    await start({ rateLimits: rules }, { trustProxy });
    expect((await login('ann', 'guess 1', forwardedFor('203.0.113.1'))).status).toBe(401);
    expect((await login('ann', 'guess 2', forwardedFor('203.0.113.2'))).status).toBe(second);
  });
});
