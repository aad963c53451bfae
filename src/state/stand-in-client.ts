import { OrsonaBrandConfig } from '../brand/brands';
import { localProfile, type DeploymentProfile } from '../brand/deployment';
import { ApiClient } from '../data/api/api-client';
import { openClientStorage } from '../data/local/storage-codecs';
import { createTunnelEngine } from '../domain/engine/engine-factory';
import { ChannelName } from '../platform/channel';
import { memoryPlatform } from '../platform/memory';
import { NodeHttpClient, NodeNetFacility } from '../platform/node';
import type { Platform } from '../platform/platform';
import { HostBridgeClient, type WebSocketFactory } from '../platform/plugins/bridge-client';
import { PluginMethodChannel } from '../platform/plugins/plugin-channel';
import { ChannelWeb } from '../platform/plugins/web';
import { AppState } from './app-state';

/**
 * A whole client in Node for integration tests and benchmarks: the real HTTP and TCP adapters,
 * the three channels over the bridge to the host stand-in, in-memory stores. The stand-ins are
 * started by the caller; this only needs their addresses.
 */

export interface StandInAddresses {
  /** ws:// address of the host stand-in. */
  readonly hostUrl: string;
  /** Account API base addresses, primary first. */
  readonly apiBaseUrls: readonly string[];
  readonly panelUrl: string;
  /** The update host; its pages are also the tunnel check addresses. */
  readonly updateUrl: string;
}

export interface StandInClient {
  readonly state: AppState;
  readonly platform: Platform;
  readonly bridge: HostBridgeClient;
  close(): void;
}

export function standInDeployment(addresses: StandInAddresses): DeploymentProfile {
  return {
    ...localProfile(),
    apiBaseUrls: addresses.apiBaseUrls,
    vpnAdminBaseUrl: addresses.panelUrl,
    updateBaseUrl: addresses.updateUrl,
    updateFallbackUrl: addresses.updateUrl,
    portalPages: [`${addresses.updateUrl}/portal/a`, `${addresses.updateUrl}/portal/b`],
    hostBridgeUrl: addresses.hostUrl,
  };
}

/** A state object with the VPN consent given, not yet started. */
export async function standInClient(
  addresses: StandInAddresses,
  createSocket: WebSocketFactory,
): Promise<StandInClient> {
  const bridge = new HostBridgeClient({ url: addresses.hostUrl, createSocket, connectTimeoutMs: 3_000 });
  const channel = <C extends ChannelName>(name: C) =>
    new PluginMethodChannel(name, new ChannelWeb(name, () => bridge));
  const fakes = memoryPlatform();
  const platform: Platform = {
    ...fakes,
    channels: {
      vpn: channel(ChannelName.vpn),
      system: channel(ChannelName.system),
      apps: channel(ChannelName.apps),
    },
    http: new NodeHttpClient(),
    net: new NodeNetFacility(),
  };
  const deployment = standInDeployment(addresses);
  const storage = await openClientStorage(platform.openPreferences, platform.secureStore, undefined, {
    clock: platform.clock,
    random: platform.random,
  });
  await storage.setVpnConsent('granted');
  const api = new ApiClient({ baseUrls: deployment.apiBaseUrls, http: platform.http, clock: platform.clock });
  const engine = createTunnelEngine(platform, deployment);
  const state = new AppState(api, engine, storage, platform, new OrsonaBrandConfig(deployment));
  return { state, platform, bridge, close: () => bridge.close() };
}
