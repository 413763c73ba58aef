// The JavaScript the web build ships, against a bare Expo app that renders one View, both
// exported offline in this run with the same node_modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { REPO_ROOT } from '../scripts/build_web.mjs';

const GOAL = 2.5;

const print = (line: string) => void process.stdout.write(`${line}\n`);

const BARE_FILES: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'bare-web', version: '1.0.0', private: true, main: 'index.js' }, null, 2)}\n`,
  'app.json': `${JSON.stringify({ expo: { name: 'bare-web', slug: 'bare-web' } }, null, 2)}\n`,
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js': "import { View } from 'react-native';\n\nexport default function App() {\n  return <View />;\n}\n",
};

/** `expo export` for the web, offline, as scripts/build_web.mjs runs it. */
function exportWeb(cwd: string, outDir: string, env: Record<string, string> = {}): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    // The export's file listing would bury the figures; its errors still show.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`The web export in ${cwd} failed with exit code ${result.status}.`);
}

function makeBareApp(appDir: string): void {
  fs.mkdirSync(appDir);
  for (const [name, text] of Object.entries(BARE_FILES)) fs.writeFileSync(path.join(appDir, name), text);
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
}

interface JsSize {
  files: { name: string; bytes: number }[];
  bytes: number;
  gzipBytes: number;
}

function jsSize(outDir: string): JsSize {
  const files: JsSize['files'] = [];
  let gzipBytes = 0;
  const walk = (dir: string) => {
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
  if (files.length === 0) throw new Error(`No JavaScript in ${outDir}.`);
  return { files, bytes: files.reduce((sum, file) => sum + file.bytes, 0), gzipBytes };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main(): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-size-'));
  try {
    const appOut = path.join(work, 'app');
    const bareDir = path.join(work, 'bare');
    const bareOut = path.join(work, 'bare-out');
    exportWeb(REPO_ROOT, appOut, { EXPO_PUBLIC_SERVER_BASE_URL: 'http://127.0.0.1:8080' });
    makeBareApp(bareDir);
    exportWeb(bareDir, bareOut);

    const app = jsSize(appOut);
    const bare = jsSize(bareOut);
    const ratio = app.bytes / bare.bytes;
    print('JavaScript of the web export');
    print(`  baseline bare Expo app: ${kb(bare.bytes)} in ${bare.files.length} file(s), ${kb(bare.gzipBytes)} gzipped`);
    print(`  Quorvia: ${kb(app.bytes)} in ${app.files.length} file(s), ${kb(app.gzipBytes)} gzipped`);
    for (const file of app.files.sort((a, b) => b.bytes - a.bytes)) print(`    ${file.name}: ${kb(file.bytes)}`);
    print(`  ratio ${ratio.toFixed(2)}x (goal <= ${GOAL.toFixed(1)}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
    print(`  gzipped ratio ${(app.gzipBytes / bare.gzipBytes).toFixed(2)}x`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
