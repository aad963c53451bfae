import type { SecureStore } from '../secure-store';

export class SecureStoreUnavailableError extends Error {
  override readonly name = 'SecureStoreUnavailableError';
}

/** The encrypted store in memory; `broken` makes every call throw, like a device without key material. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  broken = false;
  /** Operations attempted, in order (also while broken). */
  readonly operations: { readonly op: 'read' | 'write' | 'delete'; readonly key: string }[] = [];

  constructor(seed: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(seed)) this.values.set(key, value);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
  has(key: string): boolean {
    return this.values.has(key);
  }

  async read(key: string): Promise<string | null> {
    this.begin('read', key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.begin('write', key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.begin('delete', key);
    this.values.delete(key);
  }

  private begin(op: 'read' | 'write' | 'delete', key: string): void {
    this.operations.push({ op, key });
    if (this.broken) throw new SecureStoreUnavailableError('secure storage is not available on this device');
  }
}
