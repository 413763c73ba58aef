import type { Page } from '@playwright/test';

import { accountTitle, expect, expectAccessible, prepare, readPreference, test } from './helpers';

// The one-time invitation to create an account: due at the first start after the tutorial was
// completed, and never again once it has closed.
test.describe.configure({ mode: 'parallel' });

const SHOWN = 'shownAccountSignup1 ';
// The home screen decides on its start-up screen every half second until its buttons are up;
// waiting several of those rounds shows that nothing more is coming.
const DECISION_ROUNDS_MS = 2000;

const announcement = (page: Page) => page.getByText('Vextrel Accounts!', { exact: true });

async function start(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** The home screen came up and, given time to decide, showed neither the tutorial nor the announcement. */
async function expectBareHome(page: Page): Promise<void> {
  await page.waitForTimeout(DECISION_ROUNDS_MS);
  await expect(announcement(page)).toHaveCount(0);
  await expect(page.getByTestId('tutorial_overlay')).toHaveCount(0);
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Every console line the page prints, from the first load on. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('after the tutorial the next start shows the announcement once; "Maybe next time" ends it for good', async ({ page }) => {
  const printed = recordConsole(page);
  await prepare(page, {});
  await start(page);
  for (const target of ['actionButtonKey', 'quoteButtonKey', 'settingsButtonKey']) await page.getByTestId(`tutorial_target_${target}`).click();
  await expect(page.getByTestId('tutorial_overlay')).toBeHidden();
  await expect.poll(() => readPreference(page, 'isShow')).toBe('true');
  // Not on the start that ran the tutorial.
  await expectBareHome(page);

  await restart(page);
  await expect(announcement(page)).toBeVisible();
  await expect(
    page.getByText('Create your own Vextrel account to store your favorites in the cloud!  You can now even add your own custom quotes!', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: "Let's do it!", exact: true })).toBeVisible();
  expect(await readPreference(page, SHOWN)).toBeNull();
  await expectAccessible(page, 'the account announcement');
  await page.getByRole('button', { name: 'Maybe next time', exact: true }).click();
  await expect(announcement(page)).toBeHidden();
  await expect.poll(() => readPreference(page, SHOWN)).toBe('true');
  expect(printed).toContain('Utility: logged event: rejectedIntroSignUp');
  // Once on this start: closing it does not bring it back.
  await expectBareHome(page);

  await restart(page);
  await expectBareHome(page);
});

test('"Let\'s do it!" opens the login; leaving it returns straight home, and the announcement is done', async ({ page }) => {
  await prepare(page, { isShow: true });
  await start(page);
  await page.getByRole('button', { name: "Let's do it!", exact: true }).click();
  await expect(page.getByTestId('account_view')).toBeVisible();
  await expect(accountTitle(page)).toHaveText('Login');
  await page.getByTestId('account_back_button').click();
  await expect(page.getByTestId('account_view')).toBeHidden();
  await expect(announcement(page)).toBeHidden();
  await expect.poll(() => readPreference(page, SHOWN)).toBe('true');

  await restart(page);
  await expectBareHome(page);
});

test('a user who opened the account screen before the announcement was due never sees it', async ({ page }) => {
  await prepare(page, {});
  await start(page);
  await page.getByTestId('tutorial_skip').click();
  await expect(page.getByTestId('tutorial_overlay')).toBeHidden();
  await page.getByTestId('settingsButton').click();
  await page.getByTestId('settings_account_button').click();
  await expect(page.getByTestId('account_view')).toBeVisible();
  await expect.poll(() => readPreference(page, SHOWN)).toBe('true');
  await page.getByTestId('account_back_button').click();
  await page.getByTestId('settings_show_tutorial_button').click();
  for (const target of ['actionButtonKey', 'quoteButtonKey', 'settingsButtonKey']) await page.getByTestId(`tutorial_target_${target}`).click();
  await expect.poll(() => readPreference(page, 'isShow')).toBe('true');

  await restart(page);
  await expectBareHome(page);
});
