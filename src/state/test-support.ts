import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest';
import { OrsonaBrandConfig } from '../brand/brands';
import { localProfile } from '../brand/deployment';
import { systemClock, type Clock } from '../core/clock';
import { TrackingClock } from '../core/clock-test-support';
import { ApiClient } from '../data/api/api-client';
import { VpnServer } from '../data/api/models/vpn-server';
import { openClientStorage } from '../data/local/storage-codecs';
import { createTunnelEngine } from '../domain/engine/engine-factory';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from '../domain/engine/tunnel-engine';
import type { SplitTunnelConfig } from '../data/models/split-tunnel-config';
import type { HttpClient } from '../platform/http';
import {
  HttpReply,
  memoryPlatform,
  MemoryPreferenceStore,
  MemorySecureStore,
  type MemoryPlatform,
} from '../platform/memory';
import type { NetFacility } from '../platform/net';
import type { Platform } from '../platform/platform';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { AppState } from './app-state';
import type { Probes } from './probes';
import { DialGrant, RegistrationResult, type Registration } from './registration';
import { API_BASE, FakeServices, PANEL_BASE } from './services-test-support';

/** Runs before the preference store opens, so that a test can seed it or script the host. */
export type Configure = (platform: MemoryPlatform) => void;

export interface StateOptions {
  readonly configure?: Configure;
  /** The platform's clock; the system clock (under vi fake timers) unless given. */
  readonly clock?: Clock;
  /** The account API and the panel answer as `FakeServices`; `panel: false` is a brand without one. */
  readonly services?: { readonly panel?: boolean };
  /** The engine over the platform's channels unless given. */
  readonly engine?: (platform: MemoryPlatform) => TunnelEngine;
  /** The VPN consent given before the state is made. */
  readonly consent?: boolean;
  /** The host answers like an idle phone (capabilities, status, system flags); on unless false. */
  readonly idlePhone?: boolean;
  /** The account API's base address when no fake services answer. */
  readonly apiBase?: string;
  /** The stores, shared with an earlier state to model a restart. */
  readonly stores?: { readonly preferences: MemoryPreferenceStore; readonly secureStore: MemorySecureStore };
  /** Real network adapters in place of the scripted ones, for runs against the stand-ins. */
  readonly network?: { readonly http: HttpClient; readonly net: NetFacility };
  /** Where the account API and the panel are when a test runs against the service stand-in. */
  readonly service?: { readonly apiBaseUrls: readonly string[]; readonly panelUrl: string };
}

export interface BuiltState {
  readonly state: AppState;
  readonly platform: MemoryPlatform;
}

export interface BuiltServiceState extends BuiltState {
  readonly services: FakeServices;
}

/**
 * The one builder of state objects for tests: an in-memory platform whose host answers like an
 * idle phone, optionally the fake account API and panel, a fake engine or the real one.
 */
export async function makeState(
  options: StateOptions & { readonly services: { readonly panel?: boolean } },
): Promise<BuiltServiceState>;
export async function makeState(options?: StateOptions | Configure): Promise<BuiltState>;
export async function makeState(
  given: StateOptions | Configure = {},
): Promise<BuiltState | BuiltServiceState> {
  const options: StateOptions = typeof given === 'function' ? { configure: given } : given;
  const platform = memoryPlatform({
    clock: options.clock ?? systemClock,
    preferences: options.stores?.preferences ?? new MemoryPreferenceStore(),
    secureStore: options.stores?.secureStore ?? new MemorySecureStore(),
  });
  const host: Platform = options.network === undefined ? platform : { ...platform, ...options.network };
  if (options.idlePhone !== false) {
    platform.channels.vpn.answer('capabilities', { ikev2: true, ikev2_userspace: true, wide: true });
    platform.channels.vpn.answer('status', { phase: 'idle' });
    platform.channels.system.answer('isIgnoringBatteryOptimizations', true);
    platform.channels.system.answer('noteStartup', null);
    platform.channels.system.answer('installerAvailable', true);
  }
  const services = options.services === undefined ? null : new FakeServices(platform);
  options.configure?.(platform);
  const storage = await openClientStorage(host.openPreferences, host.secureStore, undefined, {
    clock: platform.clock,
    random: platform.random,
  });
  if (options.consent === true) await storage.setVpnConsent('granted');
  const baseUrls =
    options.service?.apiBaseUrls ??
    (services !== null ? [API_BASE] : [options.apiBase ?? 'http://127.0.0.1:1/api']);
  const api = new ApiClient({ baseUrls, http: host.http, clock: platform.clock });
  const panelUrl =
    options.service?.panelUrl ??
    (options.services === undefined ? null : options.services.panel === false ? ' ' : PANEL_BASE);
  const brand =
    panelUrl === null ? undefined : new OrsonaBrandConfig({ ...localProfile(), vpnAdminBaseUrl: panelUrl });
  const engine = options.engine?.(platform) ?? createTunnelEngine(host);
  const state = new AppState(api, engine, storage, host, brand);
  return services === null ? { state, platform } : { state, platform, services };
}

/** Fake timers for one test: vi.useFakeTimers() must be on before `connectionState` is called. */

export type ConnectScript = (server: VpnServer, mode: 'udp' | 'tcp') => TunnelStatus | Promise<TunnelStatus>;

/** A tunnel up on the proxy core, so the traffic check applies. */
export function upStatus(
  clock: Clock,
  fields: Partial<ConstructorParameters<typeof TunnelStatus>[0]> = {},
): TunnelStatus {
  return new TunnelStatus({
    phase: TunnelPhase.connected,
    coreAttached: true,
    engine: 'prx',
    since: clock.now(),
    ...fields,
  });
}

export function failedStatus(message: string | null = '엔진 오류'): TunnelStatus {
  return new TunnelStatus({ phase: TunnelPhase.error, message });
}

/** An engine whose answers the test writes; the host side of every connect is one function. */
export class FakeEngine implements TunnelEngine {
  keepAwake = true;
  status: TunnelStatus = TunnelStatus.initial;
  lastIkev2Failure: string | null = null;
  /** Ids of the servers dialled, in order, with the connection mode. */
  readonly dialled: { readonly id: string; readonly mode: 'udp' | 'tcp'; readonly sessionId: string }[] = [];
  stops = 0;
  refreshes = 0;
  onConnect: ConnectScript;
  /** What a stop does; by default the host takes 100 ms. */
  onStop: () => Promise<TunnelStatus>;

  constructor(readonly clock: Clock) {
    this.onConnect = () => upStatus(clock);
    this.onStop = async () => {
      await clock.delay(100);
      return TunnelStatus.initial;
    };
  }

  async initialize(): Promise<void> {}

  async connect(
    mode: 'udp' | 'tcp',
    _deviceId: string,
    server: VpnServer,
    sessionId: string,
    _split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    this.dialled.push({ id: server.id, mode, sessionId });
    this.status = await this.onConnect(server, mode);
    return this.status;
  }

  async disconnect(): Promise<TunnelStatus> {
    this.stops += 1;
    this.status = await this.onStop();
    return this.status;
  }

  async refresh(): Promise<TunnelStatus> {
    this.refreshes += 1;
    return this.status;
  }

  get dialledIds(): string[] {
    return this.dialled.map((d) => d.id);
  }
}

export function server(id: string, fields: Record<string, unknown>): VpnServer {
  return VpnServer.fromJson({
    id,
    server_address: '10.0.0.1',
    server_port: 443,
    client_uuid: `uuid-${id}`,
    ...fields,
  });
}

/** Two PRX twins of one location, a second PRX location, an IKEv2 and a WIDE server. */
export const Servers = {
  seoulUdp: server('kr-udp', { name: '서울 1', protocol: 'hysteria2', region: 'KR' }),
  seoulTcp: server('kr-tcp', {
    name: '서울 1',
    protocol: 'vless',
    region: 'KR',
    reality_public_key: 'key-kr',
  }),
  singaporeTcp: server('sg-tcp', {
    name: '싱가포르 1',
    protocol: 'vless',
    region: 'SG',
    reality_public_key: 'key-sg',
  }),
  tokyoIkev2: server('jp-ikev2', {
    name: '도쿄 IKEv2',
    protocol: 'ikev2',
    region: 'JP',
    xauth_username: 'u',
    xauth_password: 'p',
  }),
  osakaWide: server('jp-wide', { name: '오사카 WIDE', protocol: 'openvpn', region: 'JP' }),
} as const;

/** The AWG server of 서울 1's location (not in `Servers`, so that the PRX tests keep their catalogue). */
export const seoulAwg = new VpnServer({
  id: 'kr-awg',
  name: '서울 AWG',
  protocol: 'awg',
  region: 'KR',
  address: '10.0.0.9',
  port: 51820,
  wgPrivateKey: 'client-private',
  wgServerPublicKey: 'server-public',
  wgAddress: '10.8.0.2/32',
});

export interface ConnectionFixture {
  readonly state: AppState;
  readonly platform: MemoryPlatform;
  readonly engine: FakeEngine;
  readonly clock: TrackingClock;
  /** Every distinct "phase · message" the screens were notified with, in order. */
  readonly shown: string[];
  readonly register: MockInstance<Registration['registerConnect']>;
  readonly traffic: MockInstance<Probes['tunnelCarriesTraffic']>;
  readonly events: { readonly event: string; readonly fields: unknown }[];
}

/**
 * A state object with the consent given, a small catalogue, a fake engine, registrations that
 * always grant (an account-API session per attempt) and a traffic check that passes. Tests change
 * what they need.
 */
export async function connectionState(
  options: {
    servers?: readonly VpnServer[];
    selected?: VpnServer | null;
    /** Runs before the preference store opens. */
    configure?: Configure;
    /** The stores of an earlier state, to model a restart. */
    stores?: StateOptions['stores'];
  } = {},
): Promise<ConnectionFixture> {
  const clock = new TrackingClock();
  let engine: FakeEngine | null = null;
  const { state, platform } = await makeState({
    clock,
    ...(options.stores === undefined ? {} : { stores: options.stores }),
    consent: true,
    idlePhone: false,
    apiBase: 'http://account.test/api',
    engine: () => (engine = new FakeEngine(clock)),
    configure: (platform) => {
      platform.channels.system.answer('setKeepScreenOn', null);
      platform.http.otherwise(HttpReply.json(200, {}));
      // The phone's own network carries: the check page's host resolves (and the page answers above).
      platform.net.resolve('127.0.0.1', ['127.0.0.1']);
      options.configure?.(platform);
    },
  });
  if (engine === null) throw new Error('no engine');
  state.forTesting.startup.deviceId = 'device-1';
  state.forTesting.catalogue.servers = options.servers ?? Object.values(Servers);
  state.forTesting.catalogue.selectedServer =
    options.selected === undefined ? Servers.seoulTcp : options.selected;

  let sessions = 0;
  const register = vi
    .spyOn(state.forTesting.registration, 'registerConnect')
    .mockImplementation(async (row) => {
      sessions += 1;
      return RegistrationResult.granted(new DialGrant(row, `session-${sessions}`, null, false));
    });
  const traffic = vi.spyOn(state.forTesting.probes, 'tunnelCarriesTraffic').mockResolvedValue(true);
  vi.spyOn(state.forTesting.probes, 'tunnelFailureDetail').mockResolvedValue('서버 응답이 없습니다');
  vi.spyOn(state.forTesting.probes, 'lastCheckFailureDetail').mockReturnValue('서버 응답이 없습니다');

  const events: { event: string; fields: unknown }[] = [];
  vi.spyOn(state, 'logEvent').mockImplementation((event, fields) => {
    events.push({ event, fields });
  });

  const shown: string[] = [];
  state.subscribe(() => {
    const line = `${state.tunnel.status.phase} · ${state.tunnel.status.message ?? ''}`;
    if (shown[shown.length - 1] !== line) shown.push(line);
  });
  return { state, platform, engine, clock, shown, register, traffic, events };
}

/** `connectionState` with its tunnel connected. */
export async function connectedState(): Promise<ConnectionFixture> {
  const fx = await connectionState();
  await drive(fx.state.connection.connect());
  expect(fx.state.tunnel.status.phase).toBe('connected');
  return fx;
}

/** Lets every pending step and timer up to `ms` from now run. */
export async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Waits for `work`, moving the fake clock on in small steps meanwhile (engine stops, pauses), so
 * that an operation whose steps wait on timers can be awaited like a real one.
 */
export async function drive<T>(work: Promise<T>, limitMs = 600_000, stepMs = 10): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let spent = 0; !settled && spent < limitMs; spent += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!settled) throw new Error(`still waiting after ${limitMs} ms of fake time`);
  return work;
}

/**
 * Each test on fake timers as a new process would start: a fresh device identity and no control
 * access of an earlier core; mocks and timers are undone afterwards.
 */
export function freshProcessEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    DeviceIdentity._reset();
    TunnelSideProbe.control.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TunnelSideProbe.control.reset();
  });
}
