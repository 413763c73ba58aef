// A login flood must not stall the rest of the server: the median time of GET /index.html with
// no load (the baseline) against the same while 100 clients from 5 addresses log in at the
// production scrypt cost. The server runs in a child process, so that the clients here do not
// share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/app';
import { listenOnTestPort } from '../test/test_ports';

const CLIENTS = 100;
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const FLOOD_MS = 8_000;
/** Logins per client at most, so that the loop is bounded whatever the server does. */
const LOGINS_PER_CLIENT = 40;
const BASELINE_GETS = 60;
const GET_PAUSE_MS = 20;
const BUSY_PAUSE_MS = 200;
const GOAL = 1.5;
const PASSWORD = 'a long enough pass phrase';
/**
 * A limit no run can reach: the flood sends at most 100 × 40 = 4,000 logins.
 */
const NO_LIMIT = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

const print = (line: string) => void process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** In the child: serve at the production cost, then print the address on one line. */
async function serve(dataDir: string, webRoot: string): Promise<void> {
  // The logger's stream drops what it is given, so log lines are still produced but stdout carries
  // nothing except the address that the parent waits for.
  const app = await buildServer({
    dataDir,
    webRoot,
    logger: { level: 'info', base: null, stream: { write: () => undefined } },
    accounts: { rateLimits: { signUp: NO_LIMIT, login: NO_LIMIT, reset: NO_LIMIT, log: NO_LIMIT, accountFailures: NO_LIMIT } },
  });
  print(await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' })));
}

async function child(dataDir: string, webRoot: string): Promise<{ url: string; process: ChildProcess }> {
  // Starts this same file again with 'serve' as its first argument, which the check at the bottom
  // turns into a call of serve. Stdout is piped to read the address, while errors go directly to
  // the parent's stderr.
  const process_ = spawn(process.execPath, ['--import', 'tsx', __filename, 'serve', dataDir, webRoot], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    process_.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the text is collected until a newline shows
      // that the address is complete.
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    // Without this, a server that dies before printing its address would leave the parent waiting.
    // Once the promise has resolved, a later exit changes nothing here.
    process_.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, process: process_ };
}

function request(url: string, options: http.RequestOptions & { body?: string } = {}): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { ...options, headers: { 'content-type': 'application/json', ...options.headers } }, (res) => {
      // The body is unwanted but must be drained, or 'end' would not fire. The measured time
      // therefore runs to the last byte, not just to the headers.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * For an even count this takes the upper of the two middle values: 60 times give index 30, the
 * 31st smallest. An empty list gives NaN, which fails the goal comparison and so prints 'NOT met'.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-flood-'));
  const webRoot = path.join(tmp, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quorvia</title><p>Today is a good day.</p>');
  const server = await child(path.join(tmp, 'data'), webRoot);
  const signUp = await request(`${server.url}/3/users`, {
    method: 'POST',
    body: JSON.stringify({ username: 'flood', email: 'flood@example.com', password: PASSWORD }),
  });
  if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}`);

  // One kept-alive socket serves the page requests before and during the flood, so both medians
  // are taken the same way.
  const pageAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const page = () => request(`${server.url}/index.html`, { agent: pageAgent });
  const quiet: number[] = [];
  for (let i = 0; i < BASELINE_GETS; i++) {
    quiet.push((await page()).ms);
    await sleep(GET_PAUSE_MS);
  }

  const loginUrl = `${server.url}/3/login?username=flood&password=${encodeURIComponent(PASSWORD)}&src=bench&app=QuorviaAndroid`;
  const logins: number[] = [];
  const statuses = new Map<number, number>();
  const floodStarted = performance.now();
  // Checked before each login and each page request, so one already under way at 8 seconds still
  // finishes and is counted.
  const flooding = () => performance.now() - floodStarted < FLOOD_MS;
  const client = async (n: number) => {
    // Clients are dealt out in turn: 0, 5, 10 and so on share the first address, which makes 20
    // clients per address.
    const localAddress = ADDRESSES[n % ADDRESSES.length];
    for (let i = 0; i < LOGINS_PER_CLIENT && flooding(); i++) {
      // With agent: false each login opens its own connection, so logins do not queue for a shared
      // pool of sockets.
      const answer = await request(loginUrl, { localAddress, agent: false });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      // Only successful logins are timed. Any other status is counted and followed by a pause, so
      // that quick refusals do not turn the client into a tight loop.
      if (answer.status === 200) logins.push(answer.ms);
      else await sleep(BUSY_PAUSE_MS);
    }
  };
  // Not awaited yet: the clients run while the loop below measures the page.
  const flood = Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  const loaded: number[] = [];
  // Gives the logins a head start, so that the first page times are already taken under load.
  await sleep(200);
  while (flooding()) {
    loaded.push((await page()).ms);
    await sleep(GET_PAUSE_MS);
  }
  await flood;
  pageAgent.destroy();

  const ratio = median(loaded) / median(quiet);
  const answers = [...statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${count} × ${status}`).join(', ');
  print(`GET /index.html during ${CLIENTS} concurrent logins from ${ADDRESSES.length} addresses at the production scrypt cost, ${os.cpus().length} CPUs`);
  print(`  baseline without load: median ${median(quiet).toFixed(1)} ms over ${quiet.length} requests`);
  print(`  during the flood: median ${median(loaded).toFixed(1)} ms over ${loaded.length} requests`);
  print(`  logins: p50 ${median(logins).toFixed(0)} ms over ${logins.length} answered; answers ${answers}`);
  print(`  ratio ${ratio.toFixed(2)}x (goal <= ${GOAL.toFixed(1)}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  // The exit listener is attached before the signal is sent, and the data directory is removed
  // only once the server process has gone.
  await new Promise<void>((resolve) => {
    server.process.once('exit', () => resolve());
    server.process.kill('SIGTERM');
  });
  fs.rmSync(tmp, { recursive: true, force: true });
}

if (process.argv[2] === 'serve') void serve(process.argv[3]!, process.argv[4]!);
else
  void main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  });
