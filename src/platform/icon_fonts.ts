import * as Font from 'expo-font';

import { FONT_AWESOME_LIGHT, FONT_AWESOME_SOLID } from '../fa_icons';

const ICON_FONTS = {
  [FONT_AWESOME_LIGHT]: require('../../assets/fonts/FontAwesomeLight.ttf'),
  [FONT_AWESOME_SOLID]: require('../../assets/fonts/FontAwesomeSolid.ttf'),
};

/** Registers the two icon font families under the names the icon descriptors carry. */
export async function loadIconFonts(): Promise<void> {
  await Font.loadAsync(ICON_FONTS);
}
