// Builds the app's text font, src/loomwork/text_font/: the two faces the
// screens' text uses (regular and bold), cut from the self-hosted Latin files
// to the characters Hungarian text needs, without hinting instructions (10 of
// a face's 23 KB; phones and browsers draw web fonts without them), and the
// stylesheet that declares them. Every other character of those files and of
// the Latin Extended ones stays reachable in the same family through faces
// of the untouched files, each declared for exactly the characters its file
// draws, so the browser fetches a file only for a character it can show.
//
// The font's license reserves its name for modified versions, so the cut
// faces carry a name of their own, in their name table and in the stylesheet;
// the copyright notice and the license text go with them.
//
// Its output is committed; run it again only when the font package changes:
//   npx tsx scripts/text_font.ts
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { compress, decompress } from 'wawoff2';

export const TEXT_FAMILY = 'Pintaro Text';
const POSTSCRIPT_FAMILY = 'PintaroText';
const SOURCE_PACKAGE = '@fontsource/lato';
const OUT_DIR = fileURLToPath(new URL('../src/loomwork/text_font/', import.meta.url));
const require = createRequire(import.meta.url);
const sourceFiles = join(dirname(require.resolve(`${SOURCE_PACKAGE}/package.json`)), 'files');

const WEIGHTS = [
  { weight: 400, style: 'Regular' },
  { weight: 700, style: 'Bold' },
] as const;

/** What Hungarian text needs: Basic Latin, Latin-1 and its punctuation (ő ű Ő Ű too, drawn where a file has them). */
export const HUNGARIAN_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x150, 0x151],
  [0x170, 0x171],
  [0x2013, 0x2014],
  [0x2018, 0x201a],
  [0x201c, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
];

function codePoints(ranges: ReadonlyArray<readonly [number, number]>): number[] {
  return ranges.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
}

export interface Table {
  tag: string;
  data: Buffer;
}

export function readTables(sfnt: Buffer): { flavor: number; tables: Table[] } {
  const count = sfnt.readUInt16BE(4);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const record = 12 + i * 16;
    const offset = sfnt.readUInt32BE(record + 8);
    tables.push({ tag: sfnt.toString('latin1', record, record + 4), data: sfnt.subarray(offset, offset + sfnt.readUInt32BE(record + 12)) });
  }
  return { flavor: sfnt.readUInt32BE(0), tables };
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** An sfnt of `tables` (sorted by tag, 4-byte aligned) with its checksums and the head table's adjustment. */
function writeTables(flavor: number, tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const count = sorted.length;
  const search = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(search * 16, 6);
  header.writeUInt16BE(Math.log2(search), 8);
  header.writeUInt16BE(count * 16 - search * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  sorted.forEach((table, i) => {
    const data = table.tag === 'head' ? Buffer.from(table.data) : table.data;
    // the adjustment is computed over the font with it set to zero
    if (table.tag === 'head') data.writeUInt32BE(0, 8);
    const record = 12 + i * 16;
    header.write(table.tag, record, 'latin1');
    header.writeUInt32BE(checksum(data), record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(data.length, record + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const head = sorted.findIndex((table) => table.tag === 'head');
  const headOffset = header.readUInt32BE(12 + head * 16 + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headOffset + 8);
  return font;
}

/** A name table (format 0, Windows Unicode, US English) with the given records. */
function nameTable(records: ReadonlyArray<readonly [number, string]>): Buffer {
  const strings = records.map(([, text]) => Buffer.from(text, 'utf16le').swap16());
  const header = Buffer.alloc(6 + records.length * 12);
  header.writeUInt16BE(0, 0);
  header.writeUInt16BE(records.length, 2);
  header.writeUInt16BE(header.length, 4);
  let offset = 0;
  records.forEach(([id], i) => {
    const record = 6 + i * 12;
    header.writeUInt16BE(3, record);
    header.writeUInt16BE(1, record + 2);
    header.writeUInt16BE(0x409, record + 4);
    header.writeUInt16BE(id, record + 6);
    header.writeUInt16BE(strings[i].length, record + 8);
    header.writeUInt16BE(offset, record + 10);
    offset += strings[i].length;
  });
  return Buffer.concat([header, ...strings]);
}

/** The strings of a name table by name id (Windows Unicode records). */
export function nameStrings(table: Buffer): Map<number, string> {
  const count = table.readUInt16BE(2);
  const storage = table.readUInt16BE(4);
  const names = new Map<number, string>();
  for (let i = 0; i < count; i++) {
    const record = 6 + i * 12;
    if (table.readUInt16BE(record) !== 3) continue;
    const start = storage + table.readUInt16BE(record + 10);
    const bytes = Buffer.from(table.subarray(start, start + table.readUInt16BE(record + 8)));
    names.set(table.readUInt16BE(record + 6), bytes.swap16().toString('utf16le'));
  }
  return names;
}

/** The code points an sfnt's cmap maps to a glyph (its Windows Unicode subtable, format 4 or 12). */
export function mappedCodePoints(sfnt: Buffer): Set<number> {
  const cmap = readTables(sfnt).tables.find((table) => table.tag === 'cmap')!.data;
  const subtables = Array.from({ length: cmap.readUInt16BE(2) }, (_, i) => ({
    platform: cmap.readUInt16BE(4 + i * 8),
    encoding: cmap.readUInt16BE(6 + i * 8),
    offset: cmap.readUInt32BE(8 + i * 8),
  }));
  const chosen = subtables.find((s) => s.platform === 3 && s.encoding === 10) ?? subtables.find((s) => s.platform === 3 && s.encoding === 1);
  if (!chosen) throw new Error('no Windows Unicode cmap');
  const table = cmap.subarray(chosen.offset);
  const points = new Set<number>();
  const format = table.readUInt16BE(0);
  if (format === 4) {
    const segments = table.readUInt16BE(6) / 2;
    const ends = 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const end = table.readUInt16BE(ends + s * 2);
      const start = table.readUInt16BE(starts + s * 2);
      const delta = table.readUInt16BE(deltas + s * 2);
      const rangeOffset = table.readUInt16BE(rangeOffsets + s * 2);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        const glyph = rangeOffset === 0 ? (c + delta) & 0xffff : table.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        if (glyph !== 0) points.add(c);
      }
    }
  } else if (format === 12) {
    const groups = table.readUInt32BE(12);
    for (let g = 0; g < groups; g++) {
      const first = table.readUInt32BE(16 + g * 12);
      const last = table.readUInt32BE(20 + g * 12);
      for (let c = first; c <= last; c++) points.add(c);
    }
  } else {
    throw new Error(`cmap format ${format} is not read here`);
  }
  return points;
}

/** `points` as a CSS unicode-range value, consecutive code points joined into ranges. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(sorted[i] === sorted[j] ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j;
  }
  return parts.join(', ');
}

/** A simple glyph's data without its hinting instructions (a composite glyph as it is). */
function withoutInstructions(glyph: Buffer): Buffer {
  const contours = glyph.readInt16BE(0);
  if (contours < 0) return glyph;
  const lengthAt = 10 + contours * 2;
  const instructions = glyph.readUInt16BE(lengthAt);
  const stripped = Buffer.concat([glyph.subarray(0, lengthAt), Buffer.alloc(2), glyph.subarray(lengthAt + 2 + instructions)]);
  return stripped;
}

/**
 * The cut's tables with the source's missing-glyph outline (the subsetter
 * empties it): where no font on the device draws a character (an emoji on a
 * device without an emoji font), the page draws it as the source did.
 */
function withSourceNotdef(cut: Table[], source: Table[]): Table[] {
  const table = (tables: Table[], tag: string) => tables.find((t) => t.tag === tag)!.data;
  const longOffsets = (tables: Table[]) => table(tables, 'head').readInt16BE(50) === 1;
  const offsets = (tables: Table[]) => {
    const loca = table(tables, 'loca');
    const count = loca.length / (longOffsets(tables) ? 4 : 2);
    return Array.from({ length: count }, (_, i) => (longOffsets(tables) ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2));
  };
  const sourceOffsets = offsets(source);
  const notdef = withoutInstructions(table(source, 'glyf').subarray(sourceOffsets[0], sourceOffsets[1]));
  const padded = Buffer.concat([notdef, Buffer.alloc((4 - (notdef.length % 4)) % 4)]);
  const cutOffsets = offsets(cut);
  const cutGlyf = table(cut, 'glyf');
  const glyf = Buffer.concat([padded, cutGlyf.subarray(cutOffsets[1])]);
  const shifted = cutOffsets.map((offset, i) => (i === 0 ? 0 : offset - cutOffsets[1] + padded.length));
  const long = longOffsets(cut) || shifted[shifted.length - 1] > 0x1fffe;
  const loca = Buffer.alloc(shifted.length * (long ? 4 : 2));
  shifted.forEach((offset, i) => (long ? loca.writeUInt32BE(offset, i * 4) : loca.writeUInt16BE(offset / 2, i * 2)));
  return cut.map((t) => {
    if (t.tag === 'glyf') return { tag: t.tag, data: glyf };
    if (t.tag === 'loca') return { tag: t.tag, data: loca };
    if (t.tag !== 'head') return t;
    const head = Buffer.from(t.data);
    head.writeInt16BE(long ? 1 : 0, 50);
    return { tag: t.tag, data: head };
  });
}

async function cutFace(weight: number, style: string): Promise<{ file: string; points: Set<number> }> {
  const source = readFileSync(join(sourceFiles, `lato-latin-${weight}-normal.woff2`));
  const subset = Buffer.from(await subsetFont(source, String.fromCodePoint(...codePoints(HUNGARIAN_RANGES)), { targetFormat: 'truetype', noHinting: true }));
  const { flavor, tables: subsetTables } = readTables(subset);
  const tables = withSourceNotdef(subsetTables, readTables(Buffer.from(await decompress(source))).tables);
  const original = nameStrings(tables.find((table) => table.tag === 'name')!.data);
  const version = original.get(5)?.replace(/;.*/, '') ?? 'Version 1.0';
  const renamed = tables.map((table) =>
    table.tag !== 'name'
      ? table
      : {
          tag: 'name',
          data: nameTable([
            [0, original.get(0) ?? ''],
            [1, TEXT_FAMILY],
            [2, style],
            [3, `${TEXT_FAMILY} ${style}: ${version}; Hungarian cut`],
            [4, `${TEXT_FAMILY} ${style}`],
            [5, `${version}; Hungarian cut`],
            [6, `${POSTSCRIPT_FAMILY}-${style}`],
            [13, 'This Font Software is licensed under the SIL Open Font License, Version 1.1.'],
            [14, original.get(14) ?? 'https://openfontlicense.org'],
          ]),
        },
  );
  const font = writeTables(flavor, renamed);
  const file = `pintaro-text-${weight}.woff2`;
  writeFileSync(join(OUT_DIR, file), Buffer.from(await compress(font)));
  return { file, points: mappedCodePoints(font) };
}

/** The printable code points a source file draws (its control characters' glyphs are never shown). */
async function filePoints(file: string): Promise<Set<number>> {
  const points = mappedCodePoints(Buffer.from(await decompress(readFileSync(join(sourceFiles, file)))));
  return new Set([...points].filter((c) => c >= 0x20 && (c < 0x7f || c > 0x9f)));
}

/** A face of the family; without `points` it is declared for every character. */
function face(weight: number, url: string, points?: Iterable<number>): string {
  return `@font-face {
  font-family: '${TEXT_FAMILY}';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${url}') format('woff2');${points ? `\n  unicode-range: ${unicodeRange(points)};` : ''}
}
`;
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const rules: string[] = [];
  for (const { weight, style } of WEIGHTS) {
    const cut = await cutFace(weight, style);
    const latinFile = `lato-latin-${weight}-normal.woff2`;
    const extFile = `lato-latin-ext-${weight}-normal.woff2`;
    const latinRest = [...(await filePoints(latinFile))].filter((c) => !cut.points.has(c));
    const extRest = [...(await filePoints(extFile))].filter((c) => !cut.points.has(c) && !latinRest.includes(c));
    // The browser tries a family's faces from the last declared to the first.
    // The cut comes first and is declared for every character: it draws all
    // the others leave, and where no font on the device draws a character (an
    // emoji without an emoji font) its missing-glyph box shows, as the whole
    // family's did before. It is also the face of the space, whose metrics an
    // empty field takes.
    rules.push(face(weight, `./${cut.file}`), face(weight, `${SOURCE_PACKAGE}/files/${latinFile}`, latinRest), face(weight, `${SOURCE_PACKAGE}/files/${extFile}`, extRest));
  }
  const header = `/* Generated by scripts/text_font.ts: the screens' text font, the Hungarian cut
   of the self-hosted Latin faces (see that script) and, for every other
   character those files draw, the untouched files. */
`;
  writeFileSync(join(OUT_DIR, 'text_font.css'), `${header}${rules.join('\n')}`);
  copyFileSync(join(dirname(sourceFiles), 'LICENSE'), join(OUT_DIR, 'OFL.txt'));
}

// run as a script; its readers are imported by the font's test
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
