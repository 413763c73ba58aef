// When the saved quotes are synchronised besides start-up and a login or sign-up: on each return
// to the foreground, and every few minutes while the app is in front and signed in. Never two
// runs at once: one asked for during a run starts once that run has ended.
import type { LifecycleState } from '../platform';

export const SYNC_INTERVAL_MS = 5 * 60 * 1000;

/** One run, as cloud_sync's startSyncRun gives it. */
export type StartRun = () => { started: Promise<void>; done: Promise<void> };

export class SyncRunner {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly startRun: StartRun) {}

  /**
   * Starts a run now, or, while one runs, one more after it, however often it is asked for.
   * Resolves when that run has started its pushes, as a run's own start does.
   */
  request(): Promise<void> {
    if (this.running === null) return this.begin();
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.begin();
    });
    return this.queued;
  }

  private begin(): Promise<void> {
    const { started, done } = this.startRun();
    this.running = done.then(() => {
      this.running = null;
    });
    return started;
  }
}

export interface SyncScheduleDeps {
  synch(): void;
  isSignedIn(): boolean;
  observeLifecycle(observer: (state: LifecycleState) => void): void;
  setInterval(run: () => void, ms: number): unknown;
}

/** Asks for a run at each return to the foreground and every SYNC_INTERVAL_MS while in front. */
export function startSyncSchedule(deps: SyncScheduleDeps): void {
  let isInFront = true;
  deps.observeLifecycle((state) => {
    isInFront = state === 'resumed';
    if (isInFront && deps.isSignedIn()) deps.synch();
  });
  const timer = deps.setInterval(() => {
    if (isInFront && deps.isSignedIn()) deps.synch();
  }, SYNC_INTERVAL_MS);
  // In Node (tests, benchmarks) the timer must not keep the process alive.
  (timer as { unref?: () => void } | null)?.unref?.();
}
