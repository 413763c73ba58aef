/*
 * Drives the app in a real browser and measures where one very long text ends up on screen. The
 * tests start from the same seeded home page on an installed clock, add the text through the app's
 * own form, and pick it back out of the favourites. The home test reads font size, scroll state
 * and character boxes in the page and checks them against the screen and the buttons. The row
 * tests collect layout faults into a list that must be empty. A viewport's size has to be set, and
 * its clock installed, before the page loads, and the text must be added before any list can show
 * it.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, expectAccessible, openFavorites, prepare, test } from './helpers';

// A long affirmation of the user's own (adding one has no length limit), on home and in the
// rows that show it, at a phone's size and a tablet's.
test.describe.configure({ mode: 'parallel' });
test.use({ timezoneId: 'UTC', locale: 'en-US' });

/**
 * The space at the end of the second key is part of it. `termsAgreed` matters to `addLongOwn`,
 * which expects the form straight after choosing the option, with no terms dialog between.
 */
const SETTLED = { isShow: true, 'shownAccountSignup1 ': true, termsAgreed: true };
/**
 * Time on the page's installed clock, not the test's: each fade is passed by running it 3000 + 250
 * = 3250 ms.
 */
const FADE_MS = 3000;
const SLACK_MS = 250;
/**
 * One width on each side of the 601 limit used for the base font size: 390 gives 28, 800 gives 64.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
];

/**
 * Joined with single spaces into one line. The home test asserts the joined length, so changing a
 * sentence means changing that number too.
 */
const LONG_TEXT = [
  'I am calm, steady and kind to myself today.',
  'I give my full attention to the people I love.',
  'I let go of what I cannot change and act on what I can.',
  'My breath is slow, my shoulders are loose, and my mind is clear.',
  'I trust the small steps I take every morning.',
  'I forgive the mistakes of yesterday and learn from them.',
  'I speak to myself the way I would speak to a good friend.',
  'I am allowed to rest, and rest makes me stronger.',
  'I notice what went well, however small it was.',
  'I keep my promises to myself, one at a time.',
  'I welcome new ideas and I am not afraid to change my mind.',
  'I am grateful for this body that carries me through the day.',
  'I choose patience when things move slower than I would like.',
  'I ask for help when I need it, and I offer it gladly.',
  'I make room for joy, for laughter and for quiet.',
  'I finish what I start, and I start what matters.',
  'I am enough exactly as I am, and I keep growing anyway.',
  // A link is one long word: it too must wrap inside the screen.
  'The song I play today: https://music.example.org/playlists/MorningCalmAndSteadyBreathingWithAKindHeartToo.',
  'Tonight I will look back on this day with a gentle heart, and sleep.',
].join(' ');

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning x 0 to 10 and
 * one starting at 10 give 10 < 10, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * `boundingBox` gives null for an element that is not visible; throwing here fails the test at
 * once and spares the callers a null check.
 */
const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box');
  return box;
};

const quoteText = (page: Page) => page.getByTestId('home_quote_text');
/**
 * The order of the ids is the order of the boxes, which lets two calls be compared whole with
 * `toEqual` to show that no button moved.
 */
const buttonBoxes = (page: Page) => Promise.all(['actionButton', 'quoteButton', 'settingsButton'].map((id) => boxOf(page.getByTestId(id))));

/** The opacity the user sees: the element's own times that of every element around it. */
const opacityOf = (locator: Locator) =>
  locator.evaluate((element) => {
    // Computed opacity is not inherited: a child of a faded parent still reports 1. Multiplying up
    // the tree gives the visible value, so 1 × 0.5 × 1 is 0.5, and rounding to three decimals lets
    // callers compare with exactly 0 or 1.
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return Math.round(opacity * 1000) / 1000;
  });

async function openHome(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  // Installed before the page loads, so that the app's timers are created on this clock and
  // `runFor` can carry them through a fade.
  await page.clock.install();
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Adds the long text as an own affirmation; it is kept among the favourites. */
async function addLongOwn(page: Page): Promise<void> {
  // Needs home on screen, and waits at the end for home again because callers go on to use its
  // buttons.
  await page.getByTestId('actionButton').click();
  await page.getByTestId('actions_dialog_option_Add Your Own').click();
  const field = page.getByTestId('add_your_own_text_field');
  await expect(field).toBeVisible();
  await field.fill(LONG_TEXT);
  await page.getByTestId('add_your_own_add_button').click();
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Reveals and locks the affirmation the way a screen reader does, and waits out the fade. */
async function revealAndLock(page: Page): Promise<void> {
  // Calling the element's own `click()` sends a click event without any pointer or touch events
  // and without a position.
  await page.getByTestId('quoteButton').evaluate((element) => (element as HTMLElement).click());
  await page.clock.runFor(FADE_MS + SLACK_MS);
  expect(await opacityOf(quoteText(page))).toBe(1);
}

/**
 * The boxes are in viewport coordinates, so `first` and `last` move as the text scrolls and must
 * be read again after each scroll.
 */
interface QuoteLayout {
  fontSize: number;
  text: Box;
  /** The nearest scrolling ancestor's box, when the text is taller than its space. */
  scroller: Box | null;
  scrollTop: number;
  /**
   * The furthest `scrollTop` can go: content 900 high in a 500 high area gives 400. It is 0
   * without a scroller.
   */
  maxScrollTop: number;
  /** The first and last characters' boxes. */
  first: Box;
  last: Box;
}

/**
 * Everything is read in a single `evaluate`, so the font size, scroll position and boxes belong to
 * the same moment.
 */
const quoteLayout = (page: Page) =>
  quoteText(page).evaluate((element): QuoteLayout => {
    const plain = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    let scroller: HTMLElement | null = null;
    for (let node = element.parentElement; node; node = node.parentElement) {
      const { overflowY } = getComputedStyle(node);
      // Both conditions count: an ancestor that may scroll but whose content fits is passed over,
      // so a null scroller means the text needed no scrolling.
      if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
        scroller = node;
        break;
      }
    }
    // Relies on the whole text being one text node, the element's first child; the range offsets
    // below count within that node.
    const textNode = element.firstChild!;
    const character = (at: number) => {
      const range = document.createRange();
      range.setStart(textNode, at);
      range.setEnd(textNode, at + 1);
      return plain(range.getBoundingClientRect());
    };
    const length = textNode.textContent!.length;
    return {
      fontSize: parseFloat(getComputedStyle(element).fontSize),
      text: plain(element.getBoundingClientRect()),
      scroller: scroller && plain(scroller.getBoundingClientRect()),
      scrollTop: scroller?.scrollTop ?? 0,
      maxScrollTop: scroller ? scroller.scrollHeight - scroller.clientHeight : 0,
      first: character(0),
      last: character(length - 1),
    };
  });

/** Inside `outer`, allowing for a pixel of rounding. */
const expectInside = (inner: Box, outer: Box, what: string) => {
  // Each side has its own message, so a failure names the edge crossed. For an outer box from 0 to
  // 390, an inner one may reach from -1 to 391.
  expect(inner.x, `${what}: left`).toBeGreaterThanOrEqual(outer.x - 1);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - 1);
  expect(inner.x + inner.width, `${what}: right`).toBeLessThanOrEqual(outer.x + outer.width + 1);
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(outer.y + outer.height + 1);
};

test.describe('a long affirmation on home', () => {
  test.use({ hasTouch: true });

  for (const viewport of VIEWPORTS) {
    test(`at ${viewport.width}×${viewport.height} it shrinks, then scrolls, every character readable and the buttons in place`, async ({ page }) => {
      const screen = { x: 0, y: 0, ...viewport };
      await openHome(page, viewport);
      // The full size for this width. Half of it is the floor tested below: 32 for 64, 14 for 28.
      const baseSize = viewport.width > 601 ? 64 : 28;
      const buttonsBefore = await buttonBoxes(page);
      // From a fifth of the screen's height down to the top of the highest button. At 844 high
      // with that button at 700, it starts at 168.8 and is 531.2 high.
      const aboveButtons = { x: 0, y: viewport.height / 5, width: viewport.width, height: Math.min(...buttonsBefore.map((box) => box.y)) - viewport.height / 5 };

      // Today's short affirmation: centred in the space above the buttons, at its full size.
      await revealAndLock(page);
      const short = await quoteLayout(page);
      expect(short.fontSize).toBe(baseSize);
      expect(short.scroller).toBeNull();
      expect(Math.abs(short.text.y + short.text.height / 2 - (aboveButtons.y + aboveButtons.height / 2))).toBeLessThanOrEqual(2);
      expect(Math.abs(short.text.x + short.text.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(2);
      // A tap on the open area hides the locked affirmation, so that the long one starts from the
      // hidden state too.
      await page.mouse.click(viewport.width / 2, viewport.height / 3);
      await page.clock.runFor(FADE_MS + SLACK_MS);
      expect(await opacityOf(quoteText(page))).toBe(0);

      // The long one, picked from the favourites.
      expect(LONG_TEXT).toHaveLength(1079);
      await addLongOwn(page);
      await openFavorites(page);
      await page.getByTestId('favorites_list').getByText(LONG_TEXT, { exact: true }).click();
      await expect(quoteText(page)).toHaveText(LONG_TEXT);
      await revealAndLock(page);
      expect(await buttonBoxes(page)).toEqual(buttonsBefore);

      const long = await quoteLayout(page);
      expect(long.fontSize).toBeLessThan(baseSize);
      // With the check above, the size must lie from half the base up to just under it: 14 to
      // below 28, or 32 to below 64.
      expect(long.fontSize).toBeGreaterThanOrEqual(baseSize / 2);
      // The space it has: on screen and clear of every button.
      const space = long.scroller ?? long.text;
      // When the text scrolls, its own box runs on beyond the visible area, so the scroller's box
      // is the one to compare with the screen and buttons.
      expectInside(space, screen, 'the affirmation area');
      for (const button of buttonsBefore) expect(overlaps(space, button), 'the affirmation area over a button').toBe(false);
      // Wider than the screen, it would be cut at the side whatever the scrolling.
      expect(long.text.x).toBeGreaterThanOrEqual(0);
      expect(long.text.x + long.text.width).toBeLessThanOrEqual(viewport.width);
      if (long.scroller === null) {
        expectInside(long.text, screen, 'the affirmation');
      } else {
        // Scrolling only once it is at the floor.
        expect(long.fontSize).toBe(baseSize / 2);
        expect(long.scrollTop).toBe(0);
        expectInside(long.first, long.scroller, 'the first character');
        // A finger's drag up scrolls it, and is no tap that hides it.
        const { x, y, width, height } = long.scroller;
        const cdp = await page.context().newCDPSession(page);
        // Starts 20 pixels above the area's bottom edge. In ten moves it travels about the height
        // less 40: at 500 high each step is 46, taking the finger from 480 to 20 below the top.
        const finger = { x: Math.round(x + width / 2), y: Math.round(y + height - 20) };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
        for (let step = 1; step <= 10; step++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: finger.x, y: finger.y - step * Math.round((height - 40) / 10) }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
        // Polled because the browser applies the scroll some time after the events are sent.
        await expect.poll(async () => (await quoteLayout(page)).scrollTop).toBeGreaterThan(0);
        // Had the drag counted as a tap, the fade would be over by now and the opacity 0.
        await page.clock.runFor(FADE_MS + SLACK_MS);
        expect(await opacityOf(quoteText(page))).toBe(1);
        // The wheel takes it the rest of the way.
        await page.mouse.move(x + width / 2, y + height / 2);
        // Far more than needed; the browser stops at the end of the content. The pixel allowed
        // below covers a fractional `scrollTop`.
        await page.mouse.wheel(0, 5000);
        await expect.poll(async () => (await quoteLayout(page)).scrollTop).toBeGreaterThanOrEqual(long.maxScrollTop - 1);
        // Read afresh, since the last character's box has moved with the scrolling.
        const end = await quoteLayout(page);
        expectInside(end.last, end.scroller!, 'the last character');
        // And back to the start.
        await page.mouse.wheel(0, -5000);
        await expect.poll(async () => (await quoteLayout(page)).scrollTop).toBe(0);
        expectInside((await quoteLayout(page)).first, end.scroller!, 'the first character, scrolled back');
      }
      expect(await buttonBoxes(page)).toEqual(buttonsBefore);
      // A region that scrolls can be reached from the keyboard too.
      await expectAccessible(page, 'home with a long affirmation');

      // A tap on the affirmation still hides it.
      await page.mouse.click(viewport.width / 2, (space.y + space.y + space.height) / 2);
      await page.clock.runFor(FADE_MS + SLACK_MS);
      expect(await opacityOf(quoteText(page))).toBe(0);
    });
  }
});

/**
 * What is wrong with a row's layout: any part wider than the screen or past its side, any part
 * whose content is taller or wider than its box while its overflow is hidden (the row itself and
 * what holds it, up to the list that scrolls it), the text not whole, and any two of the given
 * controls overlapping.
 */
const rowFaults = async (row: Locator, text: Locator, controls: Locator[]) =>
  row.evaluate(
    (root, { text: textElement, controls: controlElements, expected }) => {
      const faults: string[] = [];
      const name = (element: Element) =>
        `${element.tagName.toLowerCase()}${element.getAttribute('data-testid') ? `#${element.getAttribute('data-testid')}` : ''} "${(element.textContent ?? '').slice(0, 20)}"`;
      // The scrolling list itself is left out: content taller than its box is normal there, while
      // in a holder below it that would mean a cut row.
      const holders: Element[] = [];
      for (let node = root.parentElement; node; node = node.parentElement) {
        const { overflowY } = getComputedStyle(node);
        if (overflowY === 'auto' || overflowY === 'scroll') break;
        holders.push(node);
      }
      for (const element of [root, ...Array.from(root.querySelectorAll('*')), ...holders]) {
        const box = element.getBoundingClientRect();
        // Elements without any size draw no box to check. The given controls are still held to
        // having a size further down.
        if (box.width === 0 && box.height === 0) continue;
        if (box.left < -1 || box.right > innerWidth + 1) faults.push(`${name(element)} runs past the screen (${box.left}..${box.right})`);
        const style = getComputedStyle(element);
        const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
        // Only overflow that is hidden or clipped loses content; visible overflow is left to the
        // screen edge check. One pixel is allowed for rounded sizes.
        if (hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1) {
          faults.push(`${name(element)} is cut at the bottom (${element.scrollHeight} in ${element.clientHeight})`);
        }
        if (hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
          faults.push(`${name(element)} is cut at the side (${element.scrollWidth} in ${element.clientWidth})`);
        }
      }
      if (textElement.textContent !== expected) faults.push(`the text shown is not the whole text (${textElement.textContent?.length} characters)`);
      const boxes = controlElements.map((element) => ({ element, box: element.getBoundingClientRect() }));
      for (const [i, a] of boxes.entries()) {
        if (a.box.width === 0 || a.box.height === 0) faults.push(`${name(a.element)} has no size`);
        // Taking only the later entries compares each pair once and none with itself: three
        // controls give 0-1, 0-2 and 1-2.
        for (const b of boxes.slice(i + 1)) {
          // Sharing up to a pixel is allowed: a right edge at 100 and a left edge at 99 give 99 <
          // 99, so no overlap.
          if (a.box.left < b.box.right - 1 && b.box.left < a.box.right - 1 && a.box.top < b.box.bottom - 1 && b.box.top < a.box.bottom - 1) {
            faults.push(`${name(a.element)} overlaps ${name(b.element)}`);
          }
        }
      }
      // Returned as a list, not thrown, so that a failed `toEqual([])` shows all the faults of the
      // row together.
      return faults;
    },
    { text: await text.elementHandle(), controls: await Promise.all(controls.map((control) => control.elementHandle())), expected: LONG_TEXT },
  );

test.describe('a long affirmation in the rows', () => {
  for (const viewport of VIEWPORTS) {
    test(`at ${viewport.width}×${viewport.height} the favourite, the phone alert and the editor's rows wrap it whole beside their controls`, async ({ page }) => {
      await openHome(page, viewport);
      await addLongOwn(page);
      // Searched within a given row or list, since the same text can be on the page in more than
      // one place.
      const longText = (within: Locator) => within.getByText(LONG_TEXT, { exact: true });

      await openFavorites(page);
      const favourite = page.getByTestId('favorites_list').locator('[data-testid^="favorites_"]').first();
      expect(await rowFaults(favourite, longText(favourite), [longText(favourite)])).toEqual([]);
      await page.getByTestId('favorites_back_button').click();

      await page.getByTestId('settingsButton').click();
      await page.getByTestId('settings_phone_alerts_button').click();
      await page.getByTestId('phone_alerts_add_button').click();
      // The time the picker starts at will do.
      await page.getByTestId('phone_alert_edit_view_time_button').click();
      await page.getByText('Ok', { exact: true }).click();
      // The picker must be gone before the next click, or it could still lie over the editor.
      await expect(page.getByText('Ok', { exact: true })).toBeHidden();
      await page.getByTestId('phone_alert_edit_quote_button').click();
      await longText(page.getByTestId('favorites_list')).click();
      const editorRow = page.getByTestId('phone_alert_edit_quote_button');
      // Waits for the choice to reach the editor, because `rowFaults` measures once and does not
      // retry.
      await expect(editorRow).toHaveText(LONG_TEXT);
      const editorControls = ['phone_alert_edit_view_time_button', 'phone_alert_edit_view_time_popup', 'phone_alert_edit_active_switch'].map((id) =>
        page.getByTestId(id),
      );
      expect(await rowFaults(editorRow, longText(editorRow), [longText(editorRow), ...editorControls])).toEqual([]);
      await page.getByTestId('phone_alert_edit_view_save_button').click();

      // The end anchor keeps this to the row itself: the `_state` element shares the prefix and
      // the 36 characters but carries on after them.
      const alertRow = page.getByTestId(/^phone_alert_view_[0-9a-f-]{36}$/);
      await expect(alertRow).toHaveCount(1);
      const state = page.getByTestId(/^phone_alert_view_[0-9a-f-]{36}_state$/);
      // The long text has no digit followed by a colon, so this pattern cannot pick it up in place
      // of the time.
      const time = alertRow.getByText(/\d:\d\d/);
      expect(await rowFaults(alertRow, longText(alertRow), [state, time, longText(alertRow)])).toEqual([]);
    });
  }
});
