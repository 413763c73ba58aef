// The JavaScript the web build ships, against a bare Expo app that renders one View, both
// exported offline in this run with the same node_modules.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { kb, print, runBench, withExports } from './web_harness';

const GOAL = 4;

/**
 * `gzipBytes` is the sum of the files compressed one by one, as they would be sent, not of one
 * archive.
 */
interface JsSize {
  files: { name: string; bytes: number }[];
  bytes: number;
  gzipBytes: number;
}

function jsSize(outDir: string): JsSize {
  const files: JsSize['files'] = [];
  let gzipBytes = 0;
  const walk = (dir: string) => {
    // Goes through the subdirectories too. Only names that end in `.js` count, so a compressed
    // copy such as `x.js.gz` is not added to the total.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        const content = fs.readFileSync(file);
        files.push({ name: path.relative(outDir, file), bytes: content.length });
        gzipBytes += zlib.gzipSync(content, { level: 9 }).length;
      }
    }
  };
  walk(outDir);
  // Zero bytes for the app would give a ratio of 0 and pass the goal, and zero for the baseline
  // would divide by zero.
  if (files.length === 0) throw new Error(`No JavaScript in ${outDir}.`);
  return { files, bytes: files.reduce((sum, file) => sum + file.bytes, 0), gzipBytes };
}

async function main(): Promise<void> {
  // Nothing is served here, so any server address does.
  await withExports('http://127.0.0.1:8080', async ({ appOut, bareOut }) => {
    // Measured inside the callback, because `withExports` removes both directories once it
    // returns.
    const app = jsSize(appOut);
    const bare = jsSize(bareOut);
    // The goal applies to uncompressed bytes: with a baseline of 500 KB the app may ship 2,000 KB.
    const ratio = app.bytes / bare.bytes;
    print('JavaScript of the web export');
    print(`  baseline bare Expo app: ${kb(bare.bytes)} in ${bare.files.length} file(s), ${kb(bare.gzipBytes)} gzipped`);
    print(`  Quorvia: ${kb(app.bytes)} in ${app.files.length} file(s), ${kb(app.gzipBytes)} gzipped`);
    for (const file of app.files.sort((a, b) => b.bytes - a.bytes)) print(`    ${file.name}: ${kb(file.bytes)}`);
    print(`  ratio ${ratio.toFixed(2)}x (goal <= ${GOAL.toFixed(1)}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
    print(`  gzipped ratio ${(app.gzipBytes / bare.gzipBytes).toFixed(2)}x`);
  });
}

runBench(main);
