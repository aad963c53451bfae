import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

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

/** Streaming SHA-256 in plain JavaScript, for the WebView (Node code can use node:crypto instead). */
export function jsSha256(): Sha256Hasher {
  const hash = sha256.create();
  return {
    update(chunk) {
      hash.update(chunk);
    },
    digestHex() {
      return bytesToHex(hash.digest());
    },
  };
}
