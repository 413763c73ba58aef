// What the attack benchmarks share: the server as production runs it, in a child process of its
// own; HTTP calls that never throw, from a chosen local address or on behalf of a forwarded one;
// the data folder's size after a checkpoint; the server's resident memory; and a report whose
// last lines are a table for the README.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

import { onParentExit } from '../scripts/parent_watch.mjs';
import { buildServer, DATABASE_FILE } from '../server/app';
import { listenOnTestPort } from '../test/test_ports';
import { serveInChild, stopChild } from './server_child';

export const PASSWORD = 'a long enough pass phrase';
/** What the web build's own requests ask for, so that answers are compressed as a browser gets them. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br';

// Written straight to stdout, so that silencing the app's console lines keeps the report.
export const print = (line: string) => void process.stdout.write(`${line}\n`);
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export interface AttackServerOptions {
  dataDir: string;
  webRoot: string;
  /** The proxy whose X-Forwarded-For names the client; without it every client is its socket's address. */
  trustProxy?: string;
}

/** In the child: the server as main.ts builds it, every limit at its default, one log line per request written nowhere. */
export async function serveUnderAttack({ dataDir, webRoot, trustProxy }: AttackServerOptions): Promise<void> {
  const app = await buildServer({ dataDir, webRoot, trustProxy, logger: { level: 'info', base: null, stream: { write: () => undefined } } });
  // A bounded close: a server holding thousands of sockets may not finish one in time.
  const stop = () => {
    setTimeout(() => process.exit(0), 2_000).unref();
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  // A benchmark stopped halfway leaves no server behind.
  onParentExit(stop);
  print(await listenOnTestPort((port) => app.listen({ port, host: '127.0.0.1' })));
}

export interface AttackedServer {
  url: string;
  process: ChildProcess;
  stop: () => Promise<void>;
}

/** Runs `file` again as `serve <options as JSON>`, which calls serveUnderAttack. */
export async function startAttackedServer(file: string, options: AttackServerOptions): Promise<AttackedServer> {
  const { line, process: child } = await serveInChild(file, [JSON.stringify(options)]);
  return { url: line.replace(/\/$/, ''), process: child, stop: () => stopChild(child) };
}

/** A fresh temporary folder with a web root holding index.html; `remove` deletes it all. */
/**
 * A bench file's entry: the server child when started with "serve", else `main` with what follows
 * on the command line, its failure printed with exit code 1.
 */
export function runBench(main: (args: string[]) => Promise<void>): void {
  if (process.argv[2] === 'serve') {
    void serveUnderAttack(JSON.parse(process.argv[3]!) as AttackServerOptions);
    return;
  }
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}

export function benchFolder(name: string): { folder: string; webRoot: string; dataDir: (name: string) => string; remove: () => void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `quorvia-${name}-`));
  const webRoot = path.join(folder, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quorvia</title><p>Today is a good day.</p>');
  return { folder, webRoot, dataDir: (data) => path.join(folder, data), remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

export interface Answer {
  /** 0 when no answer came (refused, reset or timed out); `error` then says why. */
  status: number;
  ms: number;
  headers: http.IncomingHttpHeaders;
  /** The decoded body, when asked for. */
  body?: Buffer;
  error?: string;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A JSON body; sets content-type. */
  json?: unknown;
  agent?: http.Agent | false;
  localAddress?: string;
  /** Sent as X-Forwarded-For, for a server that trusts this client as its proxy. */
  forwardedFor?: string;
  /** Gives up (status 0) after this long. */
  timeoutMs?: number;
  readBody?: boolean;
}

/** One request; resolves whatever happens, with status 0 when no answer came. */
export function send(url: string, options: CallOptions = {}): Promise<Answer> {
  const started = performance.now();
  const body = options.json === undefined ? options.body : JSON.stringify(options.json);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  if (options.forwardedFor !== undefined) headers['x-forwarded-for'] = options.forwardedFor;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: Omit<Answer, 'ms'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...answer, ms: performance.now() - started });
    };
    const request = http.request(url, { method: options.method ?? 'GET', headers, agent: options.agent, localAddress: options.localAddress }, (response) => {
      const status = response.statusCode ?? 0;
      const encoding = response.headers['content-encoding'];
      const decoded =
        encoding === 'br' ? response.pipe(zlib.createBrotliDecompress()) : encoding === 'gzip' ? response.pipe(zlib.createGunzip()) : response;
      const chunks: Buffer[] = [];
      decoded.on('data', (chunk: Buffer) => options.readBody && chunks.push(chunk));
      decoded.on('end', () => settle({ status, headers: response.headers, body: options.readBody ? Buffer.concat(chunks) : undefined }));
      decoded.on('error', (error) => settle({ status: 0, headers: response.headers, error: (error as NodeJS.ErrnoException).code ?? error.message }));
      response.on('aborted', () => settle({ status: 0, headers: response.headers, error: 'aborted' }));
    });
    if (options.timeoutMs !== undefined) {
      request.setTimeout(options.timeoutMs, () => {
        settle({ status: 0, headers: {}, error: 'timeout' });
        request.destroy();
      });
    }
    // A server may answer a large body early and close before it is all sent.
    request.on('error', (error: NodeJS.ErrnoException) => settle({ status: 0, headers: {}, error: error.code ?? error.message }));
    request.end(body);
  });
}

/** The JSON of a call that must succeed (setting a run up); throws on any other answer. */
export async function sendJson(url: string, options: CallOptions = {}): Promise<Record<string, unknown>> {
  const answer = await send(url, { ...options, readBody: true });
  if (answer.status !== 200) throw new Error(`${options.method ?? 'GET'} ${new URL(url).pathname} answered ${answer.status || answer.error}`);
  return JSON.parse(answer.body!.toString()) as Record<string, unknown>;
}

/** A new account's bearer headers; `forwardedFor` spreads set-up sign-ups over addresses, past the per-address limit. */
export async function signUp(url: string, username: string, forwardedFor?: string): Promise<Record<string, string>> {
  const { token } = await sendJson(`${url}/3/users`, {
    method: 'POST',
    json: { username, email: `${username}@example.com`, password: PASSWORD },
    forwardedFor,
  });
  return { authorization: `Bearer ${token as string}` };
}

/** Counts of answers by status (0: no answer), printed as "12 × 200, 3 × 429". */
export class Tally {
  private readonly counts = new Map<number, number>();

  add(status: number): void {
    this.counts.set(status, (this.counts.get(status) ?? 0) + 1);
  }

  of(...statuses: number[]): number {
    return statuses.reduce((sum, status) => sum + (this.counts.get(status) ?? 0), 0);
  }

  get total(): number {
    return this.of(...this.counts.keys());
  }

  toString(): string {
    if (this.counts.size === 0) return 'none';
    return [...this.counts]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count} × ${status === 0 ? 'no answer' : status}`)
      .join(', ');
  }
}

/** How long a timed GET waits before it counts as not served. */
export const PAGE_TIMEOUT_MS = 5_000;
/** The pause between two timed GETs, so that the timer itself is no load. */
export const PAGE_PAUSE_MS = 20;

export interface PageTimes {
  /** Times of the GETs answered 200. */
  served: number[];
  tally: Tally;
}

export interface PageOptions {
  count?: number;
  until?: () => boolean;
  /** A new connection for each GET rather than one kept alive. */
  fresh?: boolean;
  localAddress?: string;
  timeoutMs?: number;
}

/** GET /index.html, one at a time, `count` times or until `until` says stop. */
export async function timePages(
  url: string,
  { count = Infinity, until = () => true, fresh = false, localAddress, timeoutMs = PAGE_TIMEOUT_MS }: PageOptions,
): Promise<PageTimes> {
  const agent = fresh ? false : new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: PageTimes = { served: [], tally: new Tally() };
  try {
    for (let i = 0; i < count && until(); i++) {
      const answer = await send(`${url}/index.html`, { agent, localAddress, timeoutMs });
      times.tally.add(answer.status);
      if (answer.status === 200) times.served.push(answer.ms);
      await sleep(PAGE_PAUSE_MS);
    }
  } finally {
    if (agent) agent.destroy();
  }
  return times;
}

/** The data folder's bytes, after moving the write-ahead log into the database if the server lets go of it. */
export function storedBytes(dataDir: string): { bytes: number; checkpointed: boolean } {
  let checkpointed = false;
  const db = new Database(path.join(dataDir, DATABASE_FILE), { timeout: 10_000 });
  try {
    for (let attempt = 0; attempt < 5 && !checkpointed; attempt++) {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      checkpointed = result?.busy === 0;
    }
  } finally {
    db.close();
  }
  const bytes = fs.readdirSync(dataDir).reduce((sum, name) => sum + fs.statSync(path.join(dataDir, name)).size, 0);
  return { bytes, checkpointed };
}

/** The process's resident memory now and at its peak, from /proc, in bytes. */
export function residentBytes(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { now: kib('VmRSS'), peak: kib('VmHWM') };
}

/** Starts the process's peak resident memory again from its present one; false where the kernel does not allow it. */
export function resetPeakResident(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export type Comparison = 'at most' | 'at least' | 'under';

/** The figures of one benchmark, printed as they come and again as a README table at the end. */
export class Report {
  private readonly rows: string[] = [];

  constructor(readonly title: string) {
    print(title);
  }

  /** Prints `name: measured (goal <comparison> goal): goal met|NOT met`; true when met. */
  figure(name: string, value: number, comparison: Comparison, goal: number, format: (value: number) => string): boolean {
    const met = comparison === 'at most' ? value <= goal : comparison === 'at least' ? value >= goal : value < goal;
    const verdict = met ? 'goal met' : 'goal NOT met';
    print(`  ${name}: ${format(value)} (goal ${comparison} ${format(goal)}): ${verdict}`);
    this.rows.push(`| ${name} | ${format(value)} | ${comparison} ${format(goal)} | ${verdict} |`);
    return met;
  }

  /** The figures so far as a Markdown table. */
  table(): void {
    print('');
    print(`${this.title}, ${os.cpus().length} CPUs, ${new Date().toISOString().slice(0, 10)}:`);
    print('');
    print('| Figure | Measured | Goal | |');
    print('| --- | --- | --- | --- |');
    for (const row of this.rows) print(row);
  }
}

export const ratio = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'none served');
export const share = (value: number) => `${(value * 100).toFixed(1)}%`;
