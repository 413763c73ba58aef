// What the browser tests share: the error fixture, seeded preferences and preference reads,
// recorded notifications and row swipes.
import { expect, test as base, type Locator, type Page } from '@playwright/test';

export { expect };

// Every test fails on a console error or an uncaught page error, checked once it has finished.
export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console: ${message.text()} (${message.location().url})`);
      });
      page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
      await use(errors);
      expect(errors, 'console and page errors').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Preferences written before the first load only (a reload keeps what the app stored), plus
 * recorders for the share sheet and the vibration of the haptic feedback.
 */
export async function prepare(page: Page, preferences: Record<string, unknown>): Promise<void> {
  await page.addInitScript((values) => {
    const recorded = window as unknown as { shared: unknown[]; vibrations: unknown[] };
    recorded.shared = [];
    recorded.vibrations = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => void recorded.shared.push(data),
    });
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        recorded.vibrations.push(pattern);
        return true;
      },
    });
    if (sessionStorage.getItem('e2e-seeded') !== null) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, preferences);
}

/** A preference as stored: its JSON text, or null. */
export const readPreference = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** The id of the affirmation the rotation holds for today. */
export const currentQuoteId = async (page: Page) => JSON.parse((await readPreference(page, 'currentQuoteId'))!) as string;

/** The WCAG 2.0 and 2.1 rules, levels A and AA, that every screen is held to. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core over the page as it stands and fails with one readable line per offending
 * element: rule, impact, what is wrong and where.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const lines = violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.help}\n` +
        `    at ${node.target.join(' ')}\n    ${node.html.slice(0, 200)}\n    ${node.failureSummary?.replace(/\n/g, ' / ') ?? ''}`,
    ),
  );
  expect(lines, `accessibility violations on ${screen}`).toEqual([]);
}

/** Adds the console and page errors of another page (a second tab) to the test's errors. */
export function watchErrors(page: Page, errors: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
}

/** One browser notification as the app made it; `at` is the page's (possibly fake) clock. */
export interface ShownNotification {
  title: string;
  body: string | undefined;
  tag: string | undefined;
  at: number;
}

/**
 * Replaces the browser's notifications, on every document of the page, with a recorder whose
 * permission is granted: each one the app makes, with the constructor or through the service
 * worker's registration, is kept in `window.notifications`.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: ShownNotification[] = [];
    (window as unknown as { notifications: ShownNotification[] }).notifications = shown;
    // Recorded at the call, as the constructor is: the browser itself has not been asked to allow them.
    ServiceWorkerRegistration.prototype.showNotification = async (title: string, options: NotificationOptions = {}) =>
      void shown.push({ title, body: options.body, tag: options.tag, at: Date.now() });
    class RecordingNotification {
      static readonly permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options: NotificationOptions = {}) {
        shown.push({ title, body: options.body, tag: options.tag, at: Date.now() });
      }
      close(): void {}
      addEventListener(): void {}
      removeEventListener(): void {}
    }
    Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: RecordingNotification });
  });
}

/** The notifications the current document has shown, oldest first. */
export const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { notifications: ShownNotification[] }).notifications);

/**
 * Drags a row from near its right edge leftwards by `distance`: with the mouse, or with a finger
 * through DevTools' touch events (the page needs `hasTouch`).
 */
export async function swipeRowLeft(page: Page, row: Locator, { distance = 250, touch = false } = {}): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row has no box');
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width - 20);
  const along = (step: number) => ({ x: x - Math.round((step * distance) / 10), y });
  if (!touch) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(along(step).x, y, { steps: 2 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [along(step)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Takes out of a test's errors the lines an expected failure leaves (such as the browser's own
 * note of a request the server refused on purpose); every other error still fails the test.
 */
export function forgiveErrors(errors: string[], expected: RegExp[]): void {
  const unexpected = errors.filter((line) => !expected.some((pattern) => pattern.test(line)));
  errors.splice(0, errors.length, ...unexpected);
}

/** Opens the actions dialog from the home screen and picks one of its options. */
export async function chooseAction(page: Page, label: string): Promise<void> {
  await page.getByTestId('actionButton').click();
  const dialog = page.getByTestId('actions_dialog');
  await expect(dialog).toBeVisible();
  await page.getByTestId(`actions_dialog_option_${label}`).click();
  await expect(dialog).toBeHidden();
}

/** Presses the message dialog's confirming button and waits for the dialog to go. */
export async function confirmMessage(page: Page): Promise<void> {
  await page.getByTestId('message_dialog_ok_button').click();
  await expect(page.getByTestId('message_dialog_ok_button')).toBeHidden();
}

export const favoriteRows = (page: Page) => page.getByTestId('favorites_list').locator('[data-testid^="favorites_"]');

/** The favourites list as drawn: each row's quote id and text, top to bottom. */
export const favoritesShown = (page: Page) =>
  favoriteRows(page).evaluateAll((rows) =>
    rows.map((row) => ({ id: row.getAttribute('data-testid')!.slice('favorites_'.length), text: row.textContent ?? '' })),
  );

/** Opens the favourites list from the home screen and waits until it has loaded. */
export async function openFavorites(page: Page): Promise<void> {
  await chooseAction(page, 'View Favorites');
  await expect(page.getByTestId('favorites_view')).toBeVisible();
  await expect(page.getByTestId('favorites_loading')).toBeHidden();
}

/** Opens the account screen from the home screen, through the settings. */
export async function openAccount(page: Page): Promise<void> {
  await page.getByTestId('settingsButton').click();
  await page.getByTestId('settings_account_button').click();
  await expect(page.getByTestId('account_view')).toBeVisible();
}

/** The account screen's title; the bar's text also holds the back arrow's glyph. */
export const accountTitle = (page: Page) => page.getByTestId('account_title_bar').getByRole('heading');
