// The first opening of the favourites screen on a slow phone network, from a cold visit: home
// usable, a few seconds spent looking at it, then "View Favorites" from the actions dialog. The
// app as built from this tree against the app built at a base commit (QUORVIA_BENCH_BASE_REF),
// both built and served the same way in the same run, visits alternating.
import type { Browser, Page, Request } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  newSettledContext,
  print,
  REPO_ROOT,
  runBench,
  runCommand,
  spread,
  timeToShown,
  median,
  withAppServer,
  type Site,
} from './web_harness';

const DEFAULT_BASE_REF = 'de0ddc8';
const RUNS = 11;
// A slow phone network: 150 ms round trip, 1.6 Mbps down, 750 kbps up.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 96_000 };
// A user looks at home first; then the page has nothing in flight for a while.
const LOOK_MS = 3000;
const QUIET_MS = 1000;
const QUIET_TIMEOUT_MS = 60_000;
const READY_TIMEOUT_MS = 120_000;
const FAVORITES_DRAWN = '[data-testid="favorites_view"]:not(:has([data-testid="favorites_loading"]))';

interface Opening {
  dialogMs: number;
  favoritesMs: number;
}

/** Resolves on the first moment nothing of the context has been in flight for QUIET_MS. */
function watchQuiet(page: Page): () => Promise<void> {
  const inFlight = new Set<Request>();
  let lastChange = Date.now();
  const settle = (request: Request) => {
    inFlight.delete(request);
    lastChange = Date.now();
  };
  page.context().on('request', (request) => {
    inFlight.add(request);
    lastChange = Date.now();
  });
  page.context().on('requestfinished', settle);
  page.context().on('requestfailed', settle);
  return async () => {
    const deadline = Date.now() + QUIET_TIMEOUT_MS;
    while (inFlight.size > 0 || Date.now() - lastChange < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`The page did not fall quiet in ${QUIET_TIMEOUT_MS} ms.`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
}

/** One cold visit on the slow network: home usable, a look at it, then favourites opened once. */
async function firstOpening(browser: Browser, site: Site): Promise<Opening> {
  const context = await newSettledContext(browser);
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    const quiet = watchQuiet(page);
    await page.goto(`${site.url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="quoteButton"]') !== null && document.querySelector('[data-testid="loading"]') === null,
      null,
      { timeout: READY_TIMEOUT_MS, polling: 50 },
    );
    await page.waitForTimeout(LOOK_MS);
    await quiet();
    const dialogMs = await timeToShown(page, page.getByTestId('actionButton'), '[data-testid="actions_dialog"]');
    const favoritesMs = await timeToShown(page, page.getByTestId('actions_dialog_option_View Favorites'), FAVORITES_DRAWN);
    return { dialogMs, favoritesMs };
  } finally {
    await context.close();
  }
}

/** A git ref as the commit it names; a ref that could pass for an option is refused. */
async function resolveCommit(ref: string): Promise<string> {
  if (ref.startsWith('-')) throw new Error(`QUORVIA_BENCH_BASE_REF must name a commit, not "${ref}".`);
  const { code, stdout } = await runCommand('git', ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { cwd: REPO_ROOT });
  if (code !== 0) throw new Error(`QUORVIA_BENCH_BASE_REF "${ref}" names no commit of this repository.`);
  return stdout.trim();
}

/** Removes a checkout made by withCheckoutAt, its folder and git's record of it. */
function removeCheckout(dir: string): void {
  spawnSync('git', ['worktree', 'remove', '--force', dir], { cwd: REPO_ROOT, stdio: 'ignore' });
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The app's sources at `commit` in a temporary git worktree sharing this tree's node_modules. */
async function withCheckoutAt<T>(commit: string, run: (root: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-base-'));
  // Also when the run ends by surprise; the harness's own last step cannot know of this folder.
  const onExit = () => removeCheckout(dir);
  process.once('exit', onExit);
  try {
    const added = await runCommand('git', ['worktree', 'add', '--detach', dir, commit], { cwd: REPO_ROOT });
    if (added.code !== 0) throw new Error(`The checkout of ${commit} failed:\n${added.stderr}`);
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    return await run(dir);
  } finally {
    process.off('exit', onExit);
    removeCheckout(dir);
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const factor = (value: number) => `${value.toFixed(2)}x`;

interface Subject {
  label: string;
  site: Site;
  openings: Opening[];
}

function printRows(title: string, base: Subject, ours: Subject, pick: (opening: Opening) => number, goal: boolean): void {
  const [baseMs, oursMs] = [base.openings.map(pick), ours.openings.map(pick)];
  const ratio = median(oursMs) / median(baseMs);
  const rounds = oursMs.map((value, run) => value / baseMs[run]!);
  print(title);
  print(`  baseline ${base.label}: ${spread(baseMs, ms)}`);
  print(`  ${ours.label}: ${spread(oursMs, ms)}`);
  // Judged as printed: two identical builds differ by a fraction of a percent either way.
  const met = Number(ratio.toFixed(2)) <= 1;
  const verdict = goal ? ` (goal: no slower than the base, <= 1.00x): ${met ? 'met' : 'NOT met'}` : ' (no goal; reported)';
  print(`  ratio ${factor(ratio)}${verdict}; difference ${(median(oursMs) - median(baseMs)).toFixed(1)} ms; ratio per round ${spread(rounds, factor)}`);
}

async function main(): Promise<void> {
  const ref = process.env.QUORVIA_BENCH_BASE_REF || DEFAULT_BASE_REF;
  const commit = await resolveCommit(ref);
  await withCheckoutAt(commit, (baseRoot) =>
    // Two builds, one after the other, each served by this tree's server on its own port.
    withAppServer(
      (baseApp) =>
        withAppServer(async ({ app, launchBrowser }) => {
          const browser = await launchBrowser();
          const base: Subject = { label: `base ${ref} (${commit.slice(0, 10)})`, site: baseApp.app, openings: [] };
          const ours: Subject = { label: 'this tree', site: app, openings: [] };
          // One visit each to warm the servers' file reads, then alternating.
          for (const subject of [base, ours]) await firstOpening(browser, subject.site);
          for (let run = 0; run < RUNS; run++) {
            const order = run % 2 === 0 ? [base, ours] : [ours, base];
            for (const subject of order) subject.openings.push(await firstOpening(browser, subject.site));
          }
          const network = `${SLOW_NETWORK.latency} ms round trip, ${(SLOW_NETWORK.downloadThroughput * 8) / 1e6} Mbps down`;
          const visits = `${RUNS} cold visits each, home looked at for ${LOOK_MS / 1000} s and the network quiet first`;
          printRows(
            `first opening of favourites in Chromium on a slow network (${network}), tap on "View Favorites" to the page drawn (${visits})`,
            base,
            ours,
            (opening) => opening.favoritesMs,
            true,
          );
          printRows('the actions dialog before it, tap on the action button to the dialog drawn', base, ours, (opening) => opening.dialogMs, false);
        }),
      baseRoot,
    ),
  );
}

runBench(main);
