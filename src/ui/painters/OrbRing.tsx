import { memo } from 'react';
import { arcPath, num, paint, type PaintColor } from './svg-util';

export interface OrbRingProps {
  readonly arcColor: PaintColor;
  readonly trackColor: PaintColor;
  readonly connected: boolean;
  readonly busy: boolean;
  /** 0–1; while busy the caller animates it to spin the arc. */
  readonly progress: number;
  /** Side of the square box. */
  readonly size: number;
}

const stroke = 5;

/**
 * The ring around the connect button: a full track, and over it either a spinning 144° arc
 * (busy) or an open ring with its gap at the bottom, with a white glint when connected.
 */
export const OrbRing = memo(function OrbRing({
  arcColor,
  trackColor,
  connected,
  busy,
  progress,
  size,
}: OrbRingProps) {
  const c = size / 2;
  const r = Math.max(0, size / 2 - stroke);
  const common = { fill: 'none', strokeWidth: stroke, strokeLinecap: 'round' as const };
  return (
    <svg
      viewBox={`0 0 ${num(size)} ${num(size)}`}
      width="100%"
      height="100%"
      aria-hidden="true"
      focusable="false"
      overflow="hidden"
    >
      <circle cx={num(c)} cy={num(c)} r={num(r)} stroke={paint(trackColor)} {...common} />
      {busy ? (
        <path d={arcPath(c, c, r, progress * 360, 144)} stroke={paint(arcColor)} {...common} />
      ) : (
        <>
          <path d={arcPath(c, c, r, 140.4, 259.2)} stroke={paint(arcColor)} {...common} />
          {connected && <path d={arcPath(c, c, r, 140.4, 54)} stroke="rgb(255 255 255 / 0.55)" {...common} />}
        </>
      )}
    </svg>
  );
});
