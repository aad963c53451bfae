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
  /** The same preference store as the app's preferences, where older builds kept a fallback copy. */
  readonly preferences: () => PreferenceStore | Promise<PreferenceStore>;
  /** The brand's storage namespace. */
  readonly namespace: string;
  /** The deployment's obfuscation phrase, with which older builds stored the fallback password. */
  readonly keyPhrase: string;
}

const encoder = new TextEncoder();

/**
 * The saved sign-in, so the client can sign in again by itself. It lives only in the encrypted
 * store: on a device where that store does not work nothing is saved (the user signs in by hand at
 * the next start). Older builds kept it in the preference store there, with the password
 * obfuscated; such a copy is read once, moved into the encrypted store when it works, and removed.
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

  /** Rejects when the encrypted store refuses: the password is never kept anywhere else. */
  async save(username: string, password: string): Promise<void> {
    try {
      await this.secure.write(this.userKey, username);
      await this.secure.write(this.passwordKey, password);
      this.secureStoreUsable = true;
    } catch (error) {
      this.secureStoreUsable = false;
      // Half a pair would sign nobody in; what an older build left in the preferences goes too.
      await this.secure.delete(this.passwordKey).catch(() => undefined);
      await this.removeOlderCopy();
      throw new Error('보안 저장소에 로그인 정보를 저장하지 못했습니다.', { cause: error });
    }
    await this.removeOlderCopy();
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
    return this.takeOlderCopy();
  }

  /** An older build's preference copy: given back this once, moved when the store takes it, and removed. */
  private async takeOlderCopy(): Promise<SavedCredentials | null> {
    const prefs = await this.preferences();
    const username = prefs.get(this.userKey);
    const stored = prefs.get(this.passwordKey);
    if (username === undefined && stored === undefined) return null;
    const password = typeof stored === 'string' ? this._deobfuscate(stored) : '';
    if (typeof username === 'string' && username !== '' && password !== '') {
      try {
        await this.secure.write(this.userKey, username);
        await this.secure.write(this.passwordKey, password);
        this.secureStoreUsable = true;
      } catch {
        this.secureStoreUsable = false;
      }
    }
    await this.removeOlderCopy();
    if (typeof username !== 'string' || username === '' || typeof stored !== 'string' || stored === '') {
      return null;
    }
    return new SavedCredentials(username, password);
  }

  /** Never fails: a copy that cannot be removed now is read (and removed) again next time. */
  private async removeOlderCopy(): Promise<void> {
    try {
      const prefs = await this.preferences();
      if (prefs.get(this.userKey) !== undefined) await prefs.remove(this.userKey);
      if (prefs.get(this.passwordKey) !== undefined) await prefs.remove(this.passwordKey);
    } catch {
      // Nothing more to do now.
    }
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
