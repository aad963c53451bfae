/*
 * Checks svgMarkup, which turns React elements into an SVG string, against React's own output for
 * the flags and against fixed strings for the edge cases. Where it can't write an element
 * faithfully it must return null, not partial markup.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flagCodes, flagShapes } from './FlagPainter';
import { svgMarkup } from './svg-markup';

afterEach(cleanup);

/** What React itself writes for shapes inside an svg. */
function drawnByReact(shapes: ReactNode): string {
  // The svg wrapper puts the shapes in the SVG namespace; innerHTML then leaves the wrapper itself
  // out.
  const { container } = render(<svg>{shapes}</svg>);
  return container.querySelector('svg')?.innerHTML ?? '';
}

function Shape() {
  return <rect />;
}

describe('svg markup', () => {
  // The added null covers the drawing used when there is no flag code.
  it.each([...flagCodes, null])('writes the flag %s exactly as React draws it', (code) => {
    const shapes = flagShapes(code, 34, 25.84);
    expect(svgMarkup(shapes)).toBe(drawnByReact(shapes));
  });

  it.each<[string, ReactNode, string | null]>([
    [
      'names attributes as SVG spells them',
      <g strokeWidth={1.1} clipPath="url(#c)" x1={2} />,
      '<g stroke-width="1.1" clip-path="url(#c)" x1="2"></g>',
    ],
    ['refuses a camel-case name it does not know', <svg viewBox="0 0 1 1" />, null],
    ['skips absent values', <rect fill={undefined} stroke={false as unknown as string} />, '<rect></rect>'],
    [
      'escapes text and values',
      <text x={'"<&>'}>{'a<b'}</text>,
      '<text x="&quot;&lt;&amp;&gt;">a&lt;b</text>',
    ],
    [
      'refuses a component inside',
      <g>
        <Shape />
      </g>,
      null,
    ],
    ['refuses an event handler', <rect onClick={() => undefined} />, null],
    ['refuses a style object', <rect style={{ fill: 'red' }} />, null],
  ])('%s', (_name, shapes, markup) => {
    // toBe compares exactly, so attribute order and closing tags count too.
    expect(svgMarkup(shapes)).toBe(markup);
  });
});
