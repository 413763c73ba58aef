// The web build as an app a phone installs: the manifest index.html links, as Chromium reads it
// under the server's headers, and the icons it names.
import { expect, prepare, test } from './helpers';

const SETTLED = { isShow: true, 'shownAccountSignup1 ': true };

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('index.html links a manifest Chromium reads without a fault, and nothing stands in the way of installing', async ({ page }) => {
  await prepare(page, SETTLED);
  await page.goto('/');
  await expect(page.getByTestId('quoteButton')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
  expect(url, 'the manifest Chromium found').toMatch(/\/manifest\.webmanifest$/);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(manifest).toMatchObject({
    name: 'Quorvia',
    short_name: 'Quorvia',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The title bar's colour in the browser and in the installed window agree.
    theme_color: themeColor,
    // The Android splash's dusk blue (app.json).
    background_color: '#2B2D5C',
  });
  // Chromium's own verdict: the manifest, its icons and the page as its install check sees them.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // Playwright's contexts are off the record, where no page installs; nothing else may stand in the way.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await cdp.detach();

  const response = await page.request.get(url);
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const icons = manifest.icons as ManifestIcon[];
  const found = await Promise.all(
    icons.map(async (icon) => {
      const answer = await page.request.get(new URL(icon.src, url).href);
      expect(answer.headers()['content-type'], icon.src).toBe(icon.type);
      return { purpose: icon.purpose ?? 'any', sizes: icon.sizes, drawn: pngSize(await answer.body()) };
    }),
  );
  expect(found).toEqual(
    expect.arrayContaining([
      { purpose: 'any', sizes: '192x192', drawn: '192x192' },
      { purpose: 'any', sizes: '512x512', drawn: '512x512' },
      { purpose: 'maskable', sizes: '512x512', drawn: '512x512' },
    ]),
  );
  // Every icon is drawn at the size it claims.
  for (const icon of found) expect(icon.drawn).toBe(icon.sizes);
});
