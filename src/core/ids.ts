/*
 * Turns 16 random bytes into UUID text; passing a fixed source makes the id predictable.
 */
import { webRandom, type RandomSource } from './random';

/** A random UUID version 4 as 36 lower-case characters in the groups 8-4-4-4-12. */
export function newUuidV4(random: RandomSource = webRandom): string {
  const drawn = random.bytes(16);
  if (drawn.length !== 16) throw new RangeError('random source returned the wrong number of bytes');
  const bytes = Uint8Array.from(drawn);
  // Version and variant bits overwrite random ones: 0xff becomes 0x4f here and 0xbf in byte 8.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
