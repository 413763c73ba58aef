// The account server under load: pulls of 100 saved quotes from the start, and from the mark of
// the last pull (no items: what a signed-in app asks most), each against a bare Fastify route
// answering the same page from memory; pushes of new quotes with the database synced at
// every commit against the same server at SQLite's WAL default, and logins at the production
// scrypt cost. Each server runs in a child process so that autocannon, here, does not share its
// event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import { buildServer } from '../server/app';
import { PRODUCTION_COST } from '../server/accounts/passwords';
import { listenOnTestPort } from '../test/test_ports';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: Record<string, unknown>) => Promise<AutocannonResult>;

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { average: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

const QUOTES = 100;
const PULL_CONNECTIONS = 64;
const PULL_SECONDS = 10;
const PUSH_CONNECTIONS = 16;
const PUSH_SECONDS = 10;
const PUSH_GOAL = 0.3;
const LOGIN_CONNECTIONS = 8;
const LOGIN_SECONDS = 10;
const PASSWORD = 'a long enough pass phrase';
const NO_LIMIT = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const items = Array.from({ length: QUOTES }, (_, i) => ({ id: `quote-${i}`, quote: `I am calm and ready for today, number ${i}.`, type: 'favorite' }));
// The bare route's "next", whatever the account server's is: the same number of digits.
const BARE_NEXT = Date.now();

const print = (line: string) => void process.stdout.write(`${line}\n`);

/** In the child: serve, then print the address on one line. */
async function serve(kind: string, dataDir: string): Promise<void> {
  if (kind === 'bare') {
    const bare = Fastify();
    bare.get('/quorvia/3/savedquotes', async (request) =>
      'since' in (request.query as object) ? { items: [], more: false, next: BARE_NEXT } : { items, more: false, next: BARE_NEXT },
    );
    print(await listenOnTestPort((port) => bare.listen({ port, host: '127.0.0.1' })));
    return;
  }
  // As main.ts runs it, one JSON log line per request, written nowhere.
  const app = await buildServer({
    dataDir,
    webRoot: dataDir,
    logger: { level: 'info', base: null, stream: { write: () => undefined } },
    accounts: { rateLimits: { signUp: NO_LIMIT, login: NO_LIMIT, reset: NO_LIMIT, log: NO_LIMIT, accountFailures: NO_LIMIT } },
  });
  // The baseline of the push: what the file would do without the server's choice.
  if (kind === 'wal-normal') app.db.pragma('synchronous = NORMAL');
  print(await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' })));
}

async function child(kind: string, dataDir: string): Promise<{ url: string; process: ChildProcess }> {
  const process_ = spawn(process.execPath, ['--import', 'tsx', __filename, 'serve', kind, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    process_.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    process_.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { url, process: process_ };
}

function stop(server: { process: ChildProcess }): Promise<void> {
  return new Promise((resolve) => {
    server.process.once('exit', () => resolve());
    server.process.kill('SIGTERM');
  });
}

async function load(url: string, connections: number, seconds: number, headers: Record<string, string> = {}): Promise<AutocannonResult> {
  return autocannon({ url, connections, duration: seconds, headers });
}

function failures(result: AutocannonResult): number {
  return result.errors + result.timeouts + result.non2xx;
}

async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${new URL(url).pathname} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A new account on a server, and the headers that sign its requests in. */
async function signUp(server: { url: string }, username: string): Promise<Record<string, string>> {
  const signedUp = await json(`${server.url}/3/users`, {
    method: 'POST',
    body: JSON.stringify({ username, email: `${username}@example.com`, password: PASSWORD }),
  });
  return { 'content-type': 'application/json', authorization: `Bearer ${signedUp.token as string}` };
}

/**
 * Pushes of new quotes (the server names each), as the app sends a saved favourite. Each
 * connection signs in as an account of its own: one account takes 10,000 live quotes at most,
 * fewer than a run pushes.
 */
async function pushes(server: { url: string }, accounts: Record<string, string>[]): Promise<AutocannonResult> {
  let next = 0;
  return autocannon({
    url: `${server.url}/quorvia/3/savedquotes`,
    connections: PUSH_CONNECTIONS,
    duration: PUSH_SECONDS,
    requests: [
      {
        method: 'POST',
        body: JSON.stringify({ value: 'I am calm and ready for today.', type: 'favorite' }),
        setupRequest: (request: Record<string, unknown>, context: { headers?: Record<string, string> }) => {
          context.headers ??= accounts[next++ % accounts.length];
          return { ...request, headers: context.headers };
        },
      },
    ],
  });
}

/** As many new accounts on a server as the pushes have connections. */
async function pushAccounts(server: { url: string }, name: string): Promise<Record<string, string>[]> {
  const accounts = [];
  for (let n = 0; n < PUSH_CONNECTIONS; n++) accounts.push(await signUp(server, `${name}${n}`));
  return accounts;
}

async function pushBenchmark(): Promise<void> {
  // On the disk the server's own data goes to (git ignores data/): the temporary folder may be
  // memory, where a sync costs nothing.
  fs.mkdirSync('data', { recursive: true });
  const folder = fs.mkdtempSync(path.join('data', 'bench-push-'));
  try {
    const full = await child('ours', path.join(folder, 'full'));
    const normal = await child('wal-normal', path.join(folder, 'normal'));
    const headers = new Map([
      [full, await pushAccounts(full, 'pushfull')],
      [normal, await pushAccounts(normal, 'pushnormal')],
    ]);
    const rounds: AutocannonResult[] = [];
    for (const server of [normal, full, full, normal]) rounds.push(await pushes(server, headers.get(server)!));
    await stop(full);
    await stop(normal);
    const [base1, subject1, subject2, base2] = rounds as [AutocannonResult, AutocannonResult, AutocannonResult, AutocannonResult];
    const ratio = rate(subject1, subject2) / rate(base1, base2);
    print(`POST quorvia/3/savedquotes, a new quote each, ${PUSH_CONNECTIONS} connections, ${PUSH_SECONDS} s per run, two runs each`);
    print(`  baseline synchronous=NORMAL (WAL default): ${describe(base1, base2)}`);
    print(`  account server, synchronous=FULL: ${describe(subject1, subject2)}`);
    const met = ratio >= PUSH_GOAL && failures(subject1) + failures(subject2) === 0;
    print(`  ratio ${ratio.toFixed(2)}x (goal >= ${PUSH_GOAL}x, no errors): ${met ? 'met' : 'NOT met'}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const rate = (a: AutocannonResult, b: AutocannonResult) => (a.requests.average + b.requests.average) / 2;
const describe = (a: AutocannonResult, b: AutocannonResult) =>
  `${rate(a, b).toFixed(0)} req/s (runs ${a.requests.average.toFixed(0)} and ${b.requests.average.toFixed(0)}; p99 ${Math.max(a.latency.p99, b.latency.p99)} ms), ${failures(a) + failures(b)} errors`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-'));
  const ours = await child('ours', dataDir);
  const signedUp = await json(`${ours.url}/3/users`, {
    method: 'POST',
    body: JSON.stringify({ username: 'bench', email: 'bench@example.com', password: PASSWORD }),
  });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${signedUp.token as string}` };
  for (const { id, quote, type } of items) {
    await json(`${ours.url}/quorvia/3/savedquotes`, { method: 'POST', headers, body: JSON.stringify({ value: quote, id, type }) });
  }
  const pulled = await json(`${ours.url}/quorvia/3/savedquotes?afterUpdatedAt=0`, { headers });
  if ((pulled.items as unknown[]).length !== QUOTES || pulled.more !== false) throw new Error('the pull did not return the 100 quotes in one page');
  const caughtUp = await json(`${ours.url}/quorvia/3/savedquotes?since=${pulled.next as number}`, { headers });
  if ((caughtUp.items as unknown[]).length !== 0) throw new Error('the pull from the last mark was not empty');

  // Bare, ours, ours, bare: a machine that slows down or speeds up during the run weighs on both.
  const bare = await child('bare', dataDir);
  for (const [what, query] of [
    [`${QUOTES} items from the start`, 'afterUpdatedAt=0'],
    ['from the last mark, no items', `since=${pulled.next as number}`],
  ] as const) {
    const rounds: AutocannonResult[] = [];
    for (const server of [bare, ours, ours, bare]) {
      rounds.push(await load(`${server.url}/quorvia/3/savedquotes?${query}`, PULL_CONNECTIONS, PULL_SECONDS, server === ours ? headers : {}));
    }
    const [base1, subject1, subject2, base2] = rounds as [AutocannonResult, AutocannonResult, AutocannonResult, AutocannonResult];
    const ratio = rate(subject1, subject2) / rate(base1, base2);
    print(`GET quorvia/3/savedquotes, ${what}, ${PULL_CONNECTIONS} connections, ${PULL_SECONDS} s per run, two runs each`);
    print(`  baseline bare Fastify route from memory: ${describe(base1, base2)}`);
    print(`  account server (SQLite store, bearer check, log line): ${describe(subject1, subject2)}`);
    const met = ratio >= 0.5 && failures(subject1) + failures(subject2) === 0;
    print(`  ratio ${ratio.toFixed(2)}x (goal >= 0.5x, no errors): ${met ? 'met' : 'NOT met'}`);
  }
  await stop(bare);

  const { N, r, p } = PRODUCTION_COST;
  const loginUrl = (username: string, password: string) =>
    `${ours.url}/3/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&src=bench&app=QuorviaAndroid`;
  const right = await load(loginUrl('bench', PASSWORD), LOGIN_CONNECTIONS, LOGIN_SECONDS);
  print(`login at the production scrypt cost N=${N} (2^${Math.log2(N)}), r=${r}, p=${p}; ${LOGIN_CONNECTIONS} connections, ${LOGIN_SECONDS} s, ${os.cpus().length} CPUs`);
  print(`  right password: ${right.requests.average.toFixed(1)} logins/s, mean latency ${right.latency.average.toFixed(0)} ms, ${failures(right)} errors`);
  // Refusals are 401s by design; what matters is that both cost the same.
  const wrong = await load(loginUrl('bench', 'wrong'), 1, 3);
  const unknown = await load(loginUrl('nobody', 'wrong'), 1, 3);
  print(`  one connection, mean latency: wrong password ${wrong.latency.average.toFixed(0)} ms, unknown user ${unknown.latency.average.toFixed(0)} ms`);
  await stop(ours);
  fs.rmSync(dataDir, { recursive: true, force: true });

  await pushBenchmark();
}

if (process.argv[2] === 'serve') void serve(process.argv[3]!, process.argv[4]!);
else
  void main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  });
