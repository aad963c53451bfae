/** Cryptographically secure randomness and SHA-256, as the platform provides them. */
export interface RandomSource {
  /** `length` bytes, each uniform over 0–255. */
  bytes(length: number): Uint8Array;
}

export interface Sha256Hasher {
  update(chunk: Uint8Array): void;
  /** Lower-case hexadecimal digest. */
  digestHex(): string;
}

export const webRandom: RandomSource = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
