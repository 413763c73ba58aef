// One sync run against our account server: it pulls 9,000 quotes saved on another device and
// pushes 1,000 saved here, together the most one account holds (MAX_QUOTES_PER_ACCOUNT). The
// server runs in a child process, so that its work does not share the app's event loop; the app
// side is the real sync over Node's fetch and a real SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/app';
import type { SqlDriver } from '../src/platform';
import { createFetchHttpClient } from '../src/platform/http_client';
import { createMemoryKeyValueStorage } from '../src/platform/key_value_storage_types';
import { createNodeSqlDriver } from '../src/platform/sqlite_node_driver';
import { MAX_UPLOADS_IN_FLIGHT as MAX_POSTS_IN_FLIGHT } from '../src/platform/upload_limit';
import { synchQuotes, type CloudSyncDeps } from '../src/services/cloud_sync';
import { DatabaseService } from '../src/services/database';
import { getAllFavorites } from '../src/services/favorites';
import { openAppDatabase } from '../src/services/local_database';
import { createSlots, QuoteLanes } from '../src/services/quote_lanes';
import { KeyValueStore, preferencesBackend } from '../src/services/preferences';
import { del, get, post, type ServerClientDeps } from '../src/services/server_client';
import { listenOnTestPort } from '../test/test_ports';
import { call, pushQuotes, serveInChild, stopChild } from './server_child';

const PULLED = 9_000;
const PUSHED = 1_000;
const GOAL_MS = 5_000;
/**
 * Used only while seeding the server, before the clock starts, so it has no part in the measured
 * time.
 */
const SEED_CONNECTIONS = 64;
const PASSWORD = 'a long enough pass phrase';
const NO_LIMIT = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

const print = (line: string) => void process.stdout.write(`${line}\n`);

/** In the child: our server with its SQLite store, then its address on one line. */
async function serve(dataDir: string): Promise<void> {
  const app = await buildServer({
    dataDir,
    webRoot: dataDir,
    logger: false,
    accounts: { rateLimits: { signUp: NO_LIMIT, login: NO_LIMIT, reset: NO_LIMIT, log: NO_LIMIT } },
  });
  // main takes this line as the server's base URL.
  print(await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' })));
}

/**
 * Counts the transactions the app's database commits that change QUOTES; the pages a run stages
 * on the way (in PULLED_QUOTES) change nothing the user has.
 */
function countingCommits(driver: SqlDriver): { driver: SqlDriver; commits: () => number } {
  let commits = 0;
  // Spans the statements of one transaction. Flag and counter are shared by every connection
  // opened through this driver, not kept per connection.
  let touchesQuotes = false;
  const note = (sql: string) => {
    // An underscore is a word character, so \bQUOTES\b finds no match inside PULLED_QUOTES. A
    // staging insert leaves the flag alone, while "INSERT INTO QUOTES ... SELECT ... FROM
    // PULLED_QUOTES" sets it. Any whole-word mention after the verb is enough, even in a subquery.
    if (/^\s*(INSERT|UPDATE|DELETE)\b[\s\S]*\bQUOTES\b/i.test(sql)) touchesQuotes = true;
  };
  return {
    commits: () => commits,
    driver: {
      defaultDirectory: () => driver.defaultDirectory(),
      async open(file) {
        const connection = await driver.open(file);
        return {
          query: (sql, params) => connection.query(sql, params),
          run: (sql, params) => {
            // Each BEGIN clears what an earlier transaction, or a write outside one, left in the
            // flag. BEGIN, write to PULLED_QUOTES, COMMIT therefore adds 0, and the same with a
            // write to QUOTES adds 1.
            if (/^\s*BEGIN\b/i.test(sql)) touchesQuotes = false;
            if (/^\s*COMMIT\b/i.test(sql) && touchesQuotes) commits++;
            note(sql);
            return connection.run(sql, params);
          },
          runMany: (sql, sets) => {
            // One statement with many parameter sets marks the transaction once; BEGIN and COMMIT
            // are recognised in run alone.
            note(sql);
            return connection.runMany(sql, sets);
          },
          close: () => connection.close(),
        };
      },
    },
  };
}

/** Every quote the server holds for the account, following its pages. */
async function serverCount(url: string, headers: Record<string, string>): Promise<number> {
  let count = 0;
  let query = '?afterUpdatedAt=0';
  // The first page is asked for by time, the later ones by the cursor the previous page returned.
  // A page without more set to true ends the loop, and its items are already in the count.
  for (;;) {
    const page = await call(`${url}/quorvia/3/savedquotes${query}`, { headers });
    count += (page.items as unknown[]).length;
    if (page.more !== true) return count;
    query = `?since=${page.next as number}`;
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-server-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-app-'));
  // The child runs this same file; the check at the bottom sends it into serve with dataDir.
  const { line: url, process: serverProcess } = await serveInChild(__filename, [dataDir]);
  const server = { url };
  try {
    // One account, made once: sign-up runs scrypt at the production cost.
    const signedUp = await call(`${server.url}/3/users`, {
      method: 'POST',
      body: JSON.stringify({ username: 'bench', email: 'bench@example.com', password: PASSWORD }),
    });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${signedUp.token as string}` };
    // Another device's quotes, on the server before the run.
    await pushQuotes(server.url, headers, PULLED, (i) => ({ id: `other-${i}`, value: `I am steady and kind, number ${i}.`, type: i % 10 === 0 ? 'custom' : 'favorite' }), SEED_CONNECTIONS);

    // The wrapper has to be in place before the database is opened, because it sees just the
    // connections made through its own open.
    const counted = countingCommits(createNodeSqlDriver(appDir));
    const log = console.log;
    // Keeps the app's own logging out of the report during seeding and the run; print writes to
    // stdout directly and is not affected.
    console.log = () => undefined;
    const db = await openAppDatabase(new DatabaseService(counted.driver));
    const seed = db.batch();
    // The "here-" ids cannot collide with the "other-" ids on the server, so a full sync ends with
    // 10,000 distinct quotes on both sides.
    for (let i = 0; i < PUSHED; i++) seed.rawExecute('INSERT INTO QUOTES (id, value, type) VALUES (?, ?, ?)', [`here-${i}`, `I begin again, number ${i}.`, 'favorite']);
    await seed.commit();
    const prefs = await KeyValueStore.load(preferencesBackend(createMemoryKeyValueStorage()), 'preferences');

    const client: ServerClientDeps = { baseUrl: () => server.url, httpClient: () => createFetchHttpClient(fetch), headers };
    let inFlight = 0;
    let mostInFlight = 0;
    let recorded: (extra: unknown) => void = () => undefined;
    // A promise runs its executor at once, so recorded is already the real resolver when deps is
    // built.
    const done = new Promise<unknown>((resolve) => (recorded = resolve));
    const deps: CloudSyncDeps = {
      signedInUsername: () => 'bench',
      getSharedPreferences: async () => prefs,
      getAllFavorites: () => getAllFavorites(db),
      db: async () => db,
      get: (p) => get(client, p),
      post: async (p, body) => {
        // Raised before the request starts, so overlapping posts add up: a third post begun while
        // two are open records 3.
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        try {
          // The await matters: without it, finally would run as soon as the promise existed and
          // mostInFlight would stay at 1.
          return await post(client, p, body);
        } finally {
          inFlight--;
        }
      },
      del: (p) => del(client, p),
      logEvent: async (name, extraData) => {
        // Other events are ignored, and the extra data of this one is what done resolves to.
        if (name === 'synchQuotes') recorded(extraData);
      },
      savedQuotesPath: 'quorvia/3/savedquotes',
      now: () => Date.now(),
      lanes: new QuoteLanes(createSlots(MAX_POSTS_IN_FLIGHT)),
      randomUuid: () => crypto.randomUUID(),
    };

    // The seed batch went through the same counter, so its commits are subtracted from the run's
    // figure.
    const commitsBefore = counted.commits();
    const start = performance.now();
    await synchQuotes(deps);
    // The clock stops after both the sync and its event, which may arrive later than synchQuotes
    // resolves.
    const extra = await done;
    const elapsed = performance.now() - start;
    const commits = counted.commits() - commitsBefore;
    console.log = log;

    const [{ n: local = 0 } = {}] = (await db.query('SELECT count(*) AS n FROM QUOTES')) as { n?: number }[];
    // IS NOT 1 also counts rows where cloudSaved is NULL, which "<> 1" would leave out.
    const [{ n: unsent = 0 } = {}] = (await db.query('SELECT count(*) AS n FROM QUOTES WHERE cloudSaved IS NOT 1')) as { n?: number }[];
    const onServer = await serverCount(server.url, headers);
    const whole = local === PULLED + PUSHED && unsent === 0 && onServer === PULLED + PUSHED;

    print(`sync: pull ${PULLED} new quotes, push ${PUSHED} unsent ones, our server in a child process, ${os.cpus().length} CPUs`);
    // The verdict uses the unrounded time: 4,999 ms prints as 5.00 s and still meets the goal.
    print(`  time ${(elapsed / 1000).toFixed(2)} s (goal under ${GOAL_MS / 1000} s): ${elapsed < GOAL_MS ? 'met' : 'NOT met'}`);
    print(`  most posts in flight ${mostInFlight} (goal at most ${MAX_POSTS_IN_FLIGHT}): ${mostInFlight <= MAX_POSTS_IN_FLIGHT ? 'met' : 'NOT met'}`);
    print(`  commits that change QUOTES for the run ${commits} (goal 1): ${commits === 1 ? 'met' : 'NOT met'}`);
    print(`  event ${JSON.stringify(extra)}; here ${local} quotes, ${unsent} unsent; server ${onServer}: ${whole ? 'complete' : 'NOT complete'}`);
    // Repeats the conditions printed above. Setting exitCode instead of calling process.exit lets
    // the finally block below run.
    if (!(elapsed < GOAL_MS && mostInFlight <= MAX_POSTS_IN_FLIGHT && commits === 1 && whole)) process.exitCode = 1;
  } finally {
    // The child is stopped before its data folder is deleted, as its SQLite store lives there.
    await stopChild(serverProcess);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3]!);
else
  void main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
