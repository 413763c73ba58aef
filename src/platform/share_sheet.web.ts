import type { ShareSheet } from './share_sheet_types';

export type { ShareOutcome, ShareSheet } from './share_sheet_types';

// Desktop browsers often lack the Web Share API; the text then goes to the clipboard and
// the caller tells the user so.
export const shareSheet: ShareSheet = {
  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};
