/**
 * Notices a stalled tunnel from its byte counters alone, between the health watch's probes: the
 * phone keeps sending and nothing comes back. Fed every reading of the counters the ticker takes
 * (every few seconds), it raises one suspicion per stall, which the watch answers with a probe.
 *
 * The rule: over the last STALL_WINDOW_MS (5 s) of readings the received count has not moved,
 * and the sent count grew in at least STALL_SENT_STEPS (2) of the steps between them. An idle
 * phone moves neither count, so it never raises one; a single packet left unanswered at the edge
 * of a reading is one step, not two. Five seconds is past any answer a working path gives (a few
 * round trips) and short against the watch's own cycle; with readings 3 s apart it takes two of
 * them, 6 s. A wrong suspicion costs one probe.
 */

export interface CounterReading {
  readonly rxBytes: number;
  readonly txBytes: number;
  /** When the counters were read, on the app's clock. */
  readonly atMs: number;
}

export const STALL_WINDOW_MS = 5_000;
export const STALL_SENT_STEPS = 2;
/** Readings further apart than this (the app was away, the ticker stopped) start over. */
export const MAX_READING_GAP_MS = 10_000;

export type StallSignal = 'none' | 'suspected';

export class StallDetector {
  /** Consecutive readings with the same received count, oldest first, covering at most the window. */
  private readings: CounterReading[] = [];
  private raised = false;

  /** Takes a reading; 'suspected' once, at the reading that shows the stall. */
  observe(reading: CounterReading): StallSignal {
    const last = this.readings[this.readings.length - 1];
    const goesOn =
      last !== undefined &&
      reading.atMs > last.atMs &&
      reading.atMs - last.atMs <= MAX_READING_GAP_MS &&
      reading.rxBytes === last.rxBytes &&
      reading.txBytes >= last.txBytes;
    if (!goesOn) this.startOver();
    this.readings.push(reading);
    // The oldest reading goes once the ones after it cover the window by themselves.
    while (
      this.readings.length > 2 &&
      reading.atMs - (this.readings[1]?.atMs ?? reading.atMs) >= STALL_WINDOW_MS
    )
      this.readings.shift();
    if (this.raised || !this.shows()) return 'none';
    this.raised = true;
    return 'suspected';
  }

  /** A suspicion is standing: raised, and nothing received since. */
  get suspected(): boolean {
    return this.raised;
  }

  /** Forgets the readings, e.g. when a new tunnel's counters start. */
  reset(): void {
    this.startOver();
  }

  private startOver(): void {
    this.readings = [];
    this.raised = false;
  }

  private shows(): boolean {
    const first = this.readings[0];
    const last = this.readings[this.readings.length - 1];
    if (first === undefined || last === undefined || last.atMs - first.atMs < STALL_WINDOW_MS) return false;
    let steps = 0;
    for (let i = 1; i < this.readings.length; i++) {
      if ((this.readings[i]?.txBytes ?? 0) > (this.readings[i - 1]?.txBytes ?? 0)) steps += 1;
    }
    return steps >= STALL_SENT_STEPS;
  }
}
