// The app runs whole under the server's Content-Security-Policy: every screen, the SQLite
// worker and its wasm, the service worker, fonts and pictures, and the terms page it opens.
import type { Page } from '@playwright/test';

import { expect, prepare, test, watchErrors } from './helpers';

/** Tutorial completed and the account invitation seen: the home screen comes up bare. */
const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };

type Violations = { directive: string; blocked: string; source: string }[];

/** Records every policy violation each page of the context reports, from before its first script. */
async function recordViolations(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const seen: Violations = [];
    (window as unknown as { cspViolations: Violations }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, source: `${event.sourceFile}:${event.lineNumber}` });
    });
  });
}

const violationsOf = (page: Page) => page.evaluate(() => (window as unknown as { cspViolations: Violations }).cspViolations);

/** What the console says of the policy; the errors fixture fails on these too, but names them less plainly. */
function policyMessages(page: Page): string[] {
  const messages: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) messages.push(message.text());
  });
  return messages;
}

async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
}

test('home, reveal, favourites, add your own, the terms page and settings run with no policy violation', async ({ page, errors }) => {
  await recordViolations(page);
  const messages = policyMessages(page);
  await page.clock.install();
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  // The service worker, from this server, registers under the policy.
  await expect.poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()))).toBe(true);

  // Reveal: hold for the full five seconds.
  const box = (await page.getByTestId('quoteButton').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(60);
  await page.clock.runFor(5_300);
  await page.mouse.up();
  const affirmation = (await page.getByTestId('home_quote_text').textContent()) ?? '';
  expect(affirmation).not.toBe('');
  await page.mouse.click(195, 300);
  await page.clock.runFor(3_500);

  // Favourites: a save and the list go through the SQLite worker and its wasm.
  await chooseAction(page, 'Save to Favorites');
  await expect(page.getByText('Affirmation Saved', { exact: true })).toBeVisible();
  await page.getByTestId('message_dialog_ok_button').click();
  await expect(page.getByTestId('message_dialog_ok_button')).toBeHidden();
  await chooseAction(page, 'View Favorites');
  await expect(page.getByTestId('favorites_view')).toBeVisible();
  await expect(page.getByTestId('favorites_list').getByText(affirmation, { exact: true })).toBeVisible();
  await page.getByTestId('favorites_back_button').click();
  await expect(page.getByTestId('favorites_view')).toBeHidden();

  // Add your own: the terms dialog, the terms page it opens, then the editor.
  await chooseAction(page, 'Add Your Own');
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('actions_dialog_option_View Terms & Conditions').click();
  const terms = await popupOpened;
  watchErrors(terms, errors);
  const termsMessages = policyMessages(terms);
  await terms.waitForLoadState();
  expect(new URL(terms.url()).pathname).toBe('/terms-and-conditions.html');
  await expect(terms.getByRole('heading', { level: 1 })).toHaveText('Terms & Conditions');
  await terms.screenshot({ path: '.e2e/test-results/terms-page.png' });
  expect(await violationsOf(terms)).toEqual([]);
  await terms.close();
  await page.getByTestId('actions_dialog_option_Agree').click();
  const field = page.getByTestId('add_your_own_text_field');
  await expect(field).toBeVisible();
  await field.fill('I keep my promises to myself.');
  await page.getByTestId('add_your_own_add_button').click();
  await expect(page.getByTestId('add_your_own_view')).toBeHidden();

  // Settings.
  await page.getByTestId('settingsButton').click();
  await expect(page.getByTestId('settings_view')).toBeVisible();
  await page.getByTestId('settings_back_button').click();
  await expect(page.getByTestId('settings_view')).toBeHidden();

  await page.clock.runFor(1_000);
  expect(await violationsOf(page)).toEqual([]);
  expect([...messages, ...termsMessages]).toEqual([]);
});
