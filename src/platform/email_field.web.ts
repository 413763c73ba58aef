import type { KeyboardTypeOptions } from 'react-native';

// react-native-web turns both the e-mail keyboard type and inputMode="email" into
// <input type="email">, whose value the browser trims and reports without a trailing blank: the
// app could then never tell the user that "name@example.com " is not an address. A plain text
// field with the hint set on the element itself keeps what was typed and still brings up a
// phone's e-mail keyboard.
export const EMAIL_KEYBOARD_TYPE: KeyboardTypeOptions = 'default';

export function markEmailField(node: unknown): void {
  if (node instanceof HTMLElement) node.setAttribute('inputmode', 'email');
}
