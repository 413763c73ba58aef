/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { startListening, startServerProcess, stopServerProcesses } from '../test/server_process';
import { listenOnTestPort, testPort } from '../test/test_ports';

import { buildServer, CACHE_IMMUTABLE, CACHE_REVALIDATE, DATABASE_FILE, type ServerOptions } from './app';

/**
 * The header names are in lower case because Node lower-cases the names of incoming headers. Tests
 * compare these with toMatchObject, so a reply may carry other headers as well, but each of these
 * three must be there with exactly this value.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * These three are replaced before each test. The helpers read app at the moment they are called,
 * so a test may close it and assign another server, and later requests and the final clean-up then
 * use the new one.
 */
let tmp: string;
let webRoot: string;
let app: FastifyInstance;

interface Reply {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any content decoding. */
  raw: Buffer;
  /** The body after undoing its Content-Encoding. */
  body: string;
  /**
   * Parsing waits until a test asks for it, so replies with HTML, script or no body at all do not
   * fail on JSON.parse.
   */
  json: () => unknown;
}

/**
 * A type given here is set after headers and so wins over a content-type in headers. Without a
 * payload the request is sent with no body.
 */
interface RequestOptions {
  method?: string;
  type?: string;
  payload?: string;
  headers?: Record<string, string>;
}

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  // A reply without a body, such as the answer to a HEAD request, may still name a content
  // encoding, and the brotli decoder fails on empty input. So this check has to come before the
  // encodings are looked at.
  if (raw.length === 0) return raw;
  if (encoding === 'br') return zlib.brotliDecompressSync(raw);
  if (encoding === 'gzip') return zlib.gunzipSync(raw);
  if (encoding === undefined || encoding === 'identity') return raw;
  throw new Error(`unexpected content-encoding ${encoding}`);
}

// A real socket rather than inject(): the raw path reaches the server unnormalised.
async function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  // The first request of a test starts the server listening, and later ones reuse its port.
  // Fastify takes no new routes once it listens, so a test has to add its own routes before its
  // first request. After rebuild() the new server is not listening yet, so the next request starts
  // it.
  const address = app.server.listening
    ? `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    : await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
  return new Promise((resolve, reject) => {
    // The path option overrides the path parsed from the address. Parsing alone would turn
    // "/../package.json" and "/%2e%2e/package.json" into "/package.json", and the server would
    // never see the dots the tests are about.
    const req = http.request(
      `${address}${url}`,
      { method: options.method ?? 'GET', path: url, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, since a compressed stream or a UTF-8 character
          // can be split anywhere between two chunks.
          const raw = Buffer.concat(chunks);
          const body = decode(raw, res.headers['content-encoding']).toString('utf8');
          resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, raw, body, json: () => JSON.parse(body) });
        });
      },
    );
    req.on('error', reject);
    if (options.type) req.setHeader('content-type', options.type);
    req.end(options.payload);
  });
}

// Every test gets a folder, web build and server of its own. The data path is two levels deep and
// is not created here, so buildServer has to make both folders itself.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-server-'));
  webRoot = path.join(tmp, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quorvia</title>');
  fs.writeFileSync(path.join(webRoot, 'engine.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(webRoot, 'app.js'), 'void 0;');
  app = await buildServer({ dataDir: path.join(tmp, 'data', 'nested'), webRoot });
});

afterEach(async () => {
  // The server goes first because it holds the database inside tmp open, and some systems refuse
  // to delete an open file. Some tests have already closed app by now, so closing has to work a
  // second time.
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Replaces the server of this test with one built with other options. */
async function rebuild(options: Partial<ServerOptions>): Promise<void> {
  // The old server must be closed before the new one is built: both use the same data folder, and
  // a folder in use is refused to a second server.
  await app.close();
  // The given options are spread last, so they can also replace dataDir or webRoot.
  app = await buildServer({ dataDir: path.join(tmp, 'data', 'nested'), webRoot, ...options });
}

/** Sends raw bytes and collects what comes back until the server closes the connection. */
function rawExchange(bytes: string): Promise<string> {
  // The server must already be listening, or address() returns null, so callers send an ordinary
  // request() first. The promise settles only when the connection closes or fails: a server that
  // kept the connection open would make the test time out.
  return new Promise((resolve, reject) => {
    const address = app.server.address() as net.AddressInfo;
    const socket = net.connect(address.port, '127.0.0.1', () => socket.write(bytes));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

/**
 * The value works as a path, a header name, a media type or JSON text. It starts with letters that
 * are not hexadecimal digits, so "/%" followed by it is also an escape that cannot be decoded.
 */
const SECRET = 'zzsecretzz';
// PRAGMA synchronous: 1 is NORMAL, 2 is FULL.
const FULL = 2;

describe('responses', () => {
  // The two paths with ".." expect 403 while the unknown ones expect 404. Refusals go through the
  // same header check as successes, so an error path that skipped the isolation headers would fail
  // here.
  it.each([
    ['/', 200, 'text/html'],
    ['/engine.wasm', 200, 'application/wasm'],
    ['/app.js', 200, 'javascript'],
    ['/quorvia/3/health', 200, 'application/json'],
    ['/quorvia/3/no-such-endpoint', 404, 'application/json'],
    ['/quorvia/index.html', 404, 'application/json'],
    ['/no/such/page', 404, 'application/json'],
    ['/../package.json', 403, 'application/json'],
    ['/%2e%2e/package.json', 403, 'application/json'],
  ])('GET %s answers %i as %s with the isolation headers', async (url, status, type) => {
    const response = await request(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers).toMatchObject(ISOLATION);
  });

  it.each(['/../package.json', '/%2e%2e/package.json'])('never serves a file outside the web build for %s', async (url) => {
    // webRoot is tmp/web, so this file lies exactly where "/../package.json" would lead. With a
    // real file there, a server that followed the path would give away the word "outside".
    fs.writeFileSync(path.join(tmp, 'package.json'), '{"outside": true}');
    const response = await request(url);
    // The exact key list also rules out the statusCode and error fields that Fastify puts into its
    // default error body.
    expect(Object.keys(response.json() as object)).toEqual(['message']);
    expect(response.body).not.toContain('outside');
  });

  it('answers the browser\'s own favicon request without an error, and serves one the build ships', async () => {
    expect((await request('/favicon.ico')).statusCode).toBe(204);
    // The icon is written while the server is running, so the second request passes only if the
    // server notices files added after it was built.
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
    const shipped = await request('/favicon.ico');
    expect(shipped.statusCode).toBe(200);
    expect(shipped.body).toBe('icon');
    expect(shipped.headers).toMatchObject(ISOLATION);
  });

  it('serves index.html at the root', async () => {
    const response = await request('/');
    expect(response.body).toContain('<title>Quorvia</title>');
  });

  it.each(['/quorvia/3/no-such-endpoint', '/no/such/page'])('answers %s with the JSON not-found body', async (url) => {
    const response = await request(url);
    expect(response.json()).toEqual({ message: 'Not found' });
  });

  it('reports readiness', async () => {
    const response = await request('/quorvia/3/health');
    expect(response.json()).toEqual({ status: 'ok' });
  });
});

describe('compression', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
  const WASM = `/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`;
  const BIG_JSON = '/quorvia/3/big';
  // One line is 40 bytes, so 300 of them make 12,000 bytes of very repetitive text. Any working
  // compression makes that smaller, which the size check below relies on.
  const bundle = 'globalThis.quorvia = "the main bundle";\n'.repeat(300);
  // The twins decode to their own text, so a test can tell them from compressing on the fly.
  const twin = `${bundle}// as compressed by the build\n`;
  // No compressed twin of this file is written, so its br and gzip answers have to be compressed
  // by the server. All its bytes are below 0x80, so comparing it as UTF-8 text loses nothing.
  const wasm = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d]), Buffer.alloc(8_000, 7)]);
  const quotes = Array.from({ length: 100 }, (_, id) => ({ id, value: 'I am calm and ready for today.' }));

  beforeEach(() => {
    const file = (name: string) => path.join(webRoot, name);
    fs.mkdirSync(path.dirname(file(BUNDLE)), { recursive: true });
    fs.mkdirSync(path.dirname(file(WASM)), { recursive: true });
    fs.writeFileSync(file(BUNDLE), bundle);
    fs.writeFileSync(`${file(BUNDLE)}.br`, zlib.brotliCompressSync(twin));
    fs.writeFileSync(`${file(BUNDLE)}.gz`, zlib.gzipSync(twin));
    fs.writeFileSync(file(WASM), wasm);
    // The route returns about 5 kB of JSON and stands for answers that have no file behind them.
    // It can be added here because the server does not listen before the first request.
    app.get(BIG_JSON, async () => quotes);
  });

  // Where the client takes several encodings, br is expected even when gzip is listed first, and
  // "br;q=0" must count as a refusal of br. For the bundle, a compressed answer has to decode to
  // the twin's text, with its extra last line, and an uncompressed one has to be the plain file.
  it.each([
    [BUNDLE, 'br', 'br', twin],
    [BUNDLE, 'gzip', 'gzip', twin],
    [BUNDLE, 'gzip, deflate, br', 'br', twin],
    [BUNDLE, 'br;q=0, gzip', 'gzip', twin],
    [BUNDLE, 'identity', undefined, bundle],
    [BUNDLE, undefined, undefined, bundle],
    [WASM, 'br', 'br', wasm.toString('utf8')],
    [WASM, 'gzip', 'gzip', wasm.toString('utf8')],
    [WASM, 'identity', undefined, wasm.toString('utf8')],
    [BIG_JSON, 'br', 'br', JSON.stringify(quotes)],
    [BIG_JSON, 'gzip', 'gzip', JSON.stringify(quotes)],
    [BIG_JSON, undefined, undefined, JSON.stringify(quotes)],
  ])('GET %s accepting %s is sent as %s, isolation headers kept', async (url, accepted, encoding, expected) => {
    // An undefined entry sends no Accept-Encoding header at all, which is a different case from
    // "identity". Node's http.request adds none by itself.
    const response = await request(url, { headers: accepted === undefined ? {} : { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.body).toBe(expected);
    if (encoding !== undefined) expect(response.raw.length).toBeLessThan(Buffer.byteLength(expected));
    expect(response.headers).toMatchObject(ISOLATION);
  });

  it.each([BUNDLE, WASM])('marks %s as varying by Accept-Encoding in every encoding', async (url) => {
    // The uncompressed answer needs the Vary header too. Without it a shared cache could store
    // that answer and hand it to clients asking for br, or do the reverse.
    for (const accepted of ['br', 'gzip', 'identity']) {
      const response = await request(url, { headers: { 'accept-encoding': accepted } });
      expect(response.headers.vary).toContain('accept-encoding');
    }
  });

  it('answers a revalidation of a compressed file with 304 and its headers', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await request(BUNDLE, { headers });
    expect(first.headers.etag).toBeDefined();
    // The second request repeats the accept-encoding of the first, so the tag is compared against
    // the same brotli answer it was issued for. Cache and isolation headers are checked again
    // because a 304 can take another way through the server than a full answer.
    const again = await request(BUNDLE, { headers: { ...headers, 'if-none-match': first.headers.etag! } });
    expect(again.statusCode).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    expect(again.headers).toMatchObject(ISOLATION);
  });
});

describe('cache headers', () => {
  const HASH = 'fedcba9876543210fedcba9876543210';
  const hashed = [
    `/_expo/static/js/web/index-${HASH}.js`,
    `/_expo/static/js/web/worker-${HASH}.js`,
    `/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`,
    `/assets/assets/images/bubble.${HASH}.webp`,
  ];

  beforeEach(() => {
    for (const url of hashed) {
      const file = path.join(webRoot, url);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x'.repeat(2_000));
    }
    // Only the first hashed file gets a twin, for the one hashed row below that asks for br. It
    // shows that the long caching also holds when the compressed file is sent.
    fs.writeFileSync(path.join(webRoot, `${hashed[0]}.br`), zlib.brotliCompressSync('x'.repeat(2_000)));
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
    // Names that only look hashed: too short, or the hash is not before the extension.
    fs.writeFileSync(path.join(webRoot, `index-${HASH.slice(1)}.js`), 'void 0;');
    fs.writeFileSync(path.join(webRoot, `${HASH}-index.js`), 'void 0;');
  });

  // The near misses fix the edges of the name pattern: "index-" with 31 hexadecimal digits is one
  // digit short, and the other name has all 32 but "-index" follows them. Both must be
  // revalidated, since a changed file under a name wrongly taken for hashed would stay stale in
  // browsers.
  it.each<[string, string, string]>([
    ...hashed.map((url): [string, string, string] => [url, 'identity', CACHE_IMMUTABLE]),
    [hashed[0]!, 'br', CACHE_IMMUTABLE],
    ['/', 'identity', CACHE_REVALIDATE],
    ['/', 'br', CACHE_REVALIDATE],
    ['/index.html', 'identity', CACHE_REVALIDATE],
    ['/app.js', 'gzip', CACHE_REVALIDATE],
    ['/favicon.ico', 'identity', CACHE_REVALIDATE],
    [`/index-${HASH.slice(1)}.js`, 'identity', CACHE_REVALIDATE],
    [`/${HASH}-index.js`, 'identity', CACHE_REVALIDATE],
  ])('GET %s accepting %s is cached as %s', async (url, accepted, cacheControl) => {
    const response = await request(url, { headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // The interface's no-store stays on the interface.
    expect(response.headers.pragma).toBeUndefined();
    expect(response.headers).toMatchObject(ISOLATION);
  });

  it('lets the unhashed index be revalidated', async () => {
    const first = await request('/');
    expect(first.headers['last-modified']).toBeDefined();
    // Sending the tag back for an unchanged file must give 304, so a browser that checks the index
    // again need not download it again.
    const again = await request('/', { headers: { 'if-none-match': first.headers.etag! } });
    expect(again.statusCode).toBe(304);
  });

  it('never lets a browser keep a missing hashed file for a year', async () => {
    const response = await request(`/_expo/static/js/web/gone-${HASH}.js`);
    expect(response.statusCode).toBe(404);
    // The name fits the hashed pattern, but no such file exists. The header may be absent, hence
    // the empty default. An immutable 404 would hide the file from that browser even after it had
    // been added.
    expect(response.headers['cache-control'] ?? '').not.toContain('immutable');
    expect(response.json()).toEqual({ message: 'Not found' });
  });

  it('keeps the build stamp to itself', async () => {
    // The file really exists in the web root, so the 404 shows that the server withholds it, not
    // that there was nothing to find.
    fs.writeFileSync(path.join(webRoot, '.quorvia-build.json'), '{"settings": {}}');
    const response = await request('/.quorvia-build.json');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Not found' });
  });
});

describe('errors', () => {
  it('answers a failing handler with a JSON message and no internals', async () => {
    app.get('/quorvia/3/broken', async () => {
      throw new Error('secret detail at /srv/quorvia');
    });
    const response = await request('/quorvia/3/broken');
    expect(response.statusCode).toBe(500);
    expect(response.headers).toMatchObject(ISOLATION);
    const body = response.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    expect(response.body).not.toContain('secret detail');
    expect(response.body).not.toContain('stack');
  });

  it('tells the client what was wrong with its request', async () => {
    // The body is not valid JSON, so parsing fails before this handler runs, and the 400 comes
    // from the server's error handling. The handler's parameter hides the request() helper inside
    // the arrow function only.
    app.post('/quorvia/3/echo', async (request) => request.body);
    const response = await request('/quorvia/3/echo', { method: 'POST', type: 'application/json', payload: '{not json' });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json() as object)).toEqual(['message']);
  });
});

describe('addresses typed by hand', () => {
  // This Accept header is what a browser sends when a person opens an address. In the cases below
  // it decides between the app's page and a JSON 404.
  const html = { accept: 'text/html,application/xhtml+xml' };
  it.each(['/favorites', '/page', '/settings/alerts'])('open the app at %s, not revalidated for ever', async (url) => {
    const response = await request(url, { headers: html });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Quorvia</title>');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // Each row differs from an address that opens the app in one respect: a file extension, an API
  // or account prefix, a folder starting with a dot, or the Accept header. "/favorites" opens the
  // app in the test above, and here only its Accept header has changed.
  it.each([
    ['a missing file', '/missing.js', html],
    ['an API path', '/quorvia/3/nothing', html],
    ['an account path', '/3/nothing', html],
    ['a dot-file path', '/.secret/page', html],
    ['a request that wants no page', '/favorites', { accept: 'application/json' }],
  ])('leave %s a JSON 404', async (_case, url, headers) => {
    const response = await request(url, { headers });
    expect(response.statusCode).toBe(404);
    expect(Object.keys(response.json() as object)).toEqual(['message']);
  });
});

/** The Permissions-Policy header as feature → allow list. */
function permissionsPolicy(header: unknown): Record<string, string> {
  // For example, "camera=(), usb=()" becomes { camera: '()', usb: '()' }. Splitting at every comma
  // and "=" works as long as no allow list contains either. A missing header becomes the text
  // "undefined", which gives no camera entry, so the comparison fails instead of the parsing.
  return Object.fromEntries(
    String(header)
      .split(',')
      .map((entry) => entry.trim().split('=') as [string, string]),
  );
}

describe('security headers', () => {
  beforeEach(() => {
    // The rows for an unknown body type and an oversized body need a route that accepts POST, or
    // they would end as 404 before the body mattered.
    app.post('/quorvia/3/echo', async (req) => req.body);
  });

  // The rows reach answers made at different stages: pages, files, handlers, undecodable paths,
  // wrong methods, a missing session and refused bodies. "%zz" has no hexadecimal digits, and
  // "%E0%A4%A" breaks off in its third escape. The last payload, 1,100,000 bytes, has to stay
  // above the server's body limit if that limit is ever changed.
  it.each<[string, string, number, RequestOptions]>([
    ['a page', '/', 200, {}],
    ['an app address', '/favorites', 200, { headers: { accept: 'text/html' } }],
    ['a file', '/app.js', 200, {}],
    ['an API answer', '/quorvia/3/health', 200, {}],
    ['the terms page', '/terms-and-conditions.html', 200, {}],
    ['the privacy policy', '/privacy', 200, {}],
    ['a HEAD', '/', 200, { method: 'HEAD' }],
    ['a missing page', '/no/such/page', 404, {}],
    ['a missing API path', '/quorvia/3/nothing', 404, {}],
    ['a path outside the build', '/../package.json', 403, {}],
    ['an undecodable path', '/%zz', 400, {}],
    ['an undecodable API path', '/quorvia/3/%E0%A4%A', 400, {}],
    ['a method a file does not take', '/app.js', 405, { method: 'PUT' }],
    ['a GET of a post-only path', '/3/users', 405, {}],
    ['a request without a session', '/quorvia/3/savedquotes', 401, {}],
    ['a body of an unknown type', '/quorvia/3/echo', 415, { method: 'POST', type: 'application/x-unknown', payload: 'x' }],
    ['a body past the limit', '/quorvia/3/echo', 413, { method: 'POST', type: 'application/json', payload: 'x'.repeat(1_100_000) }],
  ])('%s (%s) answers %i forbidding sniffing, framing and referrers, with the content and permissions policies', async (_case, url, status, options) => {
    // The headers are merged separately because the row's own headers object would otherwise
    // replace the default one. Asking for br on every row also checks that compression drops none
    // of the headers.
    const response = await request(url, { ...options, headers: { 'accept-encoding': 'br', ...options.headers } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(permissionsPolicy(response.headers['permissions-policy'])).toMatchObject({
      camera: '()',
      microphone: '()',
      geolocation: '()',
      payment: '()',
      usb: '()',
    });
    // Each directive becomes a name with its list of sources: "default-src 'none'; script-src
    // 'self'" gives { 'default-src': ["'none'"], 'script-src': ["'self'"] }. Whole lists are
    // compared below, so one added source is enough to fail.
    const policy = Object.fromEntries(
      String(response.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'none'"]);
    // No inline or evaluated script: only the build's own files and the SQLite engine's wasm.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(response.headers).toMatchObject(ISOLATION);
  });

  it('denies no feature the web build uses', async () => {
    // A feature the header does not name keeps the browser's default, so the features the app
    // needs must be absent from it, not merely listed with some value.
    const policy = permissionsPolicy((await request('/')).headers['permissions-policy']);
    // The share action: the share sheet, or the clipboard where there is none; the orientation lock may need full screen.
    for (const used of ['web-share', 'clipboard-write', 'fullscreen', 'storage-access']) expect(policy[used]).toBeUndefined();
  });

  // The parser refuses these requests before Fastify has a request or reply, so headers added by
  // its hooks cannot reach the answers. The 20,000 characters of X-Big exceed Node's default
  // header limit of 16 KiB (16,384 bytes).
  it.each([
    ['a request line the parser refuses', `GET / HTTP/9.9\r\n\r\n`, 400],
    ['headers past the size limit', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431],
  ])('are on answers written straight to the socket too: %s', async (_case, bytes, status) => {
    // This request is only here to start the server, because rawExchange needs its port.
    await request('/');
    const answer = await rawExchange(bytes);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The cut falls before the blank line, so the last header has no line break after it. The
    // checks below that end in a line break therefore need some other header to follow the one
    // they look for.
    const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
    expect(head).toContain('\r\nx-content-type-options: nosniff\r\n');
    expect(head).toContain("\r\ncontent-security-policy: default-src 'none';");
    expect(head).toContain('\r\nreferrer-policy: no-referrer\r\n');
    expect(head).toContain('\r\ncross-origin-resource-policy: same-origin\r\n');
  });
});

describe('reading pages', () => {
  it.each([
    ['/terms-and-conditions.html', 'identity', '<h1>Terms &amp; Conditions</h1>'],
    ['/terms-and-conditions.html', 'br', '<h1>Terms &amp; Conditions</h1>'],
    ['/privacy', 'identity', '<h1>Privacy Policy</h1>'],
    ['/privacy', 'br', '<h1>Privacy Policy</h1>'],
  ])('%s, sent as %s, is a readable phone-sized page of its own, whatever the web build holds', async (url, accepted, heading) => {
    const response = await request(url, { headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe(CACHE_REVALIDATE);
    expect(response.headers).toMatchObject(ISOLATION);
    expect(response.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1" />');
    expect(response.body).toContain(heading);
    // Plain reading matter: nothing the page's policy would have to let run.
    expect(response.body).not.toMatch(/<script|\son\w+=/i);
  });

  // Relative, so that they follow the policy wherever the public address puts the server.
  it('links the privacy policy to this server\'s own deletion page and terms', async () => {
    const links = [...(await request('/privacy')).body.matchAll(/href="([^"]*)"/g)].map(([, href]) => href!);
    // Sorting makes the order of the links on the page irrelevant, while the exact list fails on
    // any added link or absolute address.
    expect(links.sort()).toEqual(['delete-account', 'terms-and-conditions.html']);
    // Each link is resolved as a browser would do it from /privacy, so "delete-account" becomes
    // "/delete-account", and that page must answer.
    for (const link of links) expect((await request(new URL(link, 'http://server/privacy').pathname)).statusCode).toBe(200);
  });
});

describe('dot-files', () => {
  // The secrets are really on disk, as plain files, as a folder's index page and as compressed
  // twins. A 404 below therefore means the server held back something it could have read.
  beforeEach(() => {
    fs.writeFileSync(path.join(webRoot, '.env'), SECRET);
    fs.mkdirSync(path.join(webRoot, '.git'));
    fs.writeFileSync(path.join(webRoot, '.git', 'config'), SECRET);
    fs.mkdirSync(path.join(webRoot, '.hidden'));
    fs.writeFileSync(path.join(webRoot, '.hidden', 'index.html'), SECRET);
    fs.mkdirSync(path.join(webRoot, 'sub'));
    fs.writeFileSync(path.join(webRoot, 'sub', '.draft.js'), SECRET);
    fs.writeFileSync(path.join(webRoot, 'sub', '.draft.js.br'), zlib.brotliCompressSync(SECRET));
    fs.writeFileSync(path.join(webRoot, 'sub', '.draft.js.gz'), zlib.gzipSync(SECRET));
  });

  // "%2e" is an encoded dot, so the check has to work on the decoded path. The br and gzip rows
  // would catch a server that hides the plain file but still sends its twin.
  it.each<[string, string]>([
    ['/.env', 'identity'],
    ['/.git/config', 'identity'],
    ['/%2egit/config', 'identity'],
    ['/.hidden/', 'identity'],
    ['/.hidden/', 'br'],
    ['/sub/.draft.js', 'identity'],
    ['/sub/.draft.js', 'br'],
    ['/sub/.draft.js', 'gzip'],
  ])('GET %s accepting %s is not found, and its content stays put', async (url, accepted) => {
    const response = await request(url, { headers: { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Not found' });
  });

  it('refuses a path through a dot-folder and back, as every path with ".." in it, and its content stays put', async () => {
    // Both rules apply to this path, and the one about ".." has to win: the answer is 403, not the
    // 404 of a dot-file.
    const response = await request('/.git/../.env');
    expect(response.statusCode).toBe(403);
    expect(response.body).not.toContain(SECRET);
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s on a dot-file says nothing of whether it exists', async (method) => {
    const response = await request('/.env', { method });
    // The same PUT on /app.js gives 405 with an Allow header. That answer here would reveal that
    // the file exists, so a dot-file has to look like a path nothing answers.
    expect(response.statusCode).toBe(404);
    expect(response.headers.allow).toBeUndefined();
  });
});

describe('methods', () => {
  // The Allow header is compared as a whole string, so its order counts too. HEAD appears wherever
  // GET does, and a path with several handlers lists them together, as "GET, HEAD, POST" for
  // /3/login.
  it.each([
    ['POST', '/quorvia/3/health', 'GET, HEAD'],
    ['PATCH', '/quorvia/3/health', 'GET, HEAD'],
    ['DELETE', '/', 'GET, HEAD'],
    ['PUT', '/app.js', 'GET, HEAD'],
    ['POST', '/index.html', 'GET, HEAD'],
    ['POST', '/terms-and-conditions.html', 'GET, HEAD'],
    ['POST', '/privacy', 'GET, HEAD'],
    ['OPTIONS', '/quorvia/3/health', 'GET, HEAD'],
    ['GET', '/3/users', 'POST'],
    ['PUT', '/3/users', 'POST'],
    ['GET', '/3/log', 'POST'],
    ['GET', '/3/users/resetpassword', 'POST'],
    ['GET', '/3/logout', 'POST'],
    ['GET', '/quorvia/3/savedquotes/some-id', 'DELETE'],
    ['PUT', '/3/login', 'GET, HEAD, POST'],
  ])('%s %s answers 405 allowing %s', async (method, url, allow) => {
    const response = await request(url, { method });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe(allow);
    expect(response.json()).toEqual({ message: 'Method not allowed' });
    expect(response.headers).toMatchObject(ISOLATION);
  });

  // The Accept header in the second row would open the app on an unknown address. Here the path is
  // known for POST, so the 405 has to be decided before the app's page is offered.
  it.each([
    ['HEAD', {}],
    ['GET', { accept: 'text/html,application/xhtml+xml' }],
  ])('%s %j of a path only other methods take answers 405 too', async (method, headers) => {
    const response = await request('/3/users', { method, headers });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('POST');
  });

  it('lists every method a path with a parameter takes, on any value of it', async () => {
    const response = await request('/quorvia/3/savedquotes/some-id', { method: 'PUT' });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe('DELETE');
  });

  // These paths have no handler under any method, so there is nothing to allow, and the answer is
  // 404 instead of 405.
  it.each([
    ['POST', '/no/such/page'],
    ['POST', '/quorvia/3/no-such-endpoint'],
    ['DELETE', '/quorvia/index.html'],
  ])('%s %s, a path nothing answers, is not found', async (method, url) => {
    const response = await request(url, { method });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Not found' });
  });
});

describe('error answers never echo the request', () => {
  beforeEach(() => {
    // The handler returns the body unchanged, so if one of the refused bodies below got as far as
    // the handler, the secret would appear in the answer.
    app.post('/quorvia/3/echo', async (req) => req.body);
  });

  // The secret sits in the path, the query, a broken escape, the media type and the body. The JSON
  // rows matter because the messages of JSON.parse can quote the text they failed on, so passing
  // such a message on would echo the request.
  it.each<[string, RequestOptions, number]>([
    [`/${SECRET}`, {}, 404],
    [`/quorvia/3/${SECRET}?password=${SECRET}`, {}, 404],
    [`/quorvia/3/%E0%A4%A${SECRET}`, {}, 400],
    [`/%${SECRET}`, {}, 400],
    ['/quorvia/3/echo', { method: 'POST', type: `application/x-${SECRET}`, payload: SECRET }, 415],
    ['/quorvia/3/echo', { method: 'POST', type: 'application/json', payload: `{"${SECRET}` }, 400],
    ['/quorvia/3/echo', { method: 'POST', type: 'application/json', payload: `{"a": ${SECRET}}` }, 400],
    ['/quorvia/3/echo', { method: 'POST', type: 'application/json', payload: 'x'.repeat(1_100_000) + SECRET }, 413],
  ])('%s %j answers %i with the one error shape', async (url, options, status) => {
    const response = await request(url, options);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain('application/json');
    expect(Object.keys(response.json() as object)).toEqual(['message']);
    expect(response.body).not.toContain(SECRET);
  });

  // Three ways to be refused by the parser: a header line without a colon, an invalid version, and
  // a Content-Length that is not a number. Each also carries the secret in its path.
  it.each([
    [`GET /${SECRET} HTTP/1.1\r\nHost: a\r\n${SECRET}\r\n\r\n`],
    [`GET /${SECRET} HTTP/9.${SECRET}\r\n\r\n`],
    [`GET /${SECRET} HTTP/1.1\r\nHost: a\r\nContent-Length: ${SECRET}\r\n\r\n`],
  ])('answers a request the HTTP parser refuses with the one error shape: %j', async (bytes) => {
    await request('/');
    const answer = await rawExchange(bytes);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the position found, just past the two line breaks that
    // end the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ message: 'Bad request' });
    expect(answer).not.toContain(SECRET);
  });
});

describe('slow and idle connections', () => {
  // The limits are in milliseconds and far below the 10 seconds each of these tests may take, so a
  // stalled connection runs out in time. The check interval is shorter still, so an expired
  // connection is not left waiting long for the next check.
  const timeouts = { headersMs: 300, requestMs: 600, idleMs: 1_000, keepAliveMs: 300, checkIntervalMs: 50 };

  // The last row announces 50 bytes of body and sends 4, so its headers are complete and only the
  // rest of the body is missing. The first row opens a connection and sends nothing.
  it.each([
    ['nothing at all', ''],
    ['half a request line', 'GET /quorvia/3/hea'],
    ['half its headers', 'GET / HTTP/1.1\r\nHost: a\r\n'],
    ['headers without the body they announce', 'POST /quorvia/3/echo HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"a"'],
  ])('answers 408 and closes a connection that sends %s', async (_name, bytes) => {
    // The rebuild has to come before the route is added, since a route belongs to the server it
    // was added to and the one from beforeEach is closed here.
    await rebuild({ timeouts });
    app.post('/quorvia/3/echo', async (req) => req.body);
    await request('/');
    const answer = await rawExchange(bytes);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ message: 'Request timeout' });
    expect(answer.toLowerCase()).toContain('\r\nx-content-type-options: nosniff\r\n');
  }, 10_000);

  it('closes a kept-alive connection that sends no next request', async () => {
    await rebuild({ timeouts });
    await request('/');
    // The request is complete and HTTP/1.1 keeps connections open by default. rawExchange returns
    // only once the server closes the connection, so getting an answer at all shows that the idle
    // connection was ended.
    const answer = await rawExchange('GET /quorvia/3/health HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('{"status":"ok"}');
  }, 10_000);
});

describe('request log', () => {
  async function logOf(...urls: string[]): Promise<Record<string, unknown>[]> {
    let written = '';
    // The logger needs only an object with a write method, so its lines gather in a string instead
    // of going to stdout.
    const stream = { write: (line: string) => void (written += line) };
    await rebuild({ logger: { level: 'info', stream } });
    app.get('/quorvia/3/broken', async () => {
      throw new Error('broken');
    });
    for (const url of urls) await request(url);
    // A client can have its answer before the server has written the log line for it. The text is
    // therefore read only after the server has closed.
    await app.close();
    return written
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it('writes one line per request with its method, path and status, and never its query', async () => {
    const lines = await logOf(
      `/quorvia/3/health?username=ann&password=${SECRET}`,
      `/quorvia/3/broken?password=${SECRET}`,
      `/no/such/page?password=${SECRET}#x`,
      '/',
    );
    // Only lines with a path are compared, as the log may hold others, for instance about the
    // failing handler. The two checks for the secret at the end still cover every line.
    const requests = lines.filter((line) => line.path !== undefined);
    expect(requests.map(({ method, path: logged, status }) => [method, logged, status])).toEqual([
      ['GET', '/quorvia/3/health', 200],
      ['GET', '/quorvia/3/broken', 500],
      ['GET', '/no/such/page', 404],
      ['GET', '/', 200],
    ]);
    expect(JSON.stringify(lines)).not.toContain(SECRET);
    expect(JSON.stringify(lines)).not.toContain('password');
  });
});

describe('data folder', () => {
  it('is created with the database file in WAL mode', () => {
    expect(fs.existsSync(path.join(tmp, 'data', 'nested', DATABASE_FILE))).toBe(true);
    expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // In WAL mode NORMAL does not sync the log at each commit, so a power cut can lose the latest
    // commits. FULL syncs at every commit.
    expect(app.db.pragma('synchronous', { simple: true })).toBe(FULL);
    expect(app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toContain('meta');
  });

  it('opens again on a second start, still syncing every commit', async () => {
    await app.close();
    // The reopened server is assigned to app so that afterEach closes it before the folder is
    // removed.
    app = await buildServer({ dataDir: path.join(tmp, 'data', 'nested'), webRoot });
    expect(app.db.prepare('SELECT count(*) FROM meta').pluck().get()).toBeGreaterThan(0);
    // A file already in WAL mode opens at NORMAL unless told otherwise.
    expect(app.db.pragma('synchronous', { simple: true })).toBe(FULL);
  });

  it('is refused to a second server while the first runs, which goes on serving', async () => {
    const folder = path.join(tmp, 'data', 'nested');
    // Given an Error object, toThrow compares the whole message, not just a part of it.
    await expect(buildServer({ dataDir: folder, webRoot })).rejects.toThrow(
      new Error(
        `Quorvia cannot use the data folder ${folder}: another Quorvia server is using it. ` +
          'Several servers on one database need the PostgreSQL store (DATABASE_URL).',
      ),
    );
    expect((await request('/quorvia/3/health')).statusCode).toBe(200);
    // A second server in the same process may run on another folder, so the refusal depends on the
    // folder and not on the process. This server is closed at once because afterEach knows only
    // app.
    await expect(buildServer({ dataDir: path.join(tmp, 'data', 'other'), webRoot }).then((other) => other.close())).resolves.toBeUndefined();
  });
});

/** A database file of some other program, with a users table that is not ours. */
function foreignDatabase(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE users (name TEXT)');
  db.close();
}

describe('main', () => {
  // Jest runs this before the outer afterEach, so it comes before the temporary folder that the
  // child processes work in is deleted.
  afterEach(stopServerProcesses);

  // These tests run the server as a separate process, because they check exit codes, signals and
  // output. Environment values are text, hence String(port), and env comes last so a test can
  // override the defaults.
  const start = (port: number, dataDir: string, env: Record<string, string> = {}) =>
    startServerProcess({ PORT: String(port), DATA_DIR: dataDir, WEB_ROOT: webRoot, ...env });

  it('prints its address, and refuses a taken port with a clear message and exit code 1', async () => {
    const { port, server: first } = await startListening((free) => start(free, path.join(tmp, 'first')));
    expect(first.output().stdout).toBe(`Quorvia is running at http://127.0.0.1:${port}/\n`);

    // The second server has a data folder of its own, so the port is the only thing the two can
    // clash over.
    const second = start(port, path.join(tmp, 'second'));
    expect(await second.exited).toBe(1);
    expect(second.output().stderr).toContain(
      `Port ${port} is already in use. Stop the other program or start with PORT=<another port>.`,
    );
    expect(second.output().stdout).toBe('');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 30_000);

  it('lets one process have a data folder: a second stops with one line, and a killed first leaves it free', async () => {
    const dataDir = path.join(tmp, 'shared');
    const { port, server: first } = await startListening((free) => start(free, dataDir));

    // Here the port is a different one, so the data folder is the only possible clash.
    const second = start(await testPort(), dataDir);
    expect(await second.exited).toBe(1);
    expect(second.output().stderr).toBe(
      `Quorvia cannot use the data folder ${dataDir}: another Quorvia server is using it. ` +
        'Several servers on one database need the PostgreSQL store (DATABASE_URL).\n',
    );
    expect((await fetch(`http://127.0.0.1:${port}/quorvia/3/health`)).status).toBe(200);

    // A process cannot catch SIGKILL, so the first server gets no chance to release the folder.
    // The third start works only if the claim ends with the process itself.
    first.child.kill('SIGKILL');
    await first.exited;
    const { port: thirdPort, server: third } = await startListening((free) => start(free, dataDir));
    expect((await fetch(`http://127.0.0.1:${thirdPort}/quorvia/3/health`)).status).toBe(200);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 30_000);

  it('logs one line per request on stdout, with the path and without the query', async () => {
    const { port, server } = await startListening((free) => start(free, path.join(tmp, 'logged')));
    await fetch(`http://127.0.0.1:${port}/quorvia/3/health?username=ann&password=${SECRET}`);
    // The output has to hold two complete lines, the address and the log entry. Splitting text
    // that ends in a line break leaves an empty last part, so two lines give three parts.
    while (server.output().stdout.split('\n').length < 3) await new Promise((resolve) => setTimeout(resolve, 20));
    const [address, line] = server.output().stdout.split('\n');
    expect(address).toBe(`Quorvia is running at http://127.0.0.1:${port}/`);
    expect(JSON.parse(line!)).toMatchObject({ method: 'GET', path: '/quorvia/3/health', status: 200 });
    expect(server.output().stdout).not.toContain(SECRET);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it.each(['0', '2.5', 'many'])('stops with one line when RATE_LIMIT_FACTOR is %s', async (factor) => {
    const server = start(await testPort(), path.join(tmp, `factor-${factor}`), { RATE_LIMIT_FACTOR: factor });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toBe(`RATE_LIMIT_FACTOR must be a whole number of 1 or more, not "${factor}".\n`);
  }, 30_000);

  it('keeps the feedback log under LOG_CAP_BYTES', async () => {
    const dataDir = path.join(tmp, 'capped');
    // Each body is 80 bytes of JSON: 20 around the text and 60 of "x". One fits under the cap of
    // 100 but two make 160, so storing the second has to push out the first.
    const { port, server } = await startListening((free) => start(free, dataDir, { LOG_CAP_BYTES: '100' }));
    for (const n of [1, 2]) {
      const body = JSON.stringify({ n, message: 'x'.repeat(60) });
      expect((await fetch(`http://127.0.0.1:${port}/3/log`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).status).toBe(200);
    }
    server.child.kill('SIGTERM');
    // The database is opened only after the server has exited, so the test does not read it while
    // the server is still writing.
    expect(await server.exited).toBe(0);
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const kept = db.prepare('SELECT message FROM log_messages').pluck().all();
    db.close();
    expect(kept.map((text) => (JSON.parse(text as string) as { n: number }).n)).toEqual([2]);
  }, 30_000);

  // The last value begins with a valid number, so reading only the leading digits, as parseInt
  // does, would wrongly accept it as 50.
  it.each(['0', '2.5', '50MiB'])('stops with one line when LOG_CAP_BYTES is %s', async (bytes) => {
    const server = start(await testPort(), path.join(tmp, `cap-${bytes}`), { LOG_CAP_BYTES: bytes });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toBe(`LOG_CAP_BYTES must be a whole number of bytes, 1 or more, not "${bytes}".\n`);
  }, 30_000);

  // Each function uses the comma operator to set up the broken state first and then return the
  // path to use as DATA_DIR. In the second row that path lies below a plain file, so the folder
  // can never be created.
  it.each<[string, (dir: string) => string, string]>([
    ['the data folder is a file', (dir) => (fs.writeFileSync(dir, ''), dir), 'the data folder'],
    ['a folder above it is a file', (dir) => (fs.writeFileSync(dir, ''), path.join(dir, 'data')), 'the data folder'],
    ['the database is a folder', (dir) => (fs.mkdirSync(path.join(dir, DATABASE_FILE), { recursive: true }), dir), 'the data file'],
    ['the database is not a database', (dir) => (fs.mkdirSync(dir), fs.writeFileSync(path.join(dir, DATABASE_FILE), 'x'.repeat(4096)), dir), 'the data file'],
    ['the database holds tables of another shape', (dir) => (fs.mkdirSync(dir), foreignDatabase(path.join(dir, DATABASE_FILE)), dir), 'the data file'],
  ])('stops with one line naming the path when %s', async (_case, prepare, what) => {
    // The set-up runs inside the test because tmp does not exist yet when the table is built.
    const dataDir = prepare(path.join(tmp, 'unusable'));
    const server = start(await testPort(), dataDir);
    expect(await server.exited).toBe(1);
    const named = what === 'the data file' ? path.join(dataDir, DATABASE_FILE) : dataDir;
    // The path is escaped because its dots or backslashes would have a meaning in a pattern. The
    // reason after the colon may be any text, but the anchors and the single line break allow
    // exactly one line and no stack trace.
    expect(server.output().stderr).toMatch(new RegExp(`^Quorvia cannot use ${what} ${named.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: [^\n]+\n$`));
    expect(server.output().stdout).toBe('');
  }, 30_000);
});
