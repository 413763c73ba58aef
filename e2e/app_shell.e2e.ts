import { expect, readPreference, test } from './helpers';

const LEGACY_KEY = 'com.zavivuzuviv.quorvia.shownIndexes';

test.describe('app shell', () => {
  // The error fixture fails every test here on a console or page error.
  test('a fresh start shows the home view without errors', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home_view')).toBeVisible();
    // The local database on the web needs a cross-origin isolated page.
    expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
    // Errors logged during start-up may arrive just after the first paint.
    await page.waitForLoadState('networkidle');
  });

  test('the legacy shown indexes are converted at start-up and stay converted after a reload', async ({ page }) => {
    // Seeded only on the first load of this tab: a reload must not bring the legacy key back.
    await page.addInitScript(
      ({ key, value }) => {
        if (sessionStorage.getItem('e2e-seeded') !== null) return;
        sessionStorage.setItem('e2e-seeded', '1');
        localStorage.clear();
        localStorage.setItem(key, value);
      },
      { key: LEGACY_KEY, value: JSON.stringify('0|4|17') },
    );

    await page.goto('/');
    await expect(page.getByTestId('actionButton')).toBeVisible();
    // The converted ids come first; the home screen then adds the day's own draw, which is
    // none of them.
    const seen = async () => JSON.parse((await readPreference(page, 'seenQuoteIds')) ?? '[]') as string[];
    await expect.poll(seen).toHaveLength(4);
    const converted = await seen();
    expect(converted.slice(0, 3)).toEqual(['1', '5', '18']);
    expect(['1', '5', '18']).not.toContain(converted[3]);
    expect(await readPreference(page, LEGACY_KEY)).toBeNull();

    await page.reload();
    await expect(page.getByTestId('actionButton')).toBeVisible();
    expect(await seen()).toEqual(converted);
    expect(await readPreference(page, LEGACY_KEY)).toBeNull();
  });

  for (const { width, size, fontSize } of [
    { width: 390, size: 'MOBILE', fontSize: '28px' },
    { width: 600, size: 'MOBILE', fontSize: '28px' },
    { width: 601, size: 'MOBILE', fontSize: '28px' },
    { width: 602, size: 'TABLET', fontSize: '64px' },
    { width: 800, size: 'TABLET', fontSize: '64px' },
  ]) {
    test(`a ${width}-pixel-wide window lays out as ${size}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 1000 });
      await page.goto('/');
      // The affirmation is hidden but laid out; its text size follows the device size.
      await expect(page.getByTestId('actionButton')).toBeVisible();
      const quote = page.getByTestId('home_quote_text');
      expect(await quote.evaluate((element) => getComputedStyle(element).fontSize)).toBe(fontSize);
    });
  }
});
