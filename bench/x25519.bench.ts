/*
 * Times three ways of making an X25519 key pair and returns two report lines. Each is warmed up,
 * then sampled in small batches over the same rounds, and the medians of the per-call times give
 * the printed ratios.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WireGuardKeys } from '../src/data/local/wireguard-keys';
import { bigintX25519 } from './x25519-bigint';

const ROUNDS = 15;
/**
 * The standard X25519 base point, u = 9 in little-endian order: multiplying a secret by it yields
 * the public key.
 */
const BASEPOINT = Uint8Array.from({ length: 32 }, (_v, i) => (i === 0 ? 9 : 0));

function msPerCall(iterations: number, work: () => void): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) work();
  return (performance.now() - start) / iterations;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 15 samples this is index 7, the true middle; an even count would give the upper of the
  // two middle values.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Device key generation (the library behind WireGuardKeys) against node:crypto's native X25519 and
 * the former bigint ladder, sampled in alternation so outside load falls on all three alike.
 */
export async function run(): Promise<string[]> {
  const ours = () => {
    WireGuardKeys.generate();
  };
  const native = () => {
    generateKeyPairSync('x25519');
  };
  const former = () => {
    // Drawing the secret is timed too, since key generation includes it.
    bigintX25519(randomBytes(32), BASEPOINT);
  };
  // Untimed calls first, so one-time loading and compilation stay out of the samples.
  for (let i = 0; i < 5; i++) {
    ours();
    native();
    former();
  }
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Batch sizes differ, but msPerCall divides by them, so the results compare directly.
    a.push(msPerCall(10, ours));
    b.push(msPerCall(100, native));
    c.push(msPerCall(4, former));
  }
  const oursMs = median(a);
  const nativeMs = median(b);
  const formerMs = median(c);
  return [
    `x25519 keygen: ${oursMs.toFixed(2)} ms per key; node:crypto ${nativeMs.toFixed(3)} ms; ratio ${(oursMs / nativeMs).toFixed(1)}x node:crypto (goal: the audited library in place of our own ladder, next line)`,
    `x25519 keygen, former bigint ladder: ${formerMs.toFixed(2)} ms per key; library ${(formerMs / oursMs).toFixed(2)}x faster (goal at least 2x)`,
  ];
}
