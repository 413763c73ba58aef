/** @jest-environment node */
// A session belongs to the password it was made with: a login still hashing the old password
// when a reset or a change ends gets no session, on either store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { createTestDatabase } from '../../test/postgres_database';
import { listenOnTestPort } from '../../test/test_ports';
import { buildServer } from '../app';
import type { PasswordResetMail } from '../mail/mailer';
import { openPostgresStore } from '../stores/postgres_store';
import { SqliteStore } from '../stores/sqlite_store';
import type { AccountStore } from '../stores/store';
import { PASSWORD_CHANGED } from '../web/reset_page';
import { BAD_LOGIN } from './routes';

/**
 * Cost settings passed to the server as `passwordCost`; N is 2 ** 10 = 1024, which keeps hashing
 * quick, since each test signs up and then logs in at least once more.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const OLD = 'correct horse';
const NEW = 'battery staple';

let tmp: string;
let app: FastifyInstance;
let closeStore: () => Promise<void>;
let mails: PasswordResetMail[];
/** Set while a test holds the next session's creation; resolves once one waits there. */
let hold: { reached: PromiseWithResolvers<void>; release: PromiseWithResolvers<void> } | undefined;

/** The store with its session creation held at `hold`, as a login is while another request runs. */
function withHeldSessions<T extends AccountStore>(store: T): T {
  // The real store is the prototype, so everything except `createSession` falls through to it. The
  // override calls `store.createSession` on the real store, not on the wrapper, and so can't call
  // itself.
  return Object.assign(Object.create(store) as T, {
    createSession: async (...args: Parameters<AccountStore['createSession']>) => {
      const held = hold;
      if (held) {
        // Cleared before the wait, so one `hold` stops one session only: while that login is
        // parked, later session creations pass straight through. The local `held` keeps the
        // promises reachable.
        hold = undefined;
        held.reached.resolve();
        await held.release.promise;
      }
      // The arguments were fixed before the wait, so after the release the store gets what the
      // login knew before the password changed.
      return store.createSession(...args);
    },
  });
}

const stores: [string, () => Promise<{ store: AccountStore; close: () => Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      // The database file lies in `tmp`, so `beforeEach` has to make that directory before it
      // calls `open`.
      const db = new Database(path.join(tmp, 'accounts.sqlite'));
      return { store: new SqliteStore(db), close: async () => void db.close() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const store = await openPostgresStore(await createTestDatabase());
      return { store, close: () => store.close() };
    },
  ],
];

let origin: string;

/**
 * A `form` takes precedence over `body` and sets the content type. The answer's text stays
 * unparsed because the reset page is matched as text; callers parse JSON themselves.
 */
async function call(method: string, url: string, { body, token = '', form }: { body?: unknown; token?: string; form?: string } = {}) {
  const answer = await fetch(`${origin}${url}`, {
    method,
    headers: { 'content-type': form === undefined ? 'application/json' : 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: answer.status, text: await answer.text() };
}

const login = (password: string) => call('POST', '/3/login', { body: { username: 'ann', password, src: 'Pixel 8', app: 'QuorviaAndroid' } });

/** Starts a login with `password` and answers it once its session is about to be made. */
async function loginHeldAtItsSession(password: string) {
  // Set before the request is sent, or the login could pass `createSession` unheld. A login
  // refused earlier than that never resolves `reached`, and the test then fails by timing out.
  hold = { reached: Promise.withResolvers(), release: Promise.withResolvers() };
  const { reached, release } = hold;
  const answer = login(password);
  await reached.promise;
  // The pending answer is wrapped in an object on purpose: an async function that returned the
  // promise itself would wait for it, and the login can't finish until `release` is called.
  return { answer, release: () => release.resolve() };
}

describe.each(stores)('on %s', (_name, open) => {
  beforeEach(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-credentials-'));
    mails = [];
    const { store, close } = await open();
    closeStore = close;
    app = await buildServer({
      dataDir: path.join(tmp, 'data'),
      webRoot: tmp,
      accounts: { store: withHeldSessions(store), passwordCost: CHEAP, mailer: { sendPasswordReset: async (mail) => void mails.push(mail) } },
    });
    origin = await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
    const signedUp = await call('POST', '/3/users', { body: { username: 'ann', email: 'ann@example.com', password: OLD } });
    expect(signedUp.status).toBe(200);
  });

  afterEach(async () => {
    hold = undefined;
    // The server closes before its store, and the files go last, once nothing has them open.
    await app.close();
    await closeStore();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('a login that checked the old password while a reset ended gets no session', async () => {
    expect((await call('POST', '/3/users/resetpassword', { body: { email: 'ann@example.com' } })).status).toBe(200);
    const { token } = mails[0]!;
    // By now the old password has passed its check, so the reset below falls between that check
    // and the session's creation.
    const racing = await loginHeldAtItsSession(OLD);
    const reset = await call('POST', '/reset-password', { form: new URLSearchParams({ token, password: NEW, confirm: NEW }).toString() });
    expect(reset.text).toContain(PASSWORD_CHANGED);
    racing.release();
    expect(await racing.answer).toMatchObject({ status: 401, text: JSON.stringify({ message: BAD_LOGIN }) });
    // The account still works with the new password, so the 401 above comes from the outdated
    // login alone.
    expect((await login(NEW)).status).toBe(200);
  });

  it('a login that checked the old password while a change ended gets no session; the changing one stays', async () => {
    const first = JSON.parse((await login(OLD)).text) as { token: string };
    const racing = await loginHeldAtItsSession(OLD);
    expect((await call('POST', '/3/users/changepassword', { token: first.token, body: { password: OLD, newPassword: NEW } })).status).toBe(200);
    racing.release();
    expect((await racing.answer).status).toBe(401);
    // The token from before the change still works, so refusing the racing login doesn't end the
    // session that made the change.
    expect((await call('GET', '/quorvia/3/savedquotes?afterUpdatedAt=0', { token: first.token })).status).toBe(200);
  });

  it('a login that checked the new password while the change ended keeps its session', async () => {
    const first = JSON.parse((await login(OLD)).text) as { token: string };
    expect((await call('POST', '/3/users/changepassword', { token: first.token, body: { password: OLD, newPassword: NEW } })).status).toBe(200);
    // The counterpart to the tests above: the change was answered before this login began, so
    // being held isn't by itself a reason for refusal.
    const later = await loginHeldAtItsSession(NEW);
    later.release();
    const { token } = JSON.parse((await later.answer).text) as { token: string };
    expect((await call('GET', '/quorvia/3/savedquotes?afterUpdatedAt=0', { token })).status).toBe(200);
  });
});
