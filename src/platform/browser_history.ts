import type { BrowserHistory } from './browser_history_types';

export type { BrowserHistory } from './browser_history_types';

// Android's back action reaches the navigator and the dialogs directly; there is no history.
export const browserHistory: BrowserHistory = {
  isAtGuard: () => false,
  pushGuard: () => undefined,
  back: () => undefined,
  listen: () => () => undefined,
  resetAddress: () => undefined,
};
