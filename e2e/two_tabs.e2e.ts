/*
 * Checks that the app runs in one tab at a time: a later tab shows a waiting page, and taking over
 * swaps the two, with the saved favourites and the skip carried across. The first test hands the
 * app from the first tab to the second and back, comparing the favourite ids listed after each
 * move. Its helpers work through the screens: chooseAction and favoriteIds need home to be
 * showing, and favoriteIds goes back there when done.
 */
import type { Page } from '@playwright/test';

import { currentQuoteId, expect, expectAccessible, prepare, readPreference, test, watchErrors } from './helpers';

// Two pages of one browser context are two tabs of one profile: one origin's private file
// system, one localStorage, one lock manager.

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };

async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
}

/**
 * The title is checked before OK is pressed, so a dialog with another message fails the test
 * instead of being dismissed.
 */
async function confirmMessage(page: Page, title: string): Promise<void> {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await page.getByTestId('message_dialog_ok_button').click();
  await expect(page.getByTestId('message_dialog_ok_button')).toBeHidden();
}

async function favoriteIds(page: Page): Promise<string[]> {
  await chooseAction(page, 'View Favorites');
  await expect(page.getByTestId('favorites_view')).toBeVisible();
  await expect(page.getByTestId('favorites_loading')).toBeHidden();
  // evaluateAll reads the rows present at that moment without waiting, hence the check on the
  // loading indicator first. A row with the test id "favorites_abc" gives "abc".
  const ids = await page
    .getByTestId('favorites_list')
    .locator('[data-testid^="favorites_"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('favorites_'.length)));
  await page.getByTestId('favorites_back_button').click();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  // Sorted, so that callers compare which ids are listed and not their order on the page; an
  // expected list of several ids must be sorted too.
  return ids.sort();
}

const waitingPage = (page: Page) => page.getByTestId('tab_lock_page');

test('a second tab waits; "Use it here" moves the app there with everything the first one saved', async ({ page, errors }) => {
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  const saved = await currentQuoteId(page);
  await chooseAction(page, 'Save to Favorites');
  await confirmMessage(page, 'Affirmation Saved');
  await chooseAction(page, 'Skip Affirmation');
  await page.getByTestId('message_dialog_ok_button').click();
  // Polled, so the test does not depend on the new affirmation being in place the moment the
  // dialog closes.
  await expect.poll(() => currentQuoteId(page)).not.toBe(saved);

  const second = await page.context().newPage();
  watchErrors(second, errors);
  await second.goto('/');
  await expect(waitingPage(second)).toBeVisible();
  await expect(second.getByText('Quorvia is open in another tab', { exact: true })).toBeVisible();
  await expect(second.getByTestId('quoteButton')).toHaveCount(0);
  // The first tab goes on as it was.
  await expect(page.getByTestId('quoteButton')).toBeVisible();

  await second.getByTestId('tab_lock_take_over_button').click();
  await expect(second.getByTestId('quoteButton')).toBeVisible();
  await expect(waitingPage(page)).toBeVisible();
  await expect(page.getByTestId('quoteButton')).toHaveCount(0);

  // The skip made in the first tab holds here, and its saved favourite is listed.
  expect(JSON.parse((await readPreference(second, 'skippedQuoteIds'))!)).toEqual([saved]);
  const today = await currentQuoteId(second);
  // If the two were equal, the save below could not show up as a second id.
  expect(today).not.toBe(saved);
  expect(await favoriteIds(second)).toEqual([saved]);

  // The database works here: a save is listed beside the first one.
  await chooseAction(second, 'Save to Favorites');
  await confirmMessage(second, 'Affirmation Saved');
  expect(await favoriteIds(second)).toEqual([saved, today].sort());

  // And back again: the first tab takes over and sees the second one's save.
  await page.getByTestId('tab_lock_take_over_button').click();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  await expect(waitingPage(second)).toBeVisible();
  expect(await favoriteIds(page)).toEqual([saved, today].sort());
});

test('the waiting page passes the accessibility rules', async ({ page }) => {
  await page.goto('/');
  // No preferences are prepared here, so either home or the tutorial may come up; first() keeps
  // the check valid when both match. Waiting for it lets the first tab start before the second
  // opens.
  await expect(page.getByTestId('quoteButton').or(page.getByTestId('tutorial_overlay')).first()).toBeVisible();
  const second = await page.context().newPage();
  await second.goto('/');
  await expect(waitingPage(second)).toBeVisible();
  await expectAccessible(second, 'the waiting page');
});
