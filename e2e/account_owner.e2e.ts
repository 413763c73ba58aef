// What the owner of an account can do with it, against our own server: delete it in the app
// and on the web page, take its data as a file, change the password; and what a new password,
// the e-mail field and the privacy policy must hold to.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import type { Browser, Page } from '@playwright/test';

import {
  freshProfile,
  leaveAccount,
  logInAndSync,
  openApp,
  pushToServer,
  recordTraffic,
  serverUrl,
  sightings,
  signUpOnServer,
} from './account_helpers';
import { accountTitle, expect, favoritesShown, forgiveErrors, openAccount, openFavorites, test } from './helpers';

// Drives the account screens in real browser pages and checks each outcome twice: by what the page
// shows, and by what the server answers to plain fetch calls made from the test process. An owner
// is invented, registered over the server's interface where the test needs an existing account,
// then logged in on one page or on two separate profiles. Recorders and response waiters have to
// be in place before the action they observe. Tests that provoke refusals end by handing the
// expected console notes to forgiveErrors. Nothing is shared between tests but the server, so they
// can run in parallel.
test.describe.configure({ mode: 'parallel' });

/** A user of this test alone, whose password holds what an address would mangle. */
function newOwner() {
  // Eight hex characters keep names apart on the shared server. The password comes to 18
  // characters (5 + 8 + 5), well over the minimum of 8, so a refusal in these tests is never about
  // the length of this one.
  const id = randomUUID().slice(0, 8);
  return { username: `owner-${id}`, email: `owner-${id}@example.com`, password: `Pass ${id} &#+=` };
}

/** The status of a login from outside, as another device would try it. */
async function loginStatus(username: string, password: string): Promise<number> {
  // A refused login does not reject the fetch, so callers can compare 401 as easily as 200. The
  // call leaves from the test process, not from a page, so it adds nothing to recorded traffic or
  // to the page's console errors.
  const response = await fetch(serverUrl('3/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, src: 'test', app: 'QuorviaAndroid' }),
  });
  return response.status;
}

const notice = (page: Page) => page.getByTestId('account_notice');

/** Chromium's console note of a refused request: meant in these tests, nothing else may show. */
const refusalNote = (status: number, path: string) =>
  new RegExp(`^console: Failed to load resource: the server responded with a status of ${status} .*\\(http://[^/]+/${path}`);

/** The account signed in on the account screen of this page and of a second browser profile, which is answered. */
async function signedInTwice(page: Page, browser: Browser, errors: string[], owner: { username: string; password: string }) {
  // Both profiles must start without a stored sync time, because logInAndSync expects none before
  // it logs in. On return both hold the account's quotes and a session each. The caller owns the
  // second context and has to close it.
  await openApp(page);
  await logInAndSync(page, owner.username, owner.password);
  const other = await freshProfile(browser, errors);
  await openApp(other.page);
  await logInAndSync(other.page, owner.username, owner.password);
  return other;
}

/** The next answer to a saved-quotes pull, as a reload's start-up sync makes one. */
const nextPull = (page: Page) => page.waitForResponse((response) => new URL(response.url()).pathname === '/quorvia/3/savedquotes' && response.request().method() === 'GET');

test('Delete Account in the app: the server forgets the account and its quotes, another profile is signed out, the quotes here stay', async ({
  page,
  browser,
  errors,
}) => {
  // Runs in three stages: a wrong password that must change nothing, the right one that deletes,
  // then a look at what is left on the server, in this profile and in the other.
  const owner = newOwner();
  const token = await signUpOnServer(owner);
  // Saved before either profile logs in, so the first sync brings it down and there is a local
  // copy to find after the deletion.
  await pushToServer(token, { id: randomUUID(), value: 'I keep what I saved.' });
  // Attached before the app is first opened, so the login's own request is covered by the password
  // check at the end.
  const traffic = recordTraffic(page);
  const other = await signedInTwice(page, browser, errors, owner);
  try {

    await openAccount(page);
    await page.getByTestId('account_delete_button').click();
    const dialog = page.getByTestId('delete_account_dialog');
    await expect(dialog).toContainText('Your account and the quotes saved with it on the server are deleted. The quotes on this phone stay.');
    await page.getByTestId('delete_account_password').fill('not the password');
    await page.getByTestId('delete_account_confirm_button').click();
    await expect(page.getByTestId('delete_account_problem')).toHaveText('Wrong password');
    // The refused attempt must leave the account whole: the real password still logs in.
    expect(await loginStatus(owner.username, owner.password)).toBe(200);

    await page.getByTestId('delete_account_password').fill(owner.password);
    await page.getByTestId('delete_account_confirm_button').click();
    await expect(dialog).toBeHidden();
    await expect(accountTitle(page)).toHaveText('Login');
    await expect(notice(page)).toHaveText('Your account has been deleted');
    expect(await loginStatus(owner.username, owner.password)).toBe(401);
    // This token came from the sign-up, not from the page's login, so a 401 here shows that
    // deletion ends sessions other than the one that asked for it.
    const pull = await fetch(serverUrl('quorvia/3/savedquotes?afterUpdatedAt=0'), { headers: { authorization: `Bearer ${token}` } });
    expect(pull.status).toBe(401);
    // The phone's own copy stays.
    await leaveAccount(page);
    await openFavorites(page);
    // Polled because the list may fill in after the screen opens; a single read could catch it
    // empty.
    await expect.poll(async () => (await favoritesShown(page)).map(({ text }) => text)).toEqual(['I keep what I saved.']);

    // The other profile learns at its next request, and is signed out.
    const refused = nextPull(other.page);
    // The waiter above is created before the reload and awaited after it. Started later, it could
    // miss the start-up pull and wait until the timeout.
    await other.page.reload();
    expect((await refused).status()).toBe(401);
    await expect(other.page.getByTestId('quoteButton')).toBeVisible();
    await openAccount(other.page);
    await expect(accountTitle(other.page)).toHaveText('Login');
    await expect(other.page.getByTestId('account_notice')).toHaveText('Please log in again.');
  } finally {
    await other.context.close();
  }
  // The password went in request bodies only.
  expect(sightings(traffic, owner.password).every((seen) => seen.endsWith(' body'))).toBe(true);
  // One 403 comes from the wrong password in the dialog, the 401 from the other profile's pull.
  // The paths carry no leading slash because the pattern in refusalNote supplies it, and its end
  // is open, so a query string may follow.
  forgiveErrors(errors, [refusalNote(403, '3/users/delete'), refusalNote(401, 'quorvia/3/savedquotes')]);
});

test('Change Password: the old password stops working, another profile is signed out, this one stays', async ({ page, browser, errors }) => {
  const owner = newOwner();
  await signUpOnServer(owner);
  const traffic = recordTraffic(page);
  const other = await signedInTwice(page, browser, errors, owner);
  try {

    await openAccount(page);
    await page.getByTestId('account_change_password_button').click();
    await expect(accountTitle(page)).toHaveText('Change Password');
    // Fills all three fields on each call, so nothing left from a refused attempt matters. The
    // repeat defaults to the new password, which keeps a mismatch from being the reason for a
    // refusal.
    const fill = async (current: string, next: string, again = next) => {
      await page.getByTestId('account_password').fill(current);
      await page.getByTestId('account_new_password').fill(next);
      await page.getByTestId('account_verify_new_password').fill(again);
      await page.getByTestId('account_main_button').click();
    };
    // A new password needs 8 characters; the app says so before anything is sent.
    await fill(owner.password, 'seven 7');
    await expect(notice(page)).toHaveText('Please choose a password of at least 8 characters');
    // The reverse case: 14 characters pass the length rule, so the request goes out and the server
    // refuses the current password with the 403 forgiven below.
    await fill('not the password', 'a new password');
    await expect(notice(page)).toHaveText('Wrong password');
    // The random part makes this string unique, so finding it in the traffic can only mean this
    // password was sent.
    const changed = `Changed ${randomUUID().slice(0, 8)}`;
    await fill(owner.password, changed);
    await expect(accountTitle(page)).toHaveText('My Account');
    await expect(notice(page)).toHaveText('Password changed');

    // Both halves are needed: the old password alone failing would also fit a deleted account.
    expect(await loginStatus(owner.username, owner.password)).toBe(401);
    expect(await loginStatus(owner.username, changed)).toBe(200);
    // This profile's session stays: its next pull is answered.
    const kept = nextPull(page);
    await page.reload();
    expect((await kept).status()).toBe(200);
    await openAccount(page);
    await expect(accountTitle(page)).toHaveText('My Account');

    const refused = nextPull(other.page);
    await other.page.reload();
    expect((await refused).status()).toBe(401);
    await openAccount(other.page);
    await expect(accountTitle(other.page)).toHaveText('Login');
    // Exactly one sighting is expected: the two refused attempts used other strings, and the
    // loginStatus calls are not made by the page.
    expect(sightings(traffic, changed)).toEqual(['POST /3/users/changepassword body']);
  } finally {
    await other.context.close();
  }
  forgiveErrors(errors, [refusalNote(403, '3/users/changepassword'), refusalNote(401, 'quorvia/3/savedquotes')]);
});

test('Download My Data gives one JSON file: the account and every saved quote with its time', async ({ page }) => {
  const owner = newOwner();
  const token = await signUpOnServer(owner);
  const ids = [randomUUID(), randomUUID()];
  await pushToServer(token, { id: ids[0]!, value: 'I dream big.' });
  // The type given here replaces pushToServer's default of "favorite", so the file has to show one
  // quote of each kind.
  await pushToServer(token, { id: ids[1]!, value: 'I write my own.', type: 'custom' });
  await openApp(page);
  await logInAndSync(page, owner.username, owner.password);
  await openAccount(page);
  // Listening starts before the click, since a quick download could begin before a later waiter
  // was attached.
  const downloading = page.waitForEvent('download');
  await page.getByTestId('account_download_button').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('quorvia-data.json');
  // The cast only informs the compiler; the comparison below is what checks the shape. Asking for
  // the path waits until the download has finished.
  const data = JSON.parse(fs.readFileSync((await download.path())!, 'utf8')) as {
    username: string;
    email: string;
    createdAt: string;
    quotes: { id: string; quote: string; type: string; savedAt: string }[];
  };
  // The whole object is compared, so an additional key, such as a token, would fail the test as
  // surely as a missing one. The quotes are expected in the order they were pushed.
  expect(data).toEqual({
    username: owner.username,
    email: owner.email,
    createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    quotes: [
      { id: ids[0], quote: 'I dream big.', type: 'favorite', savedAt: expect.any(String) },
      { id: ids[1], quote: 'I write my own.', type: 'custom', savedAt: expect.any(String) },
    ],
  });
  // Above, savedAt only had to be a string. An unparsable one becomes NaN here, which fails the
  // comparison; a time equal to the account's creation passes.
  for (const { savedAt } of data.quotes) expect(Date.parse(savedAt)).toBeGreaterThanOrEqual(Date.parse(data.createdAt));
  await expect(notice(page)).toHaveText('Your data was downloaded');
});

test.describe('the web deletion page', () => {
  const form = async (page: Page, username: string, password: string, { confirm = true } = {}) => {
    await page.getByLabel('User name').fill(username);
    await page.getByLabel('Password').fill(password);
    // check() leaves a ticked box ticked, so the second submission works whether or not the page
    // kept the tick after a refusal.
    if (confirm) await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Delete my account' }).click();
  };

  test('refuses a wrong password, then deletes the account with the right one', async ({ page, errors }) => {
    const owner = newOwner();
    await signUpOnServer(owner);
    await page.goto('/delete-account');
    await expect(page).toHaveTitle(/Quorvia/);
    await form(page, owner.username, 'not the password');
    await expect(page.getByRole('alert')).toHaveText('Bad username or password');
    // Separates a refusal that is only displayed from one that held: the account must still accept
    // its password.
    expect(await loginStatus(owner.username, owner.password)).toBe(200);
    await form(page, owner.username, owner.password);
    await expect(page.getByRole('heading', { name: 'Account deleted' })).toBeVisible();
    expect(await loginStatus(owner.username, owner.password)).toBe(401);
    // Anchored at the end of the address, so only a refusal of the page itself is forgiven, not
    // one of a longer path.
    forgiveErrors(errors, [/^console: Failed to load resource: the server responded with a status of 403 .*\/delete-account\)$/]);
  });

  test('refuses a form sent from another site, and deletes nothing', async ({ page, errors }) => {
    const owner = newOwner();
    await signUpOnServer(owner);
    // The forged form carries the right name, password and confirmation, so where it was sent from
    // is the one thing left to refuse.
    const target = serverUrl('delete-account');
    // A page of another site, served by the browser itself, that posts the form to ours.
    await page.route('http://elsewhere.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form method="post" action="${target}"><input name="username" value="${owner.username}"><input name="password" value="${owner.password}"><input name="confirm" value="on"><button>go</button></form>`,
      }),
    );
    await page.goto('http://elsewhere.test/');
    // Set up before the click, because submitting navigates away and the answer may arrive at
    // once.
    const answer = page.waitForResponse(target);
    await page.getByRole('button', { name: 'go' }).click();
    expect((await answer).status()).toBe(403);
    expect(await loginStatus(owner.username, owner.password)).toBe(200);
    forgiveErrors(errors, [/^console: Failed to load resource: the server responded with a status of 403 /]);
  });
});

test('a sign-up with a 7-character password is refused before anything is sent', async ({ page }) => {
  const owner = newOwner();
  await openApp(page);
  await openAccount(page);
  await page.getByTestId('account_switch_signup').click();
  // Recording starts once the form is open; the check below looks only for the sign-up address, so
  // unrelated requests do not matter.
  const traffic = recordTraffic(page);
  await page.getByTestId('account_username').fill(owner.username);
  await page.getByTestId('account_email').fill(owner.email);
  await page.getByTestId('account_password').fill('seven 7');
  await page.getByTestId('account_verify_password').fill('seven 7');
  await page.getByTestId('account_main_button').click();
  await expect(notice(page)).toHaveText('Please choose a password of at least 8 characters');
  expect(traffic.requests.filter((request) => new URL(request.url()).pathname === '/3/users')).toEqual([]);
});

test('the e-mail field keeps what was typed: a trailing blank is refused, not trimmed away', async ({ page }) => {
  const owner = newOwner();
  await openApp(page);
  await openAccount(page);
  await page.getByTestId('account_switch_signup').click();
  const email = page.getByTestId('account_email');
  // A phone still brings up its e-mail keyboard; the field is not one the browser trims.
  await expect(email).toHaveAttribute('inputmode', 'email');
  // Browsers strip blanks around the value of an input of type "email", so with that type the
  // trailing blank would vanish before the app could refuse it.
  expect(await email.getAttribute('type')).not.toBe('email');
  await page.getByTestId('account_username').fill(owner.username);
  // Typed key by key, as a user would, so any handling per keystroke gets its chance to alter the
  // text.
  await email.pressSequentially('name@example.com ');
  await expect(email).toHaveValue('name@example.com ');
  await page.getByTestId('account_password').fill(owner.password);
  await page.getByTestId('account_verify_password').fill(owner.password);
  await page.getByTestId('account_main_button').click();
  // The other fields are valid, with matching passwords of 18 characters, which leaves the blank
  // as the only cause.
  await expect(notice(page)).toHaveText('Please enter a valid email');
});

test('the privacy policy opens from Settings, from our own server', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('settingsButton').click();
  // The policy opens in a new page, so the popup is awaited from before the click and the checks
  // run on that page, not on the app's.
  const opened = page.waitForEvent('popup');
  await page.getByTestId('settings_privacy_button').click();
  const policy = await opened;
  await policy.waitForLoadState();
  expect(new URL(policy.url()).pathname).toBe('/privacy');
  await expect(policy.getByRole('heading', { level: 1 })).toBeVisible();
  // The text may occur more than once, and a locator matching several elements would fail the
  // assertion; the first is enough to show the policy names the deletion page.
  await expect(policy.getByText('/delete-account', { exact: false }).first()).toBeVisible();
});
