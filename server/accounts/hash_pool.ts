// Password hashing on worker threads of its own, with a bounded queue: a flood of logins waits
// here, or is turned away, instead of holding up file serving and the event loop. The queue is
// shared out between the clients' networks, so that one network's flood cannot keep everyone
// else's logins out.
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
  network: string;
  /** The order of arrival, across every network. */
  arrival: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  /** The waiting hashes of each network, oldest first; the networks in the order they are served. */
  private readonly queues = new Map<string, Job[]>();
  private waiting = 0;
  private arrivals = 0;
  private size = 0;
  private closed = false;

  constructor(
    readonly threads: number = HASH_THREADS,
    readonly maxQueue: number = threads * HASH_QUEUE_PER_THREAD,
  ) {}

  /**
   * The scrypt key of the task. `network` is the client's network (clientNetwork): with k
   * networks waiting, each may hold up to max(1, floor(maxQueue / k)) of the waiting hashes.
   * Rejects with HashPoolBusyError at once past that share, or when the queue is full and no
   * other network's hash can make room; the hash that makes room is rejected so too.
   */
  run(task: ScryptTask, signal?: AbortSignal, network = ''): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the hashing pool is closed'));
      if (signal?.aborted) return reject(new HashAbortedError());
      const job: Job = { task, network, arrival: this.arrivals++, resolve, reject, signal };
      const worker = this.idle.pop() ?? (this.size < this.threads ? this.spawn() : undefined);
      if (worker) return this.start(worker, job);
      // A network not yet waiting is under any share; one that is counts among the networks.
      const held = this.queues.get(network)?.length ?? 0;
      if (held > 0 && held >= Math.max(1, Math.floor(this.maxQueue / this.queues.size))) return reject(new HashPoolBusyError());
      if (this.waiting >= this.maxQueue) {
        // Under its share, so some other network holds more than this one.
        const displaced = this.newestOfLargest();
        if (!displaced) return reject(new HashPoolBusyError());
        this.remove(displaced);
        this.settle(displaced, new HashPoolBusyError());
      }
      // A waiting hash whose client has gone leaves the queue; one already running finishes.
      job.onAbort = () => {
        this.remove(job);
        reject(new HashAbortedError());
      };
      signal?.addEventListener('abort', job.onAbort, { once: true });
      const queue = this.queues.get(network);
      if (queue) queue.push(job);
      else this.queues.set(network, [job]);
      this.waiting += 1;
    });
  }

  /** Stops every thread; waiting hashes fail. */
  async close(): Promise<void> {
    this.closed = true;
    const waiting = [...this.queues.values()].flat();
    this.queues.clear();
    this.waiting = 0;
    for (const job of waiting) this.settle(job, new Error('the hashing pool is closed'));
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
    const job = this.dequeue();
    if (job) {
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
    const waiting = this.closed ? undefined : this.dequeue();
    if (waiting) this.start(this.spawn(), waiting);
  }

  /** The next hash to run: the oldest of the network whose turn it is, which then goes last. */
  private dequeue(): Job | undefined {
    for (const [network, queue] of this.queues) {
      const job = queue.shift()!;
      this.queues.delete(network);
      if (queue.length > 0) this.queues.set(network, queue);
      this.waiting -= 1;
      if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
      return job;
    }
    return undefined;
  }

  /** The newest waiting hash of the network that holds the most; between two such, the later one. */
  private newestOfLargest(): Job | undefined {
    let newest: Job | undefined;
    for (const queue of this.queues.values()) {
      const last = queue[queue.length - 1]!;
      const most = newest ? this.queues.get(newest.network)!.length : 0;
      if (queue.length > most || (queue.length === most && last.arrival > newest!.arrival)) newest = last;
    }
    return newest;
  }

  /** Takes a waiting hash out of its network's queue. */
  private remove(job: Job): void {
    const queue = this.queues.get(job.network);
    const at = queue ? queue.indexOf(job) : -1;
    if (at < 0) return;
    queue!.splice(at, 1);
    this.waiting -= 1;
    if (queue!.length === 0) this.queues.delete(job.network);
  }

  private settle(job: Job, outcome: Buffer | Error): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
  }
}
