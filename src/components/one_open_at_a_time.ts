// Pages and dialogs open only once their code has loaded, so a quick second tap would arrive
// while the first is still opening and open a second copy. One guard per screen wraps every
// control of it that opens something: while one wrapped action runs, the others do nothing.
import { useState } from 'react';

export interface OpenGuard {
  /**
   * Wraps an action that opens a page or a dialog. Taps while any action of this guard runs
   * do nothing (and answer undefined); the guard is free again when the action's promise
   * settles, whether it opened, closed, failed to load or threw.
   */
  <A extends unknown[], R>(open: (...args: A) => R): (...args: A) => R | undefined;
  /**
   * Wraps an action that closes the screen itself, such as a pick that hands its value back:
   * after it the guard stays taken, so a tap on the way out cannot close the page below too.
   */
  closing<A extends unknown[], R>(close: (...args: A) => R): (...args: A) => R | undefined;
}

export function createOpenGuard(): OpenGuard {
  // 'closed' is for good: the screen is leaving.
  let state: 'free' | 'opening' | 'closed' = 'free';
  const release = () => {
    if (state === 'opening') state = 'free';
  };
  const guard = <A extends unknown[], R>(open: (...args: A) => R) =>
    (...args: A): R | undefined => {
      if (state !== 'free') return undefined;
      state = 'opening';
      let result: R;
      try {
        result = open(...args);
      } catch (error) {
        release();
        throw error;
      }
      if (result instanceof Promise) {
        result.then(release, release);
      } else {
        release();
      }
      return result;
    };
  guard.closing =
    <A extends unknown[], R>(close: (...args: A) => R) =>
    (...args: A): R | undefined => {
      if (state !== 'free') return undefined;
      state = 'closed';
      return close(...args);
    };
  return guard;
}

/** One guard for the life of the screen that calls it. */
export function useOneOpenAtATime(): OpenGuard {
  const [guard] = useState(createOpenGuard);
  return guard;
}
