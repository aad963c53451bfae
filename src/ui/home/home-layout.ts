/** The home screen's geometry: orb size, the pinned deck's heights and how the connect control morphs. */

/** The content column never grows past this. */
export const contentMaxWidth = 480;
/** Below this height the screen is compact: a smaller orb and tighter gaps. */
export const compactBelowHeight = 680;

export const barHeight = 50;
export const tabsHeight = 36;
export const filterHeight = 36;
/** Room above the tabs and above the filter bar: each row's 36 px controls reach 48 px without meeting the next row's. */
export const reachGap = 14;
/** Server bar plus notice line, inside the collapsing block. */
export const collapsingContent = 84;
/** Space above the bar once the deck is collapsed, so it does not touch the screen's top edge. */
export const collapsedTopPad = 8;
/** One server row plus the gap under it. */
export const rowPitch = 74;
/**
 * The shell's tab bar under the home screen (64 px and its top border, shell.css), over which no
 * row of the list can show.
 */
export const shellTabBarHeight = 65;

export interface HomeMetrics {
  readonly compact: boolean;
  readonly orb: number;
  readonly gap: number;
  /** Height of the deck before any scrolling. */
  readonly deckFull: number;
  /** Height it keeps once the list has moved up far enough. */
  readonly deckCollapsed: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Sizes for a screen of `width` × `height`. */
export function homeMetrics(width: number, height: number): HomeMetrics {
  const compact = height < compactBelowHeight;
  const raw = compact ? Math.min(width * 0.36, height * 0.2) : Math.min(width * 0.4, height * 0.24);
  const orb = Math.round(clamp(raw, compact ? 88 : 112, 172));
  // At least 6: the notice line reaches 6 px past its row, inside the folding block.
  const gap = compact ? 6 : 8;
  const fixedTail = reachGap + tabsHeight + reachGap + filterHeight + 8 + 1;
  const deckFull = orb + 6 + (2 * gap + collapsingContent) + fixedTail;
  const deckCollapsed = collapsedTopPad + barHeight + 6 + fixedTail;
  return { compact, orb, gap, deckFull, deckCollapsed };
}

/** Collapse progress 0…1 of the deck after `scrolledAway` pixels (1 when it cannot collapse). */
export function collapseProgress(
  scrolledAway: number,
  metrics: Pick<HomeMetrics, 'deckFull' | 'deckCollapsed'>,
): number {
  const range = metrics.deckFull - metrics.deckCollapsed;
  if (!(range > 0)) return 1;
  return clamp(scrolledAway / range, 0, 1);
}

export interface MorphGeometry {
  readonly width: number;
  readonly height: number;
  readonly radius: number;
  readonly orbOpacity: number;
  readonly orbScale: number;
  readonly barOpacity: number;
}

/** The connect control at progress `p`: from the orb (p = 0) to a bar across `available` (p = 1). */
export function morphGeometry(orb: number, available: number, p: number): MorphGeometry {
  const height = orb + (barHeight - orb) * p;
  const width = orb + (available - orb) * p;
  const radius = Math.min(height / 2, orb / 2 + (13 - orb / 2) * p);
  const orbFade = clamp(p / 0.45, 0, 1);
  return {
    width,
    height,
    radius,
    orbOpacity: 1 - orbFade,
    orbScale: 1 - 0.18 * orbFade,
    barOpacity: clamp((p - 0.5) / 0.5, 0, 1),
  };
}

/**
 * Which face of the connect control takes taps and is exposed to assistive technology: always
 * exactly one, the orb below half-way and the bar from there, so that wherever the list rests the
 * connect button can be reached.
 */
export type MorphFace = 'orb' | 'bar';

export function tappableFace(p: number): MorphFace {
  return p < 0.5 ? 'orb' : 'bar';
}
