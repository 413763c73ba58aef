// What the browser tests of accounts and saved quotes share: the server's side as another device
// sees it, logging in on the account screen, and fresh browser profiles.
import type { Browser, Page, Request } from '@playwright/test';

import { accountTitle, expect, openAccount, prepare, readPreference, watchErrors } from './helpers';

export const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };
export const SAVED_QUOTES = 'quorvia/3/savedquotes';

export interface ServerQuote {
  id: string;
  quote: string;
  type: string;
}

export const serverUrl = (relative: string) => `${process.env.E2E_BASE_URL}/${relative}`;

/** A new account made through the server's own interface; its session token. */
export async function signUpOnServer(account: { username: string; email: string; password: string }): Promise<string> {
  const response = await fetch(serverUrl('3/users'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(response.status, 'sign-up from the test').toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/** A session of the test's own, as a second device would get one. */
export async function serverToken(username: string, password: string): Promise<string> {
  const query = new URLSearchParams({ username, password });
  const response = await fetch(serverUrl(`3/login?${query}`));
  expect(response.status, 'login from the test').toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/** Every quote the server holds for the account, by id. */
export async function serverQuotes(token: string): Promise<ServerQuote[]> {
  const response = await fetch(serverUrl(`${SAVED_QUOTES}?afterUpdatedAt=0`), { headers: { authorization: `Bearer ${token}` } });
  expect(response.status, 'pull from the test').toBe(200);
  const { items } = (await response.json()) as { items: ServerQuote[] };
  return items.sort((a, b) => a.id.localeCompare(b.id));
}

/** Saves a quote for the account as another device would. */
export async function pushToServer(token: string, quote: { id: string; value: string; type?: string }): Promise<void> {
  const response = await fetch(serverUrl(SAVED_QUOTES), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ type: 'favorite', ...quote }),
  });
  expect(response.status, 'push from the test').toBe(200);
}

export async function openApp(page: Page, url = '/'): Promise<void> {
  await prepare(page, SETTLED);
  await page.goto(url);
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Back from the account screen, over the settings, to the home screen. */
export async function leaveAccount(page: Page): Promise<void> {
  await page.getByTestId('account_back_button').click();
  await page.getByTestId('settings_back_button').click();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/**
 * Logs in on the account screen and waits for the synchronisation the login starts: it stores
 * its time once its changes are committed.
 */
export async function logInAndSync(page: Page, username: string, password: string): Promise<void> {
  await openAccount(page);
  await expect(accountTitle(page)).toHaveText('Login');
  expect(await readPreference(page, 'lastQuoteSynchMS')).toBeNull();
  await page.getByTestId('account_username').fill(username);
  await page.getByTestId('account_password').fill(password);
  await page.getByTestId('account_main_button').click();
  await expect(accountTitle(page)).toHaveText('My Account');
  await expect.poll(() => readPreference(page, 'lastQuoteSynchMS')).not.toBeNull();
  await leaveAccount(page);
}

/** Signs up on the account screen, opened from home, and waits for the signed-in face. */
export async function signUpOnScreen(page: Page, account: { username: string; email: string; password: string }): Promise<void> {
  await openAccount(page);
  await page.getByTestId('account_switch_signup').click();
  await expect(accountTitle(page)).toHaveText('Sign Up');
  await page.getByTestId('account_username').fill(account.username);
  await page.getByTestId('account_email').fill(account.email);
  await page.getByTestId('account_password').fill(account.password);
  await page.getByTestId('account_verify_password').fill(account.password);
  await page.getByTestId('account_main_button').click();
  await expect(accountTitle(page)).toHaveText('My Account');
}

/** Logs out on the account screen and comes back home. */
export async function logOut(page: Page): Promise<void> {
  await openAccount(page);
  await expect(accountTitle(page)).toHaveText('My Account');
  await page.getByTestId('account_main_button').click();
  await expect(accountTitle(page)).toHaveText('Login');
  await leaveAccount(page);
}

/** A page in a profile of its own, whose errors count against the test. */
export async function freshProfile(browser: Browser, errors: string[]) {
  const context = await browser.newContext();
  const page = await context.newPage();
  watchErrors(page, errors);
  return { context, page };
}

/** A fresh account's names, unique to the test. */
export function newAccount(prefix: string, id: string) {
  return { username: `${prefix}-${id}`, email: `${prefix}-${id}@example.com`, password: `Secret-${id}` };
}

/** Everything the page prints and sends, kept from the first load on. */
export function recordTraffic(page: Page) {
  const console: string[] = [];
  const requests: Request[] = [];
  page.on('console', (message) => console.push(`${message.type()}: ${message.text()} (${message.location().url})`));
  page.on('request', (request) => requests.push(request));
  return { console, requests };
}

/** Where a secret was seen in what a page printed or sent. */
export function sightings(traffic: ReturnType<typeof recordTraffic>, secret: string): string[] {
  const seen: string[] = [];
  for (const line of traffic.console) if (line.includes(secret)) seen.push(`console ${line}`);
  for (const request of traffic.requests) {
    const url = new URL(request.url());
    const where = `${request.method()} ${url.pathname}`;
    if (decodeURIComponent(url.pathname).includes(secret)) seen.push(`${where} path`);
    if (decodeURIComponent(url.search).includes(secret)) seen.push(`${where} query`);
    if (JSON.stringify(request.headers()).includes(secret)) seen.push(`${where} headers`);
    if ((request.postData() ?? '').includes(secret)) seen.push(`${where} body`);
  }
  return seen;
}

