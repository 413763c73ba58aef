import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { accountTitle, expect, openAccount, prepare, test, watchErrors } from './helpers';

// The login's address carries the password and its answer the session token. What a browser
// profile keeps on disk after a login and a log-out must hold neither.

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };

/** Every file under a folder, with its path. */
function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The files under a folder whose bytes hold the text, relative to the folder. */
function filesHolding(folder: string, files: string[], text: string): string[] {
  return files.filter((file) => fs.readFileSync(file).includes(text)).map((file) => path.relative(folder, file));
}

test('a login and a log-out leave neither the password nor the session token in the profile on disk', async ({ launchOptions, viewport, baseURL, errors }) => {
  const id = randomUUID().slice(0, 8);
  // The login's query holds the password encoded; its letters and digits stay as they are.
  const secret = `Secret${id}`;
  const account = { username: `cache-${id}`, email: `cache-${id}@example.com`, password: `${secret} &#+=é` };
  const created = await fetch(`${process.env.E2E_BASE_URL}/3/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(created.status, 'sign-up from the test').toBe(200);

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    executablePath: process.env.CHROMIUM_PATH,
    viewport,
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    watchErrors(page, errors);
    await prepare(page, SETTLED);
    await page.goto('/');
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await openAccount(page);
    await expect(accountTitle(page)).toHaveText('Login');
    await page.getByTestId('account_username').fill(account.username);
    await page.getByTestId('account_password').fill(account.password);
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/3/login');
    await page.getByTestId('account_main_button').click();
    const login = await answered;
    expect(login.status()).toBe(200);
    const { token } = (await login.json()) as { token: string };
    await expect(accountTitle(page)).toHaveText('My Account');
    await page.getByTestId('account_main_button').click();
    await expect(accountTitle(page)).toHaveText('Login');
    // Closed before reading, so that Chromium has written out all it keeps.
    await context.close();

    const files = filesUnder(profile);
    // The cache did record this visit: the app's own bundle is in it.
    expect(filesHolding(profile, files, '/_expo/static/js/web/').filter((file) => file.includes('Cache_Data'))).not.toEqual([]);
    const holding = { password: filesHolding(profile, files, secret), token: filesHolding(profile, files, token) };
    expect(holding, 'files holding a secret').toEqual({ password: [], token: [] });
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
