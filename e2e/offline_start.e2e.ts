// The web build's service worker: registered once home is drawn, it keeps the build's files, so a
// page opened once starts again with the server out of reach; the account interface and the
// server's own pages always go to the server; a new build takes over at the next start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/app';
import { logInAndSync, newAccount, serverQuotes, signUpOnServer } from './account_helpers';
import { listenOnTestPort } from '../test/test_ports';
import { chooseAction, confirmMessage, currentQuoteId, expect, favoritesShown, forgiveErrors, openAccount, openFavorites, prepare, test, watchErrors } from './helpers';

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };
const CONNECT_FAILED = 'Could not connect to server... Try again later';
// What the browser says of each request the offline page or a refused path makes.
const REFUSED_REQUESTS = [/^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED/, /^console: Failed to load resource: the server responded with a status of 4\d\d/];

/** Waits until the page's worker has kept the build and is active; answers its scope. */
const workerScope = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.ready).scope);

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Opens the app, waits for its worker, and reloads so that the worker serves the page. */
async function openControlled(page: Page): Promise<void> {
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await workerScope(page);
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('after one visit the app starts offline: today\'s affirmation, favourites, your own, and the account says it cannot connect', async ({ page, errors }) => {
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  expect(await workerScope(page)).toBe(new URL('/', page.url()).href);
  const today = await currentQuoteId(page);
  const todaysText = await page.getByTestId('home_quote_text').textContent();

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  // The cached page kept the isolation headers the database needs.
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  expect(await currentQuoteId(page)).toBe(today);
  await expect(page.getByTestId('home_quote_text')).toHaveText(todaysText ?? '');
  await page.screenshot({ path: '.e2e/test-results/offline-home.png' });

  await chooseAction(page, 'Save to Favorites');
  await expect(page.getByText('The affirmation has been saved.')).toBeVisible();
  await confirmMessage(page);
  const own = 'I find my way without a signal.';
  await chooseAction(page, 'Add Your Own');
  await page.getByTestId('add_your_own_text_field').fill(own);
  await page.getByTestId('add_your_own_add_button').click();
  await expect(page.getByTestId('add_your_own_view')).toBeHidden();

  // Still offline, a second start finds both.
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await openFavorites(page);
  const rows = await favoritesShown(page);
  expect(rows.map((row) => row.id)).toContain(today);
  expect(rows.map((row) => row.text)).toContain(own);
  await page.getByTestId('favorites_back_button').click();

  await openAccount(page);
  await page.getByTestId('account_username').fill('sam');
  await page.getByTestId('account_password').fill('secret');
  await page.getByTestId('account_main_button').click();
  await expect(page.getByText(CONNECT_FAILED)).toBeVisible();
  await page.screenshot({ path: '.e2e/test-results/offline-account.png' });

  // A tablet's start, offline too.
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await page.screenshot({ path: '.e2e/test-results/offline-home-tablet.png' });
  forgiveErrors(errors, REFUSED_REQUESTS);
});

test('a favourite saved offline by a signed-in user reaches the server at the first start after it returns', async ({ page, errors }, testInfo) => {
  const account = newAccount('offline', `${testInfo.workerIndex}-${Date.now()}`);
  const token = await signUpOnServer(account);
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await workerScope(page);
  await logInAndSync(page, account.username, account.password);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  const today = await currentQuoteId(page);
  await chooseAction(page, 'Save to Favorites');
  await confirmMessage(page);
  expect(await serverQuotes(token)).toEqual([]);

  await page.context().setOffline(false);
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await expect.poll(async () => (await serverQuotes(token)).map((quote) => quote.id)).toEqual([today]);
  forgiveErrors(errors, REFUSED_REQUESTS);
});

test('the interface and the server\'s own pages are never answered from the cache', async ({ page, errors }) => {
  await openControlled(page);
  const paths = ['/quorvia/3/health', '/3/login', '/terms-and-conditions.html', '/reset-password'];
  // Copies planted in the build's cache, as a worker that kept everything would hold them.
  await page.evaluate(async (planted) => {
    const [name] = await caches.keys();
    const cache = await caches.open(name!);
    await Promise.all(planted.map((url) => cache.put(url, new Response('planted'))));
  }, paths);
  const fetchAll = () =>
    page.evaluate(
      (urls) => Promise.all(urls.map((url) => fetch(url).then((response) => response.text(), () => 'no answer'))),
      paths,
    );

  expect((await fetchAll()).filter((body) => body === 'planted')).toEqual([]);
  await page.context().setOffline(true);
  expect(await fetchAll()).toEqual(paths.map(() => 'no answer'));
  forgiveErrors(errors, [...REFUSED_REQUESTS, /^console: Failed to fetch/]);
});

test.describe('a new build', () => {
  let tmp: string;
  let app: FastifyInstance;
  let origin: string;
  let served: string;
  let one: string;
  let two: string;

  /** A copy of the tested build with a marker of its own in index.html, its worker and twins made anew. */
  function markedBuild(marker: string): string {
    const dir = path.join(tmp, marker);
    fs.cpSync(fs.realpathSync(path.join(__dirname, '..', '.e2e', 'dist')), dir, { recursive: true });
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', `<head><meta name="quorvia-test-build" content="${marker}" />`));
    const finish = spawnSync(process.execPath, [path.join(__dirname, '..', 'scripts', 'build_web.mjs'), '--finish', dir], { encoding: 'utf8' });
    expect(finish.status, finish.stderr).toBe(0);
    return dir;
  }

  /** Serves `dir` from now on, switched in one rename as the build script does. */
  function serve(dir: string): void {
    fs.symlinkSync(dir, `${served}.next`, 'dir');
    fs.renameSync(`${served}.next`, served);
  }

  const markerOf = (page: Page) => page.locator('meta[name="quorvia-test-build"]').getAttribute('content');
  const waitingWorker = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

  test.beforeEach(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-builds-e2e-'));
    served = path.join(tmp, 'current');
    one = markedBuild('one');
    two = markedBuild('two');
    serve(one);
    app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: served });
    origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
  });

  test.afterEach(async () => {
    await app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('takes over at the next start, and the caches of the old one go once no page of it is open', async ({ page, context, errors }) => {
    test.slow();
    await prepare(page, SETTLED);
    await page.goto(`${origin}/`);
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await workerScope(page);
    const [firstCache] = await cacheNames(page);

    serve(two);
    await page.reload();
    expect(await markerOf(page)).toBe('two');
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    // The old worker still serves this page, so its cache stays while the new worker waits.
    await expect.poll(() => waitingWorker(page)).toBe(true);
    expect(await cacheNames(page)).toContain(firstCache);

    // The next start: the new worker takes over once the last page of the old one has gone,
    // which a page opened at that very moment may still hold up; then it is opened again.
    await page.close();
    let next = await context.newPage();
    for (;;) {
      watchErrors(next, errors);
      await next.goto(`${origin}/`);
      await expect(next.getByTestId('quoteButton')).toBeVisible();
      if (!(await waitingWorker(next))) break;
      await next.close();
      next = await context.newPage();
    }
    await expect.poll(async () => (await cacheNames(next)).includes(firstCache!)).toBe(false);
    expect(await cacheNames(next)).toHaveLength(1);

    await context.setOffline(true);
    await next.reload();
    await expect(next.getByTestId('quoteButton')).toBeVisible();
    expect(await markerOf(next)).toBe('two');
    forgiveErrors(errors, REFUSED_REQUESTS);
  });
});
