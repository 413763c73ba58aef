import type { Page } from '@playwright/test';

import { expect, prepare, test } from './helpers';

// The browser's Back and Forward inside the app: Back closes the top page or dialog as the
// Android back action does; pushed pages never reach the address bar.
test.describe.configure({ mode: 'parallel' });

// A page of the same origin that is not the app.
const HEALTH_PATH = '/quorvia/3/health';

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };

async function openHome(page: Page): Promise<void> {
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
}

async function openFavorites(page: Page): Promise<void> {
  await chooseAction(page, 'View Favorites');
  await expect(page.getByTestId('favorites_view')).toBeVisible();
}

/** Home shown, in the app, at "/". */
async function expectHome(page: Page): Promise<void> {
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  const url = new URL(page.url());
  expect(url.origin).toBe(new URL(test.info().project.use.baseURL!).origin);
  expect(url.pathname + url.search).toBe('/');
}

test('Back closes the favourites page, the add-your-own page and the actions dialog, and stays home', async ({ page }) => {
  await openHome(page);

  await openFavorites(page);
  await page.goBack();
  await expect(page.getByTestId('favorites_view')).toHaveCount(0);
  await expectHome(page);

  await chooseAction(page, 'Add Your Own');
  await page.getByTestId('add_your_own_text_field').fill('I take my time.');
  await page.goBack();
  await expect(page.getByTestId('add_your_own_view')).toHaveCount(0);
  await expectHome(page);

  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
  await expectHome(page);
});

test('Back on the terms dialog cancels it: no page opens', async ({ page }) => {
  await prepare(page, { isShow: true, 'shownAccountSignup1 ': true });
  await page.goto('/');
  await chooseAction(page, 'Add Your Own');
  await expect(page.getByTestId('actions_dialog_option_Agree')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('actions_dialog_option_Agree')).toBeHidden();
  await expect(page.getByTestId('add_your_own_view')).toHaveCount(0);
  await expectHome(page);
});

test('Forward after Back opens nothing again', async ({ page }) => {
  await openHome(page);
  await openFavorites(page);
  await page.goBack();
  await expectHome(page);
  await page.goForward();
  await expectHome(page);
  await expect(page.getByTestId('favorites_view')).toHaveCount(0);
  // Forward went straight back: one more Back would now leave the app, not "close" a page.
  await expect.poll(() => page.evaluate(() => (history.state as { quorviaGuard?: boolean } | null)?.quorviaGuard ?? false)).toBe(false);
});

test('a page closed by its own back control leaves no entry for Back to close again', async ({ page }) => {
  // The entry before the app: Back from home must land here at once.
  await page.goto(HEALTH_PATH);
  await openHome(page);
  await openFavorites(page);
  await page.getByTestId('favorites_back_button').click();
  await expectHome(page);
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe(HEALTH_PATH);
});

test('a reload on a pushed page, or an address with a query, shows home at "/"', async ({ page }) => {
  await openHome(page);
  await openFavorites(page);
  await page.reload();
  await expectHome(page);
  await expect(page.getByTestId('favorites_view')).toHaveCount(0);

  await page.goto('/?page=favorites');
  await expectHome(page);

  // An address typed by hand opens the app too, on its home screen at "/".
  await page.goto('/favorites');
  await expectHome(page);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
});
