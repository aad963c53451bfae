/** The platform's encrypted secret store (Android keystore-backed preferences). */
export interface SecureStore {
  /** The stored value, or null when the key is absent. Rejects when the store does not work. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}
