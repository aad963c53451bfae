import type { CSSProperties, ReactNode } from 'react';
import { Portal } from '@radix-ui/react-dialog';
import { useAppTheme } from '../theme';
import './shell.css';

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

/** A dialog portal that keeps the colours of the screen that opened it. */
export function ThemedPortal({ children }: { readonly children?: ReactNode }) {
  const style = useThemedPortalStyle();
  return (
    <Portal>
      <div className="q-portal" style={style}>
        {children}
      </div>
    </Portal>
  );
}
