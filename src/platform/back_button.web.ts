import type { BackButton } from './back_button_types';

export type { BackButton } from './back_button_types';

// A browser has no back key of its own: its Back button moves the history (browser_history).
export const backButton: BackButton = {
  listen: () => () => undefined,
};
