/**
 * Helpers for the loopback tests against the service stand-in: a clock that moves only when told
 * (so a 15 s or 300 s rule is tested without waiting), and an HTTP client that records what it
 * sent and what is still waiting for an answer.
 */
import { abortError, type Clock, type TimerHandle } from '../../core/clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';

interface ManualTimer {
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
  live: boolean;
}

/** Time stands still until `advance`; timers that fall due meanwhile fire in order. */
export class ManualClock implements Clock {
  private current: number;
  private readonly timers = new Set<ManualTimer>();

  constructor(startMs = Date.now()) {
    this.current = startMs;
  }

  now(): Date {
    return new Date(this.current);
  }

  nowMs(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, Math.max(1, ms));
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const onAbort = (): void => {
        timer.cancel();
        reject(abortError());
      };
      const timer = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Timers still armed. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves the time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let next: ManualTimer | null = null;
      for (const timer of this.timers)
        if (timer.due <= target && (next === null || timer.due < next.due)) next = timer;
      if (next === null) break;
      this.current = Math.max(this.current, next.due);
      if (next.every === null) {
        next.live = false;
        this.timers.delete(next);
      } else {
        next.due += next.every;
      }
      next.callback();
    }
    this.current = target;
  }

  private arm(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: ManualTimer = { due: this.current + Math.max(0, ms), every, callback, live: true };
    this.timers.add(timer);
    const timers = this.timers;
    return {
      get active() {
        return timer.live;
      },
      cancel() {
        timer.live = false;
        timers.delete(timer);
      },
    };
  }
}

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
