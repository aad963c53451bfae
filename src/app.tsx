import { useEffect, useState, type ReactNode } from 'react';
import type { AppState } from './state/app-state';
import { AppStateProvider, useAppSelector } from './ui/state-binding';
import { BrandScope } from './ui/shell/BrandScope';
import { Navigator } from './ui/shell/Navigator';
import { Root } from './ui/shell/Root';
import { SystemBack } from './ui/shell/SystemBack';
import { ThemeProvider } from './ui/theme';
import { onDemand, OnDemandSuspense } from './ui/common';

const SnackHost = onDemand(() => import('./ui/shell/SnackHost').then((m) => m.SnackHost));

/** The root once a state object exists: state, brand, theme, snack bars and pushed screens around the first screen. */
export function QuendaApp({ state }: { state: AppState }) {
  useEffect(() => state.system.observeLifecycle(), [state]);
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
          <LaterSnackHost />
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
  const booting = useAppSelector((s) => s.startup.booting);
  const themeMode = useAppSelector((s) => s.settings.themeMode);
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

/**
 * The snack-bar host, mounted once start-up is over and the page has had a quiet moment: nothing
 * needs it for the first screen, and a snack asked for earlier waits for it.
 */
function LaterSnackHost() {
  const booting = useAppSelector((s) => s.startup.booting);
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (booting || due) return undefined;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      idle = setTimeout(() => setDue(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== null) clearTimeout(idle);
    };
  }, [booting, due]);
  if (!due) return null;
  return (
    <OnDemandSuspense fallback={null}>
      <SnackHost />
    </OnDemandSuspense>
  );
}
