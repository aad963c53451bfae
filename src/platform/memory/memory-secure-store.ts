import type { SecureStore } from '../secure-store';

export class SecureStoreUnavailableError extends Error {
  override readonly name = 'SecureStoreUnavailableError';
}

export type SecureStoreOp = 'read' | 'write' | 'delete';

/**
 * The encrypted store in memory; `broken` makes every call throw, like a device without key
 * material, and `failing` makes only the operations it holds throw.
 */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  broken = false;
  readonly failing = new Set<SecureStoreOp>();
  /** Operations attempted, in order (also while broken). */
  readonly operations: { readonly op: SecureStoreOp; readonly key: string }[] = [];

  constructor(seed: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(seed)) this.values.set(key, value);
  }

  /** Stores a value without going through the failure switches or the operation record. */
  seed(key: string, value: string): this {
    this.values.set(key, value);
    return this;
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

  private begin(op: SecureStoreOp, key: string): void {
    this.operations.push({ op, key });
    if (this.broken || this.failing.has(op))
      throw new SecureStoreUnavailableError('secure storage is not available on this device');
  }
}
