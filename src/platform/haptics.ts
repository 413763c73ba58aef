/*
 * Plays the system's success haptic through expo-haptics and passes on its promise.
 */
import * as Haptics from 'expo-haptics';

import type { HapticFeedback } from './haptics_types';

export type { HapticFeedback } from './haptics_types';

export const haptics: HapticFeedback = {
  success: () => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success),
};
