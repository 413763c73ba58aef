import type { HapticFeedback } from './haptics_types';

export type { HapticFeedback } from './haptics_types';

export const haptics: HapticFeedback = {
  async success() {
    // The pattern of a short double tap, where the browser can vibrate at all.
    if (typeof navigator.vibrate === 'function') navigator.vibrate([40, 60, 40]);
  },
};
