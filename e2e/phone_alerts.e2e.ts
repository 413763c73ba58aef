import type { Locator, Page, Worker } from '@playwright/test';

import { expect, prepare, readPreference, recordNotifications, shownNotifications, swipeRowLeft, test } from './helpers';

// Phone alerts end to end on the web build: made in the screens, delivered as browser
// notifications on a fake clock. Each test has its own context, storage and clock.
test.describe.configure({ mode: 'parallel' });
// Wall clock and locale fixed, so that times read the same wherever the tests run.
test.use({ timezoneId: 'UTC', locale: 'en-US' });

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Monday 2 March 2026, 06:50 on the page's clock (UTC). */
const START = Date.parse('2026-03-02T06:50:00Z');
const at = (hour: number, minute: number, day = 0) => START + day * DAY + ((hour - 6) * 60 + (minute - 50)) * MINUTE;

const BELL = '\uF0F3';
const BELL_SLASH = '\uF1F6';

// A row's id is the prefix and the alert's UUID; the parts inside it add suffixes of their own.
const rows = (page: Page) => page.getByTestId(/^phone_alert_view_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
const plusButton = (page: Page) => page.getByTestId('phone_alerts_add_button');

/** The ids in the web layer's stored schedule, as the next page will read them. */
const storedNotificationIds = async (page: Page) =>
  (JSON.parse((await readPreference(page, 'quorvia.dailyNotifications')) ?? '[]') as { id: number }[]).map((entry) => entry.id);

/** Home on a fake clock from `START`, with every notification the page makes recorded. */
async function openHome(page: Page): Promise<void> {
  await page.clock.install({ time: START });
  await recordNotifications(page);
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
}

/** Saves today's affirmation to the favourites and gives its text. */
async function saveTodaysAffirmation(page: Page): Promise<string> {
  const text = (await page.getByTestId('home_quote_text').textContent()) ?? '';
  expect(text).not.toBe('');
  await page.getByTestId('actionButton').click();
  await page.getByTestId('actions_dialog_option_Save to Favorites').click();
  await page.getByTestId('message_dialog_ok_button').click();
  await expect(page.getByTestId('message_dialog_ok_button')).toBeHidden();
  return text;
}

async function openAlerts(page: Page): Promise<void> {
  await page.getByTestId('settingsButton').click();
  await page.getByTestId('settings_phone_alerts_button').click();
  await expect(plusButton(page)).toBeVisible();
}

/** Types a time into the picker's keyboard entry and confirms it. */
async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  await page.getByTestId('phone_alert_edit_view_time_button').click();
  // The picker is a dialog only once it has faded in.
  const toggle = page.getByRole('dialog').getByRole('button', { name: 'toggle keyboard' });
  await expect(toggle).toBeVisible();
  // The keyboard entry labels its two fields; the clock face does not.
  const hourLabel = page.getByText('Hour', { exact: true });
  if ((await hourLabel.count()) === 0) await toggle.click();
  await expect(hourLabel).toBeVisible();
  // The half of the day first: the picker reads a typed hour in the half it shows. The one
  // already chosen is disabled.
  const half = page.getByRole('button', { name: hour < 12 ? 'AM' : 'PM', exact: true });
  if (await half.isEnabled()) await half.click();
  // Typed over the whole field, as a person would: the picker reads every keystroke, so a field
  // emptied first would read as hour 0.
  const fields = page.getByPlaceholder('00');
  for (const [field, digits] of [[fields.nth(0), String(((hour + 11) % 12) + 1)], [fields.nth(1), String(minute).padStart(2, '0')]] as const) {
    // Just after it opens, the picker can take the focus back once (to its backdrop), and keys
    // typed then go nowhere; typing again over the field is what a person would do.
    await expect(async () => {
      await field.click();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(digits);
      // Unpadded while focused, padded once not.
      await expect(field).toHaveValue(new RegExp(`^0?${Number(digits)}$`), { timeout: 1_000 });
    }).toPass();
  }
  await page.getByText('Ok', { exact: true }).click();
  await expect(toggle).toBeHidden();
}

interface AlertFields {
  time?: [hour: number, minute: number];
  repeat?: string;
  text?: string;
  /** Flips the switch. */
  toggleActive?: boolean;
}

/** Sets the given fields in the open editor and saves it. */
async function fillAndSave(page: Page, { time, repeat, text, toggleActive }: AlertFields): Promise<void> {
  if (time) await pickTime(page, ...time);
  if (repeat) {
    await page.getByTestId('phone_alert_edit_view_time_popup').click();
    await page.getByRole('menuitem').filter({ has: page.getByText(repeat, { exact: true }) }).click();
    await expect(page.getByTestId('phone_alert_edit_view_time_popup')).toHaveText(repeat);
  }
  if (text) {
    await page.getByTestId('phone_alert_edit_quote_button').click();
    await page.getByTestId('favorites_list').getByText(text, { exact: true }).click();
    await expect(page.getByTestId('phone_alert_edit_quote_button')).toHaveText(text);
  }
  if (toggleActive) await page.getByTestId('phone_alert_edit_active_switch').click();
  await page.getByTestId('phone_alert_edit_view_save_button').click();
  await expect(page.getByTestId('phone_alert_edit_view_save_button')).toBeHidden();
}

/** From home: a favourite saved, then an active alert with its text at `time` on the list screen. */
async function createAlert(page: Page, time: [number, number], repeat?: string): Promise<{ text: string; row: Locator }> {
  const text = await saveTodaysAffirmation(page);
  await openAlerts(page);
  await plusButton(page).click();
  await fillAndSave(page, { time, repeat, text, toggleActive: true });
  await expect(rows(page)).toHaveCount(1);
  return { text, row: rows(page).first() };
}

async function editAlert(page: Page, row: Locator, fields: AlertFields): Promise<void> {
  await row.click();
  await fillAndSave(page, fields);
}

/**
 * Moves the clock to one minute past `time`: a jump to shortly before it (as a machine left alone
 * sees it), then time running through it, so that every timer on the way fires.
 */
async function passTime(page: Page, time: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  if (time - 2 * MINUTE > now) await page.clock.fastForward(time - 2 * MINUTE - now);
  await page.clock.runFor(3 * MINUTE);
}

/** The notifications shown so far, each as its text and its minutes late (0 = on time). */
async function deliveries(page: Page, due: number[] = []): Promise<{ title: string; body?: string; late?: number }[]> {
  return (await shownNotifications(page)).map((shown, i) => ({
    title: shown.title,
    body: shown.body,
    ...(due[i] === undefined ? {} : { late: Math.floor((shown.at - due[i]) / MINUTE) }),
  }));
}

async function expectState(row: Locator, state: 'on' | 'off', time: string, text: string): Promise<void> {
  const icon = row.getByText(state === 'on' ? BELL : BELL_SLASH, { exact: true });
  await expect(icon).toBeVisible();
  const [red, green, blue] = (await icon.evaluate((element) => getComputedStyle(element).color)).match(/\d+/g)!.map(Number);
  // Green on, red off: the one channel well above the other two.
  const [strong, weak] = state === 'on' ? [green!, Math.max(red!, blue!)] : [red!, Math.max(green!, blue!)];
  expect(strong - weak, `icon colour rgb(${red}, ${green}, ${blue}) for ${state}`).toBeGreaterThan(60);
  await expect(row.getByText(time, { exact: true })).toBeVisible();
  await expect(row.getByText(text, { exact: true })).toBeVisible();
}

test('Back closes the time picker, then the repeat menu, keeping the edits; the next Back leaves the editor', async ({ page }) => {
  await openHome(page);
  await openAlerts(page);
  await plusButton(page).click();
  const editor = page.getByTestId('phone_alert_edit_view');
  const time = page.getByTestId('phone_alert_edit_view_time_button');
  const repeat = page.getByTestId('phone_alert_edit_view_time_popup');
  await pickTime(page, 7, 30);
  await expect(time).toHaveText('7:30 AM');

  await time.click();
  const picker = page.getByRole('dialog').getByRole('button', { name: 'toggle keyboard' });
  await expect(picker).toBeVisible();
  await page.goBack();
  await expect(picker).toBeHidden();
  await expect(editor).toBeVisible();
  await expect(time).toHaveText('7:30 AM');

  await repeat.click();
  await page.getByRole('menuitem').filter({ has: page.getByText('Every 6 hours', { exact: true }) }).click();
  await expect(repeat).toHaveText('Every 6 hours');
  await repeat.click();
  const entries = page.getByRole('menuitem');
  await expect(entries.first()).toBeVisible();
  await page.goBack();
  await expect(entries).toHaveCount(0);
  await expect(editor).toBeVisible();
  await expect(repeat).toHaveText('Every 6 hours');
  await expect(time).toHaveText('7:30 AM');

  await page.goBack();
  await expect(editor).toBeHidden();
  await expect(plusButton(page)).toBeVisible();
});

test('the repeat menu opens as soon as the editor is up, and again when tapped straight after a choice', async ({ page }) => {
  await openHome(page);
  await openAlerts(page);
  await plusButton(page).click();
  const repeat = page.getByTestId('phone_alert_edit_view_time_popup');
  const entries = page.getByRole('menuitem');
  await repeat.click();
  await expect(entries.first(), 'the menu as the editor comes up').toBeVisible();
  await page.goBack();
  await expect(entries).toHaveCount(0);
  // The menu takes 250 ms to fade out; the tap back comes at once, or during the fade.
  for (const [choice, gapMs] of [['Every 6 hours', 0], ['Every hour', 50], ['Once a day', 150], ['Every 12 hours', 100]] as const) {
    await repeat.click();
    const entry = entries.filter({ has: page.getByText(choice, { exact: true }) });
    // Until it has come in, its entries still move.
    await entry.click({ trial: true });
    const [to, back] = [(await entry.boundingBox())!, (await repeat.boundingBox())!];
    await page.mouse.click(to.x + to.width / 2, to.y + to.height / 2);
    if (gapMs > 0) await page.waitForTimeout(gapMs);
    await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
    await expect(entries.first(), `the menu ${gapMs} ms after choosing ${choice}`).toBeVisible();
    await expect(repeat).toHaveText(choice);
    await page.goBack();
    await expect(entries).toHaveCount(0);
  }
  await expect(page.getByTestId('phone_alert_edit_view')).toBeVisible();
});

test('two clicks 50 ms apart on the time or the repeat button leave the picker or the menu open', async ({ page }) => {
  await openHome(page);
  await openAlerts(page);
  await plusButton(page).click();
  /** Clicks the control twice, 50 ms apart, where it is on screen. */
  const doubleClick = async (testID: string) => {
    const box = await page.getByTestId(testID).boundingBox();
    if (!box) throw new Error(`${testID} has no box`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(50);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  await pickTime(page, 7, 30);

  await doubleClick('phone_alert_edit_view_time_button');
  const picker = page.getByRole('dialog').getByRole('button', { name: 'toggle keyboard' });
  await expect(picker).toBeVisible();
  // A close by the second click would come once the picker is up.
  await page.waitForTimeout(500);
  await expect(picker).toBeVisible();
  await page.goBack();
  await expect(picker).toBeHidden();

  await doubleClick('phone_alert_edit_view_time_popup');
  const entries = page.getByRole('menuitem');
  await expect(entries.first()).toBeVisible();
  await page.waitForTimeout(500);
  await expect(entries.first()).toBeVisible();
  await page.goBack();
  await expect(entries).toHaveCount(0);
  await expect(page.getByTestId('phone_alert_edit_view')).toBeVisible();
});

test('an alert comes at its time every day with the favourite\'s text, and not once switched off', async ({ page }) => {
  await openHome(page);
  const text = await saveTodaysAffirmation(page);
  await openAlerts(page);
  await expect(page.getByText("You don't have any phone alerts set up. Tap the plus to get started.", { exact: true })).toBeVisible();
  await plusButton(page).click();
  await fillAndSave(page, { time: [7, 5], text, toggleActive: true });
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();
  await expectState(row, 'on', '7:05 AM', text);
  expect(await shownNotifications(page)).toEqual([]);

  await passTime(page, at(7, 5));
  const due = [at(7, 5), at(7, 5, 1)];
  expect(await deliveries(page, due)).toEqual([{ title: '', body: text, late: 0 }]);
  await passTime(page, at(7, 5, 1));
  expect(await deliveries(page, due)).toEqual([
    { title: '', body: text, late: 0 },
    { title: '', body: text, late: 0 },
  ]);

  await editAlert(page, row, { toggleActive: true });
  await expectState(row, 'off', '7:05 AM', text);
  await passTime(page, at(7, 5, 2));
  await passTime(page, at(7, 5, 3));
  expect(await shownNotifications(page)).toHaveLength(2);
});

test('a new time replaces the old one: only the new time comes', async ({ page }) => {
  await openHome(page);
  const { text, row } = await createAlert(page, [7, 5]);
  await editAlert(page, row, { time: [20, 30] });
  await expectState(row, 'on', '8:30 PM', text);
  await passTime(page, at(7, 5));
  expect(await shownNotifications(page)).toEqual([]);
  await passTime(page, at(20, 30));
  await passTime(page, at(7, 5, 1));
  expect(await deliveries(page, [at(20, 30)])).toEqual([{ title: '', body: text, late: 0 }]);
});

test('every 6 hours comes four times a day, each once', async ({ page }) => {
  await openHome(page);
  const { text } = await createAlert(page, [7, 5], 'Every 6 hours');
  const due = [at(7, 5), at(13, 5), at(19, 5), at(1, 5, 1)];
  for (const time of due) await passTime(page, time);
  expect(await deliveries(page, due)).toEqual(due.map(() => ({ title: '', body: text, late: 0 })));
});

for (const input of ['mouse', 'touch'] as const) {
  test.describe(`deleting with a ${input} swipe`, () => {
    test.use({ hasTouch: input === 'touch' });

    test('the row goes with a notice, stays gone, and its notifications stop', async ({ page }) => {
      await openHome(page);
      const { row } = await createAlert(page, [7, 5]);
      await swipeRowLeft(page, row, { touch: input === 'touch' });
      await expect(page.getByText('Phone Alert deleted', { exact: true })).toBeVisible();
      await expect(rows(page)).toHaveCount(0);
      // Read again from storage: back to the settings and in again.
      await page.goBack();
      await page.getByTestId('settings_phone_alerts_button').click();
      await expect(plusButton(page)).toBeVisible();
      await expect(page.getByText("You don't have any phone alerts set up. Tap the plus to get started.", { exact: true })).toBeVisible();
      await passTime(page, at(7, 5));
      await passTime(page, at(7, 5, 1));
      expect(await shownNotifications(page)).toEqual([]);
    });

    test('two rows swiped away in quick succession both go, and neither comes back', async ({ page }) => {
      await openHome(page);
      const { text } = await createAlert(page, [7, 5]);
      await plusButton(page).click();
      await fillAndSave(page, { time: [8, 10], text, toggleActive: true });
      await expect(rows(page)).toHaveCount(2);
      // The lower row first, so the upper one stays under the next swipe while the lower slides out.
      await swipeRowLeft(page, rows(page).nth(1), { touch: input === 'touch' });
      await swipeRowLeft(page, rows(page).first(), { touch: input === 'touch' });
      await expect(rows(page)).toHaveCount(0);
      await page.goBack();
      await page.getByTestId('settings_phone_alerts_button').click();
      await expect(page.getByText("You don't have any phone alerts set up. Tap the plus to get started.", { exact: true })).toBeVisible();
      await expect.poll(() => storedNotificationIds(page)).toEqual([]);
    });
  });
}

test.describe('delivery across reloads and clock changes', () => {
  const stops: [name: string, stop: (page: Page, row: Locator) => Promise<void>, expectListed: (page: Page, text: string) => Promise<void>][] = [
    [
      'swiped away',
      async (page, row) => {
        await swipeRowLeft(page, row);
        await expect(rows(page)).toHaveCount(0);
        // The row goes before its deletion is stored, and the list does not wait for it: a reload
        // within those few milliseconds keeps the alert whole. The cancels are the last step.
        await expect.poll(() => storedNotificationIds(page)).toEqual([]);
      },
      (page) => expect(page.getByText("You don't have any phone alerts set up. Tap the plus to get started.", { exact: true })).toBeVisible(),
    ],
    [
      'switched off in the editor',
      (page, row) => editAlert(page, row, { toggleActive: true }),
      (page, text) => expectState(rows(page).first(), 'off', '7:05 AM', text),
    ],
  ];
  for (const [name, stop, expectListed] of stops) {
    test(`${name} and reloaded at once, the alert's notifications stay stopped`, async ({ page }) => {
      await openHome(page);
      const { text, row } = await createAlert(page, [7, 5], 'Every 12 hours');
      expect(await storedNotificationIds(page)).toHaveLength(2);
      await stop(page, row);
      await page.reload();
      await expect(page.getByTestId('quoteButton')).toBeVisible();
      expect(await storedNotificationIds(page)).toEqual([]);
      await openAlerts(page);
      await expectListed(page, text);
      await passTime(page, at(7, 5));
      await passTime(page, at(19, 5));
      expect(await shownNotifications(page)).toEqual([]);
    });
  }

  test('after a reload the alert comes without the alert screens being opened', async ({ page }) => {
    await openHome(page);
    const { text } = await createAlert(page, [7, 5]);
    await page.reload();
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await passTime(page, at(7, 5));
    expect(await deliveries(page, [at(7, 5)])).toEqual([{ title: '', body: text, late: 0 }]);
  });

  test('a time that passed while the app was closed is not shown late; the next day\'s comes', async ({ page }) => {
    await openHome(page);
    const { text } = await createAlert(page, [7, 5]);
    // A page of the same origin that runs no app: the app is closed while 07:05 goes by.
    await page.goto('/quorvia/3/health');
    await page.clock.fastForward(at(7, 30) - (await page.evaluate(() => Date.now())));
    await page.goto('/');
    await expect(page.getByTestId('quoteButton')).toBeVisible();
    await page.clock.runFor(5 * MINUTE);
    expect(await shownNotifications(page)).toEqual([]);
    await passTime(page, at(7, 5, 1));
    expect(await deliveries(page, [at(7, 5, 1)])).toEqual([{ title: '', body: text, late: 0 }]);
  });

  const jumps: [name: string, jump: (page: Page, ms: number) => Promise<void>][] = [
    ['the machine asleep for a day', (page, ms) => page.clock.fastForward(ms)],
    ['the clock set a day forward', async (page, ms) => page.clock.setSystemTime((await page.evaluate(() => Date.now())) + ms)],
  ];
  for (const [name, jump] of jumps) {
    test(`${name}: an hourly alert shows no burst, and the next hour comes once`, async ({ page }) => {
      await openHome(page);
      const { text } = await createAlert(page, [7, 5], 'Every hour');
      await passTime(page, at(7, 5));
      expect(await shownNotifications(page)).toHaveLength(1);
      await page.clock.runFor(at(7, 30) - (await page.evaluate(() => Date.now())));
      await jump(page, DAY);
      await page.clock.runFor(MINUTE);
      expect((await shownNotifications(page)).length).toBeLessThanOrEqual(2);
      const before = (await shownNotifications(page)).length;
      await passTime(page, at(8, 5, 1));
      const after = await deliveries(page);
      expect(after.slice(before)).toEqual([{ title: '', body: text }]);
      expect((await shownNotifications(page)).at(-1)!.at - at(8, 5, 1)).toBeLessThan(MINUTE);
    });
  }
});

test.describe('what the browser allows', () => {
  for (const [name, notification, line] of [
    ['notifications denied', 'denied', /browser blocks notifications/],
    ['no notifications at all', 'missing', /browser cannot show notifications/],
    ['notifications allowed', 'granted', null],
  ] as const) {
    test(`${name}: the alerts screen says so in one line, and that alerts need the open page`, async ({ page }) => {
      await page.addInitScript((state) => {
        if (state === 'missing') {
          delete (window as { Notification?: unknown }).Notification;
          return;
        }
        class AnsweringNotification {
          static readonly permission = state;
          static requestPermission = async () => state;
        }
        Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: AnsweringNotification });
      }, notification);
      await prepare(page, SETTLED);
      await page.goto('/');
      await expect(page.getByTestId('quoteButton')).toBeVisible();
      await openAlerts(page);
      await expect(page.getByTestId('phone_alerts_web_note')).toHaveText('On the web, alerts show only while this page is open.');
      if (line) {
        await expect(page.getByTestId('phone_alerts_access_text')).toHaveText(line);
        await expect(page.getByTestId('phone_alerts_access_text')).toHaveCount(1);
        await expect(page.getByTestId('phone_alerts_access_button')).toHaveCount(0);
      } else {
        await expect(page.getByTestId('phone_alerts_access_line')).toHaveCount(0);
      }
    });
  }
});

/** The little of a service worker's scope the tests below touch there; the DOM's types have none of it. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}
declare const WindowClient: { prototype: { url: string; focus(): Promise<unknown> } };
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

test.describe('through the service worker', () => {
  // The browser's own permission, which the worker's registration asks for.
  test.use({ permissions: ['notifications'] });

  /** The app's service worker, once it is active for the page. */
  async function activeWorker(page: Page): Promise<Worker> {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    return page.context().serviceWorkers()[0] ?? page.context().waitForEvent('serviceworker');
  }

  /** What the worker's registration has on show, as the phone's tray would list it. */
  const trayOf = (worker: Worker) =>
    worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag })),
    );

  /** Home on the fake clock with the page's own Notification either working (and counting) or throwing as Chrome for Android's does. */
  async function openHomeWithPageNotifications(page: Page, kind: 'working' | 'illegal'): Promise<void> {
    await page.addInitScript((constructor) => {
      const made: string[] = [];
      (window as unknown as { pageNotifications: string[] }).pageNotifications = made;
      class PageNotification {
        static readonly permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string) {
          if (constructor === 'illegal') throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
          made.push(title);
        }
      }
      Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: PageNotification });
    }, kind);
    await page.clock.install({ time: START });
    await prepare(page, SETTLED);
    await page.goto('/');
    await expect(page.getByTestId('quoteButton')).toBeVisible();
  }

  for (const [name, kind] of [
    ['with notifications of its own', 'working'],
    ["whose Notification constructor throws, as Chrome for Android's does", 'illegal'],
  ] as const) {
    test(`a page ${name} shows its alert through the worker's registration, once`, async ({ page }) => {
      await openHomeWithPageNotifications(page, kind);
      const worker = await activeWorker(page);
      const { text } = await createAlert(page, [7, 5]);
      const [id] = await storedNotificationIds(page);
      await passTime(page, at(7, 5));
      await expect.poll(() => trayOf(worker)).toEqual([{ title: '', body: text, tag: String(id) }]);
      expect(await page.evaluate(() => (window as unknown as { pageNotifications: string[] }).pageNotifications)).toEqual([]);
    });
  }

  const leaves: [name: string, leave: (page: Page) => Promise<unknown>, expected: { focused: string[]; opened: string[] }][] = [
    ['the open app comes to the front', async () => undefined, { focused: ['/'], opened: [] }],
    ['with only the terms page left open, the app opens beside it', (page) => page.goto('/terms-and-conditions.html'), { focused: [], opened: ['/'] }],
    // A blank tab keeps the browser open.
    ['with no window of the site left, the app opens', async (page) => [await page.context().newPage(), await page.close()], { focused: [], opened: ['/'] }],
  ];
  for (const [name, leave, expected] of leaves) {
    test(`a tap on an alert closes it, and ${name}`, async ({ page }) => {
      await openHomeWithPageNotifications(page, 'working');
      const worker = await activeWorker(page);
      await page.evaluate(async () => (await navigator.serviceWorker.ready).showNotification('', { body: 'I dream big.', tag: '7' }));
      await expect.poll(() => trayOf(worker)).toHaveLength(1);
      await leave(page);
      // A tap, as the phone reports it to the worker. Focusing and opening windows are the
      // browser's to allow after a real tap; here they are recorded instead.
      const tapped = await worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const focused: string[] = [];
        const opened: string[] = [];
        WindowClient.prototype.focus = async function (this: { url: string }) {
          focused.push(new URL(this.url).pathname);
          return this;
        };
        scope.clients.openWindow = async (url: string) => {
          opened.push(url);
          return null;
        };
        const [notification] = await scope.registration.getNotifications();
        const event = new NotificationEvent('notificationclick', { notification: notification! });
        const pending: Promise<unknown>[] = [];
        Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => void pending.push(promise) });
        scope.dispatchEvent(event);
        await Promise.all(pending);
        return { focused, opened };
      });
      expect(tapped).toEqual(expected);
      await expect.poll(() => trayOf(worker)).toEqual([]);
    });
  }
});
