import { withTimeout, type TimerHandle, type Clock } from '../core/clock';
import { hostOf } from '../core/text';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import type { VpnAdminClient } from '../data/api/vpn-admin-client';
import {
  healthSummaryText,
  readTunnelWatchdog,
  TunnelHealth,
  TunnelHealthAction,
  TunnelHealthPolicy,
  TunnelHealthReport,
  TunnelHealthTracker,
  TunnelWatchdogSignal,
  watchdogSummaryText,
} from '../domain/engine/tunnel-health';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { PlatformTunnelNoticeSink } from '../services/tunnel-notice';
import type { ApiClient } from '../data/api/api-client';
import type { Platform } from '../platform/platform';
import { CONNECT_IDLE_WAIT_MS, type Connection } from './connection';
import type { LiveTunnel, TunnelReadoutView, TunnelReport } from './live-tunnel';
import type { ChangeNotice, EventFields, EventRecord } from './ports';
import type { PanelLink } from './panel-link';
import type { Probes } from './probes';
import type { Registration } from './registration';
import { idleStatus, type UserActions } from './connect-run';
import { AdviceSteps, transportName, udpBlockedAdvice } from './tunnel-advice';
import type { NetworkMove, NetworkLearning } from './network-learning';

export const HealthTexts = {
  noCoreRoute: '코어가 없는 연결(WIDE·안드로이드 시스템 IKEv2)이라 터널 안쪽 확인을 하지 않습니다',
  watching: '터널 감시 중',
  watchStopped: '연결이 없어 감시를 멈췄습니다',
  trafficFlows: '이 연결로 트래픽이 들어오고 있습니다',
  probeUnavailable: '코어 상태 API에 답이 없어 확인하지 못했습니다',
  probeOk: '터널 안쪽 응답 정상',
  probeFailed: (failures: number) => `터널 안쪽 확인 실패 ${failures}회`,
  deadFailures: (failures: number) => `연속 실패 ${failures}회`,
  unstableStatus: '통신이 불안정합니다. 다시 확인 중…',
  stallCheck: (attempt: number, of: number, then: string) =>
    `수신이 멈춰 터널 안쪽 응답을 확인하는 중… (${attempt}/${of}회) · ${then}`,
  thenRecover: (of: number) => `${of}회 연속 실패하면 같은 서버로 다시 연결합니다`,
  thenHold: (of: number) => `${of}회 연속 실패해도 VPN은 유지합니다`,
  recoveringStatus: '통신이 끊겨 자동으로 다시 연결합니다…',
  heldStatus: '통신이 불안정합니다. VPN은 유지합니다.',
  whyOff: '원격 스위치(tunnel_watchdog)가 꺼져 있어',
  whyUnknown: '원격 스위치(tunnel_watchdog)를 받지 못해(안전 기본값)',
  heldSuffix: ' 자동 재연결·자체 종료를 하지 않습니다',
  noServer: '다시 연결할 서버가 없습니다',
  notReconnected: '다시 연결하지 못했습니다',
  budgetSpent: '재연결이 45초 안에 끝나지 않았습니다',
  recovered: '자동 재연결로 회복',
  movingServer: (from: string, to: string, seconds: number) =>
    `${from} 서버가 ${seconds}초 넘게 응답하지 않아 ${to} 서버로 옮깁니다…`,
  movedServer: (to: string) => `다른 서버(${to})로 옮겨 회복`,
  movedNotice: (from: string, to: string) => `${from} 서버가 응답하지 않아 ${to} 서버로 옮겨 연결했습니다.`,
  moveFailed: (to: string, from: string) => `${to} 서버로도 연결하지 못해 ${from} 서버로 다시 연결합니다…`,
  recoveredNotice: '통신이 끊겨 VPN을 자동으로 다시 연결했습니다.',
  aliveAfterAll: '마지막 전수 확인에서 살아 있어 자체 종료를 취소했습니다',
  aliveAfterAllNotice: '통신이 잠깐 끊겼지만 터널이 살아 있어 VPN을 그대로 두었습니다.',
  heldOffPrefix: '복구 예산 초과 — 원격 스위치가 꺼져 있어 VPN을 내리지 않았습니다 · ',
  heldUnknownPrefix: '복구 예산 초과 — 원격 스위치를 확인하지 못해 VPN을 내리지 않았습니다 · ',
  heldNotice:
    '통신이 불안정하지만 원격 스위치(tunnel_watchdog)가 꺼져 있어 VPN을 자동으로 내리지 않았습니다.',
  gaveUp: (count: number, reason: string) => `자동 재연결 ${count}회 뒤 포기 · ${reason}`,
  /** The native side kept the tunnel: the user has to stop it in the system settings. */
  gaveUpStillUp:
    '연결 끊김 — VPN 통신이 끊겼고 자동 복구에도 실패했습니다. 화면에서 연결을 내리지 못했으니 설정 → 네트워크 및 인터넷 → VPN에서 직접 끊어 주세요.',
  gaveUpDown:
    '연결 끊김 — VPN 통신이 끊겨 자동 복구에 실패했습니다. 인터넷을 돌려 드리려고 VPN을 내렸습니다. 눌러서 다시 연결해 주세요.',
  ikevHint: `\n현재 회선에서 IKEv2 연결이 불안정합니다. PRX 서버로 연결해 보시고, 그래도 불안정하면 ${AdviceSteps.wide}.`,
  lostNoticeDetail:
    '인터넷을 돌려 드리려고 VPN을 내렸습니다. 항상 켜기·VPN 없는 연결 차단이 켜져 있으면 잠시 인터넷이 막힐 수 있으니, 설정에서 끄거나 위 문구를 눌러 다시 연결해 주세요.',
  coreLostDefault: '터널 코어가 예기치 않게 종료되었습니다',
  coreLossRetrying: '터널 코어가 예기치 않게 종료되어 같은 서버로 다시 연결합니다…',
  coreLossFailed: '\n같은 서버로 다시 연결하지 못했습니다',
  coreLostAgain:
    '\n같은 서버로 한 번 다시 연결했지만 또 종료되었습니다. 연결 버튼을 눌러 다시 연결하거나 다른 서버를 선택해 주세요.',
  reconnectAdvice: '\n연결 버튼을 눌러 다시 연결하거나 다른 서버를 선택해 주세요.',
  coreLostNoticeDetail:
    '터널 코어가 종료되어 VPN이 꺼졌습니다. 눌러서 다시 연결하거나 앱에서 다른 서버를 선택해 주세요.',
  networkMovedStatus: '네트워크가 바뀌어 통신을 확인하는 중…',
  networkRecoveringStatus: '네트워크가 바뀐 뒤 통신이 되지 않아 다시 연결합니다…',
  networkBlockedStatus: (transport: string) =>
    `이 네트워크에서는 ${transport} 연결이 막혀 있어 다른 방식으로 다시 연결합니다…`,
  networkRecovered: '네트워크 변경 뒤 다시 연결해 회복',
  networkRecoveredNotice: (transport: string) =>
    `네트워크가 바뀌어 VPN을 ${transport} 방식으로 다시 연결했습니다.`,
  networkProbeOk: '네트워크가 바뀐 뒤에도 터널 안쪽 응답 정상',
  pausedReason: '화면 꺼짐·백그라운드(모바일)',
  resumedReason: '화면 켜짐·포그라운드',
} as const;

export const HealthEvents = {
  cycle: '감시 회차',
  stallSuspected: '보낸 데이터만 늘어남 — 바로 확인',
  paused: '감시 일시정지',
  resumed: '감시 재개',
  networkMoved: '네트워크 변경 — 바로 확인',
  networkKnownBad: '네트워크 변경 — 이 네트워크에서 막힌 방식',
  recoveryStart: '자동 재연결 시작',
  recoverySuccess: '자동 재연결 성공',
  serverMove: '다른 서버로 이동',
  serverMoveSuccess: '다른 서버로 이동 성공',
  serverMoveFailure: '다른 서버로 이동 실패',
  recoveryGaveUp: '자동 재연결 포기 — 연결 끊김 표시',
  coreLossRetry: '같은 서버 재연결 시도',
  coreLossSuccess: '같은 서버 재연결 성공',
  coreLossFailure: '같은 서버 재연결 실패',
  watchdogRead: '원격 스위치 조회',
} as const;

/** The panel read of the switch gets less time than a catalogue refresh. */
const WATCHDOG_READ_TIMEOUT_MS = 5_000;

/**
 * The move to another server may take this long however little of the recovery budget is left:
 * the line a same-server attempt it cut may still hold, then one connect.
 */
const MOVE_DIAL_MS = CONNECT_IDLE_WAIT_MS + 15_000;

class RecoveryBudgetSpent extends Error {
  override readonly name = 'RecoveryBudgetSpent';
}

/**
 * Why a recovery runs: failed probes (the same transport is dialled again), or a move to another
 * network after which the tunnel carried nothing (the location's transports are dialled in the
 * order that works on the new network).
 */
export type RecoveryCause = 'probes' | 'network';

/** The family the user knows a protocol by; "-" when there is none. */
function familyOf(protocol: ServerProtocol | null | undefined): string {
  return protocol === null || protocol === undefined ? '-' : ServerProtocol.badge(protocol);
}

function firstNonBlank(...texts: (string | null | undefined)[]): string | null {
  for (const text of texts) if (text !== null && text !== undefined && text.trim() !== '') return text.trim();
  return null;
}

/**
 * Where the watch of the live tunnel stands. Cycles run on one interval timer that belongs to the
 * modes that cycle (grace, watching, held, and a recovery the app came back to the foreground
 * in); moving to a mode that does not cycle cancels it. `paused` (the app is in the background)
 * remembers the mode it interrupted.
 */
export type HealthMode =
  | { readonly kind: 'off' }
  | { readonly kind: 'grace' }
  | { readonly kind: 'watching' }
  | { readonly kind: 'held' }
  | { readonly kind: 'recovering'; readonly seq: number }
  | { readonly kind: 'failed' }
  | { readonly kind: 'paused'; readonly under: UnpausedMode };

type UnpausedMode = Exclude<HealthMode, { kind: 'paused' }>;
type CyclingKind = 'grace' | 'watching' | 'held';

/** What the watch, its recovery and its give-up tell the screens of the tunnel. */
export type TunnelReportForHealth = Pick<TunnelReport, 'showStatus' | 'showError' | 'showNotice'> &
  TunnelReadoutView;

/** What the health watch reads and calls of the rest of the client. */
export interface HealthHost extends ChangeNotice, EventRecord {
  readonly clock: Clock;
  readonly api: ApiClient;
  readonly platform: Platform;
  /** What failed on the network the phone is on now. */
  readonly networks: Pick<NetworkLearning, 'knownBad'>;
}

/** What the health watch needs of the connection: the tunnel it watches, a reconnect and a move. */
export type ConnectionForHealth = Pick<
  Connection,
  | 'connect'
  | 'cancelConnect'
  | 'liveServer'
  | 'liveProtocol'
  | 'dialTarget'
  | 'recoveryMoveTarget'
  | 'keepRecoveredServer'
>;

/** What the health watch needs of the live tunnel: its ticker, its stop and its elapsed time. */
export type LiveTunnelForHealth = Pick<LiveTunnel, 'stopTicker' | 'disconnect' | 'resetElapsed'>;

/** What the screens read and call of the health watch. */
export interface HealthView {
  readonly tunnelHealth: TunnelHealth;
  /** The watch's last word on the tunnel, for the notice line. */
  readonly healthDetail: string;
  /** The service's remote switch as last read. */
  readonly watchdogSignal: TunnelWatchdogSignal;
  readonly healthSummary: string;
  readonly watchdogSummary: string;
  /** A stalled tunnel is being looked at again. */
  readonly checkingStall: boolean;
  /** A recovery or a same-server retry runs. */
  readonly busy: boolean;
  /** Posts the lost-tunnel notice and takes the host's reconnect request. */
  readonly tunnelNotice: PlatformTunnelNoticeSink;
  /** One health cycle. */
  testTunnelHealth(): Promise<TunnelHealthReport>;
  pauseHealthProbes(): void;
  /** Comes back to the foreground: cycles run again, one at once when they were paused. */
  resumeHealthProbes(): Promise<TunnelHealthReport | null>;
}

/** What the health watch needs of the probes. */
export type ProbesForHealth = Pick<
  Probes,
  | 'trafficProbeRoute'
  | 'confirmTunnelAlive'
  | 'probeTunnelAlive'
  | 'probeAfterNetworkMove'
  | 'swapAliveBytes'
  | 'forgetAliveBytes'
>;

/**
 * Watching a live tunnel: periodic cycles that look at the received bytes and probe through the
 * tunnel, the automatic reconnection after three failed probes (moving to another server when
 * its own stays dead and the user lets the app choose) and its give-up, both bounded by the
 * service's remote switch, the one same-server retry after the core died, and the pause in the
 * background.
 */
export class Health implements HealthView {
  tunnelHealth: TunnelHealth = TunnelHealth.unknown;
  healthDetail = '';
  watchdogSignal: TunnelWatchdogSignal = TunnelWatchdogSignal.unknown;
  private current: HealthMode = { kind: 'off' };
  private cycleTimer: TimerHandle | null = null;
  /** Raised whenever the watch stops, so that a probe answering afterwards decides nothing. */
  private watchEpoch = 0;
  private watchdogRead: Promise<void> | null = null;
  private noticeSink: PlatformTunnelNoticeSink | null = null;
  /** Same-server retries after a core loss; a user's connect starts them over. */
  private coreLossRetries = 0;
  /** The one same-server retry after a core loss is under way. */
  private coreLossRetrying = false;
  /** A cycle is in flight; a second one meanwhile is skipped. */
  private cycleRunning = false;
  /** The running cycle's probe is shown as a check (`checkingStall`). */
  private stallCheckShown = false;
  /** The ticker saw a stall: the cycle it started shows its probe as a check from the start. */
  private stallReported = false;
  /** The phone moved to another network: the next cycle probes at once, grace or not, and a failed probe reconnects. */
  private networkCheckDue = false;
  /** The watch's constants; tests of the whole client shorten them. */
  private watchPolicy: TunnelHealthPolicy = TunnelHealthPolicy.defaults;
  private tracker: TunnelHealthTracker | null = null;
  /** Recoveries started since launch; never reset. */
  private recoveryCount = 0;
  /** Protocol of the tunnel under recovery. */
  private lostProtocol: ServerProtocol | null = null;
  /** When the panel's watchdog switch was last read (every panel catalogue answer carries it). */
  private watchdogReadAt: Date | null = null;
  /** The last read of the switch failed and an earlier position stays in force. */
  private watchdogReadFailed = false;

  constructor(
    private readonly host: HealthHost,
    private readonly tunnel: TunnelReportForHealth,
    private readonly userActions: UserActions,
    private readonly registration: Pick<Registration, 'stopHeartbeat' | 'releaseRegisteredSession'>,
    private readonly panel: Pick<PanelLink, 'client'>,
    private readonly probes: ProbesForHealth,
    private readonly live: LiveTunnelForHealth,
    private readonly connection: ConnectionForHealth,
    /** A sentence for the lost-tunnel notice on where traffic goes now, or null. */
    private readonly leakLine: () => string | null = () => null,
  ) {}

  // ---- the mode ----

  get mode(): HealthMode {
    return this.current;
  }

  /** Cycles are due: the interval timer is armed. */
  get cycling(): boolean {
    return this.cycleTimer !== null;
  }

  /**
   * The one place the watch changes mode. `rearm` restarts the interval (a fresh period); a mode
   * that does not cycle cancels it; while paused the move is remembered for the resume.
   */
  private moveTo(next: UnpausedMode, rearm = false): void {
    const from = this.current;
    if (from.kind === 'paused') {
      this.current = { kind: 'paused', under: next };
      return;
    }
    const cycles = next.kind === 'grace' || next.kind === 'watching' || next.kind === 'held';
    const enteringRecovery = next.kind === 'recovering' && from.kind !== 'recovering';
    if (rearm || enteringRecovery || !(cycles || next.kind === 'recovering')) {
      this.cycleTimer?.cancel();
      this.cycleTimer = null;
    }
    if ((cycles || (rearm && next.kind === 'recovering')) && this.cycleTimer === null) {
      this.cycleTimer = this.host.clock.setInterval(
        () => this.host.detach('감시 회차 오류', this.testTunnelHealth()),
        this.watchPolicy.probeInterval,
      );
    }
    this.current = next;
  }

  private get paused(): boolean {
    return this.current.kind === 'paused';
  }

  /** The mode the watch is in, or was in when the app went to the background. */
  private get unpaused(): UnpausedMode {
    return this.current.kind === 'paused' ? this.current.under : this.current;
  }

  private get recovering(): boolean {
    return this.unpaused.kind === 'recovering';
  }

  // ---- settings and readings ----

  get policy(): TunnelHealthPolicy {
    return this.watchPolicy;
  }

  /** Replaces the watch's constants (tests of the whole client shorten them). */
  set policy(policy: TunnelHealthPolicy) {
    this.watchPolicy = policy;
  }

  get healthTracker(): TunnelHealthTracker {
    this.tracker ??= new TunnelHealthTracker(this.watchPolicy);
    return this.tracker;
  }

  /** The protocol of the tunnel the last recovery was for. */
  get lostTunnelProtocol(): ServerProtocol | null {
    return this.lostProtocol;
  }

  /** The last good read of the switch; null before the first. */
  get watchdogReadTime(): Date | null {
    return this.watchdogReadAt;
  }

  get watchdogReadFailedLast(): boolean {
    return this.watchdogReadFailed;
  }

  /** A user's connect: the same-server retry after a core loss is available again. */
  userConnected(): void {
    this.coreLossRetries = 0;
  }

  /** Same-server retries after a core loss since the user's last connect. */
  get coreLossRetryCount(): number {
    return this.coreLossRetries;
  }

  /** A recovery or the same-server retry is under way. */
  get busy(): boolean {
    return this.recovering || this.coreLossRetrying;
  }

  /** The automatic reconnection after a dead tunnel runs (not the redial after a core loss). */
  get recoveryRunning(): boolean {
    return this.recovering;
  }

  get tunnelNotice(): PlatformTunnelNoticeSink {
    this.noticeSink ??= new PlatformTunnelNoticeSink(this.host.platform.channels.system, () =>
      this.leakLine(),
    );
    return this.noticeSink;
  }

  // ---- the watch ----

  maybeStartWatch(): void {
    // A recovery restarts the watch itself once it has a verdict; the ticker must not do it earlier.
    const mode = this.unpaused;
    if (mode.kind === 'recovering' && this.userActions.seq === mode.seq) return;
    this.startWatchIfIdle();
  }

  private startWatchIfIdle(): void {
    const host = this.host;
    if (!TunnelPhase.isUp(this.tunnel.status.phase) || this.paused || this.cycling) return;
    if (this.probes.trafficProbeRoute === 'none') {
      this.setHealth(TunnelHealth.unknown, HealthTexts.noCoreRoute);
      return;
    }
    const now = host.clock.now();
    this.healthTracker.beginGrace(now);
    this.probes.swapAliveBytes(this.tunnel.status.rxBytes);
    this.setHealth(TunnelHealth.healthy, HealthTexts.watching);
    this.moveTo({ kind: 'grace' });
    host.detach('원격 스위치 조회 실패', this.refreshWatchdogIfStale(now));
  }

  stopWatch(): void {
    this.watchEpoch += 1;
    this.networkCheckDue = false;
    this.cancelCycles();
    this.healthTracker.reset();
    this.probes.forgetAliveBytes();
  }

  /** No more cycles; a recovery (which outlives the tunnel it replaces) keeps its mode. */
  private cancelCycles(): void {
    const mode = this.unpaused;
    if (mode.kind === 'recovering') {
      this.cycleTimer?.cancel();
      this.cycleTimer = null;
    } else if (mode.kind !== 'failed') {
      this.moveTo({ kind: 'off' });
    }
  }

  /** The engine closed the tunnel by itself: the watch can say nothing about it. */
  engineClosed(detail: string): void {
    this.setHealth(TunnelHealth.unknown, detail);
  }

  private setHealth(health: TunnelHealth, detail: string): void {
    this.tunnelHealth = health;
    this.healthDetail = detail;
    this.host.notify();
  }

  /** One cycle: byte growth, else a probe through the tunnel, and what three failures lead to. */
  async testTunnelHealth(): Promise<TunnelHealthReport> {
    const host = this.host;
    const stallReported = this.stallReported;
    this.stallReported = false;
    const report = (action: TunnelHealthAction, health: TunnelHealth = this.tunnelHealth) =>
      new TunnelHealthReport(health, action);
    if (!TunnelPhase.isUp(this.tunnel.status.phase)) {
      this.stopWatch();
      this.setHealth(TunnelHealth.unknown, HealthTexts.watchStopped);
      return report(TunnelHealthAction.skipped);
    }
    const tracker = this.healthTracker;
    if (this.recovering || tracker.recoveringSince !== null) return report(TunnelHealthAction.recovering);
    if (this.paused) return report(TunnelHealthAction.paused);
    const now = host.clock.now();
    // A cycle under way when the network changed runs the network's check once it ends.
    if (this.cycleRunning) return report(TunnelHealthAction.skipped);
    const networkCheck = this.networkCheckDue;
    this.networkCheckDue = false;
    if (tracker.inGrace(now) && !networkCheck) return report(TunnelHealthAction.skipped);
    if (this.current.kind === 'grace') this.moveTo({ kind: 'watching' });

    this.cycleRunning = true;
    try {
      const started = host.clock.nowMs();
      const addresses: string[] = [];
      const log = (result: string, extra: [string, unknown][] = []): void => {
        const fields: [string, unknown][] = [
          ['결과', result],
          ['응답ms', host.clock.nowMs() - started],
          ['실패', tracker.failures],
          ['연속성공', tracker.successes],
        ];
        if (addresses.length > 0) fields.push(['주소', addresses.join(' ')]);
        host.logEvent(HealthEvents.cycle, [...fields, ...extra]);
      };

      const rx = this.tunnel.status.rxBytes;
      const last = this.probes.swapAliveBytes(rx);
      // After a stall the ticker saw, or a move to another network, bytes received before are no
      // proof: the probe decides.
      if (!stallReported && !networkCheck && last >= 0 && rx > last) {
        tracker.recordProbe(true);
        tracker.clearFailures();
        log('트래픽 흐름(rx 증가)');
        if (this.tunnelHealth !== TunnelHealth.healthy)
          this.setHealth(TunnelHealth.healthy, HealthTexts.trafficFlows);
        return report(TunnelHealthAction.trafficSeen, TunnelHealth.healthy);
      }
      if (last >= 0 && rx < last) return report(TunnelHealthAction.skipped);

      const epoch = this.watchEpoch;
      const seq = this.userActions.seq;
      await this.refreshWatchdogIfStale(host.clock.now());
      const current = (): boolean =>
        this.watchEpoch === epoch &&
        this.userActions.seq === seq &&
        TunnelPhase.isUp(this.tunnel.status.phase);
      const messageBefore = this.tunnel.status.message;
      // A tunnel already in doubt is shown under its check at once; a healthy one only once an
      // address failed, so that the quick probe of an idle tunnel does not flicker on the screen.
      if (networkCheck) this.showCheck(HealthTexts.networkMovedStatus);
      else if (this.tunnelHealth === TunnelHealth.suspect || stallReported)
        this.showStallCheck(tracker.failures + 1);
      let alive: boolean | null;
      try {
        const heard = (url: string, ok: boolean, elapsedMs: number): void => {
          // An address that names no host is shown whole.
          addresses.push(`${hostOf(url) || url}:${ok ? `${elapsedMs}ms` : '실패'}`);
          if (!ok && !this.stallCheckShown && current()) this.showStallCheck(tracker.failures + 1);
        };
        alive = await (networkCheck
          ? this.probes.probeAfterNetworkMove(heard)
          : this.probes.probeTunnelAlive(heard));
      } finally {
        this.stallCheckShown = false;
      }
      // The tunnel was stopped or replaced while the probe ran: its answer is about nothing now.
      if (!current()) return report(TunnelHealthAction.skipped);
      if (this.tunnel.status.message !== messageBefore && alive !== false) {
        // What the screen said before the check stands again.
        this.tunnel.showStatus(new TunnelStatus({ ...this.tunnel.status, message: messageBefore }));
      }

      if (alive === null) {
        log('확인 불가(코어 상태 API 응답 없음)');
        this.setHealth(TunnelHealth.unknown, HealthTexts.probeUnavailable);
        return report(TunnelHealthAction.unmonitored, TunnelHealth.unknown);
      }
      if (alive) {
        tracker.recordProbe(true);
        log('정상');
        if (!this.tunnel.status.verified)
          this.tunnel.showStatus(this.tunnel.status.copyWith({ verified: true }));
        if (this.current.kind === 'held') this.moveTo({ kind: 'watching' });
        this.setHealth(TunnelHealth.healthy, networkCheck ? HealthTexts.networkProbeOk : HealthTexts.probeOk);
        return report(TunnelHealthAction.probedOk, TunnelHealth.healthy);
      }
      if (networkCheck && this.watchdogSignal === TunnelWatchdogSignal.on) {
        // The tunnel carried before the move and nothing since: the new network is the cause, and
        // waiting for two more failures would only leave the user without traffic longer.
        log('네트워크 변경 뒤 실패 → 다시 연결');
        this.startRecovery(HealthTexts.networkRecoveringStatus, HealthTexts.probeFailed(1), 'network');
        return report(TunnelHealthAction.recovering, TunnelHealth.recovering);
      }
      const dead = tracker.recordProbe(false);
      if (!dead) {
        log('불안정');
        this.tunnel.showStatus(
          this.tunnel.status.copyWith({ verified: false, message: HealthTexts.unstableStatus }),
        );
        this.setHealth(TunnelHealth.suspect, HealthTexts.probeFailed(tracker.failures));
        return report(TunnelHealthAction.probedBad, TunnelHealth.suspect);
      }
      if (this.watchdogSignal === TunnelWatchdogSignal.on) {
        log('죽음 → 자동 재연결');
        this.startRecovery(
          HealthTexts.recoveringStatus,
          HealthTexts.deadFailures(tracker.failures),
          'probes',
        );
        return report(TunnelHealthAction.recovering, TunnelHealth.recovering);
      }
      // Without the service's say-so the VPN stays up; counting simply starts again.
      tracker.reset();
      this.tunnel.showStatus(
        this.tunnel.status.copyWith({ verified: false, message: HealthTexts.heldStatus }),
      );
      const why =
        this.watchdogSignal === TunnelWatchdogSignal.off ? HealthTexts.whyOff : HealthTexts.whyUnknown;
      log('유지(원격 스위치가 허락하지 않음)', [['사유', why]]);
      if (this.current.kind === 'grace' || this.current.kind === 'watching') this.moveTo({ kind: 'held' });
      this.setHealth(TunnelHealth.held, why + HealthTexts.heldSuffix);
      return report(TunnelHealthAction.held, TunnelHealth.held);
    } finally {
      this.cycleRunning = false;
      if (this.networkCheckDue) host.detach('감시 회차 오류', this.testTunnelHealth());
    }
  }

  /** The tunnel is given up for lost: the screens say why, and the recovery starts. */
  private startRecovery(status: string, detail: string, cause: RecoveryCause): void {
    this.healthTracker.markRecovering(this.host.clock.now());
    this.tunnel.showStatus(this.tunnel.status.copyWith({ verified: false, message: status }));
    this.setHealth(TunnelHealth.recovering, detail);
    this.host.detach('자동 재연결 오류', this.recoverTunnel(cause));
  }

  /**
   * The phone moved to another network while the tunnel is up. A transport known to fail on the
   * new network is left at once for one that works there; otherwise one cycle probes now, and a
   * failed probe reconnects over the transports in the new network's order. A move to no network
   * waits for the next one; in the background the check runs when the app comes back.
   */
  networkMoved(move: NetworkMove): void {
    const host = this.host;
    if (move.previous === null || move.network.kind === 'none') return;
    if (!TunnelPhase.isUp(this.tunnel.status.phase) || this.probes.trafficProbeRoute === 'none') return;
    const mode = this.unpaused.kind;
    if (mode === 'off' || mode === 'failed' || mode === 'recovering' || this.coreLossRetrying) return;
    const protocol = this.connection.liveProtocol;
    if (
      !this.paused &&
      protocol !== null &&
      ServerProtocol.isPrx(protocol) &&
      this.host.networks.knownBad(protocol) &&
      this.watchdogSignal === TunnelWatchdogSignal.on &&
      !this.cycleRunning
    ) {
      host.logEvent(HealthEvents.networkKnownBad, [['방식', familyOf(protocol)]]);
      this.startRecovery(
        HealthTexts.networkBlockedStatus(transportName(protocol)),
        HealthTexts.networkBlockedStatus(transportName(protocol)),
        'network',
      );
      return;
    }
    host.logEvent(HealthEvents.networkMoved, [['방식', familyOf(protocol)]]);
    this.networkCheckDue = true;
    if (this.paused || this.cycleRunning) return;
    host.detach('감시 회차 오류', this.testTunnelHealth());
  }

  /**
   * The ticker saw sent bytes grow while nothing came back: one cycle runs now, its probe on the
   * screen from the start, instead of at the next period. A watch that is off, paused, in its
   * grace or already probing is left as it is; true when the cycle started.
   */
  stallSuspected(): boolean {
    const mode = this.current.kind;
    if (this.cycleRunning || (mode !== 'watching' && mode !== 'held' && mode !== 'grace')) return false;
    if (this.healthTracker.inGrace(this.host.clock.now())) return false;
    this.host.logEvent(HealthEvents.stallSuspected, []);
    this.stallReported = true;
    this.host.detach('감시 회차 오류', this.testTunnelHealth());
    return true;
  }

  /** A probe of a tunnel that receives nothing is under way and on the screen. */
  get checkingStall(): boolean {
    return this.stallCheckShown;
  }

  /** Tells the user which try of the stall check runs and what follows if it fails. */
  private showStallCheck(attempt: number): void {
    const of = this.healthTracker.policy.failuresToRecover;
    this.showCheck(
      HealthTexts.stallCheck(
        Math.min(attempt, of),
        of,
        this.watchdogSignal === TunnelWatchdogSignal.on
          ? HealthTexts.thenRecover(of)
          : HealthTexts.thenHold(of),
      ),
    );
  }

  /** A probe of the tunnel is under way and on the screen, with what it is for. */
  private showCheck(message: string): void {
    this.stallCheckShown = true;
    this.tunnel.showStatus(this.tunnel.status.copyWith({ message }));
    this.host.notify();
  }

  pauseHealthProbes(): void {
    const host = this.host;
    const mode = this.current;
    if (mode.kind === 'paused') return;
    this.cycleTimer?.cancel();
    this.cycleTimer = null;
    this.current = { kind: 'paused', under: mode };
    host.logEvent(HealthEvents.paused, [
      ['이유', HealthTexts.pausedReason],
      ['실패', this.healthTracker.failures],
    ]);
    host.notify();
  }

  async resumeHealthProbes(): Promise<TunnelHealthReport | null> {
    const host = this.host;
    const mode = this.current;
    const wasPaused = mode.kind === 'paused';
    if (mode.kind === 'paused') {
      this.current = mode.under;
      host.logEvent(HealthEvents.resumed, [['이유', HealthTexts.resumedReason]]);
    }
    if (!TunnelPhase.isUp(this.tunnel.status.phase)) return null;
    // A tunnel without a core is not probed; cycles would only report that they cannot look.
    if (this.probes.trafficProbeRoute === 'none') {
      this.maybeStartWatch();
      return null;
    }
    this.restartCycles();
    return wasPaused ? await this.testTunnelHealth() : null;
  }

  /** Cycles again on a fresh period, in the mode the watch is in (a stopped watch counts as watching). */
  private restartCycles(kind: CyclingKind | null = null): void {
    const mode = this.unpaused;
    const next: UnpausedMode =
      kind !== null ? { kind } : mode.kind === 'off' || mode.kind === 'failed' ? { kind: 'watching' } : mode;
    this.moveTo(next, true);
  }

  // ---- recovery ----

  /**
   * Reconnects to the same server within the budget. A tunnel still down `serverMoveAfter` after
   * the loss moves once to the best other server of its family, when the user lets the app choose
   * servers; at the end, hold or give up as the switch says. After a move to another network the
   * location's transports are dialled in the order that works there, and the probe that found the
   * tunnel dead is not repeated first.
   */
  async recoverTunnel(cause: RecoveryCause = 'probes'): Promise<void> {
    const host = this.host;
    if (this.recovering) return;
    // The watch marked when it declared the tunnel lost; a recovery started otherwise counts from now.
    const lostAt = this.healthTracker.recoveringSince?.getTime() ?? host.clock.nowMs();
    const seq = this.userActions.seq;
    this.moveTo({ kind: 'recovering', seq });
    try {
      this.recoveryCount += 1;
      const policy = this.watchPolicy;
      const server = this.connection.liveServer ?? this.connection.dialTarget;
      this.lostProtocol = this.connection.liveProtocol ?? server?.protocol ?? null;
      const deadline = host.clock.nowMs() + policy.recoveryBudget;
      const moveDueAt = lostAt + policy.serverMoveAfter;
      /** The one move of this recovery has been made. */
      let moveSpent = false;
      /** How long the last same-server round (alive check, stop, connect, its check) took; the next takes as long. */
      let roundMs = 0;
      let reason: string = server === null ? HealthTexts.noServer : HealthTexts.notReconnected;
      host.logEvent(HealthEvents.recoveryStart, [
        ['서버', server?.id ?? '-'],
        ['방식', familyOf(this.lostProtocol)],
        ['회차', this.recoveryCount],
        ...(cause === 'network' ? [['원인', '네트워크 변경'] as [string, unknown]] : []),
      ]);

      const acted = (): boolean => this.userActions.seq !== seq;
      // After a network move the probe that found the tunnel dead has just run: the first round skips it.
      let aliveCheckDue = cause !== 'network';
      const left = (): number => deadline - host.clock.nowMs();
      while (server !== null) {
        if (acted()) return this.yieldToUser();
        if (left() <= 0) break;
        const roundStart = host.clock.nowMs();
        const checkAlive = aliveCheckDue;
        aliveCheckDue = true;
        if (checkAlive && (await this.probes.confirmTunnelAlive())) {
          if (acted()) return this.yieldToUser();
          this.cancelRetire();
          return;
        }
        if (acted()) return this.yieldToUser();
        try {
          await this.live.disconnect({ announce: false, userInitiated: false });
        } catch {
          // The connect below starts from whatever the engine says.
        }
        if (acted()) return this.yieldToUser();

        const other = moveSpent ? null : this.connection.recoveryMoveTarget(server);
        // A move due before another same-server round could end waits here for its moment, its
        // alive check and stop done.
        const early = other === null ? 0 : moveDueAt - host.clock.nowMs();
        if (early > 0 && early <= Math.min(left(), Math.max(policy.recoveryPause, roundMs))) {
          await host.clock.delay(early);
          if (acted()) return this.yieldToUser();
        }
        const budget = left();
        if (budget <= 0) break;
        // Until the move is due, a same-server attempt may run only up to that moment; once it
        // is due, this attempt goes to the other server.
        const untilMove = moveDueAt - host.clock.nowMs();
        const moving = other !== null && untilMove <= 0 ? other : null;
        if (moving !== null) {
          moveSpent = true;
          this.announceMove(server, moving, lostAt);
        }
        const bound =
          moving !== null
            ? Math.max(budget, MOVE_DIAL_MS)
            : other !== null
              ? Math.min(budget, untilMove)
              : budget;
        let cut = false;
        try {
          await withTimeout(
            host.clock,
            this.connection.connect(
              moving === null
                ? { userInitiated: false, sameTarget: cause === 'probes', sameServer: cause === 'network' }
                : { userInitiated: false, server: moving },
            ),
            bound,
            () => new RecoveryBudgetSpent('recovery budget'),
          );
        } catch (error) {
          // Any other failure of the connect shows in the status and the error text below.
          cut = error instanceof RecoveryBudgetSpent;
        }
        if (cut) {
          if (acted()) return this.yieldToUser();
          try {
            await this.connection.cancelConnect({ announce: false, userInitiated: false });
          } catch {
            // The verdict below takes the VPN down or keeps it as it is.
          }
          if (moving !== null) this.moveFailed(server, moving, HealthTexts.budgetSpent);
          // The same-server attempt gave way to the move, which the next round makes.
          if (bound < budget) continue;
          reason = HealthTexts.budgetSpent;
          break;
        }
        if (acted()) return this.yieldToUser();

        const carries = await this.reconnectCarries();
        if (moving === null) roundMs = host.clock.nowMs() - roundStart;
        if (acted()) return this.yieldToUser();
        if (carries) {
          this.healthTracker.reset();
          const moved = moving === null ? null : this.settleMove(server, moving);
          // The watch starts first so that its own "watching" detail does not cover the outcome.
          this.leaveRecovery();
          this.startWatchIfIdle();
          if (moved !== null) this.setHealth(TunnelHealth.healthy, HealthTexts.movedServer(moved.name));
          else this.recoveredOnSameServer(cause);
          host.notify();
          return;
        }
        reason =
          firstNonBlank(this.tunnel.lastError, this.tunnel.status.message) ?? HealthTexts.notReconnected;
        if (moving !== null) this.moveFailed(server, moving, reason);

        if (left() <= 0) break;
        // A move due within the pause waits for its moment after the next alive check and stop
        // instead, so that it is not preceded by them.
        const moveIn = other !== null && moving === null ? moveDueAt - host.clock.nowMs() : Infinity;
        if (moveIn > policy.recoveryPause) await host.clock.delay(Math.min(policy.recoveryPause, left()));
      }
      if (acted()) this.yieldToUser();
      else await this.retireOrHold(reason, seq);
    } finally {
      this.leaveRecovery();
    }
  }

  /** The recovery's reconnect to the same server carries: the watch's word, the notice and the event log. */
  private recoveredOnSameServer(cause: RecoveryCause): void {
    const transport = this.connection.liveProtocol;
    if (cause === 'network' && transport !== null) {
      this.setHealth(TunnelHealth.healthy, HealthTexts.networkRecovered);
      this.tunnel.showNotice(HealthTexts.networkRecoveredNotice(transportName(transport)));
    } else {
      this.setHealth(TunnelHealth.healthy, HealthTexts.recovered);
      this.tunnel.showNotice(HealthTexts.recoveredNotice);
    }
    this.host.logEvent(HealthEvents.recoverySuccess, [['회차', this.recoveryCount]]);
  }

  /** The tunnel a recovery's connect left carries: up, and proven by its check or by a probe. */
  private async reconnectCarries(): Promise<boolean> {
    if (!TunnelPhase.isUp(this.tunnel.status.phase)) return false;
    return this.tunnel.status.verified || (await this.probes.probeTunnelAlive()) === true;
  }

  /** The recovery leaves `from` for `to`: the screens and the event log say so before the dial. */
  private announceMove(from: VpnServer, to: VpnServer, lostAt: number): void {
    const host = this.host;
    const seconds = Math.max(1, Math.round(this.watchPolicy.serverMoveAfter / 1_000));
    host.logEvent(HealthEvents.serverMove, [
      ['서버', from.id],
      ['새서버', to.id],
      ['방식', familyOf(to.protocol)],
      ['끊긴ms', host.clock.nowMs() - lostAt],
    ]);
    const text = HealthTexts.movingServer(from.name, to.name, seconds);
    // The line under the orb shows the watch's word while it recovers, and the notice while the
    // new tunnel is under its check: both say where the tunnel goes.
    this.tunnel.showNotice(text);
    this.setHealth(TunnelHealth.recovering, text);
  }

  /** The tunnel on the other server carries: the entry it runs on is the selection from now on. */
  private settleMove(from: VpnServer, to: VpnServer): VpnServer {
    const live = this.connection.liveServer ?? to;
    this.connection.keepRecoveredServer(live);
    this.tunnel.showNotice(HealthTexts.movedNotice(from.name, live.name));
    this.host.logEvent(HealthEvents.serverMoveSuccess, [
      ['서버', live.id],
      ['회차', this.recoveryCount],
    ]);
    return live;
  }

  /** The other server failed too: the rest of the recovery, and the user's next tap, are for `from` again. */
  private moveFailed(from: VpnServer, to: VpnServer, reason: string): void {
    this.host.logEvent(HealthEvents.serverMoveFailure, [
      ['서버', to.id],
      ['사유', reason],
    ]);
    this.connection.keepRecoveredServer(from);
    this.tunnel.showNotice(null);
    this.setHealth(TunnelHealth.recovering, HealthTexts.moveFailed(to.name, from.name));
  }

  /** The recovery is over; a mode its verdict (or the user) moved to stays. */
  private leaveRecovery(): void {
    if (this.unpaused.kind !== 'recovering') return;
    this.moveTo({ kind: this.cycling ? 'watching' : 'off' });
    // The screens show a recovery under way (the label, the orb); they learn that it ended.
    this.host.notify();
  }

  /** The last word before taking the VPN down: alive after all, or the switch read afresh. */
  private async retireOrHold(reason: string, seq: number): Promise<void> {
    const alive = await this.probes.confirmTunnelAlive();
    if (this.userActions.seq !== seq) return this.yieldToUser();
    if (alive) return this.cancelRetire();
    const signal = await this.readWatchdogSignalFromServer();
    if (this.userActions.seq !== seq) return this.yieldToUser();
    this.adoptWatchdogRead(signal);
    if (this.watchdogSignal === TunnelWatchdogSignal.on) await this.giveUpTunnel(reason);
    else await this.holdTunnel(reason, signal);
  }

  private cancelRetire(): void {
    const host = this.host;
    this.healthTracker.reset();
    this.leaveRecovery();
    this.startWatchIfIdle();
    this.setHealth(TunnelHealth.healthy, HealthTexts.aliveAfterAll);
    this.tunnel.showNotice(HealthTexts.aliveAfterAllNotice);
    host.notify();
  }

  private holdTunnel(reason: string, signal: TunnelWatchdogSignal): Promise<void> {
    const host = this.host;
    const effective = signal === TunnelWatchdogSignal.unknown ? this.watchdogSignal : signal;
    this.healthTracker.reset();
    const prefix =
      effective === TunnelWatchdogSignal.off ? HealthTexts.heldOffPrefix : HealthTexts.heldUnknownPrefix;
    this.setHealth(TunnelHealth.held, prefix + reason);
    this.tunnel.showNotice(HealthTexts.heldNotice);
    host.notify();
    this.restartCycles('held');
    return Promise.resolve();
  }

  /** Takes the VPN down so that the phone has its internet back, and tells the user how to return. */
  private async giveUpTunnel(reason: string): Promise<void> {
    const host = this.host;
    const ikev2 = this.wasIkev2Tunnel();
    const proto = this.connection.liveProtocol ?? this.lostProtocol;
    const udp = proto !== null && ServerProtocol.isUdp(proto);
    const ikevHint = ikev2 ? HealthTexts.ikevHint : '';

    this.cancelCycles();
    try {
      await this.live.disconnect({ announce: false, userInitiated: false });
    } catch {
      // Whether the native side stopped is read off the phase below.
    }
    this.live.resetElapsed();
    this.stopWatch();
    this.moveTo({ kind: 'failed' });
    this.tunnelHealth = TunnelHealth.failed;
    this.healthDetail = HealthTexts.gaveUp(this.recoveryCount, reason);
    host.logEvent(HealthEvents.recoveryGaveUp, [
      ['회차', this.recoveryCount],
      ['사유', reason],
    ]);
    if (TunnelPhase.isUp(this.tunnel.status.phase)) {
      this.tunnel.showError(HealthTexts.gaveUpStillUp + ikevHint);
    } else {
      this.tunnel.showError(
        this.withLeakLine(
          HealthTexts.gaveUpDown +
            (udp && !ikev2 && proto !== null ? udpBlockedAdvice(proto) : '') +
            ikevHint,
        ),
      );
      this.tunnel.showStatus(idleStatus());
    }
    this.tunnel.showNotice(null);
    host.notify();
    const tail = ikev2 ? HealthTexts.ikevHint : udp && proto !== null ? udpBlockedAdvice(proto) : '';
    await this.tunnelNotice.showTunnelLost(HealthTexts.lostNoticeDetail + tail);
  }

  /** A tunnel left down: when the system lets traffic out without it, the error line says so last. */
  private withLeakLine(text: string): string {
    const leak = this.leakLine();
    return leak === null ? text : `${text}\n${leak}`;
  }

  private yieldToUser(): void {
    this.healthTracker.reset();
  }

  private wasIkev2Tunnel(): boolean {
    const proto = this.connection.liveProtocol ?? this.lostProtocol;
    if (proto !== null) return proto === 'ikev2';
    return this.tunnel.status.engine?.startsWith('ikev2') ?? false;
  }

  /** One automatic reconnect to the same server after the core died, per user connect. */
  async retrySameServerAfterCoreLoss(reason: string): Promise<void> {
    const host = this.host;
    if (this.coreLossRetrying || this.recovering) return;
    const cause = reason.trim() === '' ? HealthTexts.coreLostDefault : reason;
    if (this.coreLossRetries >= 1) {
      // The one automatic retry of this connect is spent: say so, and what the user can do.
      this.tunnel.showError(this.withLeakLine(`${cause}${HealthTexts.coreLostAgain}`));
      this.tunnel.showNotice(null);
      host.notify();
      // The tunnel stays down until the user acts, so its session no longer holds a device slot.
      host.detach('세션 해제 실패', this.registration.releaseRegisteredSession());
      await this.tunnelNotice.showTunnelLost(HealthTexts.coreLostNoticeDetail);
      return;
    }
    const server = this.connection.liveServer ?? this.connection.dialTarget;
    if (server === null) return;
    this.coreLossRetries += 1;
    this.coreLossRetrying = true;
    try {
      const seq = this.userActions.seq;
      this.live.stopTicker();
      this.registration.stopHeartbeat();
      host.logEvent(HealthEvents.coreLossRetry, [
        ['서버', server.id],
        ['방식', familyOf(server.protocol)],
        ['사유', cause],
      ]);
      this.tunnel.showNotice(HealthTexts.coreLossRetrying);
      host.notify();

      await this.connection.connect({ userInitiated: false, sameTarget: true });
      if (this.userActions.seq !== seq) return;
      if (TunnelPhase.isActive(this.tunnel.status.phase)) {
        host.logEvent(HealthEvents.coreLossSuccess, [['서버', server.id]]);
        // The redial is over: its notice would go on saying it runs.
        if (this.tunnel.notice === HealthTexts.coreLossRetrying) {
          this.tunnel.showNotice(null);
          host.notify();
        }
        return;
      }
      const err = this.tunnel.lastError?.trim() ?? '';
      host.logEvent(HealthEvents.coreLossFailure, [
        ['서버', server.id],
        ['사유', err === '' ? '-' : err],
      ]);
      // A cause that brings its own advice (on a line of its own) needs no second one.
      const advice = err.includes('\n') ? '' : HealthTexts.reconnectAdvice;
      this.tunnel.showError(
        this.withLeakLine(cause + HealthTexts.coreLossFailed + (err !== '' ? `: ${err}` : '') + advice),
      );
      this.tunnel.showNotice(null);
      host.notify();
      await this.tunnelNotice.showTunnelLost(HealthTexts.coreLostNoticeDetail);
    } finally {
      this.coreLossRetrying = false;
      // The screens show the redial as a recovery under way; they learn that it ended.
      host.notify();
    }
  }

  get healthSummary(): string {
    return healthSummaryText(this.tunnelHealth, this.healthDetail, this.recoveryCount);
  }

  // ---- the remote switch ----

  /** A fresh read of the switch from the panel; `unknown` when it cannot be had. Never raises. */
  async readWatchdogSignalFromServer(): Promise<TunnelWatchdogSignal> {
    const host = this.host;
    const token = host.api.accessToken;
    let client: VpnAdminClient | null;
    try {
      client = this.panel.client;
    } catch {
      return TunnelWatchdogSignal.unknown;
    }
    if (client === null || token === null || token.trim() === '') return TunnelWatchdogSignal.unknown;
    try {
      const catalog = await client.fetchCatalog(token, WATCHDOG_READ_TIMEOUT_MS);
      return readTunnelWatchdog(catalog.tunnelWatchdog);
    } catch {
      return TunnelWatchdogSignal.unknown;
    }
  }

  private adoptWatchdogRead(signal: TunnelWatchdogSignal, at: Date | null = null): void {
    const host = this.host;
    if (signal === TunnelWatchdogSignal.unknown) {
      // A failed read keeps an earlier position in force, and says so.
      const kept = this.watchdogSignal !== TunnelWatchdogSignal.unknown;
      const changed = kept && !this.watchdogReadFailed;
      this.watchdogReadFailed = kept;
      if (changed) host.notify();
      return;
    }
    this.watchdogReadFailed = false;
    this.watchdogReadAt = at ?? host.clock.now();
    this.applyWatchdogSignal(signal);
  }

  /** A catalogue answer carried the switch: a good read at `at`, even when its value is unclear. */
  noteCatalogueSwitch(signal: TunnelWatchdogSignal, at: Date): void {
    this.watchdogReadAt = at;
    this.watchdogReadFailed = false;
    this.applyWatchdogSignal(signal);
  }

  private applyWatchdogSignal(signal: TunnelWatchdogSignal): void {
    const host = this.host;
    if (this.watchdogSignal === signal) return;
    this.watchdogSignal = signal;
    host.notify();
  }

  /** Reads the switch when the last good read is 300 s old or there was none; one read at a time. */
  refreshWatchdogIfStale(now: Date): Promise<void> {
    const host = this.host;
    const readAt = this.watchdogReadAt;
    if (readAt !== null && now.getTime() - readAt.getTime() < this.watchPolicy.watchdogMaxAge) {
      return Promise.resolve();
    }
    if (this.watchdogRead !== null) return this.watchdogRead;
    const read = (async () => {
      try {
        const signal = await this.readWatchdogSignalFromServer();
        const fields: EventFields = [
          ['결과', signal === TunnelWatchdogSignal.unknown ? '실패' : '성공'],
          ['받은값', signal],
          [
            '마지막확인값사용',
            signal === TunnelWatchdogSignal.unknown && this.watchdogSignal !== TunnelWatchdogSignal.unknown
              ? '예'
              : '아니오',
          ],
        ];
        host.logEvent(HealthEvents.watchdogRead, fields);
        if (signal === TunnelWatchdogSignal.unknown) this.adoptWatchdogRead(signal);
        else this.adoptWatchdogRead(signal, now);
      } finally {
        this.watchdogRead = null;
      }
    })();
    this.watchdogRead = read;
    return read;
  }

  get watchdogSummary(): string {
    return watchdogSummaryText(this.watchdogSignal, this.watchdogReadAt, this.watchdogReadFailed);
  }
}
