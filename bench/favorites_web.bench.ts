// The favourites screen of the web build in Chromium: opened over 5,000 saved quotes against
// 10, in the same run. The app is the unmodified bundle; the rows are written into its own
// database file through the bundle's own SQLite worker while no app page is open, so that the
// screen reads them exactly as it reads saved quotes.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../scripts/find_chromium.mjs';
import { getDefaultQuotes } from '../src/services/catalogue';

const HOST = '127.0.0.1';
const SMALL = 10;
const LARGE = 5000;
const RUNS = 15;
const RATIO_GOAL = 1.3;
const ROWS_GOAL = 60;
// The path the app opens its database file under on the web.
const DATABASE_PATH = './myQuorvia.db';
const ROW_SELECTOR = '[data-testid="favorites_list"] [data-testid^="favorites_"]';

const print = (line: string) => void process.stdout.write(`${line}\n`);

function freePort(port = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, HOST, () => {
      const { port: taken } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(taken));
    });
  });
}

// Loaded when the run starts: the module has top-level await, which tsx's CommonJS loading of
// this file cannot take in a static import.
const loadBuildScript = () => import('../scripts/build_web.mjs');
type BuildScript = Awaited<ReturnType<typeof loadBuildScript>>;

const outDirOf = (build: BuildScript) => path.join(build.REPO_ROOT, '.e2e', 'bench-dist');

// The build bakes in the server address: the last build's port, when free, keeps it reusable.
async function choosePort(build: BuildScript): Promise<number> {
  const previous = Number(new URL(build.readStamp(outDirOf(build))?.settings?.serverBaseUrl ?? 'http://x:0').port);
  return (previous > 0 ? await freePort(previous) : null) ?? (await freePort())!;
}

async function startServer(build: BuildScript, port: number, dataDir: string): Promise<ChildProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: build.REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, WEB_ROOT: outDirOf(build) },
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('The server stopped before it was ready.');
    try {
      if ((await fetch(`http://${HOST}:${port}/quorvia/3/health`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  server.kill();
  throw new Error('The server did not answer in time.');
}

/** Saved-quote texts of realistic lengths: the catalogue's affirmations, numbered. */
function quoteTexts(count: number): string[] {
  const catalogue = getDefaultQuotes('en').map((entry) => entry.value);
  return Array.from({ length: count }, (_, i) => `${catalogue[i % catalogue.length]} (${i + 1})`);
}

async function openHome(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.getByTestId('quoteButton').waitFor();
  // The installation identifier is written once the database has been opened and set up.
  await page.waitForFunction(() => localStorage.getItem('SESSION_ID') !== null);
  return page;
}

/** Replaces the saved quotes with `texts`, through the bundle's SQLite worker; no app page may be open. */
async function seedQuotes(context: BrowserContext, baseUrl: string, workerUrl: string, texts: string[]): Promise<number> {
  const page = await context.newPage();
  // Any page of the origin reaches the origin's private file system; this one runs no app.
  await page.goto(`${baseUrl}/metadata.json`);
  const count = await page.evaluate(
    async ({ url, databasePath, texts }) => {
      const worker = new Worker(url);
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
      const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;
      const values = texts.map((text) => `(${quoted(crypto.randomUUID())}, ${quoted(text)}, 'favorite')`);
      const db = { nativeDatabaseId: 1 };
      await call('open', { ...db, databasePath, options: {} });
      await call('exec', { ...db, source: `BEGIN; DELETE FROM QUOTES; INSERT INTO QUOTES (id, value, type) VALUES ${values.join(', ')}; COMMIT;` });
      await call('prepare', { ...db, nativeStatementId: 1, source: 'SELECT count(*) FROM QUOTES' });
      const rows = (await call('getAll', { ...db, nativeStatementId: 1, bindParams: [], bindBlobParams: {}, shouldPassAsArray: false })) as number[][];
      await call('finalize', { ...db, nativeStatementId: 1 });
      await call('close', db);
      worker.terminate();
      return rows[0]?.[0] ?? -1;
    },
    { url: workerUrl, databasePath: DATABASE_PATH, texts },
  );
  await page.close();
  return count;
}

interface Opening {
  firstRowMs: number;
  rows: number;
}

/** From the tap on "View Favorites" to the frame that shows the first row; then the rows mounted once the list is still. */
async function openFavorites(page: Page): Promise<Opening> {
  await page.getByTestId('actionButton').click();
  const option = page.getByTestId('actions_dialog_option_View Favorites');
  await option.waitFor();
  await page.evaluate((selector) => {
    const marks = { tappedAt: 0, shownAt: 0 };
    (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    document.addEventListener('click', (event) => (marks.tappedAt = event.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => (marks.shownAt = performance.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, ROW_SELECTOR);
  await option.click();
  await page.waitForFunction(() => (window as unknown as { benchMarks: { shownAt: number } }).benchMarks.shownAt > 0);
  const { tappedAt, shownAt } = await page.evaluate(() => (window as unknown as { benchMarks: { tappedAt: number; shownAt: number } }).benchMarks);

  // The list mounts further rows in batches after the first; count once it has stopped.
  let rows = -1;
  for (let still = 0; still < 4; ) {
    await page.waitForTimeout(250);
    const now = await page.locator(ROW_SELECTOR).count();
    still = now === rows ? still + 1 : 0;
    rows = now;
  }
  await page.getByTestId('favorites_back_button').click();
  await page.getByTestId('favorites_view').waitFor({ state: 'detached' });
  return { firstRowMs: shownAt - tappedAt, rows };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const describe = (openings: Opening[]) => {
  const times = openings.map((opening) => opening.firstRowMs);
  const rows = [...new Set(openings.map((opening) => opening.rows))].join('/');
  return `first row median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}), rows mounted ${rows}`;
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  const buildScript = await loadBuildScript();
  const outDir = outDirOf(buildScript);
  const port = await choosePort(buildScript);
  const baseUrl = `http://${HOST}:${port}`;
  // No terms address of its own: the build takes the environment's, as the app's start does.
  const build = { serverBaseUrl: baseUrl, outDir, termsUrl: undefined };
  if (buildScript.isBuildStale(build)) buildScript.buildWeb(build);
  const workerFile = fs.readdirSync(path.join(outDir, '_expo', 'static', 'js', 'web')).find((name) => name.startsWith('worker-'));
  if (!workerFile) throw new Error('The web build has no SQLite worker.');
  const workerUrl = `/_expo/static/js/web/${workerFile}`;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-bench-'));
  const server = await startServer(buildScript, port, dataDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const subjects = [];
    for (const count of [SMALL, LARGE]) {
      // Each context has its own storage, so each has its own database file.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // tsx wraps named functions in a helper of its own; functions run in the page need it too.
      await context.addInitScript('globalThis.__name = (target) => target;');
      await context.addInitScript(() => {
        // Past the tutorial and the account invitation, straight to the home screen.
        localStorage.setItem('isShow', 'true');
        localStorage.setItem('shownAccountSignup1 ', 'true');
      });
      // The app creates the database on its first start; then it is closed while the rows go in.
      await (await openHome(context, baseUrl)).close();
      const stored = await seedQuotes(context, baseUrl, workerUrl, quoteTexts(count));
      if (stored !== count) throw new Error(`Seeding stored ${stored} quotes instead of ${count}.`);
      subjects.push({ count, page: await openHome(context, baseUrl), openings: [] as Opening[] });
    }
    // One opening each to warm up, then alternating, so that drift falls on both.
    for (const subject of subjects) await openFavorites(subject.page);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) subject.openings.push(await openFavorites(subject.page));
    }
    const [small, large] = subjects as [(typeof subjects)[0], (typeof subjects)[0]];
    const ratio = median(large.openings.map((o) => o.firstRowMs)) / median(small.openings.map((o) => o.firstRowMs));
    const mostRows = Math.max(...large.openings.map((o) => o.rows));
    print(`open the favourites screen in Chromium, ${LARGE} saved quotes against ${SMALL} (${RUNS} runs each)`);
    print(`  baseline ${SMALL} quotes: ${describe(small.openings)}`);
    print(`  ${LARGE} quotes: ${describe(large.openings)}`);
    const count = (value: number) => value.toLocaleString('en-US');
    print(
      `  ratio ${count(LARGE)} quotes time to first row / ${count(SMALL)} quotes: ${ratio.toFixed(2)}x (goal <= ${RATIO_GOAL.toFixed(1)}x): ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`,
    );
    print(`  rows mounted with ${LARGE} quotes: ${mostRows} (goal <= ${ROWS_GOAL}): ${mostRows <= ROWS_GOAL ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
