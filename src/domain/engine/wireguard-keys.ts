import { decodeBase64, encodeBase64 } from '../../core/base64';
import { webRandom, type RandomSource } from '../../platform/crypto';

/** The device's Curve25519 key pair as base64 texts. The private key never appears in `toString`. */
export class WireGuardKeyPair {
  constructor(
    /** base64 of the 32-byte clamped private scalar. */
    readonly privateKey: string,
    /** base64 of the 32-byte X25519 public key. */
    readonly publicKey: string,
  ) {
    Object.freeze(this);
  }

  get isValid(): boolean {
    return this.privateKey !== '' && this.publicKey !== '';
  }

  equals(other: WireGuardKeyPair): boolean {
    return this.privateKey === other.privateKey && this.publicKey === other.publicKey;
  }

  toString(): string {
    return `WireGuardKeyPair(public ${this.publicKey})`;
  }
}

const P = (1n << 255n) - 19n;
const A24 = 121665n;

function clamp(bytes: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[0] = (copy[0] ?? 0) & 248;
  copy[31] = ((copy[31] ?? 0) & 127) | 64;
  return copy;
}

/**
 * X25519 (RFC 7748) on bigint. The ladder runs once when the device key is created or loaded, so
 * plain big-integer arithmetic with a reduction after every step is fast enough; the swap is made
 * by choosing operands, which is not constant-time, and that is acceptable for a key made once on
 * the device itself.
 */
export class WireGuardKeys {
  static readonly _p: bigint = P;
  static readonly _a24: bigint = A24;

  /** The u-coordinate 9. A fresh copy each time, so no caller can change it for the others. */
  static get _basepoint(): Uint8Array {
    const point = new Uint8Array(32);
    point[0] = 9;
    return point;
  }

  static generate(random: RandomSource = webRandom): WireGuardKeyPair {
    return WireGuardKeys.fromPrivateBytes(random.bytes(32));
  }

  static fromPrivateBytes(bytes: Uint8Array): WireGuardKeyPair {
    if (bytes.length !== 32) throw new RangeError('WireGuard 개인키는 32바이트여야 합니다.');
    const clamped = clamp(bytes);
    return new WireGuardKeyPair(
      encodeBase64(clamped),
      encodeBase64(WireGuardKeys.x25519(clamped, WireGuardKeys._basepoint)),
    );
  }

  static fromPrivateKey(text: string): WireGuardKeyPair | null {
    const bytes = WireGuardKeys.decodeKey(text);
    return bytes === null ? null : WireGuardKeys.fromPrivateBytes(bytes);
  }

  /** 32 bytes from base64 text, or null for blank text, bad base64 or another length. */
  static decodeKey(text: string): Uint8Array | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    // Standard alphabet, padding optional: how keys are written in configuration files.
    const bytes = decodeBase64(trimmed);
    return bytes !== null && bytes.length === 32 ? bytes : null;
  }

  static x25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
    if (scalar.length !== 32 || u.length !== 32) throw new RangeError('X25519 입력은 32바이트여야 합니다.');
    const k = clamp(scalar);
    const point = Uint8Array.from(u);
    point[31] = (point[31] ?? 0) & 127;
    const x1 = WireGuardKeys._fromLittleEndian(point);

    let x2 = 1n;
    let z2 = 0n;
    let x3 = x1;
    let z3 = 1n;
    let swap = 0;
    for (let t = 254; t >= 0; t--) {
      const kt = ((k[t >> 3] ?? 0) >> (t & 7)) & 1;
      if (kt !== swap) {
        [x2, x3] = [x3, x2];
        [z2, z3] = [z3, z2];
      }
      swap = kt;
      const a = mod(x2 + z2);
      const aa = mod(a * a);
      const b = mod(x2 - z2);
      const bb = mod(b * b);
      const e = mod(aa - bb);
      const c = mod(x3 + z3);
      const d = mod(x3 - z3);
      const da = mod(d * a);
      const cb = mod(c * b);
      const sum = mod(da + cb);
      const diff = mod(da - cb);
      x3 = mod(sum * sum);
      z3 = mod(x1 * mod(diff * diff));
      x2 = mod(aa * bb);
      z2 = mod(e * mod(aa + A24 * e));
    }
    if (swap === 1) {
      x2 = x3;
      z2 = z3;
    }
    return WireGuardKeys._toLittleEndian(mod(x2 * modPow(z2, P - 2n)));
  }

  static _fromLittleEndian(bytes: Uint8Array): bigint {
    let value = 0n;
    for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] ?? 0);
    return value;
  }

  /** The low 32 bytes of a non-negative integer, least significant first. */
  static _toLittleEndian(value: bigint): Uint8Array {
    const out = new Uint8Array(32);
    let rest = value;
    for (let i = 0; i < 32; i++) {
      out[i] = Number(rest & 0xffn);
      rest >>= 8n;
    }
    return out;
  }

  static _mod(value: bigint): bigint {
    return mod(value);
  }
}

function mod(value: bigint): bigint {
  const r = value % P;
  return r < 0n ? r + P : r;
}

/** base^exponent mod p by square-and-multiply. */
function modPow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
    e >>= 1n;
  }
  return result;
}
