/** @jest-environment ./test/node_environment.js */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  FAIcons,
  FONT_AWESOME_LIGHT,
  FONT_AWESOME_SOLID,
  glyph,
  ICON_CODE_POINTS,
  ICON_NAMES,
  makeIcon,
  type IconDescriptor,
  type IconName,
} from '../fa_icons';
import { SCREEN_ICONS } from '../screen_icons';

// opentype.js ships no types; these are the parts the font checks read.
interface ParsedFont {
  /**
   * Each step down to the family name is optional, so a font without a Windows name table gives
   * undefined and fails the comparison below instead of throwing.
   */
  names: { windows?: { fontFamily?: { en?: string } } };
  charToGlyph(character: string): { index: number; path: { toPathData(decimals: number): string } };
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const opentype = require('opentype.js') as { parse(buffer: ArrayBuffer): ParsedFont };

// The icons the screens draw, each in the family it is drawn in.
const USED_ICONS: [string, (icons: FAIcons) => IconDescriptor, IconName, number, string][] = [
  ['user', (icons) => icons.user, 'user', 0xf007, FONT_AWESOME_LIGHT],
  ['envelope', (icons) => icons.envelope, 'envelope', 0xf0e0, FONT_AWESOME_LIGHT],
  ['lockAlt', (icons) => icons.lockAlt, 'lock-alt', 0xf30d, FONT_AWESOME_LIGHT],
  ['bell', (icons) => icons.bell, 'bell', 0xf0f3, FONT_AWESOME_LIGHT],
  ['bellSlash', (icons) => icons.bellSlash, 'bell-slash', 0xf1f6, FONT_AWESOME_LIGHT],
  ['times', (icons) => icons.times, 'times', 0xf00d, FONT_AWESOME_LIGHT],
  ['timesCircle', (icons) => icons.timesCircle, 'times-circle', 0xf057, FONT_AWESOME_LIGHT],
  ['trash', (icons) => icons.trash, 'trash', 0xf1f8, FONT_AWESOME_SOLID],
];

/**
 * The first column only labels the suite. The third table uses a family that has no font among
 * those loaded below, so the table checks cover a family name that is simply carried into the
 * descriptors.
 */
const TABLES: [string, FAIcons, string][] = [
  ['light', FAIcons.light, FONT_AWESOME_LIGHT],
  ['solid', FAIcons.solid, FONT_AWESOME_SOLID],
  ['any other family', new FAIcons('SomeFamily'), 'SomeFamily'],
];

describe('icon table', () => {
  it('holds the 1,556 icons of the set, without brands, sorted by name', () => {
    expect(ICON_NAMES).toHaveLength(1556);
    // The copy is needed because sort works in place and would throw on the frozen ICON_NAMES. The
    // default sort compares UTF-16 code units, so 'lock' must come before 'lock-alt'.
    expect([...ICON_NAMES].sort()).toEqual(ICON_NAMES);
    expect(ICON_NAMES).not.toContain('android');
    expect(ICON_NAMES).not.toContain('github');
  });

  it('gives every icon its own private-use code point from U+F000 to U+F833', () => {
    const codePoints = ICON_NAMES.map((name) => ICON_CODE_POINTS[name]);
    // A set drops duplicates, so two names with one code point would make it smaller than the
    // list.
    expect(new Set(codePoints).size).toBe(codePoints.length);
    // From 0xf000 to 0xf833 there are 2,100 places for 1,556 icons, so gaps are expected; only the
    // two ends and the uniqueness are fixed.
    expect(Math.min(...codePoints)).toBe(0xf000);
    expect(Math.max(...codePoints)).toBe(0xf833);
  });

  it.each([
    ['glass-martini', 0xf000],
    ['heart', 0xf004],
    ['home', 0xf015],
    ['cog', 0xf013],
    ['lock', 0xf023],
    ['trash-alt', 0xf2ed],
  ] as [IconName, number][])('keeps the published code point of %s', (name, codePoint) => {
    expect(ICON_CODE_POINTS[name]).toBe(codePoint);
  });

  it('cannot be changed', () => {
    // isFrozen looks one level deep, which is enough here because the values are numbers and
    // strings.
    expect(Object.isFrozen(ICON_CODE_POINTS)).toBe(true);
    expect(Object.isFrozen(ICON_NAMES)).toBe(true);
  });
});

describe('makeIcon', () => {
  it.each([
    [0xf007, FONT_AWESOME_LIGHT],
    [0xf1f8, FONT_AWESOME_SOLID],
    [0xf833, 'Other'],
  ])('describes code point %i in %s', (codePoint, fontFamily) => {
    const icon = makeIcon(codePoint, fontFamily);
    expect(icon).toEqual({ codePoint, fontFamily });
    // toEqual compares contents only, so the freezing needs its own check.
    expect(Object.isFrozen(icon)).toBe(true);
  });
});

describe.each(TABLES)('FAIcons %s', (_label, icons, family) => {
  it('has one descriptor per icon, each in the family of the table', () => {
    expect(icons.fontFamily).toBe(family);
    // Both the keys and their order are compared, so the map has to be filled in the order of
    // ICON_NAMES.
    expect(Object.keys(icons.map)).toEqual(ICON_NAMES);
    expect(ICON_NAMES.map((name) => icons.map[name])).toEqual(
      ICON_NAMES.map((name) => ({ codePoint: ICON_CODE_POINTS[name], fontFamily: family })),
    );
    expect(Object.isFrozen(icons.map)).toBe(true);
  });

  it.each(USED_ICONS)('reaches %s by its member and by name', (_member, get, name, codePoint) => {
    // The family expected is that of the table under test, not the one in the row: trash comes out
    // light in the light table although the screens draw it solid.
    expect(get(icons)).toEqual({ codePoint, fontFamily: family });
    expect(icons.icon(name)).toEqual(get(icons));
  });
});

describe('screen icons', () => {
  it.each(USED_ICONS)("%s is the table's icon, in the family the screens draw it in", (member, _get, name, codePoint, family) => {
    expect(ICON_CODE_POINTS[name]).toBe(codePoint);
    // Here the row's family counts: trash must be solid and the other seven light. A member
    // missing from SCREEN_ICONS gives undefined and fails.
    expect(SCREEN_ICONS[member as keyof typeof SCREEN_ICONS]).toEqual({ codePoint, fontFamily: family });
  });
});

describe('glyph', () => {
  // The last row lies above U+FFFF and needs a surrogate pair: 0x1f600 less 0x10000 is 0xf600,
  // whose upper ten bits give d83d and lower ten de00.
  it.each([
    [0xf007, '\uf007'],
    [0xf833, '\uf833'],
    [0x1f600, '\ud83d\ude00'],
  ])('draws code point %i as its character', (codePoint, character) => {
    expect(glyph(makeIcon(codePoint, FONT_AWESOME_LIGHT))).toBe(character);
  });
});

describe('icon fonts', () => {
  const fontsDir = join(__dirname, '../../assets/fonts');
  const load = (family: string) => {
    const bytes = readFileSync(join(fontsDir, `${family}.ttf`));
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so just the font's own bytes
    // are cut out before parsing.
    return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  };
  // Both fonts are loaded while the tests are being collected, so a missing file fails before any
  // test of this suite runs.
  const fonts: Record<string, ParsedFont> = {
    [FONT_AWESOME_LIGHT]: load(FONT_AWESOME_LIGHT),
    [FONT_AWESOME_SOLID]: load(FONT_AWESOME_SOLID),
  };
  const outline = (family: string, codePoint: number) => {
    const found = fonts[family]!.charToGlyph(String.fromCodePoint(codePoint));
    return found.index === 0 ? '' : found.path.toPathData(2);
  };

  it.each([FONT_AWESOME_LIGHT, FONT_AWESOME_SOLID])('%s carries its family name', (family) => {
    expect(fonts[family]!.names.windows?.fontFamily?.en).toBe(family);
  });

  it.each(USED_ICONS)('draws %s in the family the screens use', (_member, _get, _name, codePoint, family) => {
    expect(outline(family, codePoint)).not.toBe('');
  });

  it.each([FONT_AWESOME_LIGHT, FONT_AWESOME_SOLID])('%s draws lock-alt as the lock', (family) => {
    // The two icons keep separate code points, 0xf30d and 0xf023, yet must share one outline in
    // each family.
    expect(outline(family, 0xf30d)).toBe(outline(family, 0xf023));
  });

  it.each([0xf007, 0xf0e0, 0xf0f3, 0xf1f6])('the light family has the thin glyph of code point %i, not the filled one', (codePoint) => {
    // Both families use the same code points, so only the outlines can show that the light file
    // really holds different drawings.
    expect(outline(FONT_AWESOME_LIGHT, codePoint)).not.toBe(outline(FONT_AWESOME_SOLID, codePoint));
  });
});
