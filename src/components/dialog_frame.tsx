// The modal frame around one open dialog: centred, rounded, closed by a tap outside when allowed.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Dialog } from 'react-native-paper';

import { OPENING_MS } from './double_tap';

export interface DialogFrameProps {
  dismissable: boolean;
  /**
   * Must make the owner stop rendering the frame: `visible` is constant, so the frame never hides
   * itself.
   */
  onDismiss(): void;
  children: ReactNode;
}

export default function DialogFrame({ dismissable, onDismiss, children }: DialogFrameProps): ReactElement {
  // False for the first 300 ms, when a tap outside does nothing even if `dismissable` is true; the
  // back button ignores this state.
  const [isOpened, setOpened] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOpened(true), OPENING_MS);
    // A dialog closed within that time cancels its timer, so no state is set after unmounting.
    return () => clearTimeout(timer);
  }, []);
  return (
    <Dialog
      visible
      dismissable={dismissable && isOpened}
      dismissableBackButton={dismissable}
      onDismiss={onDismiss}
      style={{ alignSelf: 'center', width: '90%', maxWidth: 560, overflow: 'hidden', borderRadius: 16 }}
    >
      {children}
    </Dialog>
  );
}
