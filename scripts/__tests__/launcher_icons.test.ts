// The launcher's adaptive foreground, as committed: launchers keep only the 66-unit circle in
// the middle of the 108-unit layer for sure, so the lotus must lie inside it and fill it.
import path from 'node:path';
import sharp from 'sharp';

const LAYER_UNITS = 108;
const SAFE_RADIUS_UNITS = 33;

async function farthestDrawnPoint(file: string): Promise<number> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const unit = info.width / LAYER_UNITS;
  const centre = (info.width - 1) / 2;
  let farthest = 0;
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      if ((data[(y * info.width + x) * info.channels + 3] ?? 0) > 8) farthest = Math.max(farthest, Math.hypot(x - centre, y - centre));
    }
  }
  return farthest / unit;
}

test('the adaptive foreground fills the safe circle without leaving it', async () => {
  const farthest = await farthestDrawnPoint(path.join(__dirname, '../../assets/icons/adaptive-icon.png'));
  expect(farthest).toBeLessThanOrEqual(SAFE_RADIUS_UNITS);
  expect(farthest).toBeGreaterThan(SAFE_RADIUS_UNITS - 2);
});
