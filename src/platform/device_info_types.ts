export interface DeviceDescription {
  /** The model name, or in a browser the browser and its system; null when the platform gives none. */
  modelName: string | null;
  /** The system's version: Android's SDK level, for example "30", or in a browser "Android 15". */
  systemVersion: string;
}

export interface DeviceInfo {
  /** Fails when the platform cannot describe the device. */
  describe(): Promise<DeviceDescription>;
}
