// The app's pictures, by the names the screens use. Bundlers need static requires.

export const BACKGROUND_PICTURES: Readonly<Record<string, { background: number; fade: number }>> = {
  'background-space': {
    background: require('../assets/images/background-space.webp'),
    fade: require('../assets/images/background-space-fade.webp'),
  },
  bubble: { background: require('../assets/images/bubble.webp'), fade: require('../assets/images/bubble-fade.webp') },
  burst: { background: require('../assets/images/burst.webp'), fade: require('../assets/images/burst-fade.webp') },
  mountain: { background: require('../assets/images/mountain.webp'), fade: require('../assets/images/mountain-fade.webp') },
  pool: { background: require('../assets/images/pool.webp'), fade: require('../assets/images/pool-fade.webp') },
  stucco: { background: require('../assets/images/stucco.webp'), fade: require('../assets/images/stucco-fade.webp') },
  sun: { background: require('../assets/images/sun.webp'), fade: require('../assets/images/sun-fade.webp') },
  sunset: { background: require('../assets/images/sunset.webp'), fade: require('../assets/images/sunset-fade.webp') },
};

/**
 * React Native's bundler swaps each require of a picture for a numeric asset id, which the casts
 * state because require itself is untyped. The paths must stay literal strings, and a missing file
 * breaks the bundling rather than the screen that shows it. Unlike the backgrounds, which are
 * typed for any string key, this object keeps its exact keys, so a misspelt button name fails the
 * type check. Code that picks a button by a computed string needs a narrower type first.
 */
export const BUTTON_PICTURES = {
  action: require('../assets/icons/action.webp') as number,
  holdOn: require('../assets/icons/hold_on.webp') as number,
  holdOff: require('../assets/icons/hold_off.webp') as number,
  settings: require('../assets/icons/settings.webp') as number,
};

/** The account screen's and the account announcement's wordmark, 600×240 with transparency. */
export const ACCOUNT_LOGO = require('../assets/images/vextrel-logo.png') as number;
