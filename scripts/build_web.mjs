// Builds the web export, readies it for serving (files precompressed) and records what it was
// built from, so that unchanged builds are reused.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STAMP_FILE = '.quorvia-build.json';
/** What `npm start` serves: a link to the newest build under dist/ (see BUILDS_FOLDER). */
export const WEB_ROOT = path.join(REPO_ROOT, 'dist', 'current');

const SOURCE_DIRS = ['src', 'assets', 'public', 'web'];
// This script is a source too: what it does to the export is part of the build.
const SOURCE_FILES = [
  'app.json',
  'app.config.js',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'scripts/build_web.mjs',
  'server/web/cache_rules.json',
];
// Tests never reach the bundle (metro.config.js blocks them), so editing one keeps the build.
const IS_TEST = /\.test\.tsx?$/;

function newestMtime(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return IS_TEST.test(file) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

export function sourceFingerprint(root = REPO_ROOT) {
  let newest = 0;
  for (const entry of fs.readdirSync(root)) {
    if (/\.tsx?$/.test(entry)) newest = Math.max(newest, newestMtime(path.join(root, entry)));
  }
  for (const name of [...SOURCE_DIRS, ...SOURCE_FILES]) newest = Math.max(newest, newestMtime(path.join(root, name)));
  return newest;
}

/**
 * What the build bakes in: the EXPO_PUBLIC_* values of its environment (metro.config.js makes
 * them part of Metro's cache key too). No server address unless one is given: a web build talks
 * to the origin it is served from, so a change of port needs no new build.
 */
export function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((name) => [name, env[name]]),
  );
}

export function readStamp(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export function isBuildStale({ outDir, env = process.env, root = REPO_ROOT }) {
  const stamp = readStamp(outDir);
  if (!stamp || !fs.existsSync(path.join(outDir, 'index.html'))) return true;
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings(env))) return true;
  return stamp.fingerprint !== sourceFingerprint(root);
}

/**
 * Builds live side by side in a folder beside the served one, which is a link to the newest:
 * a build never writes into files a running server is sending, and the switch is one rename.
 */
export const BUILDS_FOLDER = '.web-builds';
// The previous build stays: a request under way may have found a file of it and not opened it yet.
export const KEPT_BUILDS = 2;

export function buildsDirOf(outDir) {
  return path.join(path.dirname(path.resolve(outDir)), BUILDS_FOLDER);
}

function newBuildDir(outDir) {
  const time = String(Date.now()).padStart(15, '0');
  return path.join(buildsDirOf(outDir), `${path.basename(outDir)}-${time}-${process.pid}`);
}

/** Points outDir at buildDir in one rename; a server serving outDir sees the new build on its next request. */
export function switchTo(outDir, buildDir) {
  const link = path.resolve(outDir);
  const next = `${link}.next-${process.pid}`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.relative(path.dirname(link), buildDir), next, 'dir');
  // A plain folder there is a build of the days before builds were kept side by side, or one
  // that `expo export` wrote straight into it: set aside as the oldest, so it is pruned first.
  if (fs.lstatSync(link, { throwIfNoEntry: false })?.isDirectory()) {
    fs.renameSync(link, path.join(buildsDirOf(outDir), `${path.basename(outDir)}-${'0'.repeat(15)}-${Date.now()}-${process.pid}`));
  }
  fs.renameSync(next, link);
}

// A folder with no stamp is a build still being made by another run, unless it is this old.
const ABANDONED_MS = 60 * 60_000;

/**
 * Removes all but the newest KEPT_BUILDS finished builds of outDir, never the one it points at
 * nor one another run is still making.
 */
export function pruneBuilds(outDir, keep = KEPT_BUILDS) {
  const dir = buildsDirOf(outDir);
  const current = fs.realpathSync(outDir);
  const prefix = `${path.basename(outDir)}-`;
  let finished = 1; // the current one
  const names = fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(prefix))
    .sort()
    .reverse();
  for (const name of names) {
    const build = path.join(dir, name);
    if (fs.realpathSync(build) === current) continue;
    const isFinished = fs.existsSync(path.join(build, STAMP_FILE));
    if (isFinished && finished < keep) {
      finished += 1;
      continue;
    }
    if (isFinished || Date.now() - fs.statSync(build).mtimeMs > ABANDONED_MS) fs.rmSync(build, { recursive: true, force: true });
  }
}

function filesUnder(dir, base = dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file, base) : [path.relative(base, file).split(path.sep).join('/')];
  });
}

const COMPRESSIBLE = /\.(html|js|css|json|map|wasm|svg|ttf|otf|txt|ico)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes name.br and name.gz beside every text file of the export, at the best levels: done once
 * here, they are smaller than what a server can afford per request (brotli 11 against the 4 of
 * on-the-fly compression: the main bundle is 18% smaller). The server sends them by the
 * browser's Accept-Encoding. The files are compressed side by side on libuv's threads.
 */
export async function precompress(outDir) {
  const all = filesUnder(outDir);
  // Twins of an earlier build in the same folder must not outlive their files.
  for (const file of all.filter((name) => /\.(br|gz)$/.test(name))) fs.rmSync(path.join(outDir, file));
  const files = all.filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(outDir, file);
      const content = await fs.promises.readFile(full);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A twin no smaller than the file is left out; the file itself is sent instead.
      for (const [suffix, compressed] of [['.br', br], ['.gz', gz]]) {
        if (compressed.length < content.length) await fs.promises.writeFile(full + suffix, compressed);
      }
    }),
  );
}

export const SERVICE_WORKER = 'service-worker.js';
const WORKER_SOURCE = path.join(REPO_ROOT, 'web', SERVICE_WORKER);
// Which paths the worker leaves to the network and which names are hashed: the server reads the same file.
const CACHE_RULES = path.join(REPO_ROOT, 'server', 'web', 'cache_rules.json');
const BUILD_SLOT = '/* the build\'s files */ null';
// Expo's notes on the export are nobody's business in the browser.
const NOT_PRECACHED = new Set([SERVICE_WORKER, 'metadata.json']);

/**
 * Writes the service worker at the export's root, with the build's files and an id that
 * changes with any of them (or with the worker itself): a new id is a new cache, and a new
 * worker the browser installs. index.html is kept as "/", the address the app is opened at.
 */
export function emitServiceWorker(outDir) {
  const rules = JSON.parse(fs.readFileSync(CACHE_RULES, 'utf8'));
  const hashedName = new RegExp(rules.hashedName, 'i');
  const files = filesUnder(outDir)
    .filter((file) => !/\.(br|gz)$/.test(file) && !NOT_PRECACHED.has(file) && !file.split('/').some((segment) => segment.startsWith('.')))
    .sort();
  const source = fs.readFileSync(WORKER_SOURCE, 'utf8');
  if (!source.includes(BUILD_SLOT)) throw new Error(`${path.relative(REPO_ROOT, WORKER_SOURCE)} has no "${BUILD_SLOT}" for the build's files.`);
  const digest = crypto.createHash('sha256').update(source).update(JSON.stringify(rules));
  for (const file of files) digest.update(`\0${file}\0`).update(fs.readFileSync(path.join(outDir, file)));
  const isHashed = (file) => hashedName.test(path.posix.basename(file));
  const build = {
    id: digest.digest('hex').slice(0, 20),
    immutable: files.filter(isHashed).map((file) => `/${file}`),
    revalidated: files.filter((file) => !isHashed(file)).map((file) => (file === 'index.html' ? '/' : `/${file}`)),
    hashedName: rules.hashedName,
    networkOnly: { prefixes: rules.interfacePrefixes, paths: rules.serverPages },
  };
  fs.writeFileSync(path.join(outDir, SERVICE_WORKER), source.replace(BUILD_SLOT, () => JSON.stringify(build, null, 2)));
}

/**
 * What the build does to Expo's export before it is served: the service worker, then the
 * compressed twins of every text file, the worker's too. It adds no early fetch of the
 * SQLite worker and wasm: the home screen does not wait for the database, and in Lighthouse's
 * mobile run those 290 KB, fetched beside the main bundle, put the largest paint at 4.0 s
 * instead of 2.5 s (performance 79 instead of 89); the app asks for them once home's first
 * frame is on screen.
 */
export async function finishExport(outDir) {
  emitServiceWorker(outDir);
  await precompress(outDir);
}

/** finishExport in a child, so that buildWeb stays synchronous for its callers. */
function finishExportSync(outDir) {
  const result = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--finish', outDir], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, Math.min(16, os.availableParallelism()))) },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`Readying the web export failed with exit code ${result.status}.`);
}

/** `expo export` for the web, offline, with the given environment. */
function expoExport(outDir, env, root) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`The web export failed with exit code ${result.status}.`);
}

/**
 * Builds the web app into a new folder beside outDir, readies it, then makes outDir point at it.
 * `exportTo` stands in for Expo's export in tests.
 */
export function buildWeb({ outDir, env = process.env, root = REPO_ROOT, exportTo = expoExport }) {
  const settings = buildSettings(env);
  // Taken before the export, so an edit made while it runs still counts as newer.
  const fingerprint = sourceFingerprint(root);
  const buildDir = newBuildDir(outDir);
  fs.mkdirSync(path.dirname(buildDir), { recursive: true });
  console.log(`Building the web app into ${path.relative(root, path.resolve(root, outDir)) || '.'}`);
  exportTo(buildDir, env, root);
  finishExportSync(buildDir);
  fs.writeFileSync(
    path.join(buildDir, STAMP_FILE),
    `${JSON.stringify({ settings, fingerprint, builtAt: new Date().toISOString() }, null, 2)}\n`,
  );
  switchTo(outDir, buildDir);
  pruneBuilds(outDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const finishing = process.argv.indexOf('--finish');
  // No top-level await: benchmarks load this module through tsx, as CommonJS.
  const run = async () => {
    if (finishing >= 0) await finishExport(path.resolve(process.argv[finishing + 1] ?? 'dist'));
    else buildWeb({ outDir: WEB_ROOT });
  };
  run().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
