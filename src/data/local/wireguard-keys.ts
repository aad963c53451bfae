import { decodeBase64, encodeBase64 } from '../../core/base64';
import { webRandom, type RandomSource } from '../../platform/crypto';
import { x25519 } from '@noble/curves/ed25519.js';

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

function clamp(bytes: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[0] = (copy[0] ?? 0) & 248;
  copy[31] = ((copy[31] ?? 0) & 127) | 64;
  return copy;
}

/**
 * The device's WireGuard keys over X25519 (RFC 7748). The curve arithmetic is @noble/curves's
 * audited, constant-time implementation; this class only shapes keys as the app stores them.
 */
export class WireGuardKeys {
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
    return new WireGuardKeyPair(encodeBase64(clamped), encodeBase64(x25519.scalarMultBase(clamped)));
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

  /**
   * The u-coordinate of scalar × u: the scalar is clamped and the top bit of u ignored, as the RFC
   * decodes them. A point of small order, whose result would be all zeros, is refused.
   */
  static x25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
    if (scalar.length !== 32 || u.length !== 32) throw new RangeError('X25519 입력은 32바이트여야 합니다.');
    try {
      return x25519.scalarMult(scalar, u);
    } catch {
      // The library refuses exactly the points whose product is the all-zero key.
      throw new RangeError('X25519 상대 공개키가 올바르지 않습니다(작은 차수의 점).');
    }
  }
}
