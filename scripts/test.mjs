// npm test: every check in order, stopping at the first that fails.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './dependencies.mjs';
import { runUnderProjectNode } from './project_node.mjs';

await runUnderProjectNode();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const steps = [
  ['Typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['Lint', 'npx', ['eslint', '.']],
  ['Unit and component tests', 'npx', ['jest', ...(process.env.CI ? ['--ci'] : [])]],
  ['Browser tests', process.execPath, [path.join('scripts', 'e2e.mjs')]],
];

console.log(`Node ${process.version} (${process.execPath})`);
try {
  ensureDependencies(root);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

for (const [title, command, args] of steps) {
  console.log(`\n=== ${title}: ${[path.basename(command), ...args].join(' ')} ===`);
  // Blocks until the step ends, so the steps never overlap, and its output goes straight to this
  // terminal.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // Set when the command could not be started at all, for example when npx is not on the PATH.
  if (result.error) {
    console.error(result.error.message);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`\n${title} failed (exit code ${result.status ?? result.signal}).`);
    // A step killed by a signal has a null status: the message above then shows the signal's name,
    // and the exit code becomes 1 so that the run still counts as failed.
    process.exit(result.status || 1);
  }
}
console.log('\nAll checks passed.');
