import { useEffect, type ReactNode } from 'react';
import { Toaster } from 'sonner';
import type { AppState } from './state/app-state';
import { AppStateProvider, useAppSelector } from './ui/state-binding';
import { BrandScope } from './ui/shell/BrandScope';
import { Navigator } from './ui/shell/Navigator';
import { Root } from './ui/shell/Root';
import { SystemBack } from './ui/shell/SystemBack';
import { ThemeProvider } from './ui/theme';

/** The root once a state object exists: state, brand, theme, snack bars and pushed screens around the first screen. */
export function QuendaApp({ state }: { state: AppState }) {
  useEffect(() => state.observeLifecycle(), [state]);
  useEffect(() => {
    document.title = state.brand.title;
  }, [state]);
  return (
    <AppStateProvider state={state}>
      <BrandScope brand={state.brand}>
        <AppTheme>
          <Navigator>
            <SystemBack />
            <Root />
          </Navigator>
          <Toaster
            position="bottom-center"
            offset={{ bottom: 84 }}
            mobileOffset={{ bottom: 84 }}
            gap={8}
            toastOptions={{ unstyled: true, classNames: { toast: 'q-snackbar q-snackbar--toast' } }}
          />
        </AppTheme>
      </BrandScope>
    </AppStateProvider>
  );
}

/**
 * Follows the stored theme choice; "system" follows the device, live. The stored choice is read
 * while the splash shows (in brand colours), so the theme starts afresh when the splash ends
 * instead of animating from the default to the stored look.
 */
function AppTheme({ children }: { children: ReactNode }) {
  const booting = useAppSelector((s) => s.booting);
  const themeMode = useAppSelector((s) => s.themeMode);
  return (
    <ThemeProvider
      key={booting ? 'booting' : 'ready'}
      themeMode={themeMode}
      applyToDocument
      className="q-app"
    >
      {children}
    </ThemeProvider>
  );
}
