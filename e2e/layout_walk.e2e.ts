// Every screen and dialog on a phone and on a tablet, with everyday texts and with long ones:
// no text may be cut off by its box and no control may lie over another. Each stop is checked
// softly, so one run names all that is wrong.
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { newAccount, signUpOnServer } from './account_helpers';
import { accountTitle, chooseAction, confirmMessage, expect, openAccount, openFavorites, prepare, test } from './helpers';
import { expectLaidOut, layoutFaults, settleLayout } from './layout_checks';
import {
  addOwnAffirmation,
  fillNewAlert,
  openHome,
  openSettingsPage,
  openTimePicker,
  revealAffirmation,
  saveAlert,
  saveShownToFavorites,
  showFavorite,
} from './tour_helpers';

// Tests in this file may run at the same time in separate workers, so each one builds its own
// state from a fresh page and none may count on what another left behind.
test.describe.configure({ mode: 'parallel' });

/**
 * Each entry registers the whole group of tests below once more, and `device` ends up in the group
 * title and in the name of every stop.
 */
const SIZES = [
  { device: 'phone', viewport: { width: 390, height: 844 } },
  { device: 'tablet', viewport: { width: 800, height: 1280 } },
];

/**
 * The blank at the end keeps the repeated copies apart. The sentence is 104 characters long, so
 * ten copies give 1,040, and the 39 characters of the closing sentence make 1,079.
 */
const SENTENCE = 'I give myself the same patience and warmth that I give to the people I love, and I let today be enough. ';
/** An own affirmation of 1,079 characters: adding your own has no length limit. */
const LONG_AFFIRMATION = `${SENTENCE.repeat(10)}Every word of this is my own, and true.`;
/** A user name of 60 characters with no blank to break at; the server sets no limit. */
const longUserName = () => `walker-${randomUUID().replace(/-/g, '')}`.padEnd(60, 'x');

/**
 * Leaves the dialog open so that the caller can measure it. Waiting until it is visible keeps the
 * check from measuring the screen beneath.
 */
async function openActionsDialog(page: Page): Promise<void> {
  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
}

/**
 * Closes by the browser's Back, so the dialog must be the topmost thing open; otherwise Back would
 * close a page or leave the app.
 */
async function closeActionsDialog(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
}

/**
 * `ready` is the test id of something on the screen beneath. For example, 'favorites' with
 * 'quoteButton' clicks favorites_back_button and then waits for home.
 */
async function back(page: Page, idPrefix: string, ready: string): Promise<void> {
  await page.getByTestId(`${idPrefix}_back_button`).click();
  await expect(page.getByTestId(ready)).toBeVisible();
}

for (const { device, viewport } of SIZES) {
  test.describe(`layout on a ${device} (${viewport.width}×${viewport.height})`, () => {
    // Set for the group rather than resized inside a test, so the app already starts at this size.
    test.use({ viewport });
    // Names the stop in a failure: 'home, hidden' becomes 'home, hidden, phone'.
    const at = (stop: string) => `${stop}, ${device}`;

    test('home, its dialogs, favourites, add your own and settings', async ({ page }) => {
      await openHome(page);
      await expectLaidOut(page, at('home, hidden'));
      await revealAffirmation(page);
      await expectLaidOut(page, at('home, revealed'));

      await openActionsDialog(page);
      await expectLaidOut(page, at('actions dialog'));
      await page.getByTestId('actions_dialog_option_Skip Affirmation').click();
      await expect(page.getByTestId('message_dialog_cancel_button')).toBeVisible();
      await expectLaidOut(page, at('skip message dialog'));
      await page.getByTestId('message_dialog_cancel_button').click();
      // The message has to be gone before the next action, or it would still lie over the button
      // that opens the actions dialog.
      await expect(page.getByTestId('message_dialog_cancel_button')).toBeHidden();

      // This save also supplies the row that the favourites stop below measures and clicks.
      await chooseAction(page, 'Save to Favorites');
      await expect(page.getByTestId('message_dialog_ok_button')).toBeVisible();
      await expectLaidOut(page, at('saved message dialog'));
      await confirmMessage(page);

      // Expects the terms dialog first, so the starting preferences must not already hold an
      // agreement.
      await chooseAction(page, 'Add Your Own');
      await expect(page.getByTestId('actions_dialog_option_Agree')).toBeVisible();
      await expectLaidOut(page, at('terms dialog'));
      await page.getByTestId('actions_dialog_option_Agree').click();
      await expect(page.getByTestId('add_your_own_text_field')).toBeVisible();
      await expectLaidOut(page, at('add your own'));
      await back(page, 'add_your_own', 'quoteButton');

      await openFavorites(page);
      await expect(page.getByTestId('favorites_list')).toBeVisible();
      await expectLaidOut(page, at('favourites with a row'));
      // The prefix would match favorites_list too, but the search covers only descendants of the
      // list, so the first hit lies inside it.
      await page.getByTestId('favorites_list').locator('[data-testid^="favorites_"]').first().click();
      await expect(page.getByTestId('quoteButton')).toBeVisible();
      await openActionsDialog(page);
      await expectLaidOut(page, at('actions dialog for a favourite'));
      // Without this the open dialog would cover the settings button clicked next.
      await closeActionsDialog(page);

      await page.getByTestId('settingsButton').click();
      await expect(page.getByTestId('settings_view')).toBeVisible();
      await expectLaidOut(page, at('settings'));
    });

    test('phone alerts, the editor, its repeat menu and its time picker', async ({ page }) => {
      await openHome(page);
      await saveShownToFavorites(page);
      await openSettingsPage(page, 'phone_alerts');
      // Proves that the list starts without alerts, so this stop and the later one with a row
      // really differ.
      await expect(page.getByTestId('phone_alerts_empty')).toBeVisible();
      await expectLaidOut(page, at('phone alerts, empty'));
      await page.getByTestId('phone_alerts_add_button').click();
      await expect(page.getByTestId('phone_alert_edit_view')).toBeVisible();
      await expectLaidOut(page, at('phone alert editor, new'));

      // This control opens the repeat menu, whatever its id suggests; the time picker is reached
      // through `openTimePicker`.
      await page.getByTestId('phone_alert_edit_view_time_popup').click();
      await expect(page.getByRole('menuitem').first()).toBeVisible();
      await expectLaidOut(page, at('phone alert editor, repeat menu'));
      // Picking an entry is what closes the menu. The count of zero then waits until it has left
      // the page, so it cannot cover the picker's control.
      await page.getByRole('menuitem').first().click();
      await expect(page.getByRole('menuitem')).toHaveCount(0);

      await openTimePicker(page);
      await expectLaidOut(page, at('phone alert editor, time picker'));
      // Switches the picker to typed entry. The exact 'Hour' label is the sign that the switch has
      // happened before the layout is measured.
      await page.getByRole('dialog').getByRole('button', { name: 'toggle keyboard' }).click();
      await expect(page.getByText('Hour', { exact: true })).toBeVisible();
      await expectLaidOut(page, at('phone alert editor, time picker typed'));
      await page.getByText('Cancel', { exact: true }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await fillNewAlert(page);
      await expectLaidOut(page, at('phone alert editor, filled in'));
      await saveAlert(page);
      await expectLaidOut(page, at('phone alerts with a row'));
    });

    test('the announcement, feedback and the account on all its faces, with a long user name', async ({ page }) => {
      // The later `username` replaces the one from `newAccount`. The long name has 7 characters of
      // prefix, 32 hex digits and 21 of padding; the random digits keep the phone and tablet runs
      // from signing up the same user.
      const account = { ...newAccount('walk', randomUUID().slice(0, 8)), username: longUserName() };
      // The account must exist on the server before the login further down can reach My Account.
      await signUpOnServer(account);
      await openHome(page, { isShow: true });
      await expect(page.getByTestId('account_announcement_view')).toBeVisible();
      await expectLaidOut(page, at('account announcement'));
      await page.getByTestId('account_announcement_reject_button').click();
      await expect(page.getByTestId('quoteButton')).toBeVisible();

      await openSettingsPage(page, 'feedback');
      await expectLaidOut(page, at('feedback'));
      await page.getByTestId('feedback_cancel_button').click();
      await expect(page.getByTestId('settings_view')).toBeVisible();
      await back(page, 'settings', 'quoteButton');

      await openAccount(page);
      await expect(accountTitle(page)).toHaveText('Login');
      await expectLaidOut(page, at('account, Login'));
      // The faces share one title element, so each switch is followed by a wait for the new title;
      // otherwise the previous face could be measured under the new name.
      await page.getByTestId('account_switch_signup').click();
      await expect(accountTitle(page)).toHaveText('Sign Up');
      await expectLaidOut(page, at('account, Sign Up'));
      await page.getByTestId('account_switch_password').click();
      await expect(accountTitle(page)).toHaveText('Reset Password');
      await expectLaidOut(page, at('account, Reset Password'));
      await page.getByTestId('account_switch_login').click();
      await page.getByTestId('account_username').fill(account.username);
      await page.getByTestId('account_password').fill(account.password);
      await page.getByTestId('account_main_button').click();
      await expect(accountTitle(page)).toHaveText('My Account');
      // Waits until the field holds the long name, since an empty field would pass the check
      // without testing anything.
      await expect(page.getByTestId('account_username')).toHaveValue(account.username);
      await expectLaidOut(page, at('account, My Account with a long user name'));
      await page.getByTestId('account_change_password_button').click();
      await expect(accountTitle(page)).toHaveText('Change Password');
      await expectLaidOut(page, at('account, Change Password'));
      await page.getByTestId('account_switch_cancel').click();
      await page.getByTestId('account_delete_button').click();
      await expect(page.getByTestId('delete_account_dialog')).toBeVisible();
      await expectLaidOut(page, at('account, the delete dialog'));
      await page.getByTestId('delete_account_cancel_button').click();
      await expect(page.getByTestId('delete_account_dialog')).toBeHidden();
    });

    test('the tutorial, step by step', async ({ page }) => {
      // Starts with no preferences set instead of through `openHome`, because the tutorial has to
      // appear here.
      await prepare(page, {});
      await page.goto('/');
      // The order is fixed: a click on one target brings up the next, and the click on the third
      // ends the tutorial.
      for (const target of ['actionButtonKey', 'quoteButtonKey', 'settingsButtonKey']) {
        await expect(page.getByTestId(`tutorial_target_${target}`)).toBeVisible();
        await expectLaidOut(page, at(`tutorial, ${target}`));
        await page.getByTestId(`tutorial_target_${target}`).click();
      }
      await expect(page.getByTestId('tutorial_overlay')).toBeHidden();
    });

    test('a long own affirmation on home, in the favourites, in an alert and its editor', async ({ page }) => {
      await openHome(page);
      await addOwnAffirmation(page, LONG_AFFIRMATION);
      // The first 40 characters, ending in "patience and warm", are enough to find the row.
      await showFavorite(page, LONG_AFFIRMATION.slice(0, 40));
      await expectLaidOut(page, at('home with a long affirmation, hidden'));
      await revealAffirmation(page);
      await expectLaidOut(page, at('home with a long affirmation, revealed'));

      await openFavorites(page);
      await expectLaidOut(page, at('favourites with a long affirmation'));
      await back(page, 'favorites', 'quoteButton');

      await openSettingsPage(page, 'phone_alerts');
      await page.getByTestId('phone_alerts_add_button').click();
      await fillNewAlert(page);
      // The name carries the full text however much of it is drawn, which proves that the alert
      // holds the long affirmation before its layout is measured.
      await expect(page.getByTestId('phone_alert_edit_quote_button')).toHaveAccessibleName(`Affirmation, ${LONG_AFFIRMATION}`);
      await expectLaidOut(page, at('phone alert editor with a long affirmation'));
      await saveAlert(page);
      await expectLaidOut(page, at('phone alerts with a long affirmation'));
    });
  });
}

// Tests the checks themselves: a walk without faults means little unless `layoutFaults` reports
// faults made on purpose.
test('the checks name a control moved over another and a text squeezed into a short box', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('settingsButton').click();
  await expect(page.getByTestId('settings_view')).toBeVisible();
  await settleLayout(page);
  // The untouched page must be free of faults, so whatever is found afterwards comes from the two
  // changes below.
  expect(await layoutFaults(page)).toEqual([]);
  await page.evaluate(() => {
    const [first, second] = ['settings_phone_alerts_button', 'settings_feedback_button'].map((id) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!);
    // Puts the second button 10 px below the top of the first. With tops at 200 and 260 the shift
    // is -50 px, which lands it at 210. A transform moves only the drawn box, so nothing else on
    // the page makes room.
    second!.style.transform = `translateY(${first!.getBoundingClientRect().top - second!.getBoundingClientRect().top + 10}px)`;
    const title = document.querySelector<HTMLElement>('[data-testid="settings_title_bar"] [role="heading"]')!;
    // A box 8 px high with hidden overflow cuts the lower part of the heading.
    Object.assign(title.style, { height: '8px', overflow: 'hidden' });
  });
  const faults = await layoutFaults(page);
  // Looks for a matching entry instead of comparing the whole list, since the moved button may
  // cause further faults. The pattern also fixes the order in which the two controls are named.
  expect(faults).toContainEqual(expect.stringMatching(/^controls overlap .*#settings_phone_alerts_button.* and .*#settings_feedback_button/));
  expect(faults).toContainEqual(expect.stringMatching(/^text cut off \(.*bottom by \d+ px\): "Settings" in h1/));
});
