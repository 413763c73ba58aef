// Finds the Chromium the browser tests drive: Debian's package, never a downloaded browser.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];
export const MISSING_MESSAGE =
  'Chromium was not found. Install Debian\'s package "chromium" (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.';

/**
 * The execute bit alone is not enough, since directories usually carry it too; a missing file
 * makes accessSync throw and counts as false.
 */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * An unusable CHROMIUM_PATH falls through to PATH without an error. Directory order outranks name
 * order: chromium-browser in an earlier directory beats chromium in a later one.
 */
function lookUp(env) {
  if (env.CHROMIUM_PATH && isExecutable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty entry would give a bare relative name, looked up in the working directory.
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function aptGet(args) {
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  // When the process can't start, status is null, so checking error first keeps the real cause.
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed with exit code ${result.status}.`);
}

export function findChromium({ install = false, env = process.env } = {}) {
  const found = lookUp(env);
  if (found) return found;
  // getuid doesn't exist on Windows, where the optional call gives undefined and skips installing.
  if (install && process.getuid?.() === 0) {
    console.log('Chromium was not found; installing Debian\'s package "chromium".');
    aptGet(['update']);
    aptGet(['install', '-y', 'chromium']);
    const installed = lookUp(env);
    if (installed) return installed;
  }
  throw new Error(MISSING_MESSAGE);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(findChromium({ install: process.argv.includes('--install') }));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
