import type { MethodChannel } from '../platform/channel';

export const TunnelNoticeTexts = {
  title: 'VPN 연결이 끊겼습니다.',
  text: '눌러서 다시 연결',
} as const;

/**
 * Talks to the native host about a lost tunnel: posts the system notice, and takes the reconnect
 * request that a tap on it left while the app was not running. Holds no state. Both calls are
 * bounded by the contract's time-outs, so that a silent host holds up neither start-up nor the
 * give-up path.
 */
export class PlatformTunnelNoticeSink {
  /**
   * `extraLine` gives a sentence to add to every notice (or null), asked when the notice is
   * posted: whether traffic now leaves without the VPN.
   */
  constructor(
    private readonly system: MethodChannel<'quenda/system'>,
    private readonly extraLine: () => string | null = () => null,
  ) {}

  /** Posts the lost-tunnel notice; never fails its caller. */
  async showTunnelLost(detail: string): Promise<void> {
    try {
      const extra = this.extraLine();
      await this.system.invoke('showVpnLostNotice', {
        title: TunnelNoticeTexts.title,
        text: TunnelNoticeTexts.text,
        detail: extra === null ? detail : `${detail}\n${extra}`,
      });
    } catch {
      // The notice is a courtesy; the state object already shows what happened.
    }
  }

  /** True once when the host kept a reconnect request for the app; any failure counts as none. */
  async takeReconnectRequest(): Promise<boolean> {
    try {
      const answer: unknown = await this.system.invoke('consumeReconnectRequest');
      return answer === true;
    } catch {
      return false;
    }
  }
}
