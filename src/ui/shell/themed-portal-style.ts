import type { CSSProperties } from 'react';
import { useAppTheme } from '../theme';

/**
 * The nearest theme's variables as an inline style. Portalled content lives under <body>, outside
 * the theme root, so it carries them along (the login screen stays in brand colours while the rest
 * of the app may be light).
 */
export function useThemedPortalStyle(): CSSProperties {
  const theme = useAppTheme();
  const style: CSSProperties = { display: 'contents' };
  if (theme !== null) {
    for (const [name, value] of Object.entries(theme.style)) {
      if (name.startsWith('--')) (style as Record<string, unknown>)[name] = value;
    }
    style.colorScheme = theme.brightness;
  }
  return style;
}
