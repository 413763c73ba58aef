import { FONT_AWESOME_LIGHT, FONT_AWESOME_SOLID } from '../icon_descriptor';

const ICON_FONTS = {
  [FONT_AWESOME_LIGHT]: require('../../assets/fonts/FontAwesomeLight.ttf'),
  [FONT_AWESOME_SOLID]: require('../../assets/fonts/FontAwesomeSolid.ttf'),
};

let loading: Promise<void> | null = null;

/**
 * Registers the two icon font families under the names the icon descriptors carry. Asked as
 * often as screens like; the fonts are fetched once, and again only after a failed attempt.
 * The font loader itself comes with the first call: the home screen draws no icons.
 */
export function loadIconFonts(): Promise<void> {
  loading ??= import('expo-font')
    .then((Font) => Font.loadAsync(ICON_FONTS))
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
