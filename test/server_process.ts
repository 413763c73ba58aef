// The account server as a real process (`node --import tsx server/main.ts`), for tests of what
// main.ts reads and prints, started on a test port (test/test_ports.js).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { testPort } from './test_ports';

const REPO_ROOT = path.resolve(__dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Settles once the server has printed its first line, and fails if it exits first. */
  listening: Promise<void>;
  output(): { stdout: string; stderr: string };
}

/** Processes started here and not yet stopped by `stopServerProcesses`. */
const started: ChildProcess[] = [];

/** Starts the server on 127.0.0.1 with `env` over this process's environment. */
export function startServerProcess(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', () => {
      if (stdout.includes('\n')) resolve();
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  listening.catch(() => undefined);
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

/** Kills whatever is still running; for an afterEach. */
export function stopServerProcesses(): void {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
}

/**
 * Starts a server on a free port and waits until it listens. A free port can be taken by another
 * test's server between the probe and the bind; then the server stops at once and a new port is
 * tried, so that no test ever talks to a server that is not its own.
 */
export async function startListening(start: (port: number) => ServerProcess): Promise<{ port: number; server: ServerProcess }> {
  for (let tries = 0; ; tries++) {
    const port = await testPort();
    const server = start(port);
    try {
      await server.listening;
      return { port, server };
    } catch (error) {
      if (tries >= 5 || !server.output().stderr.includes('already in use')) throw error;
    }
  }
}
