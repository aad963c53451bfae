/**
 * The app's former X25519: a Montgomery ladder on plain bigint, kept only as the yardstick for
 * what the library bought. Not constant-time; never use it for keys.
 */

const P = (1n << 255n) - 19n;
/**
 * 121665 is (486662 − 2) / 4, from the curve's coefficient; it fits the form `aa + A24 * e` used
 * for z2 below.
 */
const A24 = 121665n;

/**
 * BigInt `%` keeps the sign of the left side: -3n % P is -3n, which the second step lifts to P −
 * 3n.
 */
function mod(value: bigint): bigint {
  const r = value % P;
  return r < 0n ? r + P : r;
}

/**
 * Square-and-multiply from the lowest exponent bit; with exponent P − 2 it gives the inverse
 * modulo P.
 */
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

function fromLittleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i] ?? 0);
  return value;
}

function toLittleEndian(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  for (let i = 0; i < 32; i++) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

export function bigintX25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
  const k = Uint8Array.from(scalar);
  k[0] = (k[0] ?? 0) & 248;
  // Bit 255 is cleared and bit 254 set, so the ladder's first step, t = 254 (byte 31, bit 6),
  // meets a 1.
  k[31] = ((k[31] ?? 0) & 127) | 64;
  const point = Uint8Array.from(u);
  point[31] = (point[31] ?? 0) & 127;
  const x1 = fromLittleEndian(point);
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
  // A z2 of 0 has no inverse; modPow then gives 0 and the result is 32 zero bytes.
  return toLittleEndian(mod(x2 * modPow(z2, P - 2n)));
}
