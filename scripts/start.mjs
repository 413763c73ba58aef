// npm start: install if needed, build the web app if stale, then run the server in the foreground.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './dependencies.mjs';
import { onParentExit } from './parent_watch.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';

try {
  ensureDependencies(root);
  // Loaded after the install so a fresh clone gets here too.
  const { buildWeb, isBuildStale } = await import('./build_web.mjs');
  const build = { serverBaseUrl: `http://127.0.0.1:${port}`, outDir: path.join(root, 'dist') };
  if (isBuildStale(build)) buildWeb(build);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, DATA_DIR: process.env.DATA_DIR || 'data/', WEB_ROOT: 'dist/' },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
onParentExit(() => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
