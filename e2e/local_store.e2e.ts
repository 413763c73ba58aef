import { expect, readPreference, test } from './helpers';

test.describe('local store in the browser', () => {
  test('the database opens and the installation identifier survives a reload', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await expect(page.getByTestId('home_view')).toBeVisible();
    // The identifier is written once the database has opened.
    await expect.poll(() => readPreference(page, 'SESSION_ID')).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
    const id = await readPreference(page, 'SESSION_ID');
    expect(lines).toContain('Utility: created db@');

    await page.reload();
    await expect(page.getByTestId('home_view')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(await readPreference(page, 'SESSION_ID')).toBe(id);
    // The file was kept in the origin's private file system: the reload did not create it again.
    expect(lines.filter((line) => line === 'Utility: created db@')).toHaveLength(1);
  });
});
