/*
 * Drives the home screen and the pages and dialogs opened from it in a real browser, checking what
 * a user would see, feel or find stored. Tests start through openHome, which puts in the fake
 * clock, seeds the preferences and loads the app. Tests that read fades then stop the clock with
 * freezeClock and move it only with advance, reading opacities and recorded vibrations between the
 * steps. Tests that work through dialogs and pages leave the clock flowing, or resume it first,
 * since those animate on the same timers. The mouse, touch and key helpers that only press leave
 * the button, finger or key down, so the caller has to lift it.
 */
import type { Locator, Page } from '@playwright/test';

import { currentQuoteId, expect, prepare, readPreference, test } from './helpers';
import { expectLaidOut } from './layout_checks';

// Tests in this file share nothing but the server: each has its own browser context and storage.
test.describe.configure({ mode: 'parallel' });

/**
 * All durations here are milliseconds on the page's fake clock, not real waiting time. Reaching
 * this one locks the affirmation, which the tests notice by the single vibration it causes.
 */
const HOLD_MS = 5000;
/**
 * Shorter than the hold on purpose of the checks: FADE_MS + SLACK_MS is 3250, so a reading taken
 * then finds the fade complete while the 5000 ms lock is still to come.
 */
const FADE_MS = 3000;
// The browser reports a press 50 ms after the button goes down; a full hold allows for that.
const FULL_HOLD_MS = HOLD_MS + 250;
// A fade starts on a frame after the press that asks for it; a busy machine renders it late.
const SLACK_MS = 250;

/** Tutorial completed and the account invitation seen: the home screen comes up bare. */
const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };

/** Opens the app on a fake clock and waits for the home screen's buttons. */
async function openHome(page: Page, preferences: Record<string, unknown> = SETTLED): Promise<void> {
  // The order matters. The clock has to be in place before the page loads, so that the app's first
  // timers already run on it, and prepare registers a script that only takes effect on documents
  // loaded afterwards.
  await page.clock.install();
  await prepare(page, preferences);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/**
 * Reads one of the two arrays that prepare creates in the page. They start empty on every new
 * document, so a reload forgets earlier entries, while within one document the counts only grow.
 */
const recorded = (page: Page, name: 'shared' | 'vibrations') =>
  page.evaluate((key) => (window as unknown as Record<string, unknown[]>)[key], name);
/** The opacity the user sees: the element's own times that of every element around it. */
const opacityOf = (locator: Locator) =>
  locator.evaluate((element) => {
    // Opacity multiplies down the tree: an element at 0.5 inside a parent at 0.5 is seen at 0.25,
    // although its own computed style still says 0.5. Hence the walk up to the root.
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    // Three decimals let tests compare with exactly 0 or 1: a product of 0.9996 becomes 1, while
    // 0.998 stays visibly short of it.
    return Math.round(opacity * 1000) / 1000;
  });
const quoteText = (page: Page) => page.getByTestId('home_quote_text');
/**
 * Reads the text from the DOM, which works while the affirmation is still transparent, so tests
 * can note it without revealing it.
 */
const affirmation = async (page: Page) => (await quoteText(page).textContent()) ?? '';

/**
 * Stops the fake clock from flowing with real time, so that only `advance` moves it and the
 * fades can be read at exact moments. Dialogs and pages animate on timers too: `resume` first.
 */
async function freezeClock(page: Page): Promise<void> {
  // The pause must be asked for at a moment still ahead. The page's time keeps flowing between
  // reading it and pausing, and the extra second covers that gap; it also means that the page's
  // time jumps forward by up to a second here.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Moves the fake clock on, first by a short step: the page then renders what the last input
 * asked for, so that a fade starts when the app asks for it, not after a long jump of the clock.
 */
async function advance(page: Page, ms: number): Promise<void> {
  // A call for 3250 ms runs 60 and then 3190; a call for 50 ms runs 50 and stops, so the total is
  // exactly what was asked for.
  const first = Math.min(60, ms);
  await page.clock.runFor(first);
  if (ms > first) await page.clock.runFor(ms - first);
}

/**
 * Presses the centre of the hold button and returns with the mouse still down. No time is advanced
 * here, so the caller decides how long the hold lasts and must release it.
 */
async function pressHold(page: Page): Promise<void> {
  const box = await page.getByTestId('quoteButton').boundingBox();
  if (!box) throw new Error('the hold button has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Puts the mouse down on the hold button, keeps it there for `ms` of fake time, then lifts it. */
async function holdFor(page: Page, ms: number): Promise<void> {
  await pressHold(page);
  await advance(page, ms);
  await page.mouse.up();
}

/** A tap on the background, away from the three buttons. */
async function tapScreen(page: Page): Promise<void> {
  // A fixed point in viewport pixels. The tests that drag off the hold button end at this same
  // point.
  await page.mouse.click(195, 300);
}

/**
 * The label is the part of the option's test id after the prefix, so it has to match to the
 * letter, capitals and apostrophes included. Waiting for the dialog to go keeps the next click
 * from landing on it, and needs a clock that is not frozen.
 */
async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('actionButton').click();
  const dialog = page.getByTestId('actions_dialog');
  await expect(dialog).toBeVisible();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(dialog).toBeHidden();
}

/**
 * Returns the labels in the order in which the dialog holds them and leaves the dialog open: the
 * caller goes on to pick an option or calls dismissActions.
 */
async function actionLabels(page: Page): Promise<string[]> {
  await page.getByTestId('actionButton').click();
  const dialog = page.getByTestId('actions_dialog');
  await expect(dialog).toBeVisible();
  // Cutting off the prefix turns actions_dialog_option_Share into Share, the same form that
  // chooseAction takes.
  const ids = await dialog
    .locator('[data-testid^="actions_dialog_option_"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('actions_dialog_option_'.length)));
  return ids;
}

/**
 * Closes the open actions dialog with a tap outside it. A tap that comes while the dialog is
 * still coming in is taken for the second half of a double tap and does nothing: tap again.
 */
async function dismissActions(page: Page): Promise<void> {
  // Each attempt taps and gives the dialog half a second to go; if it is still there, the whole
  // block runs again. The short timeout matters, as the default one would spend seconds waiting on
  // a tap that was ignored.
  await expect(async () => {
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('actions_dialog')).toBeHidden({ timeout: 500 });
  }).toPass();
}

/**
 * The exact option asks for the whole text and not a part of it, but Playwright still folds runs
 * of white space, so a double space in a message is not told apart from a single one.
 */
async function expectMessage(page: Page, title: string, message: string): Promise<void> {
  await expect(page.getByText(title, { exact: true })).toBeVisible();
  await expect(page.getByText(message, { exact: true })).toBeVisible();
}

/**
 * Presses the confirming button whatever it is confirming, then waits until it has gone so that
 * the next click reaches the screen underneath.
 */
async function confirmMessage(page: Page): Promise<void> {
  await page.getByTestId('message_dialog_ok_button').click();
  await expect(page.getByTestId('message_dialog_ok_button')).toBeHidden();
}

/**
 * The search stays inside the list because the prefix alone would also match favorites_view,
 * favorites_loading and favorites_back_button. The list's own id has the prefix too, but a nested
 * locator matches descendants only.
 */
const favoriteRows = (page: Page) => page.getByTestId('favorites_list').locator('[data-testid^="favorites_"]');

async function openFavorites(page: Page): Promise<void> {
  await chooseAction(page, 'View Favorites');
  await expect(page.getByTestId('favorites_view')).toBeVisible();
  // Without this wait a check for zero rows could pass merely because the rows had not been loaded
  // yet.
  await expect(page.getByTestId('favorites_loading')).toBeHidden();
}

/** Drags a row with the mouse from near its right edge by `distance` leftwards, and lets go unless told not to. */
async function swipeLeft(page: Page, row: Locator, distance = 250, release = true): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row has no box');
  const y = box.y + box.height / 2;
  // Starts 20 pixels inside the right edge, so that the press lands on the row itself. For a row
  // from 0 to 390 the default drag goes from 370 to 120.
  const x = box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten stretches of a tenth of the distance each, 25 pixels for the default 250, with an extra
  // point inside each one. The row thus sees a gradual drag and not one jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x - (step * distance) / 10, y, { steps: 2 });
  // With release set to false the mouse stays down at the end of the drag, so that a test can look
  // at the row half way; that test has to lift it itself.
  if (release) await page.mouse.up();
}

/** The same drag made with a finger on a touch screen. */
async function touchSwipeLeft(page: Page, row: Locator, distance = 250): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row has no box');
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width - 20);
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over DevTools,
  // which ties this helper to Chromium. The page also needs hasTouch.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - Math.round((step * distance) / 10), y }] });
  }
  // The list of touch points names the fingers still on the screen, so it is empty once the only
  // finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The most of the red delete background that shows anywhere on the favourites screen (0 to 1). */
const redShown = (page: Page) =>
  page.getByTestId('favorites_view').evaluate((root) => {
    // Stays 0 when no element has the colour, so an empty list reads as showing no red.
    let most = 0;
    for (const element of Array.from(root.querySelectorAll('*'))) {
      // Compares the computed colour as text, so only this fully opaque red counts; a translucent
      // one is reported as rgba and skipped.
      if (getComputedStyle(element).backgroundColor !== 'rgb(211, 47, 47)') continue;
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      // Only opacity is weighed. A red layer lying behind an opaque row still counts as 1, so the
      // result falls to 0 only when the red is faded out or gone from the page.
      most = Math.max(most, opacity);
    }
    return Math.round(most * 1000) / 1000;
  });

/** Two own affirmations, which are kept among the favourites. */
async function addTwoOwn(page: Page): Promise<[string, string]> {
  // The preferences must hold termsAgreed, since otherwise the first choice leads to the terms and
  // the text field never comes. The texts are returned in the order in which they were added.
  const texts: [string, string] = ['I pick my own words today.', 'I finish what I start.'];
  for (const text of texts) {
    await chooseAction(page, 'Add Your Own');
    await addOwn(page, text);
  }
  return texts;
}

/**
 * Expects the page with the text field to be open or opening, and ends back on the home screen.
 * How the page was reached is left to the caller, because the terms may come in between.
 */
async function addOwn(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('add_your_own_text_field');
  await expect(field).toBeVisible();
  await field.fill(text);
  await page.getByTestId('add_your_own_add_button').click();
  await expect(page.getByTestId('add_your_own_view')).toBeHidden();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

test.describe('tutorial', () => {
  // In the order in which the tutorial goes through them: each target is clicked to bring on the
  // next, and the click waits until its target is there.
  const targets = ['actionButtonKey', 'quoteButtonKey', 'settingsButtonKey'];

  async function completeTutorial(page: Page): Promise<void> {
    for (const target of targets) await page.getByTestId(`tutorial_target_${target}`).click();
    await expect(page.getByTestId('tutorial_overlay')).toBeHidden();
  }

  /** Holding reveals the affirmation only when no tutorial is running. */
  async function expectRevealWorks(page: Page): Promise<void> {
    // Runs on a stopped clock and hands it back flowing, as the steps after it reload the page or
    // wait for overlays. The hold lasts 3250 ms, too short to lock, so the affirmation fades away
    // again after the release.
    await freezeClock(page);
    await pressHold(page);
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(quoteText(page))).toBe(1);
    await page.mouse.up();
    await page.clock.resume();
  }

  test('a fresh install shows the tutorial; completing it is remembered across a reload', async ({ page }) => {
    // Empty preferences stand for a fresh install: prepare clears the storage and writes nothing
    // into it.
    await openHome(page, {});
    await expect(page.getByTestId('tutorial_overlay')).toBeVisible();
    expect(await readPreference(page, 'isShow')).toBeNull();

    await completeTutorial(page);
    // Polled, because the overlay may disappear before the preference has been written.
    await expect.poll(() => readPreference(page, 'isShow')).toBe('true');

    // The reload keeps the stored isShow: prepare leaves a mark in the session storage, which
    // survives a reload, and does not clear or seed a second time.
    await page.reload();
    // The next start offers the account announcement instead of the tutorial.
    await page.getByTestId('account_announcement_reject_button').click();
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    // The hold outlasts the half-second retries that wait for the buttons.
    await expectRevealWorks(page);
    await expect(page.getByTestId('tutorial_overlay')).toHaveCount(0);
    expect(await readPreference(page, 'isShow')).toBe('true');
  });

  test('SKIP closes the tutorial without remembering it, so the next start shows it again', async ({ page }) => {
    await openHome(page, {});
    await expect(page.getByTestId('tutorial_target_actionButtonKey')).toBeVisible();
    await page.getByTestId('tutorial_skip').click();
    await expect(page.getByTestId('tutorial_overlay')).toBeHidden();
    await expectRevealWorks(page);
    // The skipped tutorial left no isShow behind, and that absence is what brings it back after
    // the reload.
    expect(await readPreference(page, 'isShow')).toBeNull();

    await page.reload();
    await expect(page.getByTestId('tutorial_overlay')).toBeVisible();
  });

  test('holding the hold button while the tutorial runs reveals nothing', async ({ page }) => {
    await openHome(page, {});
    await expect(page.getByTestId('tutorial_target_actionButtonKey')).toBeVisible();
    await freezeClock(page);
    await pressHold(page);
    await advance(page, FADE_MS + SLACK_MS);
    // The same hold, for the same 3250 ms, gives full opacity in expectRevealWorks; here the
    // running tutorial keeps it at 0.
    expect(await opacityOf(quoteText(page))).toBe(0);
    await page.mouse.up();
  });

  test('"Show Tutorial" in the settings replays it, and completing it stores isShow again', async ({ page }) => {
    await openHome(page);
    await page.getByTestId('settingsButton').click();
    await page.getByTestId('settings_show_tutorial_button').click();
    await expect(page.getByTestId('tutorial_overlay')).toBeVisible();
    // The seeded preferences already hold isShow as true. Removing it while the tutorial runs
    // means that the value found at the end can only come from completing it.
    await page.evaluate(() => localStorage.removeItem('isShow'));
    await completeTutorial(page);
    await expect.poll(() => readPreference(page, 'isShow')).toBe('true');
  });
});

test.describe('hold to reveal', () => {
  test('five seconds of holding reveal and lock the affirmation; a tap on the screen hides it', async ({ page }) => {
    await openHome(page);
    await freezeClock(page);
    const text = quoteText(page);
    const actionButton = page.getByTestId('actionButton');
    await expect(text).not.toBeEmpty();
    expect(await opacityOf(text)).toBe(0);

    await pressHold(page);
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(text)).toBe(1);
    // The buttons fade out as the affirmation fades in.
    expect(await opacityOf(actionButton)).toBe(0);
    expect(await recorded(page, 'vibrations')).toEqual([]);
    // The remaining 2000 ms: with the 3250 already held that makes 5250, the full hold. No
    // vibration before this step and one after it place the lock between the two readings.
    await advance(page, FULL_HOLD_MS - FADE_MS - SLACK_MS);
    expect(await recorded(page, 'vibrations')).toHaveLength(1);
    await page.mouse.up();

    // Long enough for a fade out that should not happen.
    await advance(page, FADE_MS);
    expect(await opacityOf(text)).toBe(1);
    await tapScreen(page);
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(text)).toBe(0);
    expect(await opacityOf(actionButton)).toBe(1);
    // Still the one from the lock: hiding the affirmation gives no vibration of its own.
    expect(await recorded(page, 'vibrations')).toHaveLength(1);
    // The tap cleared the lock: a short press shows and hides again.
    await holdFor(page, 500);
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(text)).toBe(0);
  });

  test('locked, a drag off the hold button and a release elsewhere keep the affirmation shown', async ({ page }) => {
    await openHome(page);
    await freezeClock(page);
    const text = quoteText(page);
    await pressHold(page);
    await advance(page, FULL_HOLD_MS);
    expect(await recorded(page, 'vibrations')).toHaveLength(1);
    // Off the button, across the background, and let go there.
    await page.mouse.move(195, 300, { steps: 8 });
    // Letting go away from the pressed button can still produce a click on an element that
    // contains both places. It must not be taken for the tap that hides the affirmation.
    await page.mouse.up();
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(text)).toBe(1);
    // A tap of its own on the background still hides it.
    await tapScreen(page);
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(text)).toBe(0);
  });

  test('a drag off the hold button before five seconds lets go only when released', async ({ page }) => {
    await openHome(page);
    await freezeClock(page);
    const text = quoteText(page);
    await pressHold(page);
    await advance(page, 500);
    await page.mouse.move(195, 300, { steps: 8 });
    // Still held off the button: the affirmation keeps fading in, and the hold goes on.
    await advance(page, FADE_MS + SLACK_MS);
    // Held for 500 + 3250 = 3750 ms by now: past the end of the fade but short of the lock, which
    // is why no vibration is expected at the end.
    expect(await opacityOf(text)).toBe(1);
    await page.mouse.up();
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(text)).toBe(0);
    expect(await recorded(page, 'vibrations')).toEqual([]);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('a finger held to the lock, slid off and lifted keeps the affirmation; before the lock the lift lets go', async ({ page }) => {
      await openHome(page);
      await freezeClock(page);
      const box = (await page.getByTestId('quoteButton').boundingBox())!;
      // The centre of the button in whole pixels; the slide below starts from this same point.
      const on = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      // Moves the finger straight up by 400 pixels in eight steps of 50, far enough to leave the
      // button, and keeps it down.
      const slideOff = async () => {
        for (let step = 1; step <= 8; step++) await touch('touchMove', [{ x: on.x, y: on.y - step * 50 }]);
      };

      await touch('touchStart', [on]);
      await advance(page, FULL_HOLD_MS);
      await slideOff();
      await touch('touchEnd', []);
      await advance(page, FADE_MS + SLACK_MS);
      expect(await opacityOf(quoteText(page))).toBe(1);
      expect(await recorded(page, 'vibrations')).toHaveLength(1);

      // Clears the lock from the first half, so that the second half starts from a hidden
      // affirmation.
      await tapScreen(page);
      await advance(page, FADE_MS + SLACK_MS);
      await touch('touchStart', [on]);
      await advance(page, 1000);
      await slideOff();
      // Still down off the button: it stays shown until the finger lifts.
      await advance(page, FADE_MS);
      // At most 1000 + 3000 = 4000 ms of holding: the fade is over and the lock has not been
      // reached, so the coming lift has to hide the affirmation.
      expect(await opacityOf(quoteText(page))).toBe(1);
      await touch('touchEnd', []);
      await advance(page, FADE_MS + SLACK_MS);
      expect(await opacityOf(quoteText(page))).toBe(0);
      // The recorder is not emptied between the halves, so a count of one means that the second
      // hold added nothing.
      expect(await recorded(page, 'vibrations')).toHaveLength(1);
      await cdp.detach();
    });
  });

  test.describe('with the keyboard', () => {
    // A held key sends key-downs again every so often until it is let go.
    const REPEAT_MS = 500;
    // Pressing a key that is already down makes Playwright send a repeat. For 2000 ms the clock
    // moves four times by 500, with repeats after 500, 1000 and 1500. The key is left down, so a
    // second call simply continues the same hold.
    async function keyHeld(page: Page, key: string, ms: number): Promise<void> {
      await page.keyboard.down(key);
      for (let held = 0; held < ms; held += REPEAT_MS) {
        await advance(page, Math.min(REPEAT_MS, ms - held));
        // No repeat is sent at the very end, where the caller is about to lift the key or take a
        // reading.
        if (held + REPEAT_MS < ms) await page.keyboard.down(key);
      }
    }
    // Reaches the button with Tab and not by focusing it from a script, which also proves that a
    // keyboard user can get there. Six presses are the limit, so a button missing from the tab
    // order ends in an error and not in an endless loop.
    async function focusHoldButton(page: Page): Promise<void> {
      for (let step = 0; step < 6; step++) {
        await page.keyboard.press('Tab');
        if (await page.getByTestId('quoteButton').evaluate((element) => element === document.activeElement)) return;
      }
      throw new Error('Tab never reached the hold button');
    }

    for (const key of ['Space', 'Enter']) {
      test(`${key} held for five seconds reveals and locks; held two seconds it fades back`, async ({ page }) => {
        await openHome(page);
        await freezeClock(page);
        const text = quoteText(page);
        await focusHoldButton(page);

        await keyHeld(page, key, 2000);
        // The fade is linear, so 2000 of 3000 ms should give about 0.67; the lower bound leaves
        // room for a late start.
        expect(await opacityOf(text)).toBeGreaterThan(0.5);
        await page.keyboard.up(key);
        // Past the moment any hold timer would fire: the repeats started none of their own.
        await advance(page, HOLD_MS);
        expect(await opacityOf(text)).toBe(0);
        expect(await recorded(page, 'vibrations')).toEqual([]);

        await keyHeld(page, key, FADE_MS + SLACK_MS);
        expect(await opacityOf(text)).toBe(1);
        // Works out at 4000 ms, so the key is down for 7250 in all, 2000 beyond the full hold. A
        // repeat that started the hold over or locked again would show as a second vibration.
        await keyHeld(page, key, FULL_HOLD_MS - FADE_MS - SLACK_MS + 2000);
        expect(await recorded(page, 'vibrations')).toHaveLength(1);
        await page.keyboard.up(key);
        await advance(page, FADE_MS + SLACK_MS);
        expect(await opacityOf(text)).toBe(1);
        expect(await recorded(page, 'vibrations')).toHaveLength(1);
        await expect(page.getByTestId('quoteButton')).toBeFocused();

        await tapScreen(page);
        await advance(page, FADE_MS + SLACK_MS);
        expect(await opacityOf(text)).toBe(0);
      });
    }

    test("a screen reader's click reveals and locks at once, and its polite live region reads the affirmation", async ({ page }) => {
      await openHome(page);
      await freezeClock(page);
      const announcement = page.getByTestId('home_quote_announcement');
      await expect(announcement).toHaveAttribute('aria-live', 'polite');
      // Before the reveal the region has to be empty, or a screen reader could give away an
      // affirmation that is still hidden on the screen.
      await expect(announcement).toBeEmpty();
      // What a screen reader's activation sends: a click with no pointer behind it.
      await page.getByTestId('quoteButton').evaluate((element) => (element as HTMLElement).click());
      await advance(page, FADE_MS + SLACK_MS);
      expect(await opacityOf(quoteText(page))).toBe(1);
      await expect(announcement).toHaveText(await affirmation(page));
      // Only 3250 ms have passed since the click, less than a full hold, so this vibration shows
      // that the lock did not wait for the five seconds.
      expect(await recorded(page, 'vibrations')).toHaveLength(1);
      await tapScreen(page);
      await advance(page, FADE_MS + SLACK_MS);
      expect(await opacityOf(quoteText(page))).toBe(0);
      await expect(announcement).toBeEmpty();
    });
  });

  test('letting go before five seconds fades back from where it was and locks nothing', async ({ page }) => {
    await openHome(page);
    await freezeClock(page);
    const text = quoteText(page);
    await pressHold(page);
    // Linear: half way after half the fade.
    await advance(page, FADE_MS / 2);
    // 1500 of 3000 ms should read about 0.5; the bounds of 0.4 and 0.6 allow for the frame on
    // which the fade begins.
    const half = await opacityOf(text);
    expect(half).toBeGreaterThan(0.4);
    expect(half).toBeLessThan(0.6);
    await page.mouse.up();
    // Back from where it was: neither a jump to nothing nor a restart from full opacity.
    await advance(page, FADE_MS / 6);
    // Fading back at the same rate, 500 ms takes off about a sixth: from 0.5 to roughly 0.33. A
    // jump to nothing would fall below the lower bound, a restart from full opacity would land
    // above the value read before.
    const after = await opacityOf(text);
    expect(after).toBeGreaterThan(0.3);
    expect(after).toBeLessThan(half);
    // Past the moment the hold timer would have fired: no vibration, nothing shown.
    await advance(page, HOLD_MS);
    expect(await opacityOf(text)).toBe(0);
    expect(await recorded(page, 'vibrations')).toEqual([]);
    // Not locked either: a short press hides again.
    await holdFor(page, 500);
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(text)).toBe(0);
  });
});

test.describe('clear of the buttons', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 10
  // and another starting at 10 pass as clear of each other.
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // Turns a missing box into an error that carries the test id, which tells apart the several
  // elements measured here.
  const boxOf = async (page: Page, testID: string): Promise<Box> => {
    const box = await page.getByTestId(testID).boundingBox();
    if (!box) throw new Error(`${testID} has no box`);
    return box;
  };
  const buttonBoxes = (page: Page) => Promise.all(['actionButton', 'quoteButton', 'settingsButton'].map((id) => boxOf(page, id)));

  for (const viewport of [{ width: 390, height: 844 }, { width: 800, height: 1280 }]) {
    test(`at ${viewport.width}×${viewport.height} the home notice sits above the buttons`, async ({ page }) => {
      // Set before the app opens, so that the first layout is already made for this size.
      await page.setViewportSize(viewport);
      await openHome(page);
      // Without a share sheet the text goes to the clipboard, and a notice says so.
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
      // The app reads the replaced share property when the option is chosen. Replacing it on the
      // loaded page is possible because prepare defined its recorder as configurable.
      await chooseAction(page, 'Share');
      await expect(page.getByText('Copied to the clipboard', { exact: true })).toBeVisible();
      const notice = await boxOf(page, 'home_notice');
      // The y axis points down, so the bottom edge of the notice must not lie below the top edge
      // of each button.
      for (const button of await buttonBoxes(page)) expect(notice.y + notice.height).toBeLessThanOrEqual(button.y);
    });

    test(`at ${viewport.width}×${viewport.height} the tutorial's SKIP keeps its corner and covers no button`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openHome(page, {});
      const corners: string[] = [];
      for (const target of ['actionButtonKey', 'quoteButtonKey', 'settingsButtonKey']) {
        // SKIP may change its place from one target to the next, so the target has to be showing
        // before anything is measured.
        await expect(page.getByTestId(`tutorial_target_${target}`)).toBeVisible();
        const skip = await boxOf(page, 'tutorial_skip');
        for (const button of await buttonBoxes(page)) expect(overlaps(skip, button)).toBe(false);
        // Judges the side by the centre of SKIP: in a viewport 390 wide, a centre beyond 195
        // counts as right.
        corners.push(skip.x + skip.width / 2 > viewport.width / 2 ? 'right' : 'left');
        await page.getByTestId(`tutorial_target_${target}`).click();
      }
      // One entry for each target in turn: SKIP stays on the right for the first two and moves to
      // the left for the settings button.
      expect(corners).toEqual(['right', 'right', 'left']);
    });
  }
});

test.describe('favourites', () => {
  test('saving, listing, swiping away and undoing', async ({ page }) => {
    await openHome(page);
    // Text and id are both read before anything is saved, to compare the saved row with later.
    const today = await affirmation(page);
    const id = await currentQuoteId(page);

    await chooseAction(page, 'Save to Favorites');
    await expectMessage(page, 'Affirmation Saved', 'The affirmation has been saved.');
    await confirmMessage(page);
    await chooseAction(page, 'Save to Favorites');
    await expectMessage(page, 'Oops', 'This affirmation has already been saved.');
    await confirmMessage(page);

    await openFavorites(page);
    // A locator looks its element up anew at each use, so this one serves before the deletion,
    // while the row is gone and after the undo. As it goes by id, the restored row has to come
    // back under the same one.
    const row = page.getByTestId(`favorites_${id}`);
    await expect(row).toHaveText(today);
    await expect(favoriteRows(page)).toHaveCount(1);

    await swipeLeft(page, row);
    await expect(row).toHaveCount(0);
    await expect(page.getByText('Quote deleted', { exact: true })).toBeVisible();
    await expect(page.getByText("You don't have any favorites saved")).toBeVisible();
    await page.getByText('Undo', { exact: true }).click();
    await expect(row).toHaveText(today);
    await expect(favoriteRows(page)).toHaveCount(1);

    // The restored row is stored again, not only drawn again.
    await page.getByTestId('favorites_back_button').click();
    await openFavorites(page);
    await expect(page.getByTestId(`favorites_${id}`)).toHaveText(today);
  });

  test('a swipe from left to right leaves the row in place', async ({ page }) => {
    await openHome(page);
    const id = await currentQuoteId(page);
    await chooseAction(page, 'Save to Favorites');
    await confirmMessage(page);
    await openFavorites(page);
    const row = page.getByTestId(`favorites_${id}`);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 20 + step * 25, box.y + box.height / 2, { steps: 2 });
    await page.mouse.up();
    // The clock is still flowing here; this moves it on by another second, so that a wrongly
    // started deletion would have had time to show. The check for no notice would otherwise pass
    // at once.
    await advance(page, 1000);
    await expect(row).toBeVisible();
    await expect(page.getByText('Quote deleted', { exact: true })).toHaveCount(0);
  });

  test('a short drag springs back, shows no red once still, and its lift picks nothing; a tap then does', async ({ page }) => {
    // With the terms already agreed to, addTwoOwn gets to the text field directly.
    await openHome(page, { ...SETTLED, termsAgreed: true });
    const [first] = await addTwoOwn(page);
    await openFavorites(page);
    const row = favoriteRows(page).filter({ hasText: first });
    // A drag of 120 pixels, under half the default, with the mouse kept down so that the red can
    // be read while the row is pulled aside.
    await swipeLeft(page, row, 120, false);
    expect(await redShown(page)).toBe(1);
    await page.mouse.up();
    await expect.poll(() => redShown(page)).toBe(0);
    await expect(favoriteRows(page)).toHaveCount(2);
    // Picking a row closes this screen, so its still being open shows that the end of the drag was
    // not taken for a click.
    await expect(page.getByTestId('favorites_view')).toBeVisible();
    await expect(page.getByText('Quote deleted', { exact: true })).toHaveCount(0);
    await row.click();
    await expect(page.getByTestId('favorites_view')).toBeHidden();
    await expect(quoteText(page)).toHaveText(first);
  });

  test('two rows swiped away in quick succession both go, and nothing red is left', async ({ page }) => {
    await openHome(page, { ...SETTLED, termsAgreed: true });
    const [first, second] = await addTwoOwn(page);
    await openFavorites(page);
    // The upper row's swipe starts while the lower one is still sliding out; that way round the
    // upper row stays where the mouse goes down, however slowly the page answers.
    await swipeLeft(page, favoriteRows(page).filter({ hasText: second }));
    await swipeLeft(page, favoriteRows(page).filter({ hasText: first }));
    await expect(favoriteRows(page)).toHaveCount(0);
    await expect(page.getByText("You don't have any favorites saved")).toBeVisible();
    expect(await redShown(page)).toBe(0);
    // The notice is the later deletion's own.
    await page.getByText('Undo', { exact: true }).click();
    // Only the row swiped last comes back; the deletion before it stands.
    await expect(favoriteRows(page)).toHaveText([first]);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('a finger swipe removes the row, a short one leaves it in place', async ({ page }) => {
      await openHome(page, { ...SETTLED, termsAgreed: true });
      const [first, second] = await addTwoOwn(page);
      await openFavorites(page);
      // At 60 pixels, six a step, this has to stay short of a deletion. Waiting for the red to go
      // lets the row settle before the next finger comes down.
      await touchSwipeLeft(page, favoriteRows(page).filter({ hasText: first }), 60);
      await expect.poll(() => redShown(page)).toBe(0);
      await touchSwipeLeft(page, favoriteRows(page).filter({ hasText: second }));
      // Checks both swipes at once: the long one removed its row and the short one did not.
      await expect(favoriteRows(page)).toHaveText([first]);
      await expect(page.getByText('Quote deleted', { exact: true })).toBeVisible();
      await expect(page.getByTestId('favorites_view')).toBeVisible();
    });
  });

  test('picking a favourite shows it, and the actions then offer today\'s affirmation instead of save and skip', async ({ page }) => {
    await openHome(page, { ...SETTLED, termsAgreed: true });
    const today = await affirmation(page);
    const own = 'I pick my own words today.';
    await chooseAction(page, 'Add Your Own');
    await addOwn(page, own);

    expect(await actionLabels(page)).toEqual(['Save to Favorites', 'View Favorites', 'Share', 'Add Your Own', 'Skip Affirmation']);
    await dismissActions(page);

    await openFavorites(page);
    await favoriteRows(page).filter({ hasText: own }).click();
    await expect(page.getByTestId('favorites_view')).toBeHidden();
    await expect(quoteText(page)).toHaveText(own);
    // Frozen only now, after the list has closed on a flowing clock, and resumed below because the
    // actions dialog needs its timers again.
    await freezeClock(page);
    await pressHold(page);
    await advance(page, FADE_MS + SLACK_MS);
    expect(await opacityOf(quoteText(page))).toBe(1);
    await page.mouse.up();
    await page.clock.resume();

    expect(await actionLabels(page)).toEqual(['View Favorites', 'Share', 'Add Your Own', "Show Today's Affirmation"]);
    // The dialog is still open from actionLabels, so the option is clicked directly; chooseAction
    // would first try to open it again.
    await page.getByTestId("actions_dialog_option_Show Today's Affirmation").click();
    await expect(quoteText(page)).toHaveText(today);
    expect(await actionLabels(page)).toEqual(['Save to Favorites', 'View Favorites', 'Share', 'Add Your Own', 'Skip Affirmation']);
    await dismissActions(page);
  });
});

test.describe('add your own', () => {
  test('the terms come first, once; the affirmation is then among the favourites', async ({ page }) => {
    await openHome(page);
    const first = 'I keep promises I make to myself.';
    // The terms are shown with the same kind of options as the actions dialog, which is why their
    // answers carry test ids with the same prefix.
    await chooseAction(page, 'Add Your Own');
    await expect(page.getByText('Before adding your own affirmations, you must agree to our Terms & Conditions.')).toBeVisible();
    await page.getByTestId('actions_dialog_option_Agree').click();
    await addOwn(page, first);
    await expect.poll(() => readPreference(page, 'termsAgreed')).toBe('true');

    // The spaces at both ends are the point of this text: if the app trimmed what was typed, the
    // comparison below would fail.
    const second = '  Spaces around me stay mine.  ';
    await chooseAction(page, 'Add Your Own');
    await expect(page.getByTestId('add_your_own_view')).toBeVisible();
    await expect(page.getByTestId('actions_dialog_option_Agree')).toHaveCount(0);
    await addOwn(page, second);

    await openFavorites(page);
    const rows = favoriteRows(page);
    await expect(rows).toHaveCount(2);
    // Takes the raw text out of the page, as toHaveText folds and trims white space and would
    // accept a text that had lost its spaces.
    const stored = await rows.evaluateAll((elements) =>
      elements.map((element) => ({ id: element.getAttribute('data-testid')!.slice('favorites_'.length), text: element.textContent })),
    );
    // Stored exactly as typed, each under a fresh version-4 identifier.
    expect(stored.map((row) => row.text).sort()).toEqual([first, second].sort());
    // The third group has to begin with the version digit 4 and the fourth with 8, 9, a or b, all
    // in lower case.
    for (const row of stored) expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('a text with a NUL in it is refused with the red notice, and nothing cut short is stored', async ({ page }) => {
    await openHome(page, { ...SETTLED, termsAgreed: true });
    await chooseAction(page, 'Add Your Own');
    const field = page.getByTestId('add_your_own_text_field');
    await field.fill('I am\u0000 whole.');
    // Makes sure that the field itself kept the NUL. If the browser had dropped or cut it, the
    // refusal below would be testing a different text.
    expect(await field.inputValue()).toBe('I am\u0000 whole.');
    await page.getByTestId('add_your_own_add_button').click();
    await expect(page.getByText('Oops, something went wrong trying to add', { exact: true })).toBeVisible();
    // After a refusal the page stays open, so the test leaves it by hand; addOwn would wait for it
    // to close by itself.
    await page.getByTestId('add_your_own_back_button').click();
    await openFavorites(page);
    await expect(page.getByText("You don't have any favorites saved", { exact: true })).toBeVisible();
  });

  test('cancelling the terms stores nothing and opens no page', async ({ page }) => {
    await openHome(page);
    await chooseAction(page, 'Add Your Own');
    await page.getByTestId('actions_dialog_option_Cancel').click();
    await expect(page.getByTestId('actions_dialog_option_Agree')).toBeHidden();
    await expect(page.getByTestId('add_your_own_view')).toHaveCount(0);
    expect(await readPreference(page, 'termsAgreed')).toBeNull();
    await chooseAction(page, 'Add Your Own');
    // Asked again, because cancelling did not count as an agreement.
    await expect(page.getByTestId('actions_dialog_option_Agree')).toBeVisible();
  });
});

test.describe('double taps', () => {
  test('two clicks 50 ms apart on the action button open one actions dialog, the first time and later', async ({ page }) => {
    await openHome(page);
    // The position is taken once and clicked with the bare mouse. A locator's click would wait for
    // the button to be free of the dialog opened by the first click, and the second tap would
    // never come in time.
    const box = await page.getByTestId('actionButton').boundingBox();
    if (!box) throw new Error('the action button has no box');
    const dialogs = page.getByTestId('actions_dialog');
    // The first time the dialog's code is still loading at the second click; later it is not.
    for (const time of ['first', 'second']) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Waits in real time, since the double tap races against the loading of real code and not
      // only against timers.
      await page.waitForTimeout(50);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(dialogs, `${time} time`).toHaveCount(1);
      // A second copy would come once its own code had loaded.
      await page.waitForTimeout(500);
      await expect(dialogs, `${time} time`).toHaveCount(1);
      // Closes the dialog with the browser's Back, and the count of zero after it makes sure that
      // the second round starts without one.
      await page.goBack();
      await expect(dialogs).toHaveCount(0);
    }
  });
});

test.describe('skip and share', () => {
  test('skipping after "Remove" draws another affirmation and records the old one as skipped', async ({ page }) => {
    await openHome(page);
    const before = await affirmation(page);
    const oldId = await currentQuoteId(page);

    await chooseAction(page, 'Skip Affirmation');
    await expectMessage(
      page,
      'Skip Affirmation',
      'This will remove the current affirmation from the rotation.  You will not see this affirmation again',
    );
    await page.getByTestId('message_dialog_ok_button').click();
    // Waits for the new text before the storage is read, because the reads that follow are made
    // once and not retried.
    await expect(quoteText(page)).not.toHaveText(before);
    await expect(quoteText(page)).not.toBeEmpty();
    // The whole list is compared, so the old id must be there exactly once and nothing else may
    // have been skipped.
    expect(JSON.parse((await readPreference(page, 'skippedQuoteIds'))!)).toEqual([oldId]);
    expect(await currentQuoteId(page)).not.toBe(oldId);
  });

  test('cancelling the skip keeps the affirmation', async ({ page }) => {
    await openHome(page);
    const before = await affirmation(page);
    await chooseAction(page, 'Skip Affirmation');
    await page.getByTestId('message_dialog_cancel_button').click();
    await expect(page.getByTestId('message_dialog_cancel_button')).toBeHidden();
    await expect(quoteText(page)).toHaveText(before);
    // Null and not an empty list: a cancelled skip does not write the preference at all.
    expect(await readPreference(page, 'skippedQuoteIds')).toBeNull();
  });

  test('sharing hands over exactly the affirmation text', async ({ page }) => {
    await openHome(page);
    const today = await affirmation(page);
    await chooseAction(page, 'Share');
    // Exactly one share with nothing but the text in it; a title or a link handed over as well
    // would fail. Polled because the dialog may close before the share is made.
    await expect.poll(() => recorded(page, 'shared')).toEqual([{ text: today }]);
  });
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('the skip dialog spreads its message across the dialog and cuts no letter of its title or buttons', async ({ page }) => {
    await openHome(page);
    await chooseAction(page, 'Skip Affirmation');
    const dialog = page.getByRole('alertdialog');
    await expect(page.getByTestId('message_dialog_cancel_button')).toBeVisible();
    const [dialogBox, messageBox] = await Promise.all([dialog.boundingBox(), dialog.getByText(/^This will remove/).boundingBox()]);
    // The message may be at most 64 pixels narrower than the dialog, 32 for each side. In a dialog
    // 560 wide it would have to be at least 496.
    expect(messageBox!.width).toBeGreaterThanOrEqual(dialogBox!.width - 2 * 32);
    await expectLaidOut(page, 'skip dialog');
  });

  test('page titles keep their descenders, and a notice its text', async ({ page }) => {
    await openHome(page);
    await page.getByTestId('settingsButton').click();
    const settingsBar = page.getByTestId('settings_title_bar');
    // Here and on the pages below the title is awaited before the layout is checked, so that the
    // check looks at the page just opened and not at the one being left.
    await expect(settingsBar.getByRole('heading')).toHaveText('Settings');
    await expectLaidOut(page, 'settings');
    await page.getByTestId('settings_account_button').click();
    const accountBar = page.getByTestId('account_title_bar');
    await expect(accountBar.getByRole('heading')).toHaveText('Login');
    await expectLaidOut(page, 'login');
    await page.getByTestId('account_switch_signup').click();
    await expect(accountBar.getByRole('heading')).toHaveText('Sign Up');
    await expectLaidOut(page, 'sign up');
    // Pressed with every field still empty, which is what brings up the notice.
    await page.getByTestId('account_main_button').click();
    const notice = page.getByTestId('account_notice');
    await expect(notice).toHaveText('Please fill in all the fields');
    // The computed size comes back as text in pixels whatever unit the style used, so it can be
    // compared as a string.
    expect(await notice.getByText('Please fill in all the fields').evaluate((text) => getComputedStyle(text).fontSize)).toBe('26px');
    await expectLaidOut(page, 'account notice');
  });
});
