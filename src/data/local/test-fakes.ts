/** Small stores for the tests of this folder; not used by the app. */
import type { PreferenceStore, PreferenceValue } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';

/**
 * Preference store held in a map, with a log of the changes that went through. Setters share
 * `put`, so refusal, timing and logging are the same for each value type; a refused change leaves
 * both map and log as they were.
 */
export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly log: string[] = [];
  /** Writes (and removals) of keys it accepts reject. */
  failWrites: (key: string) => boolean = () => false;

  /**
   * Seeding goes straight to the map, so it leaves no log entry and is not subject to
   * `failWrites`.
   */
  constructor(seed: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(seed)) this.values.set(key, value);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  keys(): readonly string[] {
    // A fresh array, so a caller can remove entries while looping over it.
    return [...this.values.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Stores a copy, so later changes to the caller's array do not reach the stored value.
    return this.put(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    // Gives up one microtask, so the change is not visible right after an unawaited call.
    // `failWrites` is consulted after that pause.
    await Promise.resolve();
    if (this.failWrites(key)) throw new Error(`remove refused: ${key}`);
    this.values.delete(key);
    // Logged even when the key was absent, so the log shows removal calls and not just actual
    // deletions.
    this.log.push(`remove ${key}`);
  }
  private async put(key: string, value: PreferenceValue): Promise<void> {
    await Promise.resolve();
    if (this.failWrites(key)) throw new Error(`write refused: ${key}`);
    this.values.set(key, value);
    this.log.push(`set ${key}`);
  }
}

export type SecureOp = 'read' | 'write' | 'delete';

/**
 * Encrypted store held in a map, where each operation can be made to fail separately through
 * `failing`.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Operations that reject. */
  readonly failing = new Set<SecureOp>();

  constructor(seed: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(seed)) this.values.set(key, value);
  }

  /**
   * Switches all three operations together. Turning it off also clears a failure that a test had
   * added singly.
   */
  set broken(on: boolean) {
    for (const op of ['read', 'write', 'delete'] as const) {
      if (on) this.failing.add(op);
      else this.failing.delete(op);
    }
  }

  /**
   * Being async, a throw from `check` reaches the caller as a rejected promise.
   */
  async read(key: string): Promise<string | null> {
    this.check('read');
    // Only a missing key becomes null; a stored "" comes back as "".
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check('delete');
    this.values.delete(key);
  }
  /**
   * Runs before the map is touched, so a failing write or delete leaves the stored values
   * unchanged.
   */
  private check(op: SecureOp): void {
    if (this.failing.has(op)) throw new Error(`secure store ${op} failed`);
  }
}
