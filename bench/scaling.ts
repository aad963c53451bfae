import { performance } from 'node:perf_hooks';

/** Catalogue sizes, each twice the one before, up to the largest the pure rules must handle. */
export const LADDER: readonly number[] = [12_500, 25_000, 50_000, 100_000];

/** How much longer a doubled input may take and still count as linear (2x plus noise). */
export const LINEAR_STEP_GOAL = 2.5;

export interface Ladder {
  readonly sizes: readonly number[];
  /** Best time per call at each size, in milliseconds. */
  readonly ms: readonly number[];
  /** ms[i] / ms[i - 1], one per doubling. */
  readonly steps: readonly number[];
}

/**
 * Best times at every size, sampled in alternation so that outside load falls on all alike; the
 * best sample is the one least disturbed by garbage collection and other processes.
 */
export function ladder(
  work: (size: number) => () => unknown,
  options: { sizes?: readonly number[]; rounds?: number } = {},
): Ladder {
  const sizes = options.sizes ?? LADDER;
  const rounds = options.rounds ?? 7;
  // Small sizes repeat up to a quarter of the largest, so that no sample is near the timer's grain.
  const volume = Math.max(...sizes) / 4;
  const runs = sizes.map((size) => ({ call: work(size), repeat: Math.max(1, Math.round(volume / size)) }));
  for (const run of runs) run.call();
  const best = sizes.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < rounds; round++) {
    runs.forEach((run, i) => {
      const start = performance.now();
      for (let r = 0; r < run.repeat; r++) run.call();
      best[i] = Math.min(best[i] ?? Number.POSITIVE_INFINITY, (performance.now() - start) / run.repeat);
    });
  }
  const steps = best.slice(1).map((ms, i) => ms / (best[i] ?? ms));
  return { sizes, ms: best, steps };
}

const count = (n: number) => n.toLocaleString('en-US');

/** "12,500 rows 9.10 ms → 25,000 18.40 ms (2.02x) → …; goal each x2 step at most 2.5x: met". */
export function ladderLine(label: string, result: Ladder, goal = LINEAR_STEP_GOAL): string {
  const parts = result.sizes.map((size, i) => {
    const ms = `${count(size)} rows ${(result.ms[i] ?? 0).toFixed(2)} ms`;
    return i === 0 ? ms : `${ms} (${(result.steps[i - 1] ?? 0).toFixed(2)}x)`;
  });
  const met = result.steps.every((step) => step <= goal);
  return `${label}: ${parts.join(' → ')}; goal each x2 step at most ${goal}x: ${met ? 'met' : 'NOT met'}`;
}
