// The reset page in Chromium, under its own content policy: a server of this test's own mails the
// link to an SMTP server of this test, and the page's form changes the password.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { SMTPServer } from 'smtp-server';

import { PASSWORD_TOO_SHORT } from '../server/accounts/limits';
import { LINK_EXPIRED, PASSWORD_CHANGED, PASSWORDS_DIFFER } from '../server/web/reset_page';
import { SmtpMailer } from '../server/mail/smtp_mailer';
import { buildServer } from '../server/app';
import { createTestDatabase } from '../test/postgres_database';
import { listenOnTestPort, listenServerOnTestPort } from '../test/test_ports';
import { expect, test } from './helpers';

/**
 * These variables are shared by the hooks, the helpers and both tests. They are filled afresh
 * before each test, so the helpers work only once the setup has run.
 */
let tmp: string;
let smtp: SMTPServer;
let app: FastifyInstance;
let origin: string;
const mails: string[] = [];

test.beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-reset-e2e-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  // The array outlives a test, so it is emptied here. A mail left from the test before would make
  // two, and the wait for exactly one in `mailedLink` would fail.
  mails.length = 0;
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push(Buffer.concat(chunks).toString('utf8'));
        // Answering only after the push means the mail is already in `mails` when the sender hears
        // that it was accepted.
        callback();
      });
    },
  });
  // The SMTP server has to listen first, because the mailer is built with its port.
  const smtpPort = await listenServerOnTestPort(smtp.server);
  const mailer = new SmtpMailer({ host: '127.0.0.1', port: smtpPort, tls: 'none', from: 'reset@quorvia.test' });
  app = await buildServer({
    dataDir: path.join(tmp, 'data'),
    // On the PostgreSQL pass of the browser run, each test's server gets a database of its own.
    databaseUrl: process.env.QUORVIA_TEST_POSTGRES_URL ? await createTestDatabase() : undefined,
    webRoot: path.join(tmp, 'web'),
    accounts: { mailer, passwordCost: { N: 2 ** 10, r: 8, p: 1 } },
  });
  origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
});

test.afterEach(async () => {
  // The app stops before the mail server it sends to, and the directory goes last because the
  // app's data directory lies inside it.
  await app.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Without a body this is a GET, with one a JSON POST. `fetch` does not reject on a 4xx answer, so
 * callers check the status themselves.
 */
const account = (url: string, body?: unknown) =>
  fetch(`${origin}${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** The link of the one reset mail, its quoted-printable line breaks and escapes undone. */
async function mailedLink(): Promise<string> {
  await expect.poll(() => mails.length).toBe(1);
  // Line breaks go first, then escapes: `token=3Dab=\r\ncd` becomes `token=3Dabcd`, then
  // `token=abcd`. The other way round, an escaped `=` at a line's end would look like a soft break
  // and be lost.
  const text = mails[0]!.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(text)![0];
}

type Violations = string[];

/** Records the policy violations of every page, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<Violations>> {
  // An init script runs only in documents loaded after it is added, so this must be called before
  // `goto`. Each document starts a new list, and the returned function reads that of the document
  // then open.
  await page.addInitScript(() => {
    const seen: Violations = [];
    (window as unknown as { cspViolations: Violations }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: Violations }).cspViolations);
}

const login = (password: string) => account(`/3/login?username=ann&password=${encodeURIComponent(password)}&src=web&app=QuorviaWeb`);

/**
 * The account must exist before its reset is requested. Call this once per test: a second reset
 * mail would break the count in `mailedLink`.
 */
async function mailedLinkForAnn(): Promise<string> {
  expect((await account('/3/users', { username: 'ann', email: 'ann@example.com', password: 'old horse' })).status).toBe(200);
  expect((await account('/3/users/resetpassword', { email: 'ann@example.com' })).status).toBe(200);
  return mailedLink();
}

async function fillAndSend(page: Page, password: string, again: string): Promise<void> {
  // Labels match by substring by default, so without `exact` this would also find 'New password
  // again' and fail on two fields.
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('New password again').fill(again);
  await page.getByRole('button', { name: 'Change password' }).click();
}

test('the mailed link opens a form that changes the password, with no console error or policy violation', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto(await mailedLinkForAnn());
  await fillAndSend(page, 'new battery', 'new battery');
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await expect(page.getByText(PASSWORD_CHANGED)).toBeVisible();
  expect(await violations()).toEqual([]);
  expect((await login('new battery')).status).toBe(200);
  // The old password has to fail too, which shows that it was replaced.
  expect((await login('old horse')).status).toBe(401);
});

test('the form shows a refusal and takes the password again, and a used link shows the expired page', async ({ page, errors }) => {
  const violations = await watchViolations(page);
  const link = await mailedLinkForAnn();
  await page.goto(link);
  // Seven characters, the same in both fields, so only the length can be refused.
  await fillAndSend(page, 'seven 7', 'seven 7');
  await expect(page.getByRole('alert')).toHaveText(PASSWORD_TOO_SHORT);
  await fillAndSend(page, 'new battery', 'another battery');
  await expect(page.getByRole('alert')).toHaveText(PASSWORDS_DIFFER);
  // The form still open from the same link is used a third time: a refusal must not use up the
  // link.
  await fillAndSend(page, 'new battery', 'new battery');
  await expect(page.getByText(PASSWORD_CHANGED)).toBeVisible();
  await page.goto(link);
  await expect(page.getByText(LINK_EXPIRED)).toBeVisible();
  expect(await violations()).toEqual([]);
  expect((await login('new battery')).status).toBe(200);
  // Chromium reports a page answered 400 or 410 on the console; those two answers are meant, nothing else may show.
  const statuses = errors.filter((line) => /^console: Failed to load resource: the server responded with a status of (400|410) /.test(line));
  // One for each of the two refused passwords, and one for the used link.
  expect(statuses).toHaveLength(3);
  // The array is changed in place, so whoever else holds it sees only the lines left over.
  errors.splice(0, errors.length, ...errors.filter((line) => !statuses.includes(line)));
});
