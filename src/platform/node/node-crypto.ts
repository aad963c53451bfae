/*
 * Hashing and random bytes over node:crypto; a hasher takes chunks through update until digestHex,
 * which Node allows once per hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { RandomSource, Sha256Hasher } from '../crypto';

export function nodeSha256(): Sha256Hasher {
  const hash = createHash('sha256');
  return {
    update(chunk) {
      hash.update(chunk);
    },
    digestHex() {
      return hash.digest('hex');
    },
  };
}

export const nodeRandom: RandomSource = {
  bytes(length) {
    // Copies Node's Buffer into a plain Uint8Array.
    return new Uint8Array(randomBytes(length));
  },
};
