// Removed quotes are kept as removals for the pulls to send, then purged; reset requests are
// purged once their link expired (or, for those that mailed nothing, once a link would have):
// both once at the server's start and then every hour. Several processes on one database may
// purge at once; each row goes once.
import { REMOVED_QUOTE_PURGE_INTERVAL_MS, REMOVED_QUOTE_RETENTION_MS } from '../accounts/limits';
import type { AccountStore } from './store';

/** How long a reset request is kept when it mailed no link: the life of a reset link. */
export const RESET_REQUEST_LIFETIME_MS = 60 * 60 * 1000;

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
  // Each purge is told of on its own, and one that fails does not keep the other from running.
  const run = (what: string, purge: () => Promise<number>) =>
    purge().then(
      (purged) => {
        if (purged > 0) log.info({ purged }, `${what} purged`);
      },
      (error: unknown) => log.error({ reason: String((error as Error)?.message ?? error) }, `purging ${what} failed`),
    );
  let running: Promise<void> | undefined;
  const purge = () => {
    // An hour is far more than a purge takes; should one still run, the next waits its turn.
    running ??= run('removed quotes', () => store.purgeRemovedQuotes(now() - REMOVED_QUOTE_RETENTION_MS))
      .then(() => run('reset requests', () => store.purgeResetRequests(now(), RESET_REQUEST_LIFETIME_MS)))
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
