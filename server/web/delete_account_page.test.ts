/** @jest-environment node */
// The account's deletion without the app: the page's form, sent as a browser sends it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { listenOnTestPort } from '../../test/test_ports';

import { buildServer, type AccountOptions } from '../app';
import { PasswordHasher } from '../accounts/passwords';
import { BAD_LOGIN, DEFAULT_RATE_LIMITS, TOO_MANY } from '../accounts/routes';
import { ACCOUNT_DELETED, ACCOUNT_DELETED_TEXT, DELETE_CONFIRMATION, NOT_CONFIRMED } from './delete_account_page';
import { FOREIGN_FORM } from './form_pages';

/**
 * A low hashing cost, since nearly every test signs up, logs in or deletes, and each of those runs
 * the password hash.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = 'correct horse';
const FORM = 'application/x-www-form-urlencoded';
/**
 * Reading the saved quotes doubles as the probe for a living account: the tests expect 200 while
 * the session holds and 401 once its account is gone.
 */
const SAVED = '/quorvia/3/savedquotes';

/**
 * These four are set afresh before each test, so no account, count or moved clock carries over
 * from one test to the next.
 */
let tmp: string;
let app: FastifyInstance;
let origin: string;
let clock: number;

/**
 * Replaces the running server, so a test that needs other limits calls this again before it signs
 * anyone up. On the very first call there is no server to close yet, hence the optional call.
 */
async function start(accounts: Partial<AccountOptions> = {}) {
  await app?.close();
  // The given options are spread last and replace whole entries. A caller that changes one rate
  // limit must therefore spread DEFAULT_RATE_LIMITS itself. The clock is read through a closure,
  // so assigning to it moves the time of a server already running.
  app = await buildServer({
    dataDir: path.join(tmp, 'data'),
    webRoot: path.join(tmp, 'web'),
    accounts: { passwordCost: CHEAP, now: () => clock, mailer: { sendPasswordReset: async () => undefined }, ...accounts },
  });
  origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-delete-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  // Time stands still unless a test moves it, which makes the wait in Retry-After an exact number.
  clock = Date.UTC(2026, 0, 1);
  await start();
});

afterEach(async () => {
  // The spies sit on the prototype of PasswordHasher, which all tests here share, so they would go
  // on counting in later tests if left in place.
  jest.restoreAllMocks();
  // The server is closed first, so that nothing still has files open in the directory when it is
  // removed.
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The merged headers come after the spread of init, or init.headers alone would replace them. They
 * are spread as a plain object, so a Headers instance would add nothing.
 */
const api = (url: string, init: RequestInit = {}, token = '') =>
  fetch(`${origin}${url}`, { ...init, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...init.headers } });

/**
 * Checks the status itself, so a refused sign-up fails here and not later as a puzzling 401.
 */
async function signUp(username = 'ann'): Promise<string> {
  const answer = await api('/3/users', { method: 'POST', body: JSON.stringify({ username, email: `${username}@example.com`, password: PASSWORD }) });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Hands back the whole response instead of a token, because the tests that call it look at
 * refusals.
 */
const login = (username: string, password: string) => api('/3/login', { method: 'POST', body: JSON.stringify({ username, password, src: 'test', app: 'QuorviaAndroid' }) });
const pull = (token: string) => api(`${SAVED}?afterUpdatedAt=0`, {}, token);

/** The form as the page's browser sends it: the box ticked unless told otherwise. */
const sendForm = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${origin}/delete-account`, {
    method: 'POST',
    headers: { 'content-type': FORM, 'sec-fetch-site': 'same-origin', ...headers },
    body: new URLSearchParams({ confirm: 'yes', ...fields }).toString(),
  });

/**
 * Turns "default-src 'none'; form-action 'self'" into an object with default-src holding
 * ["'none'"] and form-action holding ["'self'"]. A missing header is read as the text "null", so
 * the directives looked up are undefined and the expectation fails instead of the parsing.
 */
function policyOf(header: string | null): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the deletion page', () => {
  it('shows a script-free form that posts back to its own relative address', async () => {
    const page = await fetch(`${origin}/delete-account`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<form method="post" action="delete-account">');
    // These are matched piece by piece, so the markup between them may change. The confirmation
    // text holds no character that escapeHtml alters and can be compared as it stands.
    for (const part of ['name="username"', 'name="password" type="password"', 'type="checkbox" name="confirm"', DELETE_CONFIRMATION, 'Delete my account']) {
      expect(html).toContain(part);
    }
    // Covers inline handlers as well as script elements: a space followed by something like
    // onclick= would match.
    expect(html).not.toMatch(/<script|\son\w+=/i);
  });

  it('deletes the account, its sessions and its quotes for the right name and password, and no one else\'s', async () => {
    const token = await signUp();
    await api(SAVED, { method: 'POST', body: JSON.stringify({ id: '1', value: 'Mine.', type: 'custom' }) }, token);
    // A second account shows that the deletion reaches only the one named.
    const bob = await signUp('bob');
    // The route trims the spaces, while the capitals go on to the store's lookup as typed, so this
    // also needs a lookup that ignores case.
    const answer = await sendForm({ username: ' ANN ', password: PASSWORD });
    expect(answer.status).toBe(200);
    const html = await answer.text();
    expect(html).toContain(`<h1>${ACCOUNT_DELETED}</h1>`);
    expect(html).toContain(ACCOUNT_DELETED_TEXT.replace("'", '&#39;'));
    expect((await login('ann', PASSWORD)).status).toBe(401);
    expect((await pull(token)).status).toBe(401);
    // A new account of the name starts with nothing.
    expect(((await (await pull(await signUp())).json()) as { items: unknown[] }).items).toEqual([]);
    expect((await pull(bob)).status).toBe(200);
  });

  // In the last case the empty confirm overrides the 'yes' that sendForm puts in. Its password is
  // right, so the 400 shows that the box is looked at before the password. An empty password is
  // refused before any hashing, yet with the same text as a wrong one.
  it.each<[string, Record<string, string>, number, string]>([
    ['a wrong password', { username: 'ann', password: 'wrong' }, 403, BAD_LOGIN],
    ['an unknown name', { username: 'nobody', password: PASSWORD }, 403, BAD_LOGIN],
    ['no password', { username: 'ann', password: '' }, 403, BAD_LOGIN],
    ['the box left unticked', { username: 'ann', password: PASSWORD, confirm: '' }, 400, NOT_CONFIRMED],
  ])('answers %s with the form again and its problem, and keeps the account', async (_case, fields, status, problem) => {
    const token = await signUp();
    const answer = await sendForm(fields);
    expect(answer.status).toBe(status);
    const html = await answer.text();
    expect(html).toContain(`<p class="problem" role="alert">${problem}</p>`);
    expect(html).toContain('<form method="post" action="delete-account">');
    // The name comes back in the form, the password never.
    expect(html).toContain(`value="${fields.username}"`);
    // Any text contains the empty string, so the case without a password has to skip this check.
    if (fields.password) expect(html).not.toContain(fields.password);
    // The session from before the refused form still works, so neither it nor the account was
    // touched.
    expect((await pull(token)).status).toBe(200);
  });

  it('puts a typed name back into the form as text, never as markup', async () => {
    const html = await (await sendForm({ username: '"><script>alert(1)</script>', password: 'wrong' })).text();
    // The quote becomes 34, the closing bracket 62 and the opening one 60, their decimal character
    // codes. Without the first, the typed quote would end the value attribute.
    expect(html).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    expect(html).not.toContain('<script');
  });

  it('spends a hash on an unknown name as on a known one, so that the answer does not tell them apart', async () => {
    await signUp();
    // Set after the sign-up, whose own hashing is thus left out, and both spies still call the
    // real methods.
    const nobody = jest.spyOn(PasswordHasher.prototype, 'verifyNobody');
    const verify = jest.spyOn(PasswordHasher.prototype, 'verify');
    await sendForm({ username: 'nobody', password: PASSWORD });
    // The count of one for each shows that verifyNobody does its work through verify. The known
    // name below adds a call to verify only, so both kinds of name cost one verification.
    expect([nobody.mock.calls.length, verify.mock.calls.length]).toEqual([1, 1]);
    await sendForm({ username: 'ann', password: 'wrong' });
    expect([nobody.mock.calls.length, verify.mock.calls.length]).toEqual([1, 2]);
  });

  it.each<[string, Partial<typeof DEFAULT_RATE_LIMITS>]>([
    ['the account', { accountFailures: { limit: 2, windowMs: 60_000 } }],
    ['the address', { login: { limit: 2, windowMs: 60_000 } }],
  ])('counts against the logins\' limit of %s, with the app\'s own tries, until the window ends', async (_case, rules) => {
    // The server from beforeEach has the default limits, so it is replaced before the account
    // exists.
    await start({ rateLimits: { ...DEFAULT_RATE_LIMITS, ...rules } });
    const token = await signUp();
    expect((await login('ann', 'wrong')).status).toBe(401);
    expect((await sendForm({ username: 'ann', password: 'wrong' })).status).toBe(403);
    // The wrong login and the wrong form have used up the two tries, so the third is refused even
    // with the right password.
    const refused = await sendForm({ username: 'ann', password: PASSWORD });
    expect(refused.status).toBe(429);
    // The clock has not moved since the first try, so the whole window of 60,000 ms is left, given
    // in seconds.
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.text()).toContain(TOO_MANY);
    expect((await pull(token)).status).toBe(200);
    // Lands exactly on the end of the window, where the form just refused must go through.
    clock += 60_000;
    expect((await sendForm({ username: 'ann', password: PASSWORD })).status).toBe(200);
  });

  // The requests are functions because this table is built before beforeEach has set the origin,
  // and because each one is sent several times. The first and the last carry the right password
  // and would delete the account if they were let through.
  it.each<[string, () => Promise<Response>, number]>([
    ['a form from another site', () => sendForm({ username: 'ann', password: PASSWORD }, { 'sec-fetch-site': 'cross-site' }), 403],
    ['a form from a sibling site', () => sendForm({ username: 'ann', password: 'wrong' }, { 'sec-fetch-site': 'same-site' }), 403],
    [
      'the fields as JSON',
      () => fetch(`${origin}/delete-account`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'ann', password: PASSWORD, confirm: 'yes' }) }),
      415,
    ],
  ])('refuses %s before anything counts, and keeps the account', async (_case, send, status) => {
    // Both limits are set to two, so a count against either the account or the address would show.
    await start({ rateLimits: { ...DEFAULT_RATE_LIMITS, accountFailures: { limit: 2, windowMs: 60_000 }, login: { limit: 2, windowMs: 60_000 } } });
    const token = await signUp();
    // Three sends are one more than the limits allow: had they been counted, the third would get
    // 429 instead of the expected status.
    for (let n = 0; n < 3; n += 1) {
      const answer = await send();
      expect(answer.status).toBe(status);
      // Only the refusal by site is an HTML page with this text; the 415 is a short JSON message.
      if (status === 403) expect(await answer.text()).toContain(FOREIGN_FORM);
    }
    expect((await pull(token)).status).toBe(200);
    // Nothing above was counted: a wrong try and the right one both fit in the two the limits allow.
    expect((await sendForm({ username: 'ann', password: 'wrong' })).status).toBe(403);
    expect((await sendForm({ username: 'ann', password: PASSWORD })).status).toBe(200);
  });

  it('carries the form pages\' own content policy on every answer, and is never stored', async () => {
    await signUp();
    // The order matters: the last form deletes the account, so the refusals must come before it.
    // The cross-site one is answered in the onRequest hook, which shows that the headers are set
    // for answers no route handler gave.
    const answers = [
      await fetch(`${origin}/delete-account`),
      await sendForm({ username: 'ann', password: 'wrong' }),
      await sendForm({ username: 'ann', password: PASSWORD }, { 'sec-fetch-site': 'cross-site' }),
      await sendForm({ username: 'ann', password: PASSWORD }),
    ];
    expect(answers.map(({ status }) => status)).toEqual([200, 403, 403, 200]);
    for (const answer of answers) {
      const policy = policyOf(answer.headers.get('content-security-policy'));
      expect(policy['form-action']).toEqual(["'self'"]);
      expect(policy['default-src']).toEqual(["'none'"]);
      // With no script-src of its own, the page falls back to default-src 'none' for scripts.
      expect(policy['script-src']).toBeUndefined();
      expect(policy['style-src']).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
      // The first two come from the form pages, the last two from the server's general headers, so
      // this also shows that replacing some keeps the rest.
      expect(Object.fromEntries(answer.headers)).toMatchObject({
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'cross-origin-opener-policy': 'same-origin',
      });
    }
    // The page's one style element is the one its policy allows.
    const style = /<style>([^<]*)<\/style>/.exec(await (await fetch(`${origin}/delete-account`)).text())![1]!;
    // A browser hashes the exact text between the style tags, so even one added space there would
    // make it drop the style.
    expect(policyOf(answers[0]!.headers.get('content-security-policy'))['style-src']).toEqual([`'sha256-${createHash('sha256').update(style).digest('base64')}'`]);
  });
});
