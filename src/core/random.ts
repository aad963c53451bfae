/** Cryptographically secure randomness. */
export interface RandomSource {
  /** `length` bytes, each uniform over 0–255. */
  bytes(length: number): Uint8Array;
}

/** Web Crypto's generator, which the WebView and Node both have. */
export const webRandom: RandomSource = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
