// The account server on PostgreSQL: one process against the SQLite store, and two processes on one
// database against one. Every server is server/main.ts as production runs it, pinned to CPUs of its
// own (as if each had a machine), with PostgreSQL and the load on the rest. Rows: a pull of 100
// items through 64 connections, pushes of 1,000 new quotes through 64 connections, and logins at
// the production scrypt cost. With two processes the load goes round-robin over both ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { PRODUCTION_COST } from '../server/accounts/passwords';
import { isRunning, signalGroup, stopChild } from '../scripts/child_processes.mjs';
import { startPostgresCluster } from '../scripts/postgres_cluster.mjs';
import { freePort, HOST, print, REPO_ROOT, runBench } from './web_harness';

const QUOTES = 100;
const PULL_CONNECTIONS = 64;
const PULL_SECONDS = 10;
const PUSHES = 1_000;
const PUSH_CONNECTIONS = 64;
const PUSH_ROUNDS = 5;
const LOGIN_CONNECTIONS = 8;
const LOGIN_SECONDS = 10;
/**
 * The three goals are lower bounds on a ratio of mean rates: 0.5 lets PostgreSQL serve half of
 * what SQLite does, and 1.6 asks two processes for 60% more than one.
 */
const POSTGRES_GOAL = 0.5;
const TWO_PROCESS_GOAL = 1.6;
const LOGIN_GOAL = 1.8;
const PASSWORD = 'a long enough pass phrase';
const AUTOCANNON = path.join(REPO_ROOT, 'node_modules', 'autocannon', 'autocannon.js');

/**
 * The objects themselves are the keys of the token maps below, so a server must be passed around
 * as the same object and not copied.
 */
interface Server {
  name: string;
  url: string;
  process: ChildProcess;
}

/**
 * One measured run: answers per second, 99th percentile latency in milliseconds, and the number of
 * requests that went wrong.
 */
interface Load {
  rate: number;
  p99: number;
  failures: number;
}

/**
 * Whatever is still in these collections when the process ends is cleaned up by the exit handler.
 * A child leaves its set as soon as it exits.
 */
const children = new Set<ChildProcess>();
const workers = new Set<Worker>();
const tempDirs = new Set<string>();
let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | null = null;

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * The variable is cleared before the stop, so the exit handler does nothing more after `main` has
 * already stopped the cluster.
 */
function stopCluster(): void {
  const running = cluster;
  cluster = null;
  running?.stop();
}

// An exit handler cannot wait for anything, hence the immediate kill and the synchronous removal.
// The servers go first, since they work in the directories removed next.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
  stopCluster();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // Children get an orderly stop here. The `process.exit` that follows runs the handler above,
  // which removes the directories and stops the cluster.
  process.on(signal, () => void Promise.all([...children].map((child) => stopChild(child))).finally(() => process.exit(130)));
}

/** CPU sets: one per server process, and the rest for PostgreSQL and the load (this process). */
function cpuSets(cpus: number): { servers: [string, string]; rest: string } | null {
  // With 16 CPUs each server gets min(3, 4) = 3: "0-2" and "3-5", leaving "6-15" for the rest.
  // With 4 CPUs the sets are "0", "1" and "2-3". Below 4 the share is 0 and nothing is pinned.
  const each = Math.min(3, Math.floor(cpus / 4));
  if (each < 1) return null;
  const range = (from: number, count: number) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`);
  return { servers: [range(0, each), range(each, each)], rest: range(2 * each, cpus - 2 * each) };
}

/**
 * Resolves only once the health check has answered, so callers can send requests straight away.
 * Each server has a port and a data directory of its own.
 */
async function startServer(name: string, cpus: string | undefined, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-data-'));
  tempDirs.add(dataDir);
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // `taskset` sets the CPUs and then becomes the given command, so the child's process id is the
  // server's either way.
  const [program, ...args] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  // Detached makes the child the leader of its own process group, which is what lets a group
  // signal reach anything it starts.
  const child = track(
    spawn(program!, args, {
      cwd: REPO_ROOT,
      detached: true,
      // One JSON line per request, as in production, written nowhere.
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, WEB_ROOT: dataDir, RATE_LIMIT_FACTOR: '1000000', ...env },
    }),
  );
  const url = `http://${HOST}:${port}`;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Checked on every turn, so a server that crashes at startup is reported at once instead of
    // after 30 seconds.
    if (!isRunning(child)) throw new Error(`The ${name} server stopped before it was ready.`);
    try {
      if ((await fetch(`${url}/quorvia/3/health`)).ok) return { name, url, process: child };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The ${name} server did not answer in time.`);
}

/**
 * For setup and checks, not for measured load. A status outside 2xx throws, so a failed sign-up or
 * seed stops the run before anything is timed.
 */
async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${new URL(url).pathname} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function signUp(server: Server, username: string): Promise<string> {
  const signedUp = await json(`${server.url}/3/users`, {
    method: 'POST',
    body: JSON.stringify({ username, email: `${username}@example.com`, password: PASSWORD }),
  });
  return signedUp.token as string;
}

const bearer = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` });

/** autocannon in a child process of its own, so that two at once do not share one event loop. */
function autocannon(url: string, connections: number, seconds: number, headers: Record<string, string> = {}): Promise<Load> {
  const args = [AUTOCANNON, '-j', '-c', String(connections), '-d', String(seconds)];
  // autocannon takes a header as `key=value`, not with a colon.
  for (const [key, value] of Object.entries(headers)) args.push('-H', `${key}=${value}`);
  return new Promise((resolve, reject) => {
    const child = track(spawn(process.execPath, [...args, url], { stdio: ['ignore', 'pipe', 'ignore'] }));
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // Waits for `close` rather than `exit`: the process can be gone while the end of its JSON is
    // still in the pipe, and parsing would then fail.
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const result = JSON.parse(out) as { requests: { average: number }; latency: { p99: number }; errors: number; timeouts: number; non2xx: number };
      // Answers outside 2xx count as failures too, so a server that quickly refuses requests
      // cannot meet a goal.
      resolve({ rate: result.requests.average, p99: result.latency.p99, failures: result.errors + result.timeouts + result.non2xx });
    });
  });
}

/** The same load spread over the servers, each taking its share of the connections, at once. */
async function spread(servers: Server[], connections: number, seconds: number, target: (server: Server) => { url: string; headers?: Record<string, string> }): Promise<Load> {
  const loads = await Promise.all(
    servers.map((server) => {
      const { url, headers } = target(server);
      return autocannon(url, connections / servers.length, seconds, headers);
    }),
  );
  return { rate: loads.reduce((sum, load) => sum + load.rate, 0), p99: Math.max(...loads.map((load) => load.p99)), failures: loads.reduce((sum, load) => sum + load.failures, 0) };
}

/** A thread per server that pushes with its share of the accounts, one connection each. */
function pushClients(servers: Server[], tokens: Map<Server, string[]>): Map<Server, Worker> {
  const share = PUSH_CONNECTIONS / servers.length;
  return new Map(
    servers.map((server, n) => {
      const worker = new Worker(path.join(__dirname, 'push_worker.mjs'), {
        workerData: { url: server.url, tokens: tokens.get(server)!.slice(n * share, (n + 1) * share) },
      });
      workers.add(worker);
      return [server, worker];
    }),
  );
}

/** `PUSHES` new quotes through `PUSH_CONNECTIONS` connections spread evenly over the servers, one account per connection. */
async function pushes(clients: Map<Server, Worker>): Promise<Load> {
  // 1,000 pushes are split as 500 for each of two servers. The number of servers must divide both
  // this and the connections evenly.
  const share = PUSHES / clients.size;
  const started = performance.now();
  const results = await Promise.all(
    [...clients.values()].map(
      (worker) =>
        new Promise<{ failures: number; latencies: number[] }>((resolve, reject) => {
          // Replies carry no round number; the next message is taken as the answer. A set of
          // clients must therefore finish one round before it is sent another. The listener is
          // attached before the request is posted.
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage({ pushes: share });
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  // Here the single latencies are at hand, so p99 covers all servers together: of 1,000 sorted
  // values it is the one at index 990.
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  return {
    rate: PUSHES / seconds,
    p99: Math.round(latencies[Math.floor(latencies.length * 0.99)]!),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}

const meanRate = (loads: Load[]) => loads.reduce((sum, load) => sum + load.rate, 0) / loads.length;

/**
 * One decimal below 100, where it matters for slow rows such as logins: 42.37 prints as 42.4, and
 * 1234.4 as 1234.
 */
const rate = (value: number) => value.toFixed(value < 100 ? 1 : 0);

const describe = (loads: Load[]) =>
  `${rate(meanRate(loads))} req/s (runs ${loads.map((load) => rate(load.rate)).join(', ')}; p99 ${Math.max(...loads.map((load) => load.p99))} ms), ${loads.reduce((sum, load) => sum + load.failures, 0)} errors`;

function ratioLine(label: string, subject: Load[], baseline: Load[], goal: number): string {
  const ratio = meanRate(subject) / meanRate(baseline);
  // A single failed request on either side fails the goal, whatever the ratio: 340 against 200
  // gives 1.70x and meets 1.6x only if both had no failures.
  const met = ratio >= goal && [...subject, ...baseline].every((load) => load.failures === 0);
  return `  ${label}: ${ratio.toFixed(2)}x (goal >= ${goal}x, no errors): ${met ? 'met' : 'NOT met'}`;
}

/**
 * Runs `measure` on each setup in the order given, twice over, the second time backwards: a
 * machine that slows down or speeds up during the run weighs on every setup alike.
 */
async function alternate<K extends string>(order: K[], rounds: number, measure: (setup: K) => Promise<Load>): Promise<Record<K, Load[]>> {
  const results = Object.fromEntries(order.map((setup) => [setup, [] as Load[]])) as Record<K, Load[]>;
  for (let round = 0; round < rounds; round++) {
    // Setups are measured strictly one at a time. Two rounds over three setups run as sqlite, one,
    // two, two, one, sqlite. With an odd number of rounds the forward order occurs once more than
    // the backward one.
    for (const setup of round % 2 === 0 ? order : [...order].reverse()) results[setup].push(await measure(setup));
  }
  return results;
}

async function main(): Promise<void> {
  const cpus = os.availableParallelism();
  const sets = cpuSets(cpus);
  // Must come before the cluster and the load processes are started: they inherit this process's
  // CPUs. `-a` moves the threads that already exist as well.
  if (sets) spawnSync('taskset', ['-a', '-p', '-c', sets.rest, String(process.pid)], { stdio: 'ignore' });
  cluster = await startPostgresCluster({ install: Boolean(process.env.CI) });
  const databaseUrl = await cluster.createDatabase();
  const sqlite = await startServer('SQLite', sets?.servers[0], {});
  // Shares its CPUs with the SQLite server. That costs neither of them much, because only one
  // setup is under load at any time.
  const postgresA = await startServer('PostgreSQL A', sets?.servers[0], { DATABASE_URL: databaseUrl });
  const postgresB = await startServer('PostgreSQL B', sets?.servers[1], { DATABASE_URL: databaseUrl });
  print(
    sets
      ? `${cpus} CPUs: each server process on ${sets.servers.join(' or ')}, PostgreSQL and the load on ${sets.rest}`
      : `${cpus} CPUs, too few to give each process its own: nothing pinned`,
  );

  // One account with 100 quotes in each store; B must see what A wrote (one database, not two).
  const pullTokens = new Map<Server, string>();
  for (const server of [sqlite, postgresA]) {
    const token = await signUp(server, 'bench');
    for (let i = 0; i < QUOTES; i++) {
      const quote = { value: `I am calm and ready for today, number ${i}.`, id: `quote-${i}`, type: 'favorite' };
      await json(`${server.url}/quorvia/3/savedquotes`, { method: 'POST', headers: bearer(token), body: JSON.stringify(quote) });
    }
    pullTokens.set(server, token);
  }
  // B is never signed up to. It has to accept A's token and answer A's quotes, which the check
  // below confirms before the first measurement.
  pullTokens.set(postgresB, pullTokens.get(postgresA)!);
  const pullPath = 'quorvia/3/savedquotes?afterUpdatedAt=0';
  for (const server of [sqlite, postgresA, postgresB]) {
    const pulled = await json(`${server.url}/${pullPath}`, { headers: bearer(pullTokens.get(server)!) });
    if ((pulled.items as unknown[]).length !== QUOTES) throw new Error(`The pull on ${server.name} did not answer the ${QUOTES} quotes.`);
  }

  // `postgresA` serves in both PostgreSQL setups, so going from one to two changes only what the
  // second process adds.
  const setups = { sqlite: [sqlite], one: [postgresA], two: [postgresA, postgresB] };
  type Setup = keyof typeof setups;
  const order: Setup[] = ['sqlite', 'one', 'two'];
  const rows = (results: Record<Setup, Load[]>) => [
    `  1 process, SQLite: ${describe(results.sqlite)}`,
    `  1 process, PostgreSQL: ${describe(results.one)}`,
    `  2 processes, PostgreSQL: ${describe(results.two)}`,
    ratioLine('PostgreSQL / SQLite, one process', results.one, results.sqlite, POSTGRES_GOAL),
    ratioLine('two processes / one, PostgreSQL', results.two, results.one, TWO_PROCESS_GOAL),
  ];

  const pulls = await alternate(order, 2, (setup) =>
    spread(setups[setup], PULL_CONNECTIONS, PULL_SECONDS, (server) => ({ url: `${server.url}/${pullPath}`, headers: bearer(pullTokens.get(server)!) })),
  );
  print(`GET quorvia/3/savedquotes, ${QUOTES} items, ${PULL_CONNECTIONS} connections, ${PULL_SECONDS} s per run`);
  for (const line of rows(pulls)) print(line);

  // One account per connection, as many devices push; both PostgreSQL processes know every one.
  const pushTokens = new Map<Server, string[]>([
    [sqlite, []],
    [postgresA, []],
  ]);
  // Signing up happens before the clock starts, so the cost of hashing 64 passwords for each store
  // is not part of the push figures.
  for (let i = 0; i < PUSH_CONNECTIONS; i++) {
    pushTokens.get(sqlite)!.push(await signUp(sqlite, `push${i}`));
    pushTokens.get(postgresA)!.push(await signUp(postgresA, `push${i}`));
  }
  pushTokens.set(postgresB, pushTokens.get(postgresA)!);
  // The threads are made once and reused in every round, which keeps their connections open.
  // Setups `one` and `two` use the same PostgreSQL accounts, but never at the same time.
  const clients = { sqlite: pushClients(setups.sqlite, pushTokens), one: pushClients(setups.one, pushTokens), two: pushClients(setups.two, pushTokens) };
  // A first round each, not counted: the first writes of a process and a table cost more, and the connections open.
  for (const setup of order) await pushes(clients[setup]);
  const pushed = await alternate(order, PUSH_ROUNDS, (setup) => pushes(clients[setup]));
  // Ends the push threads and their open connections before the logins are measured.
  for (const worker of workers) await worker.terminate();
  print(`POST quorvia/3/savedquotes, ${PUSHES} new quotes through ${PUSH_CONNECTIONS} connections (an account each), ${PUSH_ROUNDS} runs`);
  for (const line of rows(pushed)) print(line);

  const { N, r, p } = PRODUCTION_COST;
  // Logs in to the `bench` account made for the pulls, which both processes find in the shared
  // database. The pass phrase contains spaces, so it has to be encoded for the query string.
  const loginUrl = (server: Server) => `${server.url}/3/login?username=bench&password=${encodeURIComponent(PASSWORD)}&src=bench&app=QuorviaAndroid`;
  // SQLite is not part of this row, so `logins.sqlite` is undefined despite the type, and `rows`
  // cannot be used on this result.
  const logins = await alternate(['one', 'two'] as Setup[], 2, (setup) => spread(setups[setup], LOGIN_CONNECTIONS, LOGIN_SECONDS, (server) => ({ url: loginUrl(server) })));
  print(`login on PostgreSQL at the production scrypt cost N=${N} (2^${Math.log2(N)}), r=${r}, p=${p}; ${LOGIN_CONNECTIONS} connections, ${LOGIN_SECONDS} s per run`);
  print(`  1 process: ${describe(logins.one)}`);
  print(`  2 processes: ${describe(logins.two)}`);
  print(ratioLine('two processes / one', logins.two, logins.one, LOGIN_GOAL));

  // Servers stop before the database they are connected to.
  await Promise.all([sqlite, postgresA, postgresB].map((server) => stopChild(server.process)));
  stopCluster();
}

runBench(main);
