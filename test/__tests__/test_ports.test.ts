/** @jest-environment ./test/node_environment.js */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { SMTPServer } from 'smtp-server';

import { listenOnTestPort, listenServerOnTestPort, listenSmtpOnTestPort, portRange, testPort } from '../test_ports';

/**
 * Servers that `afterEach` closes. A test adds its own as soon as they exist, so a failed
 * assertion still leaves none listening.
 */
const opened: net.Server[] = [];
let stateDir: string;

beforeEach(() => {
  // A new directory for each test, because the place reached in a range carries over between calls
  // that share one.
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-ports-test-'));
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step. `close` passes an error
  // to its callback for a server that never listened; here that merely resolves the promise.
  await Promise.all(opened.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Occupies `port` on the loopback address until the server is closed, and rejects if it cannot be
 * bound.
 */
async function hold(port: number): Promise<net.Server> {
  const server = net.createServer();
  opened.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

/** `count` neighbouring ports that are all free now, as a setting's text. */
async function freeRange(count: number): Promise<{ first: number; setting: string }> {
  // Tries random places until a whole run of `count` ports binds. Call it before the test opens
  // servers of its own, since it empties `opened` on the way out.
  for (;;) {
    // From 20000 to 49999, so a short range stays within the 1024 to 65535 that a setting may
    // name.
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    const held: net.Server[] = [];
    try {
      for (let port = first; port < first + count; port++) held.push(await hold(port));
      return { first, setting: `${first}-${first + count - 1}` };
    } catch {
      // one of them is in use: another place
    } finally {
      // Runs before the return completes too: the caller gets the range only once its ports are
      // released.
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
      opened.splice(0);
    }
  }
}

describe('portRange', () => {
  it.each<[string | undefined, ReturnType<typeof portRange>]>([
    [undefined, null],
    ['', null],
    ['41000-41199', { first: 41000, last: 41199 }],
    [' 41000 - 41000 ', { first: 41000, last: 41000 }],
  ])('reads %p', (text, range) => {
    expect(portRange(text)).toEqual(range);
  });

  // Among these are a range that runs backwards, one past 65535, one below 1024 and two ranges at
  // once.
  it.each(['41000', '41199-41000', '41000-70000', '80-90', 'ports', '41000-41199,42000-42009', '-41000'])('refuses %p, naming the setting', (text) => {
    expect(() => portRange(text)).toThrow(`QUORVIA_TEST_PORTS must be a range of ports from 1024 to 65535 such as 41000-41199, not "${text}".`);
  });
});

describe('testPort', () => {
  it('hands out the range in order, starting again at its first port after its last', async () => {
    const { first, setting } = await freeRange(3);
    const options = { env: { QUORVIA_TEST_PORTS: setting }, stateDir };
    const ports = [];
    // One call at a time, as the order is what counts. The ports are not held, so the fourth call
    // can answer the first one again.
    for (let n = 0; n < 4; n++) ports.push(await testPort(options));
    expect(ports).toEqual([first, first + 1, first + 2, first]);
  });

  it('skips a port in use', async () => {
    const { first, setting } = await freeRange(3);
    await hold(first + 1);
    const options = { env: { QUORVIA_TEST_PORTS: setting }, stateDir };
    expect([await testPort(options), await testPort(options)]).toEqual([first, first + 2]);
  });

  it('skips a port in use under an SMTP server, which repeats the refusal as an error of its own', async () => {
    const { first, setting } = await freeRange(2);
    await hold(first);
    const smtp = new SMTPServer({ logger: false });
    try {
      expect(await listenSmtpOnTestPort(smtp, { env: { QUORVIA_TEST_PORTS: setting }, stateDir })).toBe(first + 1);
    } finally {
      // This server is not in `opened`, so the test closes it itself.
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });

  it('goes on where another process of the run stopped', async () => {
    const { first, setting } = await freeRange(3);
    const env = { QUORVIA_TEST_PORTS: setting };
    expect(await testPort({ env, stateDir })).toBe(first);
    // `JSON.stringify` turns the paths into string literals, so backslashes in them survive. The
    // child gets the range through its environment instead of an `env` option.
    const script = `require(${JSON.stringify(path.join(__dirname, '..', 'test_ports.js'))}).testPort({ stateDir: ${JSON.stringify(stateDir)} }).then(console.log)`;
    // Blocks until the child exits, so its step is taken before the next call here.
    const other = execFileSync(process.execPath, ['-e', script], { env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(Number(other)).toBe(first + 1);
    expect(await testPort({ env, stateDir })).toBe(first + 2);
  });

  it('refuses with a clear message when every port of the range is in use', async () => {
    const { first, setting } = await freeRange(2);
    await hold(first);
    await hold(first + 1);
    await expect(testPort({ env: { QUORVIA_TEST_PORTS: setting }, stateDir })).rejects.toThrow(
      `No free port left in QUORVIA_TEST_PORTS=${setting}: every one is in use.`,
    );
  });

  it('answers a free port of the system without the setting', async () => {
    const port = await testPort({ env: {}, stateDir });
    // Binding the port is the proof that it was free.
    await expect(hold(port)).resolves.toBeInstanceOf(net.Server);
  });
});

describe('listenOnTestPort', () => {
  it('listens on the next port of the range, past one that is taken', async () => {
    const { first, setting } = await freeRange(3);
    await hold(first);
    const options = { env: { QUORVIA_TEST_PORTS: setting }, stateDir };
    const servers = [net.createServer(), net.createServer()];
    // After `freeRange`, which would have dropped them from the list.
    opened.push(...servers);
    const ports = [await listenServerOnTestPort(servers[0]!, options), await listenServerOnTestPort(servers[1]!, options)];
    expect(ports).toEqual([first + 1, first + 2]);
    // The numbers answered must be the ports really bound.
    expect(servers.map((server) => (server.address() as net.AddressInfo).port)).toEqual(ports);
  });

  it('asks for port 0 without the setting, and passes on other failures', async () => {
    // Answers with the port it was given, so one check covers both the port and the passing on of
    // the result.
    const listen = jest.fn((port: number) => Promise.resolve(`listening on ${port}`));
    await expect(listenOnTestPort(listen, { env: {}, stateDir })).resolves.toBe('listening on 0');
    const { setting } = await freeRange(2);
    const refused = Object.assign(new Error('no access'), { code: 'EACCES' });
    // `toBe` asks for the very same error object, not a wrapped one: only a port in use is a
    // reason to move on.
    await expect(listenOnTestPort(() => Promise.reject(refused), { env: { QUORVIA_TEST_PORTS: setting }, stateDir })).rejects.toBe(refused);
  });
});
