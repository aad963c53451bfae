import { argbToCss, type Argb } from '../../brand/brand-config';
import { rgbTriplet, UiColorRole, withOpacity } from '../theme/ui-colors';

/** A colour given to an element: a palette role (follows the theme) or a fixed ARGB value. */
export type ElementColor = UiColorRole | Argb;

/** CSS text for the colour at `opacity`, reading the theme's variables for a role. */
export function cssColor(color: ElementColor, opacity = 1): string {
  if (typeof color === 'number') return argbToCss(opacity >= 1 ? color : withOpacity(color, opacity));
  const rgb = `var(${UiColorRole.cssVar(color)}-rgb)`;
  return opacity >= 1 ? `rgb(${rgb})` : `rgb(${rgb} / ${opacity})`;
}

/** "r g b" text (or the role's -rgb variable), for style sheets that add their own opacity. */
export function cssRgb(color: ElementColor): string {
  return typeof color === 'number' ? rgbTriplet(color) : `var(${UiColorRole.cssVar(color)}-rgb)`;
}
