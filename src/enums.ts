/** Phone or tablet layout, by the logical screen width. */
export enum DeviceSize {
  MOBILE = 0,
  TABLET = 1,
}

/** Deployment environment; only production exists. */
export enum Environment {
  PRODUCTION = 'Environment.PRODUCTION',
}

/** What the actions dialog can close with. */
export enum ActionOption {
  SAVE_FAVORITE = 'SAVE_FAVORITE',
  VIEW_FAVORITE = 'VIEW_FAVORITE',
  SHARE = 'SHARE',
  SHOW_TODAYS = 'SHOW_TODAYS',
  SKIP_AFFIRMATION = 'SKIP_AFFIRMATION',
  ADD_YOUR_OWN = 'ADD_YOUR_OWN',
}
