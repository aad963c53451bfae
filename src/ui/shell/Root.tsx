import { useAppState } from '../state-binding';
import './shell.css';
import { BootErrorScreen } from '../boot/startup-screens';
import { VpnConsentGate } from '../consent/VpnConsentGate';
import { LoginScreen } from '../login/LoginScreen';
import { AppShell } from './AppShell';
import { SplashScreen } from './SplashScreen';
import { chooseRootScreen } from './root-choice';
import { showSnack } from './snack';

/** The first screen, chosen again whenever the state object notifies. */
export function Root() {
  const state = useAppState();
  switch (chooseRootScreen(state)) {
    case 'splash':
      return <SplashScreen brand={state.brand} />;
    case 'shell':
      return (
        <VpnConsentGate>
          <AppShell />
        </VpnConsentGate>
      );
    case 'bootError':
      return (
        <BootErrorScreen
          errorText={state.bootError ?? ''}
          onRetry={() => state.retryBootstrap()}
          onCopy={(text) => state.copyText(text)}
          onCopied={(message) => showSnack(message)}
        />
      );
    case 'login':
      return <LoginScreen />;
  }
}
