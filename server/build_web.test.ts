/** @jest-environment node */
// scripts/build_web.mjs and scripts/start.mjs are plain ES modules: each case runs them in a child Node.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { listenOnTestPort, listenServerOnTestPort } from '../test/test_ports';
import { buildServer } from './app';

const REPO = path.resolve(__dirname, '..');
/**
 * A file URL rather than a path, because `import()` in the child takes an absolute Windows path
 * only in that form.
 */
const BUILD_SCRIPT = pathToFileURL(path.join(REPO, 'scripts', 'build_web.mjs')).href;

/**
 * Set anew before each case and read by the helpers when called, so `inChild` and what builds on
 * it work only inside a case.
 */
let tmp: string;
let root: string;
let outDir: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-build-'));
  root = path.join(tmp, 'checkout');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'screen.ts'), 'export {};');
  fs.writeFileSync(path.join(root, 'app.json'), '{}');
  // Named but not created: the first staleness case relies on there being no build here yet.
  outDir = path.join(root, 'dist', 'current');
});

afterEach(() => {
  // Jest runs a nested `afterEach` before this one, so a server started in the `buildWeb` cases
  // has closed its database before the folder under it is removed.
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** This process's environment without its build settings and PORT, plus what a case gives. */
function envOf(values: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The case's values are spread last and win: with PORT=3000 in the developer's shell, `{ PORT:
  // '9123' }` gives 9123 and `{}` gives no PORT at all.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_') && name !== 'PORT'));
  return { ...env, ...values } as NodeJS.ProcessEnv;
}

/**
 * Runs `code` in a child with the build script as `build` and the case's paths; what it
 * returns comes back as JSON.
 */
function inChild(code: string, env: Record<string, string> = {}): unknown {
  // `code` becomes the body of an async function, so it must use `return` to hand anything back.
  // Under `-e` there is no script path in `process.argv`, hence `slice(1)` for the two folders. A
  // missing result is sent as null, as `undefined` has no JSON form and the parse below would fail
  // on it.
  const script = `
    import fs from 'node:fs';
    import path from 'node:path';
    const build = await import(${JSON.stringify(BUILD_SCRIPT)});
    const [root, outDir] = process.argv.slice(1);
    const result = await (async () => { ${code} })();
    console.log('RESULT ' + JSON.stringify(result ?? null));
  `;
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', script, root, outDir], { env: envOf(env), encoding: 'utf8' });
  // The status is null when a signal ended the child, so that throws here too.
  if (child.status !== 0) throw new Error(`child failed: ${child.stderr}`);
  // The prefix picks the result out of anything else the scripts print; JSON escapes line breaks,
  // so the result is always a single line.
  const line = child.stdout.split('\n').find((text) => text.startsWith('RESULT '));
  return JSON.parse(line!.slice('RESULT '.length));
}

/**
 * A build whose export writes `label` into index.html and a chunk, and records what outDir
 * served while it ran.
 */
function buildLabelled(label: string, env: Record<string, string> = {}): void {
  // The export callback runs in the child, so the label is pasted into its source as a literal. It
  // reads `outDir` before writing its own page, which makes each page a record of its
  // predecessors: a first build says "one while serving nothing", the next "two while serving one
  // while serving nothing".
  inChild(
    `build.buildWeb({ outDir, root, env: process.env, exportTo: (dir) => {
      const served = path.join(outDir, 'index.html');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'index.html'), ${JSON.stringify(label)} + ' while serving ' + (fs.existsSync(served) ? fs.readFileSync(served, 'utf8') : 'nothing'));
      fs.writeFileSync(path.join(dir, 'chunk-${label}.js'), 'void 0;');
    } });`,
    env,
  );
}

const isStale = (env: Record<string, string> = {}) =>
  inChild('return build.isBuildStale({ outDir, root, env: process.env });', env) as boolean;

describe('isBuildStale', () => {
  it('holds a missing build stale, a fresh one not', () => {
    expect(isStale()).toBe(true);
    buildLabelled('one');
    expect(isStale()).toBe(false);
  });

  // Each row gives the expected answer, the environment of the check alone, and a change made to
  // the files after the build. The edited source is dated a minute ahead so that it is newer than
  // the build even where file times are coarse.
  it.each<[string, boolean, Record<string, string>, () => void]>([
    ['another port', false, { PORT: '9123' }, () => undefined],
    ['a terms address', true, { EXPO_PUBLIC_TERMS_URL: 'https://example.test/terms-and-conditions.html' }, () => undefined],
    ['a server address', true, { EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.test' }, () => undefined],
    ['an edited source', true, {}, () => fs.utimesSync(path.join(root, 'src', 'screen.ts'), new Date(), new Date(Date.now() + 60_000))],
    [
      'a stamp of the days when the port was baked in',
      true,
      {},
      () => fs.writeFileSync(path.join(outDir, '.quorvia-build.json'), JSON.stringify({ settings: { serverBaseUrl: 'http://127.0.0.1:8080', termsUrl: null } })),
    ],
  ])('after a build, with %s, is stale: %s', (_case, stale, env, change) => {
    // Built with port 8080 and no EXPO_PUBLIC_* value, so each row differs from the build in one
    // respect only.
    buildLabelled('one', { PORT: '8080' });
    change();
    expect(isStale(env)).toBe(stale);
  });
});

describe('buildWeb', () => {
  let app: FastifyInstance;

  afterEach(async () => {
    await app?.close();
  });

  async function served(url: string): Promise<[number, string]> {
    // Only the first call starts listening; later ones reach the same running server, which is
    // what lets a case see it change builds.
    if (!app.server.listening) await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' }));
    const { port } = app.server.address() as net.AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}${url}`);
    return [response.status, await response.text()];
  }

  it('builds beside the served build and switches a running server over to it', async () => {
    buildLabelled('one');
    // The server keeps `outDir` as a path and does not resolve the link there, so each request
    // follows it to whichever build is current.
    app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: outDir });
    expect(await served('/')).toEqual([200, 'one while serving nothing']);

    buildLabelled('two');
    // The server went on sending the first build while the second was made, then the second.
    expect(await served('/')).toEqual([200, 'two while serving one while serving nothing']);
    expect((await served('/chunk-two.js'))[0]).toBe(200);
    // The name has an extension and fetch does not ask for text/html, so the app's page is not
    // sent in place of the missing chunk.
    expect((await served('/chunk-one.js'))[0]).toBe(404);
  });

  it('emits the service worker with the build, compressed like the rest and sent to be revalidated at every start', async () => {
    buildLabelled('one');
    app = await buildServer({ dataDir: path.join(tmp, 'data'), webRoot: outDir });
    // Called only to make the server listen; before that it has no address to read.
    await served('/');
    const { port } = app.server.address() as net.AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/service-worker.js`, { headers: { 'accept-encoding': 'br' } });
    expect(response.status).toBe(200);
    // The name holds no 32-digit hash, so `cacheControlFor` picks revalidation, also when the file
    // sent is the .br twin.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('content-type')).toMatch(/^(application|text)\/javascript/);
    // fetch has already decompressed the body, though the header still says br.
    expect(await response.text()).toContain('"/chunk-one.js"');
  });

  it('keeps the current build, the one before it and one still being made, and no more', () => {
    const builds = path.join(root, 'dist', '.web-builds');
    // Stands for a build in progress: it lies among the builds, but `outDir` has never pointed to
    // it.
    fs.mkdirSync(path.join(builds, 'current-000000000000001-1'), { recursive: true });
    fs.writeFileSync(path.join(builds, 'current-000000000000001-1', 'index.html'), 'unfinished');
    for (const label of ['one', 'two', 'three', 'four']) buildLabelled(label);
    // The first word of each page is its label; "unfinished" has no space and stays whole. Of the
    // four finished builds, "one" and "two" must be gone.
    const kept = fs.readdirSync(builds).map((name) => fs.readFileSync(path.join(builds, name, 'index.html'), 'utf8').split(' ')[0]);
    expect(kept.sort()).toEqual(['four', 'three', 'unfinished']);
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toMatch(/^four /);
  });

  it('takes over a served folder of the old kind, a plain directory, in place, as often as one turns up', () => {
    for (const label of ['one', 'two']) {
      // What an older build script, or `expo export` run by hand, leaves there.
      fs.rmSync(outDir, { recursive: true, force: true });
      // In the second round `outDir` is a link, and the removal above takes the link, not its
      // target. Were it left, this call would accept it and the plain page would land inside the
      // previous build.
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, 'index.html'), `plain ${label}`);
      buildLabelled(label);
      // `lstat` looks at the link itself, where `stat` would follow it and report a directory.
      expect(fs.lstatSync(outDir).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toBe(`${label} while serving plain ${label}`);
    }
  });
});

describe('Metro cache key', () => {
  // Runs in the repository's folder because `require` under `-e` resolves relative paths from
  // there. A child that fails prints nothing, and equal empty answers cannot pass the three-way
  // comparison below.
  const cacheVersion = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['-e', 'process.stdout.write(require("./metro.config.js").cacheVersion)'], {
      cwd: REPO,
      env: envOf(env),
      encoding: 'utf8',
    }).stdout;

  it('changes with the EXPO_PUBLIC_* values the bundle inlines, and with nothing else', () => {
    const base = cacheVersion({ PORT: '8080' });
    expect(cacheVersion({ PORT: '9000' })).toBe(base);
    const withServer = cacheVersion({ EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.test' });
    const withOtherServer = cacheVersion({ EXPO_PUBLIC_SERVER_BASE_URL: 'https://api2.example.test' });
    expect(new Set([base, withServer, withOtherServer]).size).toBe(3);
  });
});

describe('npm start beside a running server', () => {
  it('stops with the port-taken message before building anything', async () => {
    const taken = net.createServer();
    await listenServerOnTestPort(taken);
    const { port } = taken.address() as net.AddressInfo;
    // The repository's real output folder, as the start script runs there and not in the temporary
    // checkout; its listing before and after shows whether a build began.
    const dist = path.join(REPO, 'dist');
    const before = fs.existsSync(dist) ? fs.readdirSync(dist).sort() : [];
    try {
      const child = spawn(process.execPath, [path.join(REPO, 'scripts', 'start.mjs')], {
        cwd: REPO,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so the exact comparison also fails on any extra line,
      // whichever stream it came from.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(output).toBe(`Port ${port} is already in use. Stop the other program or start with PORT=<another port>.\n`);
      expect(fs.existsSync(dist) ? fs.readdirSync(dist).sort() : []).toEqual(before);
    } finally {
      // Also reached when an expectation fails, so the port is not left held for later cases.
      taken.close();
    }
  }, 30_000);
});
