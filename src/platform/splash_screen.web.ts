// A web page has no launch screen: the page's own loading state is what shows first.
import type { SplashScreen } from './splash_screen_types';

export type { SplashScreen } from './splash_screen_types';

export const splashScreen: SplashScreen = {
  keep: () => undefined,
  hide: () => undefined,
};
