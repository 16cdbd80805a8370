// The committed text font (scripts/text_font.ts): the cut faces carry their
// own name, draw all that Hungarian text needs, keep the missing-glyph box,
// and the stylesheet sends each character to a file that draws it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decompress } from 'wawoff2';
import { HUNGARIAN_RANGES, TEXT_FAMILY, mappedCodePoints, nameStrings, readTables } from '../../scripts/text_font';

const FONT_DIR = resolve('src/loomwork/text_font');
/**
 * An ES module has no require of its own. This one finds the installed package through Node's
 * resolution, so PACKAGE_DIR doesn't depend on where node_modules lies.
 */
const require = createRequire(import.meta.url);
const PACKAGE_DIR = dirname(require.resolve('@fontsource/lato/package.json'));

/**
 * Unpacks a woff2 file into plain font bytes, the form in which readTables and mappedCodePoints
 * get every font here.
 */
async function sfnt(path: string): Promise<Buffer> {
  return Buffer.from(await decompress(readFileSync(path)));
}

/** The stylesheet's faces of one weight: file and the characters it is declared for (null: all). */
function declaredFaces(weight: number): Array<{ path: string; range: Set<number> | null }> {
  const css = readFileSync(join(FONT_DIR, 'text_font.css'), 'utf8');
  // Each match ends at the first closing brace, so a font-face rule must hold no nested braces.
  return [...css.matchAll(/@font-face \{([^}]*)\}/g)]
    .map((match) => match[1])
    .filter((rule) => rule.includes(`font-weight: ${weight};`))
    .map((rule) => {
      const url = /url\('([^']+)'\)/.exec(rule)![1];
      // A rule without unicode-range leaves this undefined, and the face then gets a null range.
      const range = /unicode-range: ([^;]+);/.exec(rule)?.[1];
      return {
        path: url.startsWith('./') ? join(FONT_DIR, url) : join(PACKAGE_DIR, url.replace('@fontsource/lato/', '')),
        range: range ? new Set(range.split(', ').flatMap(parseRange)) : null,
      };
    });
}

/**
 * Expands one part of a unicode-range into its code points, both ends included: 'U+0150-0151'
 * gives 0x150 and 0x151, while 'U+2122' has no second number, so last falls back to first and one
 * point comes out.
 */
function parseRange(part: string): number[] {
  const [first, last = first] = part.replace('U+', '').split('-').map((hex) => parseInt(hex, 16));
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/**
 * Leaves out the control characters, 0x00 to 0x1f and 0x7f to 0x9f, which need no reachable glyph.
 */
const printable = (c: number) => c >= 0x20 && (c < 0x7f || c > 0x9f);

describe.each([400, 700])('the text font, weight %i', (weight) => {
  it('names the cut face as its own, keeping only the copyright notice of the source', async () => {
    const cut = await sfnt(join(FONT_DIR, `pintaro-text-${weight}.woff2`));
    const names = nameStrings(readTables(cut).tables.find((table) => table.tag === 'name')!.data);
    expect(names.get(1)).toBe(TEXT_FAMILY);
    expect(names.get(0)).toContain('Copyright');
    for (const [id, text] of names) if (id !== 0) expect(text, `name ${id}`).not.toMatch(/lato/i);
  });

  it('draws every character of Hungarian text that the source face draws, and the missing-glyph box', async () => {
    const cut = mappedCodePoints(await sfnt(join(FONT_DIR, `pintaro-text-${weight}.woff2`)));
    const source = mappedCodePoints(await sfnt(join(PACKAGE_DIR, `files/lato-latin-${weight}-normal.woff2`)));
    // The ranges may span points the source lacks; those are dropped, as the cut can't be asked
    // for them.
    const wanted = HUNGARIAN_RANGES.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i)).filter((c) => source.has(c));
    expect(wanted.filter((c) => !cut.has(c))).toEqual([]);
    const { tables } = readTables(await sfnt(join(FONT_DIR, `pintaro-text-${weight}.woff2`)));
    const head = tables.find((table) => table.tag === 'head')!.data;
    const loca = tables.find((table) => table.tag === 'loca')!.data;
    // Glyph 0 is the missing-glyph box, and its length is the second loca offset minus the first.
    // The head field at byte 50 tells the format: 1 means 32-bit byte offsets, otherwise 16-bit
    // offsets stored halved, so 0 and 30 mean 60 bytes.
    const notdefLength = head.readInt16BE(50) === 1 ? loca.readUInt32BE(4) - loca.readUInt32BE(0) : (loca.readUInt16BE(2) - loca.readUInt16BE(0)) * 2;
    expect(notdefLength).toBeGreaterThan(0);
  });

  it('declares each file for characters it draws only, and reaches every character the source files draw', async () => {
    const faces = declaredFaces(weight);
    const reachable = new Set<number>();
    for (const face of faces) {
      const drawn = mappedCodePoints(await sfnt(face.path));
      if (face.range) expect([...face.range].filter((c) => !drawn.has(c)), face.path).toEqual([]);
      // A character counts as reachable only if the face both claims and draws it; a face without
      // a range claims all it draws.
      for (const c of face.range ?? drawn) if (drawn.has(c)) reachable.add(c);
    }
    // one face, the cut, stands for every character the others leave
    expect(faces.filter((face) => face.range === null)).toHaveLength(1);
    for (const file of [`lato-latin-${weight}-normal.woff2`, `lato-latin-ext-${weight}-normal.woff2`]) {
      const drawn = [...mappedCodePoints(await sfnt(join(PACKAGE_DIR, 'files', file)))].filter(printable);
      expect(drawn.filter((c) => !reachable.has(c)), file).toEqual([]);
    }
  });
});
