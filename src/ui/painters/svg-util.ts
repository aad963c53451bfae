import { useId } from 'react';
import { argbToCss, type Argb } from '../../brand/brand-config';

/** A document-unique id that is safe inside `url(#…)`. */
export function useSvgId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** A colour for a painter: ARGB or any CSS colour text (e.g. `var(--q-line)`). */
export type PaintColor = Argb | string;

export function paint(color: PaintColor): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

function n(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/** Points of a five-pointed star: ten corners alternating r and 0.42 r, the first straight up. */
export function starPoints(cx: number, cy: number, r: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : 0.42 * r;
    const angle = rad(-90 + i * 36);
    points.push(`${n(cx + radius * Math.cos(angle))},${n(cy + radius * Math.sin(angle))}`);
  }
  return points.join(' ');
}

/**
 * An arc of a circle as path data. Angles in degrees from the positive x axis, clockwise on
 * screen (y grows downward), as the painters are specified.
 */
export function arcPath(cx: number, cy: number, r: number, startDeg: number, sweepDeg: number): string {
  const sweep = Math.max(-359.999, Math.min(359.999, sweepDeg));
  const a0 = rad(startDeg);
  const a1 = rad(startDeg + sweep);
  const large = Math.abs(sweep) > 180 ? 1 : 0;
  const clockwise = sweep >= 0 ? 1 : 0;
  return (
    `M ${n(cx + r * Math.cos(a0))} ${n(cy + r * Math.sin(a0))} ` +
    `A ${n(r)} ${n(r)} 0 ${large} ${clockwise} ${n(cx + r * Math.cos(a1))} ${n(cy + r * Math.sin(a1))}`
  );
}

export { n as num };
