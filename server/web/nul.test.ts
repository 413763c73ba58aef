/** @jest-environment node */
// The NUL character, which no text of the server can hold, in every place a request carries text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { createTestDatabase } from '../../test/postgres_database';
import { listenOnTestPort } from '../../test/test_ports';

import { buildServer, SECURITY_HEADERS } from '../app';
import { jsonEscapesNul, NUL_REFUSED } from './nul';

const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const FORM = 'application/x-www-form-urlencoded';

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-nul-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<!doctype html><title>Quorvia</title>');
  // The row that expects 200 for /app.js?v=%2500 needs a file on disk to be served.
  fs.writeFileSync(path.join(tmp, 'web', 'app.js'), 'void 0;');
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each call makes a new data folder under tmp, so the SQLite and the PostgreSQL run share no
 * files.
 */
async function start(databaseUrl?: string): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await buildServer({
    dataDir: fs.mkdtempSync(path.join(tmp, 'data-')),
    webRoot: path.join(tmp, 'web'),
    databaseUrl,
    accounts: { passwordCost: CHEAP, mailer: { sendPasswordReset: async () => undefined } },
  });
  // Added before listening, since Fastify takes no new routes once it has started. It sends back
  // the parsed body, which shows what the parser let through.
  app.post('/quorvia/3/echo', async (request) => ({ body: request.body }));
  return { app, origin: await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' })) };
}

async function expectRefused(answer: Response): Promise<void> {
  expect(answer.status).toBe(400);
  expect(answer.headers.get('content-type')).toContain('application/json');
  // This header shows that the refusal went through the server's own hooks; a bare 400 from Node
  // would lack it.
  expect(answer.headers.get('x-content-type-options')).toBe(SECURITY_HEADERS['x-content-type-options']);
  expect(await answer.json()).toEqual({ message: NUL_REFUSED });
}

describe('jsonEscapesNul', () => {
  // The rows are JavaScript literals, so each pair of backslashes is one in the text. Three
  // backslashes before "u0000" put the match at the third with two before it: even, so a NUL. Two
  // put it at the second with one before it: odd, so an escaped backslash and plain text. The row
  // with "then" has an odd match first and must still find the second.
  it.each<[string, boolean]>([
    ['{"a":"\\u0000"}', true],
    ['{"\\u0000":1}', true],
    ['[1,["x\\u0000y"]]', true],
    ['{"a":"\\u00001"}', true],
    ['{"a":"\\\\\\u0000"}', true],
    ['{"a":"\\\\u0000 then \\u0000"}', true],
    ['{"a":"\\\\u0000"}', false],
    ['{"a":"\\\\\\\\u0000"}', false],
    ['{"a":"\\u0001","b":"\\u1000","c":"u0000"}', false],
    ['{"a":"\\u00e9"}', false],
  ])('%s writes a NUL: %s', (text, expected) => {
    expect(jsonEscapesNul(text)).toBe(expected);
  });
});

describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', createTestDatabase],
])('on %s', (_store, database) => {
  let app: FastifyInstance;
  let origin: string;

  beforeAll(async () => {
    // Called here and not in the table, so a PostgreSQL database is made only when its block runs.
    ({ app, origin } = await start(await database()));
  });

  afterAll(async () => {
    await app.close();
  });

  const post = (url: string, body: string, type = 'application/json') =>
    fetch(`${origin}${url}`, { method: 'POST', headers: { 'content-type': type, 'sec-fetch-site': 'same-origin' }, body });

  describe('a JSON body', () => {
    it.each<[string, string, string]>([
      ['a sign-up whose name holds one', '/3/users', '{"username":"ann\\u0000x","email":"ann@example.com","password":"correct horse"}'],
      ['a sign-up whose password holds one', '/3/users', '{"username":"bea","email":"bea@example.com","password":"correct\\u0000horse"}'],
      ['a login', '/3/login', '{"username":"ann\\u0000","password":"correct horse"}'],
      ['a feedback message', '/3/log', '{"message":"hello\\u0000"}'],
      ['a feedback message with one in a key', '/3/log', '{"message":"hello","\\u0000":1}'],
      ['any route', '/quorvia/3/echo', '{"deep":[{"a":"\\u0000"}]}'],
    ])('is refused for %s', async (_case, url, body) => {
      await expectRefused(await post(url, body));
    });

    it('keeps a written-out "\\u0000", an escaped backslash and no NUL', async () => {
      const answer = await post('/quorvia/3/echo', '{"a":"\\\\u0000"}');
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ body: { a: '\\u0000' } });
    });

    it('leaves the account a refused sign-up named free', async () => {
      await expectRefused(await post('/3/users', '{"username":"cai\\u0000","email":"cai@example.com","password":"correct horse"}'));
      // The same name without its NUL, and the same email: had the refused sign-up stored either,
      // even cut short at the NUL, this one would clash with it.
      expect((await post('/3/users', '{"username":"cai","email":"cai@example.com","password":"correct horse"}')).status).toBe(200);
    });
  });

  describe('an address', () => {
    // Files, app addresses, server-made pages and interface routes all appear, with the NUL in the
    // path, in a query value or in a query name, because the check reads the whole target before
    // any of them handles it.
    it.each<[string, string, Record<string, string>?]>([
      ['GET', '/%00'],
      ['GET', '/app%00.js'],
      ['GET', '/app.js?v=%00'],
      ['GET', '/favorites%00', { accept: 'text/html' }],
      ['GET', '/favicon.ico?%00'],
      ['GET', '/terms-and-conditions.html?x=%00'],
      ['GET', '/privacy%00'],
      ['GET', '/reset-password?token=%00abc'],
      ['GET', '/delete-account?%00=1'],
      ['GET', '/quorvia/3/health?x=a%00b'],
      ['GET', '/3/login?username=ann%00&password=correct%20horse'],
      ['DELETE', '/quorvia/3/savedquotes/a%00b'],
      ['GET', '/quorvia/3/savedquotes?since=%00'],
    ])('%s %s is refused', async (method, url, headers = {}) => {
      await expectRefused(await fetch(`${origin}${url}`, { method, headers }));
    });

    // "%2500" never contains the three characters "%00", so the search in urlHoldsNul passes it.
    // The doubled percent sign in the title is how Jest prints a single one.
    it.each(['/quorvia/3/health?x=%2500', '/app.js?v=%2500'])('%s, an escaped "%%00", is served', async (url) => {
      expect((await fetch(`${origin}${url}`)).status).toBe(200);
    });
  });

  describe('a form', () => {
    // The last row sends the character itself: a body can carry it raw, unlike a request line, so
    // the check has to work on the decoded names and values.
    it.each<[string, string, string]>([
      ['/reset-password', 'its password', 'token=abc&password=correct%00horse&confirm=correct%00horse'],
      ['/reset-password', 'its token', 'token=a%00bc&password=correct+horse&confirm=correct+horse'],
      ['/delete-account', 'its user name', 'username=ann%00&password=correct+horse&confirm=yes'],
      ['/delete-account', 'a name of a field', 'username=ann&password=correct+horse&confirm=yes&%00=1'],
      ['/delete-account', 'its user name, unescaped', 'username=ann\u0000&password=correct+horse&confirm=yes'],
    ])('sent to %s with one in %s is refused', async (url, _case, body) => {
      await expectRefused(await post(url, body, FORM));
    });

    it('with an escaped "%00" is taken as text', async () => {
      const answer = await post('/delete-account', 'username=ann%2500&password=correct+horse&confirm=yes', FORM);
      // 403 and not 400: the form got past the NUL check, with the user name read as the text
      // "ann%00".
      expect(answer.status).toBe(403);
    });
  });
});
