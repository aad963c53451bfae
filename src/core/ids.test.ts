/*
 * Checks the UUID text against a replaceable byte source: the fixed digits for arbitrary bytes,
 * exact output for known bytes, and that the source's own buffer is left alone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { newUuidV4 } from './ids';

const fixed = (bytes: number[]) => ({ bytes: () => Uint8Array.from(bytes) });

describe('newUuidV4', () => {
  it('sets the version and variant digits whatever the random bytes are', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const id = newUuidV4({ bytes: () => bytes });
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }),
    );
  });

  it('keeps leading zeros and the unmasked bits of every byte', () => {
    expect(newUuidV4(fixed(new Array<number>(16).fill(0)))).toBe('00000000-0000-4000-8000-000000000000');
    expect(newUuidV4(fixed(new Array<number>(16).fill(0xff)))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Byte 6 is 0x7a: its low half is kept and the version put above it, giving 4a. Byte 8 is
    // 0x5c: its low six bits, 0x1c, are kept under the variant bits, giving 9c.
    expect(newUuidV4(fixed([1, 2, 3, 4, 5, 6, 0x7a, 8, 0x5c, 10, 11, 12, 13, 14, 15, 16]))).toBe(
      '01020304-0506-4a08-9c0a-0b0c0d0e0f10',
    );
  });

  it('does not change the caller-owned random buffer', () => {
    // The source hands out this very array, so masking in place would show here as 0x4f and 0xbf.
    const buffer = new Uint8Array(16).fill(0xff);
    newUuidV4({ bytes: () => buffer });
    expect([...buffer]).toEqual(new Array<number>(16).fill(0xff));
  });

  it('draws from the platform random source by default', () => {
    expect(newUuidV4()).not.toBe(newUuidV4());
  });
});
