import type { Locator, Page } from '@playwright/test';

import { expect, prepare, test } from './helpers';

// What the screens show when the browser's database cannot be opened.
test.describe.configure({ mode: 'parallel' });

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };
const STORAGE_TEXT = "Quorvia can't open its storage in this browser. Try reloading the page, or another browser.";
const WORKER = '**/_expo/static/js/web/worker-*.js';
// The screens give up on a store that never answers after ten seconds.
const GIVE_UP_MS = 10_000;

const failures: [string, (page: Page) => Promise<unknown>, RegExp[]][] = [
  [
    'the SQLite worker script is missing',
    (page) => page.route(WORKER, (route) => route.fulfill({ status: 404, body: 'not found' })),
    [/importScripts.*worker-.*failed to load/],
  ],
  [
    'the private file system is refused',
    // The database is opened inside the worker, so the refusal goes into the worker's script.
    (page) =>
      page.route(WORKER, async (route) => {
        const original = await route.fetch();
        const refusal = "navigator.storage.getDirectory = () => Promise.reject(new DOMException('refused', 'SecurityError'));\n";
        await route.fulfill({ response: original, body: refusal + (await original.text()) });
      }),
    [],
  ],
];

async function openHome(page: Page): Promise<void> {
  await page.clock.install();
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible({ timeout: 20_000 });
}

async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('actionButton').click();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
}

/**
 * Runs the fake clock on in small steps, at most a little past the time the screens wait for
 * the store, until the text shows: a failure may come at once, and its notice goes after 4 s.
 */
async function runUntilShown(page: Page, shown: Locator): Promise<void> {
  for (let passed = 0; passed <= GIVE_UP_MS + 1000 && !(await shown.isVisible()); passed += 250) await page.clock.runFor(250);
  await expect(shown).toBeVisible();
}

for (const [name, breakStorage, expectedErrors] of failures) {
  test.describe(`when ${name}`, () => {
    test.afterEach(({ errors }) => {
      // The failure itself may be reported by the browser; nothing else may be.
      const unexpected = errors.filter((line) => !expectedErrors.some((pattern) => pattern.test(line)));
      errors.splice(0, errors.length, ...unexpected);
    });

    test('the favourites say the storage cannot be opened, and no spinner stays', async ({ page }) => {
      await breakStorage(page);
      await openHome(page);
      await chooseAction(page, 'View Favorites');
      await expect(page.getByTestId('favorites_view')).toBeVisible();
      await runUntilShown(page, page.getByText(STORAGE_TEXT, { exact: true }));
      await expect(page.getByTestId('favorites_loading')).toHaveCount(0);
      await expect(page.getByText("You don't have any favorites saved")).toHaveCount(0);
    });

    test('adding an own affirmation shows the red notice, and the Add spinner stops', async ({ page }) => {
      await breakStorage(page);
      await openHome(page);
      await chooseAction(page, 'Add Your Own');
      await page.getByTestId('add_your_own_text_field').fill('I keep going.');
      await page.getByTestId('add_your_own_add_button').click();
      await runUntilShown(page, page.getByText('Oops, something went wrong trying to add', { exact: true }));
      await expect(page.getByTestId('add_your_own_saving_indicator')).toHaveCount(0);
      await expect(page.getByTestId('add_your_own_view')).toBeVisible();
    });

    test('saving today\'s affirmation tells the user it was not saved', async ({ page }) => {
      await breakStorage(page);
      await openHome(page);
      await chooseAction(page, 'Save to Favorites');
      await runUntilShown(page, page.getByText("The affirmation couldn't be saved. Please try again.", { exact: true }));
      await expect(page.getByText('Affirmation Saved', { exact: true })).toHaveCount(0);
    });
  });
}
