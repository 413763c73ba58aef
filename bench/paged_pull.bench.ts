// A sync run that pulls 10,000 quotes saved on another device, in the pages our server gives,
// against the same run taking them in one answer as the server gave them before it paged (a
// route that answers the whole list from memory, in the same child process). Also the app's live
// memory during the run, against a run that pulls a single page.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import Fastify from 'fastify';

import { buildServer } from '../server/app';
import { createFetchHttpClient } from '../src/platform/http_client';
import { createMemoryKeyValueStorage } from '../src/platform/key_value_storage_types';
import { createNodeSqlDriver } from '../src/platform/sqlite_node_driver';
import { synchQuotes, type CloudSyncDeps } from '../src/services/cloud_sync';
import { DatabaseService } from '../src/services/database';
import { getAllFavorites } from '../src/services/favorites';
import { openAppDatabase } from '../src/services/local_database';
import { createSlots, QuoteLanes } from '../src/services/quote_lanes';
import { KeyValueStore, preferencesBackend } from '../src/services/preferences';
import { del, get, post, type ServerClientDeps } from '../src/services/server_client';
import { listenOnTestPort } from '../test/test_ports';
import { call, pushQuotes, serveInChild, stopChild } from './server_child';

const QUOTES = 10_000;
/**
 * Has to fit in a single page of the server's answer, because the memory baseline is reported as
 * the cost of one page.
 */
const ONE_PAGE = 1_000;
const ROUNDS = 5;
const TIME_GOAL = 1.2;
const MEMORY_GOAL = 1.5;
const SEED_CONNECTIONS = 64;
const PASSWORD = 'a long enough pass phrase';
const NO_LIMIT = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
/**
 * Has no leading slash, so the route registered in the child adds one.
 */
const PATH = 'quorvia/3/savedquotes';

const print = (line: string) => void process.stdout.write(`${line}\n`);

const quoteText = (i: number) => `I am steady and kind, and I keep going on day ${i} of many.`;

/** In the child: our server, and a route answering the same list whole, as one answer. */
async function serve(dataDir: string): Promise<void> {
  const app = await buildServer({
    dataDir,
    webRoot: dataDir,
    logger: false,
    accounts: { rateLimits: { signUp: NO_LIMIT, login: NO_LIMIT, reset: NO_LIMIT, log: NO_LIMIT } },
  });
  const ours = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
  const whole = Fastify({ logger: false });
  // Ids, texts and types follow the same formulas as the quotes `account` pushes, so both servers
  // hand over the same list. Every tenth quote is custom: 1,000 of the 10,000.
  const items = Array.from({ length: QUOTES }, (_, i) => ({ id: `other-${i}`, quote: quoteText(i), type: i % 10 === 0 ? 'custom' : 'favorite' }));
  whole.get(`/${PATH}`, async () => ({ items }));
  const one = await listenOnTestPort((port) => whole.listen({ port, host: '127.0.0.1' }));
  // Both addresses go out on one line, since `serveInChild` resolves with the first line printed.
  // It is printed only once both servers listen, so the parent cannot call too early.
  print(`${ours} ${one}`);
}

async function child(dataDir: string): Promise<{ ours: string; whole: string; process: ChildProcess }> {
  const { line, process: process_ } = await serveInChild(__filename, [dataDir]);
  const [ours, whole] = line.split(' ') as [string, string];
  // A trailing slash is cut because callers append paths that begin with one.
  return { ours: ours.replace(/\/$/, ''), whole: whole.replace(/\/$/, ''), process: process_ };
}

/** An account holding `count` quotes saved elsewhere; its bearer headers. */
async function account(url: string, name: string, count: number): Promise<Record<string, string>> {
  const signedUp = await call(`${url}/3/users`, { method: 'POST', body: JSON.stringify({ username: name, email: `${name}@example.com`, password: PASSWORD }) });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${signedUp.token as string}` };
  // The pushes run over 64 connections at once, so the order in which quotes are stored is not
  // fixed; only the count is checked later.
  await pushQuotes(url, headers, count, (i) => ({ id: `other-${i}`, value: quoteText(i), type: i % 10 === 0 ? 'custom' : 'favorite' }), SEED_CONNECTIONS);
  return headers;
}

/**
 * V8 exposes `gc` only to contexts created after the flag is set, so the function is fetched from
 * a new context instead of this one's globals.
 */
const gc = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** Live heap now, after a full collection: what the run holds, not what it has let go. */
const liveBytes = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

/**
 * One sync run into a fresh app database, from a server at `url`; its time, and the most live
 * memory it held above what was there before, sampled as each answer is read and at its end.
 */
async function run(url: string, headers: Record<string, string>, expected: number, { sampleMemory = false } = {}) {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-pull-'));
  const db = await openAppDatabase(new DatabaseService(createNodeSqlDriver(appDir)));
  try {
    const prefs = await KeyValueStore.load(preferencesBackend(createMemoryKeyValueStorage()), 'preferences');
    const client: ServerClientDeps = { baseUrl: () => url, httpClient: () => createFetchHttpClient(fetch), headers };
    let recorded: () => void = () => undefined;
    // The executor runs synchronously, so `recorded` is the real resolver before `synchQuotes` can
    // log anything.
    const done = new Promise<void>((resolve) => (recorded = resolve));
    // Taken after the database and preferences are open, so their own memory is not charged to the
    // pull.
    const before = sampleMemory ? liveBytes() : 0;
    let most = 0;
    const sample = () => {
      // Each sample forces a full collection, which would distort the timing, so it is done only
      // on request. As `most` starts at 0, a heap that shrinks below the starting point reports 0,
      // never a negative figure.
      if (sampleMemory) most = Math.max(most, liveBytes() - before);
    };
    let pages = 0;
    const deps: CloudSyncDeps = {
      signedInUsername: () => 'bench',
      getSharedPreferences: async () => prefs,
      getAllFavorites: () => getAllFavorites(db),
      db: async () => db,
      get: async (p) => {
        const answer = await get(client, p);
        pages++;
        // Sampled while `answer` is still referenced, so the page just read counts as live along
        // with whatever the run has kept of earlier ones.
        sample();
        return answer;
      },
      post: (p, body) => post(client, p, body),
      del: (p) => del(client, p),
      // The `synchQuotes` event marks the end of the run. If it is never logged, `done` stays
      // pending and the run does not finish.
      logEvent: async (name) => {
        if (name === 'synchQuotes') recorded();
      },
      savedQuotesPath: PATH,
      now: () => Date.now(),
      lanes: new QuoteLanes(createSlots(64)),
      randomUuid: () => crypto.randomUUID(),
    };
    const start = performance.now();
    await synchQuotes(deps);
    await done;
    // The clock stops before the last sample and the count query, so neither adds to the time.
    const ms = performance.now() - start;
    sample();
    const [{ n = 0 } = {}] = (await db.query('SELECT count(*) AS n FROM QUOTES')) as { n?: number }[];
    // A pull that stopped early would look fast and small, so a wrong row count fails the
    // benchmark instead of being reported.
    if (n !== expected) throw new Error(`the run stored ${n} quotes, not ${expected}`);
    return { ms, most, pages };
  } finally {
    // The database is closed before its directory is removed, also when the run throws.
    await db.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy and takes the middle: index 2 of 5 rounds. An even count would give the upper of
 * the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-server-'));
  const server = await child(dataDir);
  const log = console.log;
  try {
    const full = await account(server.ours, 'bench', QUOTES);
    const small = await account(server.ours, 'bench1', ONE_PAGE);
    // Silences the app's own console lines during the runs; `print` writes to stdout directly and
    // is not affected.
    console.log = () => undefined;
    // A first run of each warms both servers and this process.
    await run(server.whole, full, QUOTES);
    // Its time is discarded, but its page count is kept for the report.
    const paged = await run(server.ours, full, QUOTES);
    const whole: number[] = [];
    const pagedTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      whole.push((await run(server.whole, full, QUOTES)).ms);
      pagedTimes.push((await run(server.ours, full, QUOTES)).ms);
    }
    // Memory is measured in runs of their own, after the timed rounds, because the forced
    // collections would slow those down.
    const memoryFull = await run(server.ours, full, QUOTES, { sampleMemory: true });
    const memoryOne = await run(server.ours, small, ONE_PAGE, { sampleMemory: true });
    console.log = log;

    const timeRatio = median(pagedTimes) / median(whole);
    // Peak over peak: 30 MB for the full list against 20 MB for one page gives 1.5, which still
    // meets the goal. If the whole list stayed in memory, the ratio would grow with the number of
    // pages.
    const memoryRatio = memoryFull.most / memoryOne.most;
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    print(`paged pull: ${QUOTES} quotes saved on another device into a fresh app database, our server in a child process, ${os.cpus().length} CPUs`);
    print(`  in ${paged.pages} pages: median ${median(pagedTimes).toFixed(0)} ms; in one answer: median ${median(whole).toFixed(0)} ms (${ROUNDS} rounds each, in turns)`);
    // A missed goal is only printed; it does not change the exit code.
    print(`  time ratio ${timeRatio.toFixed(2)} (goal at most ${TIME_GOAL}): ${timeRatio <= TIME_GOAL ? 'met' : 'NOT met'}`);
    print(`  most live memory: ${mb(memoryFull.most)} for ${QUOTES} quotes in ${memoryFull.pages} pages, ${mb(memoryOne.most)} for one page of ${ONE_PAGE}`);
    print(`  memory ratio ${memoryRatio.toFixed(2)} (goal at most ${MEMORY_GOAL}): ${memoryRatio <= MEMORY_GOAL ? 'met' : 'NOT met'}`);
  } finally {
    // Repeated here so that the console comes back when a run throws before the restore above.
    console.log = log;
    // The child must have exited before its data directory is deleted.
    await stopChild(server.process);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// `serveInChild` starts this same file with "serve" and the data directory. That process then
// stays alive through its listening servers until `stopChild` ends it.
if (process.argv[2] === 'serve') void serve(process.argv[3]!);
else
  void main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
