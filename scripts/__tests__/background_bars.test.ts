// The generated table of each home picture's brightness under the status bar, against the
// pictures as committed: measured again here over the strip home shows under the bar, on a
// phone (the table's own crop) and on a tablet, where the picture is shown at its full width.
import path from 'node:path';
import sharp from 'sharp';

import { STATUS_STRIP_BRIGHTNESS } from '../../src/services/background_bars';
import { BACKGROUND_NAMES } from '../../src/services/backgrounds';
import { quoteColorFor } from '../../src/services/reveal';
import { DARK_ICONS_FROM_BRIGHTNESS, statusBarIconsFor } from '../../src/services/status_bar_icons';

const IMAGES = path.join(__dirname, '../../assets/images');
const PICTURE_WIDTH = 1080;
const STATUS_BAR = 48;

/** The picture's rows and columns under the status bar, cropped as home_view's cover box does. */
function stripUnderStatusBar(screen: { width: number; height: number }) {
  const coverWidth = Math.max(screen.width, (screen.height * 9) / 16);
  const scale = PICTURE_WIDTH / coverWidth;
  const width = Math.round(screen.width * scale);
  return { left: Math.round((PICTURE_WIDTH - width) / 2), top: 0, width, height: Math.round(STATUS_BAR * scale) };
}

async function meanBrightness(name: string, strip: ReturnType<typeof stripUnderStatusBar>): Promise<number> {
  const { data } = await sharp(path.join(IMAGES, `${name}.webp`)).extract(strip).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const value of data) sum += value;
  return sum / data.length;
}

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 800, height: 1280 };

test('the table has every background and nothing else', () => {
  expect(Object.keys(STATUS_STRIP_BRIGHTNESS).sort()).toEqual([...BACKGROUND_NAMES].sort());
});

describe.each(BACKGROUND_NAMES.map((name) => [name]))('%s', (name) => {
  test('the table holds the brightness of the picture under a phone’s status bar', async () => {
    expect(STATUS_STRIP_BRIGHTNESS[name]).toBeCloseTo(await meanBrightness(name, stripUnderStatusBar(PHONE)), 0);
  });

  test('a tablet’s strip falls on the same side of the line, well clear of it', async () => {
    const tablet = await meanBrightness(name, stripUnderStatusBar(TABLET));
    expect(tablet >= DARK_ICONS_FROM_BRIGHTNESS).toBe(statusBarIconsFor(name) === 'dark');
    expect(Math.abs(tablet - DARK_ICONS_FROM_BRIGHTNESS)).toBeGreaterThan(20);
  });

  test('dark icons over the pictures whose affirmation is black, light over the others', () => {
    expect(statusBarIconsFor(name)).toBe(quoteColorFor(name) === '#000000' ? 'dark' : 'light');
  });
});
