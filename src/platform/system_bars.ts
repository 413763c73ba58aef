// Android's status and navigation bars, which the app draws under edge to edge: their icons
// follow what lies beneath. The status bar goes through React Native's StatusBar (its Android
// module sets the window's light-status-bar appearance for "dark-content"); the navigation bar
// through our own module (modules/system-bars), which React Native has no call for.
import { requireOptionalNativeModule } from 'expo';
import { StatusBar } from 'react-native';

import type { SystemBars } from './system_bars_types';

export type { BarIcons, SystemBars } from './system_bars_types';
export { PAGE_BAR_ICONS } from './system_bars_types';

interface SystemBarsModule {
  /** Dark icons when true; false where there is no activity to set them on. */
  setLightNavigationBar(isLight: boolean): Promise<boolean>;
}

/** Missing from a build made before the module existed, and in Jest unless a test registers one. */
function systemBarsModule(): SystemBarsModule | null {
  return requireOptionalNativeModule<SystemBarsModule>('QuorviaSystemBars');
}

export const systemBars: SystemBars = {
  setStatusBarIcons(icons) {
    StatusBar.setBarStyle(icons === 'dark' ? 'dark-content' : 'light-content');
  },
  setNavigationBarIcons(icons) {
    const module = systemBarsModule();
    if (!module) return;
    void module.setLightNavigationBar(icons === 'dark').catch((error: unknown) => console.log(`navigation bar not set: ${String(error)}`));
  },
};
