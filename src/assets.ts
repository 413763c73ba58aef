// The app's pictures, by the names the screens use. Bundlers need static requires.
/* eslint-disable @typescript-eslint/no-require-imports */

export const BACKGROUND_PICTURES: Readonly<Record<string, { background: number; fade: number }>> = {
  'background-space': {
    background: require('../assets/images/background-space.jpg'),
    fade: require('../assets/images/background-space-fade.jpg'),
  },
  bubble: { background: require('../assets/images/bubble.jpg'), fade: require('../assets/images/bubble-fade.jpg') },
  burst: { background: require('../assets/images/burst.jpg'), fade: require('../assets/images/burst-fade.jpg') },
  mountain: { background: require('../assets/images/mountain.jpg'), fade: require('../assets/images/mountain-fade.jpg') },
  pool: { background: require('../assets/images/pool.jpg'), fade: require('../assets/images/pool-fade.jpg') },
  stucco: { background: require('../assets/images/stucco.jpg'), fade: require('../assets/images/stucco-fade.jpg') },
  sun: { background: require('../assets/images/sun.jpg'), fade: require('../assets/images/sun-fade.jpg') },
  sunset: { background: require('../assets/images/sunset.jpg'), fade: require('../assets/images/sunset-fade.jpg') },
};

export const BUTTON_PICTURES = {
  action: require('../assets/icons/action.png') as number,
  holdOn: require('../assets/icons/hold_on.png') as number,
  holdOff: require('../assets/icons/hold_off.png') as number,
  settings: require('../assets/icons/settings.png') as number,
};
