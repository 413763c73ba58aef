/** @jest-environment ./test/node_fetch_environment.js */
import { Environment } from '../../enums';
import type { CredentialStorage } from '../../platform';
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { Utility } from '../../utility';
import {
  ACCOUNT_DELETED,
  BAD_LOGIN,
  changePassword,
  CONNECT_FAILED,
  deleteAccount,
  downloadMyData,
  LOG_IN_AGAIN,
  PASSWORD_CHANGED,
  WRONG_PASSWORD,
  FILL_ALL_FIELDS,
  EMAIL_MISSING,
  INVALID_EMAIL,
  logIn,
  logOut,
  PASSWORDS_MUST_MATCH,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
  readStoredAccount,
  resetPassword,
  setSeenAccount,
  signUp,
  takeSessionRefusedNotice,
  TOO_MANY_ATTEMPTS,
  type SignUpFields,
} from '../account';
import { createFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { BROKEN_ANSWERS, json, nodeFetchHttpClient, refusingBaseUrl, startScriptedServer, type Answer, type ScriptedServer } from '../../../test/scripted_http_server';

/**
 * The complete answer to a login or sign-up. Tests send it whole, or with one field spoiled to see
 * the answer rejected.
 */
const ACCOUNT = { token: 'tok-9', email: 'sam@example.com', username: 'Sam' };
/** What an installation keeps before any account: none of it may be lost by the account screen. */
const EARLIER_PREFERENCES = { SESSION_ID: '"0b5e3a52-7d0e-4d8e-9a35-0d7d1b6c2f10"', seenQuoteIds: '["4","17"]', termsAgreed: 'true', lastQuoteSynchMS: '1714641000' };

/**
 * Both are set anew before each test; helpers read them when called, so startApp's default address
 * is that of the current test's server.
 */
let server: ScriptedServer;
let log: jest.SpyInstance;

// A server per test keeps arrived requests and scripted answers from leaking into the next one.
// The log spy also keeps the app's lines out of the test output.
beforeEach(async () => {
  server = await startScriptedServer();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => server.close());

/**
 * Exposes the map behind the storage, so a test can see exactly which keys remain instead of
 * asking for them one by one. A key that is not there reads as null.
 */
function recordingCredentialStorage(initial: Record<string, string>): CredentialStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/** A started Utility over memory stores, talking to the scripted server (or to `baseUrl`). */
async function startApp({ credentials = {}, preferences = EARLIER_PREFERENCES, baseUrl = server.baseUrl }: { credentials?: Record<string, string>; preferences?: Record<string, string>; baseUrl?: string } = {}) {
  // The token store and the preferences are separate, as the assertions need to tell which of the
  // two a value landed in.
  const credentialStorage = recordingCredentialStorage(credentials);
  const keyValueStorage = createMemoryKeyValueStorage(preferences);
  const platform: FakePlatform = createFakePlatform({ credentialStorage, keyValueStorage });
  const utility = new Utility(platform);
  // The spy still calls the real method unless a test replaces it, so it can be used just to see
  // whether a synchronisation was started.
  const synchQuotes = jest.spyOn(utility, 'synchQuotes');
  utility.init({ serverBaseUrl: baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
  // Starting reads the stored token and names asynchronously. Without this wait, a test that
  // begins signed in could look at the session before it is loaded.
  await settle();
  // Drops the lines printed while starting, so the tests that count lines see only those of the
  // action under test.
  log.mockClear();
  return {
    utility,
    synchQuotes,
    /** What is persisted, once the writes issued so far have landed. */
    stored: async () => {
      await settle();
      // Both parts are copies, so a "before" taken with this does not change along with the stores
      // and can be compared later.
      return { credentials: Object.fromEntries(credentialStorage.values), preferences: keyValueStorage.snapshot() };
    },
    platform,
    exportedFiles: () => platform.exportedFiles,
    events: () => platform.analyticsLogger.recent().map((event) => event.name),
    // Reads the live values at each call. The session in memory is checked apart from the stores
    // because one could be cleared while the other is not.
    session: () => ({ authorization: utility.requestHeaders.authorization, signedInUsername: utility.signedInUsername }),
    lines: () => log.mock.calls.map((call) => call.map(String).join(' ')),
  };
}

/**
 * A short real timer, which lets pending promise steps and writes finish. It is a wait and no
 * guarantee, so slower work such as a request nobody awaits needs a loop around it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Signed out means an empty authorization header, not a missing one, together with a null name.
 */
const SIGNED_OUT = { authorization: '', signedInUsername: null };

/** Every way an answer can fail to be a usable server answer, the refused connection included. */
const UNUSABLE: readonly (readonly [string, Answer | 'refused'])[] = [...BROKEN_ANSWERS, ['a refused connection', 'refused']];

/**
 * A refused connection cannot be scripted, since no server answers it; the app is pointed at an
 * address that refuses instead. Any other answer is queued on the test's server.
 */
async function appFor(answer: Answer | 'refused') {
  if (answer === 'refused') return startApp({ baseUrl: await refusingBaseUrl() });
  server.answer(answer);
  return startApp();
}

describe('logIn', () => {
  it('stores the account, loads the session, then starts a synchronisation it does not wait for', async () => {
    const app = await startApp();
    let usernameSeenBySynch: string | null | undefined;
    // The replacement notes the name at the moment of the call, which shows whether the session
    // was already loaded when the synchronisation began. Its promise never settles, so a login
    // that waited for it would hang the test.
    app.synchQuotes.mockImplementation(() => {
      usernameSeenBySynch = app.utility.signedInUsername;
      return new Promise(() => undefined);
    });
    server.answer(json(200, { ...ACCOUNT, extra: 'ignored' }));
    await expect(logIn(app.utility, '  sam  ', ' pass word ')).resolves.toEqual({ ok: true, email: ACCOUNT.email });
    const [arrived] = server.arrived;
    // The user name loses the blanks around it, while the password keeps its own, since a blank
    // may be part of it.
    expect(JSON.parse(arrived!.body)).toEqual({ username: 'sam', password: ' pass word ', src: 'Pixel 7', app: 'QuorviaAndroid' });
    // The token goes to the credential store and the names to the preferences, where they are kept
    // as JSON, hence the inner quotes. The unknown field "extra" is stored in neither, and the
    // earlier preferences are still there.
    expect(await app.stored()).toEqual({
      credentials: { sessionToken: 'tok-9' },
      preferences: { ...EARLIER_PREFERENCES, accountEmail: '"sam@example.com"', accountUsername: '"Sam"' },
    });
    expect(app.session()).toEqual({ authorization: 'Bearer tok-9', signedInUsername: 'Sam' });
    expect(usernameSeenBySynch).toBe('Sam');
    expect(app.events()).toContain('userLogIn');
  });

  it('prints the login path, and the password nowhere', async () => {
    const app = await startApp();
    server.answer(json(400, { message: BAD_LOGIN }));
    await logIn(app.utility, 'sam', 'hunter2&x=1');
    // Exactly one line may mention the path, and it must end there. A body or query printed behind
    // the address would fail the comparison.
    expect(app.lines().filter((line) => line.includes('/3/login'))).toEqual([`posting to ${server.baseUrl}/3/login`]);
    expect(app.lines().join('\n')).not.toContain('hunter2');
  });

  it('sends the new token with the next request', async () => {
    const app = await startApp();
    server.answer(json(200, ACCOUNT), json(200, {}));
    await logIn(app.utility, 'sam', 'secret');
    await app.utility.get('quorvia/3/savedquotes?afterUpdatedAt=0');
    // Index 0 is the login itself; the request after it is the first that can carry the new token.
    expect(server.arrived[1]!.headers.authorization).toBe('Bearer tok-9');
  });

  // Above 399, the login message is recognised by its exact text and not by its status: 400 and
  // 500 both show it, other letter case does not. A 429 gives the waiting message whatever text it
  // carries. Status 399 is not treated as an error, but its body holds no account, so it ends as a
  // connection failure.
  it.each<readonly [string, Answer | 'refused', string]>([
    ['status 400 with "Bad username or password"', json(400, { message: BAD_LOGIN }), BAD_LOGIN],
    ['status 500 with "Bad username or password"', json(500, { message: BAD_LOGIN }), BAD_LOGIN],
    ['status 400 with another message', json(400, { message: 'Username required' }), CONNECT_FAILED],
    ['status 401 with the message in other letter case', json(401, { message: 'bad username or password' }), CONNECT_FAILED],
    ['status 409', json(409, { message: 'Conflict' }), CONNECT_FAILED],
    ['status 500 without a message', json(500, {}), CONNECT_FAILED],
    ['status 399, which is no refusal but holds no account', json(399, { message: BAD_LOGIN }), CONNECT_FAILED],
    ['status 429 from our limits', json(429, { message: 'Too many attempts. Please wait a few minutes and try again' }), TOO_MANY_ATTEMPTS],
    ...UNUSABLE.map(([name, answer]) => [name, answer, CONNECT_FAILED] as const),
  ])('on %s shows its message and keeps everything as it was', async (_case, answer, message) => {
    const app = await appFor(answer);
    // Taken before the attempt and compared after it, so a partly written account would show up,
    // not only a wrong message.
    const before = await app.stored();
    await expect(logIn(app.utility, 'sam', 'secret')).resolves.toEqual({ ok: false, message });
    expect(await app.stored()).toEqual(before);
    expect(app.session()).toEqual(SIGNED_OUT);
    expect(app.events()).not.toContain('userLogIn');
    // With no account there is nobody to synchronise for, so a failed login must not start one.
    expect(app.synchQuotes).not.toHaveBeenCalled();
  });

  // Each row spoils a single field and leaves the other two good. All three must be strings, and
  // they are checked before the first write; otherwise a good token could be stored ahead of a bad
  // name.
  it.each([
    ['no "token"', { email: ACCOUNT.email, username: ACCOUNT.username }],
    ['a number as "token"', { ...ACCOUNT, token: 12 }],
    ['no "email"', { token: ACCOUNT.token, username: ACCOUNT.username }],
    ['null as "email"', { ...ACCOUNT, email: null }],
    ['no "username"', { token: ACCOUNT.token, email: ACCOUNT.email }],
    ['an object as "username"', { ...ACCOUNT, username: { name: 'Sam' } }],
  ])('an answer with %s fails as a connection failure and stores none of it', async (_case, answer) => {
    const app = await startApp();
    server.answer(json(200, answer));
    await expect(logIn(app.utility, 'sam', 'secret')).resolves.toEqual({ ok: false, message: CONNECT_FAILED });
    // A token kept without its user would sign requests in while nothing ever syncs.
    expect(await app.stored()).toEqual({ credentials: {}, preferences: EARLIER_PREFERENCES });
    expect(app.session()).toEqual(SIGNED_OUT);
    expect(app.events()).not.toContain('userLogIn');
  });

  it('still succeeds when the synchronisation it starts fails', async () => {
    const app = await startApp();
    // The login has already answered by the time this rejection is handled, so it may end only as
    // a printed line and never as an unhandled rejection.
    app.synchQuotes.mockRejectedValue(new Error('offline'));
    server.answer(json(200, ACCOUNT));
    await expect(logIn(app.utility, 'sam', 'secret')).resolves.toEqual({ ok: true, email: ACCOUNT.email });
    await settle();
    expect(app.lines()).toContain('synchQuotes failed: Error: offline');
  });
});

describe('signUp', () => {
  // Passes every check by itself. A row changes just the fields it names, so a refusal can come
  // only from that change.
  const valid: SignUpFields = { username: 'Sam', email: 'sam@example.com', password: 'Secret12', verifyPassword: 'Secret12' };

  // Rows with two mistakes fix the order of the checks: empty fields, then differing passwords,
  // then the address, then the length. So "short" with the address "sam" reports the address.
  // Length is counted in characters, not UTF-16 units: "Secret" plus the key emoji has 8 units but
  // 7 characters, and is too short.
  it.each<readonly [string, Partial<SignUpFields>, string]>([
    ['an empty user name', { username: '' }, FILL_ALL_FIELDS],
    ['an empty e-mail', { email: '' }, FILL_ALL_FIELDS],
    ['an empty password', { password: '' }, FILL_ALL_FIELDS],
    ['an empty repeated password', { verifyPassword: '' }, FILL_ALL_FIELDS],
    ['an empty field and passwords that differ', { username: '', verifyPassword: 'other' }, FILL_ALL_FIELDS],
    ['passwords differing in letter case', { verifyPassword: 'secret12' }, PASSWORDS_MUST_MATCH],
    ['a repeated password with a trailing blank', { verifyPassword: 'Secret12 ' }, PASSWORDS_MUST_MATCH],
    ['passwords that differ and a bad e-mail', { verifyPassword: 'x', email: 'sam' }, PASSWORDS_MUST_MATCH],
    ['a valid e-mail and one trailing blank', { email: 'sam@example.com ' }, INVALID_EMAIL],
    ['a valid e-mail after one blank', { email: ' sam@example.com' }, INVALID_EMAIL],
    ['no dot in the domain', { email: 'sam@example' }, INVALID_EMAIL],
    ['a one-letter top-level domain', { email: 'sam@example.c' }, INVALID_EMAIL],
    ['a blank in the name', { email: 'sam smith@example.com' }, INVALID_EMAIL],
    ['a name ending in a dot', { email: 'sam.@example.com' }, INVALID_EMAIL],
    ['two "@"', { email: 'sam@@example.com' }, INVALID_EMAIL],
    ['an underscore in the domain', { email: 'sam@exa_mple.com' }, INVALID_EMAIL],
    ['a digit in the top-level domain', { email: 'sam@example.c0m' }, INVALID_EMAIL],
    ['a line break after the address', { email: 'sam@example.com\n' }, INVALID_EMAIL],
    ['a password of 7 characters', { password: 'Secret1', verifyPassword: 'Secret1' }, PASSWORD_TOO_SHORT],
    ['a password of 7 characters, one an emoji of two UTF-16 units', { password: 'Secret🔑', verifyPassword: 'Secret🔑' }, PASSWORD_TOO_SHORT],
    ['a password of 1,025 characters', { password: 'p'.repeat(1025), verifyPassword: 'p'.repeat(1025) }, PASSWORD_TOO_LONG],
    ['a short password and a bad e-mail', { password: 'short', verifyPassword: 'short', email: 'sam' }, INVALID_EMAIL],
  ])('with %s fails "%s" and sends nothing', async (_case, change, message) => {
    const app = await startApp();
    const before = await app.stored();
    await expect(signUp(app.utility, { ...valid, ...change })).resolves.toEqual({ ok: false, message: message });
    // The checks come before any request, so a refused form costs no round trip and no attempt on
    // the server.
    expect(server.arrived).toEqual([]);
    expect(await app.stored()).toEqual(before);
  });

  // The empty-field check sees the name as typed, and trimming follows: three blanks pass the
  // check and are sent as an empty name, for the server to judge. The address and the password are
  // sent unchanged.
  it.each([
    ['a user name of blanks, sent empty', { username: '   ' }, { username: '', email: 'sam@example.com', password: 'Secret12' }],
    ['a user name with blanks around it', { username: ' Sam ' }, { username: 'Sam', email: 'sam@example.com', password: 'Secret12' }],
    ['passwords with blanks, sent as typed', { password: ' pass w ', verifyPassword: ' pass w ' }, { username: 'Sam', email: 'sam@example.com', password: ' pass w ' }],
    ['capitals in the address', { email: 'Sam.O-K+x@Sub.Example.CO.UK' }, { username: 'Sam', email: 'Sam.O-K+x@Sub.Example.CO.UK', password: 'Secret12' }],
    ['a quoted name', { email: '"sam smith"@example.com' }, { username: 'Sam', email: '"sam smith"@example.com', password: 'Secret12' }],
    ['an address literal', { email: 'sam@[10.0.0.1]' }, { username: 'Sam', email: 'sam@[10.0.0.1]', password: 'Secret12' }],
  ])('with %s passes the checks and posts to "3/users"', async (_case, change, sent) => {
    const app = await startApp();
    server.answer(json(200, ACCOUNT));
    await signUp(app.utility, { ...valid, ...change });
    // The whole body is compared, so the repeated password, which serves only the check on the
    // device, must not be in it.
    expect(server.arrived.map((arrived) => [arrived.method, arrived.pathname, JSON.parse(arrived.body)])).toEqual([['POST', '3/users', sent]]);
  });

  it('stores the account from the answer, loads its session and starts a sync, as a login does', async () => {
    const app = await startApp();
    let usernameSeenBySynch: string | null | undefined;
    app.synchQuotes.mockImplementation(async () => {
      usernameSeenBySynch = app.utility.signedInUsername;
    });
    // The first answer is for the sign-up and the second for the later read. The account's names
    // differ from the typed ones on purpose, to show which of the two are kept.
    server.answer(json(200, { token: 'tok-new', email: 'SAM@example.com', username: 'sam_1' }), json(200, {}));
    // The server's spelling wins: "Sam" was typed, but "sam_1" is what is returned, stored and
    // shown.
    await expect(signUp(app.utility, valid)).resolves.toEqual({ ok: true, username: 'sam_1', email: 'SAM@example.com' });
    expect(await app.stored()).toEqual({
      credentials: { sessionToken: 'tok-new' },
      preferences: { ...EARLIER_PREFERENCES, accountEmail: '"SAM@example.com"', accountUsername: '"sam_1"' },
    });
    expect(app.events()).toContain('userSignUp');
    expect(app.session()).toEqual({ authorization: 'Bearer tok-new', signedInUsername: 'sam_1' });
    // The session has to be loaded before the synchronisation starts, or it would run without a
    // signed-in user.
    expect(usernameSeenBySynch).toBe('sam_1');
    await app.utility.get('3/users');
    expect(server.arrived[1]!.headers.authorization).toBe('Bearer tok-new');
  });

  // Unlike a login, a sign-up shows the server's own message on an error status, even for a 500,
  // because it can say what to change. Without a message that is a string, the general connection
  // message takes its place. A 429 has its own text, and a 200 without a token is still a failure.
  it.each<readonly [string, Answer | 'refused', string]>([
    ['status 400 with a message', json(400, { message: 'Username already taken' }), 'Username already taken'],
    ['status 409 with a message', json(409, { message: 'Email already registered' }), 'Email already registered'],
    ['status 500 with a message', json(500, { message: 'Bad username or password' }), 'Bad username or password'],
    ['status 400 without a message', json(400, { error: 'taken' }), CONNECT_FAILED],
    ['status 400 with a number as message', json(400, { message: 7 }), CONNECT_FAILED],
    ['status 429 from our limits', json(429, { message: 'Too many attempts. Please wait a few minutes and try again' }), TOO_MANY_ATTEMPTS],
    ['status 200 without a token', json(200, { email: ACCOUNT.email, username: ACCOUNT.username }), CONNECT_FAILED],
    ...UNUSABLE.map(([name, answer]) => [name, answer, CONNECT_FAILED] as const),
  ])('on %s shows "%s", prints the failure and keeps everything as it was', async (_case, answer, message) => {
    const app = await appFor(answer);
    const before = await app.stored();
    await expect(signUp(app.utility, valid)).resolves.toEqual({ ok: false, message });
    expect(await app.stored()).toEqual(before);
    expect(app.events()).not.toContain('userSignUp');
    // Exactly one line tells of the failure, and the password must appear in none of the lines
    // printed.
    expect(app.lines().filter((line) => line.startsWith('sign up failed: '))).toHaveLength(1);
    expect(app.lines().join('\n')).not.toContain('Secret12');
  });
});

describe('resetPassword', () => {
  // The device checks nothing here, not even for an empty field. Whatever was typed goes out
  // unchanged and the server decides.
  it.each([
    ['an empty field', ''],
    ['blanks around the address, kept', ' sam@example.com '],
    ['no address at all', 'not an address'],
  ])('sends %s as typed and succeeds on any object', async (_case, email) => {
    const app = await startApp();
    server.answer(json(200, {}));
    await expect(resetPassword(app.utility, email)).resolves.toEqual({ ok: true });
    expect(server.arrived.map((arrived) => [arrived.method, arrived.pathname, JSON.parse(arrived.body)])).toEqual([['POST', '3/users/resetpassword', { email }]]);
  });

  // The word "ok" in the last column marks a success and is no message. Status 399 succeeds here
  // although it fails a login, because nothing in the answer is needed. The text about a missing
  // address is passed on with a 400 but not with a 500.
  it.each<readonly [string, Answer | 'refused', string]>([
    ['status 399', json(399, {}), 'ok'],
    ['status 400 with "Bad username or password"', json(400, { message: BAD_LOGIN }), BAD_LOGIN],
    ['status 404 with another message', json(404, { message: 'No such user' }), CONNECT_FAILED],
    ['status 500', json(500, { message: 'mail server down' }), CONNECT_FAILED],
    ['status 429 from our limits', json(429, { message: 'Too many attempts' }), TOO_MANY_ATTEMPTS],
    ['status 400 for an empty address', json(400, { message: EMAIL_MISSING }), EMAIL_MISSING],
    ['status 500 that happens to say the same', json(500, { message: EMAIL_MISSING }), CONNECT_FAILED],
    ...UNUSABLE.map(([name, answer]) => [name, answer, CONNECT_FAILED] as const),
  ])('on %s answers %s and keeps everything as it was', async (_case, answer, message) => {
    const app = await appFor(answer);
    const before = await app.stored();
    await expect(resetPassword(app.utility, 'sam@example.com')).resolves.toEqual(message === 'ok' ? { ok: true } : { ok: false, message });
    expect(await app.stored()).toEqual(before);
  });
});

describe('logOut', () => {
  it('forgets the account and the sync time here, ends the session on the server, and signs out', async () => {
    // The app starts from stored values as an already signed-in installation would, with no login
    // in this run.
    const app = await startApp({
      credentials: { sessionToken: 'tok-9' },
      preferences: { ...EARLIER_PREFERENCES, accountEmail: '"sam@example.com"', accountUsername: '"Sam"', shownAccountSignup1: 'true' },
    });
    expect(app.session()).toEqual({ authorization: 'Bearer tok-9', signedInUsername: 'Sam' });
    // Empties the record in place, so that anything sent while starting is not counted as part of
    // the log-out.
    server.arrived.length = 0;
    server.answer(json(200, {}));
    await logOut(app.utility);
    expect(app.session()).toEqual(SIGNED_OUT);
    expect(app.events()).toContain('userLogOut');
    // Takes the sync time out of the expected preferences: it belongs to the account that leaves.
    // The session id, seen quotes and agreed terms belong to the installation and stay.
    const { lastQuoteSynchMS: _dropped, ...kept } = EARLIER_PREFERENCES;
    expect(await app.stored()).toEqual({ credentials: {}, preferences: { ...kept, shownAccountSignup1: 'true' } });
    // Not waited for by the log-out: it arrives on its own.
    while (server.arrived.length === 0) await settle();
    // The request carries the old token although the session here is already cleared. The token
    // therefore has to be taken before the clearing, or the server could not tell which session to
    // end.
    expect(server.arrived.map((arrived) => [arrived.method, arrived.pathname, arrived.headers.authorization])).toEqual([['POST', '3/logout', 'Bearer tok-9']]);
    server.answer(json(200, {}));
    await app.utility.get('3/users');
    // The header is still sent, but empty, so the old token is gone from later requests.
    expect(server.arrived[1]!.headers).toHaveProperty('authorization', '');
  });

  // Signing out here must not depend on the server. The 401 row matters most: a refused token
  // normally signs the user out with a notice, and a log-out the user asked for must not set that
  // off.
  it.each<readonly [string, Answer | 'refused']>([
    ['a refused connection', 'refused'],
    ['status 500', json(500, { message: 'down' })],
    ['status 401', json(401, { message: 'Please log in again' })],
  ])('still signs out here when the server log-out meets %s', async (_case, answer) => {
    // The address is left out of the preferences, so the log-out also meets a stored account that
    // is not complete.
    const options = { credentials: { sessionToken: 'tok-9' }, preferences: { ...EARLIER_PREFERENCES, accountUsername: '"Sam"' } };
    const app = answer === 'refused' ? await startApp({ ...options, baseUrl: await refusingBaseUrl() }) : await startApp(options);
    if (answer !== 'refused') server.answer(answer);
    await logOut(app.utility);
    await settle();
    expect(app.session()).toEqual(SIGNED_OUT);
    // Only the credentials are compared: what must be gone whatever the server says is the token.
    expect((await app.stored()).credentials).toEqual({});
    // Its own refusal is no second sign-out.
    expect(await takeSessionRefusedNotice(app.utility)).toBe(false);
  });

  // Without a token there is no session to end on the server, so no request is made, and the call
  // still resolves.
  it('signed out already, sends nothing', async () => {
    const app = await startApp();
    await logOut(app.utility);
    await settle();
    expect(server.arrived).toEqual([]);
  });

  it('after a login in the same run, the session is signed out again', async () => {
    const app = await startApp();
    server.answer(json(200, ACCOUNT));
    await logIn(app.utility, 'sam', 'secret');
    await logOut(app.utility);
    expect(app.session()).toEqual(SIGNED_OUT);
    // Read from the stores and not from memory, which shows that a restart would not bring the
    // account back either.
    expect(await readStoredAccount(app.utility)).toEqual({ isLoggedIn: false, username: '', email: '' });
  });
});

describe('a session the server refuses', () => {
  // A complete signed-in installation; the tests below spread or compare it and never change it.
  const signedIn = { credentials: { sessionToken: 'tok-9' }, preferences: { ...EARLIER_PREFERENCES, accountEmail: '"sam@example.com"', accountUsername: '"Sam"' } };

  it('a 401 on a request with the token signs out as a log-out does, and asks once to log in again', async () => {
    const app = await startApp(signedIn);
    // Two answers, as two requests are sent together. Both are refused with the same token, and
    // the second refusal must find the sign-out already under way or done.
    server.answer(json(401, { message: 'Please log in again' }), json(401, { message: 'Please log in again' }));
    // Two refused requests at once sign out once.
    await Promise.allSettled([app.utility.get('quorvia/3/savedquotes?afterUpdatedAt=0'), app.utility.post('quorvia/3/savedquotes', { value: 'x' })]);
    await settle();
    expect(app.session()).toEqual(SIGNED_OUT);
    const { lastQuoteSynchMS: _dropped, ...kept } = EARLIER_PREFERENCES;
    // The mark is stored with the preferences, so the request to log in again is not lost if the
    // app closes before a screen has shown it.
    expect(await app.stored()).toEqual({ credentials: {}, preferences: { ...kept, sessionRefused: 'true' } });
    expect(app.lines().filter((line) => line === 'the server refused the session; signed out')).toHaveLength(1);
    // Taking the notice also clears it: the first call gives true and the second false, so the
    // user is asked once.
    expect(await takeSessionRefusedNotice(app.utility)).toBe(true);
    expect(await takeSessionRefusedNotice(app.utility)).toBe(false);
  });

  // Only a 401 says that the session itself is no longer accepted. A 403 or a 500 concerns the one
  // request, and signing out for it would cost the user a login for nothing.
  it.each<readonly [string, Answer]>([
    ['a 403', json(403, { message: 'Forbidden' })],
    ['a 500', json(500, { message: 'down' })],
  ])('%s keeps the session', async (_case, answer) => {
    const app = await startApp(signedIn);
    server.answer(answer);
    // The failure still reaches the caller with its status code, so keeping the session does not
    // mean hiding the error.
    await expect(app.utility.get('quorvia/3/savedquotes?afterUpdatedAt=0')).rejects.toEqual(expect.objectContaining({ statusCode: expect.any(Number) }));
    await settle();
    expect(app.session()).toEqual({ authorization: 'Bearer tok-9', signedInUsername: 'Sam' });
  });

  // A 401 counts as a refused session only if the request carried a token. Otherwise each mistyped
  // password would leave a notice to log in again for a session that never existed.
  it('a 401 to a request sent without a token (a wrong password) signs nothing out', async () => {
    const app = await startApp();
    server.answer(json(401, { message: BAD_LOGIN }));
    await expect(logIn(app.utility, 'sam', 'wrong')).resolves.toEqual({ ok: false, message: BAD_LOGIN });
    await settle();
    expect(await takeSessionRefusedNotice(app.utility)).toBe(false);
  });
});

describe("the owner's actions", () => {
  const signedIn = { credentials: { sessionToken: 'tok-9' }, preferences: { ...EARLIER_PREFERENCES, accountEmail: '"sam@example.com"', accountUsername: '"Sam"' } };
  // What should remain once the account is gone: everything from before it except the sync time.
  const { lastQuoteSynchMS: _dropped, ...keptWithoutSync } = EARLIER_PREFERENCES;

  it('deletes with the password in the body, then forgets the account and its sync time here, and asks nothing more of the server', async () => {
    const app = await startApp(signedIn);
    server.answer(json(200, {}));
    await expect(deleteAccount(app.utility, 'pass word')).resolves.toEqual({ ok: true, message: ACCOUNT_DELETED });
    await settle();
    // The list is compared whole, so a log-out request after the deletion would fail the test. The
    // account's session ends with it on the server, which is why this path clears the device
    // without the usual 3/logout call.
    expect(server.arrived.map(({ method, pathname, body, headers }) => [method, pathname, JSON.parse(body), headers.authorization])).toEqual([
      ['POST', '3/users/delete', { password: 'pass word' }, 'Bearer tok-9'],
    ]);
    expect(app.session()).toEqual(SIGNED_OUT);
    expect(await app.stored()).toEqual({ credentials: {}, preferences: keptWithoutSync });
  });

  it('changes the password with both in the body and stays signed in', async () => {
    const app = await startApp(signedIn);
    server.answer(json(200, {}));
    await expect(changePassword(app.utility, { password: 'old one', newPassword: 'new one 1', verifyNewPassword: 'new one 1' })).resolves.toEqual({
      ok: true,
      message: PASSWORD_CHANGED,
    });
    // The repeated new password is left out of the body; it only guards against a typing mistake
    // on the device. The token stays as it was, so no new login is needed.
    expect(JSON.parse(server.arrived[0]!.body)).toEqual({ password: 'old one', newPassword: 'new one 1' });
    expect(app.session()).toEqual({ authorization: 'Bearer tok-9', signedInUsername: 'Sam' });
  });

  // The order is the same as for a sign-up: empty fields, then a mismatch, then the length. Only
  // the new password is measured: "old one" has 7 characters and is accepted as the current
  // password, while "seven 7", also 7, is refused as a new one.
  it.each<[string, { password: string; newPassword: string; verifyNewPassword: string }, string]>([
    ['no current password', { password: '', newPassword: 'new one 1', verifyNewPassword: 'new one 1' }, FILL_ALL_FIELDS],
    ['no new password', { password: 'old one', newPassword: '', verifyNewPassword: 'new one 1' }, FILL_ALL_FIELDS],
    ['no repeated new password', { password: 'old one', newPassword: 'new one 1', verifyNewPassword: '' }, FILL_ALL_FIELDS],
    ['new passwords that differ', { password: 'old one', newPassword: 'new one 1', verifyNewPassword: 'new one 2' }, PASSWORDS_MUST_MATCH],
    ['a new password of 7 characters', { password: 'old one', newPassword: 'seven 7', verifyNewPassword: 'seven 7' }, PASSWORD_TOO_SHORT],
    ['a new password of 1,025 characters', { password: 'old one', newPassword: 'p'.repeat(1025), verifyNewPassword: 'p'.repeat(1025) }, PASSWORD_TOO_LONG],
  ])('refuses a change with %s and sends nothing', async (_case, fields, message) => {
    const app = await startApp(signedIn);
    // A refusal by the form's own checks says signedOut false, so the caller can tell it from a
    // session the server has ended.
    await expect(changePassword(app.utility, fields)).resolves.toEqual({ ok: false, message, signedOut: false });
    expect(server.arrived).toEqual([]);
  });

  it('takes a new password of exactly 1,024 characters, and asks for the password before a deletion', async () => {
    const app = await startApp(signedIn);
    server.answer(json(200, {}));
    // The upper limit itself is allowed: 1,024 characters pass here, while the refused row above
    // has one more.
    const longest = 'p'.repeat(1024);
    await expect(changePassword(app.utility, { password: 'old one', newPassword: longest, verifyNewPassword: longest })).resolves.toMatchObject({ ok: true });
    await expect(deleteAccount(app.utility, '')).resolves.toEqual({ ok: false, message: 'Please enter your password', signedOut: false });
    // The one request is the password change. The deletion with an empty password stopped before
    // reaching the server.
    expect(server.arrived).toHaveLength(1);
  });

  it('takes the data without the status it arrived with', async () => {
    const app = await startApp(signedIn);
    const data = { username: 'Sam', email: 'sam@example.com', createdAt: '2026-05-01T08:00:00.000Z', quotes: [] };
    server.answer(json(200, data));
    await expect(downloadMyData(app.utility)).resolves.toEqual({ ok: true, message: 'Your data was downloaded' });
    expect(server.arrived.map(({ method, pathname }) => [method, pathname])).toEqual([['GET', '3/users/export']]);
    // The text must equal the sent object with two-space indents and a final line break. A status
    // code that the request layer adds to the answer would show up here as an extra key.
    expect(app.exportedFiles()).toEqual([{ fileName: 'quorvia-data.json', text: `${JSON.stringify(data, null, 2)}\n` }]);
  });

  // The last column says whether the session ended, which is true for the 401 alone. A wrong
  // password comes as a 403 so that it does not sign the user out. The text of a 400 is shown as
  // the server wrote it, but that of a 500 is replaced by the general message.
  it.each<readonly [string, Answer | 'refused', string, boolean]>([
    ['a wrong password (403)', json(403, { message: 'Wrong password' }), WRONG_PASSWORD, false],
    ['a refused session (401)', json(401, { message: 'Please log in again' }), LOG_IN_AGAIN, true],
    ['too many attempts (429)', json(429, { message: 'Too many attempts' }), TOO_MANY_ATTEMPTS, false],
    ["the server's own rule (400)", json(400, { message: 'Please choose a password of at least 8 characters' }), 'Please choose a password of at least 8 characters', false],
    ['a 500', json(500, { message: 'database down' }), CONNECT_FAILED, false],
    ['a refused connection', 'refused', CONNECT_FAILED, false],
  ])('tells %s and keeps the account unless the session is gone', async (_case, answer, message, signedOut) => {
    const app = answer === 'refused' ? await startApp({ ...signedIn, baseUrl: await refusingBaseUrl() }) : await startApp(signedIn);
    if (answer !== 'refused') server.answer(answer);
    await expect(deleteAccount(app.utility, 'pass word')).resolves.toEqual({ ok: false, message, signedOut });
    await settle();
    // The result and the session must agree: signedOut true goes with a cleared session, and false
    // with the token still in use.
    expect(app.session()).toEqual(signedOut ? SIGNED_OUT : { authorization: 'Bearer tok-9', signedInUsername: 'Sam' });
  });

  it('tells a file the platform could not hand over, and keeps the account', async () => {
    const app = await startApp(signedIn);
    // The download itself succeeds and only the handing over fails, so the message is about the
    // file and not the connection.
    app.platform.fileExport.saveJson = async () => {
      throw new Error('no space left');
    };
    server.answer(json(200, { username: 'Sam', quotes: [] }));
    await expect(downloadMyData(app.utility)).resolves.toEqual({ ok: false, message: 'Could not save the file. Please try again.', signedOut: false });
    expect(app.session()).toEqual({ authorization: 'Bearer tok-9', signedInUsername: 'Sam' });
  });
});

describe('readStoredAccount and setSeenAccount', () => {
  // Being logged in depends on the token alone. Names without a token stay readable but do not
  // count, an empty token equals none, and a missing name reads as an empty string and not as
  // null.
  it.each([
    ['a stored account', { sessionToken: 'tok-9' }, { accountUsername: '"Sam"', accountEmail: '"sam@example.com"' }, { isLoggedIn: true, username: 'Sam', email: 'sam@example.com' }],
    ['a token only', { sessionToken: 'tok-9' }, {}, { isLoggedIn: true, username: '', email: '' }],
    ['names without a token', {}, { accountUsername: '"Sam"' }, { isLoggedIn: false, username: 'Sam', email: '' }],
    ['an empty token', { sessionToken: '' }, {}, { isLoggedIn: false, username: '', email: '' }],
  ])('reads %s', async (_case, credentials, preferences, expected) => {
    const app = await startApp({ credentials, preferences });
    await expect(readStoredAccount(app.utility)).resolves.toEqual(expected);
  });

  it('marks the announcement as seen under its key with the trailing blank', async () => {
    const app = await startApp();
    await setSeenAccount(app.utility);
    // The blank at the end is part of the key: the same name without it, as used in the log-out
    // test, is a different entry.
    expect((await app.stored()).preferences).toEqual({ ...EARLIER_PREFERENCES, 'shownAccountSignup1 ': 'true' });
  });
});
