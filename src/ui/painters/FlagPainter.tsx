/*
 * Draws simplified national flags as SVG from fractions of a layout box, so one set of drawings
 * serves any size. FlagPainter turns the country code into a known code or null, builds the box
 * measures, and calls either the matching entry of the bodies table or the unknown mark. The
 * drawings are put together from small shape helpers and rely on paint order: a later shape covers
 * an earlier one, which is how crescents, cantons and nested stripes come about. The component
 * clips the result to rounded corners and lays the frame over it.
 */
import { memo, type ReactNode } from 'react';
import { num, paint, starPoints, useSvgId, type PaintColor } from './svg-util';

/** The codes that have a drawing of their own; anything else shows the unknown-flag mark. */
export const flagCodes = [
  'KR',
  'SG',
  'HK',
  'MO',
  'JP',
  'CN',
  'TW',
  'US',
  'TH',
  'VN',
  'MY',
  'ID',
  'PH',
  'IN',
  'GB',
  'DE',
  'FR',
  'NL',
  'CA',
  'AU',
  'TR',
  'RU',
  'BR',
  'AE',
  'MN',
  'KH',
  'LA',
  'MM',
] as const;
/**
 * Derived from the list, so a code added there makes the bodies table fail to compile until it has
 * a drawing.
 */
export type FlagCode = (typeof flagCodes)[number];

/** The drawing a country code gets: upper-cased, "UK" read as "GB", `null` for the unknown mark. */
export function flagCodeOf(countryCode: string | null | undefined): FlagCode | null {
  // " uk " becomes "UK" and then "GB"; null and undefined become an empty string, which is not in
  // the list, so they give null.
  const code = (countryCode ?? '').trim().toUpperCase();
  const known = code === 'UK' ? 'GB' : code;
  return (flagCodes as readonly string[]).includes(known) ? (known as FlagCode) : null;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/**
 * Measures shared by the drawings; m is the shorter side and cx, cy the centre. A 30 by 20 box
 * gives m = 20, cx = 15 and cy = 10. Sizes taken from m fit the box whichever way it is longer,
 * while sizes taken from w grow with the width alone.
 */
type Box = {
  readonly w: number;
  readonly h: number;
  readonly m: number;
  readonly cx: number;
  readonly cy: number;
};

/**
 * Fills the whole box, so it has to come before the shapes that should show on it.
 */
function field(b: Box, fill: string): ReactNode {
  return <rect width={b.w} height={b.h} fill={fill} />;
}

function band(x: number, y: number, width: number, height: number, fill: string): ReactNode {
  return <rect x={num(x)} y={num(y)} width={num(width)} height={num(height)} fill={fill} />;
}

function disc(cx: number, cy: number, r: number, fill: string): ReactNode {
  return <circle cx={num(cx)} cy={num(cy)} r={num(r)} fill={fill} />;
}

function star(cx: number, cy: number, r: number, fill: string): ReactNode {
  return <polygon points={starPoints(cx, cy, r)} fill={fill} />;
}

/** Three equal horizontal bands, top to bottom. */
function thirds(b: Box, colors: readonly [string, string, string]): ReactNode {
  // Each band is 0.01 taller than a third, so it runs slightly under the next one and no hairline
  // shows at the joint. With h = 30 the bands start at 0, 10 and 20, each 10.01 high; the clip
  // cuts the excess of the last.
  return colors.map((c, i) => (
    <rect key={i} y={num((b.h / 3) * i)} width={b.w} height={num(b.h / 3 + 0.01)} fill={c} />
  ));
}

/** Seven stripes of h/7, alternating `first` and white. */
function sevenStripes(b: Box, first: string): ReactNode {
  // Even indexes take the given colour, so stripes 0, 2, 4 and 6 are coloured and both the top and
  // the bottom edge end up in that colour. The extra 0.01 closes the joints as in thirds.
  return Array.from({ length: 7 }, (_, i) => (
    <rect
      key={i}
      y={num((b.h / 7) * i)}
      width={b.w}
      height={num(b.h / 7 + 0.01)}
      fill={i % 2 === 0 ? first : WHITE}
    />
  ));
}

/** Five ovals on a circle of radius 0.13 w, the first straight up, long axis pointing outward. */
function petals(b: Box, length: number, breadth: number, fill: string): ReactNode {
  // Each oval is first placed upright above the centre and then turned about the centre by 0, 72,
  // 144, 216 or 288 degrees. The turn moves and tilts it together, which keeps the long axis
  // pointing outward.
  return Array.from({ length: 5 }, (_, i) => (
    <ellipse
      key={i}
      cx={num(b.cx)}
      cy={num(b.cy - 0.13 * b.w)}
      rx={num(breadth / 2)}
      ry={num(length / 2)}
      fill={fill}
      transform={`rotate(${i * 72} ${num(b.cx)} ${num(b.cy)})`}
    />
  ));
}

const BAR = 'solid';
const GAP = 'broken';
type Bar = typeof BAR | typeof GAP;

/** One trigram of three bars, turned so that its bars lie across the line to the flag's centre. */
function trigram(
  x: number,
  y: number,
  bars: readonly [Bar, Bar, Bar],
  a: number,
  sx: number,
  sy: number,
): ReactNode {
  // Only the signs of sx and sy matter here: they name the corner, and the 90 degrees turn the
  // bars across that diagonal. The upper left corner (-1, -1) gives -135 + 90 = -45 degrees.
  const angle = (Math.atan2(sy, sx) * 180) / Math.PI + 90;
  // Three bars and two spaces take 0.71 a, and top is minus half of that, so the stack is centred
  // on the origin before it is moved. With a = 10 the bars are 1.7 thick and start at -3.55, -0.85
  // and 1.85.
  const thick = 0.17 * a;
  const between = 0.1 * a;
  const top = -(3 * thick + 2 * between) / 2;
  // Half of a bar less its middle gap: 0.45 a on each side of a 0.1 a opening, so a broken bar is
  // as long as a solid one.
  const piece = (a - 0.1 * a) / 2;
  return (
    <g transform={`translate(${num(x)} ${num(y)}) rotate(${num(angle)})`} fill="#1B1B1B">
      {bars.map((kind, i) => {
        const by = top + i * (thick + between);
        return kind === BAR ? (
          <rect key={i} x={num(-a / 2)} y={num(by)} width={num(a)} height={num(thick)} />
        ) : (
          <g key={i}>
            <rect x={num(-a / 2)} y={num(by)} width={num(piece)} height={num(thick)} />
            <rect x={num(-a / 2 + piece + 0.1 * a)} y={num(by)} width={num(piece)} height={num(thick)} />
          </g>
        );
      })}
    </g>
  );
}

/** Blue disc; red = upper half + left small disc − right small disc. Drawn around the origin. */
function taegeuk(r: number): ReactNode {
  // The small arcs have half the radius, so they meet at the origin. The red path runs over the
  // top from left to right, returns to the centre above the axis, cutting out the right small
  // disc, and then below the axis to the start, adding the left one. Blue is simply what red
  // leaves uncovered.
  const h = r / 2;
  const red =
    `M ${num(-r)} 0 A ${num(r)} ${num(r)} 0 0 1 ${num(r)} 0 ` +
    `A ${num(h)} ${num(h)} 0 0 0 0 0 A ${num(h)} ${num(h)} 0 0 1 ${num(-r)} 0 Z`;
  return (
    <>
      <circle r={num(r)} fill="#0047A0" />
      <path d={red} fill="#CD2E3A" />
    </>
  );
}

/**
 * The central disc and the trigrams are sized from the shorter side, while the trigram offsets
 * follow each axis separately. In a 60 by 40 box, a is 10.4 and the trigram centres lie 18.9
 * across and 13 down or up from the middle. The signs handed to trigram must match the signs of
 * its offset, or the bars turn the wrong way.
 */
function korea(b: Box): ReactNode {
  const a = 0.26 * b.m;
  const dx = 0.315 * b.w;
  const dy = 0.325 * b.h;
  return (
    <>
      {field(b, WHITE)}
      {/* Turned so its left end rises toward ☰, as on the real flag (y grows downward here). */}
      <g transform={`translate(${num(b.cx)} ${num(b.cy)}) rotate(30)`}>{taegeuk(0.235 * b.m)}</g>
      {trigram(b.cx - dx, b.cy - dy, [BAR, BAR, BAR], a, -1, -1)}
      {trigram(b.cx + dx, b.cy + dy, [GAP, GAP, GAP], a, 1, 1)}
      {trigram(b.cx + dx, b.cy - dy, [GAP, BAR, GAP], a, 1, -1)}
      {trigram(b.cx - dx, b.cy + dy, [BAR, GAP, BAR], a, -1, 1)}
    </>
  );
}

/**
 * One drawing per code, checked for completeness by the Record type. Each entry lists its shapes
 * from back to front and gets nothing but the box.
 */
const bodies: Record<FlagCode, (b: Box) => ReactNode> = {
  KR: korea,
  // The crescent is a white disc partly covered by a smaller one in the band's red, shifted right.
  // With w = 100 the discs span 14 to 46 and 22 to 50, leaving white on the left. The covering
  // colour must equal the band's, or the second disc would show. Centres follow h but radii follow
  // w, so the crescent stays inside the red half only while h is at least 0.64 w.
  SG: (b) => (
    <>
      {field(b, WHITE)}
      {band(0, 0, b.w, b.h / 2, '#ED2939')}
      {disc(0.3 * b.w, 0.25 * b.h, 0.16 * b.w, WHITE)}
      {disc(0.36 * b.w, 0.25 * b.h, 0.14 * b.w, '#ED2939')}
    </>
  ),
  // The petals reach from 0.03 w to 0.23 w out; the disc in the ground colour then hides their
  // inner ends and opens the middle.
  HK: (b) => (
    <>
      {field(b, '#DE2910')}
      {petals(b, 0.2 * b.w, 0.12 * b.w, WHITE)}
      {disc(b.cx, b.cy, 0.05 * b.w, '#DE2910')}
    </>
  ),
  // Here the middle disc is white like the petals, which start 0.04 w out, so its 0.06 w radius
  // joins them into one shape.
  MO: (b) => (
    <>
      {field(b, '#00785E')}
      {petals(b, 0.18 * b.w, 0.11 * b.w, WHITE)}
      {disc(b.cx, b.cy, 0.06 * b.w, WHITE)}
    </>
  ),
  JP: (b) => (
    <>
      {field(b, WHITE)}
      {disc(b.cx, b.cy, 0.28 * b.m, '#BC002D')}
    </>
  ),
  // The large star sits on the left, and the four small ones bend around its right side, the
  // middle two furthest out.
  CN: (b) => (
    <>
      {field(b, '#DE2910')}
      {star(0.26 * b.w, 0.3 * b.h, 0.17 * b.w, '#FFDE00')}
      {star(0.5 * b.w, 0.14 * b.h, 0.07 * b.w, '#FFDE00')}
      {star(0.58 * b.w, 0.3 * b.h, 0.07 * b.w, '#FFDE00')}
      {star(0.58 * b.w, 0.48 * b.h, 0.07 * b.w, '#FFDE00')}
      {star(0.5 * b.w, 0.64 * b.h, 0.07 * b.w, '#FFDE00')}
    </>
  ),
  TW: (b) => (
    <>
      {field(b, '#FE0000')}
      {band(0, 0, b.w / 2, b.h / 2, '#000095')}
      {disc(0.25 * b.w, 0.25 * b.h, 0.13 * b.w, WHITE)}
    </>
  ),
  // The canton is painted over the stripes and ends at half the height, which is midway through
  // the fourth of the seven.
  US: (b) => (
    <>
      {sevenStripes(b, '#B22234')}
      {band(0, 0, 0.45 * b.w, 0.5 * b.h, '#3C3B6E')}
    </>
  ),
  // Three nested layers give five stripes: red to 0.17 h, pale to 0.33 h, dark to 0.67 h, pale to
  // 0.83 h, then red again. Each inner band must come after the wider one.
  TH: (b) => (
    <>
      {field(b, '#A51931')}
      {band(0, 0.17 * b.h, b.w, 0.66 * b.h, '#F4F5F8')}
      {band(0, 0.33 * b.h, b.w, 0.34 * b.h, '#2D2A4A')}
    </>
  ),
  VN: (b) => (
    <>
      {field(b, '#DA251D')}
      {star(b.cx, b.cy, 0.3 * b.m, '#FFFF00')}
    </>
  ),
  // The blue canton covers the hoist half of the top half, as on the real flag; a full-width
  // top half would hide half of the stripes and no longer read as Malaysia.
  MY: (b) => (
    <>
      {sevenStripes(b, '#CC0001')}
      {band(0, 0, b.w / 2, b.h / 2, '#010066')}
      {disc(0.26 * b.w, 0.25 * b.h, 0.14 * b.w, '#FFCC00')}
      {disc(0.32 * b.w, 0.25 * b.h, 0.12 * b.w, '#010066')}
    </>
  ),
  ID: (b) => (
    <>
      {field(b, WHITE)}
      {band(0, 0, b.w, b.h / 2, '#CE1126')}
    </>
  ),
  // The white hoist reaches to the middle as a triangle, which is what makes the flag readable.
  PH: (b) => (
    <>
      {band(0, 0, b.w, b.h / 2, '#0038A8')}
      {band(0, b.h / 2, b.w, b.h / 2, '#CE1126')}
      <polygon points={`0,0 ${num(b.w / 2)},${num(b.cy)} 0,${num(b.h)}`} fill={WHITE} />
    </>
  ),
  IN: (b) => (
    <>
      {thirds(b, ['#FF9933', WHITE, '#138808'])}
      {disc(b.cx, b.cy, 0.1 * b.w, '#000080')}
    </>
  ),
  // The white diagonals go first, so the red cross covers them where they meet in the middle. Both
  // stroke widths follow the height.
  GB: (b) => (
    <>
      {field(b, '#012169')}
      <path d={`M0 0 L${b.w} ${b.h} M${b.w} 0 L0 ${b.h}`} stroke={WHITE} strokeWidth={num(0.14 * b.h)} />
      <path
        d={`M${num(b.cx)} 0 V${b.h} M0 ${num(b.cy)} H${b.w}`}
        stroke="#C8102E"
        strokeWidth={num(0.2 * b.h)}
      />
    </>
  ),
  DE: (b) => thirds(b, [BLACK, '#DD0000', '#FFCE00']),
  // The first two bands are 0.01 wider to close the joints; the last one ends exactly at the right
  // edge.
  FR: (b) => (
    <>
      {band(0, 0, b.w / 3 + 0.01, b.h, '#0055A4')}
      {band(b.w / 3, 0, b.w / 3 + 0.01, b.h, WHITE)}
      {band((2 * b.w) / 3, 0, b.w / 3, b.h, '#EF4135')}
    </>
  ),
  NL: (b) => thirds(b, ['#AE1C28', WHITE, '#21468B']),
  CA: (b) => (
    <>
      {field(b, WHITE)}
      {band(0, 0, 0.25 * b.w, b.h, '#D80621')}
      {band(0.75 * b.w, 0, 0.25 * b.w, b.h, '#D80621')}
      {star(b.cx, b.cy, 0.22 * b.m, '#D80621')}
    </>
  ),
  AU: (b) => (
    <>
      {field(b, '#00008B')}
      {band(0, 0, b.w / 2, b.h / 2, '#012169')}
      {star(0.75 * b.w, 0.3 * b.h, 0.08 * b.w, WHITE)}
      {star(0.85 * b.w, 0.65 * b.h, 0.06 * b.w, WHITE)}
    </>
  ),
  // The crescent is made as in SG, with the field's red as the covering colour. The star comes
  // last because its box overlaps the covering disc: with w = 100 that disc ends at 64 and the
  // star's radius reaches back to 58.
  TR: (b) => (
    <>
      {field(b, '#E30A17')}
      {disc(0.42 * b.w, b.cy, 0.2 * b.w, WHITE)}
      {disc(0.48 * b.w, b.cy, 0.16 * b.w, '#E30A17')}
      {star(0.68 * b.w, b.cy, 0.1 * b.w, WHITE)}
    </>
  ),
  RU: (b) => thirds(b, [WHITE, '#0039A6', '#D52B1E']),
  // The rhombus corners run top, right, bottom, left, inset by 0.18 h and 0.14 w. The disc takes
  // its radius from the shorter side, so it stays round in the layout box.
  BR: (b) => (
    <>
      {field(b, '#009C3B')}
      <polygon
        points={[
          `${num(b.cx)},${num(0.18 * b.h)}`,
          `${num(b.w - 0.14 * b.w)},${num(b.cy)}`,
          `${num(b.cx)},${num(b.h - 0.18 * b.h)}`,
          `${num(0.14 * b.w)},${num(b.cy)}`,
        ].join(' ')}
        fill="#FFDF00"
      />
      {disc(b.cx, b.cy, 0.2 * b.m, '#002776')}
    </>
  ),
  AE: (b) => (
    <>
      {thirds(b, ['#00732F', WHITE, BLACK])}
      {band(0, 0, 0.3 * b.w, b.h, '#FF0000')}
    </>
  ),
  // The red field stays visible as the two outer strips; 0.165 w is the middle of the left one,
  // which is 0.33 w wide.
  MN: (b) => (
    <>
      {field(b, '#C4272F')}
      {band(0.33 * b.w, 0, 0.34 * b.w, b.h, '#015197')}
      {disc(0.165 * b.w, b.cy, 0.13 * b.m, '#FFD900')}
    </>
  ),
  KH: (b) => (
    <>
      {field(b, '#032EA1')}
      {band(0, b.h / 4, b.w, b.h / 2, '#E00025')}
      {band(0.36 * b.w, 0.36 * b.h, 0.28 * b.w, 0.24 * b.h, WHITE)}
    </>
  ),
  // The disc is at most 0.38 h across, since m never exceeds h, so it stays inside the middle band
  // of 0.5 h.
  LA: (b) => (
    <>
      {field(b, '#CE1126')}
      {band(0, b.h / 4, b.w, b.h / 2, '#002868')}
      {disc(b.cx, b.cy, 0.19 * b.m, WHITE)}
    </>
  ),
  MM: (b) => (
    <>
      {thirds(b, ['#FECB00', '#34B233', '#EA2839'])}
      {star(b.cx, b.cy, 0.26 * b.m, WHITE)}
    </>
  ),
};

/**
 * The ring follows the shorter side and the bar follows the width, so in a wide box the bar
 * extends past the ring: at 30 by 20 the ring's radius is 4.8 and the bar reaches 7.2 each way.
 */
function unknownMark(b: Box): ReactNode {
  const muted = '#8C96AB';
  return (
    <>
      {field(b, '#243049')}
      <circle
        cx={num(b.cx)}
        cy={num(b.cy)}
        r={num(0.24 * b.m)}
        fill="none"
        stroke={muted}
        strokeWidth={num(0.05 * b.w)}
      />
      <line
        x1={num(b.cx - 0.24 * b.w)}
        x2={num(b.cx + 0.24 * b.w)}
        y1={num(b.cy)}
        y2={num(b.cy)}
        stroke={muted}
        strokeWidth={num(0.04 * b.w)}
      />
    </>
  );
}

export interface FlagPainterProps {
  readonly countryCode: string | null | undefined;
  readonly frameColor: PaintColor;
  /** The box the drawing is laid out for; the picture scales with its element. */
  readonly width: number;
  readonly height: number;
}

/**
 * A national flag drawn into a rounded box (corners 0.3 h), with a thin frame on top. Every shape
 * is clipped to the box, so marks that reach past the corners never spill out.
 */
export const FlagPainter = memo(function FlagPainter({
  countryCode,
  frameColor,
  width: w,
  height: h,
}: FlagPainterProps) {
  // A clip reference is looked up across the whole document, so flags shown together need
  // different ids.
  const clipId = useSvgId('flag-clip');
  const code = flagCodeOf(countryCode);
  // The drawing fills its element without keeping proportions, so width and height should have the
  // element's aspect ratio; otherwise circles come out as ovals.
  const box: Box = { w, h, m: Math.min(w, h), cx: w / 2, cy: h / 2 };
  // Shared by the clip and the frame. At 30 by 20 it is 6; the frame is inset by 0.6 with a corner
  // of 5.4, and its 1.1 stroke then stays 0.05 inside the box. The frame's sizes are floored at 0
  // because a tiny box would make them negative.
  const radius = 0.3 * h;
  return (
    <svg
      viewBox={`0 0 ${num(w)} ${num(h)}`}
      width="100%"
      height="100%"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      data-flag={code ?? 'unknown'}
      overflow="hidden"
    >
      <defs>
        <clipPath id={clipId}>
          <rect width={num(w)} height={num(h)} rx={num(radius)} ry={num(radius)} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>{code ? bodies[code](box) : unknownMark(box)}</g>
      <rect
        x={0.6}
        y={0.6}
        width={num(Math.max(0, w - 1.2))}
        height={num(Math.max(0, h - 1.2))}
        rx={num(Math.max(0, radius - 0.6))}
        ry={num(Math.max(0, radius - 0.6))}
        fill="none"
        stroke={paint(frameColor)}
        strokeWidth={1.1}
      />
    </svg>
  );
});
