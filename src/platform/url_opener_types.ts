export interface UrlOpener {
  /** Opens the URL in the device's browser; false when no browser could take it. */
  open(url: string): Promise<boolean>;
}
