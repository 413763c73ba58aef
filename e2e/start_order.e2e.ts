import type { Page, Request, Route } from '@playwright/test';

import { chooseAction, confirmMessage, currentQuoteId, expect, favoritesShown, openFavorites, prepare, test } from './helpers';

// What the first start fetches before home is usable, and what only after: the database (the
// SQLite worker and its wasm) and the other screens' code wait for home's first frame.

/** Tutorial completed and the account invitation seen: the home screen comes up bare. */
const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };
const SCRIPTS = '/_expo/static/js/web/';
const WORKER = '**/_expo/static/js/web/worker-*.js';
const PICTURES = /\/assets\/.*\.webp(\?|$)/;

const pathOf = (request: Request) => new URL(request.url()).pathname;
const isWorker = (path: string) => path.startsWith(`${SCRIPTS}worker-`);
const isWasm = (path: string) => path.endsWith('.wasm');

/** Every request of the page and of its workers, in the order they were made, and those not yet answered. */
function recordRequests(page: Page) {
  const paths: string[] = [];
  const unanswered = new Set<Request>();
  const context = page.context();
  context.on('request', (request) => {
    paths.push(pathOf(request));
    unanswered.add(request);
  });
  context.on('requestfinished', (request) => unanswered.delete(request));
  context.on('requestfailed', (request) => unanswered.delete(request));
  return { paths, unanswered };
}

/** The scripts index.html loads itself: what the start needs before anything is lazy. */
async function startScripts(page: Page): Promise<string[]> {
  const html = await (await page.request.get('/')).text();
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => new URL(match[1]!, 'http://x').pathname);
}

const registrations = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);

/** Holds home's pictures, so home stays on its spinner until `release`. */
async function holdPictures(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const isAsked = new Promise<void>((resolve) => (asked = resolve));
  await page.route(PICTURES, async (route: Route) => {
    asked();
    await released;
    await route.continue();
  });
  return { isAsked, release };
}

test.describe('the start order', () => {
  test('home is usable before the database and the other screens load; they follow, and favourites then open offline', async ({ page }) => {
    await prepare(page, SETTLED);
    const requests = recordRequests(page);
    const pictures = await holdPictures(page);
    const atStart = await startScripts(page);
    const isLazyChunk = (path: string) => path.startsWith(SCRIPTS) && path.endsWith('.js') && !isWorker(path) && !atStart.includes(path);

    await page.goto('/');
    await pictures.isAsked;
    // Home is still on its spinner: long enough for anything asked at start to show, well short
    // of the moment the database opens without home.
    await page.waitForTimeout(1_500);
    await expect(page.getByTestId('quoteButton')).toHaveCount(0);
    expect(requests.paths.filter((path) => isWorker(path) || isWasm(path) || isLazyChunk(path))).toEqual([]);
    // The service worker too: its first install fetches the whole build.
    expect(await registrations(page)).toBe(0);

    pictures.release();
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await expect.poll(() => registrations(page)).toBe(1);
    await expect.poll(() => requests.paths.some(isWorker)).toBe(true);
    await expect.poll(() => requests.paths.some(isWasm)).toBe(true);
    await expect.poll(() => requests.paths.filter(isLazyChunk).some((path) => path.includes('favorites_view'))).toBe(true);
    // The background fetch goes one chunk after the other; offline once it has gone quiet.
    await expect
      .poll(async () => {
        const seen = requests.paths.length;
        await page.waitForTimeout(700);
        return requests.paths.length === seen && requests.unanswered.size === 0;
      })
      .toBe(true);

    await page.context().setOffline(true);
    await openFavorites(page);
    await expect(page.getByText("You don't have any favorites saved")).toBeVisible();
  });

  test('a favourite saved while the database is still opening is kept across a reload', async ({ page }) => {
    await prepare(page, SETTLED);
    // The database's worker is held, so the save is asked while the database is still opening.
    let releaseWorker!: () => void;
    const workerReleased = new Promise<void>((resolve) => (releaseWorker = resolve));
    await page.route(WORKER, async (route) => {
      await workerReleased;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    const id = await currentQuoteId(page);

    await chooseAction(page, 'Save to Favorites');
    releaseWorker();
    await expect(page.getByText('The affirmation has been saved.')).toBeVisible();
    await confirmMessage(page);

    await page.reload();
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await openFavorites(page);
    expect((await favoritesShown(page)).map((row) => row.id)).toEqual([id]);
  });
});
