import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { localProfile } from '../../brand/deployment';
import { CredentialVault, SavedCredentials } from './credential-vault';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preferences';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';

const PHRASE = localProfile().credentialKeyPhrase;
/**
 * Both keys are spelled out instead of being taken from `vault.userKey` and `vault.passwordKey`. A
 * changed key pattern would leave saved sign-ins unfound, and these literals make such a change
 * fail. The middle part must match the namespace given in `setup`.
 */
const USER = 'quenda.orsona.auto_login.user';
const PASS = 'quenda.orsona.auto_login.pass';

function setup(phrase = PHRASE) {
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStore();
  const vault = new CredentialVault({
    secureStore: secure,
    // Hands out the same store on every call, so the entries a test inspects are the ones the
    // vault wrote.
    preferences: () => prefs,
    namespace: 'orsona',
    keyPhrase: phrase,
  });
  return { prefs, secure, vault };
}

/** The stored format, computed independently: UTF-8 XOR phrase, base64url with padding. */
function expectedObfuscation(password: string, phrase: string): string {
  const data = Buffer.from(password, 'utf8');
  const key = Buffer.from(phrase, 'utf8');
  // The phrase repeats over longer input: with a 3-byte key, data byte 4 is combined with key byte
  // 4 % 3 = 1. For one byte, 0x70 ^ 0x61 gives 0x11, and 0x11 ^ 0x61 gives 0x70 back, which is why
  // one operation serves both directions.
  const out = data.map((b, i) => b ^ (key[i % key.length] ?? 0));
  // Node keeps the "=" padding in plain base64, and the stored format has it too. The 4 bytes of
  // "pw-1" become 8 characters ending in "==".
  return Buffer.from(out).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

describe('CredentialVault', () => {
  it('keeps both values in a working encrypted store and nothing in the preferences', async () => {
    const { prefs, secure, vault } = setup();
    await vault.save('kim', 'pw-1');
    // Compares the whole snapshot, so an extra entry would fail as well as a wrong value.
    expect(secure.snapshot()).toEqual({ [USER]: 'kim', [PASS]: 'pw-1' });
    expect(prefs.keys()).toEqual([]);
    const read = await vault.read();
    expect(read).toEqual(new SavedCredentials('kim', 'pw-1'));
    expect(vault.secureStoreUsable).toBe(true);
  });

  it('saves nothing when the encrypted store throws: the save rejects and the preferences stay empty', async () => {
    const { prefs, secure, vault } = setup();
    await prefs.setString(USER, 'kim');
    await prefs.setString(PASS, vault._obfuscate('older'));
    secure.broken = true;
    await expect(vault.save('kim', 'pw-1')).rejects.toThrow(
      '보안 저장소에 로그인 정보를 저장하지 못했습니다.',
    );
    expect(vault.secureStoreUsable).toBe(false);
    expect(prefs.keys()).toEqual([]);
    expect(await vault.read()).toBeNull();
    expect(vault.secureStoreUsable).toBe(false);
  });

  it('keeps no half pair when the encrypted store refuses the password after the name', async () => {
    const { secure, vault } = setup();
    await vault.save('kim', 'old');
    let writes = 0;
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      writes += 1;
      if (writes === 2) throw new Error('refused');
      return write(key, value);
    };
    await expect(vault.save('lee', 'new')).rejects.toThrow();
    expect(await vault.read()).toBeNull();
  });

  it("removes an older build's fallback copy once the encrypted store takes the password", async () => {
    const { prefs, vault } = setup();
    await prefs.setString(USER, 'kim');
    await prefs.setString(PASS, vault._obfuscate('old'));
    await vault.save('kim', 'new');
    expect(vault.secureStoreUsable).toBe(true);
    expect(prefs.keys()).toEqual([]);
    expect(await vault.read()).toEqual(new SavedCredentials('kim', 'new'));
  });

  it("reads an older build's fallback copy once, moves it into the encrypted store and removes it", async () => {
    const { prefs, secure, vault } = setup();
    secure.seed(USER, 'kim');
    secure.seed(PASS, '');
    await prefs.setString(USER, 'lee');
    await prefs.setString(PASS, vault._obfuscate('pw'));
    expect(prefs.get(PASS)).toBe(expectedObfuscation('pw', PHRASE));
    expect(await vault.read()).toEqual(new SavedCredentials('lee', 'pw'));
    expect(prefs.keys()).toEqual([]);
    expect(secure.snapshot()).toEqual({ [USER]: 'lee', [PASS]: 'pw' });
    expect(vault.secureStoreUsable).toBe(true);
    expect(await vault.read()).toEqual(new SavedCredentials('lee', 'pw'));
  });

  it("removes an older build's fallback copy even when the encrypted store cannot take it", async () => {
    const { prefs, secure, vault } = setup();
    await prefs.setString(USER, 'lee');
    await prefs.setString(PASS, vault._obfuscate('pw'));
    secure.broken = true;
    expect(await vault.read()).toEqual(new SavedCredentials('lee', 'pw'));
    expect(prefs.keys()).toEqual([]);
    expect(vault.secureStoreUsable).toBe(false);
    expect(await vault.read()).toBeNull();
  });

  it.each([
    ['nothing stored', {}],
    ['an empty user name', { [USER]: '', [PASS]: 'AAAA' }],
    ['no password', { [USER]: 'kim' }],
    ['a mistyped password', { [USER]: 'kim', [PASS]: 5 }],
  ])('reads none with %s', async (_label, seed) => {
    const { prefs, vault } = setup();
    // Seeds directly because one case needs a number under the password key, which `setString`
    // does not take.
    for (const [k, v] of Object.entries(seed)) prefs.seedRaw(k, v);
    expect(await vault.read()).toBeNull();
  });

  // In "AAAAA" the fifth character carries just 6 bits, too few for a byte. In "ab+/" the last two
  // characters belong to the standard alphabet, where the URL alphabet has "-" and "_".
  it.each([
    ['not base64url', 'not base64!'],
    ['a lone trailing character', 'AAAAA'],
    ['misplaced padding', 'AA=A'],
    ['standard-alphabet characters', 'ab+/'],
  ])('reads a damaged password (%s) as the empty text', async (_label, text) => {
    const { prefs, vault } = setup();
    await prefs.setString(USER, 'kim');
    await prefs.setString(PASS, text);
    // The result is a record and not null, because `read` tests the stored text for emptiness
    // before decoding it. Callers must therefore expect an empty password next to a valid user
    // name.
    expect(await vault.read()).toEqual(new SavedCredentials('kim', ''));
  });

  it('reads bytes that are not UTF-8 as the empty text', () => {
    const { vault } = setup();
    // XORing the wanted bytes with the key beforehand makes `_xor` restore 0xff 0xfe. Neither byte
    // can occur in UTF-8, so the fatal decoder throws.
    const invalid = Buffer.from([0xff ^ (PHRASE.charCodeAt(0) & 0xff), 0xfe ^ (PHRASE.charCodeAt(1) & 0xff)]);
    expect(vault._deobfuscate(invalid.toString('base64url'))).toBe('');
  });

  it('round-trips any password, Hangul included, and XORs bytes rather than characters', () => {
    const { vault } = setup();
    // Each Hangul syllable takes 3 bytes in UTF-8, so these 7 characters become 4 * 3 + 3 = 15
    // bytes. Working on character codes would give a different stored text.
    expect(vault._obfuscate('비밀번호123')).toBe(expectedObfuscation('비밀번호123', PHRASE));
    expect(vault._deobfuscate(vault._obfuscate('비밀번호123'))).toBe('비밀번호123');
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (password) => {
        expect(vault._deobfuscate(vault._obfuscate(password))).toBe(password);
      }),
    );
  });

  it('only reads back with the phrase that wrote it', () => {
    const a = setup(PHRASE).vault;
    const b = setup('another-phrase-of-21!').vault;
    expect(a._obfuscate('password')).not.toBe(b._obfuscate('password'));
    // The format carries no check value, so a wrong phrase is not reported. The outcome is other
    // text, or "" if the bytes are no longer UTF-8, and hence the test asks for inequality alone.
    expect(b._deobfuscate(a._obfuscate('password'))).not.toBe('password');
  });

  it.each([[false], [true]])('clears both stores (encrypted store throwing: %s)', async (broken) => {
    const { prefs, secure, vault } = setup();
    secure.seed(USER, 'kim');
    secure.seed(PASS, 'pw');
    await prefs.setString(USER, 'kim');
    await prefs.setString(PASS, vault._obfuscate('pw'));
    // Breaks the store only after both stores are filled, so that `clear` meets a failing delete
    // while fallback entries exist.
    secure.broken = broken;
    await vault.clear();
    expect(prefs.keys()).toEqual([]);
    // `clear` swallows a failed delete and goes on to the preferences, so the encrypted store is
    // expected to be empty only when it works.
    if (!broken) expect(secure.snapshot()).toEqual({});
    secure.broken = false;
    if (!broken) expect(await vault.read()).toBeNull();
  });

  it('sets the flag from the last encrypted-store operation', async () => {
    const { secure, vault } = setup();
    secure.broken = true;
    // Both stores are empty, so this returns null; what matters is that the failed access still
    // lowers the flag.
    await vault.read();
    expect(vault.secureStoreUsable).toBe(false);
    secure.broken = false;
    await vault.save('kim', 'pw');
    expect(vault.secureStoreUsable).toBe(true);
  });

  it('never prints the password', () => {
    expect(String(new SavedCredentials('kim', 'secret'))).toBe('SavedCredentials(kim, ***)');
  });

  it('refuses an empty key phrase, which would store the password as it is', () => {
    // With a zero-length key the index `i % 0` is NaN, the lookup falls back to 0, and XOR with 0
    // changes nothing. The constructor throws, so the call is wrapped in a function.
    expect(() => setup('')).toThrow(RangeError);
  });
});
