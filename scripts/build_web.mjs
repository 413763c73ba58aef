// Builds the web export and records what it was built from, so that unchanged builds are reused.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STAMP_FILE = '.quorvia-build.json';

const SOURCE_DIRS = ['src', 'assets', 'public'];
const SOURCE_FILES = ['app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js'];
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
  fs.writeFileSync(
    path.join(path.resolve(root, outDir), STAMP_FILE),
    `${JSON.stringify({ settings, fingerprint, builtAt: new Date().toISOString() }, null, 2)}\n`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    buildWeb({ serverBaseUrl: `http://127.0.0.1:${process.env.PORT || 8080}`, outDir: path.join(REPO_ROOT, 'dist') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
