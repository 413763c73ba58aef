// Ports for the servers that tests, browser tests and benchmarks open. QUORVIA_TEST_PORTS (a
// range such as 41000-41199) keeps a run to its own ports, so two runs on one machine stay
// apart: they are handed out in order, the ones in use skipped. Without it, any free port.
// Plain CommonJS, so that Node scripts, Jest, Playwright and the benchmarks all load it as is.
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

const PORTS_SETTING = 'QUORVIA_TEST_PORTS';
const HOST = '127.0.0.1';
// A lock is held for one read and one write; an older one was left by a process that died.
const STALE_LOCK_MS = 5_000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * The range the setting names, or null when it is not given.
 * @param {string | undefined} text
 * @returns {{ first: number; last: number } | null}
 */
function portRange(text) {
  if (text === undefined || text.trim() === '') return null;
  const match = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(text);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  if (!match || first < 1024 || last > 65535 || first > last) {
    throw new Error(`${PORTS_SETTING} must be a range of ports from 1024 to 65535 such as 41000-41199, not "${text}".`);
  }
  return { first, last };
}

/**
 * @template T
 * @param {string} lock
 * @param {() => T} work
 * @returns {T}
 */
function withLock(lock, work) {
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) fs.rmdirSync(lock);
      } catch {
        // released meanwhile
      }
      Atomics.wait(pause, 0, 0, 2);
    }
  }
  try {
    return work();
  } finally {
    fs.rmdirSync(lock);
  }
}

/**
 * The range's next port after the one handed out last by any process of this machine, so that
 * parallel test workers do not all start at the range's first port.
 * @param {{ first: number; last: number }} range
 * @param {string} stateDir
 */
function nextInRange({ first, last }, stateDir) {
  const cursor = path.join(stateDir, `quorvia-test-ports-${first}-${last}`);
  return withLock(`${cursor}.lock`, () => {
    let previous = Number.NaN;
    try {
      previous = Number(fs.readFileSync(cursor, 'utf8'));
    } catch {
      // the range's first use
    }
    const port = Number.isInteger(previous) && previous >= first && previous < last ? previous + 1 : first;
    fs.writeFileSync(cursor, String(port));
    return port;
  });
}

/**
 * @typedef {object} PortOptions
 * @property {Record<string, string | undefined>} [env] where the setting is read; this process's environment
 * @property {string} [host] the address the server will listen on
 * @property {string} [stateDir] where the processes of a run keep their place in the range
 */

/**
 * Calls `listen` on each next port of the setting's range until one is not in use, or once on
 * port 0 (any free port) without the setting; answers what `listen` answered.
 * @template T
 * @param {(port: number) => Promise<T>} listen rejects with code EADDRINUSE when the port is taken
 * @param {PortOptions} [options]
 * @returns {Promise<T>}
 */
async function listenOnTestPort(listen, { env = process.env, stateDir = os.tmpdir() } = {}) {
  const range = portRange(env[PORTS_SETTING]);
  if (!range) return listen(0);
  for (let tried = 0; tried <= range.last - range.first; tried++) {
    try {
      return await listen(nextInRange(range, stateDir));
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`No free port left in ${PORTS_SETTING}=${range.first}-${range.last}: every one is in use.`);
}

/**
 * Listens with `listener` on a test port of `host`, hearing its errors on `errors` while it
 * binds; answers the port `bound` listens on.
 * @param {{ listen(port: number, host: string, done: () => void): unknown }} listener
 * @param {import('node:events').EventEmitter} errors
 * @param {net.Server} bound
 * @param {PortOptions} options
 * @returns {Promise<number>}
 */
function listenOn(listener, errors, bound, options) {
  const host = options.host ?? HOST;
  return listenOnTestPort(
    (port) =>
      new Promise((resolve, reject) => {
        errors.once('error', reject);
        listener.listen(port, host, () => {
          errors.off('error', reject);
          resolve(/** @type {net.AddressInfo} */ (bound.address()).port);
        });
      }),
    options,
  );
}

/**
 * Listens with `server` on a test port of `host`; answers the port.
 * @param {net.Server} server
 * @param {PortOptions} [options]
 * @returns {Promise<number>}
 */
function listenServerOnTestPort(server, options = {}) {
  return listenOn(server, server, server, options);
}

/**
 * Listens with an smtp-server on a test port of `host`; answers the port. smtp-server repeats
 * its socket's errors on itself, where an 'error' nobody listens to is thrown: while it binds,
 * a taken port goes to the retry and any other error rejects; later errors stay the test's.
 * @param {import('smtp-server').SMTPServer} smtp
 * @param {PortOptions} [options]
 * @returns {Promise<number>}
 */
function listenSmtpOnTestPort(smtp, options = {}) {
  return listenOn(smtp, smtp, smtp.server, options);
}

/**
 * A port that is free now, for a server another process opens (it may be taken before that
 * process binds it: start such servers through a retry, as `startListening` does).
 * @param {PortOptions} [options]
 * @returns {Promise<number>}
 */
async function testPort(options = {}) {
  const probe = net.createServer();
  const port = await listenServerOnTestPort(probe, options);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

module.exports = { PORTS_SETTING, portRange, listenOnTestPort, listenServerOnTestPort, listenSmtpOnTestPort, testPort };
