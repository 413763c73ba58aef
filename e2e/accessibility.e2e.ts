// axe-core's WCAG 2.0/2.1 A and AA rules over every screen and dialog the home screen reaches.
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { newAccount, signUpOnServer } from './account_helpers';
import { accountTitle, expect, expectAccessible, openAccount, test } from './helpers';
import { fillNewAlert, openHome, openSettingsPage, saveAlert, saveShownToFavorites, settle } from './tour_helpers';

// Each test brings its own page to one state of the interface, waits until something that marks
// that state is on screen, and in nearly all cases passes the page to expectAccessible with a
// label naming the state. The three functions below carry the steps that several tests share, each
// building on the one before: opening the actions dialog, choosing from it, and reaching
// favourites through that choice. Longer tests walk through several states in sequence, so a scan
// depends on the steps before it. Parallel mode lets the tests of this file run at the same time
// in separate workers, so none may rely on what another has done.
test.describe.configure({ mode: 'parallel' });

/** Opens the actions dialog and waits for it to have faded in fully, so colours read true. */
async function openActions(page: Page): Promise<void> {
  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
  await settle(page);
}

/**
 * The label becomes part of the test id, so it must match the option's id exactly, spaces
 * included: 'View Favorites' looks for actions_dialog_option_View Favorites. It starts from home,
 * where the action button is.
 */
async function chooseAction(page: Page, label: string): Promise<void> {
  await openActions(page);
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
}

async function openFavorites(page: Page): Promise<void> {
  await chooseAction(page, 'View Favorites');
  await expect(page.getByTestId('favorites_view')).toBeVisible();
  // A hidden check also passes for an element that does not exist, so it comes after the view is
  // known to be visible; on its own it could pass before favourites had opened.
  await expect(page.getByTestId('favorites_loading')).toBeHidden();
  await settle(page);
}

test.describe('accessibility', () => {
  test('home, after the tutorial', async ({ page }) => {
    await openHome(page);
    await settle(page);
    await expectAccessible(page, 'home');
  });

  test('the page has one main landmark, and home and the dialogs over it are inside it', async ({ page }) => {
    await openHome(page);
    // This counts elements in the document whether visible or not, so a second, hidden main would
    // fail it too.
    await expect(page.locator('main')).toHaveCount(1);
    await expect(page.getByRole('main').getByTestId('quoteButton')).toBeVisible();
    await openActions(page);
    // openActions has already found the dialog visible somewhere on the page; searching within
    // main adds that it is not mounted outside the landmark.
    await expect(page.getByRole('main').getByTestId('actions_dialog')).toBeVisible();
  });

  test('home, during the tutorial', async ({ page }) => {
    // The empty object matters: tests that want home without the tutorial leave the argument out.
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
    // Saving raises a message dialog, which has to be gone before openFavorites clicks the action
    // button again.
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

    // chooseAction would not do here, although the id has the same prefix, because it first clicks
    // the action button to open the actions dialog.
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

  test('the account screen, on each of its faces', async ({ page }) => {
    // The first eight characters of a random UUID, the group before its first hyphen, keep account
    // names apart between runs and parallel workers.
    const account = newAccount('axe', randomUUID().slice(0, 8));
    // The account is made on the server and not through the form, so the screen still opens on
    // Login and the sign-in at the end has an account to use.
    await signUpOnServer(account);
    await openHome(page);
    await openAccount(page);
    // The title is what tells the faces apart, so waiting for it keeps a scan from running on the
    // previous face.
    const face = async (title: string) => {
      await expect(accountTitle(page)).toHaveText(title);
      await settle(page);
      await expectAccessible(page, `account, ${title}`);
    };
    await face('Login');
    await page.getByTestId('account_switch_signup').click();
    await face('Sign Up');
    await page.getByTestId('account_password_reveal').click();
    // Revealing the password leaves the title as it was, so the button's changed name is the sign
    // that the switch has happened.
    await expect(page.getByTestId('account_password_reveal')).toHaveAccessibleName('Hide password');
    await expectAccessible(page, 'account, Sign Up with the password shown');
    await page.getByTestId('account_switch_password').click();
    await face('Reset Password');
    await page.getByTestId('account_switch_login').click();
    await page.getByTestId('account_username').fill(account.username);
    await page.getByTestId('account_password').fill(account.password);
    await page.getByTestId('account_main_button').click();
    // This title also proves the sign-in worked; a refused login fails here, before the scan.
    await face('My Account');
  });

  test('the account announcement', async ({ page }) => {
    await openHome(page, { isShow: true });
    await expect(page.getByTestId('account_announcement_view')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'account announcement');
  });

  test('the feedback form', async ({ page }) => {
    await openHome(page);
    await openSettingsPage(page, 'feedback');
    await settle(page);
    await expectAccessible(page, 'feedback');
  });

  test('phone alerts, empty and with a row, and the editor', async ({ page }) => {
    await openHome(page);
    await saveShownToFavorites(page);
    await openSettingsPage(page, 'phone_alerts');
    // The favourite saved above does not count as an alert, so the list is still expected to be
    // empty; this scan has to come before saveAlert.
    await expect(page.getByTestId('phone_alerts_empty')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'phone alerts, empty');

    await page.getByTestId('phone_alerts_add_button').click();
    await expect(page.getByTestId('phone_alert_edit_view')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'phone alert editor, new');
    await fillNewAlert(page);
    await settle(page);
    await expectAccessible(page, 'phone alert editor, filled in');
    await saveAlert(page);
    await settle(page);
    await expectAccessible(page, 'phone alerts, with a row');
  });
});
