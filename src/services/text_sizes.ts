import { DeviceSize } from '../enums';

/** Body text in logical pixels. */
export const fontSizeFor = (size: DeviceSize): number => (size === DeviceSize.MOBILE ? 16 : 26);

/** Headers and titles. */
export const headerFontSizeFor = (size: DeviceSize): number => (size === DeviceSize.MOBILE ? 20 : 36);

/** Dialog text. */
export const dialogFontSizeFor = (size: DeviceSize): number => (size === DeviceSize.MOBILE ? 18 : 36);

/** Tablet layout starts above 601 logical pixels. */
export const deviceSizeForWidth = (width: number): DeviceSize => (width > 601 ? DeviceSize.TABLET : DeviceSize.MOBILE);
