// The ways to every screen and dialog that the accessibility test and the layout walk both take.
import type { Page } from '@playwright/test';

import { chooseAction, confirmMessage, expect, openFavorites, prepare } from './helpers';

/** Tutorial completed and the account invitation seen: the home screen comes up bare. */
export const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };

export async function openHome(page: Page, preferences: Record<string, unknown> = SETTLED): Promise<void> {
  await prepare(page, preferences);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Lets dialog and page transitions finish: a half-faded text fails the contrast rule. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.waitForTimeout(400);
}

/** Shows the affirmation at once, as a screen reader's activation does (a click no pointer made). */
export async function revealAffirmation(page: Page): Promise<void> {
  await page.getByTestId('quoteButton').dispatchEvent('click');
  await expect(page.getByTestId('home_quote_text')).toBeVisible();
}

export async function saveShownToFavorites(page: Page): Promise<void> {
  await chooseAction(page, 'Save to Favorites');
  await confirmMessage(page);
}

/** Adds an own affirmation through the actions dialog (terms agreed on the way) and comes back home. */
export async function addOwnAffirmation(page: Page, text: string): Promise<void> {
  await chooseAction(page, 'Add Your Own');
  const agree = page.getByTestId('actions_dialog_option_Agree');
  await expect(agree.or(page.getByTestId('add_your_own_text_field'))).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await page.getByTestId('add_your_own_text_field').fill(text);
  await page.getByTestId('add_your_own_add_button').click();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Picks a favourite on the favourites page, by the start of its text, to show it on home. */
export async function showFavorite(page: Page, textStart: string): Promise<void> {
  await openFavorites(page);
  await page.getByTestId('favorites_list').getByText(textStart, { exact: false }).first().click();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

export async function openSettingsPage(page: Page, entry: 'phone_alerts' | 'feedback' | 'account'): Promise<void> {
  await page.getByTestId('settingsButton').click();
  await page.getByTestId(`settings_${entry}_button`).click();
  await expect(page.getByTestId(`${entry === 'phone_alerts' ? 'phone_alerts' : entry}_view`)).toBeVisible();
}

/** Opens the editor's time picker; its dialog is there once it has faded in. */
export async function openTimePicker(page: Page): Promise<void> {
  await page.getByTestId('phone_alert_edit_view_time_button').click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'toggle keyboard' })).toBeVisible();
}

/** In the open editor: the picker's own time confirmed, and the first favourite as the affirmation. */
export async function fillNewAlert(page: Page): Promise<void> {
  await openTimePicker(page);
  await page.getByText('Ok', { exact: true }).click();
  await expect(page.getByTestId('phone_alert_edit_view_time_button')).not.toHaveAccessibleName(/Tap here/);
  await page.getByTestId('phone_alert_edit_quote_button').click();
  await expect(page.getByTestId('favorites_list')).toBeVisible();
  await page.getByTestId('favorites_list').locator('[data-testid^="favorites_"]').first().click();
  await expect(page.getByTestId('phone_alert_edit_quote_button')).toHaveAccessibleName(/^Affirmation, /);
}

export async function saveAlert(page: Page): Promise<void> {
  await page.getByTestId('phone_alert_edit_view_save_button').click();
  await expect(page.getByTestId('phone_alerts_list')).toBeVisible();
}
