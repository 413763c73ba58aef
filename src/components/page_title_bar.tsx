import type { ReactElement, ReactNode } from 'react';
import { Appbar, useTheme } from 'react-native-paper';

import { IconGlyph, PAPER_ICONS } from './paper_icon';

const BACK_ICON = PAPER_ICONS['arrow-left']!.icon;

/** The blue title bar of a pushed page, with its back control. */
export function PageTitleBar({
  title,
  idPrefix,
  fontSize,
  height,
  onBack,
  actions,
}: {
  title: string;
  /** The page's control prefix: "<prefix>_title_bar" and "<prefix>_back_button". */
  idPrefix: string;
  fontSize: number;
  height?: number;
  onBack: () => void;
  /** Buttons at the end of the bar, such as a page's "add". */
  actions?: ReactNode;
}): ReactElement {
  const { colors } = useTheme();
  return (
    <Appbar.Header
      testID={`${idPrefix}_title_bar`}
      style={{ backgroundColor: colors.primary, ...(height === undefined ? {} : { height }) }}
      elevated
    >
      <Appbar.Action
        testID={`${idPrefix}_back_button`}
        accessibilityLabel="Back"
        icon={({ size, color }) => <IconGlyph icon={BACK_ICON} size={size - 2} color={color} />}
        iconColor={colors.onPrimary}
        onPress={onBack}
      />
      <Appbar.Content title={title} titleStyle={{ fontSize, color: colors.onPrimary, fontWeight: '600' }} />
      {actions}
    </Appbar.Header>
  );
}
