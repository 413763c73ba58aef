import { randomUUID } from 'node:crypto';

import type { Request } from '@playwright/test';

import { openApp } from './account_helpers';
import { accountTitle, confirmMessage, expect, forgiveErrors, test } from './helpers';

// What the web build says about its browser and system, as the server receives it: in the
// feedback log message and in the login.

const endsWith = (request: Request, path: string) => new URL(request.url()).pathname.endsWith(`/${path}`);

/** The login's "src": in the query of a GET, or in the JSON body of a POST. */
function loginSource(request: Request): unknown {
  if (request.method() === 'GET') return new URL(request.url()).searchParams.get('src');
  return (request.postDataJSON() as Record<string, unknown>).src;
}

test('feedback and the login name the browser and its system', async ({ page, errors }) => {
  const id = randomUUID().slice(0, 8);
  await openApp(page);
  const major = await page.evaluate(() => /Chrome\/(\d+)/.exec(navigator.userAgent)?.[1]);
  expect(major, "the browser's own version").toBeTruthy();

  await page.getByTestId('settingsButton').click();
  await page.getByTestId('settings_feedback_button').click();
  await page.getByTestId('feedback_least_like').fill(`Nothing ${id}`);
  await page.getByTestId('feedback_email').fill(`device-${id}@example.com`);
  const logged = page.waitForRequest((request) => request.method() === 'POST' && endsWith(request, '3/log'));
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const message = (await logged).postDataJSON() as Record<string, unknown>;
  await expect(page.getByText('Thanks for your feedback!', { exact: true })).toBeVisible();
  await confirmMessage(page);

  // Debian's Chromium runs on Linux and gives no version for it.
  expect(message.systemVersion).toBe('Linux');
  expect(message.device).toMatch(new RegExp(`^Chrom(e|ium) ${major} on Linux$`));

  // What the login sends is the point, not the server's answer: the request goes no further.
  await page.route((url) => url.pathname.endsWith('/3/login'), (route) => route.abort('failed'));
  await page.getByTestId('settings_account_button').click();
  await expect(accountTitle(page)).toHaveText('Login');
  await page.getByTestId('account_username').fill(`nobody-${id}`);
  await page.getByTestId('account_password').fill(`Secret-${id}`);
  const login = page.waitForRequest((request) => endsWith(request, '3/login'));
  await page.getByTestId('account_main_button').click();
  expect(loginSource(await login)).toBe(message.device);
  await expect(page.getByTestId('account_notice')).toBeVisible();
  forgiveErrors(errors, [/^console: Failed to load resource: net::ERR_FAILED \(http:\/\/[^/]+\/3\/login/]);
});
