import { useEffect } from 'react';
import type { AppState } from './state/app-state';
import { AppStateProvider, useAppState } from './ui/state-binding';
import { BootErrorScreen, StartupSplash } from './ui/boot/startup-screens';
import { BootResult } from './ui/boot/BootResult';

/** The root once a state object exists. */
export function QuendaApp({ state }: { state: AppState }) {
  useEffect(() => state.observeLifecycle(), [state]);
  return (
    <AppStateProvider state={state}>
      <Root />
    </AppStateProvider>
  );
}

function Root() {
  const state = useAppState();
  if (state.booting) return <StartupSplash />;
  if (!state.loggedIn && state.bootError !== null) {
    return (
      <BootErrorScreen
        errorText={state.bootError}
        onRetry={() => state.retryBootstrap()}
        onCopy={(text) => state.copyText(text)}
      />
    );
  }
  return <BootResult />;
}
