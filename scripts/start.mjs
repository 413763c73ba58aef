// npm start: install if needed, build the web app if stale, then run the server in the foreground.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './dependencies.mjs';
import { onParentExit } from './parent_watch.mjs';
import { runUnderProjectNode } from './project_node.mjs';

await runUnderProjectNode();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';

function portIsFree() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), host, () => probe.close(() => resolve(true)));
  });
}

// Checked before anything is built: a second start beside a running one changes none of its files.
// The words are server/main.ts's, which says the same when it loses a race for the port.
if (!(await portIsFree())) {
  console.error(`Port ${port} is already in use. Stop the other program or start with PORT=<another port>.`);
  process.exit(1);
}

let webRoot;
try {
  ensureDependencies(root);
  // Loaded after the install so a fresh clone gets here too.
  const { buildWeb, isBuildStale, WEB_ROOT } = await import('./build_web.mjs');
  // The build holds no address: the app talks to the origin it is served from.
  if (isBuildStale({ outDir: WEB_ROOT })) buildWeb({ outDir: WEB_ROOT });
  webRoot = WEB_ROOT;
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, HOST: host, DATA_DIR: process.env.DATA_DIR || 'data/', WEB_ROOT: webRoot },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
onParentExit(() => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
