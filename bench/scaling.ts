import { performance } from 'node:perf_hooks';

/** Catalogue sizes, each twice the one before, up to the largest the pure rules must handle. */
export const LADDER: readonly number[] = [12_500, 25_000, 50_000, 100_000];

/**
 * Linear growth on this machine: no doubling may cost more than 3x (a quadratic rule costs 4x),
 * and the whole range no more than 1.25 times what the same range costs a single hashed pass
 * over as many rows (large working sets miss the caches, so even that grows faster than the rows).
 */
export const STEP_GOAL = 3;
export const RANGE_SLACK = 1.25;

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

/** One pass that hashes an id and an address per row: the floor of any linear rule at each size. */
export function hashedPassFloor(sizes: readonly number[] = LADDER): Ladder {
  const rows = new Map(
    sizes.map((size) => [
      size,
      Array.from({ length: size }, (_v, i) => ({ id: `row-${i}`, address: `node${i}.example.net` })),
    ]),
  );
  return ladder(
    (size) => () => {
      const seen = new Set<string>();
      for (const row of rows.get(size) ?? []) seen.add(row.id).add(row.address);
      return seen.size;
    },
    { sizes },
  );
}

function rangeOf(result: Ladder): number {
  return (result.ms[result.ms.length - 1] ?? 0) / (result.ms[0] ?? 1);
}

/**
 * "12,500 rows 9.10 ms → 25,000 rows 18.40 ms (2.02x) → …; 8x rows 8.3x, hashed pass 8.9x; goal …:
 * met", judged against the floor measured over the same sizes in the same run.
 */
export function ladderLine(label: string, result: Ladder, floor: Ladder): string {
  const parts = result.sizes.map((size, i) => {
    const ms = `${count(size)} rows ${(result.ms[i] ?? 0).toFixed(2)} ms`;
    return i === 0 ? ms : `${ms} (${(result.steps[i - 1] ?? 0).toFixed(2)}x)`;
  });
  const rows = (result.sizes[result.sizes.length - 1] ?? 1) / (result.sizes[0] ?? 1);
  const range = rangeOf(result);
  const floorRange = rangeOf(floor);
  const rangeGoal = Math.max(rows, floorRange) * RANGE_SLACK;
  const met = result.steps.every((step) => step <= STEP_GOAL) && range <= rangeGoal;
  return `${label}: ${parts.join(' → ')}; ${rows}x rows ${range.toFixed(1)}x, hashed pass ${floorRange.toFixed(1)}x (goal linear: each x2 step at most ${STEP_GOAL}x, ${rows}x rows at most ${rangeGoal.toFixed(1)}x: ${met ? 'met' : 'NOT met'})`;
}
