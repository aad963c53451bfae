export {
  Brightness,
  ThemeMode,
  UiColorRole,
  UiColors,
  alphaBlend,
  lerpArgb,
  relativeLuminance,
  withOpacity,
} from './ui-colors';
export type { UiColorsFields } from './ui-colors';
export { buildAppTheme } from './app-theme';
export type { AppTheme, ThemeStyle } from './app-theme';
export { ThemeProvider, themeAnimationMs, useAppTheme, useUiColors } from './ThemeProvider';
export type { ThemeProviderProps } from './ThemeProvider';
