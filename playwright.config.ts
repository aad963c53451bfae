import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Every worker runs its own app and stand-ins on its own ports (e2e/fixtures.ts), so the journeys
// run side by side; most of their time is the app's own time-outs, not the processor's.
const workers = Number.parseInt(process.env['E2E_WORKERS'] ?? '', 10);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Number.isInteger(workers) && workers > 0 ? workers : Math.max(4, availableParallelism() - 2),
  retries: 0,
  timeout: 60_000,
  // Waits for visible states, never for time: a generous ceiling costs nothing when the state comes
  // quickly, and keeps the journeys passing on a machine busy with other work.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  // The journeys that last as long as the app's own time-outs start first, so that the run is not
  // left waiting on one of them at its end.
  projects: [
    { name: 'long journeys', grep: /@long/ },
    { name: 'journeys', grepInvert: /@long/ },
  ],
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
