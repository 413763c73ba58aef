// Draws the Android notification small icon: the app's lotus over its water line, white on
// transparent, as the status bar wants it (it uses the alpha alone). 96×96, the size the
// expo-notifications plugin scales down from for each screen density; the glyph keeps to
// the middle 80 pixels, Material's 2 of 24 dp of padding.
//
//   node scripts/generate_notification_icon.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NOTIFICATION_ICON = join(root, 'assets/icons/notification-icon.png');

// Solid petals, each cut from the ones behind it by a transparent gap, read better at 24 px
// than the launcher's outlines.
const petal = (angle, scale) =>
  `<path d="M0,0 C34,-38 40,-96 0,-140 C-40,-96 -34,-38 0,0 Z" transform="rotate(${angle}) scale(${scale})" fill="#ffffff" stroke="#000000" stroke-width="${(14 / scale).toFixed(1)}" stroke-linejoin="round"/>`;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="36 36 248 248">
  <defs>
    <mask id="glyph" maskUnits="userSpaceOnUse" x="0" y="0" width="320" height="320">
      <rect width="320" height="320" fill="#000000"/>
      <g transform="translate(160 206)">${[petal(-72, 0.62), petal(72, 0.62), petal(-38, 0.82), petal(38, 0.82), petal(0, 1)].join('')}</g>
      <path d="M62,238 Q160,274 258,238" fill="none" stroke="#ffffff" stroke-width="18" stroke-linecap="round"/>
    </mask>
  </defs>
  <rect width="320" height="320" fill="#ffffff" mask="url(#glyph)"/>
</svg>`;

mkdirSync(dirname(NOTIFICATION_ICON), { recursive: true });
await sharp(Buffer.from(svg), { density: 72 * 4 })
  .resize(96, 96)
  .png({ compressionLevel: 9 })
  .toFile(NOTIFICATION_ICON);
console.log(NOTIFICATION_ICON.slice(root.length + 1));
