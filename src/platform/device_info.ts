import * as Device from 'expo-device';

export interface DeviceDescription {
  /** The model name, or null when the platform gives none. */
  modelName: string | null;
  /** The platform SDK level, for example 30. */
  sdkLevel: number;
}

export interface DeviceInfo {
  /** Fails when the platform cannot describe the device. */
  describe(): Promise<DeviceDescription>;
}

export const deviceInfo: DeviceInfo = {
  async describe() {
    const sdkLevel = Device.platformApiLevel;
    if (sdkLevel === null) throw new Error('this device reports no SDK level');
    return { modelName: Device.modelName, sdkLevel };
  },
};
