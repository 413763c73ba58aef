/*
 * Measures the boxes of on-screen controls in the running app and fails when one reaches into the
 * space of the system bars. Each test puts the inset override and the stored preferences in place
 * before the first navigation, goes to a screen by test ids, then compares what it finds there
 * with the same bar sizes the browser was given. Measuring scrolls the page's scroll views to
 * their ends, so a screen stays scrolled after its check. The test of the env() values backs the
 * rest: without working insets, the other results would say nothing about the app's padding.
 */
import type { Page } from '@playwright/test';

import { expect, prepare, test } from './helpers';

// A phone's status and navigation bars over an edge-to-edge page: Chromium's safe-area override
// makes env(safe-area-inset-*) read them, as the app's insets do on Android.
test.describe.configure({ mode: 'parallel' });

/**
 * Both the override and the limits read these CSS pixels, so a change here moves the two together.
 * On a page 844 high, controls must lie between 48 and 812.
 */
const BARS = { top: 48, bottom: 32, left: 0, right: 0 };
/**
 * The space at the end of the second key is part of it. With isShow alone, the account
 * announcement comes up, as the last test needs.
 */
const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };
/**
 * A folder for pictures of the checked screens; when it is unset, none are taken.
 */
const SHOTS = process.env.SAFE_AREA_SHOTS;

async function underBars(page: Page): Promise<void> {
  // CDP sessions exist only in Chromium-based browsers, so these tests cannot run in another
  // engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: BARS });
}

async function openHome(page: Page, preferences: Record<string, unknown> = SETTLED): Promise<void> {
  await underBars(page);
  await prepare(page, preferences);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/**
 * Every control the user can see, with its box cut to the scroll views it sits in; every scroll
 * view first scrolled to its end, where a list's last row is. A control scrolled out of its
 * scroll view's box is not seen.
 */
async function visibleControls(page: Page): Promise<{ name: string; top: number; bottom: number }[]> {
  return page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const { overflowY } = getComputedStyle(element);
      // The browser clamps scrollTop to its largest valid value: a 2000 px list in an 800 px box
      // stops at 1200.
      if ((overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight) element.scrollTop = element.scrollHeight;
    }
    const selector = 'button, [role="button"], [role="link"], [role="switch"], [role="checkbox"], a[href], input, textarea';
    const found: { name: string; top: number; bottom: number }[] = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A dialog's backdrop covers the whole screen by design: the tap outside that closes it.
      if (control.dataset.testid === 'modal-backdrop') continue;
      // The two options also drop controls that are laid out but unseen, through zero opacity or
      // hidden visibility.
      if (!control.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      let { top, bottom } = control.getBoundingClientRect();
      if (bottom - top < 1) continue;
      // Cuts the box by each ancestor that clips. A row from 790 to 850 in a list whose box ends
      // at 812 counts as 790 to 812.
      for (let parent = control.parentElement; parent; parent = parent.parentElement) {
        const { overflowY } = getComputedStyle(parent);
        if (overflowY === 'visible') continue;
        const box = parent.getBoundingClientRect();
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
      // A control scrolled right out of its list ends up with bottom above top: 900 to 940 in a
      // box ending at 800 gives 900 and 800, and is dropped here.
      if (bottom - top < 1) continue;
      const name = control.getAttribute('data-testid') ?? control.getAttribute('aria-label') ?? control.textContent?.slice(0, 30) ?? control.tagName;
      // Rounding forgives fractions of a pixel: a top of 47.6 becomes 48 and passes.
      found.push({ name, top: Math.round(top), bottom: Math.round(bottom) });
    }
    return found;
  });
}

/** No control the user sees starts under the status bar or ends under the navigation bar. */
async function expectInsideBars(page: Page, screen: string): Promise<void> {
  // Dialogs and pages fade and slide in.
  await page.waitForTimeout(400);
  const height = page.viewportSize()!.height;
  const controls = await visibleControls(page);
  // Taken before the assertions, so a failing screen still leaves its picture, for example
  // 390_actions_dialog.png.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${page.viewportSize()!.width}_${screen.replace(/\W+/g, '_')}.png` });
  // An empty list would pass the next check, so a screen that shows no controls has to fail here.
  expect(controls.length, `controls on ${screen}`).toBeGreaterThan(0);
  const outside = controls.filter(({ top, bottom }) => top < BARS.top || bottom > height - BARS.bottom);
  expect(outside, `controls under the system bars on ${screen}`).toEqual([]);
}

/**
 * The label is part of the option's test id, so it must match exactly. Waiting for the dialog to
 * go keeps it from covering the next click.
 */
async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('actionButton').click();
  await expect(page.getByTestId('actions_dialog')).toBeVisible();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(page.getByTestId('actions_dialog')).toBeHidden();
}

test('the env() insets reach the page', async ({ page }) => {
  await openHome(page);
  const top = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.paddingTop = 'env(safe-area-inset-top)';
    // The probe has to be in the document, as a detached element has no computed padding to read.
    document.body.appendChild(probe);
    return getComputedStyle(probe).paddingTop;
  });
  expect(top).toBe(`${BARS.top}px`);
});

// A phone and a tablet: the tablet's taller bars and buttons must fit too.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('home, the actions dialog, add-your-own and a long favourites list stay inside the bars', async ({ page }) => {
      test.setTimeout(120_000);
      await openHome(page);
      await expectInsideBars(page, 'home');
      await page.getByTestId('actionButton').click();
      await expect(page.getByTestId('actions_dialog')).toBeVisible();
      await expectInsideBars(page, 'actions dialog');
      // Going back in history closes the dialog and leaves home showing, where the loop below
      // starts.
      await page.goBack();
      await expect(page.getByTestId('actions_dialog')).toBeHidden();

      // More rows than the screen holds, so the list's end is under the navigation bar unless padded.
      for (let index = 1; index <= 16; index++) {
        await chooseAction(page, 'Add Your Own');
        await page.getByTestId('add_your_own_text_field').fill(`I keep going, step ${index}.`);
        if (index === 1) await expectInsideBars(page, 'add your own');
        await page.getByTestId('add_your_own_add_button').click();
        await expect(page.getByTestId('add_your_own_view')).toHaveCount(0);
      }
      await chooseAction(page, 'View Favorites');
      // Waits for the last row added, so the list is filled before it is measured.
      await expect(page.getByText('I keep going, step 16.', { exact: true })).toBeVisible();
      await expectInsideBars(page, 'favourites');
    });

    test('settings, account, feedback and its message dialog, and the phone alert pages stay inside the bars', async ({ page }) => {
      await openHome(page);
      await page.getByTestId('settingsButton').click();
      await expect(page.getByTestId('settings_view')).toBeVisible();
      await expectInsideBars(page, 'settings');

      // The view id also names the screen in failures. Every round must end back on settings,
      // where the next button is.
      const pages: [button: string, view: string, leave: string][] = [
        ['settings_account_button', 'account_view', 'account_back_button'],
        ['settings_feedback_button', 'feedback_view', 'feedback_cancel_button'],
        ['settings_phone_alerts_button', 'phone_alerts_view', 'phone_alerts_back_button'],
      ];
      for (const [button, view, leave] of pages) {
        await page.getByTestId(button).click();
        await expect(page.getByTestId(view)).toBeVisible();
        await expectInsideBars(page, view);
        if (view === 'feedback_view') {
          // Sent with nothing filled in: the message dialog opens and the feedback view stays, to
          // be left by its cancel button.
          await page.getByTestId('feedback_send_button').click();
          await expect(page.getByTestId('message_dialog_ok_button')).toBeVisible();
          await expectInsideBars(page, 'message dialog');
          await page.getByTestId('message_dialog_ok_button').click();
          await expect(page.getByTestId('message_dialog_ok_button')).toBeHidden();
        }
        if (view === 'phone_alerts_view') {
          await page.getByTestId('phone_alerts_add_button').click();
          await expect(page.getByTestId('phone_alert_edit_view')).toBeVisible();
          await expectInsideBars(page, 'phone alert editor');
          await page.getByTestId('phone_alert_edit_view_cancel_button').click();
          await expect(page.getByTestId('phone_alert_edit_view')).toHaveCount(0);
        }
        await page.getByTestId(leave).click();
        await expect(page.getByTestId(view)).toHaveCount(0);
      }
    });

    test('the account announcement stays inside the bars', async ({ page }) => {
      await openHome(page, { isShow: true });
      await expect(page.getByTestId('account_announcement_view')).toBeVisible();
      await expectInsideBars(page, 'account announcement');
    });
  });
}
