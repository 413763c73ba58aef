// The launcher icons, as committed: each keeps its lotus inside the circle that every mask
// leaves whole, and fills it. Android's adaptive foreground keeps the 66-unit circle in the
// middle of its 108-unit layer; a web app's maskable icon keeps the circle 40% of its width
// from the centre, and is opaque to its edges.
import path from 'node:path';
import sharp from 'sharp';

const ICONS = path.join(__dirname, '../..');

/** A drawn pixel: any cover at all on a transparent layer. */
const isCovered = (pixel: Buffer) => (pixel[3] ?? 0) > 8;
/** The lotus's white strokes over the dusk ground, which is nowhere near white in blue. */
const isWhite = (pixel: Buffer) => pixel.subarray(0, 3).every((channel) => channel > 230);

/** How far from the centre the farthest drawn pixel lies, in units of which the picture is `units` wide. */
async function farthestDrawnPoint(file: string, units: number, isDrawn: (pixel: Buffer) => boolean): Promise<number> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const unit = info.width / units;
  const centre = (info.width - 1) / 2;
  let farthest = 0;
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const at = (y * info.width + x) * info.channels;
      if (isDrawn(data.subarray(at, at + info.channels))) farthest = Math.max(farthest, Math.hypot(x - centre, y - centre));
    }
  }
  return farthest / unit;
}

it.each<[string, number, number, (pixel: Buffer) => boolean]>([
  ['assets/icons/adaptive-icon.png', 108, 33, isCovered],
  ['public/icons/icon-maskable-512.png', 100, 40, isWhite],
])('%s fills the safe circle without leaving it', async (file, units, safeRadius, isDrawn) => {
  const farthest = await farthestDrawnPoint(path.join(ICONS, file), units, isDrawn);
  expect(farthest).toBeLessThanOrEqual(safeRadius);
  expect(farthest).toBeGreaterThan(safeRadius - 2);
});

it('the maskable icon is opaque to its edges, so no mask shows through it', async () => {
  const { data, info } = await sharp(path.join(ICONS, 'public/icons/icon-maskable-512.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let leastCover = 255;
  for (let at = 3; at < data.length; at += info.channels) leastCover = Math.min(leastCover, data[at] ?? 0);
  expect(leastCover).toBe(255);
});
