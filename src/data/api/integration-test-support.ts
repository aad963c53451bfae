/**
 * Helpers for the loopback tests against the service stand-in: an HTTP client that records what it
 * sent and what is still waiting for an answer, and waits that let the manual clock stand in for
 * time-outs.
 */
import type { ManualClock } from '../../core/clock-test-support';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';

/** Passes requests on and keeps the address of each one sent and of those still without an answer. */
export class TracingHttpClient implements HttpClient {
  readonly sent: string[] = [];
  /** The status of every answer that arrived, in order. */
  readonly statuses: number[] = [];
  readonly waiting = new Set<string>();
  private count = 0;

  constructor(private readonly inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(`${request.method} ${request.url}`);
    this.count += 1;
    const key = `${this.count}:${request.url}`;
    this.waiting.add(key);
    try {
      const response = await this.inner.send(request);
      this.statuses.push(response.status);
      return response;
    } finally {
      this.waiting.delete(key);
    }
  }

  /** Whether a request to an address starting with `base` is waiting for its answer. */
  isWaitingOn(base: string): boolean {
    for (const key of this.waiting) if (key.slice(key.indexOf(':') + 1).startsWith(base)) return true;
    return false;
  }

  clear(): void {
    this.sent.length = 0;
    this.statuses.length = 0;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms));

/**
 * Waits in real time until `condition` holds; fails after `timeoutMs`, which is roomy because a
 * busy machine answers loopback requests slowly and a met condition ends the wait at once.
 */
export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(5);
  }
}

export type Outcome<T> = { readonly value: T } | { readonly error: unknown };

/**
 * Lets `work` finish where some addresses never answer: whenever a request to one of `silent` is
 * waiting, the clock moves on by `stepMs`, so that its time-out fires without a real wait. Meant
 * for work that sends one request at a time: a request to another address in flight at that moment
 * would time out as well.
 */
export async function settleThroughSilence<T>(
  work: Promise<T>,
  options: { clock: ManualClock; http: TracingHttpClient; silent: readonly string[]; stepMs: number },
): Promise<Outcome<T>> {
  const box: { outcome: Outcome<T> | null } = { outcome: null };
  void work.then(
    (value) => (box.outcome = { value }),
    (error: unknown) => (box.outcome = { error }),
  );
  const settled = (): Outcome<T> | null => box.outcome;
  // Roomy for a busy machine; a request that settles ends the loop at once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    await pause(5);
    const outcome = settled();
    if (outcome !== null) return outcome;
    if (Date.now() > deadline) throw new Error('the request never settled');
    if (options.silent.some((base) => options.http.isWaitingOn(base))) options.clock.advance(options.stepMs);
  }
}
