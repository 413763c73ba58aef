// npm run test:e2e: a fresh server and web build on a test port (QUORVIA_TEST_PORTS, or any free
// one), driven by Debian's Chromium.
// A whole run then takes the account and sync tests again against a server on a throw-away
// PostgreSQL cluster. E2E_POSTGRES=skip leaves that pass out, =only runs it alone, and =both runs
// it after the given tests too (the pass takes the same arguments, or its own files when none).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb, isBuildStale } from './build_web.mjs';
import { signalGroup, stopChild } from './child_processes.mjs';
import { findChromium } from './find_chromium.mjs';
import { onParentExit } from './parent_watch.mjs';
import { startPostgresCluster } from './postgres_cluster.mjs';
import { testPort } from '../test/test_ports.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.e2e', 'dist');
const HOST = '127.0.0.1';
// The tests of what the server stores, run again with the store on PostgreSQL.
const POSTGRES_FILES = ['e2e/account.e2e.ts', 'e2e/account_owner.e2e.ts', 'e2e/sync.e2e.ts', 'e2e/sync_devices.e2e.ts', 'e2e/saved_quotes.e2e.ts', 'e2e/password_reset.e2e.ts'];
const POSTGRES_MODES = ['', 'skip', 'only', 'both'];

async function waitForHealth(baseUrl, server, deadlineMs) {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error('The server stopped before it was ready.');
    try {
      const response = await fetch(`${baseUrl}/quorvia/3/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not answer ${baseUrl}/quorvia/3/health in time.`);
}

const children = new Set();
let dataDir = null;
let cluster = null;

function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function removeDataDir() {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
}

function stopCluster() {
  const running = cluster;
  cluster = null;
  try {
    running?.stop();
  } catch (error) {
    console.error(`The PostgreSQL cluster did not stop cleanly: ${error.message}`);
  }
}

// Last resort when this process ends by surprise: nothing it started may outlive it.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
  removeDataDir();
  stopCluster();
});

let stopping = false;
async function abort() {
  if (stopping) return;
  stopping = true;
  await Promise.all([...children].map((child) => stopChild(child)));
  stopCluster();
  process.exit(130);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void abort());
onParentExit(() => void abort());

/**
 * One Playwright run against a fresh server of `serverEnv`; answers Playwright's exit code.
 * `testEnv` tells the tests where that server keeps what it stores.
 */
async function runPass({ baseUrl, port, serverEnv, testEnv, args, chromium }) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-e2e-'));
  const server = track(
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      detached: true,
      // Its request log would bury Playwright's report; its errors still show.
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, WEB_ROOT: outDir, RATE_LIMIT_FACTOR: '100', ...serverEnv },
    }),
  );
  try {
    await waitForHealth(baseUrl, server, 30_000);
    const playwright = track(
      spawn(process.execPath, [path.join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', ...args], {
        cwd: root,
        detached: true,
        stdio: 'inherit',
        env: { ...process.env, CHROMIUM_PATH: chromium, E2E_BASE_URL: baseUrl, ...testEnv(dataDir) },
      }),
    );
    return await new Promise((resolve) => playwright.once('exit', (exitCode) => resolve(exitCode ?? 1)));
  } finally {
    await stopChild(server);
    removeDataDir();
  }
}

async function main() {
  const started = Date.now();
  const mode = (process.env.E2E_POSTGRES ?? '').trim().toLowerCase();
  if (!POSTGRES_MODES.includes(mode)) throw new Error(`E2E_POSTGRES must be skip, only or both, not "${process.env.E2E_POSTGRES}".`);
  const args = process.argv.slice(2);
  // A focused run (a file, a -g) stays on SQLite unless asked for PostgreSQL too.
  const runSqlite = mode !== 'only';
  const runPostgres = mode === 'only' || mode === 'both' || (mode === '' && args.length === 0);

  const chromium = findChromium({ install: true });
  // The build holds no address (the app talks to the origin it is served from): any port will do.
  const port = await testPort();
  const baseUrl = `http://${HOST}:${port}`;
  if (isBuildStale({ outDir })) buildWeb({ outDir });
  else console.log(`Reusing the web build in ${path.relative(root, outDir)}`);
  const pass = { baseUrl, port, chromium };

  let code = 0;
  if (runSqlite) {
    if (runPostgres) console.log('\n=== Browser tests, store: SQLite file in the data folder ===');
    // The tests read what the server stored (the feedback log) from its data folder.
    code = await runPass({ ...pass, serverEnv: {}, testEnv: (dir) => ({ E2E_DATA_DIR: dir }), args });
  }
  if (runPostgres && code !== 0) console.log('\nSkipping the PostgreSQL pass: the SQLite pass failed.');
  else if (runPostgres) {
    const postgresArgs = args.length > 0 ? args : POSTGRES_FILES;
    console.log(`\n=== Browser tests, store: PostgreSQL (${postgresArgs.join(' ')}) ===`);
    cluster = await startPostgresCluster({ install: Boolean(process.env.CI), durable: false });
    try {
      const databaseUrl = await cluster.createDatabase();
      code = await runPass({
        ...pass,
        serverEnv: { DATABASE_URL: databaseUrl },
        // The reset test starts servers of its own, each on a fresh database of the cluster.
        testEnv: () => ({ E2E_DATABASE_URL: databaseUrl, QUORVIA_TEST_POSTGRES_URL: cluster.url() }),
        args: postgresArgs,
      });
    } finally {
      stopCluster();
    }
    console.log(`PostgreSQL pass ${code === 0 ? 'passed' : `failed (exit code ${code})`}.`);
  }
  console.log(`Browser tests finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
