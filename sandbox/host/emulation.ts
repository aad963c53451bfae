/**
 * Puts the emulated phone into the host stand-in: the three channels' methods, the scenario and
 * state endpoints under /__host, the control page, and the seeded servers' ports.
 */
import { ChannelName, PlatformError } from '../../src/platform/channel';
import type { DeviceProfileReply, HostMethods } from '../../src/platform/channel-schema';
import { PhoneApps } from './apps';
import { controlPageHtml } from './control-page';
import { VpnHost, type PhoneTraffic } from './engines';
import { NetworkError, parseNetworkRequest, PhoneNetworks, type EmulatedNetworkName } from './networks';
import { parseScenarioRequest, parseServersRequest, scenarioToJson, ScenarioError } from './scenarios';
import { serverPortsNamed } from '../fixtures';
import { ServerEndpoints } from './server-endpoints';
import {
  callApp,
  registerHandlers,
  startHostStandIn,
  type HostStandIn,
  type HostStandInContext,
} from './server';
import { SystemHost, type MakerScreensPresent } from './system';

export interface HostEmulationOptions {
  /** Multiplies the engines' delays (tests use a small factor). */
  readonly timeScale?: number;
  readonly quiet?: boolean;
  /** Ports of the emulated servers; false emulates none. Defaults to the seeded servers' ports. */
  readonly serverPorts?: readonly number[] | false;
  /** The seeded servers' port base, for closing one server's ports; `SANDBOX_SERVER_PORT_BASE`'s by default. */
  readonly serverPortBase?: number;
}

export interface HostEmulation {
  readonly vpn: VpnHost;
  readonly system: SystemHost;
  readonly networks: PhoneNetworks;
  readonly endpoints: ServerEndpoints | null;
  /** Moves the phone to another network and tells the app; false when it was on it already. */
  moveToNetwork(name: EmulatedNetworkName): Promise<boolean>;
}

/** The network the "network-change" scenario moves the phone to. */
const CHANGED_NETWORK: EmulatedNetworkName = 'office-wifi';

export async function installHostEmulation(
  context: HostStandInContext,
  options: HostEmulationOptions = {},
): Promise<HostEmulation> {
  const { app, bridge, handlers } = context;
  const networks = new PhoneNetworks();
  const vpn = new VpnHost({
    timeScale: options.timeScale ?? envScale(),
    quiet: options.quiet ?? true,
    network: networks,
  });
  const system = new SystemHost(undefined, () => networks.reply());
  const endpoints =
    options.serverPorts === false ? null : new ServerEndpoints(options.serverPorts, options.quiet ?? true);

  registerHandlers(handlers, ChannelName.vpn, vpn.methods());
  registerHandlers(handlers, ChannelName.system, system.methods());
  const phoneApps = new PhoneApps();
  const appsMethods: HostMethods<'quenda/apps'> = {
    installedApps: () => {
      if (!phoneApps.listingWorks)
        throw new PlatformError('PERMISSION_DENIED', '앱 목록을 읽을 권한이 없습니다.');
      return phoneApps.reply();
    },
    appIcon: (args) => {
      const png = phoneApps.iconPng(typeof args.package === 'string' ? args.package : '');
      if (png === null) throw new PlatformError('NOT_FOUND', '설치된 앱이 아닙니다.');
      return png;
    },
  };
  registerHandlers(handlers, ChannelName.apps, appsMethods);

  const syncEndpoints = async (): Promise<void> => {
    if (endpoints === null) return;
    if (vpn.currentScenario.name === 'port-closed') await endpoints.close();
    else
      await endpoints.open(
        new Set(vpn.closedServers.flatMap((name) => serverPortsNamed(name, options.serverPortBase))),
      );
  };

  const page = controlPageHtml();
  // The stand-in's own placeholder page answers these paths; the emulation's page takes over.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && (path === '/__host' || path === '/__host/')) {
      await reply.type('text/html; charset=utf-8').send(page);
    }
  });

  /** Whether the app heard of the move: false when none was connected or it did not answer. */
  const moveToNetwork = async (name: EmulatedNetworkName): Promise<boolean> => {
    let moved = false;
    vpn.changePath(() => (moved = networks.moveTo(name)));
    if (!moved) return false;
    try {
      await callApp(bridge, ChannelName.system, 'networkChanged', networks.reply());
    } catch {
      // The app reads the network when it needs it.
    }
    return true;
  };

  // The timer of the "network-change" scenario; any other scenario or a reset stops it.
  let pendingMove: NodeJS.Timeout | null = null;
  const schedule = (): void => {
    if (pendingMove !== null) clearTimeout(pendingMove);
    pendingMove = null;
    const scenario = vpn.currentScenario;
    if (scenario.name !== 'network-change') return;
    pendingMove = setTimeout(() => {
      pendingMove = null;
      void moveToNetwork(CHANGED_NETWORK);
    }, scenario.after * 1000);
    pendingMove.unref();
  };

  const state = () => ({
    scenario: scenarioToJson(vpn.currentScenario),
    network: networks.snapshot(),
    vpn: vpn.snapshot(),
    system: system.snapshot(),
    appsConnected: bridge.appCount(),
    installedApps: { generated: phoneApps.generatedCount, listing: phoneApps.listingWorks ? 'ok' : 'fail' },
    serverPorts: endpoints?.listeningPorts ?? [],
  });

  app.get('/__host/scenario', async () => scenarioToJson(vpn.currentScenario));
  app.put('/__host/scenario', async (request, reply) => {
    try {
      vpn.setScenario(parseScenarioRequest(request.body, Date.now()));
    } catch (error) {
      if (error instanceof ScenarioError) return reply.code(400).send({ message: error.message });
      throw error;
    }
    schedule();
    await syncEndpoints();
    return state();
  });
  /**
   * Closes the port of the servers named ({"closed": ["로스앤젤레스 1"]}, as the list names them;
   * both entries of a PRX location) and opens every other one's: their tunnels carry nothing and
   * their latency probes are refused, whatever the scenario. `[]` opens them all.
   */
  app.put('/__host/servers', async (request, reply) => {
    try {
      vpn.setClosedServers(parseServersRequest(request.body).closed);
    } catch (error) {
      if (error instanceof ScenarioError) return reply.code(400).send({ message: error.message });
      throw error;
    }
    await syncEndpoints();
    return state();
  });
  app.get('/__host/network', async () => networks.snapshot());
  /**
   * Moves the phone to another network ({"name": "home-wifi"|"office-wifi"|"mobile"|"offline"}) and
   * sends the app `networkChanged`; `changed` is false when the phone was on it already.
   */
  app.put('/__host/network', async (request, reply) => {
    let name: EmulatedNetworkName;
    try {
      name = parseNetworkRequest(request.body);
    } catch (error) {
      if (error instanceof NetworkError) return reply.code(400).send({ message: error.message });
      throw error;
    }
    const changed = await moveToNetwork(name);
    return { changed, ...state() };
  });
  /**
   * Whether the phone's apps use the network ({"phone": "active"|"idle"}): active apps send and,
   * where the path carries them, receive; idle ones move no bytes.
   */
  app.put('/__host/traffic', async (request, reply) => {
    const body = request.body;
    const phone =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['phone'] : undefined;
    if (phone !== 'active' && phone !== 'idle')
      return reply.code(400).send({ message: 'body must be {"phone": "active"|"idle"}' });
    vpn.setPhoneTraffic(phone satisfies PhoneTraffic);
    return state();
  });
  app.get('/__host/state', async () => state());
  /** Whether the emulated phone reports the app as exempt from battery optimisation ({"exempt": bool}). */
  app.put('/__host/battery', async (request, reply) => {
    const body = request.body;
    const exempt =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['exempt'] : undefined;
    if (typeof exempt !== 'boolean')
      return reply.code(400).send({ message: 'body must be {"exempt": true|false}' });
    system.batteryExempt = exempt;
    return state();
  });
  /** Whether the emulated phone lets the app install packages itself ({"available": bool}). */
  app.put('/__host/installer', async (request, reply) => {
    const body = request.body;
    const available =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['available'] : undefined;
    if (typeof available !== 'boolean')
      return reply.code(400).send({ message: 'body must be {"available": true|false}' });
    system.installerAvailable = available;
    return state();
  });
  /**
   * The emulated phone's maker and system settings: any of {"manufacturer", "brand", "model",
   * "os_flavor", "os_version", "sdk", "release"} (the build fields), "makerScreens"
   * ("present" | "actions-only" | "none"), "alwaysOn" and "lockdown" (true, false or null).
   */
  app.put('/__host/phone', async (request, reply) => {
    const parsed = parsePhoneRequest(request.body);
    if (parsed === null)
      return reply.code(400).send({
        message:
          'body must be {"manufacturer"?, "brand"?, "model"?, "os_flavor"?, "os_version"?, "release"?: text, "sdk"?: number, "makerScreens"?: "present"|"actions-only"|"none", "alwaysOn"?, "lockdown"?: bool|null}',
      });
    system.phone = { ...system.phone, ...parsed.phone };
    if (parsed.makerScreens !== undefined) system.makerScreens = parsed.makerScreens;
    if (parsed.alwaysOn !== undefined) system.alwaysOn = parsed.alwaysOn;
    if (parsed.lockdown !== undefined) system.lockdown = parsed.lockdown;
    return state();
  });
  /**
   * The installed apps: {"generated": n} adds n generated apps after the seeded ones (a phone with
   * hundreds of apps); {"listing": "fail"} makes listing them fail.
   */
  app.put('/__host/apps', async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const generated = body['generated'];
    const listing = body['listing'];
    const countOk =
      generated === undefined ||
      (typeof generated === 'number' && Number.isInteger(generated) && generated >= 0 && generated <= 5000);
    const listingOk = listing === undefined || listing === 'ok' || listing === 'fail';
    if (!countOk || !listingOk)
      return reply
        .code(400)
        .send({ message: 'body must be {"generated"?: 0-5000, "listing"?: "ok"|"fail"}' });
    if (typeof generated === 'number') phoneApps.setGeneratedCount(generated);
    if (listing !== undefined) phoneApps.listingWorks = listing === 'ok';
    return state();
  });
  app.post('/__host/reconnect', async () => {
    try {
      await callApp(bridge, ChannelName.system, 'reconnectRequested', {});
      return { delivered: true, ...state() };
    } catch {
      // No app to tell right now: the next start asks for it.
      system.leaveReconnectRequest();
      return { delivered: false, ...state() };
    }
  });

  context.onReset(async () => {
    if (pendingMove !== null) clearTimeout(pendingMove);
    pendingMove = null;
    networks.reset();
    await vpn.reset();
    system.reset();
    phoneApps.reset();
    await syncEndpoints();
  });
  app.addHook('onClose', async () => {
    if (pendingMove !== null) clearTimeout(pendingMove);
    system.dispose();
    await vpn.dispose();
    await endpoints?.close();
  });

  await syncEndpoints();
  return { vpn, system, networks, endpoints, moveToNetwork };
}

interface PhoneRequest {
  readonly phone: DeviceProfileReply;
  readonly makerScreens?: MakerScreensPresent;
  readonly alwaysOn?: boolean | null;
  readonly lockdown?: boolean | null;
}

/** A body of PUT /__host/phone, or null when a field has the wrong type. */
export function parsePhoneRequest(body: unknown): PhoneRequest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const phone: Record<string, string | number | null> = {};
  for (const key of ['manufacturer', 'brand', 'model', 'os_flavor', 'os_version', 'release'] as const) {
    const value = b[key];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') return null;
    phone[key] = value;
  }
  const sdk = b['sdk'];
  if (sdk !== undefined) {
    if (typeof sdk !== 'number' || !Number.isInteger(sdk)) return null;
    phone['sdk'] = sdk;
  }
  const screens = b['makerScreens'];
  if (screens !== undefined && screens !== 'present' && screens !== 'actions-only' && screens !== 'none')
    return null;
  const flag = (value: unknown): boolean | null | undefined | 'bad' =>
    value === undefined || value === null || typeof value === 'boolean' ? value : 'bad';
  const alwaysOn = flag(b['alwaysOn']);
  const lockdown = flag(b['lockdown']);
  if (alwaysOn === 'bad' || lockdown === 'bad') return null;
  return {
    phone: phone,
    ...(screens === undefined ? {} : { makerScreens: screens }),
    ...(alwaysOn === undefined ? {} : { alwaysOn }),
    ...(lockdown === undefined ? {} : { lockdown }),
  };
}

/**
 * An unset variable turns into NaN and gives 1, as do zero, negative and infinite values; `0.05`
 * is used as it is.
 */
function envScale(): number {
  const value = Number(process.env['SANDBOX_HOST_TIME_SCALE']);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export interface EmulatedHostStandIn extends HostStandIn {
  readonly emulation: HostEmulation;
}

/** The host stand-in with the emulated phone installed. */
export async function startEmulatedHost(
  options: {
    readonly port: number;
    readonly appPort?: number;
    readonly quiet?: boolean;
  } & HostEmulationOptions,
): Promise<EmulatedHostStandIn> {
  const installed: { emulation?: HostEmulation } = {};
  const host = await startHostStandIn({
    port: options.port,
    ...(options.appPort === undefined ? {} : { appPort: options.appPort }),
    quiet: options.quiet ?? true,
    extend: async (context) => {
      installed.emulation = await installHostEmulation(context, options);
    },
  });
  const emulation = installed.emulation;
  if (emulation === undefined) throw new Error('host emulation did not install');
  // `close` is wrapped so that it still runs on the original `host` and not on the copy made by
  // the spread.
  return { ...host, emulation, close: () => host.close() };
}
