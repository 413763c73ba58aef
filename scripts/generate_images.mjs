// Draws the app's pictures from SVG scenes of our own and writes them with sharp, each at
// the size the app draws it:
//   assets/images/<name>.webp       the eight home backgrounds, portrait 1080×1920
//   assets/images/<name>-fade.webp  each background softened and veiled, laid over it while
//                                   the affirmation shows; 540×960, as it is all blur
//   assets/icons/*.webp             the home buttons, at twice their largest drawn size
//   assets/icons/*.png              the favicon's source and the launcher icons app.json names
//   assets/images/vextrel-logo.png  the account screen's wordmark, 600×240 with transparency
//   assets/images/splash-icon.png   the Android splash screen's lotus, 512×512 with transparency
//   public/icons/*.png              the installed web app's icons, which its manifest names
//   src/services/background_bars.ts each background's brightness under the status bar, which
//                                   picks the bar's icons; --bars writes it alone, from the
//                                   pictures already in assets/images/
// Every random choice comes from a PRNG seeded by the picture's name, and the encoders are
// deterministic, so a run gives the same files every time.
//
//   node scripts/generate_images.mjs [--sheet /tmp/sheet.png] [--bars]
import { Buffer } from 'node:buffer';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'assets/images');
const iconsDir = join(root, 'assets/icons');
const webIconsDir = join(root, 'public/icons');

const W = 1080;
const H = 1920;
const FADE_WIDTH = 540;
// Chosen by eye and by PSNR against the raw render: at these settings the scenes keep their
// detail (stars, caustics, stucco) and the fades show no blocks in their dark gradients.
const BACKGROUND_WEBP = { quality: 82, effort: 6 };
const FADE_WEBP = { quality: 90, effort: 6 };
// The buttons' soft shadows and translucent discs live in the alpha plane; at 80 it is off
// by at most 2/255, and half the size of a lossless one.
const BUTTON_WEBP = { quality: 90, alphaQuality: 80, effort: 6 };

// ---------------------------------------------------------------------------------------
// Randomness and small helpers

function seedOf(text) {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash;
}

/** mulberry32: small, fast and good enough for scattering shapes. */
function prng(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  next.range = (low, high) => low + (high - low) * next();
  next.int = (low, high) => Math.floor(next.range(low, high + 1));
  next.pick = (items) => items[Math.floor(next() * items.length)];
  return next;
}

const f1 = (value) => Math.round(value * 10) / 10;

function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function stops(list) {
  return list
    .map(([offset, color, opacity = 1]) => `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`)
    .join('');
}

const linear = (id, list, [x1, y1, x2, y2] = [0, 0, 0, 1]) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`;

const radial = (id, list, { cx = 0.5, cy = 0.5, r = 0.5, units = '' } = {}) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"${units ? ` gradientUnits="${units}"` : ''}>${stops(list)}</radialGradient>`;

const blur = (id, deviation) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`;

const fullRect = (fill, extra = '') => `<rect x="0" y="0" width="${W}" height="${H}" fill="${fill}" ${extra}/>`;

/** A full-frame filter region, for noise that must cover the whole picture. */
const frame = (id, inner) =>
  `<filter id="${id}" x="0" y="0" width="${W}" height="${H}" filterUnits="userSpaceOnUse" color-interpolation-filters="sRGB">${inner}</filter>`;

/** A ridge line by midpoint displacement, from x = 0 to x = W. */
function ridge(random, baseY, roughness, steps = 8) {
  let points = [baseY + random.range(-roughness, roughness), baseY + random.range(-roughness, roughness)];
  let spread = roughness;
  for (let level = 0; level < steps; level++) {
    const next = [];
    for (let i = 0; i < points.length - 1; i++) {
      next.push(points[i], (points[i] + points[i + 1]) / 2 + random.range(-spread, spread));
    }
    next.push(points[points.length - 1]);
    points = next;
    spread *= 0.55;
  }
  const step = W / (points.length - 1);
  return points.map((y, i) => [i * step, y]);
}

function ridgePath(points) {
  const line = points.map(([x, y]) => `${f1(x)},${f1(y)}`).join(' L');
  return `M0,${H} L${line} L${W},${H} Z`;
}

// ---------------------------------------------------------------------------------------
// The eight scenes. Each returns the SVG of a 1080×1920 picture.

function space(random) {
  const stars = [];
  // The band of the galaxy runs from the upper right to the lower left.
  const band = (t) => [W * (1.05 - 1.1 * t), H * (0.05 + 0.9 * t)];
  for (let i = 0; i < 1100; i++) {
    let x;
    let y;
    if (random() < 0.45) {
      const [bx, by] = band(random());
      const off = (random() + random() + random() - 1.5) * 260;
      x = bx + off * 0.87;
      y = by + off * 0.5;
    } else {
      x = random.range(0, W);
      y = random.range(0, H);
    }
    const r = random() < 0.92 ? random.range(0.5, 1.3) : random.range(1.3, 2.2);
    const color = random.pick(['#ffffff', '#ffffff', '#dfe8ff', '#fff1dc', '#cfe0ff']);
    stars.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="${color}" opacity="${f1(random.range(0.35, 1))}"/>`);
  }
  const bright = [];
  for (let i = 0; i < 16; i++) {
    const x = random.range(40, W - 40);
    const y = random.range(40, H - 40);
    const size = random.range(10, 22);
    bright.push(
      `<g transform="translate(${f1(x)} ${f1(y)})">` +
        `<circle r="${f1(size * 0.5)}" fill="#cfe0ff" opacity="0.35" filter="url(#soft6)"/>` +
        (i < 6
          ? `<path d="M${-size * 1.6},0 L${size * 1.6},0 M0,${-size * 1.6} L0,${size * 1.6}" stroke="#e8f0ff" stroke-width="1.2" opacity="0.55" filter="url(#soft1)"/>`
          : '') +
        `<circle r="${f1(random.range(1.6, 2.6))}" fill="#ffffff"/></g>`,
    );
  }
  return svg(
    W,
    H,
    `<defs>
      ${linear('sky', [[0, '#02040c'], [0.4, '#070d24'], [0.75, '#120f35'], [1, '#1c1240']], [0.2, 0, 0.5, 1])}
      ${blur('soft160', 160)}${blur('soft80', 80)}${blur('soft6', 6)}${blur('soft1', 1)}
      ${frame(
        'dust',
        `<feGaussianBlur in="SourceGraphic" stdDeviation="140" result="band"/>
         <feTurbulence type="fractalNoise" baseFrequency="0.0032" numOctaves="5" seed="${random.int(1, 999)}" result="noise"/>
         <feColorMatrix in="noise" type="matrix" values="0 0 0 0 0.78  0 0 0 0 0.72  0 0 0 0 0.95  2.6 0 0 0 -1.05" result="cloud"/>
         <feComposite in="cloud" in2="band" operator="in"/>`,
      )}
      ${frame(
        'lanes',
        `<feGaussianBlur in="SourceGraphic" stdDeviation="90" result="band"/>
         <feTurbulence type="fractalNoise" baseFrequency="0.006" numOctaves="4" seed="${random.int(1, 999)}" result="noise"/>
         <feColorMatrix in="noise" type="matrix" values="0 0 0 0 0.01  0 0 0 0 0.01  0 0 0 0 0.04  3 0 0 0 -1.35" result="dark"/>
         <feComposite in="dark" in2="band" operator="in"/>`,
      )}
    </defs>
    ${fullRect('url(#sky)')}
    <g filter="url(#soft160)">
      <ellipse cx="820" cy="520" rx="420" ry="240" fill="#9b2f8f" opacity="0.42" transform="rotate(-30 820 520)"/>
      <ellipse cx="260" cy="1250" rx="380" ry="260" fill="#1c7fa6" opacity="0.36" transform="rotate(-30 260 1250)"/>
      <ellipse cx="560" cy="880" rx="520" ry="200" fill="#5b3cc4" opacity="0.38" transform="rotate(-30 560 880)"/>
      <ellipse cx="120" cy="1750" rx="300" ry="160" fill="#a33a6e" opacity="0.3"/>
    </g>
    <g filter="url(#dust)" opacity="0.7">
      <path d="M${W + 200},-100 L${W + 200},260 L-200,${H + 100} L-200,${H - 260} Z" fill="#fff"/>
    </g>
    <g filter="url(#soft80)" opacity="0.35">
      <path d="M${W + 100},120 L${W - 100},-40 L-100,${H - 160} L60,${H + 40} Z" fill="#b9a8ff"/>
    </g>
    <g filter="url(#lanes)" opacity="0.8">
      <path d="M${W + 200},0 L${W + 200},200 L-200,${H + 40} L-200,${H - 180} Z" fill="#000"/>
    </g>
    ${stars.join('')}
    ${bright.join('')}`,
  );
}

function bubble(random) {
  const layers = [
    { count: 30, r: [30, 80], blur: 'soft10', opacity: [0.45, 0.7] },
    { count: 15, r: [60, 150], blur: 'soft3', opacity: [0.65, 0.9] },
    { count: 6, r: [120, 230], blur: '', opacity: [0.8, 1] },
  ];
  const bubbles = [];
  for (const layer of layers) {
    for (let i = 0; i < layer.count; i++) {
      const r = random.range(...layer.r);
      const x = random.range(-r * 0.3, W + r * 0.3);
      const y = random.range(-r * 0.3, H + r * 0.3);
      const rim = random.pick(['#f7b6d9', '#a9d8ff', '#c8b8ff', '#b5f0e0', '#ffd6a8']);
      const filter = layer.blur ? ` filter="url(#${layer.blur})"` : '';
      bubbles.push(
        `<g opacity="${f1(random.range(...layer.opacity))}"${filter}>` +
          `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="url(#film)"/>` +
          `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="url(#sheen)"/>` +
          `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r - 2)}" fill="none" stroke="${rim}" stroke-width="${f1(Math.max(3, r * 0.05))}" opacity="0.9"/>` +
          `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="none" stroke="#ffffff" stroke-width="${f1(Math.max(1.5, r * 0.02))}" opacity="0.9"/>` +
          `<ellipse cx="${f1(x - r * 0.38)}" cy="${f1(y - r * 0.42)}" rx="${f1(r * 0.22)}" ry="${f1(r * 0.12)}" fill="#ffffff" opacity="0.85" transform="rotate(-38 ${f1(x - r * 0.38)} ${f1(y - r * 0.42)})" filter="url(#soft3)"/>` +
          `</g>`,
      );
    }
  }
  return svg(
    W,
    H,
    `<defs>
      ${linear('sky', [[0, '#fde8f1'], [0.35, '#eef0ff'], [0.7, '#e4f3fb'], [1, '#fbf1e6']], [0, 0, 0.6, 1])}
      ${radial('film', [[0, '#ffffff', 0.05], [0.7, '#ffffff', 0.16], [0.92, '#dfe9ff', 0.5], [1, '#ffffff', 0.75]])}
      ${radial('sheen', [[0, '#ffd1ea', 0], [0.8, '#ffd1ea', 0], [0.96, '#ffb8dc', 0.55], [1, '#ffb8dc', 0]], { cx: 0.62, cy: 0.66, r: 0.5 })}
      ${blur('soft200', 200)}${blur('soft10', 10)}${blur('soft3', 3)}
    </defs>
    ${fullRect('url(#sky)')}
    <g filter="url(#soft200)">
      <circle cx="160" cy="420" r="360" fill="#ffc9e2" opacity="0.55"/>
      <circle cx="950" cy="900" r="380" fill="#c3dcff" opacity="0.55"/>
      <circle cx="260" cy="1500" r="420" fill="#cdf3e6" opacity="0.5"/>
      <circle cx="900" cy="1750" r="300" fill="#ffe2c4" opacity="0.5"/>
    </g>
    ${bubbles.join('')}`,
  );
}

function burst(random) {
  const cx = 540;
  const cy = 760;
  const rays = [];
  const count = 28;
  for (let i = 0; i < count; i++) {
    const start = (i / count) * Math.PI * 2 + random.range(-0.02, 0.02);
    const width = (Math.PI / count) * random.range(0.65, 1.05);
    const reach = 2600;
    const a = [cx + Math.cos(start) * reach, cy + Math.sin(start) * reach];
    const b = [cx + Math.cos(start + width) * reach, cy + Math.sin(start + width) * reach];
    rays.push(
      `<path d="M${cx},${cy} L${f1(a[0])},${f1(a[1])} L${f1(b[0])},${f1(b[1])} Z" fill="#ffffff" opacity="${f1(random.range(0.16, 0.3))}"/>`,
    );
  }
  const motes = [];
  for (let i = 0; i < 40; i++) {
    const angle = random.range(0, Math.PI * 2);
    const distance = random.range(180, 900);
    motes.push(
      `<circle cx="${f1(cx + Math.cos(angle) * distance)}" cy="${f1(cy + Math.sin(angle) * distance)}" r="${f1(random.range(6, 26))}" fill="#fff6d8" opacity="${f1(random.range(0.15, 0.45))}"/>`,
    );
  }
  return svg(
    W,
    H,
    `<defs>
      ${radial('glow', [[0, '#fffdf4'], [0.25, '#ffefc2'], [0.6, '#ffd48d'], [1, '#ffbf73']], { cx, cy, r: 1500, units: 'userSpaceOnUse' })}
      ${radial('fadeRays', [[0, '#000', 1], [0.08, '#fff', 0.2], [0.3, '#fff', 1], [1, '#fff', 0.6]], { cx, cy, r: 1500, units: 'userSpaceOnUse' })}
      <mask id="rayMask" maskUnits="userSpaceOnUse" x="0" y="0" width="${W}" height="${H}">${fullRect('url(#fadeRays)')}</mask>
      ${blur('soft9', 9)}${blur('soft90', 90)}${blur('soft14', 14)}${blur('soft200', 200)}
    </defs>
    ${fullRect('url(#glow)')}
    <g filter="url(#soft200)">
      <circle cx="120" cy="1700" r="420" fill="#ffa95e" opacity="0.45"/>
      <circle cx="1000" cy="160" r="320" fill="#ffb870" opacity="0.35"/>
    </g>
    <g mask="url(#rayMask)"><g filter="url(#soft9)">${rays.join('')}</g></g>
    <g filter="url(#soft14)">${motes.join('')}</g>
    <circle cx="${cx}" cy="${cy}" r="240" fill="#ffffff" opacity="0.85" filter="url(#soft90)"/>`,
  );
}

function mountain(random) {
  const layers = [
    { y: 1080, rough: 150, color: '#a77c9a', blur: 'soft3' },
    { y: 1210, rough: 140, color: '#7c5a84', blur: 'soft2' },
    { y: 1340, rough: 130, color: '#523f6b', blur: 'soft1' },
    { y: 1480, rough: 120, color: '#332a52', blur: '' },
    { y: 1640, rough: 110, color: '#1d1a36', blur: '' },
    { y: 1800, rough: 80, color: '#100f22', blur: '' },
  ];
  const ridges = layers
    .map((layer, i) => {
      const path = ridgePath(ridge(random, layer.y, layer.rough));
      const filter = layer.blur ? ` filter="url(#${layer.blur})"` : '';
      // Mist settles in front of each ridge except the nearest.
      const mist =
        i < layers.length - 1
          ? `<rect x="-50" y="${layer.y + 40}" width="${W + 100}" height="240" fill="#e9a58c" opacity="${f1(0.28 - i * 0.04)}" filter="url(#soft60)"/>`
          : '';
      return `<path d="${path}" fill="${layer.color}"${filter}/>${mist}`;
    })
    .join('');
  const stars = [];
  for (let i = 0; i < 120; i++) {
    const y = random.range(0, 700);
    stars.push(
      `<circle cx="${f1(random.range(0, W))}" cy="${f1(y)}" r="${f1(random.range(0.6, 1.6))}" fill="#fff" opacity="${f1(random.range(0.2, 0.8) * (1 - y / 800))}"/>`,
    );
  }
  return svg(
    W,
    H,
    `<defs>
      ${linear('sky', [[0, '#131a3b'], [0.3, '#2f2f5f'], [0.5, '#62477a'], [0.62, '#b06a80'], [0.7, '#e2917e'], [0.78, '#f1b587']])}
      ${blur('soft60', 60)}${blur('soft3', 3)}${blur('soft2', 2)}${blur('soft1', 1)}${blur('soft30', 30)}
    </defs>
    ${fullRect('url(#sky)')}
    ${stars.join('')}
    <circle cx="790" cy="380" r="120" fill="#ffe9d0" opacity="0.25" filter="url(#soft60)"/>
    <path d="M790,336 a44,44 0 1,0 30,78 a36,36 0 1,1 -30,-78 Z" fill="#fff4e4" opacity="0.92" filter="url(#soft1)"/>
    <ellipse cx="540" cy="1140" rx="700" ry="160" fill="#ffc99a" opacity="0.45" filter="url(#soft60)"/>
    ${ridges}`,
  );
}

function pool(random) {
  const seedA = random.int(1, 999);
  const seedB = random.int(1, 999);
  // Bright lines where the noise crosses zero: the web of light under rippling water.
  const caustic = (id, seed, frequency, sharpness, deviation) =>
    frame(
      id,
      `<feTurbulence type="turbulence" baseFrequency="${frequency}" numOctaves="2" seed="${seed}" result="noise"/>
       <feColorMatrix in="noise" type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  -1 0 0 0 1" result="inverted"/>
       <feComponentTransfer in="inverted"><feFuncA type="gamma" amplitude="1" exponent="${sharpness}" offset="0"/></feComponentTransfer>
       <feGaussianBlur stdDeviation="${deviation}"/>`,
    );
  return svg(
    W,
    H,
    `<defs>
      ${linear('water', [[0, '#19a9b6'], [0.45, '#0b8ea3'], [1, '#055e72']])}
      ${caustic('wide', seedA, '0.0032 0.0052', 9, 2.2)}
      ${caustic('fine', seedB, '0.0068 0.011', 12, 1)}
      ${radial('vignette', [[0.55, '#03303d', 0], [1, '#03303d', 0.55]], { r: 0.75 })}
      ${linear('sunlight', [[0, '#d9fbff', 0.4], [0.5, '#d9fbff', 0], [1, '#d9fbff', 0]], [0.2, 0, 0.5, 1])}
      ${blur('soft40', 40)}
    </defs>
    ${fullRect('url(#water)')}
    <g filter="url(#soft40)" opacity="0.5">
      <ellipse cx="260" cy="700" rx="420" ry="300" fill="#2fd0d0"/>
      <ellipse cx="880" cy="1400" rx="360" ry="320" fill="#0a7f9a"/>
    </g>
    ${fullRect('#e8ffff', 'filter="url(#wide)" opacity="0.55"')}
    ${fullRect('#ffffff', 'filter="url(#fine)" opacity="0.32"')}
    ${fullRect('url(#sunlight)')}
    ${fullRect('url(#vignette)')}`,
  );
}

function stucco(random) {
  return svg(
    W,
    H,
    `<defs>
      ${frame(
        'plaster',
        `<feTurbulence type="fractalNoise" baseFrequency="0.018" numOctaves="5" seed="${random.int(1, 999)}" result="fine"/>
         <feTurbulence type="fractalNoise" baseFrequency="0.0035" numOctaves="3" seed="${random.int(1, 999)}" result="broad"/>
         <feComposite in="fine" in2="broad" operator="arithmetic" k1="0" k2="0.6" k3="0.7" k4="-0.15" result="height"/>
         <feColorMatrix in="height" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  1 0 0 0 0" result="bump"/>
         <feDiffuseLighting in="bump" surfaceScale="5" diffuseConstant="1.05" lighting-color="#fff8ee" result="lit">
           <feDistantLight azimuth="235" elevation="58"/>
         </feDiffuseLighting>
         <feFlood flood-color="#efe5d6" result="base"/>
         <feBlend in="lit" in2="base" mode="multiply" result="shaded"/>
         <feComposite in="shaded" in2="base" operator="arithmetic" k1="0" k2="0.75" k3="0.25" k4="0.04"/>`,
      )}
      ${frame(
        'blotches',
        `<feTurbulence type="fractalNoise" baseFrequency="0.0016 0.0024" numOctaves="3" seed="${random.int(1, 999)}"/>
         <feColorMatrix type="matrix" values="0 0 0 0 0.84  0 0 0 0 0.76  0 0 0 0 0.66  1.6 0 0 0 -0.7"/>`,
      )}
      ${radial('light', [[0, '#fffaf0', 0.55], [0.6, '#fffaf0', 0], [1, '#fffaf0', 0]], { cx: 0.2, cy: 0.1, r: 0.9 })}
      ${radial('edge', [[0.6, '#8a7158', 0], [1, '#8a7158', 0.22]], { r: 0.8 })}
    </defs>
    ${fullRect('#efe5d6', 'filter="url(#plaster)"')}
    ${fullRect('#000', 'filter="url(#blotches)" opacity="0.35"')}
    ${fullRect('url(#light)')}
    ${fullRect('url(#edge)')}`,
  );
}

function sun(random) {
  const clouds = [];
  for (let i = 0; i < 9; i++) {
    const y = random.range(880, 1420);
    const x = random.range(-100, W + 100);
    clouds.push(
      `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(random.range(220, 480))}" ry="${f1(random.range(18, 42))}" fill="${random.pick(['#ffe2a6', '#fff0c8', '#f7c777'])}" opacity="${f1(random.range(0.3, 0.6))}"/>`,
    );
  }
  const far = ridgePath(ridge(random, 1610, 60, 7));
  const near = ridgePath(ridge(random, 1740, 70, 7));
  return svg(
    W,
    H,
    `<defs>
      ${linear('sky', [[0, '#9c4f1a'], [0.22, '#c9752a'], [0.45, '#e39a3a'], [0.7, '#eaa648'], [0.85, '#d98a34']])}
      ${radial('halo', [[0, '#fff8dc', 1], [0.12, '#ffe9a8', 0.9], [0.4, '#ffcf6e', 0.35], [1, '#ffcf6e', 0]], { cx: 540, cy: 560, r: 900, units: 'userSpaceOnUse' })}
      ${blur('soft30', 30)}${blur('soft12', 12)}${blur('soft4', 4)}${blur('soft2', 2)}
    </defs>
    ${fullRect('url(#sky)')}
    ${fullRect('url(#halo)')}
    <circle cx="540" cy="560" r="120" fill="#fffbea" filter="url(#soft12)"/>
    <g filter="url(#soft30)">${clouds.join('')}</g>
    <path d="${far}" fill="#b86a2a" opacity="0.85" filter="url(#soft4)"/>
    <rect x="-50" y="1640" width="${W + 100}" height="200" fill="#f3b25a" opacity="0.35" filter="url(#soft30)"/>
    <path d="${near}" fill="#7a3f17" filter="url(#soft2)"/>`,
  );
}

function sunset(random) {
  const horizon = 1450;
  const clouds = [];
  for (let i = 0; i < 11; i++) {
    const y = random.range(700, horizon - 120);
    const x = random.range(-150, W + 150);
    const rx = random.range(200, 520);
    const ry = random.range(14, 36);
    clouds.push(
      `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(rx)}" ry="${f1(ry)}" fill="#5a2660" opacity="${f1(random.range(0.35, 0.6))}"/>` +
        `<ellipse cx="${f1(x)}" cy="${f1(y + ry * 0.7)}" rx="${f1(rx * 0.85)}" ry="${f1(ry * 0.45)}" fill="#ff9f7a" opacity="${f1(random.range(0.35, 0.6))}"/>`,
    );
  }
  const glints = [];
  for (let i = 0; i < 70; i++) {
    const depth = random();
    const y = horizon + 12 + depth * depth * (H - horizon);
    const spread = 60 + depth * 320;
    const x = 540 + (random() + random() - 1) * spread;
    const length = random.range(20, 60) * (0.6 + depth * 1.8);
    glints.push(
      `<rect x="${f1(x - length / 2)}" y="${f1(y)}" width="${f1(length)}" height="${f1(2 + depth * 5)}" rx="2" fill="${random.pick(['#ffd79a', '#ffb48a', '#ffe6b8'])}" opacity="${f1(random.range(0.35, 0.8) * (1 - depth * 0.5))}"/>`,
    );
  }
  return svg(
    W,
    H,
    `<defs>
      ${linear('sky', [[0, '#1c1440'], [0.22, '#3f2162'], [0.42, '#7e3577'], [0.6, '#cf5679'], [0.7, '#ee7e62'], [0.755, '#fbb06a']])}
      ${linear('sea', [[0, '#a4487a'], [0.08, '#6a2c67'], [1, '#1e1234']])}
      ${blur('soft26', 26)}${blur('soft50', 50)}${blur('soft2', 2)}${blur('soft120', 120)}
      <clipPath id="sky"><rect x="0" y="0" width="${W}" height="${horizon}"/></clipPath>
    </defs>
    ${fullRect('url(#sky)')}
    <ellipse cx="540" cy="${horizon}" rx="760" ry="260" fill="#ffb36e" opacity="0.6" filter="url(#soft120)"/>
    <g filter="url(#soft26)">${clouds.join('')}</g>
    <g clip-path="url(#sky)">
      <circle cx="540" cy="${horizon + 10}" r="200" fill="#ffd79a" opacity="0.6" filter="url(#soft50)"/>
      <circle cx="540" cy="${horizon + 10}" r="108" fill="#fff0c4" filter="url(#soft2)"/>
    </g>
    <rect x="0" y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#sea)"/>
    <rect x="140" y="${horizon - 6}" width="800" height="30" fill="#ffc58a" opacity="0.45" filter="url(#soft26)"/>
    <g filter="url(#soft2)">${glints.join('')}</g>`,
  );
}

// Black affirmation text on the light ones, white on the others.
// The veil of each fade picture: the light ones are washed with their palest tone; the dark
// ones are darkened by about 45% through a multiply in their own hue, so that bright spots
// (a sun, a moon) soften into the scene's colour instead of turning grey.
export const BACKGROUNDS = [
  { name: 'background-space', draw: space, light: false, veil: '#75758c' },
  { name: 'bubble', draw: bubble, light: true, veil: '#ffffff' },
  { name: 'burst', draw: burst, light: true, veil: '#fffaf0' },
  { name: 'mountain', draw: mountain, light: false, veil: '#7a7090' },
  { name: 'pool', draw: pool, light: false, veil: '#60878e' },
  { name: 'stucco', draw: stucco, light: true, veil: '#fbf8f3' },
  { name: 'sun', draw: sun, light: false, veil: '#a27a50' },
  { name: 'sunset', draw: sunset, light: false, veil: '#8c6c8c' },
];

// ---------------------------------------------------------------------------------------
// Writing the pictures

/** Fine monochrome grain, as film or a camera sensor gives; it also hides gradient bands. */
function addGrain(pixels, channels, amount, random) {
  for (let i = 0; i < pixels.length; i += channels) {
    const grain = (random() + random() - 1) * amount;
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.max(0, Math.min(255, pixels[i + c] + grain));
  }
  return pixels;
}

/** A scene and its fade picture as raw pixels, full size. */
export async function renderBackground({ name, draw, light, veil }) {
  const random = prng(seedOf(name));
  const { data, info } = await sharp(Buffer.from(draw(random))).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const background = addGrain(Buffer.from(data), info.channels, 5, random);

  // The fade picture: the same scene, out of focus, under a veil that the text reads on.
  const cover = `<rect width="100%" height="100%" fill="${veil}" opacity="${light ? 0.55 : 1}"/>`;
  const { data: soft } = await sharp(data, { raw: info })
    .blur(45)
    .composite([{ input: Buffer.from(svg(W, H, cover)), blend: light ? 'over' : 'multiply' }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const fade = addGrain(Buffer.from(soft), info.channels, 4, random);
  return { background, fade, info };
}

async function writeBackground(background) {
  const { background: pixels, fade, info } = await renderBackground(background);
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const scene = join(imagesDir, `${background.name}.webp`);
  const soft = join(imagesDir, `${background.name}-fade.webp`);
  await sharp(pixels, raw).webp(BACKGROUND_WEBP).toFile(scene);
  await sharp(fade, raw).resize(FADE_WIDTH).webp(FADE_WEBP).toFile(soft);
  return [scene, soft];
}

// ---------------------------------------------------------------------------------------
// The status bar's strip of each background

// Home covers the screen with the picture anchored at the top centre, at least as wide as
// 9/16 of the screen's height. On a 390×844 phone that is 474.75 points for the 1080 pixels,
// so a 48-point status bar lies over the top 110 rows and the middle 888 columns. A tablet
// (800×1280) shows the full width and fewer rows, over which the pictures differ by 8 at most.
export const STATUS_STRIP = { left: 96, top: 0, width: 888, height: 110 };

/** Mean of R, G and B over the strip of the picture as written, 0 to 255. */
export async function statusStripBrightness(file, strip = STATUS_STRIP) {
  const { data } = await sharp(file).extract(strip).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const value of data) sum += value;
  return Math.round((sum / data.length) * 10) / 10;
}

const barsTable = join(root, 'src/services/background_bars.ts');

async function writeBarsTable() {
  const rows = [];
  for (const { name } of BACKGROUNDS) {
    const key = /^[a-z]+$/.test(name) ? name : `'${name}'`;
    rows.push(`  ${key}: ${await statusStripBrightness(join(imagesDir, `${name}.webp`))},`);
  }
  const text = [
    '// Written by scripts/generate_images.mjs from the pictures it made; run it again, do not edit.',
    '',
    '/** Mean brightness (0 to 255) of each background under a phone\'s status bar, as home crops it. */',
    'export const STATUS_STRIP_BRIGHTNESS: Readonly<Record<string, number>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
  writeFileSync(barsTable, text);
  return barsTable;
}

// ---------------------------------------------------------------------------------------
// Buttons and icons: white, with a soft dark shadow, so that they read on every background.

const shadowFilter = (id, deviation, dy, opacity) =>
  `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">
     <feGaussianBlur in="SourceAlpha" stdDeviation="${deviation}"/>
     <feOffset dy="${dy}" result="blurred"/>
     <feFlood flood-color="#000000" flood-opacity="${opacity}"/>
     <feComposite in2="blurred" operator="in" result="shadow"/>
     <feMerge><feMergeNode in="shadow"/><feMergeNode in="SourceGraphic"/></feMerge>
   </filter>`;

/** The translucent disc that the small buttons sit on. */
function smallButton(content) {
  return svg(
    256,
    256,
    `<defs>
      ${radial('disc', [[0, '#ffffff', 0.34], [0.8, '#ffffff', 0.2], [1, '#ffffff', 0.28]])}
      ${radial('tint', [[0, '#000000', 0.06], [1, '#000000', 0.12]])}
      ${shadowFilter('shadow', 7, 4, 0.5)}
    </defs>
    <g filter="url(#shadow)">
      <circle cx="128" cy="128" r="104" fill="none" stroke="#000000" stroke-width="2" stroke-opacity="0.18"/>
      <circle cx="128" cy="128" r="100" fill="url(#tint)"/>
      <circle cx="128" cy="128" r="100" fill="url(#disc)" stroke="#ffffff" stroke-width="6" stroke-opacity="0.92"/>
      ${content}
    </g>`,
  );
}

const actionButton = () =>
  smallButton([88, 128, 168].map((x) => `<circle cx="${x}" cy="128" r="14" fill="#ffffff"/>`).join(''));

function gearPath(cx, cy, outer, inner, teeth, hole) {
  const points = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    for (const [angle, radius] of [
      [a - step * 0.3, inner],
      [a - step * 0.17, outer],
      [a + step * 0.17, outer],
      [a + step * 0.3, inner],
    ]) {
      points.push(`${f1(cx + Math.cos(angle) * radius)},${f1(cy + Math.sin(angle) * radius)}`);
    }
  }
  const ring = `M${points.join(' L')} Z`;
  const holePath = `M${cx - hole},${cy} a${hole},${hole} 0 1,0 ${hole * 2},0 a${hole},${hole} 0 1,0 ${-hole * 2},0 Z`;
  return `${ring} ${holePath}`;
}

const settingsButton = () =>
  smallButton(`<path d="${gearPath(128, 128, 70, 54, 8, 22)}" fill="#ffffff" fill-rule="evenodd" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>`);

/** A lotus of five petals, its base at (0, 0), pointing up. */
function lotus(petalOpacity, strokeWidth) {
  const petal = (angle, scale) =>
    `<path d="M0,0 C34,-38 40,-96 0,-140 C-40,-96 -34,-38 0,0 Z" transform="rotate(${angle}) scale(${scale})" fill="#ffffff" fill-opacity="${petalOpacity}" stroke="#ffffff" stroke-width="${f1(strokeWidth / scale)}" stroke-linejoin="round"/>`;
  return [petal(-72, 0.62), petal(72, 0.62), petal(-38, 0.82), petal(38, 0.82), petal(0, 1)].join('');
}

function holdButton(pressed) {
  const body = pressed
    ? `<circle cx="256" cy="256" r="193" fill="none" stroke="#000000" stroke-width="2" stroke-opacity="0.2"/>
       <circle cx="256" cy="256" r="188" fill="url(#pressedDisc)" stroke="#ffffff" stroke-width="8" stroke-opacity="0.75"/>
       <circle cx="256" cy="256" r="184" fill="url(#inset)"/>
       <g transform="translate(256 318) scale(0.94)">${lotus(0.62, 7)}</g>
       <path d="M168,338 Q256,372 344,338" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-opacity="0.8"/>`
    : `<circle cx="256" cy="256" r="200" fill="none" stroke="#ffffff" stroke-width="26" stroke-opacity="0.55" filter="url(#glow)"/>
       <circle cx="256" cy="256" r="201" fill="none" stroke="#000000" stroke-width="2" stroke-opacity="0.16"/>
       <circle cx="256" cy="256" r="196" fill="url(#restDisc)" stroke="#ffffff" stroke-width="8" stroke-opacity="0.95"/>
       <g transform="translate(256 322)">${lotus(0.16, 7)}</g>
       <path d="M164,342 Q256,380 348,342" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>`;
  return svg(
    512,
    512,
    `<defs>
      ${radial('restDisc', [[0, '#ffffff', 0.3], [0.75, '#ffffff', 0.14], [1, '#ffffff', 0.26]])}
      ${radial('pressedDisc', [[0, '#ffffff', 0.5], [1, '#ffffff', 0.38]])}
      ${radial('inset', [[0.7, '#000000', 0], [1, '#000000', 0.28]], { cy: 0.42, r: 0.58 })}
      ${blur('glow', 14)}
      ${shadowFilter('shadow', 12, pressed ? 3 : 8, pressed ? 0.4 : 0.5)}
    </defs>
    <g filter="url(#shadow)"${pressed ? ' opacity="0.9"' : ''}>${body}</g>`,
  );
}

/** The logo's ground: dusk colours, and a glow low down behind the lotus. */
const duskGradients = () =>
  linear('dusk', [[0, '#3f2162'], [0.45, '#9a3c7c'], [0.8, '#ee7e62'], [1, '#fbb06a']]) +
  radial('sunGlow', [[0, '#fff3cf', 0.85], [1, '#fff3cf', 0]], { cx: 0.5, cy: 0.7, r: 0.45 });

/** The logo: the lotus of the hold button on a disc of dusk colours. */
function logo({ fullBleed }) {
  const ground = fullBleed
    ? '<rect width="1024" height="1024" fill="url(#dusk)"/>'
    : '<circle cx="512" cy="512" r="480" fill="url(#dusk)"/>';
  return svg(
    1024,
    1024,
    `<defs>
      ${duskGradients()}
      ${shadowFilter('shadow', 14, 8, 0.3)}
      <clipPath id="round"><circle cx="512" cy="512" r="480"/></clipPath>
    </defs>
    ${ground}
    <rect width="1024" height="1024" fill="url(#sunGlow)"${fullBleed ? '' : ' clip-path="url(#round)"'}/>
    <g filter="url(#shadow)">
      <g transform="translate(512 640) scale(2.3)">${lotus(0.22, 7)}</g>
      <path d="M300,680 Q512,760 724,680" fill="none" stroke="#ffffff" stroke-width="16" stroke-linecap="round"/>
    </g>`,
  );
}

/**
 * The launcher's adaptive foreground. Launchers show the middle 72 of the layer's 108 units and
 * keep only the 66-unit circle in the middle for sure (a round mask cuts the rest): the lotus and
 * its arc are drawn as large as that circle holds, their farthest point 33 units from the centre,
 * about 53% of the layer's width. At scale 1.55 they span 295 by 281 pixels around
 * (511.5, 517.5); ADAPTIVE_SAFE_ZONE_SCALE grows them about that point.
 */
export const ADAPTIVE_SAFE_ZONE_SCALE = 1.98;
/** The launcher's lotus and arc, grown by `scale` about the middle of a 1024-pixel square. */
const centredLotus = (scale) =>
  `<g transform="translate(512 512) scale(${scale}) translate(-511.5 -517.5)">
     <g transform="translate(512 600) scale(1.55)">${lotus(0.22, 7)}</g>
     <path d="M410,628 Q512,672 614,628" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>
   </g>`;
const adaptiveForeground = () => svg(1024, 1024, centredLotus(ADAPTIVE_SAFE_ZONE_SCALE));

/**
 * The installed web app's maskable icon: the logo's dusk to every edge, and the launcher's lotus
 * as large as the circle a maskable icon keeps for sure holds, 40% of its width from the centre.
 */
export const MASKABLE_SAFE_ZONE_SCALE = 2.59;
const maskableIcon = () =>
  svg(
    1024,
    1024,
    `<defs>${duskGradients()}</defs>
    <rect width="1024" height="1024" fill="url(#dusk)"/>
    <rect width="1024" height="1024" fill="url(#sunGlow)"/>
    ${centredLotus(MASKABLE_SAFE_ZONE_SCALE)}`,
  );

/**
 * The account screen's wordmark: the lotus on a disc of the app's blues, and "vextrel" in
 * round-capped strokes drawn here, so no installed font decides how it looks.
 */
function wordmark() {
  const base = 152;
  const xHeight = 58;
  const top = base - xHeight;
  const ascender = base - 88;
  const middle = base - xHeight / 2;
  const radius = xHeight / 2;
  // Each letter drawn from x, with the width it takes.
  const letters = [
    // v
    (x) => [`M${x},${top} L${x + 22},${base} L${x + 44},${top}`, 44],
    // e: the bar, then the bowl from its right end over the top and round to the lower right
    (x) => {
      const cx = x + radius;
      const end = f1(radius * Math.SQRT1_2);
      return [`M${cx - radius + 2},${middle} H${cx + radius} A${radius},${radius} 0 1 0 ${f1(cx + end)},${f1(middle + end)}`, 2 * radius];
    },
    // x
    (x) => [`M${x},${top} L${x + 42},${base} M${x + 42},${top} L${x},${base}`, 42],
    // t
    (x) => [`M${x + 14},${ascender + 10} V${base - 16} Q${x + 14},${base} ${x + 32},${base} M${x},${top} H${x + 34}`, 34],
    // r
    (x) => [`M${x},${top} V${base} M${x},${top + 30} Q${x + 4},${top} ${x + 34},${top + 2}`, 34],
    // e
    (x) => {
      const cx = x + radius;
      const end = f1(radius * Math.SQRT1_2);
      return [`M${cx - radius + 2},${middle} H${cx + radius} A${radius},${radius} 0 1 0 ${f1(cx + end)},${f1(middle + end)}`, 2 * radius];
    },
    // l
    (x) => [`M${x},${ascender} V${base}`, 0],
  ];
  const gap = 17;
  let x = 0;
  const paths = [];
  for (const letter of letters) {
    const [d, width] = letter(x);
    paths.push(d);
    x += width + gap;
  }
  // The word at nine tenths, its x-height centred on the disc, the pair centred in the picture.
  const scale = 0.9;
  const wordWidth = (x - gap) * scale;
  const disc = { r: 92, gap: 28 };
  const left = (600 - (2 * disc.r + disc.gap + wordWidth)) / 2;
  const cx = f1(left + disc.r);
  const wordX = f1(left + 2 * disc.r + disc.gap);
  const wordY = f1(120 - middle * scale);
  return svg(
    600,
    240,
    `<defs>
      ${linear('emblem', [[0, '#42A5F5'], [0.55, '#1E6FD0'], [1, '#0D47A1']], [0, 0, 1, 1])}
      ${linear('letters', [[0, '#1565C0'], [1, '#0D3C85']], [0, 0, 1, 0])}
      ${shadowFilter('lift', 5, 3, 0.22)}
    </defs>
    <g filter="url(#lift)">
      <circle cx="${cx}" cy="120" r="${disc.r}" fill="url(#emblem)"/>
      <circle cx="${cx}" cy="120" r="80" fill="none" stroke="#ffffff" stroke-width="3" stroke-opacity="0.35"/>
      <g transform="translate(${cx} 150) scale(0.62)">${lotus(0.2, 8)}</g>
      <path d="M${cx - 50},164 Q${cx},186 ${cx + 50},164" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
    </g>
    <g transform="translate(${wordX} ${wordY}) scale(${scale})">
      <path d="${paths.join(' ')}" fill="none" stroke="url(#letters)" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`,
  );
}

/** The splash screen's picture: the launcher's lotus, white on the splash's dusk blue. */
const splashIcon = adaptiveForeground;

/** Pictures of the screens that are not backgrounds, written to assets/images/. */
export const IMAGES = [
  ['vextrel-logo.png', wordmark, { size: 600 }],
  ['splash-icon.png', splashIcon, { size: 512 }],
];

export async function writeImages() {
  const written = [];
  for (const [file, draw, { size }] of IMAGES) {
    const path = join(imagesDir, file);
    const image = await rasterize(draw(), size);
    await image.png({ compressionLevel: 9, palette: true, quality: 95, dither: 1 }).toFile(path);
    written.push(path);
  }
  return written;
}

// Sizes in pixels, twice the largest the app draws in points: home_view's tablet sizes for the
// action (80) and settings (54) buttons; the hold button is a fifth of the window's height,
// 256 on a 1280-point-tall tablet. The favicon is made from the logo at 48 pixels at most.
// The large gradients of the logo and the launcher icons keep their look in a dithered
// palette at a third of the size; the launcher icon has no transparency.
export const ICONS = [
  ['action.webp', actionButton, { size: 160 }],
  ['settings.webp', settingsButton, { size: 108 }],
  ['hold_on.webp', () => holdButton(false), { size: 512 }],
  ['hold_off.webp', () => holdButton(true), { size: 512 }],
  ['logo.png', () => logo({ fullBleed: false }), { size: 256, palette: true }],
  ['icon.png', () => logo({ fullBleed: true }), { size: 1024, palette: true, opaque: true }],
  ['adaptive-icon.png', adaptiveForeground, { size: 1024 }],
];

// The web app's manifest asks for 192 and 512 pixels: the round logo where the browser shows the
// icon as it is, and a full-bleed one for launchers that cut their own shape out of it.
export const WEB_ICONS = [
  ['icon-192.png', () => logo({ fullBleed: false }), { size: 192, palette: true }],
  ['icon-512.png', () => logo({ fullBleed: false }), { size: 512, palette: true }],
  ['icon-maskable-512.png', maskableIcon, { size: 512, palette: true, opaque: true }],
];

/** Renders the SVG straight at the wanted size, so its edges and shadows are drawn, not scaled. */
async function rasterize(svgText, size) {
  const input = Buffer.from(svgText);
  const { width } = await sharp(input).metadata();
  return sharp(input, { density: (72 * size) / width });
}

async function writeIcons(icons = ICONS, dir = iconsDir) {
  const written = [];
  for (const [file, draw, { size, palette = false, opaque = false }] of icons) {
    const path = join(dir, file);
    let image = await rasterize(draw(), size);
    if (opaque) image = image.removeAlpha();
    image = file.endsWith('.webp') ? image.webp(BUTTON_WEBP) : image.png({ compressionLevel: 9, palette, quality: 95, dither: 1 });
    await image.toFile(path);
    written.push(path);
  }
  return written;
}

// ---------------------------------------------------------------------------------------
// A contact sheet to look at the results: each background with sample text as the home
// screen shows it, and its fade picture under the same text, then the buttons.

async function writeSheet(path) {
  const tile = { width: 270, height: 480 };
  const gap = 16;
  const columns = BACKGROUNDS.length;
  const width = columns * (tile.width + gap) + gap;
  const height = 2 * (tile.height + gap) + gap + 300;
  const layers = [];
  for (const [column, { name, light }] of BACKGROUNDS.entries()) {
    for (const [row, suffix] of ['', '-fade'].entries()) {
      const color = light ? '#000000' : '#ffffff';
      const text = svg(
        tile.width,
        tile.height,
        `<text x="135" y="220" font-family="DejaVu Sans" font-size="17" fill="${color}" text-anchor="middle">
           <tspan x="135">I am calm, I am</tspan><tspan x="135" dy="24">ready for today.</tspan></text>
         <text x="135" y="466" font-family="DejaVu Sans" font-size="11" fill="${color}" text-anchor="middle">${name}${suffix}</text>`,
      );
      const picture = await sharp(join(imagesDir, `${name}${suffix}.webp`))
        .resize(tile.width, tile.height)
        .composite([{ input: Buffer.from(text) }])
        .png()
        .toBuffer();
      layers.push({ input: picture, left: gap + column * (tile.width + gap), top: gap + row * (tile.height + gap) });
    }
  }
  const iconsTop = 2 * (tile.height + gap) + gap;
  for (const [i, background] of ['sunset', 'bubble', 'stucco', 'background-space'].entries()) {
    const left = gap + i * 560;
    layers.push({
      input: await sharp(join(imagesDir, `${background}.webp`)).extract({ left: 0, top: 1200, width: 1080, height: 580 }).resize(540, 290).toBuffer(),
      left,
      top: iconsTop,
    });
    const row = [
      ['action.webp', 70, 10],
      ['hold_on.webp', 150, 150],
      ['hold_off.webp', 150, 310],
      ['settings.webp', 50, 470],
    ];
    for (const [file, size, x] of row) {
      layers.push({
        input: await sharp(join(iconsDir, file)).resize(size, size).toBuffer(),
        left: left + x,
        top: iconsTop + 220 - size,
      });
    }
  }
  layers.push({ input: await sharp(join(iconsDir, 'logo.png')).resize(130, 130).toBuffer(), left: width - 160, top: iconsTop + 10 });
  layers.push({ input: await sharp(join(iconsDir, 'icon.png')).resize(110, 110).toBuffer(), left: width - 150, top: iconsTop + 160 });
  await sharp({ create: { width, height, channels: 3, background: '#808080' } }).composite(layers).png().toFile(path);
  return path;
}

// ---------------------------------------------------------------------------------------

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  mkdirSync(imagesDir, { recursive: true });
  mkdirSync(iconsDir, { recursive: true });
  mkdirSync(webIconsDir, { recursive: true });
  const written = [];
  if (!process.argv.includes('--bars')) {
    for (const background of BACKGROUNDS) written.push(...(await writeBackground(background)));
    written.push(...(await writeIcons()));
    written.push(...(await writeIcons(WEB_ICONS, webIconsDir)));
    written.push(...(await writeImages()));
  }
  written.push(await writeBarsTable());
  for (const path of written) console.log(`${path.slice(root.length + 1)}  ${Math.round(statSync(path).size / 1024)} KB`);

  const sheetFlag = process.argv.indexOf('--sheet');
  if (sheetFlag >= 0) console.log(`contact sheet: ${await writeSheet(process.argv[sheetFlag + 1] ?? '/tmp/quorvia_sheet.png')}`);
}
