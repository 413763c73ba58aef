// A short notice at the foot of a screen (Paper's Snackbar), its text at the screen's body size.
import type { ReactElement } from 'react';
import { Snackbar, Text, useTheme, type SnackbarProps } from 'react-native-paper';

import { lineHeightFor } from '../services/text_sizes';

export type NoticeProps = Omit<SnackbarProps, 'children' | 'theme'> & {
  text: string;
  /** A text colour of its own, as an error notice on its red background has. */
  theme?: { colors: { inverseOnSurface: string } };
  /** The screen's body text size; the action's label takes it too. */
  fontSize: number;
};

export function Notice({ text, fontSize, action, theme, ...snackbar }: NoticeProps): ReactElement {
  // Paper sets a plain string at its own 14 units: the text comes in as an element instead, in
  // the colour Paper would give it, so a notice's own theme still recolours it.
  const { colors } = useTheme();
  const textColor = theme?.colors.inverseOnSurface ?? colors.inverseOnSurface;
  const textStyle = { fontSize, lineHeight: lineHeightFor(fontSize) };
  return (
    <Snackbar {...snackbar} theme={theme} action={action && { ...action, labelStyle: [textStyle, action.labelStyle] }}>
      <Text variant="bodyMedium" style={[textStyle, { color: textColor }]}>
        {text}
      </Text>
    </Snackbar>
  );
}
