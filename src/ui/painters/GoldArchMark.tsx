/*
 * Paints an arch-shaped mark as layered SVG whose colours all derive from one gold and one ink
 * value. The component works out the lighter and darker golds and two path strings, defines
 * gradients and blur filters under a shared id prefix, and then strokes the same paths several
 * times. The arch gets a wide blurred glow, a solid body and a thin bright line, in that order;
 * the floor glow follows and therefore lies over the arch's feet, and the swoosh covers everything
 * else. Measures are fractions of the layout box.
 */
import { memo } from 'react';
import { argbToCss, type Argb } from '../../brand/brand-config';
import { alphaBlend, lerpArgb, withOpacity } from '../theme/ui-colors';
import { num, useSvgId } from './svg-util';

export interface GoldArchMarkProps {
  readonly gold?: Argb;
  readonly ink?: Argb;
  /** The layout box; the drawing scales with its element. */
  readonly width?: number;
  readonly height?: number;
}

/**
 * The top byte is the alpha, so both defaults are fully opaque; the component lowers it only for
 * the glows, the shine and the ground tint.
 */
export const brandGold: Argb = 0xffe7c36b;
export const brandInk: Argb = 0xff0a0d14;

/**
 * The brand's mark: a gold arch over a dark ground, with a soft floor glow and a swoosh rising
 * from the lower left. Glows are Gaussian blurs; everything is clipped to the box.
 */
export const GoldArchMark = memo(function GoldArchMark({
  gold = brandGold,
  ink = brandInk,
  width: w = 100,
  height: h = 100,
}: GoldArchMarkProps) {
  // Prefixes every gradient, filter and clip name. References are resolved across the whole
  // document, so two marks on a page must not share it.
  const id = useSvgId('arch');
  // The gold moved 0.55 of the way to white; the next line moves it 0.38 of the way to black. The
  // body gradient runs between the two, with the plain gold just past its middle.
  const lightGold = lerpArgb(gold, 0xffffffff, 0.55);
  const darkGold = lerpArgb(gold, 0xff000000, 0.38);
  const css = argbToCss;
  // The filter area leaves a full box of room on every side: for 100 by 100 it spans -100 to 200.
  // The default area is only slightly larger than the path's bounds, without its stroke, and would
  // cut a wide blur off with a hard edge.
  const blur = (name: string, sigma: number) => (
    <filter id={`${id}-${name}`} filterUnits="userSpaceOnUse" x={-w} y={-h} width={3 * w} height={3 * h}>
      <feGaussianBlur stdDeviation={num(sigma)} />
    </filter>
  );
  // The legs stand 0.49 w apart and the arc's radius is 0.245 w, so the top is an exact half
  // circle in any box. At 100 by 100 it runs from (25.5, 47) over y = 22.5 to (74.5, 47). The path
  // stays open because it is stroked, not filled.
  const arch =
    `M ${num(0.255 * w)} ${num(0.945 * h)} L ${num(0.255 * w)} ${num(0.47 * h)} ` +
    `A ${num(0.245 * w)} ${num(0.245 * w)} 0 0 1 ${num(0.745 * w)} ${num(0.47 * h)} ` +
    `L ${num(0.745 * w)} ${num(0.945 * h)}`;
  // Starts below the box, at y = 109 for a height of 100, so the round cap is clipped away there
  // and the stroke seems to enter from outside. Only the upper end, at (47, 71.5), shows its
  // rounding.
  const swoosh =
    `M 0 ${num(1.09 * h)} C ${num(0.3 * w)} ${num(0.96 * h)} ${num(0.28 * w)} ${num(0.795 * h)} ` +
    `${num(0.47 * w)} ${num(0.715 * h)}`;
  return (
    <svg
      viewBox={`0 0 ${num(w)} ${num(h)}`}
      width="100%"
      height="100%"
      aria-hidden="true"
      focusable="false"
      overflow="hidden"
    >
      <defs>
        <clipPath id={`${id}-box`}>
          <rect width={num(w)} height={num(h)} />
        </clipPath>
        <linearGradient id={`${id}-ground`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={css(alphaBlend(withOpacity(gold, 0.1), ink))} />
          <stop offset="1" stopColor={css(ink)} />
        </linearGradient>
        <linearGradient
          id={`${id}-body`}
          gradientUnits="userSpaceOnUse"
          x1="0"
          y1="0"
          x2={num(w)}
          y2={num(h)}
        >
          <stop offset="0.05" stopColor={css(lightGold)} />
          <stop offset="0.55" stopColor={css(gold)} />
          <stop offset="1" stopColor={css(darkGold)} />
        </linearGradient>
        <radialGradient id={`${id}-floor`}>
          <stop offset="0" stopColor={css(withOpacity(gold, 0.22))} />
          <stop offset="1" stopColor={css(withOpacity(gold, 0))} />
        </radialGradient>
        <linearGradient
          id={`${id}-swoosh`}
          gradientUnits="userSpaceOnUse"
          x1="0"
          y1={num(h)}
          x2={num(w)}
          y2="0"
        >
          <stop offset="0" stopColor={css(gold)} />
          <stop offset="1" stopColor={css(lightGold)} />
        </linearGradient>
        {blur('arch-glow', 0.055 * w)}
        {blur('arch-shine', 0.006 * w)}
        {blur('floor-blur', 0.05 * w)}
        {blur('swoosh-glow', 0.035 * w)}
      </defs>
      <g clipPath={`url(#${id}-box)`} fill="none">
        <rect width={num(w)} height={num(h)} fill={`url(#${id}-ground)`} />
        <path
          d={arch}
          stroke={css(withOpacity(gold, 0.3))}
          strokeWidth={num(0.2 * w)}
          filter={`url(#${id}-arch-glow)`}
        />
        <path d={arch} stroke={`url(#${id}-body)`} strokeWidth={num(0.135 * w)} />
        <path
          d={arch}
          stroke={css(withOpacity(lightGold, 0.85))}
          strokeWidth={num(0.024 * w)}
          filter={`url(#${id}-arch-shine)`}
        />
        <ellipse
          cx={num(0.5 * w)}
          cy={num(1.02 * h)}
          rx={num(0.6 * w)}
          ry={num(0.12 * h)}
          fill={`url(#${id}-floor)`}
          filter={`url(#${id}-floor-blur)`}
        />
        <path
          d={swoosh}
          stroke={css(withOpacity(gold, 0.45))}
          strokeWidth={num(0.115 * w)}
          strokeLinecap="round"
          filter={`url(#${id}-swoosh-glow)`}
        />
        <path d={swoosh} stroke={`url(#${id}-swoosh)`} strokeWidth={num(0.055 * w)} strokeLinecap="round" />
      </g>
    </svg>
  );
});
