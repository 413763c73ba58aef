// In a browser the bars belong to the browser, which picks their icons itself.
import type { SystemBars } from './system_bars_types';

export type { BarIcons, SystemBars } from './system_bars_types';
export { PAGE_BAR_ICONS } from './system_bars_types';

export const systemBars: SystemBars = {
  setStatusBarIcons: () => undefined,
  setNavigationBarIcons: () => undefined,
};
