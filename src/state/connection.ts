import { withTimeout, type Clock, type TimerHandle } from '../core/clock';
import { isNonBlank } from '../core/text';
import { newUuidV4 } from '../core/ids';
import { ApiException } from '../data/api/api-failure';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { EngineMessages } from '../domain/engine/android-tunnel-engine';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from '../domain/engine/tunnel-engine';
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
import { ConnectRun, OneShotSignal, type UserActions } from './connect-run';
import type { LiveTunnel } from './live-tunnel';
import type { Probes } from './probes';
import type { Registration, RegistrationResult } from './registration';
import { describeError } from './errors';

/** The texts a connect run shows, in the order the user may meet them. */
export const ConnectTexts = {
  consentMissing: 'VPN 사용 안내에 동의해야 연결할 수 있습니다.',
  noTarget: '접속할 서버를 선택해 주세요.',
  preparing: (name: string) => `${name} 연결 준비 중…`,
  checkingDetails: (name: string) => `${name} 연결 정보 확인 중…`,
  switchingTransport: '연결이 되지 않아 다른 방식으로 전환합니다…',
  checkingTraffic: '통신 확인 중…',
  lookingForCause: '통신이 확인되지 않아 원인을 확인하는 중…',
  checkingTry: (attempt: number, of: number, fallback: string) =>
    `통신 확인 중… (${attempt}/${of}번째 시도) · ${fallback}`,
  thenSwitch: (transport: string) => `실패하면 ${transport}로 전환합니다`,
  thenStop: '실패하면 연결을 끊고 알려 드립니다',
  thenOtherServer: '실패하면 다른 서버로 자동 전환합니다',
  thenKeep: '실패하면 연결은 유지하고 원인을 알려 드립니다',
  thenRecoveryGoesOn: '실패하면 자동 재연결을 이어 갑니다',
  tryAgainAdvice: '\n연결 버튼을 눌러 다시 연결하거나 다른 서버를 선택해 주세요.',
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
  permissionAdvice:
    '\n연결 버튼을 다시 누른 뒤 VPN 연결 요청 창에서 "확인"을 눌러 허용해 주세요. 다른 VPN 앱이 "항상 켜기"로 설정되어 있으면 설정 → 네트워크 및 인터넷 → VPN 에서 꺼 주세요.',
} as const;

/** What a refused start tells the user; a refused VPN permission also says how to grant it. */
/**
 * What the engine refused a start with, followed by what the user can do next. A start of the
 * health watch's own gets no advice: the watch's verdict says what follows.
 */
function engineFailureText(message: string | null, userInitiated: boolean): string {
  const text = isNonBlank(message) ? message : ConnectTexts.failed;
  if (text.trim() === EngineMessages.permissionDenied) return text + ConnectTexts.permissionAdvice;
  // A host text that already says what to do is left as it is.
  return !userInitiated || text.includes('\n') ? text : text + ConnectTexts.tryAgainAdvice;
}

/** A transport as the PRX mode picker names it: "TCP(VLESS)", "UDP(HY2)", else the family and protocol. */
function transportName(protocol: ServerProtocol): string {
  if (protocol === 'vless') return 'TCP(VLESS)';
  if (protocol === 'hysteria2') return 'UDP(HY2)';
  return `${ServerProtocol.badge(protocol)}(${ServerProtocol.label(protocol)})`;
}

/** One budget for a whole connect run; IKEv2 negotiates slowly and gets two and a half times as much. */
export const CONNECT_BUDGET_MS = 60_000;
export const IKEV2_BUDGET_FACTOR = 2.5;
/** How long a new connect waits for the running one before taking the busy flag over. */
export const CONNECT_IDLE_WAIT_MS = 15_000;
/** Bound on the engine stop of a cancel (and of the watchdog). */
export const CANCEL_STOP_MS = 8_000;
/** A tunnel the host brought up after all is caught by a second stop this long after a cancel. */
export const DELAYED_STOP_MS = 700;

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
export async function stopEngineWithin(
  s: { readonly clock: Clock; readonly engine: TunnelEngine },
  ms: number,
): Promise<TunnelStatus> {
  try {
    return await withTimeout(s.clock, s.engine.disconnect(), ms, () => new StopTimedOut('engine stop'));
  } catch {
    return idleStatus();
  }
}

function isSessionRejection(error: ApiException): boolean {
  return error.kind === 'unauthorized' || error.status === 401;
}

/** What the connection needs of the registration. */
export type RegistrationForConnection = Pick<
  Registration,
  | 'registerConnect'
  | 'adoptGrant'
  | 'releaseRegisteredSession'
  | 'releasesSettled'
  | 'keepRegisteredAlive'
  | 'startHeartbeat'
  | 'stopHeartbeat'
>;

/** What the connection needs of the probes. */
export type ProbesForConnection = Pick<
  Probes,
  'tunnelCarriesTraffic' | 'tunnelFailureDetail' | 'ikev2BypassFailure' | 'trafficProbeRoute'
>;

/** What the connection needs of the live tunnel (the ticker, the stop, the switch). */
export type LiveTunnelForConnection = Pick<
  LiveTunnel,
  'startTicker' | 'stopTicker' | 'stopNativeQuietly' | 'applyKeepAwake' | 'switchTo' | 'switchConnection'
>;

/** What the connection needs of the health watch. */
export interface HealthForConnection {
  /** Starts the watch of a tunnel that is up, unless it runs or a recovery will start it. */
  maybeStartWatch(): void;
  stopWatch(): void;
  /** A user's connect: the same-server retries after a core loss start over. */
  userConnected(): void;
  /** The automatic reconnection runs: its own loop decides what follows a failed attempt. */
  readonly recoveryRunning: boolean;
}

/** What the connection tells the record a restart takes a tunnel over from. */
export interface TakeoverForConnection {
  tunnelUp(server: VpnServer): void;
  tunnelGone(): void;
}

/** The screen fields a connect run sets and what it calls. */
export type ConnectionHost = Pick<
  AppState,
  | 'assignMode'
  | 'autoSwitchServer'
  | 'clock'
  | 'connectedFor'
  | 'detach'
  | 'deviceId'
  | 'disconnect'
  | 'engine'
  | 'lastError'
  | 'logEvent'
  | 'loggedIn'
  | 'notice'
  | 'notify'
  | 'platform'
  | 'prxMode'
  | 'selectedServer'
  | 'servers'
  | 'splitReconnectHint'
  | 'splitTunnel'
  | 'status'
  | 'storage'
  | 'visible'
  | 'vpnDisclosureGranted'
>;

/**
 * Connecting: which server and which transports are dialled, the connect runs (one holds the
 * line at a time), their watchdog, the traffic check and the fall-backs; and the selection
 * operations behind the server list.
 */
export class Connection {
  private generations = 0;
  /** Raised while a sign-out takes the tunnel down; no connect starts meanwhile. */
  private signingOut = false;
  /** The run whose engine start is still unanswered. */
  private startingRun: ConnectRun | null = null;
  /** The newest run; a cancel ends it, the next connect replaces it. */
  private latest: ConnectRun | null = null;
  /** The run holding the line; a second connect waits for it (bounded) before it dials. */
  private holder: ConnectRun | null = null;
  /** Completed when the line is free; made on demand and shared by every waiter. */
  private lineFree: OneShotSignal | null = null;
  /** Connects waiting for an earlier run; a cancel aborts them too. */
  private readonly waiting = new Set<AbortController>();
  /** The second stop a cancel arms, 700 ms after it. */
  private delayedStop: TimerHandle | null = null;
  /** Made by every cancel and dropped by every new run: a delayed stop acts only while its own is in force. */
  private lastCancel: object | null = null;
  /** Per physical server: the PRX transport that worked after a fall-back. In memory only. */
  readonly preferredProtocol = new Map<string, ServerProtocol>();
  /** Per physical server: PRX transports whose traffic check failed. In memory only. */
  readonly failedProtocols = new Map<string, Set<ServerProtocol>>();
  /** The last attempt failed before the engine was started. */
  private registrationRefused = false;
  /** The automatic pick the dial target remembers. */
  private autoPick: VpnServer | null = null;
  private liveRow: VpnServer | null = null;
  private liveProto: ServerProtocol | null = null;
  private dialingServer: VpnServer | null = null;

  constructor(
    private readonly s: ConnectionHost,
    private readonly userActions: UserActions,
    private readonly health: HealthForConnection,
    private readonly registration: RegistrationForConnection,
    private readonly probes: ProbesForConnection,
    private readonly live: LiveTunnelForConnection,
    private readonly takeover: TakeoverForConnection = {
      tunnelUp: () => undefined,
      tunnelGone: () => undefined,
    },
  ) {}

  // ---- sign-out ----

  /**
   * Sign-out: from now until `reopenAfterSignOut` no connect starts (nor one that waits for the
   * line), one under way is cancelled, the tunnel goes down and its registrations are released
   * while the token still holds.
   */
  async closeForSignOut(): Promise<void> {
    const s = this.s;
    this.signingOut = true;
    for (const wait of this.waiting) wait.abort();
    if (this.latest !== null && !this.latest.cancelled && this.latest.phase.kind !== 'idle') {
      await this.cancelConnect({ announce: false, userInitiated: false });
    }
    await s.disconnect({ userInitiated: false });
    await this.registration.releasesSettled();
  }

  /**
   * A disconnect from outside the run: a dial still under way (or waiting for the line) ends
   * here, so that it cannot bring a tunnel up, or try the next transport, after the user said stop.
   */
  endDial(): void {
    for (const wait of this.waiting) wait.abort();
    const run = this.latest;
    if (run !== null && run.phase.kind !== 'idle' && run.phase.kind !== 'up') run.cancel();
  }

  reopenAfterSignOut(): void {
    this.signingOut = false;
  }

  // ---- what the ticker and the switching unit ask ----

  /** The newest run; null before the first connect. */
  get run(): ConnectRun | null {
    return this.latest;
  }

  /** A cancel's second stop is still to come. */
  get secondStopPending(): boolean {
    return this.delayedStop !== null;
  }

  /** Generation of the run holding the line; 0 = the line is free. */
  get lineHolder(): number {
    return this.holder?.generation ?? 0;
  }

  /** A dial whose engine has not settled: the run's watchdog is still armed. */
  get dialSettling(): boolean {
    return this.latest?.settling ?? false;
  }

  /** The newest run is checking its fresh tunnel for traffic. */
  get verifyingTraffic(): boolean {
    return this.latest?.verifying ?? false;
  }

  /**
   * The newest run has asked the host for a tunnel and waits for its answer: what the engine says
   * meanwhile is still about the tunnel before, and must neither show nor settle the dial.
   */
  get awaitingEngineStart(): boolean {
    const run = this.startingRun;
    return run !== null && run === this.latest && !run.cancelled;
  }

  /** The live server as the last dial left it, also when the status no longer says up. */
  get rememberedLiveServer(): VpnServer | null {
    return this.liveRow;
  }

  /** The tunnel stopped or the user signed out: no server stays remembered as live or dialled. */
  forgetServers(): void {
    this.liveRow = null;
    this.liveProto = null;
    this.dialingServer = null;
    this.takeover.tunnelGone();
  }

  // ---- what is dialled ----

  get liveServer(): VpnServer | null {
    const s = this.s;
    if (!TunnelPhase.isUp(s.status.phase)) return null;
    return this.liveRow ?? s.selectedServer;
  }

  get liveProtocol(): ServerProtocol | null {
    const s = this.s;
    if (TunnelPhase.isUp(s.status.phase)) return this.liveProto;
    return this.liveRow?.protocol ?? s.selectedServer?.protocol ?? null;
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
    if (selected !== null && (TunnelPhase.isActive(phase) || this.poolMatch(pool, selected) !== null)) {
      return selected;
    }
    const remembered = this.autoPick;
    if (remembered !== null) {
      const row = this.poolMatch(pool, remembered);
      if (row !== null) return row;
    }
    const pick = autoPickServer(pool);
    if (pick === null) return selected;
    this.autoPick = pick;
    return pick;
  }

  private poolMatch(pool: readonly VpnServer[], server: VpnServer): VpnServer | null {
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
    const preferred = this.preferredProtocol.get(key);
    const first = order[0];
    if (order.length > 1 && preferred !== undefined && first !== undefined && preferred !== first.protocol) {
      const index = order.findIndex((entry) => entry.protocol === preferred);
      if (index > 0) order = [...order.splice(index, 1), ...order];
    }
    const failed = this.failedProtocols.get(key);
    if (failed !== undefined && failed.size > 0 && order.length >= 2) {
      order = [
        ...order.filter((entry) => !failed.has(entry.protocol)),
        ...order.filter((entry) => failed.has(entry.protocol)),
      ];
    }
    return order;
  }

  private connectBudgetFor(server: VpnServer): number {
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
      this.userActions.note();
      this.health.userConnected();
    }
    // The account is on its way out: nothing may register with its token any more.
    if (this.signingOut) return;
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
    // The health watch's own connects keep its notice: it says why the app dials by itself.
    if (userInitiated) s.notice = null;
    s.notify();

    if (this.holder !== null) {
      // A cancel while this request waits for the other run to end means the user stopped this
      // connect too: it must not dial once the wait is over.
      const wait = new AbortController();
      this.waiting.add(wait);
      try {
        if (!(await this.awaitLineFree())) {
          // The other run did not end in time; it keeps running but no longer holds the line.
          this.holder = null;
          this.signalLineFree();
        }
      } finally {
        this.waiting.delete(wait);
      }
      if (wait.signal.aborted || this.signingOut) return;
    }

    target = this.dialTarget;
    if (target === null) {
      s.status = idleStatus();
      s.lastError = ConnectTexts.noTarget;
      s.notify();
      return;
    }
    const run = this.beginRun();
    this.holder = run;
    this.cancelDelayedStop();
    s.lastError = null;
    if (userInitiated) s.notice = null;
    try {
      await this.connectWithFallback(target, run, sameTarget, userInitiated);
    } finally {
      this.dialingServer = null;
      run.moveTo({ kind: 'idle' });
      if (this.holder === run) {
        this.holder = null;
        this.signalLineFree();
      }
    }
  }

  /** A new run replaces the newest one: whatever the older one still waits for writes nothing. */
  private beginRun(): ConnectRun {
    this.latest?.cancel();
    this.lastCancel = null;
    this.generations += 1;
    const run = new ConnectRun(this.generations, this.s.clock);
    this.latest = run;
    return run;
  }

  /** True when the line is free within 15 s, false when the running connect still holds it. */
  async awaitLineFree(): Promise<boolean> {
    const s = this.s;
    const deadline = s.clock.nowMs() + CONNECT_IDLE_WAIT_MS;
    while (this.holder !== null) {
      const remaining = deadline - s.clock.nowMs();
      if (remaining <= 0) return false;
      this.lineFree ??= new OneShotSignal();
      const signalled = await this.waitFor(this.lineFree, remaining);
      if (!signalled) return this.holder === null;
    }
    return true;
  }

  private signalLineFree(): void {
    const signal = this.lineFree;
    this.lineFree = null;
    signal?.complete();
  }

  /** Waits for the signal at most `ms`; the timer goes when the signal comes first. */
  private waitFor(signal: OneShotSignal, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.s.clock.setTimeout(() => resolve(false), ms);
      void signal.done.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  // ---- the watchdog ----

  /**
   * Bounds a start or stop the host was already in at start-up like a connect run: a run of its
   * own that holds no line, so that any connect or cancel replaces it.
   */
  watchAdoptedStart(budgetMs: number = CONNECT_BUDGET_MS): void {
    this.armWatchdog(this.beginRun(), budgetMs);
  }

  private armWatchdog(run: ConnectRun, budgetMs: number): void {
    run.armWatchdog(budgetMs, () => this.s.detach('연결 감시 오류', this.connectTimedOut(run)));
  }

  /** The newest run's budget no longer applies (its tunnel went down or settled). */
  disarmWatchdog(): void {
    this.latest?.disarmWatchdog();
  }

  /** The run took too long: keep a tunnel that came up after all, else stop the engine with the watchdog's text. */
  private async connectTimedOut(run: ConnectRun): Promise<void> {
    const s = this.s;
    if (!TunnelPhase.isBusy(s.status.phase) || run.cancelled) return;
    const seen = await s.engine.refresh();
    if (run.cancelled) return;
    if (TunnelPhase.isUp(seen.phase)) {
      s.status = seen;
      this.adoptRunningTunnel();
      const phase = run.phase;
      if (phase.kind === 'dialing')
        run.moveTo({ kind: 'up', server: phase.server, protocol: phase.server.protocol });
      if (this.startingRun === run) {
        // The host has not answered the start yet: the run ends here with the tunnel it asked for,
        // so that a late answer cannot carry it on to another transport.
        run.adopt();
        this.registration.keepRegisteredAlive();
      }
    } else {
      run.moveTo({ kind: 'failing' });
      await stopEngineWithin(s, CANCEL_STOP_MS);
      if (run.cancelled) return;
      s.status = errorStatus();
      s.lastError = ConnectTexts.watchdogFired;
      this.registration.stopHeartbeat();
      // Nothing is left to count or refresh.
      this.live.stopTicker();
      // The run is over: a start the host answers late must not carry it on to the next transport.
      run.cancel();
    }
    this.settledConnected();
  }

  /**
   * Takes over a tunnel found without a dial of ours (start-up, watchdog). `known` is the server
   * the last run kept for it (also while the host is still starting it); without one, a tunnel
   * that is up is taken to be the selected server's.
   */
  adoptRunningTunnel(known: VpnServer | null = null, protocol: ServerProtocol | null = null): void {
    const s = this.s;
    if (known !== null) {
      if (!TunnelPhase.isActive(s.status.phase)) return;
      this.liveRow = known;
      this.liveProto = protocol ?? known.protocol;
      return;
    }
    if (!TunnelPhase.isUp(s.status.phase) || this.liveRow !== null || s.selectedServer === null) return;
    this.liveRow = s.selectedServer;
    this.liveProto ??= s.selectedServer.protocol;
  }

  /**
   * The traffic check of a fresh tunnel. While it runs, the ticker's engine refresh keeps the
   * "checking" status instead of showing the engine's "connected" before anything was verified.
   */
  private async checkTraffic(
    run: ConnectRun,
    server: VpnServer,
    onTry: (attempt: number, of: number) => void,
  ): Promise<boolean | null> {
    run.moveTo({ kind: 'verifying', server });
    let carries: boolean | null = false;
    try {
      carries = await this.probes.tunnelCarriesTraffic(onTry);
      return carries;
    } finally {
      run.moveTo(
        carries === false
          ? { kind: 'diagnosing', server }
          : { kind: 'up', server, protocol: server.protocol },
      );
    }
  }

  /**
   * Checks a fresh tunnel, showing which try runs and what follows a failure; a failed check
   * looks up its cause under its own status, so nothing between calls the tunnel good. Null when
   * the core could not be asked.
   */
  private async verifyTunnel(
    run: ConnectRun,
    server: VpnServer,
    before: TunnelStatus,
    fallback: string,
  ): Promise<{ readonly carries: true } | { readonly carries: false; readonly detail: string } | null> {
    const s = this.s;
    const show = (message: string) => {
      if (run.cancelled) return;
      s.status = before.copyWith({ phase: TunnelPhase.connecting, message });
      s.notify();
    };
    show(ConnectTexts.checkingTraffic);
    const carries = await this.checkTraffic(run, server, (attempt, of) =>
      show(ConnectTexts.checkingTry(attempt, of, fallback)),
    );
    if (carries === null) return null;
    if (carries) return { carries };
    show(ConnectTexts.lookingForCause);
    return { carries, detail: await this.probes.tunnelFailureDetail() };
  }

  /** The run is over with the tunnel in whatever state it is. */
  settledConnected(): void {
    const s = this.s;
    if (TunnelPhase.isUp(s.status.phase)) {
      if (!s.status.bypassActive) {
        const reason = this.probes.ikev2BypassFailure();
        s.notice = ConnectTexts.systemIkev2 + (reason !== null ? ConnectTexts.bypassFailure(reason) : '');
      }
      this.disarmWatchdog();
      this.health.maybeStartWatch();
    }
    s.notify();
  }

  // ---- one run ----

  private shouldVerifyTraffic(server: VpnServer): boolean {
    const p = server.protocol;
    return (
      (p === 'vless' || p === 'hysteria2' || p === 'ikev2' || p === 'awg') &&
      this.probes.trafficProbeRoute !== 'none'
    );
  }

  private async connectWithFallback(
    target: VpnServer,
    run: ConnectRun,
    sameTarget: boolean,
    userInitiated: boolean,
  ): Promise<void> {
    const s = this.s;
    const order = sameTarget ? [target] : this.dialOrder(target);
    const tried: string[] = [];
    const key = physicalServerKey(target);
    const moved = (): boolean => run.cancelled;
    const budget = this.connectBudgetFor(target);
    const deadline = s.clock.nowMs() + budget;
    this.armWatchdog(run, budget);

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
      const failure = await this.connectOnce(entry, run, i + 1, userInitiated);
      if (moved()) return;
      if (failure !== null) {
        s.lastError = failure;
        // Shown now: the run may be overtaken before it reaches its next notice.
        s.notify();
        continue;
      }

      const prx = ServerProtocol.isPrx(entry.protocol);
      if (this.shouldVerifyTraffic(entry)) {
        const before = s.status;
        const next = order[i + 1];
        const fallback =
          next !== undefined
            ? ConnectTexts.thenSwitch(transportName(next.protocol))
            : this.health.recoveryRunning && !userInitiated
              ? ConnectTexts.thenRecoveryGoesOn
              : s.prxMode !== 'auto'
                ? ConnectTexts.thenKeep
                : s.autoSwitchServer && !sameTarget
                  ? ConnectTexts.thenOtherServer
                  : ConnectTexts.thenStop;
        const check = await this.verifyTunnel(run, entry, before, fallback);
        if (moved()) return;
        if (check === null) {
          s.status = before.copyWith({ verified: false, message: ConnectTexts.probeToolUnreachable });
          this.settledConnected();
          return;
        }
        if (check.carries !== true) {
          const detail = check.detail;
          if (prx) this.rememberFailed(key, entry.protocol);
          if (i + 1 < order.length) {
            s.lastError = ConnectTexts.transportCarriesNothing(
              ServerProtocol.badge(entry.protocol),
              ServerProtocol.label(entry.protocol),
              detail,
            );
            await s.disconnect({ userInitiated, withinRun: true });
            if (moved()) return;
            // The disconnect ended the watchdog with the tunnel; the run's budget still holds.
            this.armWatchdog(run, Math.max(1, deadline - s.clock.nowMs()));
            continue;
          }
          if (s.prxMode === 'auto') {
            s.lastError = ConnectTexts.serverCarriesNothing(entry.name, detail);
            await s.disconnect({ userInitiated, withinRun: true });
            break;
          }
          const udpLike = ServerProtocol.isUdp(entry.protocol);
          s.lastError =
            ConnectTexts.unverified + detail + (udpLike ? ConnectTexts.udpHint : ConnectTexts.tcpHint);
          s.status = before.copyWith({ verified: false, message: ConnectTexts.unverifiedStatus(detail) });
          // The check is over: the screens must not go on showing it once they are told.
          run.moveTo({ kind: 'up', server: entry, protocol: entry.protocol });
          this.settledConnected();
          return;
        }
        s.status = before.copyWith({ verified: true });
      }

      if (prx) {
        if (i > 0) this.preferredProtocol.set(key, entry.protocol);
        this.failedProtocols.get(key)?.delete(entry.protocol);
      }
      run.moveTo({ kind: 'up', server: entry, protocol: entry.protocol });
      this.settledConnected();
      return;
    }

    if (moved()) return;
    if (s.autoSwitchServer && !sameTarget && !this.registrationRefused) {
      const alternative = this.alternativeServer(tried, target.protocol);
      if (alternative !== null) {
        s.status = s.status.copyWith({
          phase: TunnelPhase.preparing,
          message: ConnectTexts.autoSwitching(alternative.name),
        });
        s.notify();
        const failure = await this.connectOnce(alternative, run, order.length + 1, userInitiated);
        if (moved()) return;
        if (failure === null) {
          const before = s.status;
          const verifiable = this.shouldVerifyTraffic(alternative);
          const check = verifiable
            ? await this.verifyTunnel(run, alternative, before, ConnectTexts.thenStop)
            : null;
          if (moved()) return;
          if (check === null || check.carries) {
            run.moveTo({ kind: 'up', server: alternative, protocol: alternative.protocol });
            if (check !== null) s.status = before.copyWith({ verified: true });
            else if (verifiable)
              s.status = before.copyWith({ verified: false, message: ConnectTexts.probeToolUnreachable });
            this.settledConnected();
            return;
          }
          const detail = check.detail;
          s.lastError = ConnectTexts.alternativeCarriesNothing(alternative.name, detail);
          await s.disconnect({ userInitiated, withinRun: true });
          if (moved()) return;
        } else {
          s.lastError = failure;
        }
      }
    }

    run.moveTo({ kind: 'failing' });
    run.disarmWatchdog();
    await this.live.stopNativeQuietly();
    if (moved()) return;
    // The run is over and nothing is up: there is nothing left to count.
    this.live.stopTicker();
    s.status = idleStatus();
    s.lastError ??= ConnectTexts.failed;
    s.notify();
  }

  private rememberFailed(key: string, protocol: ServerProtocol): void {
    const set = this.failedProtocols.get(key) ?? new Set<ServerProtocol>();
    set.add(protocol);
    this.failedProtocols.set(key, set);
  }

  /** One attempt on one server: registration, engine start. The failure text, or null on success. */
  private async connectOnce(
    server: VpnServer,
    run: ConnectRun,
    attempt: number,
    userInitiated: boolean,
  ): Promise<string | null> {
    const s = this.s;
    this.registrationRefused = false;
    const moved = (): boolean => run.cancelled;
    if (moved()) return null;
    if (server.protocol === 'unknown') {
      this.registrationRefused = true;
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
      await this.registration.releaseRegisteredSession();
      if (moved()) return null;
      run.moveTo({ kind: 'registering', server });
      let registration: RegistrationResult;
      try {
        registration = await this.registration.registerConnect(
          server,
          connectionMode,
          deviceId,
          run,
          sessionId,
        );
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (moved()) return null;
        if (isSessionRejection(error)) {
          await s.storage.setAccessToken(null);
          s.loggedIn = false;
        }
        this.registrationRefused = true;
        return ConnectTexts.registrationFailed(error.message);
      }
      // A grant for a run superseded meanwhile was given back by the registration itself.
      if (moved()) return null;
      const grant = registration.grant;
      if (grant === null) {
        this.registrationRefused = true;
        return isNonBlank(registration.error) ? registration.error : ConnectTexts.noGrant;
      }
      this.replaceServer(grant.server);
      if (grant.viaVpnAdmin) sessionId = '';
      if (isNonBlank(grant.sessionId)) sessionId = grant.sessionId;
      this.registration.adoptGrant(grant);
      if (!grant.server.hasConnectionDetails && !server.hasConnectionDetails) {
        this.registrationRefused = true;
        s.detach('세션 해제 실패', this.registration.releaseRegisteredSession());
        return ConnectTexts.noDetails;
      }
      dial = grant.server;
    }

    s.status = s.status.copyWith({
      phase: TunnelPhase.preparing,
      message: this.dialStageLabel(dial.protocol, dial.name),
    });
    run.moveTo({ kind: 'dialing', server: dial, attempt });
    this.dialingServer = dial;
    s.notify();

    this.startingRun = run;
    let result: TunnelStatus;
    try {
      result = await s.engine.connect(connectionMode, deviceId, dial, sessionId, s.splitTunnel);
    } finally {
      if (this.startingRun === run) this.startingRun = null;
    }
    if (moved()) {
      // A tunnel the watchdog took over keeps what it registered.
      if (!run.adopted) s.detach('세션 해제 실패', this.registration.releaseRegisteredSession());
      return null;
    }
    const phase = result.phase;
    const usable =
      phase === TunnelPhase.connected ||
      phase === TunnelPhase.tunnelReady ||
      phase === TunnelPhase.connecting ||
      phase === TunnelPhase.preparing;
    // A registration the tunnel will not use is given back at once, whatever the engine refused with.
    if (!usable) s.detach('세션 해제 실패', this.registration.releaseRegisteredSession());
    if (phase === TunnelPhase.error || phase === TunnelPhase.idle) {
      await this.live.stopNativeQuietly();
      if (moved()) return null;
    }
    s.status = result;
    if (!usable) {
      s.status = idleStatus();
      s.notify();
      return engineFailureText(result.message, userInitiated);
    }

    s.selectedServer = dial;
    this.liveRow = dial;
    this.liveProto = dial.protocol;
    this.dialingServer = null;
    this.takeover.tunnelUp(dial);
    s.splitReconnectHint = false;
    if (s.assignMode === ServerAssignMode.fixed) {
      try {
        await s.storage.setSelectedServerId(dial.id);
      } catch (error) {
        // The tunnel is up whatever the store says: it is watched all the same.
        s.logEvent('선택 저장 실패', { 오류: describeError(error) });
      }
      // A cancel meanwhile has stopped the engine and the watchers; none may start for this run.
      if (moved()) return null;
    }
    s.lastError = null;
    // A tunnel whose traffic is checked next is shown as under its check from the first moment.
    if (this.shouldVerifyTraffic(dial)) run.moveTo({ kind: 'verifying', server: dial });
    this.live.startTicker();
    this.registration.startHeartbeat(sessionId);
    await this.live.applyKeepAwake();
    s.notify();
    return null;
  }

  private dialStageLabel(protocol: ServerProtocol, name: string): string {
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

  private replaceServer(server: VpnServer): void {
    const s = this.s;
    s.servers = s.servers.map((row) =>
      row.id === server.id && row.isCustom === server.isCustom ? server : row,
    );
    if (s.selectedServer?.id === server.id) s.selectedServer = server;
  }

  private alternativeServer(triedIds: readonly string[], protocol: ServerProtocol): VpnServer | null {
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
    if (options.userInitiated ?? true) this.userActions.note();
    for (const wait of this.waiting) wait.abort();
    this.latest?.cancel();
    const mark = {};
    this.lastCancel = mark;
    this.cancelDelayedStop();

    this.live.stopTicker();
    this.registration.stopHeartbeat();
    this.health.stopWatch();
    s.detach('세션 해제 실패', this.registration.releaseRegisteredSession());
    s.status = new TunnelStatus({ phase: TunnelPhase.disconnecting });
    s.lastError = null;
    if (announce) s.notice = ConnectTexts.cancelled;
    s.notify();

    const stopped = await stopEngineWithin(s, CANCEL_STOP_MS);
    // A connect started while the stop was out owns the status now.
    if (this.lastCancel !== mark) return;
    s.status = TunnelPhase.isBusy(stopped.phase) ? idleStatus() : stopped;
    s.connectedFor = 0;
    s.notify();

    // The host may still bring up the tunnel it was asked for before the stop: look once more.
    const timer = s.clock.setTimeout(() => {
      if (this.delayedStop === timer) this.delayedStop = null;
      s.detach('지연 중지 실패', this.stopAgainIfUp(mark));
    }, DELAYED_STOP_MS);
    this.delayedStop = timer;
  }

  private async stopAgainIfUp(mark: object): Promise<void> {
    const s = this.s;
    const moved = (): boolean => this.lastCancel !== mark;
    if (moved()) return;
    try {
      const seen = await s.engine.refresh();
      if (moved() || !TunnelPhase.isActive(seen.phase)) return;
      await stopEngineWithin(s, CANCEL_STOP_MS);
      if (moved()) return;
      s.status = idleStatus();
      s.notify();
    } catch {
      // A second stop is a courtesy; the first one's outcome stands.
    }
  }

  private cancelDelayedStop(): void {
    this.delayedStop?.cancel();
    this.delayedStop = null;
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
    await this.live.switchTo(ConnectTexts.preparing(server.name));
  }

  needsSwitchConfirm(server: VpnServer): boolean {
    const s = this.s;
    const phase = s.status.phase;
    // A tunnel on its way down has nothing left to switch away from: a tap just selects.
    if (!TunnelPhase.isActive(phase) || phase === TunnelPhase.disconnecting) return false;
    const reference = TunnelPhase.isUp(phase) ? this.liveServer : (this.dialingServer ?? s.selectedServer);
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

  /**
   * Fixed or automatic choice of the server. Choosing "auto" picks a server (another one when auto
   * was already on) and only selects it: a connection starts only from the connect control. While a
   * tunnel is up or dialling, a pick on another location is not taken: it comes back for the user
   * to confirm (`switchToAutoPick`), and nothing changes until then.
   */
  async setAssignMode(mode: ServerAssignMode): Promise<VpnServer | null> {
    const s = this.s;
    const previous = s.assignMode;
    const selected = s.selectedServer;
    let pick: VpnServer | null = null;
    if (mode === ServerAssignMode.auto) {
      // Choosing "auto" again asks for another server.
      const exclude =
        previous === ServerAssignMode.auto && selected !== null ? physicalServerKey(selected) : null;
      const visible = s.visible;
      pick = autoPickServer(visible.length > 0 ? visible : s.servers, exclude);
      if (pick !== null && this.needsSwitchConfirm(pick)) return pick;
    }

    s.assignMode = mode;
    await s.storage.setAssignMode(mode);
    s.notify();
    if (pick === null) return null;
    s.selectedServer = pick;
    await s.storage.setSelectedServerId(pick.id);
    s.notify();
    return null;
  }

  /** The user confirmed the automatic pick that `setAssignMode` offered: the tunnel moves to it. */
  async switchToAutoPick(server: VpnServer): Promise<void> {
    const s = this.s;
    s.assignMode = ServerAssignMode.auto;
    s.selectedServer = server;
    s.detach('선택 저장 실패', s.storage.setAssignMode(ServerAssignMode.auto));
    s.detach('선택 저장 실패', s.storage.setSelectedServerId(server.id));
    await this.live.switchConnection(server);
  }

  async setPrxMode(mode: PrxMode): Promise<void> {
    const s = this.s;
    s.prxMode = mode;
    try {
      await s.storage.setPrxMode(mode);
    } finally {
      s.notify();
    }
  }
}
