/*
 * Checks the X25519 wrapper and the key pairs built on it in three ways: against fixed vectors,
 * against node:crypto as a second implementation, and by a property over generated bytes. Raw keys
 * enter as hex or base64url text, pass through WireGuardKeys as byte arrays and are mostly
 * compared as text again. The first group covers the multiplication, the points it refuses and its
 * length checks. The second covers clamping, base64 decoding and reading a stored private key
 * back.
 */
import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { WireGuardKeyPair, WireGuardKeys } from './wireguard-keys';

/**
 * Buffer stops without an error at the first pair that is not hex, so a vector damaged that way
 * comes out short and is refused by the 32-byte check.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const fromB64url = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'base64url'));

/**
 * Makes a key with node:crypto and takes its raw bytes from the JWK fields d (private) and x
 * (public), both base64url. The key object is returned too, because diffieHellman takes key
 * objects, not raw bytes.
 */
function nodePair(): {
  priv: Uint8Array;
  pub: Uint8Array;
  key: ReturnType<typeof generateKeyPairSync>['privateKey'];
} {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  const pubJwk = publicKey.export({ format: 'jwk' });
  return { priv: fromB64url(jwk.d ?? ''), pub: fromB64url(pubJwk.x ?? ''), key: privateKey };
}

describe('WireGuardKeys.x25519', () => {
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('matches the published vector for scalar %s', (scalar, u, out) => {
    expect(toHex(WireGuardKeys.x25519(hex(scalar), hex(u)))).toBe(out);
  });

  it('matches the published iterated vector after 1 and 1000 rounds', () => {
    let k = WireGuardKeys._basepoint;
    let u = WireGuardKeys._basepoint;
    const after: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      const next = WireGuardKeys.x25519(k, u);
      // The old scalar must move into u before k takes the result. Each output is the next scalar,
      // so a wrong round would carry through to the value after round 1000.
      u = k;
      k = next;
      if (i === 1 || i === 1000) after[i] = toHex(k);
    }
    expect(after[1]).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    expect(after[1000]).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('gives the published Diffie-Hellman keys and shared secret', () => {
    const alicePriv = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPriv = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = WireGuardKeys.x25519(alicePriv, WireGuardKeys._basepoint);
    const bobPub = WireGuardKeys.x25519(bobPriv, WireGuardKeys._basepoint);
    expect(toHex(alicePub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bobPub)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Both products are the base point multiplied by both scalars, so either side must reach the
    // same secret from its own private key and the other's public key.
    expect(toHex(WireGuardKeys.x25519(alicePriv, bobPub))).toBe(shared);
    expect(toHex(WireGuardKeys.x25519(bobPriv, alicePub))).toBe(shared);
  });

  it('agrees with node:crypto on random keys, for public keys and shared secrets', () => {
    for (let i = 0; i < 20; i++) {
      const a = nodePair();
      const b = nodePair();
      const pair = WireGuardKeys.fromPrivateBytes(a.priv);
      // Covers clamping and encoding as well as the curve: the text must be padded standard
      // base64, as Buffer writes it.
      expect(pair.publicKey).toBe(b64(a.pub));
      const nodeShared = diffieHellman({
        privateKey: a.key,
        publicKey: createPublicKey({
          key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(b.pub).toString('base64url') },
          format: 'jwk',
        }),
      });
      expect(toHex(WireGuardKeys.x25519(a.priv, b.pub))).toBe(nodeShared.toString('hex'));
    }
  });

  it('ignores the top bit of u and reduces a u at or above p', () => {
    const scalar = hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    const u = hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
    const withTopBit = Uint8Array.from(u);
    // The bytes are little-endian, so the top bit of u sits in byte 31: here 0x4c becomes 0xcc.
    withTopBit[31] = (withTopBit[31] ?? 0) | 0x80;
    expect(toHex(WireGuardKeys.x25519(scalar, withTopBit))).toBe(toHex(WireGuardKeys.x25519(scalar, u)));
    // p + 9 encodes the same point as 9.
    const pPlus9 = hex('f6' + 'ff'.repeat(30) + '7f');
    // p is 2^255 − 19, whose lowest byte is 0xed. Adding 9 gives 0xf6 without a carry, so the
    // other bytes stay those of p.
    expect(toHex(WireGuardKeys.x25519(scalar, pPlus9))).toBe(
      toHex(WireGuardKeys.x25519(scalar, WireGuardKeys._basepoint)),
    );
  });

  // Clamping makes the scalar a multiple of 8, so a point whose order divides 8 ends at the
  // identity, which is encoded as 32 zero bytes.
  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['p - 1', 'ec' + 'ff'.repeat(30) + '7f'],
  ])('refuses the small-order point u = %s, whose shared key would be all zeros', (_label, u) => {
    const scalar = hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    expect(() => WireGuardKeys.x25519(scalar, hex(u))).toThrow(
      'X25519 상대 공개키가 올바르지 않습니다(작은 차수의 점).',
    );
  });

  it('leaves its inputs unchanged', () => {
    // 0xff shows a change made in place: clamping would leave 0xf8 in byte 0 and 0x7f in byte 31,
    // and masking u would also leave 0x7f.
    const scalar = new Uint8Array(32).fill(0xff);
    const u = new Uint8Array(32).fill(0xff);
    WireGuardKeys.x25519(scalar, u);
    expect([...scalar, ...u].every((b) => b === 0xff)).toBe(true);
  });

  it.each([
    [31, 32],
    [33, 32],
    [32, 31],
    [32, 33],
  ])('rejects a scalar of %i and a point of %i bytes', (s, u) => {
    // The lengths are tested before the library is called, so a wrong size gives this message and
    // not the one for a small-order point.
    expect(() => WireGuardKeys.x25519(new Uint8Array(s), new Uint8Array(u))).toThrow(
      'X25519 입력은 32바이트여야 합니다.',
    );
  });
});

describe('WireGuardKeys pairs', () => {
  it('clamps 32 zero bytes and still gives a valid public key', () => {
    // Clamping sets byte 31 to (0 & 127) | 64 = 64, so even all-zero input becomes a nonzero
    // scalar and has a public key.
    const pair = WireGuardKeys.fromPrivateBytes(new Uint8Array(32));
    const priv = WireGuardKeys.decodeKey(pair.privateKey);
    expect(priv?.[0]).toBe(0);
    expect(priv?.[31]).toBe(64);
    // 32 bytes are ten groups of three and two left over: 43 characters and one "=".
    expect(pair.privateKey).toHaveLength(44);
    expect(WireGuardKeys.decodeKey(pair.publicKey)).not.toBeNull();
    expect(pair.isValid).toBe(true);
  });

  it('rejects private bytes of another length', () => {
    expect(() => WireGuardKeys.fromPrivateBytes(new Uint8Array(31))).toThrow(
      'WireGuard 개인키는 32바이트여야 합니다.',
    );
  });

  it('reads back the same pair from its private key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        const pair = WireGuardKeys.fromPrivateBytes(bytes);
        const again = WireGuardKeys.fromPrivateKey(pair.privateKey);
        // Reading back clamps a second time, so this holds only because clamping twice equals
        // clamping once: 0xff becomes 0xf8 in byte 0, and 0xf8 stays.
        expect(again?.equals(pair)).toBe(true);
      }),
      { numRuns: 25 },
    );
  });

  it('generates from the random source it is given', () => {
    const pair = WireGuardKeys.generate({ bytes: (n) => new Uint8Array(n).fill(7) });
    expect(pair.equals(WireGuardKeys.fromPrivateBytes(new Uint8Array(32).fill(7)))).toBe(true);
    // Without an argument the pair comes from webRandom; clamping leaves 251 free bits, so two
    // equal pairs are not a practical risk.
    expect(WireGuardKeys.generate().equals(WireGuardKeys.generate())).toBe(false);
  });

  // The 31 and 33 byte rows are well-formed base64 and fail on length alone. The last row keeps
  // the usual 44 characters but has data after its "=".
  it.each([
    ['blank', '   '],
    ['not base64', 'this is not base64!!'],
    ['31 bytes', b64(new Uint8Array(31))],
    ['33 bytes', b64(new Uint8Array(33))],
    ['misplaced padding', `${b64(new Uint8Array(32)).slice(0, 40)}=AAA`],
  ])('decodeKey gives null for %s text', (_label, text) => {
    expect(WireGuardKeys.decodeKey(text)).toBeNull();
    // fromPrivateKey must pass the null on, not throw as fromPrivateBytes does: the key store
    // takes null as the sign to generate a fresh pair.
    expect(WireGuardKeys.fromPrivateKey(text)).toBeNull();
  });

  it('decodeKey accepts surrounding blanks', () => {
    const key = b64(new Uint8Array(32).fill(1));
    expect(WireGuardKeys.decodeKey(`  ${key}\n`)).toEqual(new Uint8Array(32).fill(1));
  });

  it('shows only the public key in its text form', () => {
    const pair = new WireGuardKeyPair('PRIVATE', 'PUBLIC');
    expect(String(pair)).toBe('WireGuardKeyPair(public PUBLIC)');
    // isValid looks only for empty texts, so placeholder words such as those above would count as
    // valid.
    expect(new WireGuardKeyPair('', 'x').isValid).toBe(false);
  });
});
