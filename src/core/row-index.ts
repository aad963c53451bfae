/**
 * Hashing and a row index for joins over large catalogues. The engine's own Map and Set of strings
 * visit the candidate keys wherever they lie in the heap at every chain step, and a key built per
 * row (a template string) is one more allocation to flatten and hash; on a catalogue of tens of
 * thousands of rows those reads miss the caches and the cost grows faster than the rows. Here a
 * row's key is hashed from its parts without being built, and the index holds only hashes and row
 * numbers.
 */

export const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * FNV-1a over the text's UTF-16 units, carried on from `hash`: hashing "ab" from the hash of "x"
 * gives the hash of "xab", so a key made of parts hashes like the string the parts spell.
 */
export function hashText(text: string, hash: number): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

/** The last step of a hash: spreads the high bits into the low ones the index takes its slot from. */
export function finishHash(hash: number): number {
  return (hash ^ (hash >>> 15)) | 0;
}

/**
 * Row numbers filed by the hash of a key, in one typed array of [hash, row + 1] pairs (open
 * addressing, at most half full). A look-up compares the hashes held in the array and reads a row
 * only when they are equal, so it never visits the other rows' strings. The array lives outside
 * the collected heap and is made once at its full size, with no regrowth.
 */
export class RowIndex<K> {
  private readonly slots: Int32Array;
  private readonly mask: number;

  constructor(
    /** The most rows that will be filed. */
    rows: number,
    /** Whether the row numbered `row` has the key `key`. */
    private readonly holds: (row: number, key: K) => boolean,
  ) {
    let size = 16;
    while (size < rows * 2) size *= 2;
    this.mask = size - 1;
    this.slots = new Int32Array(size * 2);
  }

  /** The row filed under `hash` that has the key, or -1. */
  find(hash: number, key: K): number {
    for (let slot = hash & this.mask; ; slot = (slot + 1) & this.mask) {
      const row = (this.slots[2 * slot + 1] ?? 0) - 1;
      if (row < 0) return -1;
      if (this.slots[2 * slot] === hash && this.holds(row, key)) return row;
    }
  }

  /** Files `row` unless a row with the same key is filed already; answers the row filed for the key. */
  addOnce(hash: number, key: K, row: number): number {
    let slot = hash & this.mask;
    for (; ; slot = (slot + 1) & this.mask) {
      const held = (this.slots[2 * slot + 1] ?? 0) - 1;
      if (held < 0) break;
      if (this.slots[2 * slot] === hash && this.holds(held, key)) return held;
    }
    this.slots[2 * slot] = hash;
    this.slots[2 * slot + 1] = row + 1;
    return row;
  }
}
