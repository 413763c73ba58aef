/** @jest-environment ./test/node_fetch_environment.js */
import { Environment } from '../../enums';
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';
import { Utility } from '../../utility';
import { escapeHtml, isValidEmail } from '../feedback_log';
import { isResponseMap } from '../server_client';
import { createFakePlatform, createMemoryCredentialStorage } from '../../../test/fake_platform';
import { BROKEN_ANSWERS, json, nodeFetchHttpClient, raw, refusingBaseUrl, startScriptedServer, type ScriptedServer } from '../../../test/scripted_http_server';

/**
 * Checks the feedback path from text to wire: which addresses count as valid, how text is escaped
 * for HTML, and what Utility.sendLog posts and how it settles for each kind of answer. The two
 * text functions are tested directly. The sendLog tests start a Utility on a fake platform, queue
 * an answer on a local scripted HTTP server, then compare the request that arrived and the
 * promise's outcome. The server is started and closed around each test.
 */
const SESSION_ID = '0b5e3a52-7d0e-4d8e-9a35-0d7d1b6c2f10';

let server: ScriptedServer;
let log: jest.SpyInstance;

beforeEach(async () => {
  server = await startScriptedServer();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => server.close());

/** A started app signed in as "sam", on a Pixel 7 (SDK 34) whose package has build number 7. */
async function startedUtility(baseUrl = server.baseUrl, preferences: Record<string, string> = { SESSION_ID: JSON.stringify(SESSION_ID) }) {
  const platform = createFakePlatform({
    keyValueStorage: createMemoryKeyValueStorage({ ...preferences, accountUsername: '"sam"' }),
    credentialStorage: createMemoryCredentialStorage({ sessionToken: 'tok-1' }),
  });
  const utility = new Utility(platform);
  // The start-up chain's other steps need a database; they are not what is tested here.
  utility.fixFavorites = async () => undefined;
  // These stubs must be set before `init`, which could otherwise start the real steps.
  utility.synchQuotes = async () => undefined;
  utility.rebuildNotifications = async () => undefined;
  utility.init({ serverBaseUrl: baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
  await utility.setDeviceInfo();
  // Has to finish before a test sends anything: the bearer token in the request headers comes from
  // the credential storage above.
  await utility.updateSessionToken();
  // Forgets start-up output, so a test can claim that sending itself prints nothing.
  log.mockClear();
  return utility;
}

describe('isValidEmail', () => {
  it.each([
    // Rejected
    ['', false],
    ['sam@example', false],
    ['sam@examplecom', false],
    ['sam@example.c', false],
    [' sam@example.com', false],
    ['sam@example.com ', false],
    ['sam@example.com\n', false],
    ['sam@exa_mple.com', false],
    ['sam@example.co1', false],
    ['@example.com', false],
    ['sam example@example.com', false],
    ['sam@example.com\nsam@example.com', false],
    // Accepted
    ['sam@example.com', true],
    ['sam.lee+quorvia@example.com', true],
    ['100%_sam-lee@example.com', true],
    ['sam@mail.eu.example.co.uk', true],
    ['SAM@EXAMPLE.COM', true],
    ['sam@my-host.example.info', true],
  ])('%j → %s', (text, expected) => {
    // The whole text must match, so a space or line feed at either end fails, as do two addresses
    // on two lines. The last domain label needs two or more letters and no digits: 'c' and 'co1'
    // fail, 'uk' passes. Hyphens are allowed in the domain, underscores only before the @.
    expect(isValidEmail(text)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it.each([
    ['Pop-ups & "ads" <b>now</b>', 'Pop-ups &amp; &quot;ads&quot; &lt;b&gt;now&lt;&#47;b&gt;'],
    ["it's 1/2 done", 'it&#39;s 1&#47;2 done'],
    ['&amp; stays text', '&amp;amp; stays text'],
    ['plain words, ✨ and\nlines', 'plain words, ✨ and\nlines'],
    ['', ''],
  ])('%j', (text, expected) => {
    // Each character is escaped once: `<` gives `&lt;`, whose own ampersand is left alone. An
    // entity already in the input is treated as plain text, so escaping twice changes the result.
    expect(escapeHtml(text)).toBe(expected);
  });
});

describe('Utility.sendLog', () => {
  it('posts the message to 3/log with its members in order, the session headers and nothing printed', async () => {
    const utility = await startedUtility();
    server.answer(json(200, { ok: true }));
    // The first answer comes in already escaped and arrives exactly so below: sendLog does not
    // escape it again.
    await expect(utility.sendLog('Ads &amp; pop-ups', 'Dark mode', 'sam@example.com')).resolves.toEqual({ ok: true });
    const [arrived] = server.arrived;
    expect(arrived).toMatchObject({ method: 'POST', path: '3/log' });
    expect(arrived!.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    // The text on the wire, so the order of the members is checked as sent.
    expect(arrived!.body).toBe(
      JSON.stringify({
        bundleId: 'com.zavivuzuviv.quorvia',
        device: 'Pixel 7',
        sessionId: SESSION_ID,
        systemVersion: '34',
        level: 'info',
        buildNumber: '7',
        message: 'Feedback sent: Least Like: Ads &amp; pop-ups\n\nFeatures: Dark mode\n\nEmail: sam@example.com',
      }),
    );
    expect(Object.keys(JSON.parse(arrived!.body) as object)).toEqual(['bundleId', 'device', 'sessionId', 'systemVersion', 'level', 'buildNumber', 'message']);
    expect(log).not.toHaveBeenCalled();
  });

  it('sends an empty answer as nothing between its label and the line feeds, and "sessionid" with no installation id', async () => {
    const utility = await startedUtility(server.baseUrl, {});
    server.answer(json(200, {}));
    await utility.sendLog('', 'Widgets', 'sam@example.com');
    const sent = JSON.parse(server.arrived[0]!.body) as Record<string, string>;
    expect(sent.message).toBe('Feedback sent: Least Like: \n\nFeatures: Widgets\n\nEmail: sam@example.com');
    // With no stored id the member is still sent, holding this fixed word.
    expect(sent.sessionId).toBe('sessionid');
  });

  it.each([
    [399, { note: 'odd but fine' }],
    [201, { id: 4 }],
  ])('completes on status %d with the object as it came, no "statusCode" added', async (status, body) => {
    const utility = await startedUtility();
    server.answer(json(status, body));
    // 399 is the highest status that still counts as success; the failing cases below begin at
    // 400.
    await expect(utility.sendLog('a', 'b', 'sam@example.com')).resolves.toEqual(body);
  });

  it.each([
    [400, { message: 'Not an object' }],
    [500, { message: 'database locked' }],
    [503, ['down']],
    [500, 'busy'],
  ])('fails on status %d with the parsed answer itself', async (status, body) => {
    const utility = await startedUtility();
    server.answer(json(status, body));
    // The rejection value is the decoded body, whatever its JSON shape: object, array or bare
    // string. Code that catches it cannot count on an Error or a `message`.
    await expect(utility.sendLog('a', 'b', 'sam@example.com')).rejects.toEqual(body);
  });

  // The array with status 400 is left out because it is readable JSON: it would reject with the
  // array itself, which has no `message` to check.
  it.each(BROKEN_ANSWERS.filter(([name]) => name !== 'a JSON array with status 400'))('fails, with no map, on %s', async (_case, answer) => {
    const utility = await startedUtility();
    server.answer(answer);
    // Turns the rejection into a value so that two separate checks can look at the same error.
    const error: unknown = await utility.sendLog('a', 'b', 'sam@example.com').catch((caught: unknown) => caught);
    expect(error).toEqual(expect.objectContaining({ message: expect.any(String) }));
    // Callers can tell a server's own error object from a transport or decoding failure by this
    // check.
    expect(isResponseMap(error)).toBe(false);
  });

  it('fails when the connection is refused', async () => {
    const utility = await startedUtility(await refusingBaseUrl());
    await expect(utility.sendLog('a', 'b', 'sam@example.com')).rejects.toEqual(expect.objectContaining({ message: expect.any(String) }));
  });

  it('fails with a decoding error on status 500 with a body that is not JSON', async () => {
    const utility = await startedUtility();
    server.answer(raw(500, '<html>Internal Server Error</html>'));
    // Decoding comes before the status is judged, so the unreadable body decides the error, not
    // the 500.
    await expect(utility.sendLog('a', 'b', 'sam@example.com')).rejects.toThrow('could not be read');
  });
});
