// The modal frame around one open dialog: centred, rounded, closed by a tap outside when allowed.
import type { ReactElement, ReactNode } from 'react';
import { Dialog } from 'react-native-paper';

export interface DialogFrameProps {
  dismissable: boolean;
  onDismiss(): void;
  children: ReactNode;
}

export default function DialogFrame({ dismissable, onDismiss, children }: DialogFrameProps): ReactElement {
  return (
    <Dialog
      visible
      dismissable={dismissable}
      onDismiss={onDismiss}
      style={{ alignSelf: 'center', width: '90%', maxWidth: 560, overflow: 'hidden', borderRadius: 16 }}
    >
      {children}
    </Dialog>
  );
}
