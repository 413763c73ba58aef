// What the browser tests share: the error fixture, seeded preferences and preference reads.
import { expect, test as base, type Page } from '@playwright/test';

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
