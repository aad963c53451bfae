import { useState, type ReactNode } from 'react';
import { onDemand, OnDemandSuspense, ScreenLoadFailed, ScreenLoading } from '../common/on-demand';
import { useAppSelector } from '../state-binding';

// Shown once per installation (or after a refusal): fetched only then.
const VpnDeclinedScreen = onDemand(() => import('./VpnDeclinedScreen').then((m) => m.VpnDeclinedScreen));
const VpnDisclosureScreen = onDemand(() =>
  import('./VpnDisclosureScreen').then((m) => m.VpnDisclosureScreen),
);

export type ConsentGateScreen = 'shell' | 'disclosure' | 'declined';

/** Granted opens the shell; an unanswered consent, or a review asked for, shows the disclosure. */
export function consentGateScreen(
  granted: boolean,
  declined: boolean,
  reviewing: boolean,
): ConsentGateScreen {
  if (granted) return 'shell';
  if (!declined || reviewing) return 'disclosure';
  return 'declined';
}

/** Keeps a signed-in user out of the shell until the VPN disclosure has been accepted. */
export function VpnConsentGate({ children }: { readonly children?: ReactNode }) {
  const granted = useAppSelector((s) => s.consent.vpnDisclosureGranted);
  const declined = useAppSelector((s) => s.consent.vpnDisclosureDeclined);
  const [reviewing, setReviewing] = useState(false);
  switch (consentGateScreen(granted, declined, reviewing)) {
    case 'shell':
      return children;
    case 'disclosure':
      return (
        <OnDemandSuspense fallback={<ScreenLoading />} failed={<ScreenLoadFailed />}>
          <VpnDisclosureScreen review={false} />
        </OnDemandSuspense>
      );
    case 'declined':
      return (
        <OnDemandSuspense fallback={<ScreenLoading />} failed={<ScreenLoadFailed />}>
          <VpnDeclinedScreen onReview={() => setReviewing(true)} />
        </OnDemandSuspense>
      );
  }
}
