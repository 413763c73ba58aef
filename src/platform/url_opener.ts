import { Linking } from 'react-native';

export interface UrlOpener {
  /** Opens the URL in the device's browser; false when no browser could take it. */
  open(url: string): Promise<boolean>;
}

export const urlOpener: UrlOpener = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
