import { DeviceSize } from '../enums';

/** Body text in logical pixels. */
export const fontSizeFor = (size: DeviceSize): number => (size === DeviceSize.MOBILE ? 16 : 26);

/** Headers and titles. */
export const headerFontSizeFor = (size: DeviceSize): number => (size === DeviceSize.MOBILE ? 20 : 36);

/** Dialog text. */
export const dialogFontSizeFor = (size: DeviceSize): number => (size === DeviceSize.MOBILE ? 18 : 36);

/**
 * The line a text of this size needs: room for accents above and descenders below, so a box
 * that clips (a one-line button label, a title bar) never cuts the glyphs.
 */
export const lineHeightFor = (fontSize: number): number => Math.round(fontSize * 1.3);

/**
 * Android writes text in sp, so a text grows with the user's font size setting: a box of fixed
 * width that holds one grows with it too. A scale below 1 leaves the box as it is.
 */
export const scaledWidthFor = (width: number, fontScale: number): number => Math.ceil(width * Math.max(1, fontScale));

/**
 * Room per character of a one-line text, as a share of its size. Roboto, Android's face, gives
 * its digits 0.56 em and its capitals 0.63 (A, P) to 0.86 (M); 0.6 a character holds a time of
 * day with its AM or PM.
 */
export const CHARACTER_EM = 0.6;

/** The width a one-line text needs at this size, before the font scale. */
export const oneLineWidthFor = (text: string, fontSize: number): number => text.length * CHARACTER_EM * fontSize;

/** Tablet layout starts above 601 logical pixels. */
export const deviceSizeForWidth = (width: number): DeviceSize => (width > 601 ? DeviceSize.TABLET : DeviceSize.MOBILE);
