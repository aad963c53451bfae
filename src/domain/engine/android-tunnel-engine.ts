import { systemClock, withTimeout, type Clock } from '../../core/clock';
import { displayableOrNull, displayableServerText } from '../../core/text';
import { UnsupportedServerException, type VpnServer } from '../../data/api/models/vpn-server';
import {
  ChannelTimeoutError,
  isChannelFailure,
  NotImplementedError,
  PlatformError,
  type MethodChannel,
} from '../../platform/channel';
import { channelSchema, type OpenVpnStartArgs, type VpnMethods } from '../../platform/channel-schema';
import { NET_UNAVAILABLE, SocketError } from '../../platform/net';
import type { SplitTunnelConfig } from '../../data/models/split-tunnel-config';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from './tunnel-engine';

/**
 * Where the proxy-core document comes from. Both builds throw UnsupportedServerException when the
 * server lacks what its protocol needs; nothing may reach the host in that case.
 */
export interface TunnelConfigSource {
  /**
   * The document for a PRX or AWG tunnel, as JSON text. `avoidPorts`: control ports a core
   * already found taken during this start.
   */
  prxConfig(server: VpnServer, split: SplitTunnelConfig, avoidPorts?: ReadonlySet<number>): Promise<string>;
  /** The document whose proxy leg is the userspace IKEv2 engine's local SOCKS endpoint. */
  ikev2UserspaceConfig(
    server: VpnServer,
    split: SplitTunnelConfig,
    avoidPorts?: ReadonlySet<number>,
  ): Promise<string>;
}

export interface AndroidTunnelEngineOptions {
  readonly channel: MethodChannel<'quenda/vpn'>;
  readonly configs: TunnelConfigSource;
  readonly clock?: Clock;
}

/** Local SOCKS port of the userspace IKEv2 engine; the proxy-core document points its proxy leg here. */
export const IKEV2_SOCKS_PORT = 18431;

const POLL_START_MS = 250;
const POLL_STOP_MS = 100;
const STOP_POLLS = 25;
const IDLE_GRACE_POLLS = 20;
const WIDE_RETRY_PAUSE_MS = 600;

export const EngineMessages = {
  unknownProtocol: '알 수 없는 프로토콜입니다.',
  permissionDenied: 'VPN 연결 권한이 허용되지 않았습니다.',
  wideMissing: '이 빌드에는 WIDE(OpenVPN) 엔진이 포함되어 있지 않습니다. PRX 서버로 연결해 주세요.',
  wideNoProfile: 'WIDE 프로파일(.ovpn)을 받지 못했습니다. 다시 연결해 주세요.',
  wideRetrying: 'WIDE 다시 시도 중…',
  ikev2NoDetails: 'IKEv2 접속 정보를 받지 못했습니다. 다른 서버를 선택해 주세요.',
  ikev2Unavailable: '이 기기에서는 IKEv2를 사용할 수 없습니다. PRX 또는 WIDE로 연결해 주세요.',
  ikev2SystemUnavailable:
    '이 기기에서는 OS 내장 IKEv2(VpnManager)를 사용할 수 없습니다. PRX 또는 WIDE로 연결해 주세요.',
  ikev2Negotiating: 'IKEv2 협상 중…',
  ikev2SystemFallback: '시스템 IKEv2로 연결했습니다. 이 연결에서는 오르소나패스가 적용되지 않습니다.',
  unknownCause: '원인 미상',
  prxStartFailed: 'VPN을 시작하지 못했습니다.',
  wideStartFailed: 'WIDE를 시작하지 못했습니다.',
  ikev2StartFailed: 'IKEv2를 시작하지 못했습니다.',
  hostTimeout: 'VPN 서비스가 응답하지 않습니다. 잠시 후 다시 시도해 주세요.',
  noBridge: '이 기기에는 VPN 브리지가 없습니다. Android 빌드에서 실행해 주세요.',
  hostLost: 'VPN 서비스와 연결이 끊어졌습니다. 다시 연결해 주세요.',
  readyWithoutCore: '터널 인터페이스는 준비되었지만 프로토콜 코어가 이 빌드에 없습니다.',
  genericError: 'VPN 오류가 발생했습니다.',
  stopFailed: 'VPN을 종료하지 못했습니다.',
} as const;

/** Host messages that say a WIDE start cannot succeed by simply asking again. */
const WIDE_FINAL_MARKERS = [
  '인증이 거부',
  'auth_failed',
  'auth failed',
  '계정 정보가 없',
  '프로파일',
  '포함되어 있지 않',
  '정적 챌린지',
  'static challenge',
  '권한이 허용되지 않',
] as const;

/** The host's byte counters and times may arrive as integers, fractions or decimal text. */
export function _toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  return 0;
}

/** An empty message (the host could not say why) is worth one more try; known final causes are not. */
export function _wideRetryable(message: string | null): boolean {
  if (message === null || message === '') return true;
  const lower = message.toLowerCase();
  return !WIDE_FINAL_MARKERS.some((marker) => lower.includes(marker));
}

/** The IKEv2 request handed to the userspace engine, as JSON text. */
export function ikev2RequestJson(server: VpnServer): string {
  return JSON.stringify({
    server_address: server.address,
    xauth_username: server.xauthUsername,
    xauth_password: server.xauthPassword,
    preshared_key: server.presharedKey,
    remote_id: server.ikev2RemoteId,
    cert_pem: server.certPem,
    mtu: 1400,
  });
}

/** Starts of one connect that may each find the control port taken: the candidates and one system-chosen port. */
const CONTROL_PORT_STARTS = 5;

/**
 * The control port of `config` when `status` says the core could not bind it (another process
 * took it between the check and the core's start); null for every other outcome.
 */
export function _refusedControlPort(config: string, status: TunnelStatus): number | null {
  if (status.phase !== TunnelPhase.error) return null;
  const message = (status.message ?? '').toLowerCase();
  if (!message.includes('address already in use') && !message.includes('eaddrinuse')) return null;
  let address: unknown;
  try {
    const document = JSON.parse(config) as {
      experimental?: { clash_api?: { external_controller?: unknown } };
    };
    address = document.experimental?.clash_api?.external_controller;
  } catch {
    return null;
  }
  if (typeof address !== 'string') return null;
  const port = Number(address.slice(address.lastIndexOf(':') + 1));
  if (!Number.isInteger(port) || port < 1) return null;
  return message.includes(`:${port}`) ? port : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** A host's message is shown and logged; it may carry a core's long error line, so it gets more room. */
export const HOST_MESSAGE_LIMIT = 500;

/** The host's own text under the display rule, as it is read; null when nothing readable is left. */
function hostText(value: unknown): string | null {
  return displayableOrNull(text(value), (raw) => displayableServerText(raw, HOST_MESSAGE_LIMIT));
}

function blank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

type StartPath = 'prx' | 'wide' | 'ikev2';

/** The tunnel engine over the `quenda/vpn` channel of the native host. */
export class AndroidTunnelEngine implements TunnelEngine {
  keepAwake = true;
  status: TunnelStatus = TunnelStatus.initial;
  lastIkev2Failure: string | null = null;

  _generation = 0;
  _initialized = false;
  _ikev2System = true;
  _ikev2Reason: string | null = null;
  _ikev2Userspace = false;
  _wide = true;

  private readonly channel: MethodChannel<'quenda/vpn'>;
  private readonly configs: TunnelConfigSource;
  private readonly clock: Clock;

  constructor(options: AndroidTunnelEngineOptions) {
    this.channel = options.channel;
    this.configs = options.configs;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Reads the host's capabilities and, with them, its status, once. A call while that read is under
   * way waits for it and shares its outcome. A read that failed is tried again by the next call, so
   * a failure nobody waited for (the read start-up asks for early) still reaches the next caller.
   */
  initialize(): Promise<void> {
    if (this.initializing === null) {
      this._initialized = true;
      const run = this._initialize();
      this.initializing = run;
      run.catch(() => {
        this.initializing = null;
        this._initialized = false;
      });
    }
    return this.initializing;
  }

  private initializing: Promise<void> | null = null;

  private async _initialize(): Promise<void> {
    try {
      const caps = await this.call('capabilities', {});
      const map = isMap(caps) ? caps : {};
      this._ikev2System = map['ikev2'] === true;
      this._ikev2Userspace = map['ikev2_userspace'] === true;
      this._wide = map['wide'] === true;
      const reason = map['ikev2_reason'];
      this._ikev2Reason = hostText(reason);
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      // An older host without capabilities keeps the optimistic defaults.
    }
    this.status = await this._readStatus();
  }

  async connect(
    connectionMode: 'udp' | 'tcp',
    deviceId: string,
    server: VpnServer,
    sessionId: string,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    const generation = ++this._generation;
    let result: TunnelStatus;
    switch (server.protocol) {
      case 'openvpn':
        result = await this._connectOpenVpn(generation, server, split);
        break;
      case 'ikev2':
        result = await this._connectIkev2(generation, server, split);
        break;
      case 'vless':
      case 'hysteria2':
      case 'awg':
        result = await this._connectPrx(generation, connectionMode, deviceId, server, sessionId, split);
        break;
      default:
        result = new TunnelStatus({
          phase: TunnelPhase.unsupported,
          message: EngineMessages.unknownProtocol,
        });
    }
    this.step(generation, result);
    return result;
  }

  async disconnect(): Promise<TunnelStatus> {
    const generation = ++this._generation;
    this.status = this.status.copyWith({ phase: TunnelPhase.disconnecting });
    try {
      const reply = await this.call('stop', {});
      this.step(generation, this._mapStatus(reply));
      await this._awaitStopped(generation);
      if (this._generation !== generation) return this.status;
    } catch (error) {
      if (error instanceof PlatformError) {
        this.step(
          generation,
          new TunnelStatus({
            phase: TunnelPhase.error,
            message: hostText(error.hostMessage) ?? EngineMessages.stopFailed,
          }),
        );
        return this.status;
      }
      if (error instanceof ChannelTimeoutError || error instanceof NotImplementedError) {
        // A host that cannot be reached keeps no tunnel we could still stop.
        this.step(generation, TunnelStatus.initial);
        return this.status;
      }
      throw error;
    }
    if (TunnelPhase.isActive(this.status.phase)) {
      try {
        const reply = await this.call('stop', {});
        this.step(generation, this._mapStatus(reply));
        await this._awaitStopped(generation);
      } catch {
        // The second request is a courtesy; the first one's outcome stands.
      }
    }
    return this.status;
  }

  async refresh(): Promise<TunnelStatus> {
    this.status = await this._readStatus();
    return this.status;
  }

  // --- start paths --------------------------------------------------------------------------

  /** The proxy-core document, or the unsupported status when the server lacks what it needs. */
  private async _buildConfig(build: () => Promise<string>): Promise<string | TunnelStatus> {
    try {
      return await build();
    } catch (error) {
      if (error instanceof UnsupportedServerException) {
        return new TunnelStatus({ phase: TunnelPhase.unsupported, message: error.message });
      }
      // No host to reserve the control port with is no host to run the tunnel either.
      if (error instanceof SocketError && error.code === NET_UNAVAILABLE) {
        return new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.noBridge });
      }
      throw error;
    }
  }

  async _connectPrx(
    generation: number,
    connectionMode: 'udp' | 'tcp',
    deviceId: string,
    server: VpnServer,
    sessionId: string,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    return this.startOnFreeControlPort(
      generation,
      (avoid) => this.configs.prxConfig(server, split, avoid),
      (config) => this._startPrx(generation, connectionMode, deviceId, server, sessionId, split, config),
    );
  }

  private _startPrx(
    generation: number,
    connectionMode: 'udp' | 'tcp',
    deviceId: string,
    server: VpnServer,
    sessionId: string,
    split: SplitTunnelConfig,
    config: string,
  ): Promise<TunnelStatus> {
    return this.guardStart('prx', async () => {
      const denied = await this.prepare(generation);
      if (denied !== null) return denied;
      this.step(generation, new TunnelStatus({ phase: TunnelPhase.connecting }));
      if (this._generation !== generation) return this.status;
      const reply = await this.call('start', {
        server: server.toEngineJson(),
        split_mode: split.mode,
        packages: [...split.packages],
        session_id: sessionId,
        device_id: deviceId,
        connection_mode: connectionMode,
        bypass_domains: [...split.bypassDomains],
        config,
        keep_awake: this.keepAwake,
      });
      return this.settleReply(generation, reply, 12);
    });
  }

  async _connectOpenVpn(
    generation: number,
    server: VpnServer,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    if (!this._wide)
      return new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.wideMissing });
    if (blank(server.ovpnProfile)) {
      return new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.wideNoProfile });
    }
    const args: OpenVpnStartArgs = {
      server: server.toEngineJson(),
      profile: server.ovpnProfile,
      username: server.ovpnUsername ?? server.xauthUsername,
      password: server.ovpnPassword ?? server.xauthPassword,
      split_mode: split.mode,
      packages: [...split.packages],
    };
    return this.guardStart('wide', async () => {
      const denied = await this.prepare(generation);
      if (denied !== null) return denied;
      this.step(generation, new TunnelStatus({ phase: TunnelPhase.connecting }));
      if (this._generation !== generation) return this.status;
      let result = await this.settleReply(generation, await this.call('startOpenVpn', args), 40);
      if (
        result.phase === TunnelPhase.error &&
        _wideRetryable(result.message) &&
        this._generation === generation
      ) {
        this.step(
          generation,
          new TunnelStatus({ phase: TunnelPhase.connecting, message: EngineMessages.wideRetrying }),
        );
        await this.clock.delay(WIDE_RETRY_PAUSE_MS);
        // A cancel during the pause must not start a tunnel the user no longer wants.
        if (this._generation !== generation) return this.status;
        result = await this.settleReply(generation, await this.call('startOpenVpn', args), 40);
      }
      return result;
    });
  }

  async _connectIkev2(
    generation: number,
    server: VpnServer,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    if (!server.hasConnectionDetails) {
      return new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.ikev2NoDetails });
    }
    if (!this._ikev2Userspace) {
      if (this._ikev2System) return this._connectIkev2System(generation, server);
      return new TunnelStatus({
        phase: TunnelPhase.unsupported,
        message: blank(this._ikev2Reason) ? EngineMessages.ikev2Unavailable : this._ikev2Reason,
      });
    }
    const userspace = await this._connectIkev2Userspace(generation, server, split);
    if (userspace.phase !== TunnelPhase.error) {
      this.lastIkev2Failure = null;
      return userspace;
    }
    const failure = (userspace.message ?? '').trim();
    this.lastIkev2Failure = failure === '' ? EngineMessages.unknownCause : failure;
    if (!this._ikev2System || this._generation !== generation) return userspace;
    const system = await this._connectIkev2System(generation, server);
    if (system.phase !== TunnelPhase.connected && system.phase !== TunnelPhase.connecting) return userspace;
    const detail = blank(userspace.message) ? '' : ` (우회 엔진 실패: ${userspace.message ?? ''})`;
    return new TunnelStatus({
      phase: system.phase,
      message: EngineMessages.ikev2SystemFallback + detail,
      coreAttached: system.coreAttached,
      since: system.since,
      rxBytes: 0,
      txBytes: 0,
      engine: 'ikev2-system',
    });
  }

  async _connectIkev2Userspace(
    generation: number,
    server: VpnServer,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    return this.startOnFreeControlPort(
      generation,
      (avoid) => this.configs.ikev2UserspaceConfig(server, split, avoid),
      (config) => this._startIkev2Userspace(generation, server, split, config),
    );
  }

  private _startIkev2Userspace(
    generation: number,
    server: VpnServer,
    split: SplitTunnelConfig,
    config: string,
  ): Promise<TunnelStatus> {
    return this.guardStart('ikev2', async () => {
      const denied = await this.prepare(generation);
      if (denied !== null) return denied;
      this.step(
        generation,
        new TunnelStatus({ phase: TunnelPhase.connecting, message: EngineMessages.ikev2Negotiating }),
      );
      if (this._generation !== generation) return this.status;
      const reply = await this.call('start', {
        server: server.toEngineJson(),
        protocol_name: 'ikev2',
        ikev2: ikev2RequestJson(server),
        socks_port: IKEV2_SOCKS_PORT,
        split_mode: split.mode,
        packages: [...split.packages],
        bypass_domains: [...split.bypassDomains],
        config,
        keep_awake: this.keepAwake,
      });
      return this.settleReply(generation, reply, 40);
    });
  }

  async _connectIkev2System(generation: number, server: VpnServer): Promise<TunnelStatus> {
    if (!this._ikev2System) {
      return new TunnelStatus({
        phase: TunnelPhase.unsupported,
        message: blank(this._ikev2Reason) ? EngineMessages.ikev2SystemUnavailable : this._ikev2Reason,
      });
    }
    return this.guardStart('ikev2', async () => {
      this.step(generation, new TunnelStatus({ phase: TunnelPhase.preparing }));
      this.step(generation, new TunnelStatus({ phase: TunnelPhase.connecting }));
      if (this._generation !== generation) return this.status;
      const reply = await this.call('startIkev2', { server: server.toEngineJson() });
      return this.settleReply(generation, reply, 40);
    });
  }

  /**
   * Builds the core document and starts it. The control port is checked free before the document
   * is written, but another process can take it before the core binds it; a start refused for
   * that reason is made again with a document on the next port, at most once per candidate.
   */
  private async startOnFreeControlPort(
    generation: number,
    build: (avoid: ReadonlySet<number>) => Promise<string>,
    start: (config: string) => Promise<TunnelStatus>,
  ): Promise<TunnelStatus> {
    const avoid = new Set<number>();
    for (;;) {
      const config = await this._buildConfig(() => build(avoid));
      if (config instanceof TunnelStatus) return config;
      const result = await start(config);
      const refused = _refusedControlPort(config, result);
      if (
        refused === null ||
        avoid.has(refused) ||
        avoid.size + 1 >= CONTROL_PORT_STARTS ||
        this._generation !== generation
      ) {
        return result;
      }
      avoid.add(refused);
    }
  }

  // --- waiting --------------------------------------------------------------------------------

  /** Polls until the host leaves the start-up phases; a start that answered idle gets 5 s of grace. */
  async _awaitSettled(startedIdle: boolean, attempts = 12): Promise<TunnelStatus> {
    const generation = this._generation;
    let polls = 0;
    let last: TunnelStatus | null = null;
    for (;;) {
      const graceLasts = startedIdle && polls < IDLE_GRACE_POLLS;
      if (polls >= attempts && !graceLasts) return last ?? this.status;
      await this.clock.delay(POLL_START_MS);
      if (this._generation !== generation) return this.status;
      const read = await this._readStatus();
      if (this._generation !== generation) return this.status;
      this.status = read;
      last = read;
      const starting = read.phase === TunnelPhase.connecting || read.phase === TunnelPhase.preparing;
      if (starting || (read.phase === TunnelPhase.idle && graceLasts)) {
        polls++;
        continue;
      }
      return read;
    }
  }

  async _awaitStopped(generation: number): Promise<void> {
    for (let i = 0; i < STOP_POLLS; i++) {
      if (!TunnelPhase.isActive(this.status.phase)) return;
      await this.clock.delay(POLL_STOP_MS);
      if (this._generation !== generation) return;
      const read = await this._readStatus();
      if (this._generation !== generation) return;
      this.status = read;
    }
  }

  // --- status ---------------------------------------------------------------------------------

  async _readStatus(): Promise<TunnelStatus> {
    try {
      return this._mapStatus(await this.call('status', {}));
    } catch (error) {
      if (error instanceof PlatformError || error instanceof ChannelTimeoutError)
        return this._statusAfterChannelFailure();
      if (error instanceof NotImplementedError) return TunnelStatus.initial;
      throw error;
    }
  }

  _statusAfterChannelFailure(): TunnelStatus {
    const phase = this.status.phase;
    if (
      phase === TunnelPhase.preparing ||
      phase === TunnelPhase.connecting ||
      phase === TunnelPhase.disconnecting
    ) {
      return new TunnelStatus({ phase: TunnelPhase.error, message: EngineMessages.hostLost });
    }
    return this.status;
  }

  _mapStatus(reply: unknown): TunnelStatus {
    if (!isMap(reply)) return TunnelStatus.initial;
    const phase = text(reply['phase']) ?? 'idle';
    // A message with nothing readable stays present but blank, as a blank one from the host does.
    const hostMessage = text(reply['message']);
    const message = hostMessage === null ? null : displayableServerText(hostMessage, HOST_MESSAGE_LIMIT);
    const coreAttached = reply['core_attached'] === true;
    const engine = text(reply['engine']) ?? this.status.engine;
    const rxBytes = _toInt(reply['rx']);
    const txBytes = _toInt(reply['tx']);
    const sinceMs = _toInt(reply['since']);
    const since = (): Date => (sinceMs < 1 ? this.clock.now() : new Date(sinceMs));
    switch (phase) {
      case 'connected':
        return new TunnelStatus({
          phase: TunnelPhase.connected,
          message,
          coreAttached,
          since: since(),
          rxBytes,
          txBytes,
          engine,
        });
      case 'ready':
        return new TunnelStatus({
          phase: TunnelPhase.tunnelReady,
          message: message ?? EngineMessages.readyWithoutCore,
          coreAttached: false,
          since: since(),
          rxBytes,
          txBytes,
          engine,
        });
      case 'preparing':
        return new TunnelStatus({ phase: TunnelPhase.preparing, message });
      case 'connecting':
        return new TunnelStatus({ phase: TunnelPhase.connecting, message });
      case 'disconnecting':
        return new TunnelStatus({ phase: TunnelPhase.disconnecting });
      case 'error':
        return new TunnelStatus({
          phase: TunnelPhase.error,
          message: message ?? EngineMessages.genericError,
        });
      default:
        return new TunnelStatus({ phase: TunnelPhase.idle, message });
    }
  }

  // --- plumbing -------------------------------------------------------------------------------

  /** Stores `status` unless a newer connect or disconnect owns the engine by now. */
  private step(generation: number, status: TunnelStatus): void {
    if (this._generation === generation) this.status = status;
  }

  /** Asks for the VPN permission; a status to return when it was not granted, else null. */
  private async prepare(generation: number): Promise<TunnelStatus | null> {
    this.step(generation, new TunnelStatus({ phase: TunnelPhase.preparing }));
    const granted = await this.call('prepare', {});
    if (granted === true) return null;
    return new TunnelStatus({ phase: TunnelPhase.error, message: EngineMessages.permissionDenied });
  }

  private async settleReply(generation: number, reply: unknown, attempts: number): Promise<TunnelStatus> {
    const mapped = this._mapStatus(reply);
    if (this._generation !== generation) return this.status;
    this.status = mapped;
    const phase = mapped.phase;
    if (phase === TunnelPhase.connecting || phase === TunnelPhase.preparing || phase === TunnelPhase.idle) {
      return this._awaitSettled(phase === TunnelPhase.idle, attempts);
    }
    return mapped;
  }

  /** Turns a channel failure during a start into the status the user sees. */
  private async guardStart(path: StartPath, start: () => Promise<TunnelStatus>): Promise<TunnelStatus> {
    try {
      return await start();
    } catch (error) {
      if (error instanceof PlatformError) {
        const fallback =
          path === 'prx'
            ? EngineMessages.prxStartFailed
            : path === 'wide'
              ? EngineMessages.wideStartFailed
              : EngineMessages.ikev2StartFailed;
        return new TunnelStatus({
          phase: TunnelPhase.error,
          message: hostText(error.hostMessage) ?? fallback,
        });
      }
      if (error instanceof ChannelTimeoutError) {
        return new TunnelStatus({ phase: TunnelPhase.error, message: EngineMessages.hostTimeout });
      }
      if (error instanceof NotImplementedError) {
        return new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.noBridge });
      }
      throw error;
    }
  }

  /**
   * Every call is bounded on the engine's own clock by the contract's time-out; the channel is
   * told the bound as well.
   */
  private call<M extends keyof VpnMethods>(
    method: M,
    args: VpnMethods[M]['args'],
  ): Promise<VpnMethods[M]['reply']> {
    const timeoutMs: number = channelSchema['quenda/vpn'].calls[method].timeout;
    return withTimeout(
      this.clock,
      this.channel.invoke(method, args, { timeoutMs }),
      timeoutMs,
      () => new ChannelTimeoutError(this.channel.name, method, timeoutMs),
    );
  }
}
