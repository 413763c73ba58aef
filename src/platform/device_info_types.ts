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
