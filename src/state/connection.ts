import { withTimeout } from '../core/clock';
import { newUuidV4 } from '../core/ids';
import { ApiException } from '../data/api/api-failure';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import {
  autoPickServer,
  physicalServerKey,
  protocolsShareProduct,
  prxTwin,
  samePhysicalServer,
  ServerAssignMode,
  ServerTapAction,
  type PrxMode,
} from '../domain/servers/server-options';
import type { AppState } from './app-state';

/** The texts a connect run shows, in the order the user may meet them. */
export const ConnectTexts = {
  consentMissing: 'VPN 사용 안내에 동의해야 연결할 수 있습니다.',
  noTarget: '접속할 서버를 선택해 주세요.',
  preparing: (name: string) => `${name} 연결 준비 중…`,
  checkingDetails: (name: string) => `${name} 연결 정보 확인 중…`,
  switchingTransport: '연결이 되지 않아 다른 방식으로 전환합니다…',
  checkingTraffic: '통신 확인 중…',
  probeToolUnreachable: '통신 확인 도구에 연결하지 못했습니다 (코어 상태 API 응답 없음)',
  transportCarriesNothing: (family: string, label: string, detail: string) =>
    `${family}(${label}) 연결로는 통신이 되지 않아 다른 방식으로 전환합니다 · ${detail}`,
  serverCarriesNothing: (name: string, detail: string) => `${name} 서버로는 통신이 되지 않습니다 · ${detail}`,
  unverified: '연결은 되었지만 통신이 확인되지 않습니다 · ',
  udpHint:
    '\n지금처럼 PRX(HY2)·IKEv2 같은 UDP 연결이 막히는 망에서는 연결 방식을 WIDE(TCP) 로 바꾸면 연결될 수 있어요.',
  tcpHint:
    "\n이 망에서 TCP(VLESS)가 막히면 설정 → PRX 연결 방식을 '자동' 이나 'UDP' 로 바꾸거나, 다른 서버의 WIDE 로 연결해 보세요.",
  unverifiedStatus: (detail: string) => `통신 확인 안 됨 · ${detail}`,
  autoSwitching: (name: string) => `${name} 서버로 자동 전환합니다…`,
  alternativeCarriesNothing: (name: string, detail: string) =>
    `${name} 서버로도 통신이 되지 않습니다 · ${detail}\n다른 서버를 선택해 주세요.`,
  failed: '연결하지 못했습니다.',
  unknownProtocol: '기타: 알 수 없는 프로토콜입니다.',
  noGrant: '서버 접속 정보를 받지 못했습니다. 잠시 후 다시 시도해 주세요.',
  noDetails: '서버 주소를 받지 못했습니다. 다른 서버를 선택해 주세요.',
  registrationFailed: (message: string) => `세션을 등록하지 못했습니다: ${message}`,
  systemIkev2:
    '시스템 IKEv2 연결 — 이 연결에는 AI 우회·오르소나패스가 적용되지 않습니다. PRX·WIDE로 바꾸면 적용됩니다.',
  bypassFailure: (reason: string) => ` (우회 엔진 실패: ${reason})`,
  watchdogFired: '연결이 응답하지 않아 중단했습니다. 다른 서버를 선택하거나 다시 연결해 주세요.',
  cancelled: '연결을 중지했습니다.',
} as const;

/** One budget for a whole connect run; IKEv2 negotiates slowly and gets two and a half times as much. */
export const CONNECT_BUDGET_MS = 60_000;
export const IKEV2_BUDGET_FACTOR = 2.5;
/** How long a new connect waits for the running one before taking the busy flag over. */
export const CONNECT_IDLE_WAIT_MS = 15_000;
/** Bound on the engine stop of a cancel (and of the watchdog). */
export const CANCEL_STOP_MS = 8_000;
/** A tunnel the host brought up after all is caught by a second stop this long after a cancel. */
export const DELAYED_STOP_MS = 700;

/** A one-shot signal shared by every waiter; completing it twice is harmless. */
export class OneShotSignal {
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private fired = false;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get completed(): boolean {
    return this.fired;
  }

  complete(): void {
    if (this.fired) return;
    this.fired = true;
    this.resolveDone();
  }
}

export interface ConnectOptions {
  /** Dial the target alone: no twin order and no automatic server switch. */
  readonly sameTarget?: boolean;
  readonly userInitiated?: boolean;
}

export interface CancelOptions {
  readonly announce?: boolean;
  readonly userInitiated?: boolean;
}

/** The status of a tunnel that is not there. */
export function idleStatus(): TunnelStatus {
  return TunnelStatus.initial;
}

export function errorStatus(): TunnelStatus {
  return new TunnelStatus({ phase: TunnelPhase.error });
}

class StopTimedOut extends Error {
  override readonly name = 'StopTimedOut';
}

/** The engine's stop, bounded; a stuck or failing native side counts as stopped (idle). */
export async function stopEngineWithin(s: AppState, ms: number): Promise<TunnelStatus> {
  try {
    return await withTimeout(s.clock, s.engine.disconnect(), ms, () => new StopTimedOut('engine stop'));
  } catch {
    return idleStatus();
  }
}

function isSessionRejection(error: ApiException): boolean {
  return error.kind === 'unauthorized' || error.status === 401;
}

function nonBlank(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/**
 * Connecting: which server and which transports are dialled, the busy flag and generation that
 * keep runs apart, the watchdog, the traffic check and the fall-backs; and the selection
 * operations behind the server list.
 */
export class Connection {
  /** Raised by every cancel, so that a connect still waiting for an earlier run knows it was stopped. */
  private cancels = 0;

  constructor(private readonly s: AppState) {}

  // ---- what is dialled ----

  /** Sign-out: no server of the old account stays remembered as live or dialled. */
  forgetServers(): void {
    const s = this.s;
    s._liveServer = null;
    s._liveProtocol = null;
    s._dialingServer = null;
  }

  get liveServer(): VpnServer | null {
    const s = this.s;
    if (!TunnelPhase.isUp(s.status.phase)) return null;
    return s._liveServer ?? s.selectedServer;
  }

  get liveProtocol(): ServerProtocol | null {
    const s = this.s;
    if (TunnelPhase.isUp(s.status.phase)) return s._liveProtocol;
    return s._liveServer?.protocol ?? s.selectedServer?.protocol ?? null;
  }

  /** The server a connect would dial now. Remembers an automatic pick so that it stays stable. */
  get dialTarget(): VpnServer | null {
    const s = this.s;
    const phase = s.status.phase;
    const live = this.liveServer;
    if (
      TunnelPhase.isUp(phase) &&
      live !== null &&
      s.servers.some((row) => row.id === live.id && row.isCustom === live.isCustom)
    ) {
      return live;
    }
    if (s.assignMode !== ServerAssignMode.auto) return s.selectedServer;

    const visible = s.visible;
    const pool = visible.length > 0 ? visible : s.servers;
    const selected = s.selectedServer;
    if (selected !== null && (TunnelPhase.isActive(phase) || this._poolMatch(pool, selected) !== null)) {
      return selected;
    }
    const remembered = s._autoPick;
    if (remembered !== null) {
      const row = this._poolMatch(pool, remembered);
      if (row !== null) return row;
    }
    const pick = autoPickServer(pool);
    if (pick === null) return selected;
    s._autoPick = pick;
    return pick;
  }

  _poolMatch(pool: readonly VpnServer[], server: VpnServer): VpnServer | null {
    const key = physicalServerKey(server);
    return pool.find((row) => physicalServerKey(row) === key) ?? null;
  }

  /** The transports to try for a server, in order: the PRX mode's, then what worked or failed before. */
  dialOrder(server: VpnServer): VpnServer[] {
    const s = this.s;
    if (!ServerProtocol.isPrx(server.protocol)) return [server];
    const version = (protocol: ServerProtocol): VpnServer | null =>
      server.protocol === protocol ? server : prxTwin(s.servers, server, protocol);

    let order: VpnServer[];
    const mode: PrxMode = s.prxMode;
    if (mode === 'tcp') {
      order = [version('vless') ?? server];
    } else if (mode === 'udp') {
      order = [version('hysteria2') ?? server];
    } else {
      const udp = version('hysteria2');
      const tcp = version('vless');
      order = [];
      if (udp !== null) order.push(udp);
      if (tcp !== null && tcp.id !== udp?.id) order.push(tcp);
      if (order.length === 0) order = [server];
    }

    const key = physicalServerKey(server);
    const preferred = s._preferredProtocol.get(key);
    const first = order[0];
    if (order.length > 1 && preferred !== undefined && first !== undefined && preferred !== first.protocol) {
      const index = order.findIndex((entry) => entry.protocol === preferred);
      if (index > 0) order = [...order.splice(index, 1), ...order];
    }
    const failed = s._failedProtocols.get(key);
    if (failed !== undefined && failed.size > 0 && order.length >= 2) {
      order = [
        ...order.filter((entry) => !failed.has(entry.protocol)),
        ...order.filter((entry) => failed.has(entry.protocol)),
      ];
    }
    return order;
  }

  _connectBudgetFor(server: VpnServer): number {
    return server.protocol === 'ikev2' ? CONNECT_BUDGET_MS * IKEV2_BUDGET_FACTOR : CONNECT_BUDGET_MS;
  }

  // ---- the connect button ----

  async toggleConnection(): Promise<void> {
    const phase = this.s.status.phase;
    if (TunnelPhase.isBusy(phase)) await this.cancelConnect();
    else if (TunnelPhase.isUp(phase)) await this.s.disconnect();
    else await this.connect();
  }

  async connect(options: ConnectOptions = {}): Promise<void> {
    const s = this.s;
    const sameTarget = options.sameTarget ?? false;
    const userInitiated = options.userInitiated ?? true;
    if (userInitiated) {
      s._userActionSeq += 1;
      s._coreLossRetries = 0;
    }
    if (!s.vpnDisclosureGranted) {
      s.status = idleStatus();
      s.lastError = ConnectTexts.consentMissing;
      s.notify();
      return;
    }
    let target = this.dialTarget;
    if (target === null) {
      s.lastError = ConnectTexts.noTarget;
      s.notify();
      return;
    }
    s.status = new TunnelStatus({
      phase: TunnelPhase.preparing,
      message: ConnectTexts.preparing(target.name),
    });
    s.lastError = null;
    s.notice = null;
    s.notify();

    if (s._connectBusy) {
      // A cancel while this request waits for the other run to end means the user stopped this
      // connect too: it must not dial once the wait is over.
      const cancelsBefore = this.cancels;
      if (!(await this._awaitConnectIdle())) {
        // The other run did not end in time; it keeps running but no longer owns the flag.
        s._connectBusy = false;
        s._connectBusyOwner = 0;
        this._signalConnectIdle();
      }
      if (this.cancels !== cancelsBefore) return;
    }

    target = this.dialTarget;
    if (target === null) {
      s.status = idleStatus();
      s.lastError = ConnectTexts.noTarget;
      s.notify();
      return;
    }
    s._connectBusy = true;
    s._connectGeneration += 1;
    const g = s._connectGeneration;
    s._connectBusyOwner = g;
    this._cancelDelayedStop();
    s.lastError = null;
    s.notice = null;
    try {
      await this._connectWithFallback(target, g, sameTarget, userInitiated);
    } finally {
      s._dialingServer = null;
      if (s._connectBusyOwner === g) {
        s._connectBusy = false;
        s._connectBusyOwner = 0;
        this._signalConnectIdle();
      }
    }
  }

  /** True when the running connect ended within 15 s, false when it still holds the flag. */
  async _awaitConnectIdle(): Promise<boolean> {
    const s = this.s;
    const deadline = s.clock.nowMs() + CONNECT_IDLE_WAIT_MS;
    while (s._connectBusy) {
      const remaining = deadline - s.clock.nowMs();
      if (remaining <= 0) return false;
      s._connectIdle ??= new OneShotSignal();
      const signalled = await this._waitFor(s._connectIdle, remaining);
      if (!signalled) return !s._connectBusy;
    }
    return true;
  }

  _signalConnectIdle(): void {
    const signal = this.s._connectIdle;
    this.s._connectIdle = null;
    signal?.complete();
  }

  /** Waits for the signal at most `ms`; the timer goes when the signal comes first. */
  private _waitFor(signal: OneShotSignal, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.s.clock.setTimeout(() => resolve(false), ms);
      void signal.done.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  // ---- the watchdog ----

  _armConnectWatchdog(budgetMs: number = CONNECT_BUDGET_MS): void {
    const s = this.s;
    s._connectWatchdog?.cancel();
    const timer = s.clock.setTimeout(() => {
      if (s._connectWatchdog === timer) s._connectWatchdog = null;
      s.detach('연결 감시 오류', this._connectTimedOut());
    }, budgetMs);
    s._connectWatchdog = timer;
  }

  _cancelConnectWatchdog(): void {
    this.s._connectWatchdog?.cancel();
    this.s._connectWatchdog = null;
  }

  /** The run took too long: keep a tunnel that came up after all, else stop the engine with the watchdog's text. */
  async _connectTimedOut(): Promise<void> {
    const s = this.s;
    if (!TunnelPhase.isBusy(s.status.phase)) return;
    const generation = s._connectGeneration;
    const seen = await s.engine.refresh();
    if (s._connectGeneration !== generation) return;
    if (TunnelPhase.isUp(seen.phase)) {
      s.status = seen;
      this._adoptRunningTunnel();
    } else {
      await stopEngineWithin(s, CANCEL_STOP_MS);
      if (s._connectGeneration !== generation) return;
      s.status = errorStatus();
      s.lastError = ConnectTexts.watchdogFired;
      s._stopHeartbeat();
      // Nothing is left to count or refresh.
      s._stopTicker();
    }
    this._settledConnected();
  }

  /** Takes over a tunnel found up without a dial of ours (start-up, watchdog). */
  _adoptRunningTunnel(): void {
    const s = this.s;
    if (!TunnelPhase.isUp(s.status.phase) || s._liveServer !== null || s.selectedServer === null) return;
    s._liveServer = s.selectedServer;
    s._liveProtocol ??= s.selectedServer.protocol;
  }

  /**
   * The traffic check of a fresh tunnel. While it runs, the ticker's engine refresh keeps the
   * "checking" status instead of showing the engine's "connected" before anything was verified.
   */
  private async _checkTraffic(g: number): Promise<boolean | null> {
    const s = this.s;
    s._trafficCheckGeneration = g;
    try {
      return await s._tunnelCarriesTraffic();
    } finally {
      // A check of an abandoned run must not end the check of the run that replaced it.
      if (s._trafficCheckGeneration === g) s._trafficCheckGeneration = null;
    }
  }

  /** The run is over with the tunnel in whatever state it is. */
  _settledConnected(): void {
    const s = this.s;
    if (TunnelPhase.isUp(s.status.phase)) {
      if (!s.status.bypassActive) {
        const reason = s._ikev2BypassFailure();
        s.notice = ConnectTexts.systemIkev2 + (reason !== null ? ConnectTexts.bypassFailure(reason) : '');
      }
      this._cancelConnectWatchdog();
      s._maybeStartHealthWatch();
    }
    s.notify();
  }

  // ---- one run ----

  _shouldVerifyTraffic(server: VpnServer): boolean {
    const p = server.protocol;
    return (p === 'vless' || p === 'hysteria2' || p === 'ikev2') && this.s._trafficProbeRoute !== 'none';
  }

  async _connectWithFallback(
    target: VpnServer,
    g: number,
    sameTarget: boolean,
    userInitiated: boolean,
  ): Promise<void> {
    const s = this.s;
    const order = sameTarget ? [target] : this.dialOrder(target);
    const tried: string[] = [];
    const key = physicalServerKey(target);
    const moved = (): boolean => s._connectGeneration !== g;
    const budget = this._connectBudgetFor(target);
    const deadline = s.clock.nowMs() + budget;
    this._armConnectWatchdog(budget);

    for (const [i, entry] of order.entries()) {
      if (moved()) return;
      tried.push(entry.id);
      if (i > 0) {
        s.status = s.status.copyWith({
          phase: TunnelPhase.preparing,
          message: ConnectTexts.switchingTransport,
        });
        s.notify();
      }
      const failure = await this._connectOnce(entry, g);
      if (moved()) return;
      if (failure !== null) {
        s.lastError = failure;
        continue;
      }

      const prx = ServerProtocol.isPrx(entry.protocol);
      if (this._shouldVerifyTraffic(entry)) {
        const before = s.status;
        s.status = before.copyWith({ phase: TunnelPhase.connecting, message: ConnectTexts.checkingTraffic });
        s.notify();
        const carries = await this._checkTraffic(g);
        if (moved()) return;
        if (carries === null) {
          s.status = before.copyWith({ verified: false, message: ConnectTexts.probeToolUnreachable });
          this._settledConnected();
          return;
        }
        if (!carries) {
          const detail = await s._tunnelFailureDetail();
          if (moved()) return;
          if (prx) this._rememberFailed(key, entry.protocol);
          if (i + 1 < order.length) {
            s.lastError = ConnectTexts.transportCarriesNothing(
              ServerProtocol.badge(entry.protocol),
              ServerProtocol.label(entry.protocol),
              detail,
            );
            await s.disconnect({ userInitiated });
            if (moved()) return;
            // The disconnect ended the watchdog with the tunnel; the run's budget still holds.
            this._armConnectWatchdog(Math.max(1, deadline - s.clock.nowMs()));
            continue;
          }
          if (s.prxMode === 'auto') {
            s.lastError = ConnectTexts.serverCarriesNothing(entry.name, detail);
            await s.disconnect({ userInitiated });
            break;
          }
          const udpLike =
            entry.protocol === 'hysteria2' || entry.protocol === 'ikev2' || entry.protocol === 'awg';
          s.lastError =
            ConnectTexts.unverified + detail + (udpLike ? ConnectTexts.udpHint : ConnectTexts.tcpHint);
          s.status = before.copyWith({ verified: false, message: ConnectTexts.unverifiedStatus(detail) });
          this._settledConnected();
          return;
        }
        s.status = before.copyWith({ verified: true });
      }

      if (prx) {
        if (i > 0) s._preferredProtocol.set(key, entry.protocol);
        s._failedProtocols.get(key)?.delete(entry.protocol);
      }
      this._settledConnected();
      return;
    }

    if (moved()) return;
    if (s.autoSwitchServer && !sameTarget && !s._registrationRefused) {
      const alternative = this._alternativeServer(tried, target.protocol);
      if (alternative !== null) {
        s.status = s.status.copyWith({
          phase: TunnelPhase.preparing,
          message: ConnectTexts.autoSwitching(alternative.name),
        });
        s.notify();
        const failure = await this._connectOnce(alternative, g);
        if (moved()) return;
        if (failure === null) {
          const carries = this._shouldVerifyTraffic(alternative) ? await this._checkTraffic(g) : null;
          if (moved()) return;
          if (carries !== false) {
            this._settledConnected();
            return;
          }
          const detail = await s._tunnelFailureDetail();
          if (moved()) return;
          s.lastError = ConnectTexts.alternativeCarriesNothing(alternative.name, detail);
          await s.disconnect({ userInitiated });
          if (moved()) return;
        } else {
          s.lastError = failure;
        }
      }
    }

    this._cancelConnectWatchdog();
    await s._stopNativeQuietly();
    if (moved()) return;
    // The run is over and nothing is up: there is nothing left to count.
    s._stopTicker();
    s.status = idleStatus();
    s.lastError ??= ConnectTexts.failed;
    s.notify();
  }

  private _rememberFailed(key: string, protocol: ServerProtocol): void {
    const set = this.s._failedProtocols.get(key) ?? new Set<ServerProtocol>();
    set.add(protocol);
    this.s._failedProtocols.set(key, set);
  }

  /** One attempt on one server: registration, engine start. The failure text, or null on success. */
  async _connectOnce(server: VpnServer, g: number): Promise<string | null> {
    const s = this.s;
    s._registrationRefused = false;
    const moved = (): boolean => s._connectGeneration !== g;
    if (moved()) return null;
    if (server.protocol === 'unknown') {
      s._registrationRefused = true;
      return ConnectTexts.unknownProtocol;
    }
    s.status = s.status.copyWith({
      phase: TunnelPhase.preparing,
      message: ConnectTexts.checkingDetails(server.name),
    });
    s.notify();

    s.deviceId ??= await s.storage.ensureDeviceId();
    const deviceId = s.deviceId;
    let sessionId = newUuidV4(s.platform.random);
    const connectionMode: 'udp' | 'tcp' =
      server.protocol === 'hysteria2'
        ? 'udp'
        : server.protocol === 'vless'
          ? 'tcp'
          : s.prxMode === 'tcp'
            ? 'tcp'
            : 'udp';

    let dial = server;
    if (!server.isCustom) {
      await s._releaseRegisteredSession();
      if (moved()) return null;
      let registration: Awaited<ReturnType<AppState['_registerConnect']>>;
      try {
        registration = await s._registerConnect(server, connectionMode, deviceId, g, sessionId);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (moved()) return null;
        if (isSessionRejection(error)) {
          await s.storage.setAccessToken(null);
          s.loggedIn = false;
        }
        s._registrationRefused = true;
        return ConnectTexts.registrationFailed(error.message);
      }
      const grant = registration.grant;
      if (moved()) {
        // Superseded: a grant nobody will use must not stay registered.
        if (grant !== null) this._releaseUnadopted(grant.sessionId);
        return null;
      }
      if (grant === null) {
        s._registrationRefused = true;
        return nonBlank(registration.error) ? registration.error : ConnectTexts.noGrant;
      }
      this._replaceServer(grant.server);
      if (grant.viaVpnAdmin) sessionId = '';
      if (nonBlank(grant.sessionId)) {
        s._registeredSessionId = grant.sessionId;
        sessionId = grant.sessionId;
      }
      if (grant.heartbeatInterval !== null) s._heartbeatInterval = grant.heartbeatInterval;
      s._registeredViaVpnAdmin = grant.viaVpnAdmin;
      if (!grant.server.hasConnectionDetails && !server.hasConnectionDetails) {
        s._registrationRefused = true;
        s.detach('세션 해제 실패', s._releaseRegisteredSession());
        return ConnectTexts.noDetails;
      }
      dial = grant.server;
    }

    s.status = s.status.copyWith({
      phase: TunnelPhase.preparing,
      message: this._dialStageLabel(dial.protocol, dial.name),
    });
    s._dialingServer = dial;
    s.notify();

    const result = await s.engine.connect(connectionMode, deviceId, dial, sessionId, s.splitTunnel);
    if (moved()) {
      s.detach('세션 해제 실패', s._releaseRegisteredSession());
      return null;
    }
    const phase = result.phase;
    const usable =
      phase === TunnelPhase.connected ||
      phase === TunnelPhase.tunnelReady ||
      phase === TunnelPhase.connecting ||
      phase === TunnelPhase.preparing;
    // A registration the tunnel will not use is given back at once, whatever the engine refused with.
    if (!usable) s.detach('세션 해제 실패', s._releaseRegisteredSession());
    if (phase === TunnelPhase.error || phase === TunnelPhase.idle) {
      await s._stopNativeQuietly();
      if (moved()) return null;
    }
    s.status = result;
    if (!usable) {
      s.status = idleStatus();
      s.notify();
      return nonBlank(result.message) ? result.message : ConnectTexts.failed;
    }

    s.selectedServer = dial;
    s._liveServer = dial;
    s._liveProtocol = dial.protocol;
    s._dialingServer = null;
    s.splitReconnectHint = false;
    if (s.assignMode === ServerAssignMode.fixed) {
      await s.storage.setSelectedServerId(dial.id);
      // A cancel meanwhile has stopped the engine and the watchers; none may start for this run.
      if (moved()) return null;
    }
    s.lastError = null;
    s._startTicker();
    s._startHeartbeat(sessionId);
    await s._applyKeepAwake();
    s.notify();
    return null;
  }

  /** An account-API session granted to a run that was superseded meanwhile. */
  private _releaseUnadopted(sessionId: string | null): void {
    const s = this.s;
    if (nonBlank(sessionId) && sessionId !== s._registeredSessionId) {
      s.detach('세션 해제 실패', s.api.disconnectSession(sessionId));
    }
  }

  _dialStageLabel(protocol: ServerProtocol, name: string): string {
    switch (protocol) {
      case 'ikev2':
        return `${name} 프로파일 준비 · 로그인 중…`;
      case 'openvpn':
        return `${name} WIDE 협상 중…`;
      case 'awg':
        return `${name} AWG 터널 협상 중…`;
      default:
        return `${name} 터널 협상 중…`;
    }
  }

  _replaceServer(server: VpnServer): void {
    const s = this.s;
    s.servers = s.servers.map((row) =>
      row.id === server.id && row.isCustom === server.isCustom ? server : row,
    );
    if (s.selectedServer?.id === server.id) s.selectedServer = server;
  }

  _alternativeServer(triedIds: readonly string[], protocol: ServerProtocol): VpnServer | null {
    const s = this.s;
    const visible = s.visible;
    const tried = new Set(triedIds);
    const pool = (visible.length > 0 ? visible : s.servers).filter(
      (row) => row.protocol !== 'unknown' && !tried.has(row.id),
    );
    if (pool.length === 0) return null;
    const preferred = pool.filter((row) => protocolsShareProduct(row.protocol, protocol));
    return autoPickServer(preferred.length > 0 ? preferred : pool);
  }

  // ---- cancel ----

  async cancelConnect(options: CancelOptions = {}): Promise<void> {
    const s = this.s;
    const announce = options.announce ?? true;
    if (options.userInitiated ?? true) s._userActionSeq += 1;
    this.cancels += 1;
    s._connectGeneration += 1;
    const c = s._connectGeneration;
    this._cancelDelayedStop();

    this._cancelConnectWatchdog();
    s._stopTicker();
    s._stopHeartbeat();
    s._stopHealthWatch();
    s.detach('세션 해제 실패', s._releaseRegisteredSession());
    s.status = new TunnelStatus({ phase: TunnelPhase.disconnecting });
    s.lastError = null;
    if (announce) s.notice = ConnectTexts.cancelled;
    s.notify();

    const stopped = await stopEngineWithin(s, CANCEL_STOP_MS);
    s.status = TunnelPhase.isBusy(stopped.phase) ? idleStatus() : stopped;
    s.connectedFor = 0;
    s.notify();

    // The host may still bring up the tunnel it was asked for before the stop: look once more.
    const timer = s.clock.setTimeout(() => {
      if (s._delayedStop === timer) s._delayedStop = null;
      s.detach('지연 중지 실패', this._stopAgainIfUp(c));
    }, DELAYED_STOP_MS);
    s._delayedStop = timer;
  }

  private async _stopAgainIfUp(c: number): Promise<void> {
    const s = this.s;
    if (s._connectGeneration !== c) return;
    try {
      const seen = await s.engine.refresh();
      if (s._connectGeneration !== c || !TunnelPhase.isActive(seen.phase)) return;
      await stopEngineWithin(s, CANCEL_STOP_MS);
      if (s._connectGeneration !== c) return;
      s.status = idleStatus();
      s.notify();
    } catch {
      // A second stop is a courtesy; the first one's outcome stands.
    }
  }

  private _cancelDelayedStop(): void {
    this.s._delayedStop?.cancel();
    this.s._delayedStop = null;
  }

  // ---- the server list ----

  async selectServer(server: VpnServer): Promise<void> {
    const s = this.s;
    s.selectedServer = server;
    s.assignMode = ServerAssignMode.fixed;
    s.notice = null;
    s.notify();
    await s.storage.setAssignMode(ServerAssignMode.fixed);
    await s.storage.setSelectedServerId(server.id);
  }

  async connectTo(server: VpnServer): Promise<void> {
    const s = this.s;
    s.selectedServer = server;
    s.assignMode = ServerAssignMode.fixed;
    s.detach('선택 저장 실패', s.storage.setAssignMode(ServerAssignMode.fixed));
    s.detach('선택 저장 실패', s.storage.setSelectedServerId(server.id));
    await s._switchTo(ConnectTexts.preparing(server.name));
  }

  needsSwitchConfirm(server: VpnServer): boolean {
    const s = this.s;
    const phase = s.status.phase;
    if (!TunnelPhase.isActive(phase)) return false;
    const reference = TunnelPhase.isUp(phase) ? this.liveServer : (s._dialingServer ?? s.selectedServer);
    if (reference === null) return true;
    return !samePhysicalServer(server, reference);
  }

  tapActionFor(server: VpnServer): ServerTapAction {
    const s = this.s;
    if (this.needsSwitchConfirm(server)) return ServerTapAction.confirmSwitch;
    if (!TunnelPhase.isActive(s.status.phase) && samePhysicalServer(s.selectedServer, server)) {
      return ServerTapAction.connectNow;
    }
    return ServerTapAction.select;
  }

  async setAssignMode(mode: ServerAssignMode): Promise<void> {
    const s = this.s;
    const previous = s.assignMode;
    s.assignMode = mode;
    await s.storage.setAssignMode(mode);
    s.notify();
    if (mode !== ServerAssignMode.auto) return;

    const selected = s.selectedServer;
    // Choosing "auto" again asks for another server.
    const exclude =
      previous === ServerAssignMode.auto && selected !== null ? physicalServerKey(selected) : null;
    const visible = s.visible;
    const pick = autoPickServer(visible.length > 0 ? visible : s.servers, exclude);
    if (pick === null) return;
    const same = selected !== null && pick.id === selected.id && pick.isCustom === selected.isCustom;
    s.selectedServer = pick;
    await s.storage.setSelectedServerId(pick.id);
    s.notify();
    if (!TunnelPhase.isActive(s.status.phase)) await this.connect();
    else if (!same) await s._switchConnection(pick);
  }

  async setPrxMode(mode: PrxMode): Promise<void> {
    const s = this.s;
    s.prxMode = mode;
    await s.storage.setPrxMode(mode);
    s.notify();
  }
}
