import type { ReactNode } from 'react';
import { Portal } from '@radix-ui/react-dialog';
import { useThemedPortalStyle } from './themed-portal-style';
import './shell.css';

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
