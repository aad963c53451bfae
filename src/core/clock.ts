/**
 * Injectable time. Everything that waits or reads the time goes through a Clock, so tests can run
 * on fake timers and can check that no timer of a stopped activity is still armed.
 */

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

export interface Clock {
  /** The wall clock. */
  now(): Date;
  nowMs(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms`; rejects with AbortError when `signal` aborts first. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

class GlobalTimer implements TimerHandle {
  private id: ReturnType<typeof setTimeout> | null;
  constructor(
    id: ReturnType<typeof setTimeout>,
    private readonly repeating: boolean,
  ) {
    this.id = id;
  }
  get active(): boolean {
    return this.id !== null;
  }
  fired(): void {
    if (!this.repeating) this.id = null;
  }
  cancel(): void {
    if (this.id === null) return;
    if (this.repeating) clearInterval(this.id);
    else clearTimeout(this.id);
    this.id = null;
  }
}

export function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** The real clock, over the global timer functions (looked up at call time so fake timers apply). */
export const systemClock: Clock = {
  now: () => new Date(Date.now()),
  nowMs: () => Date.now(),
  setTimeout(callback, ms) {
    let timer: GlobalTimer | null = null;
    const id = globalThis.setTimeout(() => {
      timer?.fired();
      callback();
    }, ms);
    timer = new GlobalTimer(id, false);
    return timer;
  },
  setInterval(callback, ms) {
    return new GlobalTimer(globalThis.setInterval(callback, ms), true);
  },
  delay(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const id = globalThis.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = (): void => {
        globalThis.clearTimeout(id);
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};

/** Resolves with the promise's value, or rejects with `onTimeout()` after `ms`. */
export function withTimeout<T>(
  clock: Clock,
  promise: Promise<T>,
  ms: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
