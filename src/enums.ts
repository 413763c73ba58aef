/** Phone or tablet layout, by the logical screen width. */
export enum DeviceSize {
  MOBILE = 0,
  TABLET = 1,
}

/** Deployment environment; only production exists. */
export enum Environment {
  PRODUCTION = 'Environment.PRODUCTION',
}
