import WebSocket from 'ws';
import { serverEndpoints, serverPortBase } from '../../sandbox/fixtures';
import { startEmulatedHost, type EmulatedHostStandIn } from '../../sandbox/host/emulation';
import type { HostScenarioName, HostScenarioRequest, HostServersRequest } from '../../sandbox/host/scenarios';
import type { EmulatedNetworkName } from '../../sandbox/host/networks';
import type { FaultSettings } from '../../sandbox/service/faults';
import { startServiceStandIn, type ServiceStandIn } from '../../sandbox/service/server';

import { OrsonaBrandConfig } from '../brand/brands';
import { localProfile, type DeploymentProfile } from '../brand/deployment';
import { ApiClient } from '../data/api/api-client';
import { openClientStorage } from '../data/local/storage-codecs';
import { createTunnelEngine } from '../domain/engine/engine-factory';
import { ChannelName } from '../platform/channel';
import { memoryPlatform, MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import type { NetFacility } from '../platform/net';
import { NodeHttpClient, NodeNetFacility } from '../platform/node';
import type { Platform } from '../platform/platform';
import {
  HostBridgeClient,
  type WebSocketFactory,
  type WebSocketLike,
} from '../platform/plugins/bridge-client';
import { CapacitorHttpStandIn } from '../platform/capacitor/capacitor-http-test-support';
import { NativeHttpClient } from '../platform/capacitor/native-http';
import { HostDownloads } from '../platform/plugins/host-downloads';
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
  /** The plain-HTTP update host, asked when the first one fails; the first one when not given. */
  readonly updatePlainUrl?: string;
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
    updateFallbackUrl: addresses.updatePlainUrl ?? addresses.updateUrl,
    portalPages: [`${addresses.updateUrl}/portal/a`, `${addresses.updateUrl}/portal/b`],
    hostBridgeUrl: addresses.hostUrl,
  };
}

export interface StandInClientOptions {
  /** The stores of an earlier client, to model the app started again on the same phone. */
  readonly stores?: { readonly preferences: MemoryPreferenceStore; readonly secureStore: MemorySecureStore };
  /** The TCP facility in place of the real one (to stage what a port check sees). */
  readonly net?: (real: NetFacility) => NetFacility;
  /**
   * The phone's transports: Capacitor's native HTTP as the Android plugin hands answers over, and
   * the host's downloads, as the app on the device has them.
   */
  readonly device?: boolean;
}

/** A state object with the VPN consent given, not yet started. */
export async function standInClient(
  addresses: StandInAddresses,
  createSocket: WebSocketFactory,
  options: StandInClientOptions = {},
): Promise<StandInClient> {
  const bridge = new HostBridgeClient({ url: addresses.hostUrl, createSocket, connectTimeoutMs: 3_000 });
  const channel = <C extends ChannelName>(name: C) =>
    new PluginMethodChannel(name, new ChannelWeb(name, () => bridge));
  const stores = options.stores ?? {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
  };
  const fakes = memoryPlatform({ preferences: stores.preferences, secureStore: stores.secureStore });
  const realNet = new NodeNetFacility();
  const system = channel(ChannelName.system);
  const platform: Platform = {
    ...fakes,
    channels: {
      vpn: channel(ChannelName.vpn),
      system,
      apps: channel(ChannelName.apps),
    },
    http:
      options.device === true
        ? new NativeHttpClient({ plugin: new CapacitorHttpStandIn() })
        : new NodeHttpClient(),
    net: options.net?.(realNet) ?? realNet,
    ...(options.device === true ? { downloads: new HostDownloads(system, fakes.clock) } : {}),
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

/** The service and host stand-ins on free ports, as the end-to-end state tests use them. */
export interface StandIns {
  readonly service: ServiceStandIn;
  readonly host: EmulatedHostStandIn;
  /** Both stand-ins back to their seeded state. */
  reset(): Promise<void>;
  /** Switches the phone's scenario; rejects unless the host accepted it. */
  scenario(name: HostScenarioName, after?: number): Promise<void>;
  /** Moves the phone to another network; the host tells a listening app. */
  network(name: EmulatedNetworkName): Promise<void>;
  /** Switches the service's faults; rejects unless the service accepted them. */
  faults(settings: FaultSettings): Promise<void>;
  /** Closes the port of these servers (by their list name) alone; rejects unless the host accepted it. */
  closePorts(names: readonly string[]): Promise<void>;
  /** A client over real sockets, pointed at these stand-ins. */
  client(options?: StandInClientOptions): Promise<StandInClient>;
  close(): Promise<void>;
}

const at = (port: number) => `http://127.0.0.1:${port}`;

async function put(
  url: string,
  body: HostScenarioRequest | HostServersRequest | FaultSettings | { readonly name: EmulatedNetworkName },
): Promise<void> {
  const answer = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`PUT ${url} answered ${answer.status}`);
}

/** `timeScale` speeds the host's emulated delays up (tests) or keeps them real (benchmarks: 1). */
export async function startStandIns(options: { timeScale?: number } = {}): Promise<StandIns> {
  // The seeded servers' ports follow the environment (the worker's port set in the tests), so that
  // the other workers keep theirs; without one (the bench), a random base keeps clear of a running
  // `npm start`.
  const serverBase =
    process.env['SANDBOX_SERVER_PORT_BASE'] === undefined
      ? 30_000 + Math.floor(Math.random() * 20_000)
      : serverPortBase();
  const service = await startServiceStandIn({
    ports: { app: 5999, apiPrimary: 0, apiSecondary: 0, panel: 0, update: 0, updatePlain: 0 },
    quiet: true,
    serverPortBase: serverBase,
  });
  const host = await startEmulatedHost({
    port: 0,
    quiet: true,
    timeScale: options.timeScale ?? 0.1,
    serverPorts: [...new Set(serverEndpoints(serverBase).map((e) => e.port))],
    serverPortBase: serverBase,
  });
  const control = `${at(service.ports.apiPrimary)}/__sandbox`;
  return {
    service,
    host,
    async reset() {
      await fetch(`${control}/reset`, { method: 'POST' });
      await fetch(`${at(host.port)}/__host/reset`, { method: 'POST' });
    },
    scenario: (name, after = 0) => put(`${at(host.port)}/__host/scenario`, { name, after }),
    network: (name) => put(`${at(host.port)}/__host/network`, { name }),
    faults: (settings) => put(`${control}/faults`, settings),
    closePorts: (names) => put(`${at(host.port)}/__host/servers`, { closed: names }),
    client: (options) =>
      standInClient(
        {
          hostUrl: host.url,
          apiBaseUrls: [
            `${at(service.ports.apiPrimary)}/api/v1/vedu-zav`,
            `${at(service.ports.apiSecondary)}/api/v1/vedu-zav`,
          ],
          panelUrl: at(service.ports.panel),
          updateUrl: at(service.ports.update),
          updatePlainUrl: at(service.ports.updatePlain),
        },
        (url) => new WebSocket(url) as unknown as WebSocketLike,
        options,
      ),
    async close() {
      await host.close();
      await service.close();
    },
  };
}
