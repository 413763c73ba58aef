import { randomUUID } from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openPostgresStore } from '../server/stores/postgres_store';
import { freshProfile, logInAndSync, openApp, SAVED_QUOTES, serverQuotes, serverToken, signUpOnScreen } from './account_helpers';
import {
  chooseAction,
  confirmMessage,
  expect,
  expectAccessible,
  favoriteRows,
  favoritesShown,
  openFavorites,
  readPreference,
  swipeRowLeft,
  test,
} from './helpers';

// Saved quotes shared by two browser profiles through our server, and feedback reaching its log
// store. What the server holds is read through its own interface, as another device would.

/** The log messages the server has stored, oldest first: from its PostgreSQL database or its data file. */
async function storedLogMessages(): Promise<string[]> {
  const databaseUrl = process.env.E2E_DATABASE_URL;
  if (databaseUrl) {
    const store = await openPostgresStore(databaseUrl);
    try {
      return (await store.listLogMessages()).reverse().map((row) => row.message);
    } finally {
      await store.close();
    }
  }
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the browser tests with npm run test:e2e');
  const db = new Database(path.join(dataDir, 'quorvia.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[], { message: string }>('SELECT message FROM log_messages ORDER BY id').all().map((row) => row.message);
  } finally {
    db.close();
  }
}

test('saved quotes travel between profiles through the server; a swipe deletes there; feedback is logged', async ({ page, browser, errors }) => {
  test.setTimeout(120_000);
  const id = randomUUID().slice(0, 8);
  const account = { username: `sync-${id}`, email: `sync-${id}@example.com`, password: `Secret-${id}` };
  const own = `I carry my words with me ${id}.`;

  // Profile A signs up.
  await openApp(page);
  await signUpOnScreen(page, account);
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();

  // Two affirmations of the rotation (a skip draws the second) and one of the user's own.
  await chooseAction(page, 'Save to Favorites');
  await confirmMessage(page);
  await chooseAction(page, 'Skip Affirmation');
  await confirmMessage(page);
  await chooseAction(page, 'Save to Favorites');
  await confirmMessage(page);
  await chooseAction(page, 'Add Your Own');
  await page.getByTestId('add_your_own_text_field').fill(own);
  await page.getByTestId('add_your_own_add_button').click();
  await expect(page.getByTestId('add_your_own_view')).toBeHidden();
  await openFavorites(page);
  const saved = await favoritesShown(page);
  expect(saved).toHaveLength(3);
  expect(saved.map((row) => row.text)).toContain(own);

  // Each save was posted as it happened, not waited for: the server has all three soon after.
  const token = await serverToken(account.username, account.password);
  const expected = saved.map((row) => ({ id: row.id, quote: row.text, type: 'favorite' })).sort((a, b) => a.id.localeCompare(b.id));
  await expect.poll(() => serverQuotes(token)).toEqual(expected);

  // Profile B logs in and finds all three after the sync that the login starts.
  const b = await freshProfile(browser, errors);
  try {
    await openApp(b.page);
    await logInAndSync(b.page, account.username, account.password);
    await openFavorites(b.page);
    expect(await favoritesShown(b.page)).toEqual(expect.arrayContaining(saved));
    await expect(favoriteRows(b.page)).toHaveCount(3);

    // A swipe removes the quote on the server too.
    const gone = saved.find((row) => row.text !== own)!;
    const deleted = b.page.waitForResponse(
      (response) => response.request().method() === 'DELETE' && new URL(response.url()).pathname === `/${SAVED_QUOTES}/${gone.id}`,
    );
    await swipeRowLeft(b.page, b.page.getByTestId(`favorites_${gone.id}`));
    await expect(favoriteRows(b.page)).toHaveCount(2);
    expect((await deleted).status()).toBe(200);
    const kept = saved.filter((row) => row.id !== gone.id);
    expect(await serverQuotes(token)).toEqual(expected.filter((quote) => quote.id !== gone.id));

    // A third fresh profile gets the other two and not the deleted one.
    const c = await freshProfile(browser, errors);
    try {
      await openApp(c.page);
      await logInAndSync(c.page, account.username, account.password);
      await openFavorites(c.page);
      await expect(favoriteRows(c.page)).toHaveCount(2);
      expect(await favoritesShown(c.page)).toEqual(expect.arrayContaining(kept));
    } finally {
      await c.context.close();
    }

    // Feedback from profile B reaches the server's log store, its members in order.
    const leastLike = `Pop-ups & <ads> ${id}`;
    const features = `A "dark" mode, it's 1/2 done`;
    const email = 'b.user+qa@example.com';
    await b.page.getByTestId('favorites_back_button').click();
    await b.page.getByTestId('settingsButton').click();
    await b.page.getByTestId('settings_feedback_button').click();
    await expect(b.page.getByTestId('feedback_least_like')).toBeVisible();
    await expectAccessible(b.page, 'the feedback form');
    await b.page.getByTestId('feedback_least_like').fill(leastLike);
    await b.page.getByTestId('feedback_features').fill(features);
    await b.page.getByTestId('feedback_email').fill(email);
    await b.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(b.page.getByText('Thanks!', { exact: true })).toBeVisible();
    await expect(b.page.getByText('Thanks for your feedback!', { exact: true })).toBeVisible();
    await confirmMessage(b.page);
    await expect(b.page.getByTestId('settings_view')).toBeVisible();

    const mine = (await storedLogMessages()).filter((message) => message.includes(id));
    expect(mine).toHaveLength(1);
    const logged = JSON.parse(mine[0]!) as Record<string, unknown>;
    expect(Object.keys(logged)).toEqual(['bundleId', 'device', 'sessionId', 'systemVersion', 'level', 'buildNumber', 'message']);
    expect(logged).toMatchObject({
      bundleId: 'com.zavivuzuviv.quorvia',
      sessionId: JSON.parse((await readPreference(b.page, 'SESSION_ID'))!),
      level: 'info',
      message:
        `Feedback sent: Least Like: Pop-ups &amp; &lt;ads&gt; ${id}\n\n` +
        'Features: A &quot;dark&quot; mode, it&#39;s 1&#47;2 done\n\n' +
        `Email: ${email}`,
    });
    for (const key of ['device', 'systemVersion', 'buildNumber']) expect(typeof logged[key], key).toBe('string');
  } finally {
    await b.context.close();
  }
});
