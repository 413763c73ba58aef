import type { UrlOpener } from './url_opener_types';

export type { UrlOpener } from './url_opener_types';

export const urlOpener: UrlOpener = {
  async open(url) {
    // null when a pop-up blocker refuses the new tab.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};
