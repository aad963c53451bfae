import { generateKeyPairSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WireGuardKeys } from '../src/domain/engine/wireguard-keys';

function msPerCall(iterations: number, work: () => void): number {
  for (let i = 0; i < Math.min(5, iterations); i++) work();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) work();
  return (performance.now() - start) / iterations;
}

/** Key generation with our bigint ladder against node:crypto's X25519, measured in the same run. */
export async function run(): Promise<string[]> {
  const ours = msPerCall(40, () => {
    WireGuardKeys.generate();
  });
  const native = msPerCall(400, () => {
    generateKeyPairSync('x25519');
  });
  return [
    `x25519 keygen: ${ours.toFixed(2)} ms per key; node:crypto ${native.toFixed(3)} ms; ratio ${(ours / native).toFixed(0)}x`,
  ];
}
