export interface SplashScreen {
  /** Keeps the launch screen up past the first frame React draws; asked once, at start-up. */
  keep(): void;
  /** Takes the launch screen away; later calls do nothing. */
  hide(): void;
}
