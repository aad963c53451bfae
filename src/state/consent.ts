import type { ClientStorage } from '../data/local/storage-codecs';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import type { LiveTunnel, TunnelReadoutView } from './live-tunnel';
import type { ChangeNotice } from './ports';

/** What the consent record reads and calls of the rest of the client. */
export interface ConsentNeeds extends ChangeNotice {
  readonly storage: Pick<ClientStorage, 'vpnConsent' | 'vpnConsentAt' | 'setVpnConsent'>;
  readonly tunnel: Pick<TunnelReadoutView, 'status'>;
  readonly live: Pick<LiveTunnel, 'disconnect'>;
}

/** What the screens read and call of the VPN disclosure's answer. */
export interface ConsentView {
  readonly vpnDisclosureGranted: boolean;
  readonly vpnDisclosureDeclined: boolean;
  readonly vpnDisclosureGrantedAt: Date | null;
  grantVpnDisclosure(): Promise<void>;
  /** Also withdraws an earlier grant; a running tunnel must not outlive the consent. */
  declineVpnDisclosure(): Promise<void>;
}

/** The user's answer to the VPN disclosure, as the store keeps it. */
export class Consent implements ConsentView {
  constructor(private readonly host: ConsentNeeds) {}

  get vpnDisclosureGranted(): boolean {
    return this.host.storage.vpnConsent === 'granted';
  }

  get vpnDisclosureDeclined(): boolean {
    return this.host.storage.vpnConsent === 'declined';
  }

  get vpnDisclosureGrantedAt(): Date | null {
    return this.host.storage.vpnConsentAt;
  }

  async grantVpnDisclosure(): Promise<void> {
    await this.host.storage.setVpnConsent('granted');
    this.host.notify();
  }

  async declineVpnDisclosure(): Promise<void> {
    const host = this.host;
    await host.storage.setVpnConsent('declined');
    if (TunnelPhase.isActive(host.tunnel.status.phase)) await host.live.disconnect({ announce: false });
    host.notify();
  }
}
