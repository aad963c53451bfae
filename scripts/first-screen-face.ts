import fontverter from 'fontverter';
import subsetFont from 'subset-font';

/**
 * One face that holds every character the first screen writes, cut from the full variable font
 * (its weight axis kept). The first layout then shapes the screen's text in a single face instead
 * of thirteen unicode-range slices, each of which costs a face set-up of its own.
 *
 * The font's licence reserves its name for the original, so the cut face is renamed, and carries
 * the copyright and the licence along in its own name table.
 */
export interface FirstScreenFaceNames {
  /** The family the style sheet names, e.g. "First Screen Sans". */
  readonly family: string;
  /** The copyright line to carry (name record 0). */
  readonly copyright: string;
  /** The licence text to carry (name record 13). */
  readonly license: string;
  /** Where the licence is published (name record 14). */
  readonly licenseUrl: string;
}

export async function firstScreenFace(
  font: Uint8Array,
  text: string,
  names: FirstScreenFaceNames,
): Promise<Uint8Array> {
  const cut = await subsetFont(Buffer.from(font), text, { targetFormat: 'sfnt' });
  const renamed = renameFont(new Uint8Array(cut), names);
  return new Uint8Array(await fontverter.convert(Buffer.from(renamed), 'woff2'));
}

interface TableEntry {
  readonly tag: string;
  data: Uint8Array;
}

interface NameRecord {
  readonly platform: number;
  readonly encoding: number;
  readonly language: number;
  readonly id: number;
  readonly bytes: Uint8Array;
}

/** Name records that name the font (family, unique id, full name, PostScript names and prefixes). */
const NAMING_IDS = new Set([1, 3, 4, 6, 16, 18, 21, 25]);

/**
 * The font with a new name table: every naming record and every record that spells the original
 * name is rewritten to `family`, the copyright and licence records set, the others kept.
 */
export function renameFont(sfnt: Uint8Array, names: FirstScreenFaceNames): Uint8Array {
  const tables = readTables(sfnt);
  const nameTable = tables.find((table) => table.tag === 'name');
  if (nameTable === undefined) throw new Error('font has no name table');
  const postScript = names.family.replace(/[^A-Za-z0-9-]/g, '');
  const records = readNameRecords(nameTable.data).filter(
    (record) => record.platform === 3 && record.encoding === 1,
  );
  const kept = records.filter((record) => ![0, 13, 14].includes(record.id));
  const language = records[0]?.language ?? 0x409;
  const rewritten = kept.map((record): NameRecord => {
    const text = utf16beDecode(record.bytes);
    let next: string;
    if (record.id === 6 || record.id === 25) next = record.id === 6 ? `${postScript}-Regular` : postScript;
    else if (record.id === 3) next = `${postScript};first-screen`;
    else if (NAMING_IDS.has(record.id)) next = names.family;
    else
      next = text.replace(/Pretendard\s*Variable|Pretendard/g, (found) =>
        found.includes(' ') ? names.family : postScript,
      );
    return { ...record, bytes: utf16beEncode(next) };
  });
  const notice = (id: number, value: string): NameRecord => ({
    platform: 3,
    encoding: 1,
    language,
    id,
    bytes: utf16beEncode(value),
  });
  const all = [
    notice(0, names.copyright),
    ...rewritten,
    notice(13, names.license),
    notice(14, names.licenseUrl),
  ].sort((a, b) => a.language - b.language || a.id - b.id);
  nameTable.data = writeNameTable(all);
  return writeTables(sfnt, tables);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readTables(sfnt: Uint8Array): TableEntry[] {
  const data = view(sfnt);
  const count = data.getUint16(4);
  const tables: TableEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...sfnt.subarray(at, at + 4));
    const offset = data.getUint32(at + 8);
    const length = data.getUint32(at + 12);
    if (offset + length > sfnt.length) throw new Error(`table ${tag} runs past the end of the font`);
    tables.push({ tag, data: sfnt.slice(offset, offset + length) });
  }
  return tables;
}

function readNameRecords(table: Uint8Array): NameRecord[] {
  const data = view(table);
  const count = data.getUint16(2);
  const strings = data.getUint16(4);
  const records: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 12;
    const length = data.getUint16(at + 8);
    const offset = strings + data.getUint16(at + 10);
    records.push({
      platform: data.getUint16(at),
      encoding: data.getUint16(at + 2),
      language: data.getUint16(at + 4),
      id: data.getUint16(at + 6),
      bytes: table.slice(offset, offset + length),
    });
  }
  return records;
}

function writeNameTable(records: readonly NameRecord[]): Uint8Array {
  const header = 6 + records.length * 12;
  const size = header + records.reduce((sum, record) => sum + record.bytes.length, 0);
  const out = new Uint8Array(size);
  const data = view(out);
  data.setUint16(0, 0);
  data.setUint16(2, records.length);
  data.setUint16(4, header);
  let offset = 0;
  records.forEach((record, i) => {
    const at = 6 + i * 12;
    data.setUint16(at, record.platform);
    data.setUint16(at + 2, record.encoding);
    data.setUint16(at + 4, record.language);
    data.setUint16(at + 6, record.id);
    data.setUint16(at + 8, record.bytes.length);
    data.setUint16(at + 10, offset);
    out.set(record.bytes, header + offset);
    offset += record.bytes.length;
  });
  return out;
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const data = view(padded);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + data.getUint32(at)) >>> 0;
  return sum;
}

/** The font again from its tables: in tag order, each on a four-byte boundary, sums fixed. */
function writeTables(original: Uint8Array, tables: TableEntry[]): Uint8Array {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const head = sorted.find((table) => table.tag === 'head');
  if (head !== undefined) view(head.data).setUint32(8, 0);
  const directory = 12 + sorted.length * 16;
  const size = sorted.reduce((sum, table) => sum + ((table.data.length + 3) & ~3), directory);
  const out = new Uint8Array(size);
  const data = view(out);
  out.set(original.subarray(0, 12));
  data.setUint16(4, sorted.length);
  let entrySelector = 0;
  while (2 ** (entrySelector + 1) <= sorted.length) entrySelector++;
  data.setUint16(6, 2 ** entrySelector * 16);
  data.setUint16(8, entrySelector);
  data.setUint16(10, sorted.length * 16 - 2 ** entrySelector * 16);
  let offset = directory;
  sorted.forEach((table, i) => {
    const at = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[at + k] = table.tag.charCodeAt(k);
    data.setUint32(at + 4, checksum(table.data));
    data.setUint32(at + 8, offset);
    data.setUint32(at + 12, table.data.length);
    out.set(table.data, offset);
    offset += (table.data.length + 3) & ~3;
  });
  if (head !== undefined) {
    const headOffset = data.getUint32(12 + sorted.indexOf(head) * 16 + 8);
    data.setUint32(headOffset + 8, (0xb1b0afba - checksum(out)) >>> 0);
  }
  return out;
}

function utf16beEncode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out[i * 2] = code >> 8;
    out[i * 2 + 1] = code & 0xff;
  }
  return out;
}

function utf16beDecode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2)
    text += String.fromCharCode(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
  return text;
}
