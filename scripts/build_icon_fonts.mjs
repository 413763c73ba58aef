// Builds the app's two icon fonts from the Font Awesome Free 5 fonts (SIL OFL 1.1):
//   assets/fonts/FontAwesomeLight.ttf  thin look: the regular glyphs, and the solid glyph
//                                      wherever the free regular font has none
//   assets/fonts/FontAwesomeSolid.ttf  the solid glyphs
// "lock-alt" is not in the free set, so both fonts draw the lock at its code point. The free
// regular font has no "times" and no lock either; the thin font draws its own of both, in the
// regular glyphs' stroke weight, rather than borrow the heavy solid ones.
// Fails if any icon the screens draw would come out empty.
//
//   node scripts/build_icon_fonts.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const { Font, Glyph, Path, parse: parseFont } = createRequire(import.meta.url)('opentype.js');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webfonts = join(root, 'node_modules/@fortawesome/fontawesome-free/webfonts');
const outDir = join(root, 'assets/fonts');

const LOCK = 0xf023;
const LOCK_ALT = 0xf30d;
const TIMES = 0xf00d;

// Font units (512 to the em, baseline at 0, from -64 to 448), and the stroke weight of the
// regular glyphs (the envelope's and the bell's outlines are 48 units thick).
const STROKE = 48;
const MIDDLE = 192;
// How far a quarter circle's control points sit from its ends, as a share of its radius.
const KAPPA = 0.5522847498;

function glyphOf(name, advanceWidth, draw) {
  const path = new Path();
  draw(path);
  return { glyph: new Glyph({ name, advanceWidth, path }) };
}

/** A bar of the stroke weight from one point to another, as one closed contour. */
function bar(path, [x1, y1], [x2, y2]) {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const [nx, ny] = [((y1 - y2) / length) * (STROKE / 2), ((x2 - x1) / length) * (STROKE / 2)];
  path.moveTo(x1 + nx, y1 + ny);
  path.lineTo(x2 + nx, y2 + ny);
  path.lineTo(x2 - nx, y2 - ny);
  path.lineTo(x1 - nx, y1 - ny);
  path.close();
}

/** A rounded rectangle, clockwise when `clockwise`, otherwise the other way round (a hole). */
function roundedRect(path, left, bottom, right, top, radius, clockwise) {
  const k = radius * KAPPA;
  // Corners in clockwise order from the top left, in y-up units: each is [corner, from, to].
  const corners = [
    [[left, top], [left, top - radius], [left + radius, top]],
    [[right, top], [right - radius, top], [right, top - radius]],
    [[right, bottom], [right, bottom + radius], [right - radius, bottom]],
    [[left, bottom], [left + radius, bottom], [left, bottom + radius]],
  ];
  const ordered = clockwise ? corners : [...corners].reverse().map(([corner, from, to]) => [corner, to, from]);
  const toward = ([x, y], [cx, cy]) => [x + Math.sign(cx - x) * k, y + Math.sign(cy - y) * k];
  ordered.forEach(([corner, from, to], i) => {
    if (i === 0) path.moveTo(...from);
    else path.lineTo(...from);
    const [c1, c2] = [toward(from, corner), toward(to, corner)];
    path.curveTo(c1[0], c1[1], c2[0], c2[1], to[0], to[1]);
  });
  path.close();
}

/** Half a circle over (cx, cy), from its left end to its right end, or back when `back`. */
function halfCircle(path, cx, cy, radius, back) {
  const k = radius * KAPPA;
  if (!back) {
    path.curveTo(cx - radius, cy + k, cx - k, cy + radius, cx, cy + radius);
    path.curveTo(cx + k, cy + radius, cx + radius, cy + k, cx + radius, cy);
  } else {
    path.curveTo(cx + radius, cy + k, cx + k, cy + radius, cx, cy + radius);
    path.curveTo(cx - k, cy + radius, cx - radius, cy + k, cx - radius, cy);
  }
}

/** A thin "times": two crossing bars in a square of 272 units. */
const thinTimes = () =>
  glyphOf('times', 320, (path) => {
    const [cx, reach] = [160, 124];
    bar(path, [cx - reach, MIDDLE + reach], [cx + reach, MIDDLE - reach]);
    bar(path, [cx - reach, MIDDLE - reach], [cx + reach, MIDDLE + reach]);
  });

/** A lock outline where the solid lock stands: a rounded body and its shackle. */
const thinLock = (name) =>
  glyphOf(name, 448, (path) => {
    roundedRect(path, 0, -64, 448, 224, 48, true);
    roundedRect(path, STROKE, -64 + STROKE, 448 - STROKE, 224 - STROKE, 8, false);
    // The shackle's legs reach into the body's top edge, so the two join without a seam.
    const [cx, cy, outer, inner, foot] = [224, 296, 152, 152 - STROKE, 224 - STROKE / 2];
    path.moveTo(cx - outer, foot);
    path.lineTo(cx - outer, cy);
    halfCircle(path, cx, cy, outer, false);
    path.lineTo(cx + outer, foot);
    path.lineTo(cx + inner, foot);
    path.lineTo(cx + inner, cy);
    halfCircle(path, cx, cy, inner, true);
    path.lineTo(cx - inner, foot);
    path.close();
  });

// The icons the screens draw, by family.
const USED = {
  FontAwesomeLight: { user: 0xf007, envelope: 0xf0e0, 'lock-alt': LOCK_ALT, bell: 0xf0f3, 'bell-slash': 0xf1f6, times: 0xf00d },
  FontAwesomeSolid: { trash: 0xf1f8 },
};

function parse(path) {
  return parseBytes(readFileSync(path));
}

function parseBytes(bytes) {
  return parseFont(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** Code point → glyph of a font, for the private-use icons only. */
function glyphsByCodePoint(font) {
  const byCodePoint = new Map();
  for (let i = 0; i < font.glyphs.length; i++) {
    const glyph = font.glyphs.get(i);
    for (const codePoint of glyph.unicodes ?? []) {
      if (codePoint >= 0xe000 && codePoint <= 0xf8ff && glyph.path.commands.length > 0) byCodePoint.set(codePoint, glyph);
    }
  }
  return byCodePoint;
}

function copyGlyph(glyph, codePoint, name) {
  return new Glyph({
    name: name ?? glyph.name,
    unicode: codePoint,
    advanceWidth: glyph.advanceWidth,
    path: glyph.path,
  });
}

function buildFont(familyName, look, template, sources) {
  const notdef = new Glyph({ name: '.notdef', advanceWidth: template.unitsPerEm, path: new Path() });
  const glyphs = [notdef];
  for (const [codePoint, { glyph, name }] of [...sources].sort(([a], [b]) => a - b)) {
    glyphs.push(copyGlyph(glyph, codePoint, name));
  }
  const font = new Font({
    familyName,
    styleName: 'Regular',
    unitsPerEm: template.unitsPerEm,
    ascender: template.ascender,
    descender: template.descender,
    designer: 'Font Awesome',
    designerURL: 'https://fontawesome.com',
    manufacturer: 'Font Awesome',
    manufacturerURL: 'https://fontawesome.com',
    license: 'SIL OFL 1.1, https://scripts.sil.org/OFL',
    licenseURL: 'https://scripts.sil.org/OFL',
    version: '5.15.4',
    description: `Built for Quorvia from Font Awesome Free 5.15.4 (${look} look)`,
    copyright: 'Copyright (c) Font Awesome',
    glyphs,
  });
  // One style per family, so every name of the font is the family the app registers.
  for (const table of Object.values(font.names)) {
    table.fullName = { en: familyName };
    table.postScriptName = { en: familyName };
  }
  return font;
}

function findTable(bytes, tag) {
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const entry = 12 + 16 * i;
    if (bytes.toString('latin1', entry, entry + 4) === tag) {
      return { entry, offset: bytes.readUInt32BE(entry + 8), length: bytes.readUInt32BE(entry + 12) };
    }
  }
  throw new Error(`no ${tag} table`);
}

function checksum(bytes, start, length) {
  const padded = Buffer.alloc(Math.ceil(length / 4) * 4);
  bytes.copy(padded, 0, start, start + length);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

// opentype.js stamps the build time into the head table; the dates of the source font
// are written instead, so that a rebuild gives the same bytes.
function withDatesOf(source, bytes) {
  const from = findTable(source, 'head').offset;
  const { entry, offset, length } = findTable(bytes, 'head');
  source.copy(bytes, offset + 20, from + 20, from + 36);
  bytes.writeUInt32BE(0, offset + 8);
  bytes.writeUInt32BE(checksum(bytes, offset, length), entry + 4);
  bytes.writeUInt32BE((0xb1b0afba - checksum(bytes, 0, bytes.length)) >>> 0, offset + 8);
  return bytes;
}

function write(font, fileName) {
  const path = join(outDir, fileName);
  writeFileSync(path, withDatesOf(solidBytes, Buffer.from(font.toArrayBuffer())));
  return path;
}

function check(path, familyName) {
  const font = parse(path);
  const family = font.names.windows?.fontFamily?.en ?? font.names.fontFamily?.en;
  if (family !== familyName) throw new Error(`${path}: family is "${family}", not "${familyName}"`);
  for (const [name, codePoint] of Object.entries(USED[familyName])) {
    const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
    if (glyph.index === 0 || glyph.path.commands.length === 0) {
      throw new Error(`${path}: "${name}" (U+${codePoint.toString(16).toUpperCase()}) has no glyph`);
    }
  }
  return font.glyphs.length;
}

const regularFont = parse(join(webfonts, 'fa-regular-400.ttf'));
const solidBytes = readFileSync(join(webfonts, 'fa-solid-900.ttf'));
const solidFont = parseBytes(solidBytes);
const regular = glyphsByCodePoint(regularFont);
const solid = glyphsByCodePoint(solidFont);

const solidSources = new Map([...solid].map(([codePoint, glyph]) => [codePoint, { glyph }]));
const lightSources = new Map(solidSources);
for (const [codePoint, glyph] of regular) lightSources.set(codePoint, { glyph });

for (const sources of [lightSources, solidSources]) {
  const lock = sources.get(LOCK);
  if (!lock) throw new Error('no lock glyph in the free fonts');
  if (!sources.has(LOCK_ALT)) sources.set(LOCK_ALT, { glyph: lock.glyph, name: 'lock-alt' });
}
// Drawn here only where the regular font has nothing of its own.
for (const [codePoint, drawn] of [
  [TIMES, thinTimes()],
  [LOCK, thinLock('lock')],
  [LOCK_ALT, thinLock('lock-alt')],
]) {
  if (!regular.has(codePoint)) lightSources.set(codePoint, drawn);
}

const built = [
  ['FontAwesomeLight', 'thin', lightSources],
  ['FontAwesomeSolid', 'filled', solidSources],
];
for (const [familyName, look, sources] of built) {
  const path = write(buildFont(familyName, look, solidFont, sources), `${familyName}.ttf`);
  const count = check(path, familyName);
  console.log(`${path}: ${count} glyphs`);
}
