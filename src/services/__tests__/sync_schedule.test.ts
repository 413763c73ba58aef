import type { LifecycleState } from '../../platform';
import { startSyncSchedule, SYNC_INTERVAL_MS, SyncRunner } from '../sync_schedule';

/** Runs that end only when told to, so that a test can ask for more while one is under way. */
function heldRuns() {
  // Resolvers of the runs still open, oldest first. A run's started promise is resolved from the
  // outset, while its done promise waits for endRun, which does nothing when no run is open.
  const ends: (() => void)[] = [];
  let started = 0;
  const runner = new SyncRunner(() => {
    started++;
    return { started: Promise.resolve(), done: new Promise<void>((resolve) => ends.push(resolve)) };
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    runner,
    started: () => started,
    endRun: async () => {
      ends.shift()?.();
      await settle();
    },
    settle,
  };
}

describe('SyncRunner', () => {
  it('never runs two at once; runs asked for during a run become one run after it', async () => {
    const runs = heldRuns();
    void runs.runner.request();
    void runs.runner.request();
    // The first request starts a run; the second and third share the one that follows, so three
    // requests give two runs.
    void runs.runner.request();
    await runs.settle();
    expect(runs.started()).toBe(1);
    await runs.endRun();
    expect(runs.started()).toBe(2);
    await runs.endRun();
    expect(runs.started()).toBe(2);
    // Idle again: the next request starts at once.
    void runs.runner.request();
    await runs.settle();
    expect(runs.started()).toBe(3);
  });

  it('resolves a queued request once its own run has started', async () => {
    const runs = heldRuns();
    void runs.runner.request();
    let queuedStarted = false;
    void runs.runner.request().then(() => (queuedStarted = true));
    await runs.settle();
    expect(queuedStarted).toBe(false);
    await runs.endRun();
    expect(queuedStarted).toBe(true);
  });
});

describe('startSyncSchedule', () => {
  function schedule(signedIn = true) {
    let observer: (state: LifecycleState) => void = () => undefined;
    let tick: () => void = () => undefined;
    let interval = 0;
    const synch = jest.fn();
    // isSignedIn reads this object at each call, so a test can change the sign-in state after the
    // schedule has started.
    const state = { signedIn };
    startSyncSchedule({
      synch,
      isSignedIn: () => state.signedIn,
      observeLifecycle: (observe) => (observer = observe),
      setInterval: (run, ms) => {
        tick = run;
        interval = ms;
        return null;
      },
    });
    return { synch, state, interval: () => interval, tick: () => tick(), lifecycle: (next: LifecycleState) => observer(next) };
  }

  it('asks every five minutes while in front and signed in, and at each return to the front', () => {
    const { synch, interval, tick, lifecycle } = schedule();
    expect(interval()).toBe(SYNC_INTERVAL_MS);
    expect(SYNC_INTERVAL_MS).toBe(300_000);
    // No lifecycle event has come yet: the app counts as in front from the start.
    tick();
    expect(synch).toHaveBeenCalledTimes(1);
    lifecycle('paused');
    tick();
    expect(synch).toHaveBeenCalledTimes(1);
    // The return asks at once, without waiting for the next tick.
    lifecycle('resumed');
    expect(synch).toHaveBeenCalledTimes(2);
    tick();
    expect(synch).toHaveBeenCalledTimes(3);
  });

  it('asks nothing while signed out', () => {
    const { synch, tick, lifecycle } = schedule(false);
    tick();
    lifecycle('resumed');
    expect(synch).not.toHaveBeenCalled();
  });
});
