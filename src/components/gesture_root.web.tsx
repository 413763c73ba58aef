// In a browser the gesture handler listens on each element itself and needs no root, so the
// app does not load it before the first screen that swipes. The root is the page's <main>.
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

export function GestureRoot({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={{ flex: 1 }}>
      {children}
    </View>
  );
}
