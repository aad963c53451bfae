/*
 * Renders the painters into a test DOM and judges them by the markup they leave there, and calls
 * the two path helpers directly. Flags are compared as strings through `drawing`, which strips
 * what differs per instance, while `unclippedShapes` finds shapes that escape the clip group. The
 * ring tests build their expected paths with `arcPath` itself, so they pin the angles handed to
 * it; its own output is pinned separately at the end.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FlagPainter, flagCodeOf, flagCodes } from './FlagPainter';
import { GoldArchMark } from './GoldArchMark';
import { OrbRing } from './OrbRing';
import { arcPath, starPoints } from './svg-util';

// Covers the tests that leave their render mounted, such as the clip id one; otherwise their
// markup would stay in the document for the next test.
afterEach(cleanup);

/** Markup with the per-instance ids taken out, so two drawings can be compared. */
function drawing(code: string): string {
  // Frame colour and size are fixed, so two results can differ only through the country code.
  const { container, unmount } = render(
    <FlagPainter countryCode={code} frameColor="#243049" width={34} height={25.84} />,
  );
  // The clip id comes from `useId` and changes per instance, and `data-flag` is an attribute
  // rather than a shape; with either left in, equal drawings could compare as different.
  const html = container.innerHTML
    .replace(/flag-clip-[A-Za-z0-9_-]+/g, 'ID')
    .replace(/data-flag="[^"]*"/, '');
  unmount();
  return html;
}

/** Every shape of an svg sits inside the clipped group, except the frame drawn on top. */
function unclippedShapes(svg: SVGSVGElement): Element[] {
  // Shapes inside `defs` are skipped because they define the clip and are not painted themselves.
  const shapes = svg.querySelectorAll('rect, circle, ellipse, path, polygon, line');
  return [...shapes].filter((shape) => !shape.closest('[clip-path]') && !shape.closest('defs'));
}

describe('FlagPainter', () => {
  it.each([
    ['kr', 'KR'],
    [' KR ', 'KR'],
    ['UK', 'GB'],
    ['gb', 'GB'],
    ['', null],
    ['ZZ', null],
    [null, null],
  ])('reads %j as %s', (text, code) => {
    expect(flagCodeOf(text)).toBe(code);
  });

  it('draws lower-case codes and UK exactly like their upper-case twins', () => {
    expect(drawing('kr')).toBe(drawing('KR'));
    expect(drawing('UK')).toBe(drawing('GB'));
    expect(drawing('kr')).not.toBe(drawing('JP'));
  });

  it('draws the unknown mark, not a blank box, for empty and unknown codes', () => {
    const blank = drawing('');
    expect(blank).toBe(drawing('XX'));
    expect(blank).toContain('#243049');
    expect(blank).toMatch(/<circle[^>]*stroke="#8C96AB"/);
    expect(blank).toMatch(/<line /);
  });

  it('gives every flag its own drawing and keeps all of it inside the rounded clip', () => {
    const seen = new Set<string>();
    for (const code of flagCodes) {
      const { container, unmount } = render(
        <FlagPainter countryCode={code} frameColor="red" width={34} height={25.84} />,
      );
      const svg = container.querySelector('svg')!;
      const loose = unclippedShapes(svg);
      expect(loose, code).toHaveLength(1); // the frame
      expect(loose[0]!.getAttribute('stroke')).toBe('red');
      // Only the clipped group's inner markup is collected, so the frame and the clip id on the
      // group play no part. Two codes with the same drawing would collapse into one set entry and
      // make the size fall short.
      seen.add(svg.querySelector('[clip-path]')!.innerHTML);
      unmount();
    }
    expect(seen.size).toBe(flagCodes.length);
  });

  it('gives two flags on one page distinct clip ids', () => {
    const { container } = render(
      <>
        <FlagPainter countryCode="KR" frameColor="red" width={34} height={25.84} />
        <FlagPainter countryCode="KR" frameColor="red" width={34} height={25.84} />
      </>,
    );
    // The same code is used twice on purpose: an id built from the country code alone would
    // collide here.
    const ids = [...container.querySelectorAll('clipPath')].map((c) => c.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('GoldArchMark', () => {
  it('clips every shape, the glow below the box included, to the box', () => {
    const { container } = render(<GoldArchMark />);
    expect(unclippedShapes(container.querySelector('svg')!)).toHaveLength(0);
  });
});

describe('OrbRing', () => {
  const arcs = (props: { connected: boolean; busy: boolean; progress: number }) => {
    // Size 100 puts the centre at 50 and the radius at 50 - 5 = 45, the numbers used in the
    // expectations below.
    const { container, unmount } = render(<OrbRing arcColor="red" trackColor="gray" size={100} {...props} />);
    const paths = [...container.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    unmount();
    return paths;
  };

  it('shows the open ring when idle, adds the glint when connected, and spins one arc when busy', () => {
    expect(arcs({ connected: false, busy: false, progress: 0 })).toEqual([arcPath(50, 50, 45, 140.4, 259.2)]);
    expect(arcs({ connected: true, busy: false, progress: 0 })).toEqual([
      arcPath(50, 50, 45, 140.4, 259.2),
      arcPath(50, 50, 45, 140.4, 54),
    ]);
    // Progress 0.25 starts the arc at 0.25 * 360 = 90°. Busy wins over connected, so there is no
    // glint path.
    expect(arcs({ connected: true, busy: true, progress: 0.25 })).toEqual([arcPath(50, 50, 45, 90, 144)]);
  });
});

describe('shape helpers', () => {
  it('runs arcs clockwise on screen from the positive x axis', () => {
    // A quarter from 0° ends straight down (y grows downward); more than half a turn is a large arc.
    expect(arcPath(0, 0, 10, 0, 90)).toBe('M 10 0 A 10 10 0 0 1 0 10');
    expect(arcPath(0, 0, 10, 140.4, 259.2)).toMatch(/A 10 10 0 1 1 /);
  });

  it('starts a star straight up and alternates the two radii', () => {
    const points = starPoints(0, 0, 10)
      .split(' ')
      .map((p) => p.split(',').map(Number) as [number, number]);
    expect(points).toHaveLength(10);
    expect(points[0]).toEqual([0, -10]);
    // Even corners lie at radius 10, odd ones at 0.42 * 10 = 4.2; two decimals leave room for the
    // rounding of coordinates to three.
    points.forEach(([x, y], i) => expect(Math.hypot(x, y)).toBeCloseTo(i % 2 === 0 ? 10 : 4.2, 2));
  });
});
