// Password hashing on worker threads of its own, with a bounded queue: a flood of logins waits
// here, or is turned away, instead of holding up file serving and the event loop.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Threads that hash: all cores but one, which stays for the event loop. */
export const HASH_THREADS = Math.max(1, os.availableParallelism() - 1);
/** Hashes that may wait for a thread, per thread; past them a request is answered as busy. */
export const HASH_QUEUE_PER_THREAD = 4;

const WORKER_FILE = path.join(__dirname, 'scrypt_worker.mjs');

export interface ScryptTask {
  password: string;
  salt: Buffer;
  keyBytes: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** Every thread is busy and the queue is full. */
export class HashPoolBusyError extends Error {
  constructor() {
    super('the hashing queue is full');
    this.name = 'HashPoolBusyError';
  }
}

/** The task's signal fired (its client has gone) before a thread took it. */
export class HashAbortedError extends Error {
  constructor() {
    super('the hash was no longer wanted');
    this.name = 'HashAbortedError';
  }
}

interface Job {
  task: ScryptTask;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private size = 0;
  private closed = false;

  constructor(
    readonly threads: number = HASH_THREADS,
    readonly maxQueue: number = threads * HASH_QUEUE_PER_THREAD,
  ) {}

  /** The scrypt key of the task; rejects with HashPoolBusyError at once when the queue is full. */
  run(task: ScryptTask, signal?: AbortSignal): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the hashing pool is closed'));
      if (signal?.aborted) return reject(new HashAbortedError());
      const job: Job = { task, resolve, reject, signal };
      const worker = this.idle.pop() ?? (this.size < this.threads ? this.spawn() : undefined);
      if (worker) return this.start(worker, job);
      if (this.queue.length >= this.maxQueue) return reject(new HashPoolBusyError());
      // A waiting hash whose client has gone leaves the queue; one already running finishes.
      job.onAbort = () => {
        const at = this.queue.indexOf(job);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new HashAbortedError());
      };
      signal?.addEventListener('abort', job.onAbort, { once: true });
      this.queue.push(job);
    });
  }

  /** Stops every thread; waiting hashes fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.settle(job, new Error('the hashing pool is closed'));
    const workers = [...this.idle.splice(0), ...this.running.keys()];
    for (const job of this.running.values()) this.settle(job, new Error('the hashing pool is closed'));
    this.running.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    this.size += 1;
    const worker = new Worker(WORKER_FILE);
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job) this.settle(job, answer.key ? Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength) : new Error(answer.error));
      this.next(worker);
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`a hashing thread stopped with code ${code}`)));
    return worker;
  }

  private start(worker: Worker, job: Job): void {
    worker.ref();
    this.running.set(worker, job);
    worker.postMessage(job.task);
  }

  private next(worker: Worker): void {
    const job = this.queue.shift();
    if (job) {
      if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
      this.start(worker, job);
      return;
    }
    // An idle thread does not keep the process alive.
    worker.unref();
    this.idle.push(worker);
  }

  private lose(worker: Worker, error: Error): void {
    const job = this.running.get(worker);
    const wasIdle = this.idle.indexOf(worker);
    if (!job && wasIdle < 0) return;
    this.size -= 1;
    this.running.delete(worker);
    if (wasIdle >= 0) this.idle.splice(wasIdle, 1);
    if (job && !this.closed) this.settle(job, error);
    // A queued hash takes the place of the lost thread.
    const waiting = this.queue.shift();
    if (waiting && !this.closed) this.start(this.spawn(), waiting);
  }

  private settle(job: Job, outcome: Buffer | Error): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
  }
}
