/** @jest-environment ./test/node_environment.js */
import { createWebTabLock, LET_GO_TIMEOUT_MS, STORAGE_LOCK, type TabLockHandlers } from '../tab_lock.web';

/**
 * A granted lock. Releasing it passes the name to the next waiter; aborting it also rejects the
 * request that obtained it, as happens to a tab whose lock is stolen.
 */
interface Holder {
  tab: number;
  release(): void;
  abort(): void;
}

interface Waiter {
  tab: number;
  grant(): void;
}

/**
 * The browser's lock manager as tabs of one profile share it: ifAvailable, steal, signal and
 * a queue per name; closing a tab lets go of what it holds.
 */
function createLockBroker() {
  // At most one holder is kept per name, and waiters are served in order of arrival. Both maps
  // belong to the broker, so managers made for different tabs compete for the same locks.
  const holders = new Map<string, Holder>();
  const queues = new Map<string, Waiter[]>();
  const abortError = () => new DOMException('The lock was stolen or the request aborted', 'AbortError');

  function grantNext(name: string) {
    const next = queues.get(name)?.shift();
    next?.grant();
  }

  function managerFor(tab: number): LockManager {
    const request = (name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) =>
      new Promise<unknown>((resolve, reject) => {
        // The holder is recorded before the callback runs, so requests made inside the callback
        // already find the lock taken. The lock stays held until the callback's promise resolves.
        const grant = () => {
          const holder: Holder = {
            tab,
            release: () => {
              // A callback can finish after its lock was stolen or its tab closed. Without this
              // identity check, the late release would delete the new holder's entry.
              if (holders.get(name) !== holder) return;
              holders.delete(name);
              grantNext(name);
            },
            abort: () => {
              holder.release();
              reject(abortError());
            },
          };
          holders.set(name, holder);
          void Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).then((value) => {
            holder.release();
            resolve(value);
          });
        };
        // Queued waiters count as busy too, so a newcomer cannot overtake them.
        const isBusy = holders.has(name) || (queues.get(name)?.length ?? 0) > 0;
        if (options.steal) {
          holders.get(name)?.abort();
          grant();
        } else if (options.ifAvailable && isBusy) {
          // With ifAvailable, a busy lock is reported by calling back with null at once; nothing
          // is queued or held.
          void Promise.resolve(callback(null)).then(resolve);
        } else if (!isBusy) {
          grant();
        } else {
          const waiter: Waiter = { tab, grant };
          queues.set(name, [...(queues.get(name) ?? []), waiter]);
          // Aborting a queued request removes just this waiter, compared by identity, so other
          // requests from the same tab keep their places.
          options.signal?.addEventListener('abort', () => {
            queues.set(name, (queues.get(name) ?? []).filter((other) => other !== waiter));
            reject(abortError());
          });
        }
      });
    return { request } as unknown as LockManager;
  }

  return {
    managerFor,
    /** The page goes: everything it held is let go. */
    close(tab: number) {
      // The holders are copied to an array first because each release changes the map and may add
      // the next holder while the loop runs.
      [...holders.values()].filter((holder) => holder.tab === tab).forEach((holder) => holder.release());
      queues.forEach((waiters, name) => queues.set(name, waiters.filter((waiter) => waiter.tab !== tab)));
    },
    holderOf: (name: string) => holders.get(name)?.tab,
  };
}

/**
 * Ten microtask turns let chained promises settle between steps. No timer is involved, so this
 * also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** One tab of the profile: its lock, what it was asked to do, and whether it runs the app. */
function openTab(broker: ReturnType<typeof createLockBroker>, id: number, letGo: () => Promise<void> = async () => undefined) {
  const events: string[] = [];
  let takeOver!: () => void;
  const handlers: TabLockHandlers = {
    waitForTakeOver: () => {
      events.push('waiting');
      return new Promise<void>((resolve) => {
        takeOver = resolve;
      });
    },
    // Two events bracket the work, so a test can see a tab that has begun to let go but has not
    // finished.
    letGo: async () => {
      events.push('letting go');
      await letGo();
      events.push('let go');
    },
  };
  const lock = createWebTabLock({
    locks: broker.managerFor(id),
    // Closing the tab in the broker stands for the page going away, which frees the storage lock
    // for the tab waiting on it.
    reload: () => {
      events.push('reloaded');
      broker.close(id);
    },
  });
  // "active" is recorded only once becomeActive resolves, so a tab that reloads before it gets the
  // storage never shows it.
  void lock.becomeActive(handlers).then(() => void events.push('active'));
  // The wrapper looks up takeOver when called. The variable is unset until waitForTakeOver has
  // run, so a test must flush before using it.
  return { events, takeOver: () => takeOver() };
}

describe('web tab lock', () => {
  it('makes the first tab the active one at once, and a second one wait', async () => {
    const broker = createLockBroker();
    const first = openTab(broker, 1);
    await flush();
    const second = openTab(broker, 2);
    await flush();
    expect(first.events).toEqual(['active']);
    expect(second.events).toEqual(['waiting']);
  });

  it('hands over on "Use it here": the first tab lets go and reloads before the second starts', async () => {
    const broker = createLockBroker();
    // finishWork is assigned only when the first tab's letGo is called, so it can be used only
    // after the take-over has been flushed.
    let finishWork!: () => void;
    const first = openTab(broker, 1, () => new Promise<void>((resolve) => (finishWork = resolve)));
    await flush();
    const second = openTab(broker, 2);
    await flush();
    second.takeOver();
    await flush();
    // The second tab has the app, but the first still has its storage.
    expect(first.events).toEqual(['active', 'letting go']);
    expect(second.events).toEqual(['waiting']);
    expect(broker.holderOf(STORAGE_LOCK)).toBe(1);
    finishWork();
    await flush();
    expect(first.events).toEqual(['active', 'letting go', 'let go', 'reloaded']);
    expect(second.events).toEqual(['waiting', 'active']);
    expect(broker.holderOf(STORAGE_LOCK)).toBe(2);
    // Reloaded, the first tab finds the app in the second and waits.
    const reloaded = openTab(broker, 1);
    await flush();
    expect(reloaded.events).toEqual(['waiting']);
  });

  it('reloads anyway when letting go does not finish in time', async () => {
    jest.useFakeTimers();
    try {
      const broker = createLockBroker();
      // This letGo never settles, which leaves the timeout as the only way to reach the reload.
      const first = openTab(broker, 1, () => new Promise<void>(() => undefined));
      await flush();
      const second = openTab(broker, 2);
      await flush();
      second.takeOver();
      await flush();
      // The clock stops one millisecond short of the limit, where no reload may have happened; the
      // last millisecond then triggers it. This pins the timeout to exactly LET_GO_TIMEOUT_MS.
      jest.advanceTimersByTime(LET_GO_TIMEOUT_MS - 1);
      await flush();
      expect(first.events).not.toContain('reloaded');
      jest.advanceTimersByTime(1);
      await flush();
      expect(first.events.at(-1)).toBe('reloaded');
      expect(second.events).toEqual(['waiting', 'active']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a tab that loses the app while it waits for the storage reloads without starting', async () => {
    const broker = createLockBroker();
    let finishWork!: () => void;
    const first = openTab(broker, 1, () => new Promise<void>((resolve) => (finishWork = resolve)));
    await flush();
    const second = openTab(broker, 2);
    const third = openTab(broker, 3);
    await flush();
    // The first tab is still letting go and holds the storage, so the second has the app but
    // cannot start. When the third takes the app, the second reloads with neither "active" nor
    // "letting go" recorded, and the storage later goes to the third.
    second.takeOver();
    await flush();
    third.takeOver();
    await flush();
    expect(second.events).toEqual(['waiting', 'reloaded']);
    finishWork();
    await flush();
    expect(first.events.at(-1)).toBe('reloaded');
    expect(third.events).toEqual(['waiting', 'active']);
  });

  it('without Web Locks every tab runs the app, as before', async () => {
    const handlers = { waitForTakeOver: jest.fn(), letGo: jest.fn() };
    // With no lock manager, becomeActive must still resolve, and without asking the user to take
    // over.
    await createWebTabLock({ locks: undefined, reload: jest.fn() }).becomeActive(handlers);
    expect(handlers.waitForTakeOver).not.toHaveBeenCalled();
  });
});
