import type { OrientationLock } from './orientation_lock_types';

export type { OrientationLock } from './orientation_lock_types';

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

// Browsers lock the orientation only in full screen, and some have no lock at all: either
// way the answer is a refusal, which start-up takes as the platform's answer.
export const orientationLock: OrientationLock = {
  async lockPortraitUp() {
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') throw new Error('this browser cannot lock the orientation');
    await orientation.lock('portrait-primary');
  },
};
