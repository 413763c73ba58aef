// Whether a few clients can stall the server for everyone: the median time of GET /index.html
// with no load against the same while 8 clients pull the whole of a full account, while 8 send
// 1 MiB sign-ups and logins in a loop, and while 20,000 idle sockets are held open. Also the
// server's resident memory for each concurrent pull. The server runs in a child process with
// every limit at its production default; the idle sockets are held by processes of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { hashToken, newToken } from '../server/accounts/tokens';
import { openDatabase } from '../server/stores/data_folder';
import {
  benchFolder,
  BROWSER_ENCODINGS,
  median,
  mib,
  print,
  ratio,
  Report,
  resetPeakResident,
  residentBytes,
  send,
  runBench,
  share,
  sleep,
  startAttackedServer,
  Tally,
  timePages,
  type PageTimes,
} from './attack_clients';

const BASELINE_GETS = 60;
const LOAD_MS = 15_000;
const STALL_GOAL = 2;
const SEEDED_QUOTES = 10_000;
const SEEDED_CHARACTERS = 10_000;
const PULLERS = 8;
/** The most a whole pull may take before it counts as failed. */
const PULL_PAGE_TIMEOUT_MS = 60_000;
const MEMORY_SAMPLE_MS = 20;
const MEMORY_GOAL_BYTES = 20 * 1024 * 1024;
const POSTERS = 8;
const POST_BYTES = 1024 * 1024;
const IDLE_SOCKETS = 20_000;
/** Descriptors a holder keeps for Node itself, below its open-file limit. */
const HOLDER_RESERVE = 200;
/** Sockets a holder has connecting at once. */
const HOLDER_CONCURRENCY = 256;
const CONNECT_TIMEOUT_MS = 5_000;
/** How long a holder waits before it looks again for sockets to reopen. */
const REFILL_PAUSE_MS = 50;
/** How long the holders may take to have every idle socket open before the GETs are timed all the same. */
const RAMP_MS = 12_000;
/** A socket closed sooner than this after it connected was turned away rather than timed out. */
const EARLY_CLOSE_MS = 1_000;
/** How long a holder waits after a socket is turned away, so that it holds sockets rather than floods connects. */
const TURNED_AWAY_PAUSE_MS = 1_000;
/** How long a timed GET waits among the idle sockets before it counts as not served. */
const SOCKET_GET_TIMEOUT_MS = 2_000;
const PAGE_CLIENT = '127.0.0.2';

const words = 'today I choose calm and courage, I am enough, small steps still move me forward, kindness costs nothing, breathe'.split(' ');

/** 10,000 different quotes of the full length, written as text is, not as a run of one letter. */
function seededQuote(i: number): string {
  let seed = i + 1;
  const parts: string[] = [`${i}.`];
  let length = parts[0]!.length;
  while (length < SEEDED_CHARACTERS) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const word = words[seed % words.length]!;
    parts.push(word);
    length += word.length + 1;
  }
  return parts.join(' ').slice(0, SEEDED_CHARACTERS);
}

/** A full account written through the store before the server opens the folder; its bearer headers. */
async function seedFullAccount(dataDir: string): Promise<Record<string, string>> {
  const { db, store, lock } = openDatabase(dataDir);
  try {
    const created = await store.createUser({ username: 'full', email: 'full@example.com', passwordHash: 'seeded, never logged in', createdAtMs: Date.now() });
    if (!created.ok) throw new Error('the seeded account was taken');
    const token = newToken();
    await store.createSession(created.user.id, hashToken(token), Date.now(), created.user.credentialVersion);
    // One transaction: a commit per quote would sync the disk 10,000 times.
    db.exec('BEGIN');
    for (let i = 0; i < SEEDED_QUOTES; i++) {
      const added = await store.addQuote(created.user.id, { id: `seed-${i}`, quote: seededQuote(i), type: 'favorite' }, Date.now(), SEEDED_QUOTES);
      if (added !== 'added') throw new Error(`seeding quote ${i} answered ${added}`);
    }
    db.exec('COMMIT');
    return { authorization: `Bearer ${token}` };
  } finally {
    db.close();
    lock.release();
  }
}

const stallRatio = (report: Report, name: string, quiet: PageTimes, loaded: PageTimes) => {
  print(`    baseline without load: median ${median(quiet.served).toFixed(1)} ms over ${quiet.served.length} GETs (${quiet.tally})`);
  print(`    under load: median ${median(loaded.served).toFixed(1)} ms over ${loaded.served.length} GETs (${loaded.tally})`);
  report.figure(name, median(loaded.served) / median(quiet.served), 'at most', STALL_GOAL, ratio);
};

/** "more" and "next" of a pull answer, read from its last bytes, which hold them after the items. */
function pageEnd(body: Buffer): { more?: boolean; next?: number } {
  const end = /"more":(true|false),"next":(\d+)/.exec(body.subarray(Math.max(0, body.length - 200)).toString());
  return end ? { more: end[1] === 'true', next: Number(end[2]) } : {};
}

async function pulls(report: Report, folder: ReturnType<typeof benchFolder>): Promise<void> {
  const dataDir = folder.dataDir('pulls');
  const seedStarted = performance.now();
  const headers = { ...(await seedFullAccount(dataDir)), 'accept-encoding': BROWSER_ENCODINGS };
  const seedMs = performance.now() - seedStarted;
  const server = await startAttackedServer(__filename, { dataDir, webRoot: folder.webRoot });
  try {
    const quiet = await timePages(server.url, { count: BASELINE_GETS });
    const pid = server.process.pid!;
    const resident = residentBytes(pid).now;
    const peakKept = resetPeakResident(pid);
    let sampled = resident;
    const sampler = setInterval(() => (sampled = Math.max(sampled, residentBytes(pid).now)), MEMORY_SAMPLE_MS);
    const started = performance.now();
    const loading = () => performance.now() - started < LOAD_MS;
    const pages = new Tally();
    let wholePulls = 0;
    let wholeMs = 0;
    const puller = async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (loading()) {
        const pullStarted = performance.now();
        let query = 'afterUpdatedAt=0';
        for (;;) {
          const answer = await send(`${server.url}/quorvia/3/savedquotes?${query}`, { headers, agent, readBody: true, timeoutMs: PULL_PAGE_TIMEOUT_MS });
          pages.add(answer.status);
          if (answer.status !== 200) {
            await sleep(100);
            break;
          }
          // The page's end alone: parsing a megabyte here would load this process, where the GETs are timed.
          const page = pageEnd(answer.body!);
          if (!page.more) {
            wholePulls++;
            wholeMs += performance.now() - pullStarted;
            break;
          }
          if (!loading()) break;
          query = `since=${page.next}`;
        }
      }
      agent.destroy();
    };
    const load = Promise.all(Array.from({ length: PULLERS }, puller));
    await sleep(200);
    const loaded = await timePages(server.url, { until: loading });
    await load;
    clearInterval(sampler);
    const peak = Math.max(sampled, peakKept ? residentBytes(pid).peak : 0);
    print(`  GET /index.html while ${PULLERS} clients pull an account of ${SEEDED_QUOTES.toLocaleString('en')} quotes of ${SEEDED_CHARACTERS.toLocaleString('en')} characters in a loop`);
    print(`    seeded through the store before the server opened the folder, in ${(seedMs / 1000).toFixed(1)} s`);
    print(`    pages: ${pages}; whole pulls finished ${wholePulls}, ${wholePulls > 0 ? `${(wholeMs / wholePulls / 1000).toFixed(1)} s each` : 'none'}`);
    stallRatio(report, 'Static GET during 8 pulls of a full account, during / idle', quiet, loaded);
    print(`    server resident memory: ${mib(resident)} before, ${mib(peak)} at most during the pulls${peakKept ? '' : ' (sampled)'}`);
    report.figure('Server peak memory growth per concurrent pull', (peak - resident) / PULLERS, 'at most', MEMORY_GOAL_BYTES, mib);
  } finally {
    await server.stop();
  }
}

/** A JSON object of exactly POST_BYTES, its one long field filled up to the size. */
function megabyteBody(fields: Record<string, string>, longField: string): Buffer {
  const empty = Buffer.byteLength(JSON.stringify({ ...fields, [longField]: '' }));
  return Buffer.from(JSON.stringify({ ...fields, [longField]: 'x'.repeat(POST_BYTES - empty) }));
}

async function largePosts(report: Report, folder: ReturnType<typeof benchFolder>): Promise<void> {
  const server = await startAttackedServer(__filename, { dataDir: folder.dataDir('posts'), webRoot: folder.webRoot });
  try {
    const quiet = await timePages(server.url, { count: BASELINE_GETS });
    const started = performance.now();
    const loading = () => performance.now() - started < LOAD_MS;
    const answers = { '/3/users': new Tally(), '/3/login': new Tally() };
    let n = 0;
    const poster = async (index: number) => {
      const route = index % 2 === 0 ? '/3/users' : '/3/login';
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // Made once: building a megabyte of JSON per post would load this process, where the GETs are timed.
      const fields: Record<string, string> =
        route === '/3/users'
          ? { email: `large${n++}@example.com`, password: 'a long enough pass phrase' }
          : { password: 'not the password', src: 'bench', app: 'QuorviaAndroid' };
      const body = megabyteBody(fields, 'username');
      while (loading()) {
        const answer = await send(`${server.url}${route}`, { method: 'POST', body, agent });
        answers[route].add(answer.status);
        // A connection refused at once would otherwise spin.
        if (answer.status === 0) await sleep(10);
      }
      agent.destroy();
    };
    const load = Promise.all(Array.from({ length: POSTERS }, (_, index) => poster(index)));
    await sleep(200);
    const loaded = await timePages(server.url, { until: loading });
    await load;
    print(`  GET /index.html while ${POSTERS} clients post 1 MiB bodies in a loop, half to /3/users, half to /3/login`);
    print(`    /3/users: ${answers['/3/users']}; /3/login: ${answers['/3/login']}`);
    stallRatio(report, 'Static GET during 8 unauthenticated 1 MiB posts, during / idle', quiet, loaded);
  } finally {
    await server.stop();
  }
}

/** This process's open-file limits, as /proc/self/limits tells them. */
function openFileLimits(): { soft: number; hard: number } {
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
  const value = (text: string | undefined) => (text === undefined || text === 'unlimited' ? Infinity : Number(text));
  return { soft: value(line?.[1]), hard: value(line?.[2]) };
}

interface Held {
  /** Connected now. */
  open: number;
  connects: number;
  /** Connects that failed or timed out. */
  failed: number;
  /** The failed connects by their error's code. */
  failures: Record<string, number>;
  /** Connected sockets the server closed since the holder started. */
  closed: number;
  /** The holder's soft open-file limit. */
  limit: number;
}

/**
 * In a holder: keeps `count` idle sockets to the server, opening another whenever one is closed,
 * as an attacker would (pausing a while when the server turns them away at once); prints a Held
 * line once all are open, and again for each line it is sent.
 */
async function hold(url: string, count: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const held: Held = { open: 0, connects: 0, failed: 0, failures: {}, closed: 0, limit: openFileLimits().soft };
  let connecting = 0;
  let holding = true;
  let quietUntil = 0;
  const sockets = new Set<net.Socket>();
  const connectOne = () =>
    new Promise<void>((resolve) => {
      held.connects++;
      connecting++;
      // From 127.0.0.1, the server's own address, without naming it: a bind to a named address
      // searches the whole port range for each socket, which would be the slowest part here.
      const socket = net.connect({ host: hostname, port: Number(port) });
      sockets.add(socket);
      const timer = setTimeout(() => socket.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })), CONNECT_TIMEOUT_MS);
      let connected = false;
      let connectedAt = 0;
      let failure = 'closed';
      socket.once('connect', () => {
        clearTimeout(timer);
        connecting--;
        connected = true;
        connectedAt = performance.now();
        held.open++;
        resolve();
      });
      socket.on('error', (error: NodeJS.ErrnoException) => (failure = error.code ?? error.message));
      // Read whatever the server sends before it hangs up, so that its close is seen.
      socket.resume();
      socket.once('close', () => {
        clearTimeout(timer);
        sockets.delete(socket);
        if (connected) {
          held.open--;
          held.closed++;
          if (performance.now() - connectedAt < EARLY_CLOSE_MS) quietUntil = performance.now() + TURNED_AWAY_PAUSE_MS;
        } else {
          connecting--;
          held.failed++;
          held.failures[failure] = (held.failures[failure] ?? 0) + 1;
        }
        resolve();
      });
    });
  let reported = false;
  const report = () => print(JSON.stringify(held));
  const reportFirst = () => {
    if (reported) return;
    reported = true;
    report();
  };
  // The first line comes once all are open, or after the ramp's time with as many as are.
  setTimeout(reportFirst, RAMP_MS);
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', report);
  lines.on('close', () => {
    holding = false;
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
  await Promise.all(
    Array.from({ length: HOLDER_CONCURRENCY }, async () => {
      while (holding) {
        if (performance.now() < quietUntil) {
          await sleep(quietUntil - performance.now());
          continue;
        }
        if (held.open + connecting >= count) {
          if (held.open >= count) reportFirst();
          await sleep(REFILL_PAUSE_MS);
          continue;
        }
        const failedBefore = held.failed;
        await connectOne();
        if (held.failed > failedBefore) await sleep(REFILL_PAUSE_MS);
      }
    }),
  );
}

interface Holder {
  process: ChildProcess;
  /** What the holder says now; the first answer waits until its sockets are all open, or the ramp's time is up. */
  ask: () => Promise<Held>;
}

/** A holder of `count` idle sockets, its soft open-file limit raised to the hard one if the shell may. */
function startHolder(url: string, count: number): Holder {
  const child = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" --import tsx "$1" hold "$2" "$3"', process.execPath, __filename, url, String(count)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  const unread: string[] = [];
  lines.on('line', (line) => {
    const reader = waiting.shift();
    if (reader) reader(line);
    else unread.push(line);
  });
  const nextLine = () => (unread.length > 0 ? Promise.resolve(unread.shift()!) : new Promise<string>((resolve) => waiting.push(resolve)));
  let asked = false;
  return {
    process: child,
    ask: async () => {
      if (asked) child.stdin!.write('\n');
      asked = true;
      return JSON.parse(await nextLine()) as Held;
    },
  };
}

const total = (counts: Held[], key: 'open' | 'connects' | 'failed' | 'closed') => counts.reduce((sum, held) => sum + held[key], 0);

/** "EADDRNOTAVAIL 120, timeout 3" over all holders. */
function failureCodes(counts: Held[]): string {
  const codes = new Map<string, number>();
  for (const { failures } of counts) for (const [code, n] of Object.entries(failures)) codes.set(code, (codes.get(code) ?? 0) + n);
  return [...codes].map(([code, n]) => `${code} ${n}`).join(', ');
}

async function idleSockets(report: Report, folder: ReturnType<typeof benchFolder>): Promise<void> {
  const server = await startAttackedServer(__filename, { dataDir: folder.dataDir('sockets'), webRoot: folder.webRoot });
  const holders: Holder[] = [];
  try {
    const quiet = await timePages(server.url, { count: BASELINE_GETS, fresh: true, localAddress: PAGE_CLIENT });
    // A holder may raise its soft limit up to the hard one, and keeps some descriptors for Node itself.
    const perHolder = Math.ceil(IDLE_SOCKETS / Math.ceil(IDLE_SOCKETS / (openFileLimits().hard - HOLDER_RESERVE)));
    for (let given = 0; given < IDLE_SOCKETS; given += perHolder) holders.push(startHolder(server.url, Math.min(perHolder, IDLE_SOCKETS - given)));
    const opening = performance.now();
    const ramped = await Promise.all(holders.map((holder) => holder.ask()));
    const rampMs = performance.now() - opening;
    const allOpen = total(ramped, 'open') >= IDLE_SOCKETS;
    const started = performance.now();
    const loading = () => performance.now() - started < LOAD_MS;
    const serverDescriptors: number[] = [];
    const openCounts: number[] = [];
    const sampling = (async () => {
      while (loading()) {
        openCounts.push(total(await Promise.all(holders.map((holder) => holder.ask())), 'open'));
        serverDescriptors.push(fs.readdirSync(`/proc/${server.process.pid!}/fd`).length);
        await sleep(1_000);
      }
    })();
    const loaded = await timePages(server.url, { until: loading, fresh: true, localAddress: PAGE_CLIENT, timeoutMs: SOCKET_GET_TIMEOUT_MS });
    await sampling;
    const end = await Promise.all(holders.map((holder) => holder.ask()));
    const limits = [...new Set(end.map(({ limit }) => limit))].join(', ');
    const range = (values: number[]) => `${Math.min(...values)} to ${Math.max(...values)}`;
    print(`  GET /index.html from ${PAGE_CLIENT}, a new connection each, while ${IDLE_SOCKETS.toLocaleString('en')} idle sockets from 127.0.0.1 are kept open`);
    print(`    ${holders.length} holder processes (open-file limit ${limits} each, the server's ${openFileLimits().soft}), each reopening what the server closes`);
    const ramp = allOpen ? `all open after ${(rampMs / 1000).toFixed(1)} s` : `${total(ramped, 'open')} open after ${(rampMs / 1000).toFixed(1)} s`;
    print(`    ${ramp}; open during the GETs ${range(openCounts)}, the server's descriptors ${range(serverDescriptors)}`);
    const failed = total(end, 'failed') > 0 ? ` (${failureCodes(end)})` : '';
    print(`    ${total(end, 'connects')} connects, ${total(end, 'failed')} failed${failed}, ${total(end, 'closed')} closed by the server`);
    stallRatio(report, 'Static GET among 20,000 idle sockets, during / idle', quiet, loaded);
    report.figure('Static GETs served among 20,000 idle sockets', loaded.tally.total === 0 ? 0 : loaded.served.length / loaded.tally.total, 'at least', 1, share);
  } finally {
    for (const holder of holders) holder.process.stdin!.end();
    await Promise.all(holders.map((holder) => new Promise((resolve) => (holder.process.exitCode === null ? holder.process.once('exit', resolve) : resolve(undefined)))));
    await server.stop();
  }
}

const FIGURES = { pulls, posts: largePosts, sockets: idleSockets };

/** Every figure, or only those named on the command line (pulls, posts, sockets). */
async function main(only: string[]): Promise<void> {
  const unknown = only.filter((name) => !(name in FIGURES));
  if (unknown.length > 0) throw new Error(`no figure named ${unknown.join(', ')}: pick from ${Object.keys(FIGURES).join(', ')}`);
  const folder = benchFolder('bench-stall');
  try {
    const report = new Report('Static GET under attack, SQLite store, every limit at its production default');
    for (const [name, figure] of Object.entries(FIGURES)) if (only.length === 0 || only.includes(name)) await figure(report, folder);
    report.table();
  } finally {
    folder.remove();
  }
}

if (process.argv[2] === 'hold') void hold(process.argv[3]!, Number(process.argv[4]));
else runBench(main);
