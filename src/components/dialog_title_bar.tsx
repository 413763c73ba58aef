// The coloured title bar shared by the app's dialogs.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { lineHeightFor } from '../services/text_sizes';

export interface DialogTitleBarProps {
  title: string;
  /**
   * The line height is derived from this size, so a larger title is not cut off.
   */
  fontSize: number;
}

export function DialogTitleBar({ title, fontSize }: DialogTitleBarProps): ReactElement {
  return (
    <View style={styles.titleBar}>
      <Text style={[styles.title, { fontSize, lineHeight: lineHeightFor(fontSize) }]}>{title}</Text>
    </View>
  );
}

/**
 * The bar has no fixed height, only 14 units of padding above and below, so it grows with the text
 * size and with a title that wraps.
 */
const styles = StyleSheet.create({
  titleBar: { backgroundColor: '#1565C0', paddingVertical: 14, paddingHorizontal: 16 },
  title: { color: '#FFFFFF', textAlign: 'center', fontWeight: '600' },
});
