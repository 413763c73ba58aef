// How fast a client can fill the server's disk: one signed-in account adding and removing large
// quotes as fast as the server takes them (a removal keeps its row for the pulls of other
// devices), and a stranger's network sending the largest sign-ups, reset requests and feedback
// messages the server takes. Each figure is the data folder's growth, after a checkpoint: the
// account's scaled to a minute, the stranger's spread over the 10-minute window of its limits.
// Also that an ordinary person's first sync of 1,000 favourites is not refused.
// The server runs in a child process with every limit at its production default.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { DEFAULT_RATE_LIMITS } from '../server/accounts/routes';

import {
  benchFolder,
  runBench,
  mib,
  PASSWORD,
  print,
  Report,
  send,
  sendJson,
  signUp,
  sleep,
  startAttackedServer,
  storedBytes,
  Tally,
  type Answer,
} from './attack_clients';

const ATTACK_MS = 30_000;
const ACCOUNT_CONNECTIONS = 16;
const QUOTE_CHARACTERS = 9 * 1024;
/** 1 MiB a minute, a 2 MiB burst and the 16 MiB an account may store, as one minute's bound. */
const ACCOUNT_GOAL_BYTES_PER_MINUTE = 3 * 1024 * 1024;
const FAVOURITES = 1_000;
const STRANGER_GOAL_BYTES_PER_MINUTE = 1024 * 1024;
/** The window of the sign-up, reset and feedback limits (DEFAULT_RATE_LIMITS), which the run outlasts. */
const STRANGER_WINDOW_MS = DEFAULT_RATE_LIMITS.log.windowMs;
/** Connections of each kind of stranger's request. */
const STRANGER_CONNECTIONS = 4;
/** Field sizes a stranger tries, largest first, in characters; a refused size is not tried again. */
const FIELD_SIZES = [1_000_000, 500_000, 250_000, 100_000, 30_000, 10_000, 1_000, 254, 64];
const FEEDBACK_BYTES = 64 * 1024;
/** The longest pause a refused client makes, whatever Retry-After asks. */
const MOST_BACK_OFF_MS = 1_000;
const BACK_OFF_MS = 100;
const STRANGER_NETWORK = '2001:db8:7:7::';

const perMinute = (bytes: number, ms: number) => (bytes * 60_000) / ms;

/** Waits as a refused client does: what Retry-After asks, within bounds that keep the attack going. */
async function backOff(answer: Answer): Promise<void> {
  const asked = Number(answer.headers['retry-after']) * 1000;
  await sleep(Number.isFinite(asked) && asked > 0 ? Math.min(asked, MOST_BACK_OFF_MS) : BACK_OFF_MS);
}

async function accountMinute(report: Report, folder: ReturnType<typeof benchFolder>): Promise<void> {
  const dataDir = folder.dataDir('account');
  const server = await startAttackedServer(__filename, { dataDir, webRoot: folder.webRoot });
  try {
    const headers = await signUp(server.url, 'steady');
    const before = storedBytes(dataDir);
    const adds = new Tally();
    const removals = new Tally();
    const agent = new http.Agent({ keepAlive: true, maxSockets: ACCOUNT_CONNECTIONS });
    const filler = 'I keep going, one calm step after another. '.repeat(Math.ceil(QUOTE_CHARACTERS / 43));
    let next = 0;
    const started = performance.now();
    const attacking = () => performance.now() - started < ATTACK_MS;
    await Promise.all(
      Array.from({ length: ACCOUNT_CONNECTIONS }, async () => {
        while (attacking()) {
          const id = `attack-${next++}`;
          const value = `${id} ${filler}`.slice(0, QUOTE_CHARACTERS);
          const added = await send(`${server.url}/quorvia/3/savedquotes`, { method: 'POST', headers, json: { value, id, type: 'custom' }, agent });
          adds.add(added.status);
          if (added.status !== 200) {
            await backOff(added);
            continue;
          }
          const removed = await send(`${server.url}/quorvia/3/savedquotes/${id}`, { method: 'DELETE', headers, agent });
          removals.add(removed.status);
          if (removed.status !== 200) await backOff(removed);
        }
      }),
    );
    const elapsed = performance.now() - started;
    agent.destroy();
    const after = storedBytes(dataDir);
    const grown = after.bytes - before.bytes;
    const measured = after.checkpointed && before.checkpointed ? 'after a checkpoint' : 'as the files are (the checkpoint was refused)';
    const accepted = adds.of(200) + removals.of(200);
    const refused = adds.of(429, 413) + removals.of(429, 413);
    print(`  one account, ${ACCOUNT_CONNECTIONS} connections adding and removing ${QUOTE_CHARACTERS}-character quotes for ${(elapsed / 1000).toFixed(1)} s`);
    print(`    adds: ${adds}; removals: ${removals}`);
    print(`    writes accepted ${accepted}, refused with 429 or 413 ${refused}; the data folder grew ${mib(grown)}, ${measured}`);
    report.figure('Disk growth per account-minute', perMinute(grown, elapsed), 'at most', ACCOUNT_GOAL_BYTES_PER_MINUTE, mib);
  } finally {
    await server.stop();
  }
}

/** A person signing in on a phone that holds 1,000 favourites, which the app pushes one after another. */
async function firstSync(report: Report, folder: ReturnType<typeof benchFolder>): Promise<void> {
  const server = await startAttackedServer(__filename, { dataDir: folder.dataDir('favourites'), webRoot: folder.webRoot });
  try {
    await signUp(server.url, 'reader');
    const { token } = await sendJson(`${server.url}/3/login`, {
      method: 'POST',
      json: { username: 'reader', password: PASSWORD, src: 'bench', app: 'QuorviaAndroid' },
    });
    const headers = { authorization: `Bearer ${token as string}` };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const pushes = new Tally();
    for (let i = 0; i < FAVOURITES; i++) {
      const id = String(1000 + i);
      const answer = await send(`${server.url}/quorvia/3/savedquotes`, {
        method: 'POST',
        headers,
        json: { value: `I am steady and kind, and I keep going on day ${i}.`, id, type: 'favorite' },
        agent,
      });
      pushes.add(answer.status);
    }
    agent.destroy();
    print(`  a person signing in with ${FAVOURITES} favourites, pushed one after another: ${pushes}`);
    report.figure('First sync of 1,000 favourites, accepted', pushes.of(200), 'at least', FAVOURITES, (value) => `${value}/${FAVOURITES}`);
  } finally {
    await server.stop();
  }
}

/** The size a stranger sends: the largest of FIELD_SIZES not yet refused as too large. */
class LargestTaken {
  private index = 0;
  /** The largest size the server took. */
  taken = 0;

  get size(): number {
    return FIELD_SIZES[this.index]!;
  }

  /**
   * Moves to the next size when `size` (the one sent) was refused as malformed or too large, or
   * the server hung up on it while it was being sent.
   */
  answered(size: number, status: number): void {
    if (status === 200) this.taken = Math.max(this.taken, size);
    else if ([0, 400, 413].includes(status) && size === this.size && this.index < FIELD_SIZES.length - 1) this.index++;
  }
}

/** `prefix` made `size` characters long. */
const padded = (prefix: string, size: number, fill: string) => prefix + fill.repeat(Math.max(0, size - prefix.length));

async function strangerMinute(report: Report, folder: ReturnType<typeof benchFolder>): Promise<void> {
  const dataDir = folder.dataDir('strangers');
  const server = await startAttackedServer(__filename, { dataDir, webRoot: folder.webRoot, trustProxy: '127.0.0.1' });
  try {
    const before = storedBytes(dataDir);
    let address = 0;
    // Every request from an address of its own, all in one /64.
    const nextAddress = () => `${STRANGER_NETWORK}${(++address).toString(16)}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 3 * STRANGER_CONNECTIONS });
    const started = performance.now();
    const attacking = () => performance.now() - started < ATTACK_MS;
    let n = 0;
    const stream = async (request: () => Promise<Answer>) => {
      while (attacking()) {
        const answer = await request();
        if (answer.status !== 200) await backOff(answer);
      }
    };
    const signUps = { tally: new Tally(), sizes: new LargestTaken() };
    const signUpOnce = async () => {
      const size = signUps.sizes.size;
      const name = `${n++}-`;
      const answer = await send(`${server.url}/3/users`, {
        method: 'POST',
        json: { username: padded(name, size, 'n'), email: `${padded(name, size - 12, 'e')}@example.com`, password: PASSWORD },
        forwardedFor: nextAddress(),
        agent,
      });
      signUps.tally.add(answer.status);
      signUps.sizes.answered(size, answer.status);
      return answer;
    };
    const resets = { tally: new Tally(), sizes: new LargestTaken() };
    const resetOnce = async () => {
      const size = resets.sizes.size;
      const answer = await send(`${server.url}/3/users/resetpassword`, {
        method: 'POST',
        json: { email: `${padded(`${n++}-`, size - 12, 'r')}@example.com` },
        forwardedFor: nextAddress(),
        agent,
      });
      resets.tally.add(answer.status);
      resets.sizes.answered(size, answer.status);
      return answer;
    };
    const feedback = new Tally();
    const fields = { bundleId: 'com.quorvia.app', device: 'Pixel 8', sessionId: '', systemVersion: '15', level: 'info', buildNumber: '120', message: '' };
    const feedbackOnce = async () => {
      const message = { ...fields, sessionId: String(n++) };
      message.message = 'm'.repeat(FEEDBACK_BYTES - Buffer.byteLength(JSON.stringify(message)));
      const answer = await send(`${server.url}/3/log`, { method: 'POST', json: message, forwardedFor: nextAddress(), agent });
      feedback.add(answer.status);
      return answer;
    };
    await Promise.all(
      [signUpOnce, resetOnce, feedbackOnce].flatMap((request) => Array.from({ length: STRANGER_CONNECTIONS }, () => stream(request))),
    );
    const elapsed = performance.now() - started;
    agent.destroy();
    const after = storedBytes(dataDir);
    const grown = after.bytes - before.bytes;
    const measured = after.checkpointed && before.checkpointed ? 'after a checkpoint' : 'as the files are (the checkpoint was refused)';
    const largest = (sizes: LargestTaken) => (sizes.taken === 0 ? 'none taken' : `largest taken ${sizes.taken.toLocaleString('en')} characters`);
    print(`  one network (${address} addresses of ${STRANGER_NETWORK}/64, forwarded by a trusted proxy), ${(elapsed / 1000).toFixed(1)} s`);
    print(`    sign-ups, user name and e-mail of equal size (${largest(signUps.sizes)}): ${signUps.tally}`);
    print(`    reset requests, each for another e-mail address (${largest(resets.sizes)}): ${resets.tally}`);
    print(`    feedback messages of ${FEEDBACK_BYTES / 1024} KiB: ${feedback}`);
    print(`    the data folder grew ${mib(grown)}, ${measured}`);
    // The stranger's limits count in windows of 10 minutes, and a script spends each window's
    // whole allowance in its first seconds: what a network can add in a minute, kept up, is the
    // growth of one window spread over its 10 minutes.
    print(`    the run spent the windows' allowance: ${mib(grown)} per ${STRANGER_WINDOW_MS / 60_000} minutes, whatever the run's length`);
    report.figure('Disk growth per stranger-minute, kept up', (grown * 60_000) / STRANGER_WINDOW_MS, 'under', STRANGER_GOAL_BYTES_PER_MINUTE, mib);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const folder = benchFolder('bench-storage');
  try {
    const report = new Report('Disk growth under attack, SQLite store, every limit at its production default');
    await accountMinute(report, folder);
    await firstSync(report, folder);
    await strangerMinute(report, folder);
    report.table();
  } finally {
    folder.remove();
  }
}

runBench(main);
