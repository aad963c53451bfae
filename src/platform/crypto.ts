import { jsSha256Code } from '../code-parts';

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

/** Makes a streaming hasher; a promise while its code is still being fetched. */
export type Sha256Source = () => Sha256Hasher | Promise<Sha256Hasher>;

/**
 * Streaming SHA-256 in plain JavaScript, for the WebView (Node code can use node:crypto instead).
 * Its code is fetched on first use; the promise rejects with `CodeLoadError` when that fails.
 */
export function jsSha256(): Sha256Hasher | Promise<Sha256Hasher> {
  const code = jsSha256Code.loaded;
  if (code !== null) return code.createJsSha256();
  return jsSha256Code.load().then((loaded) => loaded.createJsSha256());
}
