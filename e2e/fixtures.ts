import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { test as base } from '@playwright/test';
import { portSetEnv, testPortBase } from '../sandbox/port-sets';
import { workerPorts } from './worker-ports';

export { expect } from '@playwright/test';
export type { APIRequestContext, Locator, Page } from '@playwright/test';

/** What the launcher prints once the app and both stand-ins listen. */
const ready = 'VEDUVEROV 클라이언트:';

/**
 * Starts the launcher (`npm start`'s, serving a production build) on this worker's port set and
 * resolves once it listens; rejects with its output if it ends first.
 */
async function launch(parallelIndex: number): Promise<ChildProcess> {
  // Named by the run's port base too: two runs on one machine (another base, the same
  // dependencies) must not empty each other's build while it is served.
  const outDir = `node_modules/.cache/e2e-app/${testPortBase()}-${parallelIndex}`;
  const child = spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'sandbox/start.ts', '--quiet', '--built', '--out-dir', outDir],
    {
      env: { ...process.env, ...portSetEnv(workerPorts) },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that the stop reaches whatever it started.
      detached: true,
    },
  );
  let output = '';
  const started = new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8_000);
      if (output.includes(ready)) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) =>
      reject(new Error(`the stand-ins ended before they listened (${code ?? signal}):\n${output}`)),
    );
  });
  try {
    await started;
  } catch (error) {
    stop(child);
    throw error;
  }
  return child;
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, name);
  } catch {
    // Already gone.
  }
}

function stop(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) signal(child, 'SIGTERM');
}

/** Stops the launcher and waits for its end; one that does not end on its own is killed. */
async function shutDown(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  signal(child, 'SIGTERM');
  const hard = setTimeout(() => signal(child, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(hard);
}

interface WorkerFixtures {
  /** This worker's app and stand-ins, up for as long as the worker runs. */
  readonly standIns: void;
}

/**
 * The journeys' `test`: every worker brings up its own app and stand-ins on its own ports, so the
 * journeys of different workers never meet in the stand-ins' state, and the page opens this
 * worker's app.
 */
export const test = base.extend<object, WorkerFixtures>({
  standIns: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture names from this pattern.
    async ({}, use, workerInfo) => {
      const child = await launch(workerInfo.parallelIndex);
      await use();
      await shutDown(child);
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  // eslint-disable-next-line no-empty-pattern -- as above.
  baseURL: async ({}, use) => use(`http://127.0.0.1:${workerPorts.app}`),
});
