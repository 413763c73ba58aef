// Whether people still get in while someone else's network guesses passwords: every 500 ms a
// genuine user, each on a network of their own, logs in once with the right password, alone, then while 40 addresses
// of one IPv6 /64 send wrong passwords at the production scrypt cost, first for many names and
// then for the genuine user's own. Each run has a server of its own (a child process, every limit
// at its production default, trusting X-Forwarded-For from 127.0.0.1, where the clients are).
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { benchFolder, median, PASSWORD, print, Report, runBench, send, share, signUp, sleep, startAttackedServer, Tally } from './attack_clients';

const RUN_MS = 20_000;
const LOGIN_EVERY_MS = 500;
/** How long the genuine user waits for one login before giving up on it. */
const LOGIN_TIMEOUT_MS = 10_000;
const GOAL = 0.9;
const FLOOD_ADDRESSES = Array.from({ length: 40 }, (_, n) => `2001:db8:1:2::${n + 1}`);
/** A flood with a /64 per address, that no per-network limit slows: the hashing queue's sharing is all that stands. */
const FLOOD_NETWORKS = Array.from({ length: 40 }, (_, n) => `2001:db8:${n + 100}::1`);
/** Connections of the flood from each of its addresses. */
const CONNECTIONS_PER_ADDRESS = 2;
/** The flood's pause after an answer other than a wrong password, so that its loop is not the load. */
const FLOOD_PAUSE_MS = 100;
/** The genuine users' addresses: one person, one network, one login each. */
const genuineAddress = (n: number) => `203.0.113.${(n % 250) + 1}`;
const SET_UP_ADDRESS = '198.51.100.1';
const USERNAME = 'genuine';

type Flood = 'none' | 'many names' | 'own name' | 'many networks';

async function run(report: Report, folder: ReturnType<typeof benchFolder>, flood: Flood): Promise<void> {
  const server = await startAttackedServer(__filename, { dataDir: folder.dataDir(flood.replace(' ', '-')), webRoot: folder.webRoot, trustProxy: '127.0.0.1' });
  try {
    await signUp(server.url, USERNAME, SET_UP_ADDRESS);
    const login = (username: string, password: string, forwardedFor: string, agent: http.Agent) =>
      send(`${server.url}/3/login`, { method: 'POST', json: { username, password, src: 'bench', app: 'QuorviaAndroid' }, forwardedFor, agent, timeoutMs: LOGIN_TIMEOUT_MS });
    const started = performance.now();
    const running = () => performance.now() - started < RUN_MS;
    const guesses = new Tally();
    let guess = 0;
    const addresses = flood === 'many networks' ? FLOOD_NETWORKS : FLOOD_ADDRESSES;
    const floodAgent = new http.Agent({ keepAlive: true, maxSockets: addresses.length * CONNECTIONS_PER_ADDRESS });
    const flooder = async (address: string) => {
      while (running()) {
        const name = flood === 'own name' ? USERNAME : `member${guess}`;
        const answer = await login(name, `wrong guess ${guess++}`, address, floodAgent);
        guesses.add(answer.status);
        if (answer.status !== 401) await sleep(FLOOD_PAUSE_MS);
      }
    };
    const flooding =
      flood === 'none' ? Promise.resolve() : Promise.all(addresses.flatMap((address) => Array.from({ length: CONNECTIONS_PER_ADDRESS }, () => flooder(address))));
    const genuine = new Tally();
    const times: number[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let people = 0;
    let nextAt = performance.now() + (flood === 'none' ? 0 : 1_000);
    while (running()) {
      await sleep(Math.max(0, nextAt - performance.now()));
      nextAt = Math.max(nextAt + LOGIN_EVERY_MS, performance.now());
      const answer = await login(USERNAME, PASSWORD, genuineAddress(people++), agent);
      genuine.add(answer.status);
      if (answer.status === 200) times.push(answer.ms);
    }
    await flooding;
    agent.destroy();
    floodAgent.destroy();
    const what =
      flood === 'none'
        ? 'no flood'
        : flood === 'many networks'
          ? `wrong passwords for many other names from ${addresses.length} addresses, each its own /64, ${CONNECTIONS_PER_ADDRESS} connections each`
          : `wrong passwords for ${flood === 'own name' ? 'their own name' : 'many other names'} from ${addresses.length} addresses of 2001:db8:1:2::/64, ${CONNECTIONS_PER_ADDRESS} connections each`;
    print(`  a genuine user from a network of their own (203.0.113.x) logging in every ${LOGIN_EVERY_MS} ms for ${RUN_MS / 1000} s, ${what}`);
    if (flood !== 'none') print(`    the flood's answers: ${guesses}`);
    print(`    the genuine logins: ${genuine}; answered in ${times.length > 0 ? `p50 ${median(times).toFixed(0)} ms, at most ${Math.max(...times).toFixed(0)} ms` : 'none'}`);
    const name =
      flood === 'none'
        ? 'Genuine logins that succeed, without a flood'
        : flood === 'many networks'
          ? 'Genuine logins that succeed, flood from 40 networks'
          : `Genuine logins that succeed, flood on ${flood === 'own name' ? 'their own name' : 'other names'}`;
    report.figure(name, genuine.total === 0 ? 0 : genuine.of(200) / genuine.total, 'at least', GOAL, share);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const folder = benchFolder('bench-logins');
  try {
    const report = new Report('Genuine logins during a login flood at the production scrypt cost, every limit at its production default');
    for (const flood of ['none', 'many names', 'own name', 'many networks'] as const) await run(report, folder, flood);
    report.table();
  } finally {
    folder.remove();
  }
}

runBench(main);
