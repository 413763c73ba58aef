/** @jest-environment node */
// What one client may store or send: the feedback log, saved quotes, passwords, the text of every
// value, the nesting of a body, and which user names and addresses are one account.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { formatLogMessage } from '../../scripts/feedback';
import { listenOnTestPort } from '../../test/test_ports';
import { buildServer, DATABASE_FILE, type AccountOptions } from '../app';
import { ACCOUNT_FULL, INVALID_EMAIL, PASSWORD_TOO_LONG, QUOTE_ID_TOO_LONG, QUOTE_TOO_LONG, TOO_MANY_QUOTES, UNPAIRED_SURROGATE, USERNAME_TOO_LONG, USERNAME_UNUSABLE } from './limits';
import { BAD_LOGIN, NOT_SIGNED_IN, SYNC_BUSY, TOO_MANY, USERNAME_TAKEN } from './routes';
import { SqliteStore } from '../stores/sqlite_store';

/**
 * A low scrypt cost, since nearly all the tests here sign up or log in and would otherwise spend
 * their time hashing.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const SAVED = '/quorvia/3/savedquotes';
const KIB = 1024;
const MIB = 1024 * KIB;

let tmp: string;
let app: FastifyInstance;
/**
 * What the server logs at level error, emptied by each start; the nesting tests expect it to stay
 * empty.
 */
let logged: string[];

/**
 * Replaces the running app by one with other account options. The clock stands still at one
 * instant unless a test passes its own now, so rate limits and budgets do not recover by
 * themselves while a slow test runs.
 */
async function start(accounts: Partial<AccountOptions> = {}) {
  // Before the very first start there is no app yet. Later this closes the app that a test is
  // replacing, or closes again the one that afterEach has already closed.
  await app?.close();
  logged = [];
  app = await buildServer({
    dataDir: path.join(tmp, 'data'),
    webRoot: tmp,
    logger: { level: 'error', stream: { write: (line: string) => void logged.push(line) } },
    accounts: { passwordCost: CHEAP, now: () => Date.UTC(2026, 0, 1), ...accounts },
  });
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-limits-'));
  await start();
});

// The app is closed before its folder is removed, so that nothing is still using the files in it.
afterEach(async () => {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A request over a real socket, as the app sends it; a string body goes as it is. */
async function call(method: string, url: string, body?: unknown, token = '', address = '127.0.0.1') {
  // The first call after a start opens the port and later ones reuse it. A test that sends several
  // requests at once should therefore have finished one call before, as the pulls test does by
  // signing up.
  const origin = app.server.listening ? `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}` : await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
  // A string is not encoded again, so a test can choose the exact bytes: broken surrogate escapes,
  // odd spacing or deep nesting.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(`${origin}${url}`, { method, localAddress: address, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const login = (username: string, password: string) =>
  call('GET', `/3/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&src=Pixel%208&app=QuorviaAndroid`);

async function signUp(username: string, password = 'correct horse', email = `${username.length}-${Buffer.from(username).toString('hex')}@example.com`) {
  const answer = await call('POST', '/3/users', { username, email, password });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * Ordered by id, which is the order of arrival.
 */
const storedLog = () => app.db.prepare('SELECT message FROM log_messages ORDER BY id').pluck().all() as string[];

describe('the feedback log', () => {
  /** A message whose JSON text is exactly `bytes` long. */
  const messageOf = (bytes: number) => ({ message: 'x'.repeat(bytes - '{"message":""}'.length) });

  it('takes a message of 64 KiB of JSON and refuses a byte more with a message, storing nothing', async () => {
    // The JSON around the text takes 14 bytes, so the largest message holds 65,522 letters. It is
    // all ASCII, which is why the length in characters below equals the size in bytes.
    expect((await call('POST', '/3/log', messageOf(64 * KIB))).status).toBe(200);
    expect(await call('POST', '/3/log', messageOf(64 * KIB + 1))).toMatchObject({ status: 413, body: { message: expect.any(String) } });
    expect(storedLog().map((text) => text.length)).toEqual([64 * KIB]);
  });

  it('takes 20 messages from one address in 10 minutes, then answers 429 to it alone', async () => {
    let now = Date.UTC(2026, 0, 1);
    // This app reads the test's own clock, so all 20 messages arrive at one instant and the window
    // ends exactly when now is moved on.
    await start({ now: () => now });
    for (let n = 1; n <= 20; n += 1) expect((await call('POST', '/3/log', { n })).status).toBe(200);
    expect(await call('POST', '/3/log', { n: 21 })).toMatchObject({ status: 429, body: { message: expect.any(String) } });
    expect((await call('POST', '/3/log', { n: 22 }, '', '127.0.0.2')).status).toBe(200);
    now += 10 * 60 * 1000;
    expect((await call('POST', '/3/log', { n: 23 })).status).toBe(200);
    // The 20 messages, the one from the other address and the one after the window make 22; the
    // refused message, n 21, was not stored.
    expect(storedLog()).toHaveLength(22);
  });

  it('drops the oldest messages once the log passes its cap, counting those of an older file', async () => {
    // A file from before the cap, already holding 3 KiB.
    const file = path.join(tmp, 'old.sqlite');
    const old = new Database(file);
    old.exec('CREATE TABLE log_messages (id INTEGER PRIMARY KEY, message TEXT NOT NULL, receivedAtMs INTEGER NOT NULL)');
    // Adding n to a message of 1,016 bytes makes 1,022. Three of them are 3,066 bytes, a fourth
    // makes 4,088, just under the cap of 4,096, and a fifth makes 5,110, so the oldest has to go.
    for (const n of [1, 2, 3]) old.prepare('INSERT INTO log_messages (message, receivedAtMs) VALUES (?, 0)').run(JSON.stringify({ n, ...messageOf(KIB - 8) }));
    const store = new SqliteStore(old);
    await start({ store, logCapBytes: 4 * KIB, rateLimits: { signUp: ANY, login: ANY, reset: ANY, log: ANY } });
    const kept = () => old.prepare('SELECT message FROM log_messages ORDER BY id').pluck().all().map((text) => (JSON.parse(text as string) as { n: number }).n);
    const bytes = () => old.prepare('SELECT sum(length(CAST(message AS BLOB))) FROM log_messages').pluck().get() as number;
    await call('POST', '/3/log', { n: 4, ...messageOf(KIB - 8) });
    expect(kept()).toEqual([1, 2, 3, 4]);
    await call('POST', '/3/log', { n: 5, ...messageOf(KIB - 8) });
    expect(kept()).toEqual([2, 3, 4, 5]);
    // One far larger message takes the room of several (a multi-byte text counts by its bytes).
    await call('POST', '/3/log', { n: 6, message: 'é'.repeat(1000) });
    // The message is 2,020 bytes, which with the 4,088 held makes 6,108. Dropping n 2 leaves 5,086
    // and dropping n 3 leaves 4,064, which fits. Counted by characters it would be 1,020, and n 3
    // would have stayed.
    expect(kept()).toEqual([4, 5, 6]);
    expect(bytes()).toBeLessThanOrEqual(4 * KIB);
    // The test opened this database itself, so it also closes it, once the app that uses it has
    // stopped.
    await app.close();
    old.close();
  });
});

/**
 * A limit no test reaches. Tests further up use it too, which works because their callbacks run
 * after the whole module has been evaluated.
 */
const ANY = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

describe('npm run feedback', () => {
  // Drops the heading, the first line of the formatted message, and keeps the lines that show its
  // content. An object is turned into JSON as a client would send it; a string is taken as the
  // stored text.
  const shown = (message: Record<string, unknown> | string) =>
    formatLogMessage({ id: 1, receivedAtMs: 0, message: typeof message === 'string' ? message : JSON.stringify(message) }).split('\n').slice(1).join('\n');

  // JSON.stringify escapes the controls below U+0020, but leaves DEL, the C1 controls and the
  // direction override as they are, so the stored text can hold those raw. HTML escapes are undone
  // once: &amp;lt; becomes &lt; and not <. A continued line is indented by 11 columns, the width
  // of the label before the text.
  it.each<[string, Record<string, unknown> | string, string]>([
    ['a screen clear and a title', { message: 'hi\u001b[2J\u001b]0;owned\u0007' }, '  message  hi\\u001b[2J\\u001b]0;owned\\u0007'],
    ['a carriage return that would write over the line', { message: 'kind words\rcruel words' }, '  message  kind words\\u000dcruel words'],
    ['backspaces, a tab, NUL and DEL', { message: 'a\b\b\t\u0000\u007f' }, '  message  a\\u0008\\u0008\\u0009\\u0000\\u007f'],
    ['C1 controls (CSI, OSC)', { message: 'x\u009b2J\u009d0;t\u009c' }, '  message  x\\u009b2J\\u009d0;t\\u009c'],
    ['a direction override', { message: 'abc\u202edef' }, '  message  abc\\u202edef'],
    ['a control in a member name', { 'le\u001bvel': 'info' }, '  le\\u001bvel  info'],
    ['a control inside a value that is no text', { data: ['\u001b[2J'] }, '  data  ["\\u001b[2J"]'],
    ['a C1 control inside a value that is no text', { data: ['\u009b2J'] }, '  data  ["\\u009b2J"]'],
    ['a message that is no JSON', 'oops\u001b[2J', '  oops\\u001b[2J'],
    ['the app\'s HTML escapes', { message: 'Pop-ups &amp; &quot;ads&quot; &lt;b&gt;now&lt;&#47;b&gt; it&#39;s' }, '  message  Pop-ups & "ads" <b>now</b> it\'s'],
    ['an escape typed as text', { message: 'I typed &amp;lt; myself' }, '  message  I typed &lt; myself'],
    ['its own lines, kept as lines', { message: 'one\ntwo' }, '  message  one\n           two'],
  ])('shows %s visibly, with nothing a terminal would act on', (_case, message, expected) => {
    const text = shown(message);
    expect(text).toBe(expected);
    // The line feed, U+000A, is left out of the ranges because the output is itself laid out in
    // lines. The direction override lies outside them too; the exact comparison above covers it.
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });

  it('reads the log one row at a time: a log far larger than its memory prints in full', async () => {
    const dataDir = path.join(tmp, 'big');
    fs.mkdirSync(dataDir);
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // Constructing the store prepares the tables of the new file, which the insert below relies
    // on; the store itself is not needed.
    new SqliteStore(db);
    // 160 MiB of messages against a 64 MiB heap: reading every row at once cannot fit.
    const insert = db.prepare('INSERT INTO log_messages (message, receivedAtMs) VALUES (?, ?)');
    const text = JSON.stringify({ message: 'y'.repeat(64 * KIB) });
    // One transaction for all 2,560 rows, as a commit for each would be far slower.
    db.transaction(() => {
      for (let n = 0; n < 2_560; n += 1) insert.run(text, n);
    })();
    db.close();
    // A separate process is needed because the heap limit is a flag of the whole Node process, and
    // Jest's own must not be held to it.
    const child = spawn(process.execPath, ['--max-old-space-size=64', '--import', 'tsx', 'scripts/feedback.ts'], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let headings = 0;
    let errors = '';
    // Decoding as latin1 gives one character per byte, so a chunk that ends inside a multi-byte
    // character does no harm to the count.
    child.stdout.on('data', (chunk: Buffer) => (headings += chunk.toString('latin1').split('\n#').length - 1));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The close event comes after the output streams have ended, whereas exit may come before;
    // waiting for it means the counts are complete.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // Comparing the three together makes a failure show the exit code, the count and the start of
    // the error output at once.
    expect({ code, headings, errors: errors.slice(0, 300) }).toEqual({ code: 0, headings: 2_560, errors: '' });
  }, 60_000);
});

describe('saved quotes', () => {
  const post = (token: string, id: string, value = `I am ${id}.`) => call('POST', SAVED, { id, value, type: 'custom' }, token);

  // The emoji case is 20,000 UTF-16 units but 10,000 code points, so it passes only if the limit
  // counts code points and not the length of the string.
  it.each<[string, number, string]>([
    ['10,000 characters', 200, 'a'.repeat(10_000)],
    ['10,000 characters outside the 16-bit range', 200, '😀'.repeat(10_000)],
    ['10,001 characters', 400, 'a'.repeat(10_001)],
  ])('a quote of %s answers %i', async (_case, status, value) => {
    const token = await signUp('ann');
    const answer = await post(token, '1', value);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ message: QUOTE_TOO_LONG });
    // The stored quotes are read back as well, so that a refusal which had still saved the quote
    // would fail.
    expect(((await call('GET', SAVED, undefined, token)).body.items as unknown[]).length).toBe(status === 200 ? 1 : 0);
  });

  it('takes the 10,000th live quote of an account, refuses the 10,001st, and takes it once one is deleted', async () => {
    const [ann, bob] = [await signUp('ann'), await signUp('bob')];
    // The first 9,999 straight into the file, as many posts would leave them.
    const userId = app.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get('ann') as number;
    const insert = app.db.prepare("INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs) VALUES (?, ?, 'I am.', 'custom', ?)");
    // Posting 9,999 quotes one by one would be slow and would also draw on the account's write
    // budget.
    app.db.transaction(() => {
      for (let n = 1; n < 10_000; n += 1) insert.run(userId, `q${n}`, n);
    })();
    // This fills the last place. The next post is refused, bob's shows that the count is per
    // account, and deleting q1 leaves 9,999 live quotes, so that q10001 then fits.
    expect((await post(ann, 'q10000')).status).toBe(200);
    expect(await post(ann, 'q10001')).toEqual({ status: 409, body: { message: TOO_MANY_QUOTES } });
    expect((await post(bob, 'q10001')).status).toBe(200);
    expect((await call('DELETE', `${SAVED}/q1`, undefined, ann)).status).toBe(200);
    expect((await post(ann, 'q10001')).status).toBe(200);
    // A deleted id brought back counts like a new one.
    expect(await post(ann, 'q1')).toEqual({ status: 409, body: { message: TOO_MANY_QUOTES } });
    // A pull answers in pages: next is the cursor for the following request and more tells whether
    // there is one. The file now holds 10,001 ids, but the deleted q1 is not among the items, so
    // 10,000 are counted.
    let [pulled, since, more] = [0, 0, true];
    while (more) {
      const { body } = await call('GET', `${SAVED}?since=${since}`, undefined, ann);
      pulled += (body.items as unknown[]).length;
      [since, more] = [body.next as number, body.more as boolean];
    }
    expect(pulled).toBe(10_000);
  }, 30_000);
});

describe('what one account may write', () => {
  const post = (token: string, id: string, value = `I am ${id}.`) => call('POST', SAVED, { id, value, type: 'custom' }, token);
  let clock: number;

  // Runs after the outer beforeEach and replaces the app it started by one whose clock the tests
  // here can move.
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 1);
    await start({ now: () => clock });
  });

  it('stops a script adding and removing 9 KB quotes after a few hundred, with Retry-After, and lets it on a minute later', async () => {
    const token = await signUp('ann');
    const text = 'x'.repeat(9_000);
    let written = 0;
    let refused: Awaited<ReturnType<typeof call>> | undefined;
    // The clock stands still, so no budget comes back during the loop. A round counts once both
    // the post and the removal have succeeded, and the bound of 1,000 ends the loop if nothing is
    // ever refused.
    for (let n = 0; !refused && n < 1_000; n += 1) {
      const added = await post(token, `q${n}`, text);
      if (added.status !== 200) refused = added;
      else if ((await call('DELETE', `${SAVED}/q${n}`, undefined, token)).status === 200) written += 1;
    }
    expect(refused).toMatchObject({ status: 429, body: { message: TOO_MANY } });
    // The burst is 2 MiB of what the writes store.
    expect(written).toBeGreaterThan(200);
    // 2 MiB divided by 9,000 bytes is about 233, and the ids take a little more, so the count has
    // to fall between these two bounds.
    expect(written).toBeLessThan(240);
    clock += 60_000;
    expect((await post(token, 'later', text)).status).toBe(200);
    // Another account has a budget of its own.
    expect((await post(await signUp('bob'), 'q0', text)).status).toBe(200);
  }, 30_000);

  it('never holds back a first sync of a thousand ordinary favourites', async () => {
    const token = await signUp('ann');
    const statuses = new Set<number>();
    // A favourite takes about 27 bytes with its id, so a thousand come to some 27 KB, far below
    // the 2 MiB burst, even though the clock stands still. The set keeps the distinct statuses, so
    // one odd answer among the thousand shows up.
    for (let n = 0; n < 1_000; n += 1) statuses.add((await call('POST', SAVED, { id: String(1000 + n), value: `I dream big, ${n} times.`, type: 'favorite' }, token)).status);
    expect([...statuses]).toEqual([200]);
  }, 30_000);

  it('takes ids of 64 characters, refuses longer ones, and still deletes a longer one stored before', async () => {
    const token = await signUp('ann');
    expect((await post(token, 'i'.repeat(64))).status).toBe(200);
    expect(await post(token, 'i'.repeat(65))).toEqual({ status: 400, body: { message: QUOTE_ID_TOO_LONG } });
    const userId = app.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get('ann') as number;
    const old = 'o'.repeat(2_000);
    // Written straight into the table, since a post with this id would be refused. An account that
    // holds such a quote must still be able to get rid of it.
    app.db.prepare("INSERT INTO saved_quotes (userId, id, quote, type, updatedAtMs) VALUES (?, ?, 'I am.', 'custom', 1)").run(userId, old);
    expect((await call('DELETE', `${SAVED}/${old}`, undefined, token)).status).toBe(200);
  });

  it('bounds what an account keeps in bytes, removed quotes included, with a clear 413', async () => {
    const token = await signUp('ann');
    // Ten thousand three-byte characters: about 30 KB a quote.
    const text = 'é'.repeat(5_000) + '語'.repeat(5_000);
    let n = 0;
    let answer: Awaited<ReturnType<typeof call>>;
    for (;;) {
      answer = await post(token, `q${n}`, text);
      // Filling the account also runs into the write budget. The clock then moves on a minute and
      // the same id is tried again, as n has not changed, so 429 only delays the loop and another
      // status ends it.
      if (answer.status === 429) {
        clock += 60_000;
        continue;
      }
      if (answer.status !== 200) break;
      n += 1;
    }
    expect(answer).toEqual({ status: 413, body: { message: ACCOUNT_FULL } });
    // The text is 5,000 × 2 plus 5,000 × 3 bytes, 25,000, and the id q670 adds 4. 16 MiB holds
    // 670.98 such quotes, so the two bounds below together allow no count but 670.
    const bytes = Buffer.byteLength(`q${n}`) + Buffer.byteLength(text);
    expect(n * bytes).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect((n + 1) * bytes).toBeGreaterThan(16 * 1024 * 1024 - 1024);
    // A removal gives its text's bytes back; the id's stay until the removal is purged.
    expect((await call('DELETE', `${SAVED}/q0`, undefined, token)).status).toBe(200);
    expect((await post(token, 'again', text)).status).toBe(200);
  }, 60_000);
});

describe('bodies', () => {
  // The JSON around the password takes 32 bytes, so a body of 8 KiB carries a password of 8,160
  // letters. That is past the password limit and there is no such account, hence 401 for the login
  // that is still read.
  const body = (bytes: number) => JSON.stringify({ username: 'ann', password: 'p'.repeat(bytes - '{"username":"ann","password":""}'.length) });

  it.each<[string, number, string, number]>([
    ['a login of 8 KiB', 401, '/3/login', 8 * KIB],
    ['a login past 8 KiB', 413, '/3/login', 8 * KIB + 1],
    ['a sign-up past 8 KiB', 413, '/3/users', 8 * KIB + 1],
    ['a reset past 8 KiB', 413, '/3/users/resetpassword', 8 * KIB + 1],
  ])('%s answers %i', async (_case, status, url, bytes) => {
    expect((await call('POST', url, body(bytes))).status).toBe(status);
  });

  it('closes the connection after refusing a body unread, so that a sender of megabytes is not read to the end', async () => {
    // Before the server listens its address is null, so port is undefined and the port is opened
    // here, as call would do.
    const { port } = app.server.address() as net.AddressInfo ?? {};
    const origin = port ? `http://127.0.0.1:${port}` : await listenOnTestPort((free) => app.listen({ port: free, host: '127.0.0.1' }));
    const big = JSON.stringify({ id: '1', value: 'x'.repeat(MIB), type: 'custom' });
    // The sign-up is refused for its size and the quote for its session. fetch is used because the
    // answer's connection header is needed, which call does not return.
    for (const [url, token] of [['/3/users', ''], [SAVED, 'not a session']]) {
      const answer = await fetch(`${origin}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: big });
      expect([answer.status, answer.headers.get('connection')]).toEqual([token === '' ? 413 : 401, 'close']);
    }
  });

  it('checks the session before it reads an account\'s body', async () => {
    const token = await signUp('ann');
    const big = JSON.stringify({ id: '1', value: 'x'.repeat(MIB), type: 'custom' });
    for (const url of [SAVED, '/3/users/changepassword', '/3/users/delete', '/3/logout']) {
      expect(await call('POST', url, big, 'not a session')).toEqual({ status: 401, body: { message: NOT_SIGNED_IN } });
    }
    // The same body with a valid session is refused for its size, which shows that the 401 answers
    // above were given before the size mattered.
    expect((await call('POST', SAVED, big, token)).status).toBe(413);
    // The largest quote the other limits allow, about 40 KB as UTF-8, has to fit within the body
    // limit, or the quote limit could not be reached.
    const longest = JSON.stringify({ id: 'i'.repeat(64), value: '😀'.repeat(10_000), type: 'custom' });
    expect((await call('POST', SAVED, longest, token)).status).toBe(200);
  });

  it('stores a feedback message as it came, not written again', async () => {
    // Parsed and written again, 1e20 would turn into 100000000000000000000 and the spaces and the
    // line break would be lost, so an equal text shows that the original was kept.
    const text = '{ "message" : 1e20,\n "level": "info" }';
    expect((await call('POST', '/3/log', text)).status).toBe(200);
    expect(storedLog()).toEqual([text]);
  });
});

describe('pulls under way', () => {
  it('answers at most two pulls of one account at once; eight more wait their turn, and past them 429', async () => {
    // Holds each pull inside the store until the test lets go, so that the number under way can be
    // counted without a race.
    const gate = Promise.withResolvers<void>();
    let reads = 0;
    await app.close();
    const db = new Database(path.join(tmp, 'pulls.sqlite'));
    const sqlite = new SqliteStore(db);
    // The object inherits from the real store and overrides pullChanges alone; other calls reach
    // the SQLite store unchanged.
    const store = Object.assign(Object.create(sqlite) as SqliteStore, {
      pullChanges: async (...args: Parameters<SqliteStore['pullChanges']>) => {
        reads += 1;
        await gate.promise;
        return sqlite.pullChanges(...args);
      },
    });
    await start({ store });
    const [ann, bob] = [await signUp('ann'), await signUp('bob')];
    const pull = (token: string) => call('GET', `${SAVED}?since=0`, undefined, token);
    // Two of the ten reach the store and eight wait. The pause gives all of them time to arrive,
    // so that the next pull finds no place left to wait in.
    const under = Array.from({ length: 10 }, () => pull(ann));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reads).toBe(2);
    expect(await pull(ann)).toEqual({ status: 429, body: { message: SYNC_BUSY } });
    // Another account has places of its own.
    const other = pull(bob);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Ann's two reads are still held at the gate, so the third can only be bob's.
    expect(reads).toBe(3);
    gate.resolve();
    for (const answer of await Promise.all([...under, other])) expect(answer.status).toBe(200);
    // Ten pulls of ann and one of bob; the pull answered with 429 never reached the store. The
    // last pull shows that the places are given back afterwards.
    expect(reads).toBe(11);
    expect((await pull(ann)).status).toBe(200);
    await app.close();
    db.close();
  });
});

describe('passwords', () => {
  it('takes 1,024 characters, refuses 1,025 with a message, and a longer login is a bad login', async () => {
    // The longest password is 1,000 letters and 24 emoji: 1,024 code points, but 1,048 UTF-16
    // units, so it is accepted only if code points are counted.
    const [longest, tooLong] = ['p'.repeat(1_000) + '😀'.repeat(24), 'p'.repeat(1_025)];
    await signUp('ann', longest);
    expect((await login('ann', longest)).status).toBe(200);
    expect(await call('POST', '/3/users', { username: 'bob', email: 'bob@example.com', password: tooLong })).toEqual({ status: 400, body: { message: PASSWORD_TOO_LONG } });
    expect(await login('bob', tooLong)).toEqual({ status: 401, body: { message: BAD_LOGIN } });
    // This begins with ann's real password, so it would log in if the text were cut to the limit
    // instead of refused.
    expect(await login('ann', longest + 'p'.repeat(5_000))).toEqual({ status: 401, body: { message: BAD_LOGIN } });
  });
});

describe('text that is no Unicode', () => {
  // The \ud800 escape arrives in the JSON text as it is: only the parsed value holds the broken half.
  it.each<[string, string, string]>([
    ['a user name', '/3/users', '{"username":"x\\ud800y","email":"x@example.com","password":"p"}'],
    ['an e-mail address', '/3/users', '{"username":"x","email":"x\\udc00@example.com","password":"p"}'],
    ['a password', '/3/users', '{"username":"x","email":"x@example.com","password":"p\\udbff"}'],
    ['a quote id', SAVED, '{"id":"x\\ud800y","value":"I am.","type":"custom"}'],
    ['a quote', SAVED, '{"id":"1","value":"I am \\udfff.","type":"custom"}'],
    ['a quote id ending in half a pair', SAVED, '{"id":"x\\ud83d","value":"I am.","type":"custom"}'],
  ])('refuses %s holding an unpaired surrogate, and stores nothing', async (_case, url, body) => {
    // The account gives the quote cases a valid session, so that their refusal is about the text.
    // Its row is also the 1 expected from the count below.
    const token = await signUp('ann');
    expect(await call('POST', url, body, token)).toEqual({ status: 400, body: { message: UNPAIRED_SURROGATE } });
    expect(app.db.prepare('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM saved_quotes)').pluck().get()).toBe(1);
  });

  it('takes whole pairs, sent raw or escaped, and deletes such an id again', async () => {
    const token = await signUp('émile 😀');
    // The id is sent as two escapes and deleted below as one percent-encoded character; both have
    // to name the same stored id.
    expect((await call('POST', SAVED, '{"id":"x\\ud83d\\ude00","value":"I am 😀.","type":"custom"}', token)).status).toBe(200);
    expect((await call('DELETE', `${SAVED}/${encodeURIComponent('x😀')}`, undefined, token)).status).toBe(200);
  });
});

describe('JSON nesting', () => {
  // The object is the first level and the arrays are the rest: nested(3) is {"a":[[]]}.
  const nested = (levels: number) => `{"a":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;

  // Brackets inside a text must not count as levels, which depends on finding where the text ends.
  // In the last case the text is one escaped backslash, so the quote after it closes the text and
  // the 32 arrays that follow count, 33 levels with the object.
  it.each<[string, number, string]>([
    ['32 levels', 200, nested(32)],
    ['33 levels', 400, nested(33)],
    ['5,000 levels', 400, `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`],
    ['5,000 levels of arrays', 400, `[`.repeat(5_000) + ']'.repeat(5_000)],
    ['brackets inside a text', 200, JSON.stringify({ a: '['.repeat(5_000) })],
    ['brackets after an escaped quote inside a text', 200, JSON.stringify({ a: `\\"${'{'.repeat(100)}` })],
    ['a text ending in a backslash before brackets', 400, `{"a":"\\\\","b":${nested(33).slice(5, -1)}}`],
  ])('a feedback message of %s answers %i, never a server error', async (_case, status, body) => {
    await start({ rateLimits: { signUp: ANY, login: ANY, reset: ANY, log: ANY } });
    expect(await call('POST', '/3/log', body)).toMatchObject({ status, body: status === 200 ? {} : { message: expect.any(String) } });
    // Nothing at level error was logged, so the refusals were answers and not exceptions caught by
    // the server.
    expect(logged).toEqual([]);
  });
});

describe('user names and e-mail addresses', () => {
  // Both are shown as the same name, but the first has 5 code points and the second 6, an e
  // followed by a combining accent. NFC turns the second into the first.
  const precomposed = '\u00e9mile';
  const decomposed = 'e\u0301mile';

  it.each([decomposed, '\u00c9MILE', 'E\u0301MILE', 'Émile'])('refuses %j as the name of the account "émile", which it logs into', async (name) => {
    await signUp(precomposed);
    expect(await call('POST', '/3/users', { username: name, email: 'other@example.com', password: 'long enough' })).toEqual({ status: 409, body: { message: USERNAME_TAKEN } });
    expect((await login(name, 'correct horse')).body).toMatchObject({ username: precomposed });
  });

  // An undefined problem means that the name is accepted. The second name is 128 code points as
  // sent and 64 after composition, so the length has to be measured on the composed form.
  it.each<[string, string, string | undefined]>([
    ['64 characters', 'n'.repeat(64), undefined],
    ['64 characters once composed', 'e\u0301'.repeat(64), undefined],
    ['64 characters beyond the 16-bit range', '😀'.repeat(64), undefined],
    ['65 characters', 'n'.repeat(65), USERNAME_TOO_LONG],
    ['a line break', 'ann\nVisit https://evil.example', USERNAME_UNUSABLE],
    ['a line separator', 'ann\u2028lee', USERNAME_UNUSABLE],
    ['a zero-width space', 'an\u200bn', USERNAME_UNUSABLE],
    ['a direction override', 'ann\u202egnp.exe', USERNAME_UNUSABLE],
    ['a control character', 'ann\u0007', USERNAME_UNUSABLE],
  ])('a new name of %s is %s', async (_case, username, problem) => {
    const answer = await call('POST', '/3/users', { username, email: 'ann@example.com', password: 'long enough' });
    expect(answer).toMatchObject(problem === undefined ? { status: 200 } : { status: 400, body: { message: problem } });
  });

  it('refuses a login with a name longer than any account has, without hashing', async () => {
    // No hashing thread and no queue: a login that hashed would be answered busy.
    await start({ hashing: { threads: 0, queue: 0 } });
    expect(await login('n'.repeat(1_025), 'correct horse')).toEqual({ status: 401, body: { message: BAD_LOGIN } });
    // The name travels in the URL, and 15,000 characters still fit Node's default limit of 16 KiB
    // for a request's headers, so the answer comes from the login and not from the HTTP parser.
    expect(await login('n'.repeat(15_000), 'correct horse')).toEqual({ status: 401, body: { message: BAD_LOGIN } });
  });

  it('keeps the name as it was typed', async () => {
    await signUp(decomposed);
    expect((await login(precomposed.toUpperCase(), 'correct horse')).body).toMatchObject({ username: decomposed });
  });

  it('opens an older file where three names are one in NFC without case: each keeps its account, and no new one takes them', async () => {
    await app.close();
    const file = path.join(tmp, 'old.sqlite');
    const old = new Database(file);
    // SQLite's NOCASE folds the 26 ASCII letters alone, so this table accepts the three spellings
    // of émile as different names.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE, passwordHash TEXT NOT NULL, createdAtMs INTEGER NOT NULL)`);
    const hash = await new (await import('./passwords')).PasswordHasher(CHEAP).hash('correct horse');
    const names = [precomposed, decomposed, '\u00c9MILE', 'ann'];
    // The ids run from 1 to 4 in the order of the list and the creation time is 0 for all, so the
    // precomposed name is the oldest by its id. One hash serves the four accounts, which share a
    // password.
    names.forEach((name, n) => old.prepare('INSERT INTO users VALUES (?, ?, ?, ?, 0)').run(n + 1, name, `u${n}@example.com`, hash));
    await start({ store: new SqliteStore(old) });
    for (const name of names) expect((await login(name, 'correct horse')).body).toMatchObject({ username: name });
    // Typed in another form, a name finds the oldest of the three.
    expect((await login('E\u0301MILE', 'correct horse')).body).toMatchObject({ username: precomposed });
    for (const name of ['\u00c9mile', '\u00c9MILE', 'ANN']) {
      expect(await call('POST', '/3/users', { username: name, email: 'new@example.com', password: 'long enough' })).toEqual({ status: 409, body: { message: USERNAME_TAKEN } });
    }
    // Opened again, the file keeps its keys.
    await start({ store: new SqliteStore(old) });
    expect((await login(decomposed, 'correct horse')).body).toMatchObject({ username: decomposed });
    await app.close();
    old.close();
  });

  it.each<[string, number]>([
    ['ann@example.com', 200],
    ['  ann.lee+q@mail.example.co.uk ', 200],
    ["o'hara!#$%&*/=?^_`{|}~-@example.com", 200],
    ['zoë@example.com', 200],
    [`${'a'.repeat(242)}@example.com`, 200],
    ['ann@[192.168.0.1]', 200],
    // One address each: no quotes, lists, display names or blanks, which could name other recipients.
    ['"ann lee"@example.com', 400],
    ['"x" <a@evil.example>, <b@evil.example> "@example.com', 400],
    ['a@evil.example,b@example.com', 400],
    ['Ann <ann@example.com>', 400],
    ['ann@example.com\nBcc: b@evil.example', 400],
    ['ann\u200b@example.com', 400],
    ['ann..lee@example.com', 400],
    ['.ann@example.com', 400],
    [`${'a'.repeat(243)}@example.com`, 400],
    ['ann', 400],
    ['ann@', 400],
    ['ann@example', 400],
    ['ann@@example.com', 400],
    ['ann lee@example.com', 400],
    ['ann@example.c', 400],
  ])('takes the address %j at sign-up and reset: %i', async (email, status) => {
    // The reset comes before the sign-up, so no account has the address yet; a well-formed one is
    // answered 200 all the same. Blanks around an address are accepted and trimmed, as the last
    // comparison shows.
    const reset = await call('POST', '/3/users/resetpassword', { email });
    expect(reset.status).toBe(status);
    const answer = await call('POST', '/3/users', { username: 'ann', email, password: 'long enough' });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ message: INVALID_EMAIL });
    else expect(answer.body.email).toBe(email.trim());
  });
});
