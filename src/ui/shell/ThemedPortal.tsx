import type { CSSProperties, ReactNode } from 'react';
import { Portal } from '@radix-ui/react-dialog';
import { useAppTheme } from '../theme';
import './shell.css';
import './shell.css';

/**
 * A dialog portal that keeps the colours of the screen that opened it. Portalled content lives
 * under <body>, outside the theme root, so the nearest theme's variables are carried along
 * (the login screen stays in brand colours while the rest of the app may be light).
 */
export function ThemedPortal({ children }: { readonly children?: ReactNode }) {
  const theme = useAppTheme();
  const style: CSSProperties = { display: 'contents' };
  if (theme !== null) {
    for (const [name, value] of Object.entries(theme.style)) {
      if (name.startsWith('--')) (style as Record<string, unknown>)[name] = value;
    }
    style.colorScheme = theme.brightness;
  }
  return (
    <Portal>
      <div className="q-portal" style={style}>
        {children}
      </div>
    </Portal>
  );
}
