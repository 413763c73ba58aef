/** @jest-environment node */
// The service worker as scripts/build_web.mjs emits it, run in a sandbox over a fake cache and
// network: what it keeps at install, what it answers and from where, what it drops at activate.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';

const REPO = path.resolve(__dirname, '..', '..');
/**
 * A file: URL, because the child process hands it to import(), which would read the drive letter
 * of a bare Windows path as a URL scheme.
 */
const BUILD_SCRIPT = pathToFileURL(path.join(REPO, 'scripts', 'build_web.mjs')).href;
/**
 * Nothing listens here; it is the base for relative addresses and the origin the worker believes
 * it runs on.
 */
const ORIGIN = 'http://127.0.0.1:8080';
/**
 * 32 hex digits, the length of an md5, so that the chunk and the picture below look like names
 * from Expo's export.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const CHUNK = `/_expo/static/js/web/favorites_view-${HASH}.js`;
const PICTURE = `/assets/assets/images/pool.${HASH}.webp`;
/** A chunk of the next build, which this one's cache does not hold. */
const NEXT_CHUNK = `/_expo/static/js/web/favorites_view-${'f'.repeat(32)}.js`;

/** An export as Expo and the build leave it: files to keep, and files that are not the browser's. */
const EXPORT: Record<string, string> = {
  'index.html': '<!DOCTYPE html><title>one</title>',
  [CHUNK.slice(1)]: 'void 0;',
  [`${CHUNK.slice(1)}.br`]: 'twin',
  [PICTURE.slice(1)]: 'RIFF',
  'favicon.ico': 'icon',
  'metadata.json': '{}',
  '.quorvia-build.json': '{}',
};

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-worker-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Writes an export into a folder of its own, emits the worker there (twice: the second must not list the first) and answers its text. */
function emitWorker(files: Record<string, string>): string {
  // A new folder for each call, so files of one export cannot slip into the worker emitted for
  // another.
  const dir = fs.mkdtempSync(path.join(tmp, 'export-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // With -e there is no script path in argv, so argv[1] is already the folder passed after the
  // script.
  const script = `const build = await import(${JSON.stringify(BUILD_SCRIPT)}); build.emitServiceWorker(process.argv[1]); build.emitServiceWorker(process.argv[1]);`;
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', script, dir], { encoding: 'utf8' });
  // spawnSync does not throw when the child fails. A child that was killed or never started has
  // status null, which is caught here too.
  if (child.status !== 0) throw new Error(`emitting the worker failed: ${child.stderr}`);
  return fs.readFileSync(path.join(dir, 'service-worker.js'), 'utf8');
}

interface FakeResponse {
  status: number;
  /**
   * Plain text naming the path and the build it came from, which lets a test tell a cached answer
   * from a fresh one.
   */
  body: string;
}

interface FakeRequest {
  url: string;
  method?: string;
  mode?: string;
}

/** The server as the worker reaches it: which build it serves, whether it is reachable, and what it was asked. */
interface FakeNetwork {
  build: string;
  isOnline: boolean;
  status: number;
  /**
   * Path names without their queries, in the order asked, including requests that then failed or
   * got no answer.
   */
  asked: string[];
  /** How long the server takes to answer; null: it takes the request and never answers. */
  delayMs?: number | null;
}

/**
 * A relative address is resolved against ORIGIN; an absolute one keeps its own origin, which the
 * row for another site's file needs.
 */
const urlOf = (request: string | FakeRequest) => new URL(typeof request === 'string' ? request : request.url, ORIGIN);

/** The browser's caches of one origin, shared by the workers of every build. */
function createCaches(network: FakeNetwork) {
  // From cache name to that cache's entries, each keyed by path and query. The keys carry no
  // origin, so a request to another site with the same path would be found here: the worker has to
  // turn it down itself.
  const stores = new Map<string, Map<string, FakeResponse>>();
  const fetch = async (request: string | FakeRequest): Promise<FakeResponse> => {
    const url = urlOf(request);
    network.asked.push(url.pathname);
    // Like a browser's fetch, it rejects only when no answer comes. An error status such as 502
    // still resolves, and the worker has to look at it.
    if (!network.isOnline) throw new TypeError('Failed to fetch');
    if (network.delayMs === null) return new Promise<never>(() => undefined);
    if (network.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, network.delayMs!));
    return { status: network.status, body: `${url.pathname} of build ${network.build}` };
  };
  // With ignoreSearch both sides shrink to their paths, so a request for a chunk with "?v=1" finds
  // the entry stored without a query. Otherwise path and query must match exactly.
  const lookUp = (entries: Map<string, FakeResponse>, request: string | FakeRequest, options: { ignoreSearch?: boolean } = {}) => {
    const url = urlOf(request);
    const key = options.ignoreSearch ? url.pathname : url.pathname + url.search;
    return [...entries].find(([stored]) => (options.ignoreSearch ? urlOf(stored).pathname : stored) === key)?.[1];
  };
  const open = async (name: string) => {
    // Opening a name not seen before creates its cache, as in a browser, so a mere look into a
    // cache also adds it to keys().
    const entries = stores.get(name) ?? new Map<string, FakeResponse>();
    stores.set(name, entries);
    return {
      addAll: async (requests: (string | FakeRequest)[]) => {
        // Simpler than a browser's addAll: it fetches one at a time and keeps an answer of any
        // status. The installs in these tests all run with status 200.
        for (const request of requests) entries.set(urlOf(request).pathname + urlOf(request).search, await fetch(request));
      },
      match: async (request: string | FakeRequest, options?: { ignoreSearch?: boolean }) => lookUp(entries, request, options),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Searches every cache of the origin, oldest first. A worker that used this in place of its
    // own cache would serve the entries planted by the tests below.
    match: async (request: string | FakeRequest, options?: { ignoreSearch?: boolean }) =>
      [...stores.values()].map((entries) => lookUp(entries, request, options)).find(Boolean),
  };
  return { caches, fetch, stores };
}

/** Runs the worker's script; answers its lifecycle and what it answers a request with. */
function startWorker(source: string, browser: ReturnType<typeof createCaches>) {
  // One handler for each event type: a second listener for the same type would replace the first.
  const handlers = new Map<string, (event: unknown) => void>();
  const self = { addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler), location: { origin: ORIGIN } };
  // The timers are looked up at each call, so that a test's fake clock drives the worker too.
  const timers = { setTimeout: (...args: Parameters<typeof setTimeout>) => setTimeout(...args), clearTimeout: (id: NodeJS.Timeout) => clearTimeout(id) };
  // The script runs to its end before this returns, so its listeners are registered by then. A new
  // context has only the language's own globals, so anything else the worker uses, even URL, must
  // be passed in.
  vm.runInNewContext(source, { self, caches: browser.caches, fetch: browser.fetch, URL, console, ...timers });
  // An event the worker does not listen for does nothing, so a missing fetch handler shows up as
  // "left to the browser".
  const handler = (type: string) => handlers.get(type) ?? (() => undefined);
  return {
    async lifecycle(type: 'install' | 'activate') {
      let done: Promise<unknown> = Promise.resolve();
      // waitUntil must be called while the handler runs, as what it was given is awaited right
      // after. A rejected promise then fails the test.
      handler(type)({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
      await done;
    },
    /** The body it answers with, 'left to the browser' when it does not answer, 'network error' when its answer fails. */
    async answer(request: FakeRequest): Promise<string> {
      let answered: Promise<FakeResponse> | undefined;
      handler('fetch')({
        request: { method: 'GET', mode: 'cors', ...request, url: urlOf(request).href },
        respondWith: (promise: Promise<FakeResponse>) => (answered = promise),
      });
      // respondWith has to be called before the handler returns, as in a browser, so no wait is
      // needed to know that the worker declined.
      if (answered === undefined) return 'left to the browser';
      return answered.then(
        (response) => response.body,
        () => 'network error',
      );
    },
  };
}

/** A worker of EXPORT, installed while the server served build "one", and the server since moved on to "two". */
async function installedWorker() {
  const network: FakeNetwork = { build: 'one', isOnline: true, status: 200, asked: [] };
  const browser = createCaches(network);
  const worker = startWorker(emitWorker(EXPORT), browser);
  await worker.lifecycle('install');
  // Switched after the install, so "build one" in a body means the cache and "build two" means the
  // network.
  network.build = 'two';
  return { network, browser, worker };
}

describe('install', () => {
  it("keeps the build's files and index.html as \"/\", in one cache named after the build", async () => {
    const { browser } = await installedWorker();
    expect([...browser.stores.keys()]).toEqual([expect.stringMatching(/^quorvia-[0-9a-f]{20}$/)]);
    const [kept] = [...browser.stores.values()];
    // Four of the seven files in EXPORT: the compressed twin, metadata.json and the dot-file are
    // left out, and index.html is kept under the address it is opened by.
    expect([...kept!.keys()].sort()).toEqual(['/', CHUNK, PICTURE, '/favicon.ico'].sort());
  });

  // The name has to follow the content of the files kept, not just their names: a changed picture
  // or an added empty file gives a new one, while a file the worker does not keep changes nothing.
  it.each<[string, Record<string, string>, boolean]>([
    ['the same export', EXPORT, false],
    ['another index.html', { ...EXPORT, 'index.html': '<!DOCTYPE html><title>two</title>' }, true],
    ['another picture under the same name', { ...EXPORT, [PICTURE.slice(1)]: 'RIFF2' }, true],
    ['one more file', { ...EXPORT, 'robots.txt': '' }, true],
    ["a change in Expo's notes only", { ...EXPORT, 'metadata.json': '{"version":1}' }, false],
  ])('emitted again for %s, names a new cache: %s', async (_case, files, isNew) => {
    const cacheName = async (source: string) => {
      // A browser of its own for each worker, so the first key is the cache this worker made.
      const browser = createCaches({ build: 'one', isOnline: true, status: 200, asked: [] });
      await startWorker(source, browser).lifecycle('install');
      return [...browser.stores.keys()][0];
    };
    const first = await cacheName(emitWorker(EXPORT));
    expect((await cacheName(emitWorker(files))) !== first).toBe(isNew);
  });
});

/** Every route's path in Fastify's printed tree, each line's part joined to its parents' parts. */
function routePaths(tree: string): string[] {
  const parts: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    // The groups are the indent, this line's part of the path, and " (", which opens the list of
    // methods and so marks a real route. A line without it only lends its part to the lines below.
    const match = /^([│ ]*)[├└]── (\S+)( \()?/.exec(line);
    if (!match) continue;
    // Each level is indented by four characters. Under a top-level "/3", the line "│   └── /login
    // (GET)" has an indent of 4, so one part is kept and the path becomes "/3/login". Cutting the
    // list also drops the parts of an earlier sibling.
    parts.length = match[1]!.length / 4;
    parts.push(match[2]!);
    if (match[3]) paths.push(parts.join(''));
  }
  return paths;
}

describe('fetch', () => {
  // Reasons a worker must not answer: the interface, pages the server makes, methods other than
  // GET, other origins, and files the build does not list. Each runs online and offline below, so
  // a cached copy cannot stand in either way.
  const leftAlone: [string, FakeRequest][] = [
    ['a pull of saved quotes', { url: '/quorvia/3/savedquotes?afterUpdatedAt=0' }],
    ['the health check', { url: '/quorvia/3/health' }],
    ['a login', { url: '/3/login?username=sam&password=secret' }],
    ['the terms page opened', { url: '/terms-and-conditions.html', mode: 'navigate' }],
    ['the terms page fetched', { url: '/terms-and-conditions.html' }],
    ['the reset page opened from its mail', { url: '/reset-password?token=abc', mode: 'navigate' }],
    ['a sign-up', { url: '/3/users', method: 'POST' }],
    ['a post of a hashed name', { url: CHUNK, method: 'POST' }],
    ['a file of another site', { url: `https://fonts.example.test${CHUNK}` }],
    ['a file the build does not have', { url: '/robots.txt' }],
  ];

  // Hashed names come from the cache even while the server has a newer build, as their content
  // cannot change under the same name. The opened app and unhashed files ask the network first and
  // fall back to the cache. A hashed name the cache lacks goes to the network and fails offline.
  it.each<[string, boolean, string, FakeRequest]>([
    ['a chunk of the build', true, `${CHUNK} of build one`, { url: CHUNK }],
    ['a chunk of the build, asked with a query', true, `${CHUNK} of build one`, { url: `${CHUNK}?v=1` }],
    ['a picture of the build', false, `${PICTURE} of build one`, { url: PICTURE }],
    ['a chunk of the next build', true, `${NEXT_CHUNK} of build two`, { url: NEXT_CHUNK }],
    ['a chunk of the next build', false, 'network error', { url: NEXT_CHUNK }],
    ['the app opened', true, '/ of build two', { url: '/', mode: 'navigate' }],
    ['the app opened', false, '/ of build one', { url: '/', mode: 'navigate' }],
    ['an address of the app typed by hand', false, '/ of build one', { url: '/favorites?from=mail', mode: 'navigate' }],
    ['an unhashed file of the build', true, '/favicon.ico of build two', { url: '/favicon.ico' }],
    ['an unhashed file of the build', false, '/favicon.ico of build one', { url: '/favicon.ico' }],
    ...leftAlone.flatMap(([name, request]): [string, boolean, string, FakeRequest][] => [
      [name, true, 'left to the browser', request],
      [name, false, 'left to the browser', request],
    ]),
  ])('%s, online: %s, is answered with %s', async (_case, isOnline, expected, request) => {
    const { network, worker } = await installedWorker();
    // Set after the install, which needs the network to fill the cache.
    network.isOnline = isOnline;
    expect(await worker.answer(request)).toBe(expected);
  });

  it('serves the cached copy of the app when the server answers but fails', async () => {
    const { network, worker } = await installedWorker();
    network.status = 502;
    expect(await worker.answer({ url: '/', mode: 'navigate' })).toBe('/ of build one');
  });

  describe('a server that takes the request but is slow to answer', () => {
    // Restored even when a test fails, so that no later test waits on a clock that stands still.
    afterEach(() => {
      jest.useRealTimers();
    });

    // The wait is 4,000 ms. An answer at 3,999 still wins, one at 4,001 comes too late, and a
    // server that never answers costs no more than the same wait.
    it.each<[string, number, string, number | null]>([
      ['answers within the wait', 3_999, '/ of build two', 3_999],
      ['answers after the wait', 4_000, '/ of build one', 4_001],
      ['never answers', 4_000, '/ of build one', null],
    ])('and %s: the start is answered at %s ms with %s', async (_case, answeredAtMs, expected, delayMs) => {
      const { network, worker } = await installedWorker();
      // Only after the install, which has to finish on the real clock. From here the fake server's
      // delay and the worker's own timer run on the same fake one.
      jest.useFakeTimers();
      network.delayMs = delayMs;
      let answer: string | undefined;
      // Not awaited: the promise cannot settle until the clock is moved below.
      void worker.answer({ url: '/', mode: 'navigate' }).then((body) => (answer = body));
      // Nothing one millisecond before, the answer on the next: this pins the moment from both
      // sides. The async form also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(answeredAtMs - 1);
      expect(answer).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(answer).toBe(expected);
    });
  });

  it.each([
    ['an older build', 'quorvia-00000000000000000000'],
    ['another script of the origin', 'pictures'],
  ])('never answers from the cache of %s, whatever it holds', async (_case, foreign) => {
    const { network, browser, worker } = await installedWorker();
    // A hashed name the worker's own cache lacks, the one case where a search through all caches
    // would find this copy.
    browser.stores.set(foreign, new Map([[NEXT_CHUNK, { status: 200, body: 'planted' }]]));
    expect(await worker.answer({ url: NEXT_CHUNK })).toBe(`${NEXT_CHUNK} of build two`);
    network.isOnline = false;
    expect(await worker.answer({ url: NEXT_CHUNK })).toBe('network error');
  });

  it('never asks the network for a hashed file it holds', async () => {
    const { network, worker } = await installedWorker();
    // The install has already asked for this chunk, so its requests are cleared before counting.
    network.asked.length = 0;
    await worker.answer({ url: CHUNK });
    expect(network.asked).toEqual([]);
  });

  describe('of every path the server answers itself', () => {
    let app: FastifyInstance;

    afterEach(async () => {
      // app is still undefined when building the server failed, and the first error should be the
      // one reported.
      await app?.close();
    });

    it('leaves each to the browser, opened or fetched', async () => {
      app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: path.join(tmp, 'web') });
      // Loads the plugins and their routes without opening a port; the route tree is complete only
      // after this.
      await app.ready();
      // The build's own files, and one the server makes up for a build without it.
      const served = routePaths(app.printRoutes({ commonPrefix: false }))
        .filter((route) => route !== '*' && route !== '/favicon.ico')
        .map((route) => route.replace(/:[^/]+/g, 'x'));
      // Guards the last check: if routePaths found nothing in the printed tree, the list of wrong
      // answers would be empty and the test would pass without testing anything.
      expect(served).toEqual(expect.arrayContaining(['/3/login', '/terms-and-conditions.html', '/reset-password']));
      const { worker } = await installedWorker();
      const answers = await Promise.all(served.flatMap((url) => ['navigate', 'cors'].map(async (mode) => [url, mode, await worker.answer({ url, mode })])));
      // Compared as a list, so a failure names each path and mode the worker wrongly answered.
      expect(answers.filter(([, , answer]) => answer !== 'left to the browser')).toEqual([]);
    });
  });
});

describe('activate', () => {
  it("drops the caches of older builds, once the new build's worker takes over, and keeps its own", async () => {
    const network: FakeNetwork = { build: 'one', isOnline: true, status: 200, asked: [] };
    const browser = createCaches(network);
    const first = startWorker(emitWorker(EXPORT), browser);
    await first.lifecycle('install');
    await first.lifecycle('activate');
    const [firstCache] = browser.stores.keys();

    // The changed index.html and the added chunk give this build another cache name, so both
    // caches can exist side by side.
    const nextExport = { ...EXPORT, 'index.html': '<!DOCTYPE html><title>two</title>', [NEXT_CHUNK.slice(1)]: 'void 1;' };
    const second = startWorker(emitWorker(nextExport), browser);
    network.build = 'two';
    // Installed but not yet activated, as when a browser holds a new worker back while the old one
    // still serves pages.
    await second.lifecycle('install');
    // Until then the first worker still serves, from its own cache: the next build's files are the server's to send.
    network.isOnline = false;
    expect(await first.answer({ url: NEXT_CHUNK })).toBe('network error');
    expect(await first.answer({ url: CHUNK })).toBe(`${CHUNK} of build one`);
    expect(await first.answer({ url: '/', mode: 'navigate' })).toBe('/ of build one');
    expect([...browser.stores.keys()]).toHaveLength(2);

    await second.lifecycle('activate');
    const kept = [...browser.stores.keys()];
    expect(kept).toHaveLength(1);
    expect(kept).not.toContain(firstCache);
    // The network is still off, so this comes from the second worker's cache, filled while the
    // server served build two.
    expect(await second.answer({ url: '/', mode: 'navigate' })).toBe('/ of build two');
  });

  it('drops every other cache of the origin, whoever made it', async () => {
    const { browser, worker } = await installedWorker();
    const [own] = browser.stores.keys();
    // Two of these names come close to the worker's own, one without the hash and one with a
    // capital, so neither the prefix nor a loose comparison may spare a cache.
    for (const foreign of ['pictures', 'quorvia', 'Quorvia-00000000000000000000']) browser.stores.set(foreign, new Map([[CHUNK, { status: 200, body: 'planted' }]]));
    await worker.lifecycle('activate');
    expect([...browser.stores.keys()]).toEqual([own]);
  });
});
