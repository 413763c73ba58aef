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
