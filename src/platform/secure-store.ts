/** The platform's encrypted secret store (Android keystore-backed preferences). */
export interface SecureStore {
  /** The stored value, or null when the key is absent. Rejects when the store does not work. */
  read(key: string): Promise<string | null>;
  /** Settles only once the value is known to be stored; rejects with SecureWriteError otherwise. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}

/** A write the encrypted store refused, or one it answered without storing the value. */
export class SecureWriteError extends Error {
  override readonly name = 'SecureWriteError';
}
