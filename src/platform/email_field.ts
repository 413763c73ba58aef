import type { KeyboardTypeOptions } from 'react-native';

/** The keyboard of an e-mail field: Android's own e-mail layout. */
export const EMAIL_KEYBOARD_TYPE: KeyboardTypeOptions = 'email-address';

/** Android needs nothing more than the keyboard type. */
export function markEmailField(_node: unknown): void {}
