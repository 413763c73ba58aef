// npm run bench: runs every bench/*.bench.ts with tsx.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runUnderProjectNode } from './project_node.mjs';

await runUnderProjectNode();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
/**
 * A missing folder gives an empty list instead of an error; sorting fixes the run order whatever
 * the file system returns.
 */
const files = fs.existsSync(benchDir)
  ? fs.readdirSync(benchDir).filter((name) => name.endsWith('.bench.ts')).sort()
  : [];

if (files.length === 0) {
  console.log('no benchmarks yet');
  process.exit(0);
}

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal killed the child or it never started, so those count as
  // failures too; later benchmarks still run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
