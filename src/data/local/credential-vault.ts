import { decodeBase64, encodeBase64Url } from '../../core/base64';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure-store';

/** A saved account name and password. The text form never shows the password. */
export class SavedCredentials {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `SavedCredentials(${this.username}, ***)`;
  }
}

export interface CredentialVaultOptions {
  readonly secureStore: SecureStore;
  /** The same preference store as the app's preferences; holds the fallback entries. */
  readonly preferences: () => PreferenceStore | Promise<PreferenceStore>;
  /** The brand's storage namespace. */
  readonly namespace: string;
  /** The deployment's obfuscation phrase; part of the stored format of the fallback password. */
  readonly keyPhrase: string;
}

const encoder = new TextEncoder();

/**
 * The saved sign-in, so the client can sign in again by itself. It prefers the encrypted store;
 * on devices where that store does not work, the password goes to the preference store
 * obfuscated (not encrypted: it only keeps the password from reading as plain text there).
 */
export class CredentialVault {
  /** False after an operation on the encrypted store failed, true again after one succeeded. */
  secureStoreUsable = true;
  readonly userKey: string;
  readonly passwordKey: string;
  private readonly secure: SecureStore;
  private readonly preferences: () => PreferenceStore | Promise<PreferenceStore>;
  private readonly key: Uint8Array;

  constructor(options: CredentialVaultOptions) {
    this.secure = options.secureStore;
    this.preferences = options.preferences;
    this.userKey = `quenda.${options.namespace}.auto_login.user`;
    this.passwordKey = `quenda.${options.namespace}.auto_login.pass`;
    this.key = encoder.encode(options.keyPhrase);
    if (this.key.length === 0) throw new RangeError('credential key phrase must not be empty');
  }

  async save(username: string, password: string): Promise<void> {
    try {
      await this.secure.write(this.userKey, username);
      await this.secure.write(this.passwordKey, password);
      this.secureStoreUsable = true;
    } catch {
      this.secureStoreUsable = false;
      const prefs = await this.preferences();
      await prefs.setString(this.userKey, username);
      await prefs.setString(this.passwordKey, this._obfuscate(password));
      return;
    }
    // The password is safe in the encrypted store now; an older fallback copy would only linger.
    try {
      const prefs = await this.preferences();
      if (prefs.get(this.userKey) !== undefined) await prefs.remove(this.userKey);
      if (prefs.get(this.passwordKey) !== undefined) await prefs.remove(this.passwordKey);
    } catch {
      // The save itself succeeded.
    }
  }

  async read(): Promise<SavedCredentials | null> {
    try {
      const username = await this.secure.read(this.userKey);
      const password = await this.secure.read(this.passwordKey);
      if (
        typeof username === 'string' &&
        username !== '' &&
        typeof password === 'string' &&
        password !== ''
      ) {
        this.secureStoreUsable = true;
        return new SavedCredentials(username, password);
      }
    } catch {
      this.secureStoreUsable = false;
    }
    const prefs = await this.preferences();
    const username = prefs.get(this.userKey);
    const password = prefs.get(this.passwordKey);
    if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
      return null;
    }
    return new SavedCredentials(username, this._deobfuscate(password));
  }

  async clear(): Promise<void> {
    try {
      await this.secure.delete(this.userKey);
      await this.secure.delete(this.passwordKey);
    } catch {
      // The fallback entries below are removed all the same.
    }
    const prefs = await this.preferences();
    await prefs.remove(this.userKey);
    await prefs.remove(this.passwordKey);
  }

  /** UTF-8 bytes XOR the key phrase, as URL-safe base64 with padding. */
  _obfuscate(password: string): string {
    return encodeBase64Url(this._xor(encoder.encode(password)), { padding: true });
  }

  /** The inverse of `_obfuscate`; damaged text (bad base64url, bad UTF-8) gives "". */
  _deobfuscate(text: string): string {
    const bytes = decodeBase64(text, { alphabet: 'url' });
    if (bytes === null) return '';
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(this._xor(bytes));
    } catch {
      return '';
    }
  }

  private _xor(data: Uint8Array): Uint8Array {
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = (data[i] ?? 0) ^ (this.key[i % this.key.length] ?? 0);
    return out;
  }
}
