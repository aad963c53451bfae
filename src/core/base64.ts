/**
 * Base64 in both alphabets (RFC 4648 §4 and §5). Encoding goes through `btoa` on chunks of the
 * byte string, which keeps large files fast; decoding checks the text itself first, so each caller
 * states exactly what it accepts instead of inheriting `atob`'s forgiveness (blanks anywhere).
 */

/** `standard` is A–Z a–z 0–9 + /, `url` uses - _ instead, `either` takes both, even mixed. */
export type Base64Alphabet = 'standard' | 'url' | 'either';

/**
 * `optional`: the "=" padding may be left off, but when present it must complete the last group.
 * `lenient`: it may also fall short of completing it ("AB=" for "AB=="), never more than needed.
 */
export type Base64Padding = 'optional' | 'lenient';

export interface Base64DecodeOptions {
  readonly alphabet?: Base64Alphabet;
  readonly padding?: Base64Padding;
}

const SHAPE: Record<Base64Alphabet, RegExp> = {
  standard: /^[A-Za-z0-9+/]*(={0,2})$/,
  url: /^[A-Za-z0-9_-]*(={0,2})$/,
  either: /^[A-Za-z0-9+/_-]*(={0,2})$/,
};

// String.fromCharCode takes its arguments on the stack; 32 KiB at a time stays well inside it.
const CHUNK = 0x8000;

/** Standard alphabet with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** URL-safe alphabet; without padding unless asked, as tokens and URLs usually carry it. */
export function encodeBase64Url(bytes: Uint8Array, options: { readonly padding?: boolean } = {}): string {
  const text = encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
  return options.padding === true ? text : text.replace(/=+$/, '');
}

/**
 * The bytes of base64 text, or null when the text is not base64 under the options (default: the
 * standard alphabet, padding optional). Blanks are never accepted; callers that allow them remove
 * them first. Leftover bits in the last character are ignored, as every common decoder does.
 */
export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array | null {
  const shape = SHAPE[options.alphabet ?? 'standard'].exec(text);
  if (shape === null) return null;
  const padding = shape[1]?.length ?? 0;
  const dataLength = text.length - padding;
  // One character carries only 6 bits, too few for a byte.
  if (dataLength % 4 === 1) return null;
  const needed = (4 - (dataLength % 4)) % 4;
  const paddingFits =
    (options.padding ?? 'optional') === 'optional' ? padding === 0 || padding === needed : padding <= needed;
  if (!paddingFits) return null;
  const standard = text.slice(0, dataLength).replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(standard + '='.repeat(needed));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
