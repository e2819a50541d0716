// The web build's icon font holds only the glyphs the app shows: it must stay
// what the script makes from the installed font, and hold every icon the
// screens name.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import {
  makeWebIcons,
  subsetFont,
  subsetFontPath,
  subsetGlyphsPath,
  webIconNames,
} from '../../tools/make-web-icons';

const appDir = path.resolve(__dirname, '../../app');
const fullGlyphs = JSON.parse(
  readFileSync(
    require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

function sources(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(directory, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Icon names in props and fields that take one (`icon=`, `focusedIcon:`, `source=`) and in the row symbols. */
function namedIcons(text: string): string[] {
  const places = [
    ...text.matchAll(/(?:\b(?:icon|source)|Icon)\s*[=:]\s*(\{[^}\n]*\}|'[^'\n]*'|"[^"\n]*")/g),
    ...text.matchAll(/\btype RowSymbol\s*=([^;]*);/g),
  ].map((match) => match[1] ?? '');
  return places.flatMap((place) =>
    [...place.matchAll(/['"]([a-z0-9-]+)['"]/g)]
      .map((literal) => literal[1] ?? '')
      .filter((name) => name in fullGlyphs),
  );
}

/** Code point → glyph index from a font's format 12 cmap, and the glyph count. */
function readSubset(font: Buffer): { codes: Map<number, number>; glyphs: number } {
  const count = font.readUInt16BE(4);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    tables.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  const cmap = tables.get('cmap') as Buffer;
  const codes = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const at = cmap.readUInt32BE(8 + 8 * i);
    if (cmap.readUInt16BE(at) !== 12) continue;
    for (let g = 0; g < cmap.readUInt32BE(at + 12); g++) {
      const group = at + 16 + 12 * g;
      codes.set(cmap.readUInt32BE(group), cmap.readUInt32BE(group + 8));
    }
  }
  return { codes, glyphs: (tables.get('maxp') as Buffer).readUInt16BE(4) };
}

test('the committed font and glyph map are what the script makes from the installed font', () => {
  const { font, glyphsSource } = makeWebIcons();
  expect(readFileSync(subsetGlyphsPath, 'utf8')).toBe(glyphsSource);
  expect(readFileSync(subsetFontPath).equals(font)).toBe(true);
});

test('every icon the screens name is in the web font', () => {
  const named = new Set(sources(appDir).flatMap((file) => namedIcons(readFileSync(file, 'utf8'))));
  // The scan must see the screens' icons at all, or it proves nothing.
  expect([...named]).toEqual(expect.arrayContaining(['folder', 'plus', 'folder-star']));
  const missing = [...named].filter((name) => !(webIconNames as readonly string[]).includes(name));
  expect(missing).toEqual([]);
});

test('the subset maps each icon to its own glyph and holds no others', () => {
  const { font } = makeWebIcons();
  const { codes, glyphs } = readSubset(font);
  const expected = webIconNames.map((name) => fullGlyphs[name]);
  expect([...codes.keys()].sort()).toEqual([...expected].sort());
  // .notdef plus one glyph per icon, each mapped once.
  expect(glyphs).toBe(webIconNames.length + 1);
  expect(new Set(codes.values()).size).toBe(webIconNames.length);
  expect(Math.min(...codes.values())).toBe(1);
});

test('a code point the font does not have is refused, not left blank', () => {
  const full = readFileSync(
    require.resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    ),
  );
  expect(() => subsetFont(full, [0x41])).toThrow(/no glyph for U\+41/);
});
