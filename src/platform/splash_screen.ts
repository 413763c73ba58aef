// Android's launch screen, from expo-splash-screen: kept until the home screen has drawn
// itself, so the start shows the splash and then home, with no blank or half-built frame.
import * as ExpoSplashScreen from 'expo-splash-screen';

import type { SplashScreen } from './splash_screen_types';

export type { SplashScreen } from './splash_screen_types';

let hidden = false;

export const splashScreen: SplashScreen = {
  keep() {
    void ExpoSplashScreen.preventAutoHideAsync().catch((error: unknown) => console.log(`splash screen not kept: ${String(error)}`));
  },
  hide() {
    if (hidden) return;
    hidden = true;
    void ExpoSplashScreen.hideAsync().catch((error: unknown) => console.log(`splash screen not hidden: ${String(error)}`));
  },
};
