/**
 * The engine's starts and its stop: the start requests of each protocol, the waits that follow
 * them and the statuses their failures turn into. Nothing here runs before the user connects or
 * disconnects, so it is fetched then (and warmed once the first screen is up); the engine keeps
 * its own state and hands this code only the narrow `EngineForStart`.
 */
import type { Clock } from '../../core/clock';
import { CodeLoadError } from '../../core/code-on-demand';
import { UnsupportedServerException, type VpnServer } from '../../data/api/models/vpn-server';
import { ChannelTimeoutError, NotImplementedError, PlatformError } from '../../platform/channel';
import type { OpenVpnStartArgs, VpnMethods } from '../../platform/channel-schema';
import { NET_UNAVAILABLE, SocketError } from '../../platform/net';
import type { SplitTunnelConfig } from '../split-tunnel/split-tunnel-config';
import { EngineMessages, type TunnelConfigSource } from './android-tunnel-engine';
import { TunnelPhase, TunnelStatus } from './tunnel-engine';

/** What a start or a stop needs of the engine; the engine stays the owner of all of it. */
export interface EngineForStart {
  /** The number of the newest connect or disconnect; an older one stops touching the status. */
  readonly generation: number;
  status: TunnelStatus;
  readonly keepAwake: boolean;
  readonly configs: TunnelConfigSource;
  readonly clock: Clock;
  /** What the host said it can run. */
  readonly capabilities: {
    readonly ikev2System: boolean;
    readonly ikev2Userspace: boolean;
    readonly ikev2Reason: string | null;
    readonly wide: boolean;
  };
  /** Why the last userspace IKEv2 attempt failed, for the diagnostics; null after one that worked. */
  set lastIkev2Failure(reason: string | null);
  /** Stores `status` unless a newer connect or disconnect owns the engine by now. */
  step(generation: number, status: TunnelStatus): void;
  call<M extends keyof VpnMethods>(method: M, args: VpnMethods[M]['args']): Promise<VpnMethods[M]['reply']>;
  mapStatus(reply: unknown): TunnelStatus;
  readStatus(): Promise<TunnelStatus>;
}

/** Local SOCKS port of the userspace IKEv2 engine; the proxy-core document points its proxy leg here. */
export const IKEV2_SOCKS_PORT = 18431;

const POLL_START_MS = 250;
const POLL_STOP_MS = 100;
const STOP_POLLS = 25;
const IDLE_GRACE_POLLS = 20;
const WIDE_RETRY_PAUSE_MS = 600;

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

function blank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

type StartPath = 'prx' | 'wide' | 'ikev2';

/** Starts the tunnel to `server` for the connect numbered `generation`; the engine stores the outcome. */
export function startTunnel(
  engine: EngineForStart,
  generation: number,
  connectionMode: 'udp' | 'tcp',
  deviceId: string,
  server: VpnServer,
  sessionId: string,
  split: SplitTunnelConfig,
): Promise<TunnelStatus> {
  const start = new TunnelStart(engine, generation);
  switch (server.protocol) {
    case 'openvpn':
      return start.openVpn(server, split);
    case 'ikev2':
      return start.ikev2(server, split);
    case 'vless':
    case 'hysteria2':
    case 'awg':
      return start.prx(connectionMode, deviceId, server, sessionId, split);
    default:
      return Promise.resolve(
        new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.unknownProtocol }),
      );
  }
}

/**
 * Stops the tunnel for the disconnect numbered `generation` (the engine has marked it
 * disconnecting) and follows the host until it is down.
 */
export async function stopTunnel(engine: EngineForStart, generation: number): Promise<TunnelStatus> {
  try {
    const reply = await engine.call('stop', {});
    engine.step(generation, engine.mapStatus(reply));
    await awaitStopped(engine, generation);
    if (engine.generation !== generation) return engine.status;
  } catch (error) {
    if (error instanceof PlatformError) {
      engine.step(
        generation,
        new TunnelStatus({
          phase: TunnelPhase.error,
          message: blank(error.hostMessage) ? EngineMessages.stopFailed : error.hostMessage,
        }),
      );
      return engine.status;
    }
    if (error instanceof ChannelTimeoutError || error instanceof NotImplementedError) {
      // A host that cannot be reached keeps no tunnel we could still stop.
      engine.step(generation, TunnelStatus.initial);
      return engine.status;
    }
    throw error;
  }
  if (TunnelPhase.isActive(engine.status.phase)) {
    try {
      const reply = await engine.call('stop', {});
      engine.step(generation, engine.mapStatus(reply));
      await awaitStopped(engine, generation);
    } catch {
      // The second request is a courtesy; the first one's outcome stands.
    }
  }
  return engine.status;
}

async function awaitStopped(engine: EngineForStart, generation: number): Promise<void> {
  for (let i = 0; i < STOP_POLLS; i++) {
    if (!TunnelPhase.isActive(engine.status.phase)) return;
    await engine.clock.delay(POLL_STOP_MS);
    if (engine.generation !== generation) return;
    const read = await engine.readStatus();
    if (engine.generation !== generation) return;
    engine.status = read;
  }
}

/** One connect's start on one protocol path. */
class TunnelStart {
  constructor(
    private readonly engine: EngineForStart,
    private readonly generation: number,
  ) {}

  private get current(): boolean {
    return this.engine.generation === this.generation;
  }

  private step(status: TunnelStatus): void {
    this.engine.step(this.generation, status);
  }

  prx(
    connectionMode: 'udp' | 'tcp',
    deviceId: string,
    server: VpnServer,
    sessionId: string,
    split: SplitTunnelConfig,
  ): Promise<TunnelStatus> {
    return this.onFreeControlPort(
      (avoid) => this.engine.configs.prxConfig(server, split, avoid),
      (config) =>
        this.guard('prx', async () => {
          const denied = await this.prepare();
          if (denied !== null) return denied;
          this.step(new TunnelStatus({ phase: TunnelPhase.connecting }));
          if (!this.current) return this.engine.status;
          const reply = await this.engine.call('start', {
            server: server.toEngineJson(),
            split_mode: split.mode,
            packages: [...split.packages],
            session_id: sessionId,
            device_id: deviceId,
            connection_mode: connectionMode,
            bypass_domains: [...split.bypassDomains],
            config,
            keep_awake: this.engine.keepAwake,
          });
          return this.settleReply(reply, 12);
        }),
    );
  }

  async openVpn(server: VpnServer, split: SplitTunnelConfig): Promise<TunnelStatus> {
    if (!this.engine.capabilities.wide)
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
    return this.guard('wide', async () => {
      const denied = await this.prepare();
      if (denied !== null) return denied;
      this.step(new TunnelStatus({ phase: TunnelPhase.connecting }));
      if (!this.current) return this.engine.status;
      let result = await this.settleReply(await this.engine.call('startOpenVpn', args), 40);
      if (result.phase === TunnelPhase.error && _wideRetryable(result.message) && this.current) {
        this.step(new TunnelStatus({ phase: TunnelPhase.connecting, message: EngineMessages.wideRetrying }));
        await this.engine.clock.delay(WIDE_RETRY_PAUSE_MS);
        // A cancel during the pause must not start a tunnel the user no longer wants.
        if (!this.current) return this.engine.status;
        result = await this.settleReply(await this.engine.call('startOpenVpn', args), 40);
      }
      return result;
    });
  }

  async ikev2(server: VpnServer, split: SplitTunnelConfig): Promise<TunnelStatus> {
    const engine = this.engine;
    const { ikev2System, ikev2Userspace, ikev2Reason } = engine.capabilities;
    if (!server.hasConnectionDetails) {
      return new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.ikev2NoDetails });
    }
    if (!ikev2Userspace) {
      if (ikev2System) return this.ikev2System(server);
      return new TunnelStatus({
        phase: TunnelPhase.unsupported,
        message: blank(ikev2Reason) ? EngineMessages.ikev2Unavailable : ikev2Reason,
      });
    }
    const userspace = await this.ikev2Userspace(server, split);
    if (userspace.phase !== TunnelPhase.error) {
      engine.lastIkev2Failure = null;
      return userspace;
    }
    const failure = (userspace.message ?? '').trim();
    engine.lastIkev2Failure = failure === '' ? EngineMessages.unknownCause : failure;
    if (!engine.capabilities.ikev2System || !this.current) return userspace;
    const system = await this.ikev2System(server);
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

  private ikev2Userspace(server: VpnServer, split: SplitTunnelConfig): Promise<TunnelStatus> {
    return this.onFreeControlPort(
      (avoid) => this.engine.configs.ikev2UserspaceConfig(server, split, avoid),
      (config) =>
        this.guard('ikev2', async () => {
          const denied = await this.prepare();
          if (denied !== null) return denied;
          this.step(
            new TunnelStatus({ phase: TunnelPhase.connecting, message: EngineMessages.ikev2Negotiating }),
          );
          if (!this.current) return this.engine.status;
          const reply = await this.engine.call('start', {
            server: server.toEngineJson(),
            protocol_name: 'ikev2',
            ikev2: ikev2RequestJson(server),
            socks_port: IKEV2_SOCKS_PORT,
            split_mode: split.mode,
            packages: [...split.packages],
            bypass_domains: [...split.bypassDomains],
            config,
            keep_awake: this.engine.keepAwake,
          });
          return this.settleReply(reply, 40);
        }),
    );
  }

  private async ikev2System(server: VpnServer): Promise<TunnelStatus> {
    const { ikev2System, ikev2Reason } = this.engine.capabilities;
    if (!ikev2System) {
      return new TunnelStatus({
        phase: TunnelPhase.unsupported,
        message: blank(ikev2Reason) ? EngineMessages.ikev2SystemUnavailable : ikev2Reason,
      });
    }
    return this.guard('ikev2', async () => {
      this.step(new TunnelStatus({ phase: TunnelPhase.preparing }));
      this.step(new TunnelStatus({ phase: TunnelPhase.connecting }));
      if (!this.current) return this.engine.status;
      const reply = await this.engine.call('startIkev2', { server: server.toEngineJson() });
      return this.settleReply(reply, 40);
    });
  }

  /**
   * Builds the core document and starts it. The control port is checked free before the document
   * is written, but another process can take it before the core binds it; a start refused for
   * that reason is made again with a document on the next port, at most once per candidate.
   */
  private async onFreeControlPort(
    build: (avoid: ReadonlySet<number>) => Promise<string>,
    start: (config: string) => Promise<TunnelStatus>,
  ): Promise<TunnelStatus> {
    const avoid = new Set<number>();
    for (;;) {
      const config = await buildConfig(() => build(avoid));
      if (config instanceof TunnelStatus) return config;
      const result = await start(config);
      const refused = _refusedControlPort(config, result);
      if (refused === null || avoid.has(refused) || avoid.size + 1 >= CONTROL_PORT_STARTS || !this.current) {
        return result;
      }
      avoid.add(refused);
    }
  }

  /** Asks for the VPN permission; a status to return when it was not granted, else null. */
  private async prepare(): Promise<TunnelStatus | null> {
    this.step(new TunnelStatus({ phase: TunnelPhase.preparing }));
    const granted = await this.engine.call('prepare', {});
    if (granted === true) return null;
    return new TunnelStatus({ phase: TunnelPhase.error, message: EngineMessages.permissionDenied });
  }

  private async settleReply(reply: unknown, attempts: number): Promise<TunnelStatus> {
    const mapped = this.engine.mapStatus(reply);
    if (!this.current) return this.engine.status;
    this.engine.status = mapped;
    const phase = mapped.phase;
    if (phase === TunnelPhase.connecting || phase === TunnelPhase.preparing || phase === TunnelPhase.idle) {
      return this.awaitSettled(phase === TunnelPhase.idle, attempts);
    }
    return mapped;
  }

  /** Polls until the host leaves the start-up phases; a start that answered idle gets 5 s of grace. */
  private async awaitSettled(startedIdle: boolean, attempts: number): Promise<TunnelStatus> {
    const engine = this.engine;
    const generation = engine.generation;
    let polls = 0;
    let last: TunnelStatus | null = null;
    for (;;) {
      const graceLasts = startedIdle && polls < IDLE_GRACE_POLLS;
      if (polls >= attempts && !graceLasts) return last ?? engine.status;
      await engine.clock.delay(POLL_START_MS);
      if (engine.generation !== generation) return engine.status;
      const read = await engine.readStatus();
      if (engine.generation !== generation) return engine.status;
      engine.status = read;
      last = read;
      const starting = read.phase === TunnelPhase.connecting || read.phase === TunnelPhase.preparing;
      if (starting || (read.phase === TunnelPhase.idle && graceLasts)) {
        polls++;
        continue;
      }
      return read;
    }
  }

  /** Turns a channel failure during a start into the status the user sees. */
  private async guard(path: StartPath, start: () => Promise<TunnelStatus>): Promise<TunnelStatus> {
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
          message: blank(error.hostMessage) ? fallback : error.hostMessage,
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
}

/** The proxy-core document, or the unsupported status when the server lacks what it needs. */
async function buildConfig(build: () => Promise<string>): Promise<string | TunnelStatus> {
  try {
    return await build();
  } catch (error) {
    if (error instanceof UnsupportedServerException) {
      return new TunnelStatus({ phase: TunnelPhase.unsupported, message: error.message });
    }
    // The builder's code could not be fetched: the connect fails with the loader's sentence.
    if (error instanceof CodeLoadError)
      return new TunnelStatus({ phase: TunnelPhase.error, message: error.message });
    // No host to reserve the control port with is no host to run the tunnel either.
    if (error instanceof SocketError && error.code === NET_UNAVAILABLE) {
      return new TunnelStatus({ phase: TunnelPhase.unsupported, message: EngineMessages.noBridge });
    }
    throw error;
  }
}
