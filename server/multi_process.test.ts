/** @jest-environment node */
// Two server processes on one PostgreSQL database, each on its own port, as behind a reverse
// proxy: whatever one of them answers, the other must agree with.
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { createTestDatabase, testPostgresUrl } from '../test/postgres_database';
import { listenOnTestPort, testPort } from '../test/test_ports';
import { startListening, startServerProcess, stopServerProcesses, type ServerProcess } from '../test/server_process';

import { buildServer } from './app';
import { DEFAULT_RATE_LIMITS, EMAIL_TAKEN, TOO_MANY, USERNAME_TAKEN } from './accounts/routes';
import { PASSWORD_CHANGED } from './web/reset_page';

const PASSWORD = 'correct horse';
const SAVED = '/quorvia/3/savedquotes';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-multi-'));
  fs.mkdirSync(path.join(tmp, 'web'));
});

afterEach(() => {
  stopServerProcesses();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Server {
  origin: string;
  dataDir: string;
  process: ServerProcess;
}

async function startServer(name: string, databaseUrl: string, env: Record<string, string> = {}): Promise<Server> {
  const dataDir = path.join(tmp, name);
  const { port, server: process } = await startListening((free) =>
    startServerProcess({ PORT: String(free), DATA_DIR: dataDir, WEB_ROOT: path.join(tmp, 'web'), DATABASE_URL: databaseUrl, ...env }),
  );
  return { origin: `http://127.0.0.1:${port}`, dataDir, process };
}

/** Servers A and B on one fresh database. */
async function twoServers(env: Record<string, string> = {}): Promise<[Server, Server] & { url: string }> {
  const url = await createTestDatabase();
  // One after the other would hide a race of their migrations.
  const [a, b] = await Promise.all([startServer('a', url, env), startServer('b', url, env)]);
  return Object.assign([a, b] as [Server, Server], { url });
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function call(server: Server, method: string, url: string, body?: unknown, token = '', headers: Record<string, string> = {}): Promise<Answer> {
  const answer = await fetch(`${server.origin}${url}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, headers: answer.headers };
}

const signUp = (server: Server, username: string, email = `${username}@example.com`, password = PASSWORD) =>
  call(server, 'POST', '/3/users', { username, email, password });
const login = (server: Server, username: string, password = PASSWORD) =>
  call(server, 'GET', `/3/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&src=test&app=QuorviaAndroid`);
const push = (server: Server, token: string, id: string) => call(server, 'POST', SAVED, { id, value: `I am ${id}.`, type: 'favorite' }, token);

async function pulledIds(server: Server, token: string): Promise<string[]> {
  const answer = await call(server, 'GET', `${SAVED}?afterUpdatedAt=0`, undefined, token);
  expect(answer.status).toBe(200);
  return (answer.body.items as { id: string }[]).map((item) => item.id).sort();
}

async function tokenOf(answer: Promise<Answer>): Promise<string> {
  const { status, body } = await answer;
  expect(status).toBe(200);
  return body.token as string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reset token the server's console outbox printed last. */
async function outboxToken(server: Server): Promise<string> {
  for (let tries = 0; tries < 200; tries++) {
    const token = /^outbox: .*[?&]token=([A-Za-z0-9_-]{43})$/m.exec(server.process.output().stdout)?.[1];
    if (token) return token;
    await sleep(20);
  }
  throw new Error('no reset link in the outbox');
}

async function setPasswordHash(url: string, username: string, hash: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('UPDATE users SET password_hash = $1 WHERE username = $2', [hash, username]);
  } finally {
    await client.end();
  }
}

describe('two processes on one database', () => {
  it('log in on one with an account made on the other, and a log-out on either ends the session on both', async () => {
    const [a, b] = await twoServers();
    const made = await tokenOf(signUp(a, 'ann'));
    const other = await tokenOf(login(b, 'ann'));
    expect(await pulledIds(a, other)).toEqual([]);
    expect((await call(b, 'POST', '/3/logout', {}, made)).status).toBe(200);
    expect((await call(a, 'GET', `${SAVED}?afterUpdatedAt=0`, undefined, made)).status).toBe(401);
    expect(await pulledIds(b, other)).toEqual([]);
    // The database holds everything: neither process made a data folder of its own.
    expect([fs.existsSync(a.dataDir), fs.existsSync(b.dataDir)]).toEqual([false, false]);
  }, 60_000);

  it('pull on one what was just pushed through the other', async () => {
    const [a, b] = await twoServers();
    const token = await tokenOf(signUp(a, 'ann'));
    // Pulls on both before and between the pushes, so that a pull kept from earlier would show.
    expect([await pulledIds(a, token), await pulledIds(b, token)]).toEqual([[], []]);
    const ids = Array.from({ length: 20 }, (_, i) => `q${String(i).padStart(2, '0')}`);
    await Promise.all(
      ids.map(async (id, i) => {
        const [through, other] = i % 2 === 0 ? [a, b] : [b, a];
        expect((await push(through, token, id)).status).toBe(200);
        expect(await pulledIds(other, token)).toContain(id);
      }),
    );
    expect(await pulledIds(a, token)).toEqual(ids);
    expect(await pulledIds(b, token)).toEqual(ids);
  }, 60_000);

  it.each<[string, (i: number) => [string, string], string]>([
    // The same name as the store compares names: letter case and the two forms of "ë".
    ['user name', (i) => [['zoë', 'ZOË', 'zoe\u0308', 'Zoë'][i % 4]!, `zoe${i}@example.com`], USERNAME_TAKEN],
    ['e-mail', (i) => [`zoe${i}`, i % 2 === 0 ? 'zoe@example.com' : 'ZOE@Example.com'], EMAIL_TAKEN],
  ])('give exactly one account to 10 sign-ups at once with one %s, spread over both', async (_case, fields, taken) => {
    const servers = await twoServers();
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(servers[i % 2]!, ...fields(i), `password ${i}`)));
    const made = answers.flatMap((answer, i) => (answer.status === 200 ? [i] : []));
    expect(made).toHaveLength(1);
    expect(answers.filter((answer) => answer.status !== 200).map((answer) => [answer.status, answer.body.message])).toEqual(Array(9).fill([409, taken]));
    const [username] = fields(made[0]!);
    expect((await login(servers[1 - (made[0]! % 2)]!, username, `password ${made[0]}`)).status).toBe(200);
  }, 60_000);

  it.each<[string, number, (server: Server, i: number) => Promise<Answer>]>([
    ['failed logins of one account', DEFAULT_RATE_LIMITS.accountFailures.limit, (server, i) => login(server, 'ann', `guess ${i}`)],
    // Each for another name, so that no account's own limit comes first.
    ['logins from one address', DEFAULT_RATE_LIMITS.login.limit, (server, i) => login(server, `nobody${i}`)],
  ])('hold the limit of %s reached through one on the other', async (_case, limit, attempt) => {
    const [a, b] = await twoServers();
    expect((await signUp(a, 'ann')).status).toBe(200);
    const answers = await Promise.all(Array.from({ length: limit }, (_, i) => attempt(a, i)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(limit).fill(401));
    const refused = await login(b, 'ann');
    expect([refused.status, refused.body.message]).toEqual([429, TOO_MANY]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(1);
  }, 60_000);

  it('lose no acknowledged push when one is killed during a burst, and the other answers throughout', async () => {
    const [a, b] = await twoServers();
    const token = await tokenOf(signUp(a, 'ann'));
    const acknowledged: string[] = [];
    const throughB: number[] = [];
    // B's answers to pushes sent after A was killed: B must go on answering.
    let afterKill = 0;
    let sent = 0;
    let killed = false;
    const pushing = async (lane: number) => {
      const server = lane % 2 === 0 ? a : b;
      // A's lanes end with A; the rest of the burst goes through B.
      while (sent < 300 && !(killed && server === a)) {
        const id = `q${sent++}`;
        const wasKilled = killed;
        try {
          const { status } = await push(server, token, id);
          if (server === b) throughB.push(status);
          if (server === b && wasKilled) afterKill++;
          if (status === 200) acknowledged.push(id);
        } catch (error) {
          // Only the killed one may fail to answer.
          if (server === b || !killed) throw error;
        }
        if (!killed && acknowledged.length >= 60) {
          killed = true;
          a.process.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, lane) => pushing(lane)));
    await a.process.exited;
    expect(killed).toBe(true);
    expect(afterKill).toBeGreaterThanOrEqual(100);
    expect(throughB.filter((status) => status !== 200)).toEqual([]);
    const pulled = new Set(await pulledIds(b, token));
    expect(acknowledged.filter((id) => !pulled.has(id))).toEqual([]);
  }, 60_000);

  it('delete through one an account signed in on both: its sessions end on both, and its failed logins are forgotten', async () => {
    const [a, b] = await twoServers();
    const onA = await tokenOf(signUp(a, 'ann'));
    const onB = await tokenOf(login(b, 'ann'));
    expect((await push(b, onB, '1')).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await login(b, 'ann', `guess ${i}`)).status).toBe(401);
    expect(await call(a, 'POST', '/3/users/delete', { password: PASSWORD }, onA)).toMatchObject({ status: 200, body: {} });
    for (const [server, token] of [[b, onB], [a, onA]] as const) {
      expect((await call(server, 'GET', `${SAVED}?afterUpdatedAt=0`, undefined, token)).status).toBe(401);
      expect((await push(server, token, '2')).status).toBe(401);
    }
    expect((await login(b, 'ann')).status).toBe(401);
    // A new account of the name has the rest of the limit after that one failure, on either process.
    const again = await tokenOf(signUp(b, 'ann'));
    const left = DEFAULT_RATE_LIMITS.accountFailures.limit - 1;
    const failures = await Promise.all(Array.from({ length: left }, (_, i) => login(i % 2 ? a : b, 'ann', `guess ${i}`)));
    expect(failures.map((answer) => answer.status)).toEqual(Array(left).fill(401));
    expect(await pulledIds(a, again)).toEqual([]);
  }, 60_000);

  it('take on one the reset link that the other mailed', async () => {
    const [a, b] = await twoServers();
    expect((await signUp(a, 'ann')).status).toBe(200);
    expect((await call(a, 'POST', '/3/users/resetpassword', { email: 'ann@example.com' })).status).toBe(200);
    let token: string | undefined;
    for (let tries = 0; !token && tries < 200; tries++) {
      token = /^outbox: .*[?&]token=([A-Za-z0-9_-]{43})$/m.exec(a.process.output().stdout)?.[1];
      if (!token) await sleep(20);
    }
    expect(token).toBeDefined();
    const page = await fetch(`${b.origin}/reset-password?token=${token}`);
    expect(page.status).toBe(200);
    const changed = await fetch(`${b.origin}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: token!, password: 'new battery', confirm: 'new battery' }).toString(),
    });
    expect(await changed.text()).toContain(PASSWORD_CHANGED);
    expect((await login(a, 'ann', 'new battery')).status).toBe(200);
    expect((await login(a, 'ann')).status).toBe(401);
  }, 60_000);
});

describe('two processes against one attacker', () => {
  it('share one account\'s write budget: adding and removing 9 KB quotes through both stops at one burst', async () => {
    const [a, b] = await twoServers();
    const token = await tokenOf(signUp(a, 'ann'));
    const text = 'x'.repeat(9_000);
    let written = 0;
    let refused: Answer | undefined;
    for (let n = 0; !refused && n < 1_000; n++) {
      const [through, other] = n % 2 === 0 ? [a, b] : [b, a];
      const added = await call(through, 'POST', SAVED, { id: `q${n}`, value: text, type: 'custom' }, token);
      if (added.status !== 200) refused = added;
      else if ((await call(other, 'DELETE', `${SAVED}/q${n}`, undefined, token)).status === 200) written++;
    }
    expect(refused).toMatchObject({ status: 429, body: { message: TOO_MANY } });
    expect(written).toBeGreaterThan(200);
    expect(written).toBeLessThan(240);
  }, 60_000);

  it('end a login on one that was still checking the old password when a reset ended on the other', async () => {
    const servers = await twoServers();
    const [a, b] = servers;
    expect((await signUp(a, 'ann')).status).toBe(200);
    expect((await call(b, 'POST', '/3/users/resetpassword', { email: 'ann@example.com' })).status).toBe(200);
    const token = await outboxToken(b);
    // The old password under a far slower hash, so that the login on A is still at it when B's reset ends.
    const salt = randomBytes(16);
    const key = scryptSync(PASSWORD, salt, 32, { N: 2 ** 14, r: 8, p: 24, maxmem: 64 * 1024 * 1024 });
    await setPasswordHash(servers.url, 'ann', ['scrypt', 2 ** 14, 8, 24, salt.toString('base64'), key.toString('base64')].join('$'));
    const racing = login(a, 'ann');
    await sleep(100);
    const changed = await fetch(`${b.origin}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new battery', confirm: 'new battery' }).toString(),
    });
    expect(await changed.text()).toContain(PASSWORD_CHANGED);
    expect((await racing).status).toBe(401);
    expect((await login(b, 'ann', 'new battery')).status).toBe(200);
  }, 60_000);

  it('count the addresses of one IPv6 /64 as one client on both', async () => {
    const [a, b] = await twoServers({ TRUST_PROXY: '127.0.0.1' });
    const from = (n: number) => ({ 'x-forwarded-for': `2001:db8:1:2::${n.toString(16)}` });
    const limit = DEFAULT_RATE_LIMITS.login.limit;
    const answers = await Promise.all(Array.from({ length: limit }, (_, n) => call(a, 'GET', `/3/login?username=nobody${n}&password=guess`, undefined, '', from(n + 1))));
    expect(answers.map((answer) => answer.status)).toEqual(Array(limit).fill(401));
    expect((await call(b, 'GET', '/3/login?username=ann&password=guess', undefined, '', { 'x-forwarded-for': '2001:DB8:1:2:FFFF::1' })).status).toBe(429);
    expect((await call(b, 'GET', '/3/login?username=ann&password=guess', undefined, '', { 'x-forwarded-for': '2001:db8:1:3::1' })).status).toBe(401);
  }, 60_000);
});

describe('DATABASE_URL', () => {
  const connections = async (url: string) => {
    const client = new pg.Client({ connectionString: testPostgresUrl() });
    await client.connect();
    try {
      const { rows } = await client.query<{ count: string }>('SELECT count(*) FROM pg_stat_activity WHERE datname = $1', [new URL(url).pathname.slice(1)]);
      return Number(rows[0]!.count);
    } finally {
      await client.end();
    }
  };

  it('leaves the data folder alone, and closing the server closes its connections', async () => {
    const url = await createTestDatabase();
    const dataDir = path.join(tmp, 'data');
    const app = await buildServer({ dataDir, databaseUrl: url, webRoot: path.join(tmp, 'web') });
    await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
    expect(await connections(url)).toBeGreaterThan(0);
    await app.close();
    // A server process leaves the list a moment after its client has gone.
    for (let tries = 0; (await connections(url)) > 0 && tries < 100; tries++) await sleep(20);
    expect(await connections(url)).toBe(0);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it.each<[string, () => Promise<[string, string]>]>([
    ['an address of another kind', async () => ['mysql://ann:s3cret@127.0.0.1/quorvia', 'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database.']],
    ['no address at all', async () => ['s3cret', 'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database.']],
    [
      'a port nobody listens on',
      async () => {
        const port = await testPort();
        return [`postgres://ann:s3cret@127.0.0.1:${port}/quorvia`, `Quorvia cannot use the database postgres://127.0.0.1:${port}/quorvia: connect ECONNREFUSED 127.0.0.1:${port}`];
      },
    ],
    [
      'a database that does not exist',
      async () => {
        const url = new URL(testPostgresUrl());
        url.pathname = '/missing';
        url.password = 's3cret';
        return [url.href, `Quorvia cannot use the database postgres://${url.host}/missing: database "missing" does not exist`];
      },
    ],
  ])('stops the server with one line for %s, never showing the password', async (_case, make) => {
    const [url, message] = await make();
    const server = startServerProcess({ PORT: String(await testPort()), DATA_DIR: path.join(tmp, 'data'), WEB_ROOT: path.join(tmp, 'web'), DATABASE_URL: url });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toBe(`${message}\n`);
    expect(fs.existsSync(path.join(tmp, 'data'))).toBe(false);
  }, 30_000);
});
