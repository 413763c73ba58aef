/*
 * Opens React Native's share sheet with the text; Android reports no dismissal, so closing it
 * there still gives 'shared'.
 */
import { Share } from 'react-native';

import type { ShareSheet } from './share_sheet_types';

export type { ShareOutcome, ShareSheet } from './share_sheet_types';

export const shareSheet: ShareSheet = {
  async shareText(text) {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
