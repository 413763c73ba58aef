/*
 * Describes the device through expo-device by model name and SDK level as text, rejecting when no
 * level is reported.
 */
import * as Device from 'expo-device';

import type { DeviceInfo } from './device_info_types';

export type { DeviceDescription, DeviceInfo } from './device_info_types';

export const deviceInfo: DeviceInfo = {
  async describe() {
    const sdkLevel = Device.platformApiLevel;
    if (sdkLevel === null) throw new Error('this device reports no SDK level');
    return { modelName: Device.modelName, systemVersion: String(sdkLevel) };
  },
};
