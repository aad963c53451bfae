// Runs the browser journeys with a Chromium found on this machine.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const path = await findChromium();
if (!path) {
  console.error('[e2e] no Chromium found: set CHROMIUM_PATH or install the chromium package');
  process.exit(1);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: path },
});
process.exit(result.status ?? 1);
