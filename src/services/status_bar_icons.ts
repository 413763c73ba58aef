// Which icons the status bar shows over each home picture, from the brightness the picture
// generator measured under the bar.
import type { BarIcons } from '../platform';

import { STATUS_STRIP_BRIGHTNESS } from './background_bars';

/**
 * Dark icons from this brightness up. White icons stop reading on the pale pictures (212 and
 * more under the bar) and still read on the darkest of the others (under 150); the line lies
 * between, far enough from both that a picture's grain or a new encoding cannot move one across.
 */
export const DARK_ICONS_FROM_BRIGHTNESS = 180;

/** The status bar's icons over the named background; light over one that was never measured. */
export function statusBarIconsFor(backgroundName: string): BarIcons {
  const brightness = STATUS_STRIP_BRIGHTNESS[backgroundName];
  return brightness !== undefined && brightness >= DARK_ICONS_FROM_BRIGHTNESS ? 'dark' : 'light';
}
