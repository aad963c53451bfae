import { systemClock, type Clock } from '../../core/clock';
import type { PreferenceStore, PreferenceStoreOpener, PreferenceValue } from '../preferences';

export class PreferenceWriteError extends Error {
  override readonly name = 'PreferenceWriteError';
}

export type PreferenceWrite =
  | { readonly op: 'set'; readonly key: string; readonly value: PreferenceValue }
  | { readonly op: 'remove'; readonly key: string };

function frozen(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value;
}

/**
 * The preference store in memory. Writes can be made to fail (all of them, or per key), and raw
 * values of any stored type can be seeded to imitate older or damaged installations.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();
  /** Every accepted write, in order. */
  readonly writes: PreferenceWrite[] = [];
  /** true: every write fails; a function: the writes whose key it accepts fail. */
  failWrites: boolean | ((key: string) => boolean) = false;

  constructor(seed: Readonly<Record<string, PreferenceValue>> = {}) {
    for (const [key, value] of Object.entries(seed)) this.values.set(key, frozen(value));
  }

  /** Stores a value as it is, bypassing the failure switch and the write record. */
  seedRaw(key: string, value: PreferenceValue): this {
    this.values.set(key, frozen(value));
    return this;
  }

  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  keys(): readonly string[] {
    return [...this.values.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, value);
  }
  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.checkWritable(key);
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    await Promise.resolve();
    this.checkWritable(key);
    const stored = frozen(value);
    this.values.set(key, stored);
    this.writes.push({ op: 'set', key, value: stored });
  }

  private checkWritable(key: string): void {
    const fails = typeof this.failWrites === 'function' ? this.failWrites(key) : this.failWrites;
    if (fails) throw new PreferenceWriteError(`preference write refused for ${key}`);
  }
}

export interface MemoryOpenerOptions {
  /** Opening rejects with this error. */
  readonly failWith?: Error;
  /** Opening never finishes (the caller's time-out must end it). */
  readonly hang?: boolean;
  /** Opening takes this long on the clock. */
  readonly delayMs?: number;
  readonly clock?: Clock;
}

export interface MemoryPreferenceOpener extends PreferenceStoreOpener {
  /** How often the store was opened. */
  readonly opens: number;
}

/** Opens `store` (the same object every time, so a reopen sees what was written). */
export function memoryPreferenceOpener(
  store: MemoryPreferenceStore,
  options: MemoryOpenerOptions = {},
): MemoryPreferenceOpener {
  const clock = options.clock ?? systemClock;
  let opens = 0;
  const open = async (): Promise<PreferenceStore> => {
    opens += 1;
    if (options.hang === true) return await new Promise<never>(() => undefined);
    if (options.delayMs !== undefined) await clock.delay(options.delayMs);
    if (options.failWith !== undefined) throw options.failWith;
    return store;
  };
  Object.defineProperty(open, 'opens', { get: () => opens });
  return open as MemoryPreferenceOpener;
}
