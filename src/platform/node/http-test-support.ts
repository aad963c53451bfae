import { afterEach, expect, vi } from 'vitest';
import { ManualClock } from '../../core/clock-test-support';
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpTimeouts } from '../http';
import { startDrippingServer, type TestServer } from './test-servers';

/** What the HTTP adapters' tests share: loopback servers closed after each test, requests, failure kinds. */

// Loopback answers come at once, but not on a busy machine: a limit that only a hang may reach.
export const roomy: HttpTimeouts = { connectMs: 20_000, sendMs: 20_000, receiveMs: 20_000, totalMs: 60_000 };

/** Keeps the servers a test starts and closes them after it. */
export function serverTracker(): (server: Promise<TestServer>) => Promise<TestServer> {
  const open: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  return async (server) => {
    const s = await server;
    open.push(s);
    return s;
  };
}

export const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  timeouts: roomy,
  ...extra,
});

/** The transport failure's kind, or a text saying what else came. */
export const failureKindOf = async (promise: Promise<unknown>): Promise<string> => {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return error instanceof HttpTransportError ? error.kind : `not a transport error: ${String(error)}`;
};

/**
 * Reads a body that drips in one byte every 20 ms for ever. A second passes on the client's clock
 * only after another byte came in, so the silence between bytes never lasts long; the deadline is
 * what ends it. Answers how the read failed.
 */
export async function readDripUntilDeadline(
  track: (server: Promise<TestServer>) => Promise<TestServer>,
  makeClient: (clock: ManualClock) => HttpClient,
): Promise<string> {
  const server = await track(startDrippingServer(20));
  const clock = new ManualClock();
  const timeouts: HttpTimeouts = { ...roomy, receiveMs: 2_000, totalMs: 15_000 };
  const response = await makeClient(clock).send(get(server.url, { timeouts }));
  let received = 0;
  const outcome = failureKindOf(
    (async () => {
      for await (const chunk of response.stream()) received += chunk.length;
    })(),
  );
  let settled = false;
  void outcome.then(() => (settled = true));
  for (let second = 1; second <= 20 && !settled; second += 1) {
    const before = received;
    await vi.waitFor(() => expect(received > before || settled).toBe(true), { timeout: 20_000 });
    clock.advance(1_000);
  }
  await vi.waitFor(() => expect(settled).toBe(true), { timeout: 1_000 });
  return outcome;
}
