// One active tab per browser profile. The database's OPFS files can be open in one tab only,
// and each tab keeps the preferences in memory, so a second tab would fail quietly and undo
// the first one's choices. The active tab holds a Web Lock; another tab waits on a page of
// its own until the user takes the app over there.
import type { TabLock, TabLockHandlers } from './tab_lock_types';

export type { TabLock, TabLockHandlers } from './tab_lock_types';

/** Held by the tab that runs the app; taking over steals it. */
export const ACTIVE_TAB_LOCK = 'quorvia-active-tab';
/**
 * Held while a tab has the app's storage in use, and only given up with the page. A tab that
 * took over waits for it, so it opens the database only once the previous tab's database
 * worker has gone with its page.
 */
export const STORAGE_LOCK = 'quorvia-active-tab-storage';
/** How long a tab that lost the app lets its issued work finish before it reloads anyway. */
export const LET_GO_TIMEOUT_MS = 5_000;

export interface TabLockEnvironment {
  /** The browser's lock manager; without one every tab runs, as before. */
  locks: LockManager | undefined;
  reload(): void;
}

interface HeldLock {
  /** Resolves if another tab steals the lock. */
  lost: Promise<void>;
}

/** Asks for a lock and keeps it for the life of the page; null when it was not available. */
function hold(locks: LockManager, name: string, options: LockOptions): Promise<HeldLock | null> {
  return new Promise((granted, failed) => {
    let isHeld = false;
    let lose!: () => void;
    const lost = new Promise<void>((resolve) => {
      lose = resolve;
    });
    locks
      .request(name, options, (lock) => {
        if (!lock) {
          granted(null);
          return undefined;
        }
        isHeld = true;
        granted({ lost });
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => (isHeld ? lose() : failed(error)));
  });
}

export function createWebTabLock(environment: TabLockEnvironment): TabLock {
  return {
    async becomeActive(handlers: TabLockHandlers) {
      const { locks } = environment;
      if (!locks) return;
      let active = await hold(locks, ACTIVE_TAB_LOCK, { ifAvailable: true });
      if (!active) {
        await handlers.waitForTakeOver();
        active = await hold(locks, ACTIVE_TAB_LOCK, { steal: true });
      }
      if (!active) throw new Error('the active tab lock was not granted');
      let isRunning = false;
      const stopWaiting = new AbortController();
      void active.lost.then(async () => {
        stopWaiting.abort();
        if (isRunning) await withinTime(handlers.letGo(), LET_GO_TIMEOUT_MS);
        environment.reload();
      });
      try {
        await hold(locks, STORAGE_LOCK, { signal: stopWaiting.signal });
      } catch (error) {
        // Another tab took over while this one waited: the page reloads and never starts.
        if (stopWaiting.signal.aborted) return new Promise<never>(() => undefined);
        throw error;
      }
      isRunning = true;
    },
  };
}

/** Settles when the work does, or after the time, whichever comes first; never rejects. */
function withinTime(work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export const tabLock: TabLock = createWebTabLock({
  get locks() {
    return typeof navigator === 'undefined' ? undefined : navigator.locks;
  },
  reload: () => window.location.reload(),
});
