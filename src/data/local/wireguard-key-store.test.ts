import { describe, expect, it } from 'vitest';
import { WireGuardKeys } from './wireguard-keys';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store';
import { WireGuardKeyStore } from './wireguard-key-store';

const KEY = 'quenda.awg.device.private';

describe('WireGuardKeyStore.loadOrCreate', () => {
  it('returns the stored pair without writing', async () => {
    const existing = WireGuardKeys.generate();
    const secure = new MemorySecureStore({ [KEY]: existing.privateKey });
    secure.failing.add('write');
    const pair = await new WireGuardKeyStore(secure).loadOrCreate();
    expect(pair.equals(existing)).toBe(true);
  });

  // The last case is well-formed base64 but decodes to 31 bytes, one short of the 32 a private key
  // has.
  it.each([
    ['absent', {}],
    ['empty', { [KEY]: '' }],
    ['undecodable', { [KEY]: 'not a key' }],
    ['of the wrong length', { [KEY]: Buffer.alloc(31).toString('base64') }],
  ])('makes and stores a fresh pair when the key is %s', async (_label, seed) => {
    const secure = new MemorySecureStore(seed);
    const pair = await new WireGuardKeyStore(secure).loadOrCreate();
    expect(pair.isValid).toBe(true);
    expect(secure.snapshot()[KEY]).toBe(pair.privateKey);
    // A second key store over the same entries has no memory of the first, so an equal pair must
    // have come from storage.
    expect((await new WireGuardKeyStore(secure).loadOrCreate()).equals(pair)).toBe(true);
  });

  it('never writes over a stored key it could not read', async () => {
    const existing = WireGuardKeys.generate();
    const secure = new MemorySecureStore({ [KEY]: existing.privateKey });
    secure.failing.add('read');
    const pair = await new WireGuardKeyStore(secure).loadOrCreate();
    expect(pair.isValid).toBe(true);
    // A failed read does not mean the key is gone. Writing the temporary pair here would destroy
    // the device's lasting key, which the last step finds again once reads work.
    expect(secure.snapshot()[KEY]).toBe(existing.privateKey);
    secure.failing.delete('read');
    expect((await new WireGuardKeyStore(secure).loadOrCreate()).equals(existing)).toBe(true);
  });

  it('still returns a usable pair when the encrypted store fails on every call', async () => {
    const secure = new MemorySecureStore();
    secure.broken = true;
    const pair = await new WireGuardKeyStore(secure, {
      // Replaces the random source with bytes of value 3, so the generated pair can be predicted
      // and compared.
      bytes: (n) => new Uint8Array(n).fill(3),
    }).loadOrCreate();
    expect(pair.equals(WireGuardKeys.fromPrivateBytes(new Uint8Array(32).fill(3)))).toBe(true);
  });

  it.each([
    ['refuses the write', (secure: MemorySecureStore) => secure.failing.add('write'), 1],
    ['keeps it', () => undefined, 0],
    // Unreadable: the fresh pair is not written at all, so no write could fail.
    ['cannot read', (secure: MemorySecureStore) => secure.failing.add('read'), 0],
  ])('says that a fresh pair serves this run only when the store %s', async (_case, fault, told) => {
    const secure = new MemorySecureStore();
    fault(secure);
    const unsaved: unknown[] = [];
    const pair = await new WireGuardKeyStore(secure, undefined, (error) =>
      unsaved.push(error),
    ).loadOrCreate();
    expect(pair.isValid).toBe(true);
    expect(unsaved).toHaveLength(told);
  });

  it('makes one key for overlapping first calls', async () => {
    const secure = new MemorySecureStore();
    const store = new WireGuardKeyStore(secure);
    // Both calls start before either has stored a key. If each made its own, the later write would
    // win and one caller would hold a pair that does not match the stored key.
    const [a, b] = await Promise.all([store.loadOrCreate(), store.loadOrCreate()]);
    expect(a.equals(b)).toBe(true);
    expect(secure.snapshot()[KEY]).toBe(a.privateKey);
  });
});
