/*
 * Checks the home screen's geometry as plain arithmetic: the sizes for a window, the collapse of
 * the deck, the change from orb to bar, and the number of rows in the first frame.
 */
import { describe, expect, it } from 'vitest';
import { collapseProgress, homeMetrics, morphGeometry, tappableFace } from './home-layout';
import { firstFrameRowCount } from './ServerList';

describe('home layout', () => {
  // The rows reach both limits of the orb: 480 × 0.4 = 192 is cut to 172, and 250 × 0.4 = 100 is
  // raised to 112. Compact, 420 × 0.2 = 84 is raised to 88.
  it.each([
    // width, height, compact, orb, gap
    [390, 844, false, 156, 8],
    [480, 900, false, 172, 8],
    [320, 700, false, 128, 8],
    [250, 900, false, 112, 8],
    [320, 640, true, 115, 6],
    [390, 420, true, 88, 6],
    [480, 679, true, 136, 6],
  ])('%d×%d: compact %s, orb %d, gap %d', (width, height, compact, orb, gap) => {
    const m = homeMetrics(width, height);
    expect(m).toMatchObject({ compact, orb, gap });
    expect(m.deckFull).toBe(orb + 6 + (2 * gap + 84) + 14 + 36 + 14 + 36 + 8 + 1);
    // Collapsed, it still holds the 50-high bar, both rows of controls and their gaps.
    expect(m.deckCollapsed).toBeGreaterThanOrEqual(50 + 14 + 36 + 14 + 36);
  });

  it('collapses in proportion to the scrolled amount, clamped, and at once when it cannot shrink', () => {
    const m = { deckFull: 300, deckCollapsed: 150 };
    expect([-20, 0, 75, 150, 400].map((d) => collapseProgress(d, m))).toEqual([0, 0, 0.5, 1, 1]);
    // A range of 0 would divide by zero, so it counts as fully collapsed.
    expect(collapseProgress(0, { deckFull: 150, deckCollapsed: 150 })).toBe(1);
  });

  it('morphs from the orb to a full-width bar', () => {
    expect(morphGeometry(156, 358, 0)).toEqual({
      width: 156,
      height: 156,
      radius: 78,
      orbOpacity: 1,
      orbScale: 1,
      barOpacity: 0,
    });
    expect(morphGeometry(156, 358, 1)).toMatchObject({
      width: 358,
      height: 50,
      radius: 13,
      orbOpacity: 0,
      barOpacity: 1,
    });
    // Half-way the orb has long faded (0.5 / 0.45 is clamped to 1) and the bar is just about to
    // appear, so neither is visible.
    const half = morphGeometry(156, 358, 0.5);
    expect(half.height).toBe(103);
    expect(half.width).toBe(257);
    expect(half.radius).toBeCloseTo(45.5);
    expect(half.orbOpacity).toBe(0);
    expect(half.orbScale).toBeCloseTo(0.82);
    expect(half.barOpacity).toBe(0);
    expect(morphGeometry(156, 358, 0.225)).toMatchObject({ orbOpacity: 0.5, orbScale: 0.91 });
    expect(morphGeometry(156, 358, 0.75).barOpacity).toBe(0.5);
  });

  it.each([
    [0, 'orb'],
    [0.4, 'orb'],
    [0.4999, 'orb'],
    [0.5, 'bar'],
    [0.6, 'bar'],
    [1, 'bar'],
  ] as const)('at %d the %s takes taps', (p, face) => {
    expect(tappableFace(p)).toBe(face);
  });

  it.each([
    // rows, window height, scroll margin (header and deck), rows drawn
    [60, 844, 74 + 355, 5], // 4.7 rows above the tab bar
    [60, 640, 74 + 308, 3],
    [3, 844, 74 + 355, 3],
    [60, 400, 74 + 355, 0],
  ])(
    'the first frame draws %d rows at most (window %d high, list from %d): %d',
    (count, height, margin, drawn) => {
      // First row: 844 − 429 − 65 for the tab bar leaves 350, or 4.7 pitches of 74, drawn as 5.
      // Without the tab bar it would be 6.
      expect(firstFrameRowCount(count, margin, height)).toBe(drawn);
    },
  );
});
