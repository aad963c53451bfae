import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Tests that bring up the emulated phone share the proxy core's reserved control ports, so they
// run one file at a time, after the parallel batch.
const serial = ['src/**/*.integration.test.ts', 'sandbox/host/emulation.test.ts'];

// The node tests start real servers and sockets; on a busy machine they run several times slower,
// so the limits leave room. A passing test ends as soon as its answer is in, so they cost nothing.
const roomy = { testTimeout: 30_000, hookTimeout: 30_000, expect: { poll: { timeout: 20_000 } } };

// An unhandled rejection or an uncaught exception fails the test it surfaced in, in every project.
export const processGuards = 'src/process-guards-test-support.ts';
// The code the client fetches on demand is in before every test file starts.
export const codeParts = 'src/code-parts-test-support.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/ui/**', 'node_modules/**', ...serial],
          setupFiles: [processGuards, codeParts],
          ...roomy,
          sequence: { groupOrder: 0 },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}', 'src/*.test.tsx'],
          setupFiles: [processGuards, codeParts, 'src/ui/test-setup.ts'],
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'stand-ins',
          environment: 'node',
          include: serial,
          setupFiles: [processGuards, codeParts],
          fileParallelism: false,
          ...roomy,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
