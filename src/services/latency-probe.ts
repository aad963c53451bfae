import { withTimeout, type Clock } from '../core/clock';
import type { VpnServer } from '../data/api/models/vpn-server';
import { SocketError, type NetFacility } from '../platform/net';

export const LATENCY_TIMEOUT_MS = 1500;
export const LATENCY_BATCH_SIZE = 6;

/**
 * Latency as the time to open a TCP connection. Holds no state between calls; UDP-only servers
 * (Hysteria2, AWG) cannot be measured this way and are skipped.
 */
export class LatencyProbe {
  constructor(
    private readonly net: NetFacility,
    private readonly clock: Clock,
  ) {}

  /** Every server back in list order, measured in batches; an unmeasured one keeps its old latency. */
  async measureAll(servers: readonly VpnServer[]): Promise<VpnServer[]> {
    const result: VpnServer[] = [];
    for (let start = 0; start < servers.length; start += LATENCY_BATCH_SIZE) {
      const batch = servers.slice(start, start + LATENCY_BATCH_SIZE);
      const measured = await Promise.all(
        batch.map(async (server) => {
          const ms = await this.measure(server);
          return ms === null ? server : server.copyWith({ latencyMs: ms });
        }),
      );
      result.push(...measured);
    }
    return result;
  }

  /** Milliseconds to connect, or null when the server cannot be measured or did not answer in time. */
  async measure(server: VpnServer): Promise<number | null> {
    if (server.protocol === 'hysteria2' || server.protocol === 'awg') return null;
    const host = server.address.trim();
    if (host === '' || server.port < 1) return null;
    const started = this.clock.nowMs();
    try {
      // The facility bounds the connect itself; the outer bound also covers an adapter that does not.
      await withTimeout(
        this.clock,
        this.net.tcpConnect(host, server.port, LATENCY_TIMEOUT_MS),
        LATENCY_TIMEOUT_MS,
        () => new SocketError('connect timed out', 'ETIMEDOUT'),
      );
    } catch {
      return null;
    }
    return Math.max(0, Math.round(this.clock.nowMs() - started));
  }
}
