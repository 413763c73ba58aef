// Removed quotes are kept as removals for the pulls to send, then purged: once at the server's
// start and then every hour. Several processes on one database may purge at once; each row goes once.
import { REMOVED_QUOTE_PURGE_INTERVAL_MS, REMOVED_QUOTE_RETENTION_MS } from '../accounts/limits';
import type { AccountStore } from './store';

export interface RemovalPurge {
  /** Stops the timer and waits for a purge under way, so that the store can be closed after it. */
  stop(): Promise<void>;
}

export interface RemovalPurgeOptions {
  now: () => number;
  /** Told of each purge that removed rows, and of each that failed (the next one tries again). */
  log: { info(fields: object, message: string): void; error(fields: object, message: string): void };
}

/** Purges once, then starts the hourly timer (which never keeps the process alive alone). */
export async function startRemovalPurge(store: AccountStore, { now, log }: RemovalPurgeOptions): Promise<RemovalPurge> {
  let running: Promise<void> | undefined;
  const purge = () => {
    // An hour is far more than a purge takes; should one still run, the next waits its turn.
    running ??= store
      .purgeRemovedQuotes(now() - REMOVED_QUOTE_RETENTION_MS)
      .then(
        (purged) => {
          if (purged > 0) log.info({ purged }, 'removed quotes purged');
        },
        (error: unknown) => log.error({ reason: String((error as Error)?.message ?? error) }, 'purging removed quotes failed'),
      )
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  await purge();
  const timer = setInterval(() => void purge(), REMOVED_QUOTE_PURGE_INTERVAL_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
