/*
 * Checks the base64 encoder and decoder against fixed examples and against the platform's own
 * Buffer and atob. Property tests feed both sides the same random bytes or text and compare the
 * results, while tables pin down the edge cases of padding, alphabet and length. Rejected text is
 * expected to come back as null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeBase64, encodeBase64, encodeBase64Url, type Base64DecodeOptions } from './base64';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytesOf = (text: string, encoding: 'base64' | 'base64url'): Uint8Array =>
  Uint8Array.from(Buffer.from(text, encoding));

describe('encoding', () => {
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
  ])('writes %j as %s (url: %s)', (text, standard, url) => {
    expect(encodeBase64(ascii(text))).toBe(standard);
    expect(encodeBase64Url(ascii(text))).toBe(url);
    expect(encodeBase64Url(ascii(text), { padding: true })).toBe(standard);
  });

  it('uses each alphabet for the last two digits', () => {
    // The 16 bits split into 62, 63 and, after two zero bits of filling, 60. Values 62 and 63 are
    // the only ones the two alphabets write differently; 60 is "8" in both.
    const bytes = Uint8Array.of(0xfb, 0xff);
    expect(encodeBase64(bytes)).toBe('+/8=');
    expect(encodeBase64Url(bytes)).toBe('-_8');
    expect(encodeBase64Url(bytes, { padding: true })).toBe('-_8=');
  });

  it('matches Buffer for any bytes, including more than one chunk', () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
    // repeating. 70,000 leaves a remainder of 1 when divided by 3, so the text also ends in "==".
    const big = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    expect(encodeBase64(big)).toBe(Buffer.from(big).toString('base64'));
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const standard = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes)).toBe(standard);
        expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
        // Buffer's base64url output carries no padding, so the padded form is derived from the
        // standard text by swapping the two differing digits.
        expect(encodeBase64Url(bytes, { padding: true })).toBe(
          standard.replace(/\+/g, '-').replace(/\//g, '_'),
        );
      }),
    );
  });
});

describe('decoding', () => {
  it('reads back what Buffer writes, padded or not, in the alphabet asked for', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const standard = Buffer.from(bytes).toString('base64');
        const url = Buffer.from(bytes).toString('base64url');
        expect(decodeBase64(standard)).toEqual(bytes);
        expect(decodeBase64(standard.replace(/=+$/, ''))).toEqual(bytes);
        expect(decodeBase64(url, { alphabet: 'url' })).toEqual(bytes);
        expect(decodeBase64(url, { alphabet: 'either' })).toEqual(bytes);
        expect(decodeBase64(standard, { alphabet: 'either', padding: 'lenient' })).toEqual(bytes);
      }),
    );
  });

  // Blank-free text over a few telling characters, so padding and length faults come up often.
  const candidate = fc.string({ unit: fc.constantFrom('A', 'Q', 'z', '+', '/', '=', '-'), maxLength: 10 });

  // atob skips ASCII white space while this decoder refuses it, so the two can be compared only on
  // text without blanks.
  it('accepts exactly what atob accepts for blank-free standard text, with the same bytes', () => {
    fc.assert(
      fc.property(candidate, (text) => {
        let expected: Uint8Array | null;
        try {
          // atob returns one character per byte, and latin1 maps each of them back to that byte.
          expected = Uint8Array.from(Buffer.from(atob(text), 'latin1'));
        } catch {
          // atob throws on malformed text; null stands for that refusal, so one comparison covers
          // both outcomes.
          expected = null;
        }
        expect(decodeBase64(text)).toEqual(expected);
      }),
    );
  });

  it('agrees with Buffer whenever it accepts url or mixed text', () => {
    fc.assert(
      fc.property(candidate, (text) => {
        const decoded = decodeBase64(text, { alphabet: 'either', padding: 'lenient' });
        // Buffer skips characters it cannot read instead of failing, so it can confirm accepted
        // bytes but says nothing about whether a refusal was right. Its base64url decoding also
        // takes "+" and "/", which suits mixed text.
        if (decoded !== null) expect(decoded).toEqual(bytesOf(text.replace(/=+$/, ''), 'base64url'));
      }),
    );
  });

  const standard: Base64DecodeOptions = {};
  const url: Base64DecodeOptions = { alphabet: 'url' };
  const lenient: Base64DecodeOptions = { alphabet: 'either', padding: 'lenient' };

  // "AQ" holds the digits 0 and 16, twelve bits whose first eight make 1. "AR" ends in 17 instead,
  // which changes only the four leftover bits, so it also reads as 1. A fifth character, as in
  // "AQIDB", brings just six bits, too few for a byte.
  it.each<[string, string, Base64DecodeOptions, number[] | null]>([
    ['the empty text', '', standard, []],
    ['full padding', 'AQ==', standard, [1]],
    ['no padding', 'AQ', standard, [1]],
    ['leftover bits', 'AR==', standard, [1]],
    ['a lone last character', 'AQIDB', standard, null],
    ['padding short of the group', 'AQ=', standard, null],
    ['padding past the group', 'AQI==', standard, null],
    ['padding after a full group', 'AQID=', standard, null],
    ['three padding characters', 'A===', standard, null],
    ['padding alone', '==', standard, null],
    ['padding inside', 'AQ=D', standard, null],
    ['a blank inside', 'AQ ID', standard, null],
    ['a surrounding blank', ' AQID', standard, null],
    ['url digits in standard text', '-_8', standard, null],
    ['standard digits in url text', '+/8', url, null],
    ['url digits', '-_8', url, [0xfb, 0xff]],
    ['non-ASCII text', 'AQ\u00e9D', url, null],
    ['mixed digits', '-/8=', lenient, [0xfb, 0xff]],
    ['padding short of the group, leniently', 'AQ=', lenient, [1]],
    ['padding past the group, leniently', 'AQI==', lenient, null],
    ['padding after a full group, leniently', 'AQID=', lenient, null],
  ])('reads %s (%j)', (_label, text, options, expected) => {
    const decoded = decodeBase64(text, options);
    // Null is kept apart from the empty list, because the empty text decodes successfully to no
    // bytes.
    expect(decoded === null ? null : [...decoded]).toEqual(expected);
  });
});
