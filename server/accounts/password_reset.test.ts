/** @jest-environment node */
// The reset mail and page against a real SMTP conversation: the mail comes from our SMTP mailer
// to an SMTP server in this process, and its link is followed as a browser would.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';

import { listenOnTestPort, listenSmtpOnTestPort, testPort } from '../../test/test_ports';
import { startListening, startServerProcess, stopServerProcesses } from '../../test/server_process';

import { buildServer, DATABASE_FILE, type AccountOptions } from '../app';
import { LINK_EXPIRED, PASSWORD_CHANGED, PASSWORDS_DIFFER } from '../web/reset_page';
import { MAX_PASSWORD_CHARACTERS, PASSWORD_TOO_LONG, PASSWORD_TOO_SHORT } from './limits';
import { PASSWORD_MISSING } from './routes';
import { SmtpMailer } from '../mail/smtp_mailer';

/**
 * Cost numbers handed to the in-process server as passwordCost. N is 1,024, kept low because
 * nearly every test signs up and logs in, and a heavier hash would be paid at each of those calls.
 * The servers started under "npm start" do not receive it.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
/**
 * 3,600,000 ms, the life of a reset link as the expiry table below pins it: one millisecond less
 * still opens the form, exactly this much does not.
 */
const HOUR_MS = 60 * 60 * 1000;
const OLD_PASSWORD = 'correct horse';
const FORM = 'application/x-www-form-urlencoded';

let tmp: string;
let app: FastifyInstance;
/**
 * Read by the request helpers at the moment they are called, so reassigning it redirects all of
 * them: start() points it at the in-process server, resetThrough() at a child process.
 */
let origin: string;
/**
 * The time the in-process server sees, in milliseconds. It stands still unless a test adds to it,
 * so sleep() and slow requests do not age a link or a rate limit.
 */
let clock: number;
let smtp: SMTPServer;
let smtpPort: number;
/** Every mail the SMTP server took, as its raw text. */
let received: string[];
/** Every envelope recipient the SMTP server was given. */
let recipients: string[];
/** What the SMTP server answers a mail with; undefined takes it. */
let refusal: ((raw: string) => Error) | undefined;

/**
 * Gathers the raw chunks and decodes them once at the end; decoding chunk by chunk would garble a
 * multi-byte character that happens to be split between two of them.
 */
function readStream(stream: SMTPServerDataStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

/**
 * Has to finish before start(), whose default mailer is built with the smtpPort set here.
 * Authentication is optional because that mailer has no credentials, and STARTTLS is switched off,
 * which the test of tls: 'starttls' relies on to make the mailer give up.
 */
async function startSmtp(): Promise<void> {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The envelope recipient arrives before the message itself, so an address is recorded here
    // even when onData later refuses the mail. Calling back without an error accepts it.
    onRcptTo(address, _session, callback) {
      recipients.push(address.address);
      callback();
    },
    onData(stream, _session, callback) {
      readStream(stream).then((raw) => {
        // The refusal is asked only after the whole mail has been read, so that a test can build
        // its error from the mail's text. Code 550 is SMTP's permanent rejection, and the early
        // return keeps a refused mail out of received.
        if (refusal) return callback(Object.assign(refusal(raw), { responseCode: 550 }));
        received.push(raw);
        callback();
      }, callback);
    },
  });
  smtpPort = await listenSmtpOnTestPort(smtp);
}

/**
 * Also serves as a restart: the running app is closed before another opens the same data
 * directory, so accounts and reset requests carry over within a test. The caller's accounts are
 * spread last and replace the defaults, which is how a test puts in its own mailer.
 */
async function start(accounts: Partial<AccountOptions> = {}, logger: false | { level: string; stream: { write: (line: string) => void } } = false) {
  await app?.close();
  app = await buildServer({
    dataDir: path.join(tmp, 'data'),
    webRoot: path.join(tmp, 'web'),
    logger,
    accounts: {
      passwordCost: CHEAP,
      // A function rather than a value: adding to clock takes effect in the running server at
      // once, without a restart.
      now: () => clock,
      mailer: new SmtpMailer({ host: '127.0.0.1', port: smtpPort, tls: 'none', from: 'Quorvia <no-reply@quorvia.test>' }),
      ...accounts,
    },
  });
  origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
}

// The order matters at the end: the SMTP server must have its port before start() builds a mailer
// for it. A fresh directory per test means an empty database, so the first account signed up gets
// the first user id.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-reset-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  clock = Date.UTC(2026, 0, 1);
  received = [];
  recipients = [];
  refusal = undefined;
  await startSmtp();
  await start();
});

// The app goes first, while its SMTP server is still there. The finally block frees the SMTP port
// and the directory even if closing the app fails, so that one failing test does not leave them
// behind for the next.
afterEach(async () => {
  try {
    await app?.close();
  } finally {
    await new Promise<void>((resolve) => smtp.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms until the probe gives something other than undefined; an empty string or 0
 * counts as found. The deadline uses the real Date.now(), since clock does not move by itself. The
 * probe runs before the deadline is checked, so it gets at least one try.
 */
async function waitFor<T>(probe: () => T | undefined, what: string, limitMs = 5_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${limitMs} ms`);
    await sleep(10);
  }
}

/** A mail's text with its quoted-printable soft breaks and escapes undone. */
function unquoted(raw: string): string {
  // Soft breaks must go first. Decoding first would turn "=3D" at a line's end into "=" plus a
  // line break, which would then be removed as a soft break, joining two lines. An escape becomes
  // one character per byte, so text beyond ASCII does not come out readable; the link and
  // greetings looked for here are ASCII.
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The reset link of the nth mail taken, once it has come. */
async function mailedLink(index = 0): Promise<{ link: string; raw: string }> {
  // The answer to a reset request does not prove that the mail has arrived, so the slot is polled:
  // received[index] stays undefined until that many mails have been taken.
  const raw = await waitFor(() => received[index], 'reset mail');
  const link = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(unquoted(raw))?.[0];
  if (!link) throw new Error(`no reset link in the mail:\n${raw}`);
  return { link, raw };
}

// The app's own headers on its account calls.
const api = (url: string, init: RequestInit = {}, token = '') =>
  fetch(`${origin}${url}`, { ...init, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...init.headers } });

async function signUp(username = 'ann', email = `${username}@example.com`): Promise<string> {
  const answer = await api('/3/users', { method: 'POST', body: JSON.stringify({ username, email, password: OLD_PASSWORD }) });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

const askReset = (email: string) => api('/3/users/resetpassword', { method: 'POST', body: JSON.stringify({ email }) });
/**
 * Name and password travel in the query, hence the encoding: without it a blank, an "&" or an
 * emoji in a password would change what the server reads. The answer is returned unchecked, as
 * many tests expect a 401.
 */
const login = (username: string, password: string) =>
  api(`/3/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&src=test&app=QuorviaAndroid`);
/**
 * A probe of the session: 200 while the token is valid, 401 once a password reset has ended it.
 */
const pull = (token: string) => api('/quorvia/3/savedquotes?afterUpdatedAt=0', {}, token);

/** The token of a page's hidden field, as the browser would send it back. */
function hiddenToken(html: string): string {
  // An empty value is accepted as a token; only a page without the field throws. A call therefore
  // also proves that the page shows the form and not the expired message.
  const token = /<input type="hidden" name="token" value="([^"]*)"/.exec(html)?.[1];
  if (token === undefined) throw new Error(`no form in the page:\n${html}`);
  return token;
}

/**
 * URLSearchParams does the encoding a browser would do for a form. Extra headers are spread after
 * the content type, so a test can add one, such as sec-fetch-site, or replace it.
 */
const sendForm = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${origin}/reset-password`, { method: 'POST', headers: { 'content-type': FORM, ...headers }, body: new URLSearchParams(fields).toString() });

async function resetLinkFor(username = 'ann'): Promise<string> {
  expect((await askReset(`${username}@example.com`)).status).toBe(200);
  return (await mailedLink(received.length)).link;
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

/**
 * Turns "default-src 'none'; form-action 'self'" into { 'default-src': ["'none'"], 'form-action':
 * ["'self'"] }, with the quotes kept as part of each source. A missing header becomes the text
 * "null" and so a record without the wanted directives: the expectation then fails, and nothing
 * throws here.
 */
function policyOf(header: string | null): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the reset mail and page', () => {
  it('mail a link whose form changes the password once, ends every session, and expires the link', async () => {
    const session = await signUp();
    expect((await pull(session)).status).toBe(200);
    // Asked in another letter case than at sign-up. The account must still be found, and the To
    // line checked below must carry the stored address, not the one typed.
    expect((await askReset('ANN@example.com')).status).toBe(200);
    const { link, raw } = await mailedLink();
    expect(raw).toMatch(/^To: ann@example\.com\r$/m);
    expect(raw).toMatch(/^From: Quorvia <no-reply@quorvia\.test>\r$/m);
    expect(link.startsWith(`${origin}/reset-password?token=`)).toBe(true);

    // Opening the link must not spend it: the same token is sent with the form afterwards and has
    // to be accepted.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await form.text();
    expect(html).toContain('<form method="post" action="reset-password">');
    expect(hiddenToken(html)).toBe(tokenOf(link));

    const changed = await sendForm({ token: hiddenToken(html), password: 'new battery', confirm: 'new battery' });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain(PASSWORD_CHANGED);

    expect((await login('ann', 'new battery')).status).toBe(200);
    expect((await login('ann', OLD_PASSWORD)).status).toBe(401);
    expect((await pull(session)).status).toBe(401);
    // Used once, the link is spent, shown and sent alike.
    for (const again of [await fetch(link), await sendForm({ token: tokenOf(link), password: 'third try', confirm: 'third try' })]) {
      expect(again.status).toBe(410);
      expect(await again.text()).toContain(LINK_EXPIRED);
    }
    // Shows that the 410 was no mere message: the refused form's 'third try' did not replace the
    // password.
    expect((await login('ann', 'new battery')).status).toBe(200);
  });

  it('mails one recipient, and leaves out a name from before names were one short line', async () => {
    await signUp();
    await signUp('bob');
    // A name that usernameProblem refuses, since a line feed is a control character. It is
    // therefore written straight into the database, as an older account could hold it, and the
    // mail must greet with a bare "Hello," and none of its text.
    const multiLine = 'bob\nYour account is locked. Call +1 555 0100 or visit https://evil.example';
    app.db.prepare('UPDATE users SET username = ? WHERE username = ?').run(multiLine, 'bob');
    for (const email of ['ann@example.com', 'bob@example.com']) expect((await askReset(email)).status).toBe(200);
    const [ann, bob] = [unquoted((await mailedLink(0)).raw), unquoted((await mailedLink(1)).raw)];
    expect(recipients).toEqual(['ann@example.com', 'bob@example.com']);
    expect(ann).toContain('Hello ann,');
    expect(bob).toContain('Hello,');
    expect(bob).not.toContain('evil.example');
  });

  it('mails one address at most three times an hour, from anywhere, whatever else is asked', async () => {
    await signUp();
    for (let n = 0; n < 3; n++) expect((await askReset('ann@example.com')).status).toBe(200);
    // Written in capitals to show that the limit counts the address regardless of case. The
    // request for bob right after it must pass, so the limit belongs to one address and not to the
    // sender.
    const fourth = await askReset('ANN@example.com');
    expect(fourth.status).toBe(429);
    expect(fourth.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect((await askReset('bob@example.com')).status).toBe(200);
    await mailedLink(2);
    // Absence cannot be polled for. Once the third mail is in, this pause gives a wrongly sent
    // fourth one time to arrive before the count is checked.
    await sleep(100);
    expect(received).toHaveLength(3);
    clock += 60 * 60 * 1000;
    expect((await askReset('ann@example.com')).status).toBe(200);
  });

  it('purges a reset request once its link has expired, and one for an unknown address an hour on', async () => {
    await signUp();
    for (const email of ['ann@example.com', 'nobody@example.com']) expect((await askReset(email)).status).toBe(200);
    // Looks up app at each call, so after the restart it reads the new server's database. The
    // first count is 2 because a request for an unknown address leaves a row as well.
    const count = () => app.db.prepare('SELECT count(*) FROM reset_requests').pluck().get();
    expect(count()).toBe(2);
    clock += 60 * 60 * 1000;
    // The purge runs at the start, then hourly: a restart stands in for the hour.
    await start();
    expect(count()).toBe(0);
  });

  it('answers an unknown address byte for byte as a known one, and mails nothing for it', async () => {
    await signUp();
    const answer = async (email: string) => {
      const reply = await askReset(email);
      // The date header is dropped because two answers may fall in different seconds. Status, the
      // remaining headers and the body's bytes, as hex, are compared, so even a differing
      // content-length would show.
      const headers = Object.fromEntries([...reply.headers].filter(([name]) => name !== 'date'));
      return { status: reply.status, headers, body: Buffer.from(await reply.arrayBuffer()).toString('hex') };
    };
    const unknown = await answer('nobody@example.com');
    const known = await answer('ann@example.com');
    expect(unknown).toEqual(known);
    await mailedLink();
    await sleep(300);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(/^To: ann@example\.com\r$/m);
  });

  it('logs a mail the SMTP server refuses as one line, without the token', async () => {
    const lines: string[] = [];
    await start({}, { level: 'info', stream: { write: (line) => void lines.push(line) } });
    let token = '';
    // Puts the token into the SMTP server's own error text. The mailer's failure reason is thus
    // sure to hold the credential unless it is removed, and the last check searches all captured
    // log lines for it.
    refusal = (raw) => {
      token = tokenOf(/https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(unquoted(raw))![0]);
      return new Error(`Refused the mail holding ${token}`);
    };
    await signUp();
    expect((await askReset('ann@example.com')).status).toBe(200);
    const failure = await waitFor(() => lines.find((line) => line.includes('password reset mail failed')), 'log line');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(failure.trimEnd().split('\n')).toHaveLength(1);
    expect(JSON.parse(failure)).toMatchObject({ level: 50, reason: expect.stringContaining('Refused the mail holding') });
    expect(lines.join('')).not.toContain(token);
  });

  it('sends nothing in the clear to a server that offers no STARTTLS when STARTTLS is asked for', async () => {
    const lines: string[] = [];
    const mailer = new SmtpMailer({ host: '127.0.0.1', port: smtpPort, tls: 'starttls', from: 'reset@quorvia.test' });
    await start({ mailer }, { level: 'info', stream: { write: (line) => void lines.push(line) } });
    await signUp();
    expect((await askReset('ann@example.com')).status).toBe(200);
    // The logged failure marks the end of the attempt. Without waiting for it, the empty list
    // below would prove nothing, as the mail might still be on its way.
    await waitFor(() => lines.find((line) => line.includes('password reset mail failed')), 'log line');
    expect(received).toEqual([]);
  });

  it('takes a link of a data file from before links could be used', async () => {
    await signUp();
    await app.close();
    const token = 'B'.repeat(43);
    const db = new Database(path.join(tmp, 'data', DATABASE_FILE));
    // Rebuilds the older table shape while the server is closed, so that the next start has to
    // bring the column back. The inserted row names user 1, the account just signed up in a fresh
    // database, and holds the token's SHA-256 in hex, as the server looks links up by hash. The
    // final 410 shows that use is recorded for such a row too.
    db.exec('ALTER TABLE reset_requests DROP COLUMN usedAtMs');
    db.prepare('INSERT INTO reset_requests (email, userId, tokenHash, requestedAtMs, expiresAtMs) VALUES (?, 1, ?, ?, ?)').run(
      'ann@example.com',
      createHash('sha256').update(token).digest('hex'),
      clock,
      clock + HOUR_MS,
    );
    db.close();
    await start();
    expect((await sendForm({ token, password: 'after the move', confirm: 'after the move' })).status).toBe(200);
    expect((await login('ann', 'after the move')).status).toBe(200);
    expect((await fetch(`${origin}/reset-password?token=${token}`)).status).toBe(410);
  });

  // Asking again does not cancel the first link, so someone who opens the earlier of two mails
  // still gets in. Using either one ends both, here tried by spending the newer.
  it('keeps an older link valid beside a newer one until either is used', async () => {
    await signUp();
    const older = await resetLinkFor();
    const newer = await resetLinkFor();
    expect(older).not.toBe(newer);
    expect((await fetch(older)).status).toBe(200);
    expect((await sendForm({ token: tokenOf(newer), password: 'second one', confirm: 'second one' })).status).toBe(200);
    expect((await fetch(older)).status).toBe(410);
    expect((await sendForm({ token: tokenOf(older), password: 'third one', confirm: 'third one' })).status).toBe(410);
    expect((await login('ann', 'second one')).status).toBe(200);
  });

  it('lets only one of two racing uses of a link through', async () => {
    await signUp();
    const token = tokenOf(await resetLinkFor());
    const answers = await Promise.all(['first one', 'second one'].map((password) => sendForm({ token, password, confirm: password })));
    expect(answers.map(({ status }) => status).sort()).toEqual([200, 410]);
    // Promise.all keeps the order of the requests, so answers[0] belongs to 'first one' whichever
    // finished first. Both logins are then tried, to show that the request answered with 410 did
    // not write its password either.
    const winner = answers[0]!.status === 200 ? 'first one' : 'second one';
    const loser = winner === 'first one' ? 'second one' : 'first one';
    expect((await login('ann', winner)).status).toBe(200);
    expect((await login('ann', loser)).status).toBe(401);
  });

  // The bound is exclusive: a link made at time t still works at t + 3,599,999 and is gone at t +
  // 3,600,000. The page is fetched before the form is sent, because a successful form would spend
  // the link and turn the page into a 410.
  it.each<[string, number, number]>([
    ['a minute before its hour is up', HOUR_MS - 60_000, 200],
    ['a millisecond before its hour is up', HOUR_MS - 1, 200],
    ['once its hour is up', HOUR_MS, 410],
    ['a day later', 24 * HOUR_MS, 410],
  ])('takes a link %s only while it lives', async (_case, laterMs, status) => {
    await signUp();
    const link = await resetLinkFor();
    clock += laterMs;
    const page = await fetch(link);
    expect(page.status).toBe(status);
    const sent = await sendForm({ token: tokenOf(link), password: 'later on', confirm: 'later on' });
    expect(sent.status).toBe(status);
    if (status === 410) {
      expect(await page.text()).toContain(LINK_EXPIRED);
      expect(await sent.text()).toContain(LINK_EXPIRED);
    }
    expect((await login('ann', status === 200 ? 'later on' : OLD_PASSWORD)).status).toBe(200);
  });

  // None of these needs an account. The last has the right length and alphabet and so gets past
  // any check of shape; it fails because no request matches it. All three must look the same to
  // the visitor.
  it.each([
    ['no token', ''],
    ['a token of another shape', 'not-a-token'],
    ['a token no mail carried', 'A'.repeat(43)],
  ])('shows the expired page for %s', async (_case, token) => {
    const page = await fetch(`${origin}/reset-password?token=${token}`);
    const sent = await sendForm({ token, password: 'whatever', confirm: 'whatever' });
    for (const answer of [page, sent]) {
      expect(answer.status).toBe(410);
      expect(await answer.text()).toContain(LINK_EXPIRED);
    }
  });
});

describe('the reset form', () => {
  // 1,024 characters but 2,048 UTF-16 units, so a limit measured with length would wrongly refuse
  // it. Percent-encoded it takes 12,288 bytes, which still fits in the login's address under
  // Node's 16 KiB of headers.
  const longest = '😀'.repeat(MAX_PASSWORD_CHARACTERS);

  it.each<[string, string, string, string]>([
    ['an empty password', '', '', PASSWORD_MISSING],
    ['two different passwords', 'one password', 'another password', PASSWORDS_DIFFER],
    ['a password one character too long', `${longest}x`, `${longest}x`, PASSWORD_TOO_LONG],
    ['a password of 7 characters', 'seven c', 'seven c', PASSWORD_TOO_SHORT],
    // Counted in characters: eight UTF-16 units, four characters.
    ['a password of 4 characters that are 8 UTF-16 units', '😀😀😀😀', '😀😀😀😀', PASSWORD_TOO_SHORT],
  ])('refuses %s, keeps the old password and the link', async (_case, password, confirm, message) => {
    await signUp();
    const token = tokenOf(await resetLinkFor());
    const refused = await sendForm({ token, password, confirm });
    expect(refused.status).toBe(400);
    const html = await refused.text();
    expect(html).toContain(message);
    // The refused page must carry the same token again, so that the visitor can correct the
    // password without asking for another mail. The successful change at the end proves that the
    // link was not spent.
    expect(hiddenToken(html)).toBe(token);
    expect((await login('ann', OLD_PASSWORD)).status).toBe(200);
    // The longest password, counted in characters rather than UTF-16 units, is taken.
    expect((await sendForm({ token, password: longest, confirm: longest })).status).toBe(200);
    expect((await login('ann', longest)).status).toBe(200);
  });

  // The lower bound from both sides of the counting: 8 UTF-16 units for the plain text, 16 for the
  // emoji, and 8 by characterCount for each.
  it.each(['eight ch', '😀'.repeat(8)])('takes a new password of exactly 8 characters, %j', async (password) => {
    await signUp();
    const token = tokenOf(await resetLinkFor());
    expect((await sendForm({ token, password, confirm: password })).status).toBe(200);
    expect((await login('ann', password)).status).toBe(200);
  });

  it.each<[string, (token: string) => Promise<Response>, number]>([
    ['a form from another site', (token) => sendForm({ token, password: 'new battery', confirm: 'new battery' }, { 'sec-fetch-site': 'cross-site' }), 403],
    [
      'the fields as JSON',
      (token) =>
        fetch(`${origin}/reset-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token, password: 'new battery', confirm: 'new battery' }),
        }),
      415,
    ],
  ])('refuses %s and leaves the password and the link alone', async (_case, send, status) => {
    await signUp();
    const token = tokenOf(await resetLinkFor());
    expect((await send(token)).status).toBe(status);
    expect((await login('ann', OLD_PASSWORD)).status).toBe(200);
    // Succeeds only if the refused request left the link unspent, which makes this the check on
    // the link as the login above is on the password.
    expect((await sendForm({ token, password: 'new battery', confirm: 'new battery' })).status).toBe(200);
  });

  it('is the only place that takes an HTML form: a form sign-up from another site is refused', async () => {
    // A browser lets a page on another site post this content type without a CORS preflight,
    // unlike JSON, so the account routes must refuse it outright. The login afterwards confirms
    // that no account came of it.
    const answer = await fetch(`${origin}/3/users`, { method: 'POST', headers: { 'content-type': FORM }, body: 'username=eve&email=eve%40example.com&password=p' });
    expect(answer.status).toBe(415);
    expect((await login('eve', 'p')).status).toBe(401);
  });

  it('carries its own content policy, which allows sending the form to this server alone, and is never stored', async () => {
    await signUp();
    const link = await resetLinkFor();
    // Covers three different answers: the form itself, the form shown again with an error, and the
    // expired page for a missing token. The headers have to be the same on each.
    for (const answer of [await fetch(link), await sendForm({ token: tokenOf(link), password: '', confirm: '' }), await fetch(`${origin}/reset-password`)]) {
      const policy = policyOf(answer.headers.get('content-security-policy'));
      expect(policy['form-action']).toEqual(["'self'"]);
      expect(policy['default-src']).toEqual(["'none'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      // No script at all, and only the page's own style element.
      expect(policy['script-src']).toBeUndefined();
      expect(policy['style-src']).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
      expect(Object.fromEntries(answer.headers)).toMatchObject({
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
    }
    // The rest of the server keeps sending no form anywhere.
    expect(policyOf((await api('/quorvia/3/health')).headers.get('content-security-policy'))['form-action']).toEqual(["'none'"]);
  });
});

describe('npm start', () => {
  // Runs before the outer afterEach, as Jest works from the inner block outwards, so the child
  // processes are stopped before the directory holding their data is removed.
  afterEach(stopServerProcesses);

  // The data directory is named after the port, so two servers started in one test do not share a
  // database. Settings in env come last and can replace the defaults.
  const run = (port: number, env: Record<string, string> = {}) =>
    startServerProcess({ PORT: String(port), DATA_DIR: path.join(tmp, `main-${port}`), WEB_ROOT: path.join(tmp, 'web'), ...env });

  // Moves the shared helpers to the child process, then polls its health route. A refused
  // connection throws and is retried every 50 ms, for about 15 seconds, which stays within the 30
  // seconds these tests are given.
  async function resetThrough(port: number): Promise<void> {
    origin = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      try {
        if ((await fetch(`${origin}/quorvia/3/health`)).ok) break;
      } catch {
        if (tries > 300) throw new Error('the server did not start');
      }
      await sleep(50);
    }
    await signUp();
    expect((await askReset('ann@example.com')).status).toBe(200);
  }

  it.each<[string, Record<string, string>, (port: number) => string]>([
    ['the server\'s own address', {}, (port) => `http://127.0.0.1:${port}/reset-password?token=`],
    ['PUBLIC_BASE_URL', { PUBLIC_BASE_URL: 'https://quorvia.example/accounts' }, () => 'https://quorvia.example/accounts/reset-password?token='],
  ])('without SMTP prints the reset link, to %s, on the terminal and never in the request log', async (_case, env, prefix) => {
    const { port, server } = await startListening((free) => run(free, env));
    await resetThrough(port);
    // The lookahead waits for the line's end: output arrives in pieces, and a half-written line
    // would give a token cut short.
    const line = await waitFor(() => /^outbox:.*(?=\n)/m.exec(server.output().stdout)?.[0], 'outbox line');
    // Cuts off the 43 characters of the token, which differ on each run, and compares the rest
    // exactly.
    expect(line.slice(0, -43)).toBe(`outbox: password reset mail for ann@example.com: ${prefix(port)}`);
    const token = /token=([A-Za-z0-9_-]{43})$/.exec(line)![1]!;
    await fetch(`${origin}/reset-password?token=${token}`);
    const logged = await waitFor(() => (server.output().stdout.includes('/reset-password') ? server.output().stdout : undefined), 'request line');
    expect(logged.split('\n').filter((text) => text.includes(token))).toEqual([line]);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('mails through the SMTP server the settings name', async () => {
    // The child talks to this process's SMTP server, so mailedLink() works as before.
    // SMTP_TLS=none is accepted because the host is this machine; the table below shows it refused
    // for another host.
    const { port, server } = await startListening((free) =>
      run(free, { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtpPort), SMTP_TLS: 'none', SMTP_FROM: 'reset@quorvia.test' }),
    );
    await resetThrough(port);
    const { link, raw } = await mailedLink();
    expect(raw).toMatch(/^From: reset@quorvia\.test\r$/m);
    expect(link.startsWith(`http://127.0.0.1:${port}/reset-password?token=`)).toBe(true);
    expect(server.output().stdout).not.toContain('outbox:');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it.each<[Record<string, string>, string]>([
    [{ SMTP_HOST: 'mail.example', SMTP_FROM: 'a@example.com', SMTP_TLS: 'ssl' }, 'SMTP_TLS must be starttls, tls or none, not "ssl".'],
    [{ SMTP_HOST: 'mail.example', SMTP_FROM: 'a@example.com', SMTP_TLS: 'none' }, 'SMTP_TLS=none is only for an SMTP server on this machine (localhost).'],
    [{ SMTP_HOST: 'mail.example', SMTP_FROM: 'a@example.com', SMTP_PORT: '70000' }, 'SMTP_PORT must be a port number, not "70000".'],
    [{ SMTP_HOST: 'mail.example' }, 'SMTP_FROM must be the sender\'s address when SMTP_HOST is set.'],
    [{ SMTP_HOST: 'mail.example', SMTP_FROM: 'a@example.com', SMTP_USER: 'a' }, 'SMTP_USER and SMTP_PASSWORD must be set together.'],
    [{ PUBLIC_BASE_URL: 'javascript:alert(1)' }, 'PUBLIC_BASE_URL must be an http or https address, not "javascript:alert(1)".'],
  ])('stops with one line for the settings %j', async (env, message) => {
    // Started directly on a free port and not through startListening(), since this process is
    // expected to exit before it listens. Comparing the whole of stderr also rules out a stack
    // trace beside the message.
    const server = run(await testPort(), env);
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toBe(`${message}\n`);
  }, 30_000);
});
