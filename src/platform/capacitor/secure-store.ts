import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { SecureWriteError, type SecureStore } from '../secure-store';

export type SecureStorageBackend = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;

/** The plugin reports an absent key only through this rejection text (on Android and on the web). */
const ABSENT = 'Item with given key does not exist';

function isAbsent(error: unknown): boolean {
  const message = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(ABSENT);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}

/**
 * The encrypted store over capacitor-secure-storage-plugin (Android keystore). Only the device
 * build uses it: the plugin's web form keeps values in localStorage as bare base64, so the browser
 * build uses WebSecureStore instead.
 */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly backend: SecureStorageBackend) {}

  async read(key: string): Promise<string | null> {
    try {
      return (await this.backend.get({ key })).value;
    } catch (error) {
      if (isAbsent(error)) return null;
      throw asError(error);
    }
  }
  /**
   * The plugin's Android side answers a set as done even when the keystore refused it (the cause
   * only reaches the device log), so the value is read back: a write counts only when the store
   * hands the same text out again.
   */
  async write(key: string, value: string): Promise<void> {
    try {
      await this.backend.set({ key, value });
    } catch (error) {
      throw new SecureWriteError(messageOf(error), { cause: error });
    }
    let stored: string | null;
    try {
      stored = await this.read(key);
    } catch (error) {
      throw new SecureWriteError(`written value unreadable: ${messageOf(error)}`, { cause: error });
    }
    if (stored !== value) {
      throw new SecureWriteError(stored === null ? 'nothing stored' : 'another value stored');
    }
  }
  async delete(key: string): Promise<void> {
    try {
      await this.backend.remove({ key });
    } catch (error) {
      if (isAbsent(error)) return;
      throw asError(error);
    }
  }
}
