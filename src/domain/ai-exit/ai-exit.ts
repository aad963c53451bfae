import type { AiExitServer, AiExitSettings } from '../../brand/deployment';
import type { CoreObject } from '../split-tunnel/core-json';

/** Tag of the outbound (or group) that AI traffic is routed to. */
export const AI_EXIT_TAG = 'ai-exit';

/**
 * Sends traffic for AI services out through dedicated exit servers, reached through the main proxy
 * leg, so that those services see an exit they accept rather than the tunnel server itself.
 */
export class AiExit {
  constructor(private readonly settings: AiExitSettings) {}

  get domainSuffixes(): readonly string[] {
    return this.settings.domainSuffixes;
  }

  /** A server that is itself an exit is served by the other one. */
  hasExitFor(address: string): boolean {
    const own = address.trim();
    return this.settings.exits.some((exit) => exit.address !== own);
  }

  outboundsFor(address: string): CoreObject[] {
    const own = address.trim();
    const [a, b] = this.settings.exits;
    if (own === a.address) return [this.vlessExit(b, AI_EXIT_TAG)];
    if (own === b.address) return [this.vlessExit(a, AI_EXIT_TAG)];
    const tagA = `${AI_EXIT_TAG}-${a.label}`;
    const tagB = `${AI_EXIT_TAG}-${b.label}`;
    return [
      this.vlessExit(a, tagA),
      this.vlessExit(b, tagB),
      {
        type: 'urltest',
        tag: AI_EXIT_TAG,
        outbounds: [tagA, tagB],
        url: this.settings.urlTestUrl,
        interval: '1m',
        tolerance: 10000,
      },
    ];
  }

  routeRule(): CoreObject {
    return { domain_suffix: [...this.settings.domainSuffixes], action: 'route', outbound: AI_EXIT_TAG };
  }

  private vlessExit(exit: AiExitServer, tag: string): CoreObject {
    return {
      type: 'vless',
      tag,
      server: exit.address,
      server_port: exit.port,
      uuid: exit.clientUuid,
      detour: 'proxy',
      tls: {
        enabled: true,
        server_name: this.settings.tlsServerName,
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: exit.realityPublicKey, short_id: exit.realityShortId },
      },
    };
  }
}
