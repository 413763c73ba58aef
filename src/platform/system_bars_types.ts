/** The colour of the bars' clock, battery and buttons: dark over a light ground, light over a dark one. */
export type BarIcons = 'dark' | 'light';

export interface SystemBars {
  /** The status bar's icons, for what is drawn under it. */
  setStatusBarIcons(icons: BarIcons): void;
  /** The navigation bar's icons. */
  setNavigationBarIcons(icons: BarIcons): void;
}

/** The light theme's pages are white under both bars. */
export const PAGE_BAR_ICONS: BarIcons = 'dark';
