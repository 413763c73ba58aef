/*
 * Locks the screen to upright portrait through expo-screen-orientation; a refusal reaches the
 * caller as a rejected promise.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationLock } from './orientation_lock_types';

export type { OrientationLock } from './orientation_lock_types';

export const orientationLock: OrientationLock = {
  lockPortraitUp: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
};
