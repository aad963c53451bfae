import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Tests that bring up the emulated phone share the proxy core's reserved control ports, so they
// run one file at a time, after the parallel batch.
const serial = ['src/**/*.integration.test.ts', 'sandbox/host/emulation.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts'],
          exclude: ['src/ui/**', 'node_modules/**', ...serial],
          sequence: { groupOrder: 0 },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}', 'src/*.test.tsx'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'stand-ins',
          environment: 'node',
          include: serial,
          fileParallelism: false,
          testTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
