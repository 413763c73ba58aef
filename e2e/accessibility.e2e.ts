// axe-core's WCAG 2.0/2.1 A and AA rules over every screen and dialog the home screen reaches.
import type { Page } from '@playwright/test';

import { expect, expectAccessible, prepare, test } from './helpers';

test.describe.configure({ mode: 'parallel' });

/** Tutorial completed and the account invitation seen: the home screen comes up bare. */
const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };

async function openHome(page: Page, preferences: Record<string, unknown> = SETTLED): Promise<void> {
  await prepare(page, preferences);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Opens the actions dialog and waits for it to have faded in fully, so colours read true. */
async function openActions(page: Page): Promise<void> {
  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
  await settle(page);
}

async function chooseAction(page: Page, label: string): Promise<void> {
  await openActions(page);
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
}

/** Lets dialog and page transitions finish: a half-faded text fails the contrast rule. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.waitForTimeout(400);
}

async function openFavorites(page: Page): Promise<void> {
  await chooseAction(page, 'View Favorites');
  await expect(page.getByTestId('favorites_view')).toBeVisible();
  await expect(page.getByTestId('favorites_loading')).toBeHidden();
  await settle(page);
}

test.describe('accessibility', () => {
  test('home, after the tutorial', async ({ page }) => {
    await openHome(page);
    await settle(page);
    await expectAccessible(page, 'home');
  });

  test('home, during the tutorial', async ({ page }) => {
    await openHome(page, {});
    await expect(page.getByTestId('tutorial_target_actionButtonKey')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'home with the tutorial');
  });

  test('the actions dialog', async ({ page }) => {
    await openHome(page);
    await openActions(page);
    await expectAccessible(page, 'actions dialog');
  });

  test('a message dialog', async ({ page }) => {
    await openHome(page);
    await chooseAction(page, 'Save to Favorites');
    await expect(page.getByTestId('message_dialog_ok_button')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'message dialog');
  });

  test('favourites, empty and with rows', async ({ page }) => {
    await openHome(page);
    await openFavorites(page);
    await expect(page.getByText("You don't have any favorites saved")).toBeVisible();
    await expectAccessible(page, 'favourites, empty');

    await page.getByTestId('favorites_back_button').click();
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await chooseAction(page, 'Save to Favorites');
    await page.getByTestId('message_dialog_ok_button').click();
    await expect(page.getByTestId('message_dialog_ok_button')).toBeHidden();
    await openFavorites(page);
    await expect(page.getByTestId('favorites_list')).toBeVisible();
    await expectAccessible(page, 'favourites, with a row');
  });

  test('the terms dialog and the add-your-own screen', async ({ page }) => {
    await openHome(page);
    await chooseAction(page, 'Add Your Own');
    await expect(page.getByTestId('actions_dialog_option_Agree')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'terms dialog');

    await page.getByTestId('actions_dialog_option_Agree').click();
    await expect(page.getByTestId('add_your_own_text_field')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'add your own');
  });

  test('settings', async ({ page }) => {
    await openHome(page);
    await page.getByTestId('settingsButton').click();
    await expect(page.getByTestId('settings_view')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'settings');
  });
});
