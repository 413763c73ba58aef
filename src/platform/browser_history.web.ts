/*
 * Marks one session history entry as the guard through its state object and reports popstate
 * moves.
 */
import type { BrowserHistory } from './browser_history_types';

export type { BrowserHistory } from './browser_history_types';

const GUARD_KEY = 'quorviaGuard';

export const browserHistory: BrowserHistory = {
  isAtGuard: () => (window.history.state as Record<string, unknown> | null)?.[GUARD_KEY] === true,
  pushGuard: () => window.history.pushState({ [GUARD_KEY]: true }, ''),
  back: () => window.history.back(),
  listen(onMove) {
    window.addEventListener('popstate', onMove);
    return () => window.removeEventListener('popstate', onMove);
  },
  // Passing the current state back in keeps the guard mark, which replaceState would otherwise
  // overwrite.
  resetAddress: () => window.history.replaceState(window.history.state, '', '/'),
};
