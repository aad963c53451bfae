/**
 * The test clocks: the tracking clock counts the timers still armed through it, the manual clock
 * stands still until told to move (so a 15 s or 300 s rule is tested without waiting).
 */
import { abortError, systemClock, type Clock, type TimerHandle } from './clock';

/** Wraps a clock and keeps count of the timers it armed that are still live. */
export class TrackingClock implements Clock {
  private readonly live = new Set<TimerHandle>();
  constructor(private readonly inner: Clock = systemClock) {}

  now(): Date {
    return this.inner.now();
  }
  nowMs(): number {
    return this.inner.nowMs();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = this.track(
      this.inner.setTimeout(() => {
        this.live.delete(handle);
        callback();
      }, ms),
    );
    return handle;
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.track(this.inner.setInterval(callback, ms));
  }
  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return this.inner.delay(ms, signal);
  }
  /** Timers armed through this clock that have neither fired (one-shot) nor been cancelled. */
  liveTimers(): number {
    for (const t of this.live) if (!t.active) this.live.delete(t);
    return this.live.size;
  }

  private track(inner: TimerHandle): TimerHandle {
    const live = this.live;
    const handle: TimerHandle = {
      get active() {
        return inner.active;
      },
      cancel() {
        inner.cancel();
        live.delete(handle);
      },
    };
    live.add(handle);
    return handle;
  }
}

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
