/** @jest-environment node */
// PostgreSQL away: down (connections refused and cut) or frozen (connections open, no answer),
// between the server and the run's database through a small TCP relay of the test's own. Every
// account call is answered 503 with Retry-After within the pool's time limits, /health says so,
// and the server comes back on its own.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { createTestDatabase } from '../test/postgres_database';
import { listenOnTestPort, listenServerOnTestPort } from '../test/test_ports';
import { buildServer } from './app';
import { BUSY } from './accounts/routes';
import { openPostgresStore, type PostgresStore } from './stores/postgres_store';

const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = 'correct horse';

type Mode = 'up' | 'down' | 'frozen';

/** A relay to the database whose mode the test sets, as the database's host would behave. */
class Relay {
  mode: Mode = 'up';
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  readonly server = net.createServer((client) => {
    if (this.mode === 'down') return void client.destroy();
    const upstream = net.connect(this.target);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    this.pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    if (this.mode === 'frozen') for (const socket of pair) socket.pause();
  });

  constructor(private readonly target: { host: string; port: number }) {}

  set(mode: Mode): void {
    this.mode = mode;
    for (const socket of [...this.pairs].flat()) {
      if (mode === 'down') socket.destroy();
      // A stopped process: what is sent waits in the sockets' buffers.
      else if (mode === 'frozen') socket.pause();
      else socket.resume();
    }
  }

  close(): Promise<void> {
    this.set('down');
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let tmp: string;
let relay: Relay;
let store: PostgresStore;
let app: FastifyInstance;
let origin: string;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-outage-'));
  const url = new URL(await createTestDatabase());
  relay = new Relay({ host: url.hostname, port: Number(url.port) });
  url.port = String(await listenServerOnTestPort(relay.server));
  store = await openPostgresStore(url.href, { connectTimeoutMs: 500, statementTimeoutMs: 1_000, queryTimeoutMs: 1_000 });
  app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: tmp, accounts: { store, passwordCost: CHEAP } });
  origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
});

afterEach(async () => {
  await app.close();
  await store.close().catch(() => undefined);
  await relay.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function call(method: string, url: string, body?: unknown, token = '') {
  const answer = await fetch(`${origin}${url}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), body: (await answer.json()) as Record<string, unknown> };
}

const login = () => call('POST', '/3/login', { username: 'ann', password: PASSWORD, src: 'test', app: 'QuorviaAndroid' });

it.each<Mode>(['down', 'frozen'])('answers every account call 503 while the database is %s, and works again once it is back', async (mode) => {
  const { token } = (await call('POST', '/3/users', { username: 'ann', email: 'ann@example.com', password: PASSWORD })).body as { token: string };
  expect((await call('GET', '/quorvia/3/health')).status).toBe(200);
  relay.set(mode);
  const calls = [
    () => login(),
    () => call('POST', '/3/users', { username: 'bob', email: 'bob@example.com', password: PASSWORD }),
    () => call('GET', '/quorvia/3/savedquotes?afterUpdatedAt=0', undefined, token),
    () => call('POST', '/quorvia/3/savedquotes', { id: '1', value: 'I dream big.', type: 'favorite' }, token),
    () => call('POST', '/3/log', { message: 'hello' }),
  ];
  const started = Date.now();
  for (const answer of await Promise.all(calls.map((made) => made()))) {
    expect(answer).toEqual({ status: 503, retryAfter: expect.stringMatching(/^[1-9]\d*$/), body: { message: BUSY } });
  }
  expect(await call('GET', '/quorvia/3/health')).toMatchObject({ status: 503, retryAfter: expect.any(String) });
  // Within the pool's limits (here half a second to connect, one to answer), never a hang.
  expect(Date.now() - started).toBeLessThan(8_000);
  relay.set('up');
  let back = await login();
  for (let tries = 0; back.status !== 200 && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    back = await login();
  }
  expect(back.status).toBe(200);
  expect((await call('GET', '/quorvia/3/health')).status).toBe(200);
}, 30_000);
