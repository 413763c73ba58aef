// Builds the web export, readies it for serving (files precompressed) and records what it was
// built from, so that unchanged builds are reused.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STAMP_FILE = '.quorvia-build.json';

const SOURCE_DIRS = ['src', 'assets', 'public'];
// This script is a source too: what it does to the export is part of the build.
const SOURCE_FILES = ['app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js', 'scripts/build_web.mjs'];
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

export function buildSettings({ serverBaseUrl, termsUrl = process.env.EXPO_PUBLIC_TERMS_URL }) {
  return { serverBaseUrl, termsUrl: termsUrl ?? null };
}

export function readStamp(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

export function isBuildStale({ serverBaseUrl, outDir, termsUrl, root = REPO_ROOT }) {
  const stamp = readStamp(outDir);
  if (!stamp || !fs.existsSync(path.join(outDir, 'index.html'))) return true;
  const settings = buildSettings({ serverBaseUrl, termsUrl });
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return true;
  return stamp.fingerprint !== sourceFingerprint(root);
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

/**
 * What the build does to Expo's export before it is served. It adds no early fetch of the
 * SQLite worker and wasm: the home screen does not wait for the database, and in Lighthouse's
 * mobile run those 290 KB, fetched beside the main bundle, put the largest paint at 4.0 s
 * instead of 2.5 s (performance 79 instead of 89); the app asks for them as soon as the
 * bundle has run, and the database opens while the home screen's pictures load.
 */
export async function finishExport(outDir) {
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

export function buildWeb({ serverBaseUrl, outDir, termsUrl, root = REPO_ROOT }) {
  const settings = buildSettings({ serverBaseUrl, termsUrl });
  // Taken before the export, so an edit made while it runs still counts as newer.
  const fingerprint = sourceFingerprint(root);
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SERVER_BASE_URL: serverBaseUrl };
  if (settings.termsUrl !== null) env.EXPO_PUBLIC_TERMS_URL = settings.termsUrl;
  console.log(`Building the web app into ${path.relative(root, path.resolve(root, outDir)) || '.'} for ${serverBaseUrl}`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`The web export failed with exit code ${result.status}.`);
  finishExportSync(path.resolve(root, outDir));
  fs.writeFileSync(
    path.join(path.resolve(root, outDir), STAMP_FILE),
    `${JSON.stringify({ settings, fingerprint, builtAt: new Date().toISOString() }, null, 2)}\n`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const finishing = process.argv.indexOf('--finish');
  // No top-level await: benchmarks load this module through tsx, as CommonJS.
  const run = async () => {
    if (finishing >= 0) await finishExport(path.resolve(process.argv[finishing + 1] ?? 'dist'));
    else buildWeb({ serverBaseUrl: `http://127.0.0.1:${process.env.PORT || 8080}`, outDir: path.join(REPO_ROOT, 'dist') });
  };
  run().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
