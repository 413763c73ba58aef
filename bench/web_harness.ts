// What the web benchmarks share: the app, built as scripts/build_web.mjs builds it, and a bare
// Expo app exported offline and compressed the same way, into one temp dir per run; each served
// by our own server (same headers, same compression) on a free port; and Chromium. Everything
// started here is stopped at the end, on failure and on a signal too.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isRunning, signalGroup, stopChild } from '../scripts/child_processes.mjs';
import { findChromium } from '../scripts/find_chromium.mjs';
import { PORTS_SETTING, testPort } from '../test/test_ports';

// Not taken from scripts/build_web.mjs: that module is loaded in plain Node below, never here.
export const REPO_ROOT = path.resolve(__dirname, '..');
export const HOST = '127.0.0.1';

/** Flags for every Chromium the benchmarks start: nothing of its own may reach the network. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export const print = (line: string) => void process.stdout.write(`${line}\n`);

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A bare SDK 56 app that renders one View: the baseline of every web figure. */
export const BARE_FILES: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'bare-web', version: '1.0.0', private: true, main: 'index.js' }, null, 2)}\n`,
  'app.json': `${JSON.stringify({ expo: { name: 'bare-web', slug: 'bare-web' } }, null, 2)}\n`,
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js': "import { View } from 'react-native';\n\nexport default function App() {\n  return <View />;\n}\n",
};

/** Runs `command` to its end, its listing hidden and its errors shown; stopped with the rest. */
function runQuietly(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = track(spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'ignore', 'inherit'] }));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} in ${cwd} failed with ${signal ?? `exit code ${code}`}.`));
    });
  });
}

/** `expo export` for the web, offline, as scripts/build_web.mjs runs it. */
export function exportWeb(cwd: string, outDir: string): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  return runQuietly('npx', args, cwd, { ...process.env, EXPO_OFFLINE: '1', CI: '1' });
}

// scripts/build_web.mjs in plain Node: it is an ES module with top-level await, which tsx's
// loading of these files as CommonJS cannot take.
const BUILD_STEP = `
const build = await import('./scripts/build_web.mjs');
const [step, options] = process.argv.slice(1);
if (step === 'app') build.buildWeb(JSON.parse(options));
// The bare app gets the same compression; it has no SQLite engine to hint.
else await build.precompress(JSON.parse(options).outDir);
`;

/**
 * The app's web build, exactly as `npm start` and the browser tests get it; from another
 * checkout of the app when `root` names one, by that checkout's own build script.
 */
export function buildApp(outDir: string, serverBaseUrl: string, root = REPO_ROOT): Promise<void> {
  // No terms address of its own: the build takes the environment's, as the app's start does.
  const options = JSON.stringify({ serverBaseUrl, outDir });
  return runQuietly(process.execPath, ['--input-type=module', '-e', BUILD_STEP, 'app', options], root);
}

/** The bare app's export, compressed as the app's build compresses its own. */
export async function buildBare(appDir: string, outDir: string): Promise<void> {
  await exportWeb(appDir, outDir);
  await runQuietly(process.execPath, ['--input-type=module', '-e', BUILD_STEP, 'bare', JSON.stringify({ outDir })], REPO_ROOT);
}

/**
 * The bare app with one line of text in its View. Lighthouse needs a contentful paint to score a
 * page at all, and an empty View paints none.
 */
export const BARE_TEXT_FILES: Record<string, string> = {
  ...BARE_FILES,
  'App.js':
    "import { Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View>\n      <Text>Bare Expo app</Text>\n    </View>\n  );\n}\n",
};

export function makeBareApp(appDir: string, files = BARE_FILES): void {
  fs.mkdirSync(appDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), text);
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
}

export interface WebExports {
  work: string;
  appOut: string;
  bareOut: string;
}

/**
 * Builds the app (against `appServerBaseUrl`) and the bare app into a fresh temp dir, hands
 * them to `run`, then removes the dir.
 */
export async function withExports<T>(
  appServerBaseUrl: string,
  run: (exports: WebExports) => Promise<T>,
  bareFiles = BARE_FILES,
): Promise<T> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-web-bench-'));
  tempDirs.add(work);
  try {
    const exports = { work, appOut: path.join(work, 'app-out'), bareOut: path.join(work, 'bare-out') };
    makeBareApp(path.join(work, 'bare'), bareFiles);
    // One after the other: two Metro runs at once share one transform cache.
    await buildApp(exports.appOut, appServerBaseUrl);
    await buildBare(path.join(work, 'bare'), exports.bareOut);
    return await run(exports);
  } finally {
    removeDir(work);
  }
}

/** A port for a server of the run: from QUORVIA_TEST_PORTS when given (see test/test_ports.js). */
export const freePort = (): Promise<number> => testPort({ host: HOST });

/** server/main.ts serving `webRoot` on `port`, answering its health check. */
export async function startServer(webRoot: string, port: number, dataDir: string): Promise<void> {
  const server = track(
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO_ROOT,
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, WEB_ROOT: webRoot },
    }),
  );
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (!isRunning(server)) throw new Error(`The server for ${webRoot} stopped before it was ready.`);
    try {
      if ((await fetch(`http://${HOST}:${port}/quorvia/3/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server for ${webRoot} did not answer in time.`);
}

export interface Site {
  name: string;
  url: string;
}

export interface Harness {
  app: Site;
  bare: Site;
  /** A temp dir of this run, removed at the end. */
  work: string;
  /** Debian's Chromium driven by Playwright; closed when the harness ends. */
  launchBrowser(): Promise<Browser>;
  /** Chromium with a DevTools port and a fresh profile, for tools that connect on their own. */
  launchDebuggableChromium(): Promise<{ port: number; close(): Promise<void> }>;
}

/** Debian's Chromium driven by Playwright, closed with the rest. */
async function launchBrowser(executablePath: string): Promise<Browser> {
  // Playwright adds its own headless switch; the rest are ours.
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS.filter((flag) => flag !== '--headless') });
  cleanups.push(() => browser.close());
  return browser;
}

/** Builds both apps, serves each on its own free port, runs `run`, and stops it all. */
export async function withWebHarness<T>(run: (harness: Harness) => Promise<T>, bareFiles = BARE_FILES): Promise<T> {
  const executablePath = findChromium();
  const [appPort, barePort] = [await freePort(), await freePort()];
  const app = { name: 'Quorvia', url: `http://${HOST}:${appPort}` };
  const bare = { name: 'bare Expo app', url: `http://${HOST}:${barePort}` };
  // The build bakes in its server address, so the port is chosen before the export.
  return withExports(app.url, async ({ work, appOut, bareOut }) => {
    const harness: Harness = {
      app,
      bare,
      work,
      launchBrowser: () => launchBrowser(executablePath),
      launchDebuggableChromium: () => launchDebuggableChromium(executablePath, work),
    };
    try {
      await startServer(appOut, appPort, path.join(work, 'app-data'));
      await startServer(bareOut, barePort, path.join(work, 'bare-data'));
      return await run(harness);
    } finally {
      await stopAll();
    }
  }, bareFiles);
}

/** Runs a command to its end, stopped with the rest if the benchmark is. */
export function runCommand(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = track(spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] }));
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function launchDebuggableChromium(executablePath: string, work: string): Promise<{ port: number; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(work, 'profile-'));
  // Chromium picks a free port itself, unless the run keeps to its own range.
  const debuggingPort = process.env[PORTS_SETTING] ? await freePort() : 0;
  const child = track(
    spawn(executablePath, [...CHROMIUM_FLAGS, `--remote-debugging-port=${debuggingPort}`, `--user-data-dir=${profile}`, 'about:blank'], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  const close = async () => {
    await stopChild(child);
    removeDir(profile);
  };
  tempDirs.add(profile);
  // Chromium names the port it took on stderr.
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port in time.')), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', () => reject(new Error(`Chromium stopped before it opened its DevTools port:\n${text}`)));
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  child.stderr!.resume();
  return { port, close };
}

// Children run in their own process group, so a signal reaches whatever they started too.
const children = new Set<ChildProcess>();
const cleanups: (() => unknown)[] = [];
const tempDirs = new Set<string>();

function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  tempDirs.delete(dir);
}

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function stopAll(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch {
      // the rest must still be stopped
    }
  }
  await Promise.all([...children].map((child) => stopChild(child)));
}

// Last resort when the process ends by surprise: nothing it started may outlive it.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
  for (const dir of tempDirs) removeDir(dir);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void stopAll().finally(() => process.exit(130)));
}

/** Runs a benchmark's main, printing its failure as one line and a non-zero exit code. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The runs' median with their lowest and highest, each in `unit`. */
export const spread = (values: number[], unit: (value: number) => string) =>
  `median ${unit(median(values))} (min ${unit(Math.min(...values))}, max ${unit(Math.max(...values))})`;

export interface AppHarness {
  app: Site;
  /** The web build being served, for its file names. */
  outDir: string;
  launchBrowser(): Promise<Browser>;
}

/**
 * The app alone, built into a temp dir (from the checkout at `root`) and served on a free port,
 * for figures measured against itself.
 */
export async function withAppServer<T>(run: (harness: AppHarness) => Promise<T>, root = REPO_ROOT): Promise<T> {
  const executablePath = findChromium();
  const port = await freePort();
  const app = { name: 'Quorvia', url: `http://${HOST}:${port}` };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-web-bench-'));
  tempDirs.add(work);
  try {
    const outDir = path.join(work, 'app-out');
    await buildApp(outDir, app.url, root);
    await startServer(outDir, port, path.join(work, 'app-data'));
    return await run({ app, outDir, launchBrowser: () => launchBrowser(executablePath) });
  } finally {
    await stopAll();
    removeDir(work);
  }
}

/** A phone-sized context past the tutorial and the account invitation, with its own storage. */
export async function newSettledContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx wraps named functions in a helper of its own; functions run in the page need it too.
  await context.addInitScript('globalThis.__name = (target) => target;');
  await context.addInitScript(() => {
    localStorage.setItem('isShow', 'true');
    localStorage.setItem('shownAccountSignup1 ', 'true');
  });
  return context;
}

/** A new page on the home screen, once the app has opened and set up its database. */
export async function openAppHome(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.getByTestId('quoteButton').waitFor();
  // The installation identifier is written once the database has been opened and set up.
  await page.waitForFunction(() => localStorage.getItem('SESSION_ID') !== null);
  return page;
}

/** The address of the build's SQLite worker, the one the app opens its database file with. */
export function sqliteWorkerUrl(outDir: string): string {
  const file = fs.readdirSync(path.join(outDir, '_expo', 'static', 'js', 'web')).find((name) => name.startsWith('worker-'));
  if (!file) throw new Error('The web build has no SQLite worker.');
  return `/_expo/static/js/web/${file}`;
}

/** Text as an SQL literal, for rows the benchmark itself makes up. */
export const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * Runs `script` on the app's own database file through the build's SQLite worker, then answers
 * the single number `countQuery` selects. No app page of the context may be open meanwhile.
 */
export async function runOnAppDatabase(
  context: BrowserContext,
  baseUrl: string,
  workerUrl: string,
  script: string,
  countQuery: string,
): Promise<number> {
  const page = await context.newPage();
  // Any page of the origin reaches the origin's private file system; this one runs no app.
  await page.goto(`${baseUrl}/metadata.json`);
  const count = await page.evaluate(
    async ({ url, script, countQuery }) => {
      // Started as the bundle starts it: the page's policy admits workers from blob: addresses
      // only, and the worker's own fetches must still resolve against the script's address.
      const base = JSON.stringify(new URL(url, location.href).href);
      const loader = `const base = ${base};
        const fetchFromBase = fetch;
        const importFromBase = importScripts;
        const fromBase = (input) => new URL(input, base).href;
        self.fetch = (input, init) => fetchFromBase(typeof input === 'string' ? fromBase(input) : input, init);
        self.importScripts = (...urls) => importFromBase.apply(self, urls.map(fromBase));
        importScripts(base);`;
      const worker = new Worker(URL.createObjectURL(new Blob([loader], { type: 'text/javascript' })));
      const pending = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
      let lastId = 0;
      worker.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: unknown }>) => {
        pending.get(event.data.id)?.(event.data);
        pending.delete(event.data.id);
      };
      const call = (type: string, data: object) =>
        new Promise<unknown>((resolve, reject) => {
          const id = ++lastId;
          pending.set(id, (reply) => (reply.error ? reject(new Error(String(reply.error))) : resolve(reply.result)));
          worker.postMessage({ type, id, data, isSync: false });
        });
      const db = { nativeDatabaseId: 1 };
      // The path the app opens its database file under on the web.
      await call('open', { ...db, databasePath: './myQuorvia.db', options: {} });
      await call('exec', { ...db, source: `BEGIN; ${script}; COMMIT;` });
      await call('prepare', { ...db, nativeStatementId: 1, source: countQuery });
      const rows = (await call('getAll', { ...db, nativeStatementId: 1, bindParams: [], bindBlobParams: {}, shouldPassAsArray: false })) as number[][];
      await call('finalize', { ...db, nativeStatementId: 1 });
      await call('close', db);
      worker.terminate();
      return rows[0]?.[0] ?? -1;
    },
    { url: workerUrl, script, countQuery },
  );
  await page.close();
  return count;
}

/**
 * Milliseconds from a click on `control` to the frame that first shows an element matching
 * `selector`, both on the page's clock.
 */
export async function timeToShown(page: Page, control: Locator, selector: string): Promise<number> {
  await control.waitFor();
  await page.evaluate((wanted) => {
    const marks = { tappedAt: 0, shownAt: 0 };
    (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    document.addEventListener('click', (event) => (marks.tappedAt = event.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => (marks.shownAt = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, selector);
  await control.click();
  await page.waitForFunction(() => (window as unknown as { benchMarks: { shownAt: number } }).benchMarks.shownAt > 0);
  const { tappedAt, shownAt } = await page.evaluate(() => (window as unknown as { benchMarks: { tappedAt: number; shownAt: number } }).benchMarks);
  return shownAt - tappedAt;
}
