/*
 * Checks the reduced, renamed font by reading its binary tables back. `parse` walks the table
 * directory, decodes the names and recomputes the checksums with `sum`. One test cuts a real
 * variable font and converts it to plain sfnt first, because `parse` reads no compressed form; the
 * other builds a three-table font by hand and gives it straight to `renameFont`, so that order,
 * alignment and sums can be checked exactly.
 */
import { readFileSync } from 'node:fs';
import fontverter from 'fontverter';
import { describe, expect, it } from 'vitest';
import { firstScreenFace, renameFont, type FirstScreenFaceNames } from './first-screen-face';

const names: FirstScreenFaceNames = {
  family: 'First Screen Sans',
  copyright: 'Copyright (c) 2021, Someone, with Reserved Font Name Original.',
  license: 'Licensed under the Open Font License.',
  licenseUrl: 'https://openfontlicense.org',
};

interface Parsed {
  readonly tags: string[];
  /**
   * Keyed by name id; a later record with the same id replaces an earlier one.
   */
  readonly names: Map<number, string>;
  readonly wholeSum: number;
  readonly tableSumsMatch: boolean;
  readonly aligned: boolean;
}

/**
 * Adds big-endian 32-bit words modulo 2^32, as sfnt checksums are defined. Zero padding completes
 * the last word: 54 bytes are summed as 56.
 */
function sum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const data = new DataView(padded.buffer);
  let total = 0;
  for (let at = 0; at < padded.length; at += 4) total = (total + data.getUint32(at)) >>> 0;
  return total;
}

function parse(sfnt: Uint8Array): Parsed {
  const data = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tags: string[] = [];
  const found = new Map<number, string>();
  let tableSumsMatch = true;
  let aligned = true;
  for (let i = 0; i < data.getUint16(4); i++) {
    // A 12-byte header comes first, then 16 bytes per table (tag, checksum, offset, length), so
    // the third entry starts at 44.
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...sfnt.subarray(at, at + 4));
    const offset = data.getUint32(at + 8);
    // `slice` copies: clearing a field of `head` below must not alter `sfnt`, which is summed
    // whole at the end, and `table.buffer` must begin at the table's first byte.
    const table = sfnt.slice(offset, offset + data.getUint32(at + 12));
    tags.push(tag);
    aligned &&= offset % 4 === 0;
    // This field holds the whole-file adjustment and counts as zero in the table's own checksum.
    if (tag === 'head') new DataView(table.buffer).setUint32(8, 0);
    tableSumsMatch &&= sum(table) === data.getUint32(at + 4);
    if (tag !== 'name') continue;
    const view = new DataView(table.buffer);
    const strings = view.getUint16(4);
    for (let r = 0; r < view.getUint16(2); r++) {
      const record = 6 + r * 12;
      const start = strings + view.getUint16(record + 10);
      const bytes = table.subarray(start, start + view.getUint16(record + 8));
      let text = '';
      for (let k = 0; k + 1 < bytes.length; k += 2)
        text += String.fromCharCode(((bytes[k] ?? 0) << 8) | (bytes[k + 1] ?? 0));
      found.set(view.getUint16(record + 6), text);
    }
  }
  return { tags, names: found, wholeSum: sum(sfnt), tableSumsMatch, aligned };
}

describe('the first screen’s face', () => {
  it('is cut from the variable font with its weight axis, renamed, and carries copyright and licence', async () => {
    const font = readFileSync('node_modules/pretendard/dist/web/variable/woff2/PretendardVariable.woff2');
    const face = await firstScreenFace(font, 'AZ 연결 서버', names);
    expect(face.length).toBeLessThan(font.length / 20);
    const parsed = parse(new Uint8Array(await fontverter.convert(Buffer.from(face), 'sfnt')));

    expect(parsed.tags).toEqual(expect.arrayContaining(['cmap', 'glyf', 'fvar', 'gvar', 'head', 'name']));
    expect(parsed.names.get(1)).toBe('First Screen Sans');
    expect(parsed.names.get(4)).toBe('First Screen Sans');
    expect(parsed.names.get(6)).toBe('FirstScreenSans-Regular');
    expect(parsed.names.get(0)).toBe(names.copyright);
    expect(parsed.names.get(13)).toBe(names.license);
    expect(parsed.names.get(14)).toBe(names.licenseUrl);
    // The reserved name appears nowhere but in the copyright notice.
    for (const [id, text] of parsed.names) if (id !== 0) expect(text).not.toMatch(/Pretendard/);
    // The weights' own names stay.
    expect([...parsed.names.values()]).toContain('Bold');
  }, 30_000);

  it('writes a well-formed font: tables in tag order, aligned, every sum right', () => {
    const table = (tag: string, bytes: number[]) => ({ tag, bytes: Uint8Array.from(bytes) });
    const utf16 = (text: string) => [...text].flatMap((char) => [0, char.charCodeAt(0)]);
    // A 12-byte Windows record in US English. Length and offset fill only their low bytes, so both
    // must stay below 256.
    const record = (id: number, offset: number, length: number) => [
      0,
      3,
      0,
      1,
      0x04,
      0x09,
      id >> 8,
      id & 0xff,
      0,
      length,
      0,
      offset,
    ];
    const family = utf16('Original Sans');
    const weight = utf16('Bold');
    // The header gives format 0, two records, and strings from byte 30, which is 6 + 2 * 12.
    const name = [
      0,
      0,
      0,
      2,
      0,
      30,
      ...record(1, 0, family.length),
      ...record(257, family.length, weight.length),
      ...family,
      ...weight,
    ];
    // Bytes 8 to 11 are non-zero, so an old adjustment left in place would upset the sums.
    const head = Array.from({ length: 54 }, (_, i) => (i === 8 ? 0x12 : i % 7));
    // The tables are out of tag order and their directory checksums stay zero, so `renameFont` has
    // to sort them and compute the sums.
    const tables = [table('name', name), table('head', head), table('cmap', [1, 2, 3])];
    const directory = 12 + tables.length * 16;
    // Each table is rounded up to four bytes: 60 for the directory, then 64, 56 and 4, make 184.
    const size = tables.reduce((total, t) => total + ((t.bytes.length + 3) & ~3), directory);
    const sfnt = new Uint8Array(size);
    const data = new DataView(sfnt.buffer);
    data.setUint32(0, 0x00010000);
    data.setUint16(4, tables.length);
    let offset = directory;
    tables.forEach((t, i) => {
      for (let k = 0; k < 4; k++) sfnt[12 + i * 16 + k] = t.tag.charCodeAt(k);
      data.setUint32(12 + i * 16 + 8, offset);
      data.setUint32(12 + i * 16 + 12, t.bytes.length);
      sfnt.set(t.bytes, offset);
      offset += (t.bytes.length + 3) & ~3;
    });

    const parsed = parse(renameFont(sfnt, names));
    expect(parsed.tags).toEqual(['cmap', 'head', 'name']);
    expect(parsed.aligned).toBe(true);
    expect(parsed.tableSumsMatch).toBe(true);
    // The sfnt format prescribes this total for a whole file once the adjustment in `head` is
    // right.
    expect(parsed.wholeSum).toBe(0xb1b0afba);
    // Ids 0, 13 and 14 were not in the input and must be added; id 1 is replaced and 257 is kept.
    expect(Object.fromEntries(parsed.names)).toEqual({
      0: names.copyright,
      1: 'First Screen Sans',
      13: names.license,
      14: names.licenseUrl,
      257: 'Bold',
    });
  });
});
