import type { SecureStore } from '../secure-store';

/** Where the browser build keeps its one AES key; the key itself can never be read out. */
export interface CryptoKeyKeeper {
  /** The key kept so far, or null before the first one. */
  load(): Promise<CryptoKey | null>;
  /**
   * Keeps `candidate` unless a key is already kept (another tab may have been first) and
   * answers the key that is kept from now on.
   */
  keep(candidate: CryptoKey): Promise<CryptoKey>;
}

/** The part of `Storage` the store uses. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebSecureStoreOptions {
  readonly keys: CryptoKeyKeeper;
  readonly storage: TextStorage;
  readonly subtle: SubtleCrypto;
  readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
}

/** The namespace the secure-storage plugin's web form used; values keep their place in it. */
export const SECRET_PREFIX = 'cap_sec_';
/** Marks an encrypted value; base64 never holds ':' so an older plain value cannot look like one. */
const SEALED = 'v1:';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The secure store of the browser build: each value is sealed with AES-GCM under a
 * non-extractable key, and only the IV and ciphertext reach localStorage. The storage key is
 * bound in as additional data, so a sealed value moved to another key does not open. A value the
 * plugin's web form left there in base64 is sealed in its place the first time it is read.
 */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly options: WebSecureStoreOptions) {}

  async read(key: string): Promise<string | null> {
    const { storage } = this.options;
    const name = SECRET_PREFIX + key;
    const stored = storage.getItem(name);
    if (stored === null) return null;
    if (!stored.startsWith(SEALED)) return this.migrate(key, stored);
    const cryptoKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      const bytes = fromBase64(stored.slice(SEALED.length));
      plain = await this.options.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
        cryptoKey,
        bytes.slice(IV_BYTES),
      );
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: it can never be
      // opened again, so it is dropped and the caller sees no value.
      storage.removeItem(name);
      return null;
    }
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const name = SECRET_PREFIX + key;
    this.options.storage.setItem(name, await this.seal(name, value));
  }

  async delete(key: string): Promise<void> {
    this.options.storage.removeItem(SECRET_PREFIX + key);
  }

  private async migrate(key: string, stored: string): Promise<string | null> {
    const name = SECRET_PREFIX + key;
    let plain: string;
    try {
      plain = atob(stored);
    } catch {
      this.options.storage.removeItem(name);
      return null;
    }
    // Overwriting in place removes the plain form in the same step that stores the sealed one.
    this.options.storage.setItem(name, await this.seal(name, plain));
    return plain;
  }

  private async seal(name: string, value: string): Promise<string> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.options.randomBytes(IV_BYTES);
    const sealed = await this.options.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      cryptoKey,
      encoder.encode(value),
    );
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv, 0);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    return SEALED + toBase64(bytes);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const pending = this.loadOrCreateKey();
      this.key = pending;
      // A key store that failed is asked again on the next call.
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const kept = await this.options.keys.load();
    if (kept !== null) return kept;
    const candidate = await this.options.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.options.keys.keep(candidate);
  }
}

const DATABASE = 'veduverov-secure-store';
const OBJECT_STORE = 'keys';
const KEY_ID = 'secrets';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function asCryptoKey(value: unknown): CryptoKey | null {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : null;
}

/** Keeps the AES key in IndexedDB, which stores a CryptoKey as it is, unreadable by script. */
export class IndexedDbKeyKeeper implements CryptoKeyKeeper {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  async load(): Promise<CryptoKey | null> {
    const database = await this.open();
    const transaction = database.transaction(OBJECT_STORE, 'readonly');
    return asCryptoKey(await requestResult(transaction.objectStore(OBJECT_STORE).get(KEY_ID)));
  }

  async keep(candidate: CryptoKey): Promise<CryptoKey> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(OBJECT_STORE, 'readwrite');
      const store = transaction.objectStore(OBJECT_STORE);
      let kept = candidate;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        const found = asCryptoKey(existing.result);
        if (found !== null) kept = found;
        else store.put(candidate, KEY_ID);
      };
      transaction.oncomplete = () => resolve(kept);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      const pending = requestResult(request).then((database) => {
        // Another tab upgrading, or the browser clearing site data, ends this connection.
        const forget = () => {
          if (this.database === pending) this.database = null;
        };
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        return database;
      });
      this.database = pending;
      pending.catch(() => {
        if (this.database === pending) this.database = null;
      });
    }
    return this.database;
  }
}
