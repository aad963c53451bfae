/*
 * Feeds chunks into one incremental hash; digestHex finalises it, so it comes last, after every
 * update.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Sha256Hasher } from './crypto';

/** Streaming SHA-256 over @noble/hashes. */
export function createJsSha256(): Sha256Hasher {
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
