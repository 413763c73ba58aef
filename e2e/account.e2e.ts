import { randomUUID } from 'node:crypto';

import type { Page, Request } from '@playwright/test';

import { recordTraffic, sightings } from './account_helpers';
import { expect, forgiveErrors, prepare, readPreference, test, watchErrors } from './helpers';

// Accounts against our own server: sign-up, a restart, log-out and a login from a second
// browser profile. Tests run side by side against one server, so each makes its own user names.
test.describe.configure({ mode: 'parallel' });

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };

/** The browser's own note of a refused request; the app itself prints nothing at error level. */
const refusalNote = (status: number, path: string) =>
  new RegExp(`^console: Failed to load resource: the server responded with a status of ${status} .*\\(http://[^/]+/${path}`);

/** A user of this test alone. "&", "#", "+", "=" and a blank in the password must arrive as typed. */
function newAccount() {
  const id = randomUUID().slice(0, 8);
  const secret = `Secret${id}`;
  return { username: `user-${id}`, email: `user-${id}@example.com`, secret, password: `${secret} &#+=é` };
}

const isServerCall = (request: Request) => /^\/(quorvia\/)?3\//.test(new URL(request.url()).pathname);
const isLogin = (request: Request) => new URL(request.url()).pathname === '/3/login';
const isSignUp = (request: Request) => request.method() === 'POST' && new URL(request.url()).pathname === '/3/users';

async function openAccount(page: Page): Promise<void> {
  await page.getByTestId('settingsButton').click();
  await page.getByTestId('settings_account_button').click();
  await expect(page.getByTestId('account_view')).toBeVisible();
}

async function openAppOnAccount(page: Page): Promise<void> {
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await openAccount(page);
}

// The bar's text also holds the back arrow's glyph: its heading is the title alone.
const title = (page: Page) => page.getByTestId('account_title_bar').getByRole('heading');
const notice = (page: Page) => page.getByTestId('account_notice');
const field = (page: Page, id: 'username' | 'email' | 'password' | 'verify_password') => page.getByTestId(`account_${id}`);

async function fillSignUp(page: Page, account: { username: string; email: string; password: string }): Promise<void> {
  await page.getByTestId('account_switch_signup').click();
  await expect(title(page)).toHaveText('Sign Up');
  await field(page, 'username').fill(account.username);
  await field(page, 'email').fill(account.email);
  await field(page, 'password').fill(account.password);
  await field(page, 'verify_password').fill(account.password);
}

/** Presses the main button; resolves with the request it sends. */
async function send(page: Page, which: (request: Request) => boolean): Promise<Request> {
  const sent = page.waitForRequest(which);
  await page.getByTestId('account_main_button').click();
  return sent;
}

async function logIn(page: Page, username: string, password: string): Promise<Request> {
  await expect(title(page)).toHaveText('Login');
  await field(page, 'username').fill(username);
  await field(page, 'password').fill(password);
  return send(page, isLogin);
}

/** The signed-in face: the account in fields that cannot be edited, and only "Log Out". */
async function expectSignedIn(page: Page, account: { username: string; email: string }): Promise<void> {
  await expect(title(page)).toHaveText('My Account');
  await expect(field(page, 'username')).toHaveValue(account.username);
  await expect(field(page, 'email')).toHaveValue(account.email);
  // A disabled field is read-only in the browser.
  await expect(field(page, 'username')).not.toBeEditable();
  await expect(field(page, 'email')).not.toBeEditable();
  await expect(page.getByTestId('account_main_button')).toHaveAccessibleName('Log Out');
  await expect(page.getByTestId(/^account_switch_/)).toHaveCount(0);
}

test('sign up, restart, log out, then log in from a second browser profile', async ({ page, browser, errors }) => {
  const account = newAccount();
  const wrongSecret = `Wrong${randomUUID().slice(0, 8)}`;
  const first = recordTraffic(page);
  await openAppOnAccount(page);
  await expect(title(page)).toHaveText('Login');

  await fillSignUp(page, account);
  await expect(field(page, 'password')).toHaveAttribute('type', 'password');
  await expect(field(page, 'verify_password')).toHaveAttribute('type', 'password');
  const signUpRequest = await send(page, isSignUp);
  // Start-up loaded "no token": the header is there, empty.
  expect(signUpRequest.headers()['authorization']).toBe('');
  await expect(notice(page)).toHaveText('Account created');
  await expectSignedIn(page, account);

  // The token, user name and e-mail outlive the page.
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await openAccount(page);
  await expectSignedIn(page, account);

  await page.getByTestId('account_main_button').click();
  await expect(title(page)).toHaveText('Login');
  await expect(field(page, 'username')).toHaveValue('');
  // Removals are issued, not waited for: they reach the browser's storage a moment later.
  await expect.poll(() => Promise.all(['accountUsername', 'accountEmail'].map((key) => readPreference(page, key)))).toEqual([null, null]);
  const loggedOutAt = first.requests.length;

  // Signed out the app calls the server only from this screen: the next login attempt shows the header.
  await logIn(page, account.username, wrongSecret);
  await expect(notice(page)).toHaveText('Bad username or password');
  await expect(title(page)).toHaveText('Login');
  const afterLogOut = first.requests.slice(loggedOutAt).filter(isServerCall);
  expect(afterLogOut.map((request) => new URL(request.url()).pathname)).toContain('/3/login');
  for (const request of afterLogOut) expect(request.headers(), request.url().split('?')[0]).toHaveProperty('authorization', '');
  // The token is gone from the browser too: a restart stays signed out.
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await openAccount(page);
  await expect(title(page)).toHaveText('Login');
  await expect(field(page, 'username')).toHaveValue('');

  const context = await browser.newContext();
  try {
    const other = await context.newPage();
    watchErrors(other, errors);
    const second = recordTraffic(other);
    await openAppOnAccount(other);
    // The name is sent trimmed; the field keeps what was typed until the screen opens again.
    const typed = `  ${account.username} `;
    await expect(field(other, 'password')).toHaveAttribute('type', 'password');
    const loginRequest = await logIn(other, typed, account.password);
    expect([loginRequest.method(), new URL(loginRequest.url()).search]).toEqual(['POST', '']);
    expect(loginRequest.postDataJSON()).toMatchObject({ username: account.username, password: account.password });
    await expectSignedIn(other, { ...account, username: typed });
    // What the screen shows after a restart is what it stored.
    await other.reload();
    await expect(other.getByTestId('quoteButton')).toBeVisible();
    await openAccount(other);
    await expectSignedIn(other, account);

    // The password travels in the bodies of the sign-up and the login, and nowhere else: not in
    // an address, which proxies log and Chromium prints with a refused request.
    expect(sightings(first, account.secret)).toEqual(['POST /3/users body']);
    expect(sightings(second, account.secret)).toEqual(['POST /3/login body']);
    expect(sightings(first, wrongSecret)).toEqual(['POST /3/login body']);
  } finally {
    await context.close();
  }
  forgiveErrors(errors, [refusalNote(401, '3/login')]);
});

test('a sign-up with a user name already taken shows why and stays on the sign-up face', async ({ page, request, errors }) => {
  const taken = newAccount();
  const created = await request.post('/3/users', { data: { username: taken.username, email: taken.email, password: taken.password } });
  expect(created.status()).toBe(200);

  await openAppOnAccount(page);
  await fillSignUp(page, { ...newAccount(), username: taken.username });
  await send(page, isSignUp);
  await expect(notice(page)).toHaveText('That username is already taken');
  await expect(title(page)).toHaveText('Sign Up');
  await expect(field(page, 'username')).toBeEnabled();
  expect(await readPreference(page, 'accountUsername')).toBeNull();
  forgiveErrors(errors, [refusalNote(409, '3/users')]);
});
