import type { TabLock } from './tab_lock_types';

export type { TabLock, TabLockHandlers } from './tab_lock_types';

// A phone runs the app once; there is no other tab to share its storage with.
export const tabLock: TabLock = {
  becomeActive: async () => undefined,
};
