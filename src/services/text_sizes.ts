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

/** Tablet layout starts above 601 logical pixels. */
export const deviceSizeForWidth = (width: number): DeviceSize => (width > 601 ? DeviceSize.TABLET : DeviceSize.MOBILE);
