import type { NetworkReply } from '../channel-schema';
import type { ScriptedChannel } from './scripted-channel';

/** Ready-made networks for tests, with identities in the host's form. */
export const TestNetworks = {
  homeWifi: { kind: 'wifi', id: '0123456789abcdef0123456789abcdef' },
  officeWifi: { kind: 'wifi', id: 'fedcba9876543210fedcba9876543210' },
  mobile: { kind: 'mobile', id: '00112233445566778899aabbccddeeff' },
  none: { kind: 'none', id: null },
} as const satisfies Record<string, NetworkReply>;

/**
 * The fake host's network: `currentNetwork` answers the network it is on, and `moveTo` changes it
 * and tells the app with `networkChanged`, as a phone does when it leaves a Wi-Fi network.
 */
export class ScriptedNetworks {
  private network: NetworkReply;

  constructor(
    private readonly system: ScriptedChannel<'quenda/system'>,
    initial: NetworkReply = TestNetworks.homeWifi,
  ) {
    this.network = initial;
    system.answerWith('currentNetwork', () => this.network);
  }

  get current(): NetworkReply {
    return this.network;
  }

  /**
   * Moves the phone to `network`. Resolves when the app has handled the notice; a notice the app
   * does not listen for yet is dropped, as the host drops it, and the app reads the network later.
   */
  async moveTo(network: NetworkReply): Promise<void> {
    if (network.kind === this.network.kind && network.id === this.network.id) return;
    this.network = network;
    if (!this.system.hasIncomingHandler) return;
    try {
      await this.system.deliver('networkChanged', network);
    } catch {
      // An app that fails to handle the notice is the app's fault; the host does not retry.
    }
  }
}
