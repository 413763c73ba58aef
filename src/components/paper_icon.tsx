// Paper draws its icons (the time picker's, a text field's, a menu's) through this renderer,
// in our own icon fonts, so no other icon set or its fonts reach the app.
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { FONT_AWESOME_SOLID, glyph, makeIcon, type IconDescriptor } from '../icon_descriptor';

/** The Paper icon names our screens meet, drawn with the glyph of the same meaning. */
export const PAPER_ICONS: Readonly<Record<string, { faName: string; icon: IconDescriptor }>> = Object.freeze({
  'arrow-left': { faName: 'arrow-left', icon: makeIcon(0xf060, FONT_AWESOME_SOLID) },
  close: { faName: 'times', icon: makeIcon(0xf00d, FONT_AWESOME_SOLID) },
  check: { faName: 'check', icon: makeIcon(0xf00c, FONT_AWESOME_SOLID) },
  'menu-down': { faName: 'caret-down', icon: makeIcon(0xf0d7, FONT_AWESOME_SOLID) },
  'chevron-left': { faName: 'chevron-left', icon: makeIcon(0xf053, FONT_AWESOME_SOLID) },
  'chevron-right': { faName: 'chevron-right', icon: makeIcon(0xf054, FONT_AWESOME_SOLID) },
  'clock-outline': { faName: 'clock', icon: makeIcon(0xf017, FONT_AWESOME_SOLID) },
  'keyboard-outline': { faName: 'keyboard', icon: makeIcon(0xf11c, FONT_AWESOME_SOLID) },
  'eye': { faName: 'eye', icon: makeIcon(0xf06e, FONT_AWESOME_SOLID) },
  'eye-off': { faName: 'eye-slash', icon: makeIcon(0xf070, FONT_AWESOME_SOLID) },
  plus: { faName: 'plus', icon: makeIcon(0xf067, FONT_AWESOME_SOLID) },
});

export interface IconGlyphProps {
  icon: IconDescriptor;
  size: number;
  color: string;
  testID?: string;
}

/**
 * One icon as a character of its font; decoration only, so screen readers skip it. Its size is
 * the box's, not text: Android would grow the glyph with the font setting past its fixed box.
 */
export function IconGlyph({ icon, size, color, testID }: IconGlyphProps): ReactElement {
  return (
    <Text
      testID={testID}
      allowFontScaling={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      selectable={false}
      style={{ fontFamily: icon.fontFamily, fontSize: size, lineHeight: size, color, textAlign: 'center' }}
    >
      {glyph(icon)}
    </Text>
  );
}

const reported = new Set<string>();

export interface PaperIconProps {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}

/** The renderer handed to Paper: an icon it asks for by name, or nothing for a name we lack. */
export function renderPaperIcon({ name, size, color = '#1F2937', testID }: PaperIconProps): ReactElement | null {
  const entry = PAPER_ICONS[name];
  if (!entry) {
    if (!reported.has(name)) {
      reported.add(name);
      console.log(`no glyph for the icon "${name}"`);
    }
    return null;
  }
  return <IconGlyph icon={entry.icon} size={size} color={color} testID={testID} />;
}
