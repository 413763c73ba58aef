import type { DeviceInfo } from '../platform';

export interface DeviceFields {
  deviceName: string;
  deviceVersion: string;
}

/** The model name and system version, with the fallbacks the usage events and feedback log expect. */
export async function describeDevice(info: DeviceInfo): Promise<DeviceFields> {
  try {
    const { modelName, systemVersion } = await info.describe();
    return { deviceName: modelName ? modelName : 'Android Unknown', deviceVersion: systemVersion };
  } catch {
    return { deviceName: 'Android', deviceVersion: 'I dont know' };
  }
}
