/**
 * Set up before every test file of every project: a promise rejection nobody handles or an
 * exception nobody catches fails the test during which it surfaced (or the file's last test when it
 * surfaces after them), whatever the runner's own settings say about such errors.
 */
import { setImmediate as realSetImmediate } from 'node:timers';
import { afterAll, afterEach } from 'vitest';

interface Escapes {
  readonly found: string[];
}

const KEY = Symbol.for('veduverov.process-guards');
const holder = globalThis as { [KEY]?: Escapes };

function describeEscape(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return String(value);
}

// The listeners go on the process once, however many test files this worker runs.
if (holder[KEY] === undefined) {
  const escapes: Escapes = { found: [] };
  holder[KEY] = escapes;
  process.on('unhandledRejection', (reason) => {
    escapes.found.push(`unhandled rejection: ${describeEscape(reason)}`);
  });
  process.on('uncaughtException', (error) => {
    escapes.found.push(`uncaught exception: ${describeEscape(error)}`);
  });
}
const escapes = holder[KEY];

async function failOnEscapes(): Promise<void> {
  // A rejection left by the test's last step is reported once the microtasks have run out; the
  // real setImmediate comes after that even while a test has the timers faked.
  await new Promise<void>((resolve) => realSetImmediate(resolve));
  const found = escapes.found.splice(0);
  if (found.length > 0) throw new Error(`Errors escaped during this test:\n${found.join('\n')}`);
}

afterEach(failOnEscapes);
afterAll(failOnEscapes);
