/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer, CACHE_IMMUTABLE, CACHE_REVALIDATE, DATABASE_FILE } from './app';

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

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
  json: () => unknown;
}

interface RequestOptions {
  method?: string;
  type?: string;
  payload?: string;
  headers?: Record<string, string>;
}

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (raw.length === 0) return raw;
  if (encoding === 'br') return zlib.brotliDecompressSync(raw);
  if (encoding === 'gzip') return zlib.gunzipSync(raw);
  if (encoding === undefined || encoding === 'identity') return raw;
  throw new Error(`unexpected content-encoding ${encoding}`);
}

// A real socket rather than inject(): the raw path reaches the server unnormalised.
async function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  const address = app.server.listening
    ? `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    : await app.listen({ port: 0, host: '127.0.0.1' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${address}${url}`,
      { method: options.method ?? 'GET', path: url, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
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
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('responses', () => {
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
    fs.writeFileSync(path.join(tmp, 'package.json'), '{"outside": true}');
    const response = await request(url);
    expect(Object.keys(response.json() as object)).toEqual(['message']);
    expect(response.body).not.toContain('outside');
  });

  it('answers the browser\'s own favicon request without an error, and serves one the build ships', async () => {
    expect((await request('/favicon.ico')).statusCode).toBe(204);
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
  const bundle = 'globalThis.quorvia = "the main bundle";\n'.repeat(300);
  // The twins decode to their own text, so a test can tell them from compressing on the fly.
  const twin = `${bundle}// as compressed by the build\n`;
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
    app.get(BIG_JSON, async () => quotes);
  });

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
    const response = await request(url, { headers: accepted === undefined ? {} : { 'accept-encoding': accepted } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.body).toBe(expected);
    if (encoding !== undefined) expect(response.raw.length).toBeLessThan(Buffer.byteLength(expected));
    expect(response.headers).toMatchObject(ISOLATION);
  });

  it.each([BUNDLE, WASM])('marks %s as varying by Accept-Encoding in every encoding', async (url) => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const response = await request(url, { headers: { 'accept-encoding': accepted } });
      expect(response.headers.vary).toContain('accept-encoding');
    }
  });

  it('answers a revalidation of a compressed file with 304 and its headers', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await request(BUNDLE, { headers });
    expect(first.headers.etag).toBeDefined();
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
    fs.writeFileSync(path.join(webRoot, `${hashed[0]}.br`), zlib.brotliCompressSync('x'.repeat(2_000)));
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
    // Names that only look hashed: too short, or the hash is not before the extension.
    fs.writeFileSync(path.join(webRoot, `index-${HASH.slice(1)}.js`), 'void 0;');
    fs.writeFileSync(path.join(webRoot, `${HASH}-index.js`), 'void 0;');
  });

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
    expect(response.headers).toMatchObject(ISOLATION);
  });

  it('lets the unhashed index be revalidated', async () => {
    const first = await request('/');
    expect(first.headers['last-modified']).toBeDefined();
    const again = await request('/', { headers: { 'if-none-match': first.headers.etag! } });
    expect(again.statusCode).toBe(304);
  });

  it('never lets a browser keep a missing hashed file for a year', async () => {
    const response = await request(`/_expo/static/js/web/gone-${HASH}.js`);
    expect(response.statusCode).toBe(404);
    expect(response.headers['cache-control'] ?? '').not.toContain('immutable');
    expect(response.json()).toEqual({ message: 'Not found' });
  });

  it('keeps the build stamp to itself', async () => {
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
    app.post('/quorvia/3/echo', async (request) => request.body);
    const response = await request('/quorvia/3/echo', { method: 'POST', type: 'application/json', payload: '{not json' });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json() as object)).toEqual(['message']);
  });
});

describe('data folder', () => {
  it('is created with the database file in WAL mode', () => {
    expect(fs.existsSync(path.join(tmp, 'data', 'nested', DATABASE_FILE))).toBe(true);
    expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toContain('meta');
  });

  it('opens again on a second start', async () => {
    await app.close();
    app = await buildServer({ dataDir: path.join(tmp, 'data', 'nested'), webRoot });
    expect(app.db.prepare('SELECT count(*) FROM meta').pluck().get()).toBeGreaterThan(0);
  });
});

describe('main', () => {
  const repoRoot = path.resolve(__dirname, '..');
  const children: ChildProcess[] = [];

  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  }

  function start(port: number, dataDir: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_ROOT: webRoot },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const listening = new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', () => {
        if (stdout.includes('\n')) resolve();
      });
      void exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
    });
    listening.catch(() => undefined);
    return { child, exited, listening, output: () => ({ stdout, stderr }) };
  }

  it('prints its address, and refuses a taken port with a clear message and exit code 1', async () => {
    const port = await freePort();
    const first = start(port, path.join(tmp, 'first'));
    await first.listening;
    expect(first.output().stdout).toBe(`Quorvia is running at http://127.0.0.1:${port}/\n`);

    const second = start(port, path.join(tmp, 'second'));
    expect(await second.exited).toBe(1);
    expect(second.output().stderr).toContain(
      `Port ${port} is already in use. Stop the other program or start with PORT=<another port>.`,
    );
    expect(second.output().stdout).toBe('');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 30_000);
});
