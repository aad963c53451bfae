import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// Randomness is plain Web Crypto, which every runtime of the app has; it lives with the core's ids.
export { webRandom, type RandomSource } from '../core/random';

/** SHA-256 as the platform provides it. */
export interface Sha256Hasher {
  update(chunk: Uint8Array): void;
  /** Lower-case hexadecimal digest. */
  digestHex(): string;
}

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
