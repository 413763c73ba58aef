/*
 * Hands Android hardware back presses to a callback until the function returned by listen removes
 * the subscription.
 */
import { BackHandler } from 'react-native';

import type { BackButton } from './back_button_types';

export type { BackButton } from './back_button_types';

export const backButton: BackButton = {
  listen(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  },
};
