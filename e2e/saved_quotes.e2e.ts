import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page, Request, Route } from '@playwright/test';

import { listenServerOnTestPort } from '../test/test_ports';

import {
  freshProfile,
  logInAndSync,
  logOut,
  newAccount,
  openApp,
  pushToServer,
  SAVED_QUOTES,
  serverQuotes,
  signUpOnScreen,
  signUpOnServer,
} from './account_helpers';
import {
  accountTitle,
  chooseAction,
  confirmMessage,
  currentQuoteId,
  expect,
  favoriteRows,
  favoritesShown,
  forgiveErrors,
  openAccount,
  openFavorites,
  readPreference,
  swipeRowLeft,
  test,
} from './helpers';

// Saved quotes when the user acts faster than the server answers, removes while offline, or
// shares the device with a second account; and screens that must not wait for a stalled server.

const COLLECTION = `/${SAVED_QUOTES}`;
const isPost = (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname === COLLECTION;
/**
 * The id is encoded because the path is compared in its encoded form; an id with a space would
 * otherwise not match.
 */
const isDeleteOf = (id: string) => (request: Request) =>
  request.method() === 'DELETE' && new URL(request.url()).pathname === `${COLLECTION}/${encodeURIComponent(id)}`;
/**
 * Covers the collection and the paths of single quotes below it. It is a named constant because
 * page.unroute must get the same function that page.route was given.
 */
const isSavedQuotes = (url: URL) => url.pathname.startsWith(COLLECTION);

/** Holds the saved-quote requests that `matches` picks for `ms` before they go to the server. */
async function delay(page: Page, matches: (request: Request) => boolean, ms: number): Promise<void> {
  // Each request has its own run of the handler, so holding one does not hold the others. A delete
  // sent during a held post would overtake it and reach the server first, which is how these tests
  // notice a wrong order.
  await page.route(isSavedQuotes, async (route: Route) => {
    if (matches(route.request())) await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/** A signed-in app for a fresh account, and the id of today's affirmation. */
async function signedIn(page: Page, prefix: string) {
  const account = newAccount(prefix, randomUUID().slice(0, 8));
  // The account must exist before the page logs in. The token from this call lets a test ask the
  // server directly, without going through the page.
  const token = await signUpOnServer(account);
  await openApp(page);
  await logInAndSync(page, account.username, account.password);
  const id = await currentQuoteId(page);
  return { account, token, id };
}

/**
 * Returns once the app's message is confirmed; the upload may still be under way then.
 */
async function saveTodays(page: Page): Promise<void> {
  await chooseAction(page, 'Save to Favorites');
  await confirmMessage(page);
}

test.describe('quick actions against a slow server', () => {
  test('save, then remove at once while the post is still under way: the server ends without it', async ({ page }) => {
    const { token, id } = await signedIn(page, 'race-save');
    // Set after the first sync, so it holds only the posts made from here on.
    await delay(page, isPost, 3_000);
    const postEnded = page.waitForResponse((response) => isPost(response.request()), { timeout: 20_000 });
    const deleteEnded = page.waitForResponse((response) => isDeleteOf(id)(response.request()), { timeout: 20_000 });
    // Resolves when the page issues the post, about three seconds before its answer can come. The
    // removal has to fall within that gap.
    const postSent = page.waitForRequest(isPost, { timeout: 20_000 });
    await saveTodays(page);
    // Removed once the post is on its way; before that, the delete simply takes its place.
    await postSent;
    await openFavorites(page);
    await swipeRowLeft(page, page.getByTestId(`favorites_${id}`));
    await expect(favoriteRows(page)).toHaveCount(0);
    expect((await postEnded).status()).toBe(200);
    // The delete waited for the post: it finds the quote and removes it.
    expect((await deleteEnded).status()).toBe(200);
    expect(await serverQuotes(token)).toEqual([]);
  });

  test('remove, then Undo while the delete is under way: the server holds the quote again', async ({ page }) => {
    const { token, id } = await signedIn(page, 'race-undo');
    await saveTodays(page);
    // The quote must have reached the server first, or the removal would have no stored quote to
    // delete.
    await expect.poll(async () => (await serverQuotes(token)).map((quote) => quote.id)).toEqual([id]);
    await delay(page, isDeleteOf(id), 3_000);
    const deleteEnded = page.waitForResponse((response) => isDeleteOf(id)(response.request()), { timeout: 20_000 });
    const undoPosted = page.waitForResponse((response) => isPost(response.request()), { timeout: 20_000 });
    const deleteSent = page.waitForRequest(isDeleteOf(id), { timeout: 20_000 });
    await openFavorites(page);
    await swipeRowLeft(page, page.getByTestId(`favorites_${id}`));
    // An Undo before the delete leaves has nothing to wait for: no delete goes, and the post
    // finds the quote still there (a 409, taken as sent).
    await deleteSent;
    await page.getByTestId('favorites_undo_button').click();
    await expect(favoriteRows(page)).toHaveCount(1);
    expect((await deleteEnded).status()).toBe(200);
    // Sent after the delete, not before it (which would get a 409 and then lose the quote).
    expect((await undoPosted).status()).toBe(200);
    expect((await serverQuotes(token)).map((quote) => quote.id)).toEqual([id]);
  });
});

test('a removal made while the server is unreachable is sent at the next start, and a fresh profile does not get it', async ({ page, browser, errors }) => {
  test.setTimeout(120_000);
  const { account, token, id } = await signedIn(page, 'offline');
  await saveTodays(page);
  await expect.poll(async () => (await serverQuotes(token)).map((quote) => quote.id)).toEqual([id]);

  // Refuses deletes alone; posts and pulls still get through, so the removal is the one thing left
  // unsent.
  await page.route(isSavedQuotes, (route) => (route.request().method() === 'DELETE' ? route.abort('connectionrefused') : route.continue()));
  const refused = page.waitForEvent('requestfailed', (request) => isDeleteOf(id)(request));
  await openFavorites(page);
  await swipeRowLeft(page, page.getByTestId(`favorites_${id}`));
  await refused;
  await expect(favoriteRows(page)).toHaveCount(0);
  // The refused delete makes the browser log an error of its own, which is expected here.
  forgiveErrors(errors, [/ERR_CONNECTION_REFUSED|Failed to load resource/]);

  // The server is back: the start-up sync sends the removal before it pulls.
  await page.unroute(isSavedQuotes);
  // Created before the reload, since the start-up sync may send the delete while the page is still
  // loading.
  const deleted = page.waitForResponse((response) => isDeleteOf(id)(response.request()));
  await page.reload();
  expect((await deleted).status()).toBe(200);
  await expect.poll(() => serverQuotes(token)).toEqual([]);
  await openFavorites(page);
  await expect(favoriteRows(page)).toHaveCount(0);

  // This profile has no local data, so a favourite shown in it could only have come from the
  // server.
  const c = await freshProfile(browser, errors);
  try {
    await openApp(c.page);
    await logInAndSync(c.page, account.username, account.password);
    await openFavorites(c.page);
    await expect(c.page.getByTestId('favorites_empty')).toBeVisible();
  } finally {
    await c.context.close();
  }
});

test('a second account on the same device gets its own older quotes at its first login', async ({ page }) => {
  // One random id names both accounts and the quote, which ties the data of a run together.
  const id = randomUUID().slice(0, 8);
  const first = newAccount('first', id);
  const second = newAccount('second', id);
  await signUpOnServer(first);
  const secondToken = await signUpOnServer(second);
  // Stored straight on the server, as another device would do it, so this browser can get the
  // quote only by pulling.
  await pushToServer(secondToken, { id: `older-${id}`, value: `I was saved on another phone ${id}.` });
  // The first account's sync comes a whole second later than the second account's quote.
  await new Promise((resolve) => setTimeout(resolve, 1_100));

  await openApp(page);
  await logInAndSync(page, first.username, first.password);
  await logOut(page);
  // Logging out must clear the time of the last sync. A time left by the first account would be
  // later than the second account's quote, and a pull asking only for newer quotes would miss it.
  expect(await readPreference(page, 'lastQuoteSynchMS')).toBeNull();
  await logInAndSync(page, second.username, second.password);
  await openFavorites(page);
  expect(await favoritesShown(page)).toEqual([{ id: `older-${id}`, text: `I was saved on another phone ${id}.` }]);
});

/**
 * The app's server behind a proxy that takes saved-quote uploads and never answers them, the way
 * a stalled server holds a browser's connections.
 */
async function startStallingProxy() {
  const target = new URL(process.env.E2E_BASE_URL!);
  const stalled = new Set<http.ServerResponse>();
  const proxy = http.createServer((request, response) => {
    if (request.method === 'POST' && request.url === COLLECTION) {
      request.resume();
      stalled.add(response);
      // A page that goes away drops its connections; only the ones still held count.
      response.on('close', () => stalled.delete(response));
      return;
    }
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await listenServerOnTestPort(proxy);
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
    stalledCount: () => stalled.size,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

test('a stalled account server does not hold up a screen that opens for the first time', async ({ page }) => {
  test.setTimeout(120_000);
  const proxy = await startStallingProxy();
  try {
    // Signed up here: each save's upload stalls at the proxy, so the quotes stay unsent.
    const account = newAccount('stall', randomUUID().slice(0, 8));
    await openApp(page, proxy.url);
    await signUpOnScreen(page, account);
    await page.getByTestId('account_back_button').click();
    await page.getByTestId('settings_back_button').click();
    for (let i = 0; i < 8; i++) {
      await saveTodays(page);
      await chooseAction(page, 'Skip Affirmation');
      await confirmMessage(page);
    }

    await expect.poll(proxy.stalledCount).toBe(4);
    // After the reload, the start-up sync holds as many as it may send at once.
    await page.reload();
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await expect.poll(proxy.stalledCount).toBe(4);
    const started = Date.now();
    await chooseAction(page, 'View Favorites');
    await expect(page.getByTestId('favorites_view')).toBeVisible({ timeout: 2_000 });
    await expect(favoriteRows(page)).toHaveCount(8, { timeout: 2_000 });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(proxy.stalledCount()).toBe(4);
  } finally {
    await page.close();
    await proxy.close();
  }
});

test('a session ended elsewhere signs the app out at its next request, keeping its quotes, and the account screen says so once', async ({ page, errors }) => {
  const account = newAccount('ended', randomUUID().slice(0, 8));
  await signUpOnServer(account);
  await openApp(page);
  // The page's own login answer carries the token of the session to end; the one from the server
  // sign-up belongs to the test.
  const loggedIn = page.waitForResponse((response) => new URL(response.url()).pathname === '/3/login');
  await logInAndSync(page, account.username, account.password);
  const { token } = (await (await loggedIn).json()) as { token: string };
  await saveTodays(page);
  const id = await currentQuoteId(page);

  // Ended from outside, as a log-out elsewhere or an expiry would.
  const ended = await fetch(`${process.env.E2E_BASE_URL}/3/logout`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: '{}' });
  // The log-out was sent by the test process, so the page still holds its token and learns of the
  // end from the 401 to its next request.
  expect(ended.status).toBe(200);
  const refused = page.waitForResponse((response) => isSavedQuotes(new URL(response.url())) && response.status() === 401);
  await page.reload();
  await refused;
  await expect.poll(() => readPreference(page, 'accountUsername')).toBeNull();

  // The order matters: the first visit, at 390, shows the notice and uses it up, and the second,
  // at 800, must find the plain login screen.
  for (const size of [{ width: 390, height: 844 }, { width: 800, height: 1280 }]) {
    await page.setViewportSize(size);
    await openAccount(page);
    await expect(accountTitle(page)).toHaveText('Login');
    if (size.width === 390) {
      await expect(page.getByText('Please log in again.', { exact: true })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`log-in-again-${size.width}.png`) });
    } else {
      await expect(page.getByText('Please log in again.', { exact: true })).toBeHidden();
      await page.screenshot({ path: test.info().outputPath(`login-${size.width}.png`) });
    }
    await page.getByTestId('account_back_button').click();
    await page.getByTestId('settings_back_button').click();
  }
  await openFavorites(page);
  // Being signed out this way must leave the favourite on the device.
  expect((await favoritesShown(page)).map((row) => row.id)).toEqual([id]);
  // The browser's own note of the refused request.
  forgiveErrors(errors, [/status of 401 \(Unauthorized\)/]);
});
