import { useState, type ReactNode } from 'react';
import { useAppSelector } from '../state-binding';
import { VpnDeclinedScreen } from './VpnDeclinedScreen';
import { VpnDisclosureScreen } from './VpnDisclosureScreen';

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
  const granted = useAppSelector((s) => s.vpnDisclosureGranted);
  const declined = useAppSelector((s) => s.vpnDisclosureDeclined);
  const [reviewing, setReviewing] = useState(false);
  switch (consentGateScreen(granted, declined, reviewing)) {
    case 'shell':
      return children;
    case 'disclosure':
      return <VpnDisclosureScreen review={false} />;
    case 'declined':
      return <VpnDeclinedScreen onReview={() => setReviewing(true)} />;
  }
}
