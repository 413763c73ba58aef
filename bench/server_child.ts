// What the sync benchmarks share: our server in a child process of its own (so that its work
// does not share the app's event loop), JSON calls to it, and an account seeded with quotes.
import { spawn, type ChildProcess } from 'node:child_process';

/** Runs `file` again with the argument "serve" and `args`; resolves with the first line it prints. */
export async function serveInChild(file: string, args: string[]): Promise<{ line: string; process: ChildProcess }> {
  const process_ = spawn(process.execPath, ['--import', 'tsx', file, 'serve', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    process_.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    process_.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { line, process: process_ };
}

/** Ends the child and waits until it has gone. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function call(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${new URL(url).pathname} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Posts `count` quotes as another device would, over `connections` at once. */
export async function pushQuotes(
  url: string,
  headers: Record<string, string>,
  count: number,
  quote: (i: number) => { id: string; value: string; type: string },
  connections = 64,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < count) {
        const i = next++;
        await call(`${url}/quorvia/3/savedquotes`, { method: 'POST', headers, body: JSON.stringify(quote(i)) });
      }
    }),
  );
}
