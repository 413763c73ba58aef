// Installs node_modules when a fresh clone has none or package-lock.json changed since the last install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

export function needsInstall(root) {
  const lock = mtime(path.join(root, 'package-lock.json'));
  // npm rewrites its own record of the tree on every install; the folder's mtime is not reliable.
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json')) ?? mtime(path.join(root, 'node_modules'));
  return installed === null || (lock !== null && installed < lock);
}

export function ensureDependencies(root) {
  if (!needsInstall(root)) return;
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`npm ci failed with exit code ${result.status}.`);
}
