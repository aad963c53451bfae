/**
 * The tunnel's rate from its byte counters: a short moving average over the last readings, so a
 * reading that happens to fall between two bursts does not flash the figure to zero, and a
 * bounded history of the averaged rate for the plot. Pure arithmetic over the readings it is
 * given; it keeps no clock of its own.
 */

export interface Rate {
  /** Bytes per second received. */
  readonly down: number;
  /** Bytes per second sent. */
  readonly up: number;
}

export interface RatePoint extends Rate {
  /** When the reading was taken, ms since the epoch. */
  readonly at: number;
}

interface Interval {
  readonly ms: number;
  readonly down: number;
  readonly up: number;
}

export interface RateMeterOptions {
  /** How much of the past the average spans, in ms. */
  readonly windowMs: number;
  /** The most points the history keeps. */
  readonly historyPoints: number;
}

export const zeroRate: Rate = { down: 0, up: 0 };

export class RateMeter {
  private last: { rx: number; tx: number; at: number } | null = null;
  private intervals: Interval[] = [];
  private points: RatePoint[] = [];
  private current: Rate = zeroRate;

  constructor(private readonly options: RateMeterOptions) {}

  /**
   * One reading of the counters. Returns the bytes that came since the previous reading (none for
   * the first); counters that went back belong to a new tunnel, which started from zero.
   */
  record(rx: number, tx: number, at: number): Rate {
    const last = this.last;
    this.last = { rx, tx, at };
    if (last === null) return zeroRate;
    const down = rx >= last.rx ? rx - last.rx : rx;
    const up = tx >= last.tx ? tx - last.tx : tx;
    const ms = at - last.at;
    // A reading out of order or at the same moment moves the counters but not the rate.
    if (!(ms > 0)) return { down, up };
    this.intervals.push({ ms, down, up });
    let span = 0;
    let keep = this.intervals.length;
    while (keep > 0) {
      const interval = this.intervals[keep - 1];
      if (interval === undefined || span >= this.options.windowMs) break;
      span += interval.ms;
      keep -= 1;
    }
    this.intervals = this.intervals.slice(keep);
    this.current = averageOf(this.intervals);
    this.points.push({ ...this.current, at });
    if (this.points.length > this.options.historyPoints)
      this.points = this.points.slice(this.points.length - this.options.historyPoints);
    return { down, up };
  }

  /** The averaged rate, zero before two readings. */
  get rate(): Rate {
    return this.current;
  }

  /** The averaged rate at each reading, oldest first. */
  get history(): readonly RatePoint[] {
    return this.points;
  }

  reset(): void {
    this.last = null;
    this.intervals = [];
    this.points = [];
    this.current = zeroRate;
  }
}

function averageOf(intervals: readonly Interval[]): Rate {
  let ms = 0;
  let down = 0;
  let up = 0;
  for (const interval of intervals) {
    ms += interval.ms;
    down += interval.down;
    up += interval.up;
  }
  if (ms <= 0) return zeroRate;
  return { down: (down * 1000) / ms, up: (up * 1000) / ms };
}
