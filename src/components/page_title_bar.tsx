import type { ReactElement, ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import { pageKit } from './page_kit_loader';
import { IconGlyph, PAPER_ICONS } from './paper_icon';
import { lineHeightFor } from '../services/text_sizes';

const BACK_ICON = PAPER_ICONS['arrow-left']!.icon;
/** Paper's own bar height, kept unless the page asks for another. */
const DEFAULT_BAR_HEIGHT = 64;
/** Room above and below the title's line inside the bar. */
const TITLE_MARGIN = 6;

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
  const { Appbar } = pageKit();
  const { colors } = useTheme();
  // Paper's title has a 28-unit line that cuts a tablet title's descenders: it gets a line that
  // fits its size, and the bar grows to hold it.
  const lineHeight = lineHeightFor(fontSize);
  const barHeight = Math.max(height ?? DEFAULT_BAR_HEIGHT, lineHeight + 2 * TITLE_MARGIN);
  return (
    <Appbar.Header
      testID={`${idPrefix}_title_bar`}
      style={{ backgroundColor: colors.primary, height: barHeight }}
      elevated
    >
      <Appbar.Action
        testID={`${idPrefix}_back_button`}
        accessibilityLabel="Back"
        icon={({ size, color }) => <IconGlyph icon={BACK_ICON} size={size - 2} color={color} />}
        iconColor={colors.onPrimary}
        onPress={onBack}
      />
      <Appbar.Content title={title} titleStyle={{ fontSize, lineHeight, color: colors.onPrimary, fontWeight: '600' }} />
      {actions}
    </Appbar.Header>
  );
}
