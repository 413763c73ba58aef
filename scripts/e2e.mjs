// npm run test:e2e: a fresh server and web build on a free port, driven by Debian's Chromium.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb, isBuildStale } from './build_web.mjs';
import { signalGroup, stopChild } from './child_processes.mjs';
import { findChromium } from './find_chromium.mjs';
import { onParentExit } from './parent_watch.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.e2e', 'dist');
const HOST = '127.0.0.1';

function anyFreePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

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

function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function removeDataDir() {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
}

// Last resort when this process ends by surprise: nothing it started may outlive it.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
  removeDataDir();
});

let stopping = false;
async function abort() {
  if (stopping) return;
  stopping = true;
  await Promise.all([...children].map((child) => stopChild(child)));
  process.exit(130);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void abort());
onParentExit(() => void abort());

async function main() {
  const started = Date.now();
  const chromium = findChromium({ install: true });
  // The build holds no address (the app talks to the origin it is served from): any port will do.
  const port = await anyFreePort();
  const baseUrl = `http://${HOST}:${port}`;
  if (isBuildStale({ outDir })) buildWeb({ outDir });
  else console.log(`Reusing the web build in ${path.relative(root, outDir)}`);

  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-e2e-'));
  const server = track(
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      detached: true,
      // Its request log would bury Playwright's report; its errors still show.
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, WEB_ROOT: outDir, RATE_LIMIT_FACTOR: '100' },
    }),
  );
  let code;
  try {
    await waitForHealth(baseUrl, server, 30_000);
    const playwright = track(
      spawn(process.execPath, [path.join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', ...process.argv.slice(2)], {
        cwd: root,
        detached: true,
        stdio: 'inherit',
        // The tests read what the server stored (the feedback log) from its data folder.
        env: { ...process.env, CHROMIUM_PATH: chromium, E2E_BASE_URL: baseUrl, E2E_DATA_DIR: dataDir },
      }),
    );
    code = await new Promise((resolve) => playwright.once('exit', (exitCode) => resolve(exitCode ?? 1)));
  } finally {
    await stopChild(server);
    removeDataDir();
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
