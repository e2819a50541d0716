// Cuts the icons the app shows out of the installed Material Community Icons
// font, for the web build: the full font is 1.3 MB and its glyph map 217 KB of
// script, for a score of glyphs. The phone keeps the full font.
// Writes assets/fonts/quillbox-icons.ttf and app/ui/icons/glyphs.ts; the same
// input gives the same bytes. Usage: tsx tools/make-web-icons.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { isEntryPoint } from './entry-point';

const projectRoot = path.resolve(__dirname, '..');
const vendor = path.join(
  projectRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const sourceFont = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
const sourceGlyphs = path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
export const subsetFontPath = path.join(projectRoot, 'assets/fonts/quillbox-icons.ttf');
export const subsetGlyphsPath = path.join(projectRoot, 'app/ui/icons/glyphs.ts');

/** Every icon name the screens use, and those react-native-paper draws by itself. */
export const webIconNames = [
  // Tab bar.
  'folder',
  'folder-outline',
  'image-multiple',
  'image-multiple-outline',
  'cog',
  // File rows.
  'folder-star',
  'trash-can-outline',
  'file-document-outline',
  // Screen buttons and headers.
  'plus',
  'check',
  'sync',
  'account-switch',
  'arrow-down-drop-circle',
  'refresh',
  // Drawn by paper: Appbar.BackAction, Checkbox.Android, Snackbar's close.
  'arrow-left',
  'checkbox-marked',
  'checkbox-blank-outline',
  'minus-box',
  'close',
] as const;

interface Table {
  tag: string;
  data: Buffer;
}

function readTables(font: Buffer): Map<string, Buffer> {
  const count = font.readUInt16BE(4);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const tag = font.toString('latin1', record, record + 4);
    const offset = font.readUInt32BE(record + 8);
    const length = font.readUInt32BE(record + 12);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  return tables;
}

function table(tables: Map<string, Buffer>, tag: string): Buffer {
  const data = tables.get(tag);
  if (data === undefined) throw new Error(`the icon font has no ${tag} table`);
  return data;
}

/** Glyph index of each code point, from the font's format 12 (or 4) cmap subtable. */
function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const offset = cmap.readUInt32BE(4 + 8 * i + 4);
    const format = cmap.readUInt16BE(offset);
    if (format === 12) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + 12 * g;
        const start = cmap.readUInt32BE(at);
        const end = cmap.readUInt32BE(at + 4);
        const glyph = cmap.readUInt32BE(at + 8);
        for (let code = start; code <= end; code++) map.set(code, glyph + code - start);
      }
      return map;
    }
  }
  throw new Error('the icon font has no format 12 cmap subtable');
}

function checksum(data: Buffer): number {
  let sum = 0;
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function assemble(tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const count = sorted.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  let headOffset = -1;
  sorted.forEach(({ tag, data }, i) => {
    const record = 12 + 16 * i;
    header.write(tag, record, 'latin1');
    header.writeUInt32BE(checksum(data), record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(data.length, record + 12);
    if (tag === 'head') headOffset = offset;
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  // The whole font sums to a fixed value through head.checkSumAdjustment.
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

/** A font of `.notdef` and the glyphs of `codePoints`, in that order, mapped by a format 12 cmap. */
export function subsetFont(font: Buffer, codePoints: readonly number[]): Buffer {
  const tables = readTables(font);
  const head = Buffer.from(table(tables, 'head'));
  const hhea = Buffer.from(table(tables, 'hhea'));
  const maxp = Buffer.from(table(tables, 'maxp'));
  const hmtx = table(tables, 'hmtx');
  const loca = table(tables, 'loca');
  const glyf = table(tables, 'glyf');
  const longLoca = head.readInt16BE(50) === 1;
  const numberOfHMetrics = hhea.readUInt16BE(34);
  const cmap = readCmap(table(tables, 'cmap'));

  const glyphAt = (glyph: number): Buffer => {
    const start = longLoca ? loca.readUInt32BE(glyph * 4) : loca.readUInt16BE(glyph * 2) * 2;
    const end = longLoca ? loca.readUInt32BE(glyph * 4 + 4) : loca.readUInt16BE(glyph * 2 + 2) * 2;
    return glyf.subarray(start, end);
  };
  const metricsOf = (glyph: number): [number, number] => {
    const last = numberOfHMetrics - 1;
    const advance = hmtx.readUInt16BE(Math.min(glyph, last) * 4);
    const lsb =
      glyph <= last
        ? hmtx.readInt16BE(glyph * 4 + 2)
        : hmtx.readInt16BE(numberOfHMetrics * 4 + (glyph - numberOfHMetrics) * 2);
    return [advance, lsb];
  };

  // Old glyph indexes in their new order; composite glyphs bring their parts.
  const order: number[] = [0];
  const newIndex = new Map<number, number>([[0, 0]]);
  const include = (glyph: number) => {
    if (newIndex.has(glyph)) return;
    newIndex.set(glyph, order.length);
    order.push(glyph);
    const data = glyphAt(glyph);
    if (data.length > 0 && data.readInt16BE(0) < 0) {
      for (const component of components(data)) include(data.readUInt16BE(component));
    }
  };
  const mapped: [number, number][] = [];
  for (const code of codePoints) {
    const glyph = cmap.get(code);
    if (glyph === undefined)
      throw new Error(`the icon font has no glyph for U+${code.toString(16)}`);
    include(glyph);
    mapped.push([code, newIndex.get(glyph) ?? 0]);
  }

  const glyphs: Buffer[] = [];
  const offsets: number[] = [0];
  const metrics = Buffer.alloc(order.length * 4);
  order.forEach((old, i) => {
    let data = Buffer.from(glyphAt(old));
    if (data.length > 0 && data.readInt16BE(0) < 0) {
      for (const component of components(data)) {
        data.writeUInt16BE(newIndex.get(data.readUInt16BE(component)) ?? 0, component);
      }
    }
    data = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    glyphs.push(data);
    offsets.push((offsets.at(-1) ?? 0) + data.length);
    const [advance, lsb] = metricsOf(old);
    metrics.writeUInt16BE(advance, i * 4);
    metrics.writeInt16BE(lsb, i * 4 + 2);
  });
  const newLoca = Buffer.alloc(offsets.length * 4);
  offsets.forEach((offset, i) => newLoca.writeUInt32BE(offset, i * 4));

  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  hhea.writeUInt16BE(order.length, 34);
  maxp.writeUInt16BE(order.length, 4);

  // cmap: a format 4 subtable with only its closing segment (the glyphs lie
  // beyond the basic plane), and a format 12 one for them, sorted by code.
  const sortedMap = [...mapped].sort((a, b) => a[0] - b[0]);
  const format4 = Buffer.alloc(24);
  format4.writeUInt16BE(4, 0);
  format4.writeUInt16BE(24, 2);
  format4.writeUInt16BE(2, 6); // segCountX2
  format4.writeUInt16BE(2, 8); // searchRange
  format4.writeUInt16BE(0, 10); // entrySelector
  format4.writeUInt16BE(0, 12); // rangeShift
  format4.writeUInt16BE(0xffff, 14); // endCode
  format4.writeUInt16BE(0xffff, 18); // startCode
  format4.writeInt16BE(1, 20); // idDelta
  const format12 = Buffer.alloc(16 + 12 * sortedMap.length);
  format12.writeUInt16BE(12, 0);
  format12.writeUInt32BE(format12.length, 4);
  format12.writeUInt32BE(sortedMap.length, 12);
  sortedMap.forEach(([code, glyph], i) => {
    format12.writeUInt32BE(code, 16 + 12 * i);
    format12.writeUInt32BE(code, 20 + 12 * i);
    format12.writeUInt32BE(glyph, 24 + 12 * i);
  });
  const cmapHeader = Buffer.alloc(4 + 8 * 2);
  cmapHeader.writeUInt16BE(2, 2);
  cmapHeader.writeUInt16BE(3, 4); // Windows, Unicode BMP
  cmapHeader.writeUInt16BE(1, 6);
  cmapHeader.writeUInt32BE(cmapHeader.length, 8);
  cmapHeader.writeUInt16BE(3, 12); // Windows, Unicode full repertoire
  cmapHeader.writeUInt16BE(10, 14);
  cmapHeader.writeUInt32BE(cmapHeader.length + format4.length, 16);

  const os2 = Buffer.from(table(tables, 'OS/2'));
  // The first and last characters, capped at U+FFFF as the field requires.
  os2.writeUInt16BE(Math.min(sortedMap[0]?.[0] ?? 0xffff, 0xffff), 64);
  os2.writeUInt16BE(Math.min(sortedMap.at(-1)?.[0] ?? 0xffff, 0xffff), 66);

  // post format 3: no glyph names.
  const post = Buffer.from(table(tables, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  return assemble([
    { tag: 'OS/2', data: os2 },
    { tag: 'cmap', data: Buffer.concat([cmapHeader, format4, format12]) },
    { tag: 'glyf', data: Buffer.concat(glyphs) },
    { tag: 'head', data: head },
    { tag: 'hhea', data: hhea },
    { tag: 'hmtx', data: metrics },
    { tag: 'loca', data: newLoca },
    { tag: 'maxp', data: maxp },
    { tag: 'name', data: Buffer.from(table(tables, 'name')) },
    { tag: 'post', data: post },
  ]);
}

/** Offsets of the glyph index of each component of a composite glyph. */
function components(glyph: Buffer): number[] {
  const found: number[] = [];
  let at = 10;
  for (;;) {
    const flags = glyph.readUInt16BE(at);
    found.push(at + 2);
    at += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) at += 2;
    else if (flags & 0x0040) at += 4;
    else if (flags & 0x0080) at += 8;
    if (!(flags & 0x0020)) return found;
  }
}

export interface WebIcons {
  font: Buffer;
  glyphsSource: string;
}

/** The subset font and the source of its glyph map, from the installed icon font. */
export function makeWebIcons(): WebIcons {
  const fullMap = JSON.parse(readFileSync(sourceGlyphs, 'utf8')) as Record<string, number>;
  const names = [...webIconNames].sort();
  const codePoints = names.map((name) => {
    const code = fullMap[name];
    if (code === undefined) throw new Error(`no icon named ${name}`);
    return code;
  });
  const font = subsetFont(readFileSync(sourceFont), codePoints);
  const entries = names
    .map((name, i) => {
      const key = /^[a-z_$][\w$]*$/i.test(name) ? name : `'${name}'`;
      return `  ${key}: 0x${(codePoints[i] ?? 0).toString(16)},`;
    })
    .join('\n');
  const glyphsSource =
    '// Generated by tools/make-web-icons.ts from the installed icon font; do not edit.\n' +
    `export const glyphMap: Record<string, number> = {\n${entries}\n};\n`;
  return { font, glyphsSource };
}

if (isEntryPoint(__filename)) {
  const { font, glyphsSource } = makeWebIcons();
  if (process.argv.includes('--check')) {
    const same =
      readFileSync(subsetFontPath).equals(font) &&
      readFileSync(subsetGlyphsPath, 'utf8') === glyphsSource;
    console.log(
      same ? 'web icons are up to date' : 'web icons are stale: run tools/make-web-icons.ts',
    );
    process.exit(same ? 0 : 1);
  }
  writeFileSync(subsetFontPath, font);
  writeFileSync(subsetGlyphsPath, glyphsSource);
  console.log(
    `wrote ${path.relative(projectRoot, subsetFontPath)} (${font.length} bytes, ${webIconNames.length} icons)`,
  );
}
