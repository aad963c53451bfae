import { useEffect } from 'react';
import { useAppSelector, useAppState } from '../state-binding';
import './shell.css';
import { BootErrorScreen } from '../boot/error-screens';
import { VpnConsentGate } from '../consent/VpnConsentGate';
import { onDemand, OnDemandSuspense, ScreenLoadFailed } from '../common/on-demand';
import { AppShell } from './AppShell';
import { useBrand } from './BrandScope';
import { SplashScreen } from './SplashScreen';
import { chooseRootScreen } from './root-choice';
import { showSnack } from './snack';

// Signed-in starts never need the login screen; for the others the splash stays until it is here.
const LoginScreen = onDemand(() => import('../login/LoginScreen').then((m) => m.LoginScreen));

/** The first screen, chosen again whenever one of its inputs changes. */
export function Root() {
  const state = useAppState();
  const brand = useBrand();
  const screen = useAppSelector((s) =>
    chooseRootScreen({
      booting: s.startup.booting,
      loggedIn: s.session.loggedIn,
      bootError: s.startup.bootError,
    }),
  );
  const bootError = useAppSelector((s) => s.startup.bootError);
  const secureStoreAlert = useAppSelector((s) => s.secureStoreAlert);
  useEffect(() => {
    // A secret the phone did not keep: said once, long enough to read, whatever screen is up.
    if (secureStoreAlert !== null) showSnack(secureStoreAlert.text, 8000);
  }, [secureStoreAlert]);
  switch (screen) {
    case 'splash':
      return <SplashScreen brand={brand} />;
    case 'shell':
      return (
        <VpnConsentGate>
          <AppShell />
        </VpnConsentGate>
      );
    case 'bootError':
      return (
        <BootErrorScreen
          errorText={bootError ?? ''}
          onRetry={() => state.startup.retryBootstrap()}
          onCopy={(text) => state.system.copyText(text)}
          onCopied={(message) => showSnack(message)}
        />
      );
    case 'login':
      return (
        <OnDemandSuspense fallback={<SplashScreen brand={brand} />} failed={<ScreenLoadFailed />}>
          <LoginScreen />
        </OnDemandSuspense>
      );
  }
}
