import type { DeviceInfo } from '../platform';

export interface DeviceFields {
  deviceName: string;
  deviceVersion: string;
}

/** The model name and SDK level, with the fallbacks the usage events and feedback log expect. */
export async function describeDevice(info: DeviceInfo): Promise<DeviceFields> {
  try {
    const { modelName, sdkLevel } = await info.describe();
    return { deviceName: modelName ? modelName : 'Android Unknown', deviceVersion: String(sdkLevel) };
  } catch {
    return { deviceName: 'Android', deviceVersion: 'I dont know' };
  }
}
