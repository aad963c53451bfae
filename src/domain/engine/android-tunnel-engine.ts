import { systemClock, withTimeout, type Clock } from '../../core/clock';
import { tunnelStartCode } from '../../code-parts';
import { CodeLoadError } from '../../core/code-on-demand';
import type { VpnServer } from '../../data/api/models/vpn-server';
import {
  ChannelTimeoutError,
  isChannelFailure,
  NotImplementedError,
  PlatformError,
  type MethodChannel,
} from '../../platform/channel';
import { channelSchema, type VpnMethods } from '../../platform/channel-schema';
import type { SplitTunnelConfig } from '../split-tunnel/split-tunnel-config';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from './tunnel-engine';
import type { EngineForStart } from './tunnel-start';

type TunnelStartCode = NonNullable<typeof tunnelStartCode.loaded>;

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
  /** Starts fetching what the documents are built with, if it is fetched on demand; never fails. */
  warm?(): void;
}

export interface AndroidTunnelEngineOptions {
  readonly channel: MethodChannel<'quenda/vpn'>;
  readonly configs: TunnelConfigSource;
  readonly clock?: Clock;
}

export const EngineMessages = {
  unknownProtocol: '알 수 없는 프로토콜입니다.',
  permissionDenied: 'VPN 연결 권한이 허용되지 않았습니다.',
  wideMissing: '이 빌드에는 WIDE(OpenVPN) 엔진이 포함되어 있지 않습니다. PRX 또는 IKEv2로 연결해 주세요.',
  wideNoProfile: 'WIDE 프로파일(.ovpn)을 받지 못했습니다. 다시 연결해 주세요.',
  wideRetrying: 'WIDE 다시 시도 중…',
  ikev2NoDetails: 'IKEv2 접속 정보를 받지 못했습니다. 다른 서버를 선택해 주세요.',
  ikev2Unavailable: '이 기기에서는 IKEv2를 사용할 수 없습니다. PRX 또는 WIDE로 연결해 주세요.',
  ikev2SystemUnavailable:
    '이 기기에서는 OS 내장 IKEv2(VpnManager)를 사용할 수 없습니다. PRX 또는 WIDE로 연결해 주세요.',
  ikev2Negotiating: 'IKEv2 협상 중…',
  ikev2SystemFallback: '시스템 IKEv2로 연결했습니다. 이 연결에서는 오르소나패스·AI 우회가 적용되지 않습니다.',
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
      this._ikev2Reason = reason === undefined || reason === null ? null : text(reason);
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      // An older host without capabilities keeps the optimistic defaults.
    }
    this.status = await this._readStatus();
  }

  /** Fetches the start code on the first connect, with the core document builder's (warmed long before). */
  async connect(
    connectionMode: 'udp' | 'tcp',
    deviceId: string,
    server: VpnServer,
    sessionId: string,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    const generation = ++this._generation;
    const code = tunnelStartCode.loaded ?? (await this.fetchStartCode(true));
    if (code instanceof TunnelStatus) {
      this.step(generation, code);
      return code;
    }
    // A cancel while the code was on its way must not start a tunnel.
    if (this._generation !== generation) return this.status;
    const result = await code.startTunnel(
      this.forStart,
      generation,
      connectionMode,
      deviceId,
      server,
      sessionId,
      split,
    );
    this.step(generation, result);
    return result;
  }

  async disconnect(): Promise<TunnelStatus> {
    const generation = ++this._generation;
    this.status = this.status.copyWith({ phase: TunnelPhase.disconnecting });
    const code = tunnelStartCode.loaded ?? (await this.fetchStartCode(false));
    if (code instanceof TunnelStatus) {
      // Nothing was asked of the host: whatever ran still runs, and the user is told why.
      this.step(generation, code);
      return this.status;
    }
    if (this._generation !== generation) return this.status;
    return code.stopTunnel(this.forStart, generation);
  }

  async refresh(): Promise<TunnelStatus> {
    this.status = await this._readStatus();
    return this.status;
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
    const message = text(reply['message']);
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

  /**
   * The start code, fetched now; a status saying it could not be fetched otherwise. `withConfigs`:
   * a connect, which fetches the core document builder's code at the same time.
   */
  private async fetchStartCode(withConfigs: boolean): Promise<TunnelStartCode | TunnelStatus> {
    if (withConfigs) this.configs.warm?.();
    try {
      return await tunnelStartCode.load();
    } catch (error) {
      if (!(error instanceof CodeLoadError)) throw error;
      return new TunnelStatus({ phase: TunnelPhase.error, message: error.message });
    }
  }

  /** What the start code may see and change of this engine. */
  private readonly forStart: EngineForStart = ((engine: AndroidTunnelEngine): EngineForStart => ({
    get generation() {
      return engine._generation;
    },
    get status() {
      return engine.status;
    },
    set status(status: TunnelStatus) {
      engine.status = status;
    },
    get keepAwake() {
      return engine.keepAwake;
    },
    get configs() {
      return engine.configs;
    },
    get clock() {
      return engine.clock;
    },
    get capabilities() {
      return {
        ikev2System: engine._ikev2System,
        ikev2Userspace: engine._ikev2Userspace,
        ikev2Reason: engine._ikev2Reason,
        wide: engine._wide,
      };
    },
    set lastIkev2Failure(reason: string | null) {
      engine.lastIkev2Failure = reason;
    },
    step: (generation, status) => engine.step(generation, status),
    call: (method, args) => engine.call(method, args),
    mapStatus: (reply) => engine._mapStatus(reply),
    readStatus: () => engine._readStatus(),
  }))(this);

  /** Stores `status` unless a newer connect or disconnect owns the engine by now. */
  private step(generation: number, status: TunnelStatus): void {
    if (this._generation === generation) this.status = status;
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
