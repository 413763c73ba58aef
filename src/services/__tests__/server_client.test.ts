/** @jest-environment ./test/node_fetch_environment.js */
import { Environment } from '../../enums';
import { Utility } from '../../utility';
import { authenticate, del, get, isResponseMap, post, utf8DecodeResponseBody, type ServerClientDeps } from '../server_client';
import { createFakePlatform, createMemoryCredentialStorage } from '../../../test/fake_platform';
import { BROKEN_ANSWERS, json, nodeFetchHttpClient, raw, refusingBaseUrl, startScriptedServer, type Answer, type ScriptedServer } from '../../../test/scripted_http_server';
import { createFetchHttpClient, RequestTimeoutError } from '../../platform/http_client';
import { quotePath } from '../cloud_sync';
import { createMemoryKeyValueStorage } from '../../platform/key_value_storage_types';

/**
 * Both are set again before each test, and the server is closed after it, so the answers queued
 * and the requests recorded belong to a single test.
 */
let server: ScriptedServer;
let log: jest.SpyInstance;

beforeEach(async () => {
  server = await startScriptedServer();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => server.close());

/**
 * The default is evaluated at call time, so it picks up the address of the current test's server.
 * Each call builds a new headers object: a test that changes a header must keep the returned deps
 * and use them again.
 */
function depsFor(baseUrl = server.baseUrl): ServerClientDeps {
  return { baseUrl: () => baseUrl, httpClient: () => nodeFetchHttpClient(), headers: { 'content-type': 'application/json' } };
}

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets work that was
 * started but not awaited move on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('request answers', () => {
  // Brings the three client functions to one signature, so the same answer cases run against GET,
  // POST and DELETE.
  const requests = [
    ['get', (deps: ServerClientDeps) => get(deps, 'quorvia/3/savedquotes?afterUpdatedAt=0')],
    ['post', (deps: ServerClientDeps) => post(deps, '3/users', { email: 'sam@example.com' })],
    ['delete', (deps: ServerClientDeps) => del(deps, 'quorvia/3/savedquotes/7')],
  ] as const;

  describe.each(requests)('%s', (_method, request) => {
    // 399 is the highest status that completes; the failing table starts at 400. A statusCode in
    // the body gives way to the real one, so the last row comes back with 200 and not with 'from
    // the server'.
    it.each([
      [200, { items: [] }],
      [201, { id: '7' }],
      [399, { message: 'odd but not a refusal' }],
      [200, { statusCode: 'from the server', note: 'I dream big. ✨' }],
    ])('completes on status %d with the object and its status', async (status, body) => {
      server.answer(json(status, body));
      await expect(request(depsFor())).resolves.toEqual({ ...body, statusCode: status });
    });

    // The real status wins on failures too: a 500 whose body claims 200 must reject with 500, or a
    // caller that branches on statusCode would take the wrong path.
    it.each([
      [400, { message: 'Bad username or password' }],
      [409, { message: 'already stored' }],
      [500, { message: 'database locked', statusCode: 200 }],
      [503, {}],
    ])('fails on status %d with the map itself', async (status, body) => {
      server.answer(json(status, body));
      const error: unknown = await request(depsFor()).catch((caught: unknown) => caught);
      expect(isResponseMap(error)).toBe(true);
      expect(error).toEqual({ ...body, statusCode: status });
    });

    // Callers use isResponseMap to tell a server's refusal from a failed exchange, so an unusable
    // answer must not pass as a map. A request that completed by mistake would yield a map here
    // and fail the last check.
    it.each(BROKEN_ANSWERS)('fails with an error that is not a map on %s', async (_case, answer) => {
      server.answer(answer);
      const error: unknown = await request(depsFor()).catch((caught: unknown) => caught);
      expect(error).toEqual(expect.objectContaining({ message: expect.any(String) }));
      expect(isResponseMap(error)).toBe(false);
    });

    it('fails with an error that is not a map when the connection is refused', async () => {
      const error: unknown = await request(depsFor(await refusingBaseUrl())).catch((caught: unknown) => caught);
      expect(error).toEqual(expect.objectContaining({ message: expect.any(String) }));
      expect(isResponseMap(error)).toBe(false);
    });
  });

  it('a refusal with a broken body is a decoding error, whatever the status', async () => {
    // The text stops inside a JSON string, so no map can be built, although 400 with a whole body
    // would be a refusal. The status then has to be found in the error's message.
    server.answer(raw(400, '{"message": "Bad username'));
    await expect(get(depsFor(), '3/login')).rejects.toThrow(/status 400/);
  });
});

describe('what is sent', () => {
  it.each([
    ['get', (deps: ServerClientDeps) => get(deps, 'quorvia/3/savedquotes?afterUpdatedAt=1714641000'), 'getting from ', 'GET', 'quorvia/3/savedquotes'],
    ['post', (deps: ServerClientDeps) => post(deps, '3/log?level=info', {}), 'posting to ', 'POST', '3/log'],
    ['delete', (deps: ServerClientDeps) => del(deps, 'quorvia/3/savedquotes/7'), 'deleting from ', 'DELETE', 'quorvia/3/savedquotes/7'],
  ] as const)('%s prints one line with the path and no query, and sends the path as given', async (_name, request, verb, method, pathname) => {
    server.answer(json(200, {}));
    await request(depsFor());
    // Comparing the whole call list proves that there is one line with one argument. In the first
    // row '?afterUpdatedAt=1714641000' must be missing from it.
    expect(log.mock.calls).toEqual([[`${verb}${server.baseUrl}/${pathname}`]]);
    expect(server.arrived.map((arrived) => [arrived.method, arrived.pathname])).toEqual([[method, pathname]]);
  });

  it('cuts the console line at the first "?", keeping the rest of the path out too', async () => {
    server.answer(json(200, {}));
    // The path holds two question marks: a cut at the last one would still print 'username=sam'.
    await get(depsFor(), '3/login?username=sam?x&password=secret');
    expect(log.mock.calls).toEqual([[`getting from ${server.baseUrl}/3/login`]]);
  });

  it('posts the body as UTF-8 JSON with the shared headers', async () => {
    server.answer(json(200, {}));
    // The accented letter and the sparkle take several bytes in UTF-8, so a wrong encoding, or a
    // length counted in characters, would arrive as changed or cut-off text.
    const body = { value: 'Je suis fière ✨', id: '3f1c', nested: { n: 1 } };
    await post(depsFor(), 'quorvia/3/savedquotes', body);
    const [arrived] = server.arrived;
    expect(JSON.parse(arrived!.body)).toEqual(body);
    expect(arrived!.headers['content-type']).toBe('application/json');
  });

  it('sends no body with GET and DELETE', async () => {
    server.answer(json(200, {}), json(200, {}));
    await get(depsFor(), '3/users');
    await del(depsFor(), 'quorvia/3/savedquotes/1');
    expect(server.arrived.map((arrived) => arrived.body)).toEqual(['', '']);
  });

  it('reads the one headers map at each request, so a change shows in the next one', async () => {
    server.answer(json(200, {}), json(200, {}));
    // One deps object serves both requests, since a second depsFor() would bring fresh headers.
    // Had the client copied the headers at the first request, the second would arrive without
    // 'Bearer t1'.
    const deps = depsFor();
    await get(deps, '3/a');
    deps.headers.authorization = 'Bearer t1';
    await get(deps, '3/b');
    expect(server.arrived.map((arrived) => arrived.headers.authorization)).toEqual([undefined, 'Bearer t1']);
  });
});

describe('authenticate', () => {
  // Characters such as & = # + would split or alter a query string, while JSON carries them
  // unchanged. The blanks around ' zoë ' must survive as well: trimming is done by logIn before it
  // calls authenticate, not here.
  it.each([
    ['plain values', 'sam', 'secret', 'Pixel 7'],
    ['query characters', 'a&b=c#d+e', 'p&ss=w#rd+?%20/', 'Galaxy S&P #1'],
    ['non-ASCII and blanks', ' zoë ', 'пароль 🔑', 'Android Unknown'],
  ])('posts %s intact in a JSON body, with the device as "src", and nothing in the address', async (_case, username, password, deviceName) => {
    server.answer(json(200, { token: 't' }));
    await authenticate(depsFor(), username, password, deviceName);
    const [arrived] = server.arrived;
    // Spreading the query lists its entries, so the empty array shows that not a single parameter
    // was sent.
    expect([arrived!.method, arrived!.pathname, [...arrived!.query]]).toEqual(['POST', '3/login', []]);
    expect(arrived!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(arrived!.body)).toEqual({ username, password, src: deviceName, app: 'QuorviaAndroid' });
    expect(log.mock.calls).toEqual([[`posting to ${server.baseUrl}/3/login`]]);
  });
});

describe('utf8DecodeResponseBody', () => {
  it.each([
    ['text', Buffer.from('{"a":"✨"}'), '{"a":"✨"}'],
    ['nothing', new Uint8Array(), ''],
  ])('decodes %s', (_case, body, text) => {
    expect(utf8DecodeResponseBody({ status: 200, body })).toBe(text);
  });

  // A lenient decoder would replace such bytes with U+FFFD and pass damaged text on. The cut-off
  // case is the start of the three-byte sparkle, e2 9c a8, without its last byte.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut-off sequence', [0xe2, 0x9c]],
    ['an overlong form', [0xc0, 0xaf]],
  ])('refuses %s', (_case, bytes) => {
    // By name: Node's decoder throws a TypeError of Node's own realm, not of the test's.
    expect(() => utf8DecodeResponseBody({ status: 200, body: Uint8Array.from(bytes) })).toThrow(expect.objectContaining({ name: 'TypeError' }));
  });
});

describe('isResponseMap', () => {
  // The object without a prototype must pass, so the check cannot lean on inherited members. The
  // Error carrying a numeric statusCode must not, or a local failure would be handled as the
  // server's refusal.
  it.each([
    [{ statusCode: 400, message: 'x' }, true],
    [Object.assign(Object.create(null) as object, { statusCode: 200 }), true],
    [{ statusCode: '400' }, false],
    [{ message: 'x' }, false],
    [Object.assign(new Error('x'), { statusCode: 500 }), false],
    [[400], false],
    [null, false],
    ['400', false],
  ])('%j is %s', (value, expected) => {
    expect(isResponseMap(value)).toBe(expected);
  });
});

describe('the session of Utility', () => {
  // Preference values are given as JSON text, so '"sam"' reads back as sam, while credentials are
  // plain strings. The utility is not initialised here; tests that send requests call init
  // themselves.
  function utilityWith(credentials: Record<string, string>, preferences: Record<string, string> = {}) {
    const platform = createFakePlatform({
      credentialStorage: createMemoryCredentialStorage(credentials),
      keyValueStorage: createMemoryKeyValueStorage(preferences),
    });
    const utility = new Utility(platform);
    return { platform, utility };
  }

  // Reads the newest recorded request, so the headers are those that went over the wire, not those
  // held in memory.
  async function requestHeadersAtServer(utility: Utility) {
    server.answer(json(200, {}));
    await utility.get('3/users');
    return server.arrived.at(-1)!.headers;
  }

  // The user name counts only beside a non-empty token: with 'sam' stored and the token missing or
  // empty, signedInUsername is null. An empty token is treated like none, as readStoredAccount
  // does.
  it.each([
    ['a token and a user name', { sessionToken: 'tok-1' }, { accountUsername: '"sam"' }, 'Bearer tok-1', 'sam'],
    ['a token and no user name', { sessionToken: 'tok-1' }, {}, 'Bearer tok-1', null],
    ['no token', {}, { accountUsername: '"sam"' }, '', null],
    ['an empty token', { sessionToken: '' }, { accountUsername: '"sam"' }, '', null],
  ])('with %s', async (_case, credentials, preferences, authorization, username) => {
    const { utility } = utilityWith(credentials, preferences);
    utility.init({ serverBaseUrl: server.baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
    // Awaited directly so that the headers and the user name are settled before they are compared;
    // init does not hand back the end of its own chain.
    await utility.updateSessionToken();
    expect(utility.requestHeaders).toEqual({ 'content-type': 'application/json', authorization });
    expect(utility.signedInUsername).toBe(username);
    // Signed out, the entry is still sent, with an empty value.
    expect((await requestHeadersAtServer(utility)).authorization).toBe(authorization);
  });

  it('a failing credential store stops the start-up chain with one line and changes nothing', async () => {
    const platform = createFakePlatform({
      credentialStorage: {
        get: async () => Promise.reject(new Error('keystore locked')),
        set: async () => undefined,
        remove: async () => undefined,
      },
    });
    const utility = new Utility(platform);
    // The spy must be in place before init, which starts the chain that would reach this method.
    const fixFavorites = jest.spyOn(utility, 'fixFavorites');
    utility.init({ serverBaseUrl: server.baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
    // The chain runs on its own after init returns, so the test gives it two timer turns to fail
    // and print.
    await flush();
    await flush();
    // Other start-up lines may be printed too, so the filter keeps those of this step and checks
    // that there is exactly one.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('updateSessionToken'))).toEqual([['updateSessionToken failed: Error: keystore locked']]);
    expect(fixFavorites).not.toHaveBeenCalled();
    // The authorization entry is absent, not empty: a read that failed says nothing about being
    // signed out, so the headers stay as they were.
    expect(utility.requestHeaders).toEqual({ 'content-type': 'application/json' });
    expect(utility.signedInUsername).toBeNull();
    // Called directly, the method passes the failure on to its caller; turning it into a printed
    // line is left to the start-up chain.
    await expect(utility.updateSessionToken()).rejects.toThrow('keystore locked');
  });

  // Without a stored value the literal 'sessionid' is the answer. A stored one is JSON text, so
  // its quotes are gone from the result.
  it.each([
    ['none is stored', {}, 'sessionid'],
    ['one is stored', { SESSION_ID: '"0b5e3a52-7d0e-4d8e-9a35-0d7d1b6c2f10"' }, '0b5e3a52-7d0e-4d8e-9a35-0d7d1b6c2f10'],
  ])('getSessionId when %s', async (_case, preferences, expected) => {
    const { utility } = utilityWith({}, preferences);
    await expect(utility.getSessionId()).resolves.toBe(expected);
  });

  it('delete reaches the server with the session', async () => {
    const { utility } = utilityWith({ sessionToken: 'tok-2' });
    utility.init({ serverBaseUrl: server.baseUrl, utility, environment: Environment.PRODUCTION }, nodeFetchHttpClient());
    await utility.updateSessionToken();
    server.answer(json(200, { deleted: true }));
    await expect(utility.delete('quorvia/3/savedquotes/9')).resolves.toEqual({ deleted: true, statusCode: 200 });
    expect(server.arrived.map((arrived) => [arrived.method, arrived.pathname, arrived.headers.authorization])).toEqual([
      ['DELETE', 'quorvia/3/savedquotes/9', 'Bearer tok-2'],
    ]);
  });
});

describe('time limit', () => {
  const nodeFetch = () => (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
  // httpClient comes after the spread so that it replaces the one from depsFor, while the address
  // and headers stay.
  const limited = (limitMs: number): ServerClientDeps => ({ ...depsFor(), httpClient: () => createFetchHttpClient(nodeFetch(), limitMs) });

  it.each<[string, Answer]>([
    ['a server that never answers', () => undefined],
    ['a server that sends the headers and then nothing', (response) => {
      // Promises 100 bytes, sends 9 and never ends the response. The headers have arrived by then,
      // so the limit has to cover reading the body as well as waiting for the status.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"items":');
    }],
  ])('ends a request to %s with a timeout, which is no server answer', async (_case, answer) => {
    server.answer(answer);
    const error: unknown = await get(limited(150), 'quorvia/3/savedquotes?afterUpdatedAt=0').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(isResponseMap(error)).toBe(false);
  });

  it('leaves an answer that comes in time alone, and its timer does not fire later', async () => {
    server.answer(json(200, { ok: true }));
    await expect(get(limited(150), '3/x')).resolves.toEqual({ ok: true, statusCode: 200 });
    // Waits past the 150 ms limit, so a timer left running would fire while this test can still
    // notice it.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
});

describe('quote ids in paths', () => {
  // Left as it is, the "/" in the last id would open a new segment, "?" a query and "#" a
  // fragment. Encoding turns them into %2F, %3F and %23, and "%" itself into %25, so the id can be
  // decoded without loss.
  it.each([
    ['5', 'quorvia/3/savedquotes/5'],
    ['3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10', 'quorvia/3/savedquotes/3f1c7a52-7d0e-4d8e-9a35-0d7d1b6c2f10'],
    ['a/b?c#d%e f', 'quorvia/3/savedquotes/a%2Fb%3Fc%23d%25e%20f'],
  ])('the id %s travels as one path segment', async (id, path) => {
    server.answer(json(200, {}));
    await del(depsFor(), quotePath({ savedQuotesPath: 'quorvia/3/savedquotes' }, id));
    expect(server.arrived[0]!.path).toBe(path);
  });
});
