import type { CSSProperties } from 'react';
import { argbToCss, type Argb } from '../../brand/brand-config';
import {
  alphaBlend,
  relativeLuminance,
  rgbTriplet,
  UiColorRole,
  UiColors,
  withOpacity,
  Brightness,
} from './ui-colors';

export type CssVarName = `--${string}`;
export type ThemeStyle = CSSProperties & Record<CssVarName, string>;

/** A palette turned into what the style sheet reads: CSS custom properties on the theme root. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: UiColors;
  /** Custom properties and `color-scheme`, to be set as the inline style of the theme root. */
  readonly style: ThemeStyle;
}

const black: Argb = 0xff000000;
const white: Argb = 0xffffffff;

/**
 * The theme of one palette (or of one brightness's palette). Every role becomes `--q-<role>` (a colour) and `--q-<role>-rgb`
 * ("r g b", so the sheet can add opacity); the derived scheme colours follow. app.css styles the
 * components from these names only, so switching the palette restyles everything at once.
 */
export function buildAppTheme(palette: UiColors | Brightness): AppTheme {
  const colors = palette instanceof UiColors ? palette : UiColors.resolve(palette);
  // Decided by the palette itself, so an animated palette flips the scheme half-way.
  const brightness: Brightness =
    relativeLuminance(colors.background) > 0.4 ? Brightness.light : Brightness.dark;
  const vars: Record<CssVarName, string> = {};
  for (const role of UiColorRole.values) {
    const name = UiColorRole.cssVar(role);
    vars[name] = argbToCss(colors[role]);
    vars[`${name}-rgb`] = rgbTriplet(colors[role]);
  }
  const derived: Record<string, Argb> = {
    'primary-container': alphaBlend(withOpacity(colors.accent, 0.22), colors.surface),
    'secondary-container': alphaBlend(withOpacity(colors.gold, 0.18), colors.surface),
    'on-error': white,
    shadow: black,
    scrim: black,
    'ink-splash': withOpacity(colors.accent, 0.08),
    'ink-highlight': withOpacity(colors.accent, 0.05),
  };
  for (const [name, value] of Object.entries(derived)) vars[`--q-${name}`] = argbToCss(value);
  return {
    brightness,
    colors,
    style: {
      ...vars,
      colorScheme: brightness,
      backgroundColor: vars['--q-background'],
      color: vars['--q-text'],
    },
  };
}
