import type { DeviceInfo } from './device_info_types';

export type { DeviceDescription, DeviceInfo } from './device_info_types';

// A browser has no Android SDK level, so the description always takes its fallback; the
// user-agent parser a fuller answer would need is not worth its weight for that.
export const deviceInfo: DeviceInfo = {
  describe: () => Promise.reject(new Error('a browser reports no SDK level')),
};
