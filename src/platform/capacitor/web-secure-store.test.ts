/*
 * Exercises WebSecureStore with real Web Crypto but with the text storage and the key keeper held
 * in memory. Tests share a MapStorage or MemoryKeeper between several stores to play a later
 * session, or give a store a fresh keeper to play a lost key. They check both what read returns
 * and what is left in storage, since unreadable values must be dropped while a failing keeper must
 * leave them alone.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_PREFIX, WebSecureStore, type CryptoKeyKeeper, type TextStorage } from './web-secure-store';

const subtle = globalThis.crypto.subtle;

class MapStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

class MemoryKeeper implements CryptoKeyKeeper {
  kept: CryptoKey | null = null;
  failing = false;
  loads = 0;
  async load(): Promise<CryptoKey | null> {
    this.loads++;
    if (this.failing) throw new Error('IndexedDB unavailable');
    return this.kept;
  }
  async keep(candidate: CryptoKey): Promise<CryptoKey> {
    if (this.failing) throw new Error('IndexedDB unavailable');
    // The first candidate wins, as the CryptoKeyKeeper contract asks; a later one gets the kept
    // key back.
    this.kept ??= candidate;
    return this.kept;
  }
}

function storeWith(storage = new MapStorage(), keys = new MemoryKeeper()) {
  const store = new WebSecureStore({
    keys,
    storage,
    subtle,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  });
  return { store, storage, keys };
}

/** Every form in which a value could sit readable in storage. */
function readableForms(value: string): string[] {
  // btoa throws on characters above U+00FF, so the Korean case has to be turned into UTF-8 bytes
  // first.
  const utf8 = String.fromCharCode(...new TextEncoder().encode(value));
  return [value, btoa(utf8), encodeURIComponent(value)];
}

describe('WebSecureStore', () => {
  it.each([
    ['a password', 'auth.password', 'demo1234'],
    ['a Korean password', 'auth.password', '비밀번호-Ⅱ'],
    ['a WireGuard private key', 'wg.privateKey', 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk='],
    ['an empty value', 'auth.token', ''],
  ])('gives back %s and stores none of its readable forms', async (_case, key, value) => {
    const { store, storage } = storeWith();
    await store.write(key, value);
    expect(await store.read(key)).toBe(value);
    const stored = storage.getItem(SECRET_PREFIX + key);
    expect(stored).toMatch(/^v1:/);
    // Every string contains the empty string, so the check would fail for the empty value whatever
    // was stored.
    if (value !== '') for (const form of readableForms(value)) expect(stored).not.toContain(form);
  });

  it('keeps one non-extractable key that a later session opens the values with', async () => {
    const { store, storage, keys } = storeWith();
    // Both writes start before the key has loaded; they must share one pending promise, or each
    // could load and generate its own key.
    await Promise.all([store.write('a', 'one'), store.write('b', 'two')]);
    expect(keys.kept?.extractable).toBe(false);
    expect(keys.loads).toBe(1);
    const later = storeWith(storage, keys).store;
    expect([await later.read('a'), await later.read('b')]).toEqual(['one', 'two']);
    await expect(subtle.exportKey('raw', keys.kept as CryptoKey)).rejects.toThrow();
  });

  // A fresh random IV goes into each seal, so equal values cannot be recognised in storage.
  it('seals the same value differently each time', async () => {
    const { store, storage } = storeWith();
    await store.write('k', 'same');
    const first = storage.getItem(`${SECRET_PREFIX}k`);
    await store.write('k', 'same');
    expect(storage.getItem(`${SECRET_PREFIX}k`)).not.toBe(first);
  });

  it('moves a plain value of the older web form into sealed form on first read', async () => {
    const { store, storage } = storeWith();
    storage.setItem(`${SECRET_PREFIX}auth.password`, btoa('demo1234'));
    expect(await store.read('auth.password')).toBe('demo1234');
    const stored = storage.getItem(`${SECRET_PREFIX}auth.password`);
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain(btoa('demo1234'));
    // This second read takes the decrypting path, which proves the migrated value opens.
    expect(await store.read('auth.password')).toBe('demo1234');
  });

  // The first case seals under its own keeper, so the reading store generates a different key. The
  // altered text decodes to 24 bytes: 12 for the IV leave 12, less than the 16-byte GCM tag. The
  // moved value has the right key but the wrong storage name as additional data. The last lacks
  // the `v1:` mark, so it fails in the migration's atob.
  it.each([
    ['sealed under a key that is gone', async (s: MapStorage) => await storeWith(s).store.write('k', 'v')],
    ['altered', (s: MapStorage) => s.setItem(`${SECRET_PREFIX}k`, 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')],
    [
      'moved from another key',
      async (s: MapStorage, keys: MemoryKeeper) => {
        await storeWith(s, keys).store.write('other', 'v');
        s.setItem(`${SECRET_PREFIX}k`, s.getItem(`${SECRET_PREFIX}other`) as string);
      },
    ],
    ['not base64 at all', (s: MapStorage) => s.setItem(`${SECRET_PREFIX}k`, '%%%')],
  ])('reads a value %s as absent and drops it', async (_case, arrange) => {
    const storage = new MapStorage();
    const keys = new MemoryKeeper();
    await arrange(storage, keys);
    const { store } = storeWith(storage, keys);
    expect(await store.read('k')).toBeNull();
    expect(storage.getItem(`${SECRET_PREFIX}k`)).toBeNull();
  });

  it('rejects while the key store fails, keeps what is stored, and works once it is back', async () => {
    const { store, storage, keys } = storeWith();
    await store.write('k', 'v');
    // A new store is needed because the first one has its key cached and would never ask the
    // failing keeper.
    const later = storeWith(storage, keys).store;
    keys.failing = true;
    await expect(later.read('k')).rejects.toThrow('IndexedDB unavailable');
    await expect(later.write('k', 'w')).rejects.toThrow('IndexedDB unavailable');
    keys.failing = false;
    // Passes only if the rejected key promise was forgotten and neither failed call touched the
    // stored value.
    expect(await later.read('k')).toBe('v');
  });

  it('answers null for an absent key and deletes absent and present keys alike', async () => {
    const { store, storage } = storeWith();
    expect(await store.read('none')).toBeNull();
    await store.delete('none');
    await store.write('k', 'v');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    expect(storage.items.size).toBe(0);
  });
});
