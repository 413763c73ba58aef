// What a person tries with two devices on one account, against our own server: remove a
// favourite here and see it gone there, save one there and see it here without a restart, sign
// up on one and log in on the other, phones whose clocks are wrong, and an account of pages.
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import {
  freshProfile,
  leaveAccount,
  logInAndSync,
  newAccount,
  openApp,
  pushToServer,
  SAVED_QUOTES,
  serverQuotes,
  serverToken,
  serverUrl,
  signUpOnScreen,
  signUpOnServer,
} from './account_helpers';
import { chooseAction, confirmMessage, expect, favoriteRows, favoritesShown, openFavorites, swipeRowLeft, test } from './helpers';

test.describe.configure({ mode: 'parallel' });

/** The page goes to the background and comes back, as switching apps on a phone does. */
async function leaveAndComeBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Resolves with the next pull's answer, which a sync run asks for first. */
const nextPull = (page: Page) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === `/${SAVED_QUOTES}` && response.request().method() === 'GET');

const texts = async (page: Page) => (await favoritesShown(page)).map(({ text }) => text).sort();

test('a favourite removed on one device leaves the other when it comes back to the front; one saved there arrives without a restart', async ({
  page,
  browser,
  errors,
}) => {
  const account = newAccount('devices', randomUUID().slice(0, 8));
  const token = await signUpOnServer(account);
  const ids = [randomUUID(), randomUUID()];
  await pushToServer(token, { id: ids[0]!, value: 'I stay on both.' });
  await pushToServer(token, { id: ids[1]!, value: 'I leave both.' });
  await openApp(page);
  await logInAndSync(page, account.username, account.password);
  const other = await freshProfile(browser, errors);
  try {
    await openApp(other.page);
    await logInAndSync(other.page, account.username, account.password);

    // Removed on A.
    await openFavorites(page);
    expect(await texts(page)).toEqual(['I leave both.', 'I stay on both.']);
    await swipeRowLeft(page, page.getByTestId(`favorites_${ids[1]}`));
    await expect.poll(async () => (await serverQuotes(token)).map(({ id }) => id)).toEqual([ids[0]]);

    // B comes back to the front, with its list open: the quote leaves it, no notice.
    await openFavorites(other.page);
    expect(await texts(other.page)).toEqual(['I leave both.', 'I stay on both.']);
    const pulled = nextPull(other.page);
    await leaveAndComeBack(other.page);
    expect((await pulled).status()).toBe(200);
    await expect.poll(() => texts(other.page)).toEqual(['I stay on both.']);
    await expect(other.page.getByText('Undo')).toBeHidden();

    // Saved on B (today's affirmation), on A after A comes back to the front.
    await other.page.getByTestId('favorites_back_button').click();
    await chooseAction(other.page, 'Save to Favorites');
    await confirmMessage(other.page);
    await expect.poll(async () => (await serverQuotes(token)).length).toBe(2);
    await page.getByTestId('favorites_back_button').click();
    const again = nextPull(page);
    await leaveAndComeBack(page);
    await again;
    await openFavorites(page);
    await expect(favoriteRows(page)).toHaveCount(2);
  } finally {
    await other.context.close();
  }
});

test('signed up on one device, logged in on the other: the favourites already saved are there at once', async ({ page, browser, errors }) => {
  const account = newAccount('signup', randomUUID().slice(0, 8));
  await openApp(page);
  // Saved before there is any account.
  await chooseAction(page, 'Save to Favorites');
  await confirmMessage(page);
  await signUpOnScreen(page, account);
  const token = await serverToken(account.username, account.password);
  await expect.poll(async () => (await serverQuotes(token)).length).toBe(1);
  await leaveAccount(page);

  const other = await freshProfile(browser, errors);
  try {
    await openApp(other.page);
    await logInAndSync(other.page, account.username, account.password);
    await openFavorites(other.page);
    await expect(favoriteRows(other.page)).toHaveCount(1);
  } finally {
    await other.context.close();
  }
});

for (const [name, offsetMs] of [
  ['a day ahead', 86_400_000],
  ['a day behind', -86_400_000],
] as const) {
  test(`a phone whose clock is ${name} neither misses nor repeats a change`, async ({ page }) => {
    const account = newAccount('clock', randomUUID().slice(0, 8));
    const token = await signUpOnServer(account);
    await pushToServer(token, { id: randomUUID(), value: 'I was here first.' });
    await page.clock.setFixedTime(new Date(Date.now() + offsetMs));
    await openApp(page);
    await logInAndSync(page, account.username, account.password);
    const mark = Number(await page.evaluate(() => localStorage.getItem('lastQuoteSynchMS')));
    // The server's mark, not this phone's clock.
    expect(Math.abs(mark - Date.now())).toBeLessThan(60_000);

    await pushToServer(token, { id: randomUUID(), value: 'I came later.' });
    const pulled = nextPull(page);
    await leaveAndComeBack(page);
    const answer = (await (await pulled).json()) as { items: { quote: string }[] };
    expect(answer.items.map(({ quote }) => quote)).toEqual(['I came later.']);
    await openFavorites(page);
    expect(await texts(page)).toEqual(['I came later.', 'I was here first.']);
  });
}

test('an account of 2,500 quotes comes down in three pages, each once', async ({ page }) => {
  test.setTimeout(120_000);
  const account = newAccount('pages', randomUUID().slice(0, 8));
  const token = await signUpOnServer(account);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < 2_500) {
        const i = next++;
        const response = await fetch(serverUrl(SAVED_QUOTES), { method: 'POST', headers, body: JSON.stringify({ id: `page-${i}`, value: `I am number ${i}.` }) });
        expect(response.status).toBe(200);
      }
    }),
  );
  const pulls: { path: string; ids: string[]; more: boolean }[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== `/${SAVED_QUOTES}` || response.request().method() !== 'GET') return;
    const body = (await response.json()) as { items: { id: string }[]; more: boolean };
    pulls.push({ path: `${url.pathname}${url.search}`, ids: body.items.map(({ id }) => id), more: body.more });
  });
  let added = 0;
  page.on('console', (message) => void (message.text() === 'need to add since not found locally' && added++));
  await openApp(page);
  await logInAndSync(page, account.username, account.password);
  expect(pulls.map(({ ids, more }) => [ids.length, more])).toEqual([
    [1000, true],
    [1000, true],
    [500, false],
  ]);
  expect(pulls[0]!.path).toBe(`/${SAVED_QUOTES}?afterUpdatedAt=0`);
  expect(pulls.slice(1).every(({ path }) => /\?since=\d+$/.test(path))).toBe(true);
  expect(new Set(pulls.flatMap(({ ids }) => ids)).size).toBe(2_500);

  // Every one of them is here, once: the run adds each with a line of its own.
  expect(added).toBe(2_500);
});
