// What an icon is: one character of one of the two icon font families. Kept apart from the
// full glyph table so that code drawing a few icons does not carry all of them.

/** One icon: the character at `codePoint` of the font `fontFamily`. */
export interface IconDescriptor {
  readonly codePoint: number;
  readonly fontFamily: string;
}

export function makeIcon(codePoint: number, fontFamily: string): IconDescriptor {
  return Object.freeze({ codePoint, fontFamily });
}

/** The character that draws an icon in its font. */
export function glyph(icon: IconDescriptor): string {
  return String.fromCodePoint(icon.codePoint);
}

/** Thin strokes. */
export const FONT_AWESOME_LIGHT = 'FontAwesomeLight';
/** Filled. */
export const FONT_AWESOME_SOLID = 'FontAwesomeSolid';
