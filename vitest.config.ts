import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Tests that bring up the emulated phone offer the proxy core its control ports and emulate the
// seeded servers on fixed ports: each of their workers takes a port set of its own, so their files
// run side by side with each other, with the other projects and with the browser journeys.
const standIns = ['src/**/*.integration.test.ts', 'sandbox/host/emulation.test.ts'];
export const portSets = 'src/port-set-test-support.ts';

// The node tests start real servers and sockets; on a busy machine they run several times slower,
// so the limits leave room. A passing test ends as soon as its answer is in, so they cost nothing.
const roomy = { testTimeout: 30_000, hookTimeout: 30_000, expect: { poll: { timeout: 20_000 } } };

// An unhandled rejection or an uncaught exception fails the test it surfaced in, in every project.
export const processGuards = 'src/process-guards-test-support.ts';
// What the app loads at its first use, loaded before the tests (see the file).
const firstUseCode = 'src/first-use-code-test-support.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/ui/**', 'node_modules/**', ...standIns],
          setupFiles: [processGuards, firstUseCode],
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
          setupFiles: [processGuards, firstUseCode, 'src/ui/test-setup.ts'],
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'stand-ins',
          environment: 'node',
          include: standIns,
          setupFiles: [processGuards, firstUseCode, portSets],
          ...roomy,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
    ],
  },
});
