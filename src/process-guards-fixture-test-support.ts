/**
 * Tests that leave errors behind on purpose, run only by process-guards.test.ts in a separate
 * test run (no project includes this file).
 */
import { expect, it } from 'vitest';

it('passes and leaves nothing behind', () => {
  expect(1 + 1).toBe(2);
});

it('leaves a rejection nobody handles', () => {
  void Promise.reject(new Error('left unhandled on purpose'));
});

it('throws from a timer', async () => {
  setTimeout(() => {
    throw new Error('thrown from a timer on purpose');
  }, 0);
  await new Promise((resolve) => setTimeout(resolve, 20));
});
