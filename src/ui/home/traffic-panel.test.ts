import { describe, expect, it } from 'vitest';
import { ratePlotPath } from './TrafficPanel';

const at = (down: number, up = 0) => ({ down, up, at: 0 });
const down = (p: { down: number }) => p.down;

describe('the rate plot', () => {
  it.each([
    ['nothing to draw from fewer than two readings', [at(5_000)], 4, ''],
    // The newest reading sits at the right edge; a short history starts part-way in.
    ['a short history ends at the right edge', [at(0), at(16_384)], 3, 'M50.0 27.0 L100.0 1.0'],
    ['a full one spans the width', [at(0), at(0), at(0)], 3, 'M0.0 27.0 L50.0 27.0 L100.0 27.0'],
    // A trickle is drawn against a floor of 8 KB/s, not blown up to the top.
    ['a trickle stays low', [at(0), at(1_024)], 2, 'M0.0 27.0 L100.0 23.8'],
  ])('%s', (_name, points, capacity, path) => {
    expect(ratePlotPath(points, down, capacity)).toBe(path);
  });

  it('scales both directions to the larger of them, so the two plots compare', () => {
    const points = [at(0, 32_768), at(16_384, 32_768)];
    expect(ratePlotPath(points, down, 2)).toBe('M0.0 27.0 L100.0 14.0');
  });
});
