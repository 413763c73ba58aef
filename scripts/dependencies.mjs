// Installs node_modules when a fresh clone has none, package-lock.json changed since the last
// install, or the install was made under another Node than the one running now.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Which Node made node_modules: a native addon built or chosen for one Node's ABI may not load
// in another.
export const INSTALLED_FOR = '.quorvia-node.json';

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function installedFor(root) {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'node_modules', INSTALLED_FOR), 'utf8'));
  } catch {
    return null;
  }
}

export function needsInstall(root) {
  const lock = mtime(path.join(root, 'package-lock.json'));
  // npm rewrites its own record of the tree on every install; the folder's mtime is not reliable.
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json')) ?? mtime(path.join(root, 'node_modules'));
  if (installed === null || (lock !== null && installed < lock)) return true;
  return installedFor(root)?.modules !== process.versions.modules;
}

export function ensureDependencies(root) {
  if (!needsInstall(root)) return;
  console.log(`Installing dependencies for Node ${process.version} (npm ci)...`);
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`npm ci failed with exit code ${result.status}.`);
  const record = { node: process.version, modules: process.versions.modules };
  fs.writeFileSync(path.join(root, 'node_modules', INSTALLED_FOR), `${JSON.stringify(record)}\n`);
}
