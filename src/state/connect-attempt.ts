import { isNonBlank, withDirectionParticle, withSubjectParticle } from '../core/text';
import { newUuidV4 } from '../core/ids';
import { ApiException } from '../data/api/api-failure';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { EngineMessages } from '../domain/engine/android-tunnel-engine';
import { TunnelPhase, type TunnelStatus } from '../domain/engine/tunnel-engine';
import {
  autoPickServer,
  physicalServerKey,
  protocolsShareProduct,
  samePhysicalServer,
  ServerAssignMode,
  type PrxMode,
} from '../domain/servers/server-options';
import { carriedOverUdp, isOtherFamilyOf, otherFamiliesAt } from '../domain/servers/location-families';
import {
  CANCEL_STOP_MS,
  CONNECT_BUDGET_MS,
  errorStatus,
  IKEV2_BUDGET_FACTOR,
  idleStatus,
  stopEngineWithin,
  type ConnectRun,
} from './connect-run';
import type {
  CatalogueForConnection,
  ConnectionHost,
  HealthForConnection,
  LiveTunnelForConnection,
  ProbesForConnection,
  RegistrationForConnection,
  SessionForConnection,
  SplitTunnelForConnection,
  TakeoverForConnection,
  TunnelReportForConnection,
} from './connection';
import type { Bootstrap } from './bootstrap';
import type { RegistrationResult } from './registration';
import { describeError } from './errors';
import {
  FULL_CHECK,
  QUICK_CAPPED_CHECK,
  failedCheckMeaning,
  quickCheck,
  type CheckPlan,
  type NetworkState,
} from './transport-verdict';

/** How long a failed full check waits for the network's answer once its cause is known. */
const NETWORK_ANSWER_MS = 2_000;

/** What a traffic check found: carrying, or not and why, or null when the core could not be asked. */
type CheckOutcome =
  | { readonly carries: true }
  | { readonly carries: false; readonly detail: string; readonly network: NetworkState }
  | null;
import { startFailedAdvice, transportName, udpBlockedAdvice } from './tunnel-advice';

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
  checkingOnce: (fallback: string) => `통신 확인 중… · ${fallback}`,
  thenSwitch: (transport: string) => `실패하면 ${transport}로 전환합니다`,
  thenOtherFamily: (family: string) => `실패하면 같은 위치의 ${withDirectionParticle(family)} 전환합니다`,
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
  tcpHint:
    '\n이 망에서 TCP(VLESS)가 막히면 설정 → PRX 연결 방식을 ‘자동’이나 ‘UDP’로 바꾸거나, 다른 서버의 WIDE로 연결해 주세요.',
  unverifiedStatus: (detail: string) => `통신 확인 안 됨 · ${detail}`,
  autoSwitching: (name: string) => `${name} 서버로 자동 전환합니다…`,
  otherFamilySwitching: (failed: string, family: string, first: boolean) =>
    `${first ? withSubjectParticle(failed) : `${failed}도`} 통하지 않아 같은 위치의 ${withDirectionParticle(family)} 전환합니다…`,
  otherFamilyConnected: (name: string) =>
    `PRX가 통하지 않아 ${withDirectionParticle(name)} 연결했습니다. 선택한 서버는 그대로입니다.`,
  otherFamiliesThenPrx: (families: string, detail: string) =>
    `같은 위치의 ${withDirectionParticle(families)}도 통신이 되지 않아 PRX를 다시 확인합니다 · ${detail}`,
  otherFamiliesCarryNothing: (name: string, families: string, detail: string) =>
    `${name} 서버로는 PRX도, 같은 위치의 ${families}도 통신이 되지 않습니다 · ${detail}`,
  alternativeCarriesNothing: (name: string, detail: string) =>
    `${name} 서버로도 통신이 되지 않습니다 · ${detail}\n다른 서버를 선택해 주세요.`,
  failed: '연결하지 못했습니다.',
  unknownProtocol: '기타: 알 수 없는 프로토콜입니다.',
  noGrant: '서버 접속 정보를 받지 못했습니다. 잠시 후 다시 시도해 주세요.',
  noDetails: '서버 주소를 받지 못했습니다. 다른 서버를 선택해 주세요.',
  registrationFailed: (message: string) => `세션을 등록하지 못했습니다: ${message}`,
  systemIkev2:
    '시스템 IKEv2 연결 — 이 연결에는 오르소나패스가 적용되지 않습니다. PRX나 WIDE로 연결하면 적용됩니다.',
  bypassFailure: (reason: string) => ` (우회 엔진 실패: ${reason})`,
  watchdogFired: '연결이 응답하지 않아 중단했습니다. 다른 서버를 선택하거나 다시 연결해 주세요.',
  cancelled: '연결을 중지했습니다.',
  permissionAdvice:
    '\n연결 버튼을 다시 누른 뒤 VPN 연결 요청 창에서 "확인"을 눌러 허용해 주세요. 다른 VPN 앱이 "항상 켜기"로 설정되어 있으면 설정 → 네트워크 및 인터넷 → VPN에서 꺼 주세요.',
} as const;

/**
 * What the engine refused a start with, followed by what the user can do next. A start of the
 * health watch's own gets no advice: the watch's verdict says what follows.
 */
function engineFailureText(result: TunnelStatus, protocol: ServerProtocol, userInitiated: boolean): string {
  const message = result.message;
  const text = isNonBlank(message) ? message : ConnectTexts.failed;
  if (text.trim() === EngineMessages.permissionDenied) return text + ConnectTexts.permissionAdvice;
  // A host text that already says what to do is left as it is.
  if (!userInitiated || text.includes('\n')) return text;
  // An engine this build lacks fails the same way every time: its own sentence names the way.
  if (result.phase === TunnelPhase.unsupported) return text;
  return text + startFailedAdvice(protocol);
}

function isSessionRejection(error: ApiException): boolean {
  return error.kind === 'unauthorized' || error.status === 401;
}

/** Which transports and servers one run may dial, and who asked for it. */
export interface DialScope {
  /** The target alone: no twin order, no other family and no automatic server switch. */
  readonly sameTarget: boolean;
  /** The target's location in its transport order, without the automatic server switch. */
  readonly sameServer: boolean;
  readonly userInitiated: boolean;
}

/** What an attempt sees and changes of the connection that runs it. */
export interface ConnectionForAttempt {
  /** What a connect run reads and calls of the rest of the client. */
  readonly host: ConnectionHost;
  /** Where the run says what became of the tunnel. */
  readonly tunnel: TunnelReportForConnection;
  readonly health: HealthForConnection;
  readonly registration: RegistrationForConnection;
  readonly probes: ProbesForConnection;
  readonly live: LiveTunnelForConnection;
  readonly takeover: TakeoverForConnection;
  readonly splitTunnel: SplitTunnelForConnection;
  readonly prxMode: PrxMode;
  readonly assignMode: ServerAssignMode;
  readonly catalogue: CatalogueForConnection;
  readonly session: SessionForConnection;
  /** This installation's id, which a registration names. */
  readonly identity: Pick<Bootstrap, 'ensureDeviceId'>;
  /** Per physical server: the PRX transport that worked after a fall-back. */
  readonly preferredProtocol: Map<string, ServerProtocol>;
  /** Per physical server: PRX transports whose traffic check failed. */
  readonly failedProtocols: Map<string, Set<ServerProtocol>>;
  /** The run whose engine start is still unanswered. */
  startingRun: ConnectRun | null;
  /** The server being dialled; a tap on the list is judged against it until the tunnel is up. */
  dialingServer: VpnServer | null;
  /** The server and transport the last dial brought up. */
  liveRow: VpnServer | null;
  liveProto: ServerProtocol | null;
  dialOrder(server: VpnServer): VpnServer[];
  armWatchdog(run: ConnectRun, budgetMs: number): void;
  /** Takes the tunnel that is up over for the selected server (see `Connection.adoptRunningTunnel`). */
  adoptRunningTunnel(): void;
  settledConnected(): void;
}

/**
 * The connect attempts of one connection: the transports and servers dialled in turn, the
 * registration and engine start of each, the traffic check of a fresh tunnel, the fall-backs and
 * the watchdog's verdict. The connection hands it what it may see and change, and keeps it for
 * every run.
 */
export class ConnectAttempt {
  /** The last attempt failed before the engine was started. */
  private registrationRefused = false;
  /**
   * The other family's row that carried the tunnel in place of a PRX location, until the user's
   * next connect: an automatic redial of that tunnel dials it again rather than the PRX that failed.
   */
  private otherFamily: { readonly location: VpnServer; readonly server: VpnServer } | null = null;

  constructor(private readonly c: ConnectionForAttempt) {}

  private connectBudgetFor(server: VpnServer): number {
    return server.protocol === 'ikev2' ? CONNECT_BUDGET_MS * IKEV2_BUDGET_FACTOR : CONNECT_BUDGET_MS;
  }

  /** The run took too long: keep a tunnel that came up after all, else stop the engine with the watchdog's text. */
  async connectTimedOut(run: ConnectRun): Promise<void> {
    const host = this.c.host;
    if (!TunnelPhase.isBusy(this.c.tunnel.status.phase) || run.cancelled) return;
    const seen = await host.engine.refresh();
    if (run.cancelled) return;
    if (TunnelPhase.isUp(seen.phase)) {
      this.c.tunnel.showStatus(seen);
      const phase = run.phase;
      // The run knows what it dialled; only without that is the tunnel taken for the selection's.
      if (phase.kind === 'dialing' && this.c.liveRow === null) {
        this.c.liveRow = phase.server;
        this.c.liveProto = phase.server.protocol;
      }
      this.c.adoptRunningTunnel();
      if (phase.kind === 'dialing') {
        run.moveTo({ kind: 'up', server: phase.server, protocol: phase.server.protocol });
        this.c.takeover.tunnelUp(phase.server);
      }
      if (this.c.startingRun === run) {
        // The host has not answered the start yet: the run ends here with the tunnel it asked for,
        // so that a late answer cannot carry it on to another transport.
        run.adopt();
        this.c.registration.keepRegisteredAlive();
      }
    } else {
      run.moveTo({ kind: 'failing' });
      await stopEngineWithin(host, CANCEL_STOP_MS);
      if (run.cancelled) return;
      this.c.tunnel.showStatus(errorStatus());
      this.c.tunnel.showError(ConnectTexts.watchdogFired);
      this.c.registration.stopHeartbeat();
      // Nothing is left to count or refresh.
      this.c.live.stopTicker();
      // The run is over: a start the host answers late must not carry it on to the next transport.
      run.cancel();
    }
    this.c.settledConnected();
  }

  /**
   * The traffic check of a fresh tunnel. While it runs, the ticker's engine refresh keeps the
   * "checking" status instead of showing the engine's "connected" before anything was verified.
   */
  private async checkTraffic(
    run: ConnectRun,
    server: VpnServer,
    plan: CheckPlan,
    onTry: (attempt: number, of: number) => void,
  ): Promise<boolean | null> {
    run.moveTo({ kind: 'verifying', server });
    let carries: boolean | null = false;
    try {
      carries = await this.c.probes.tunnelCarriesTraffic(onTry, plan);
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
   * the core could not be asked. A short try (`quick`) takes its cause from its own answer and
   * looks at the phone's network alongside, so that its silence is judged the moment it ends; so
   * does a check that another family's dial follows (`ownDetail`), which would only wait for it.
   */
  private async verifyTunnel(
    run: ConnectRun,
    server: VpnServer,
    before: TunnelStatus,
    fallback: string,
    quick = false,
    ownDetail = quick,
  ): Promise<CheckOutcome> {
    const host = this.c.host;
    const probes = this.c.probes;
    const show = (message: string) => {
      if (run.cancelled) return;
      this.c.tunnel.showStatus(before.copyWith({ phase: TunnelPhase.connecting, message }));
      host.notify();
    };
    show(ConnectTexts.checkingTraffic);
    const plan = !quick
      ? FULL_CHECK
      : ServerProtocol.isPrx(server.protocol) && ServerProtocol.isUdp(server.protocol)
        ? quickCheck(probes.slowestVerifiedAnswerMs)
        : QUICK_CAPPED_CHECK;
    const network = quick || ownDetail ? probes.networkCheck() : null;
    const carries = await this.checkTraffic(run, server, plan, (attempt, of) =>
      show(of > 1 ? ConnectTexts.checkingTry(attempt, of, fallback) : ConnectTexts.checkingOnce(fallback)),
    );
    if (carries === null) return null;
    if (carries) return { carries };
    if (network !== null) {
      return { carries, detail: probes.lastCheckFailureDetail(), network: await network(plan.budgetMs) };
    }
    show(ConnectTexts.lookingForCause);
    const later = probes.networkCheck();
    const detail = await probes.tunnelFailureDetail();
    return { carries, detail, network: await later(NETWORK_ANSWER_MS) };
  }

  private shouldVerifyTraffic(server: VpnServer): boolean {
    const p = server.protocol;
    return (
      (p === 'vless' || p === 'hysteria2' || p === 'ikev2' || p === 'awg') &&
      this.c.probes.trafficProbeRoute !== 'none'
    );
  }

  async connectWithFallback(target: VpnServer, run: ConnectRun, scope: DialScope): Promise<void> {
    const host = this.c.host;
    const { sameTarget, userInitiated } = scope;
    // What the dial learns is kept for the network it runs on; a host that cannot say costs a second at most.
    await host.networks.locate();
    if (run.cancelled) return;
    const order = sameTarget ? [target] : this.c.dialOrder(target);
    /** No automatic move to another server: the caller keeps to this one. */
    const keepServer = sameTarget || scope.sameServer;
    const tried: string[] = [];
    const key = physicalServerKey(target);
    const moved = (): boolean => run.cancelled;
    const budget = this.connectBudgetFor(target);
    let deadline = host.clock.nowMs() + budget;
    this.c.armWatchdog(run, budget);
    /** Transports whose short try heard nothing; each comes back once, last, with the full tries. */
    const cameBack = new Set<ServerProtocol>();
    // What follows the PRX transports when none of them carries: the location's other families,
    // before the PRX transports whose short try heard nothing come back.
    let others = this.otherFamiliesFor(target, sameTarget);
    const afterOthers: VpnServer[] = [];
    /** What the phone's network said when the last check failed. */
    let network: NetworkState | null = null;

    // Where every PRX transport of the location failed lately and another family carried, that
    // family is dialled first; the PRX transports follow it as usual should it fail.
    const learntFamily = this.familyThatWorkedHere(order, others);
    if (learntFamily !== null) {
      const othersStarted = host.clock.nowMs();
      const back = order[0] ?? null;
      if (
        await this.tryOtherFamilies(target, [learntFamily], run, { userInitiated, keepServer }, tried, back)
      )
        return;
      others = others.filter((row) => row !== learntFamily);
      this.registrationRefused = false;
      deadline += host.clock.nowMs() - othersStarted;
      this.c.armWatchdog(run, Math.max(1, deadline - host.clock.nowMs()));
    }

    // `order` may grow while it is walked; a second pass walks what comes back after the other families.
    let from = 0;
    for (;;) {
      for (let i = from; i < order.length; i += 1) {
        const entry = order[i];
        if (entry === undefined) break;
        const legStarted = host.clock.nowMs();
        if (moved()) return;
        tried.push(entry.id);
        if (i > 0) {
          this.c.tunnel.showStatus(
            this.c.tunnel.status.copyWith({
              phase: TunnelPhase.preparing,
              message: ConnectTexts.switchingTransport,
            }),
          );
          host.notify();
        }
        const failure = await this.connectOnce(entry, run, i + 1, userInitiated);
        if (moved()) return;
        if (failure !== null) {
          this.c.tunnel.showError(failure);
          // Shown now: the run may be overtaken before it reaches its next notice.
          host.notify();
          continue;
        }

        const prx = ServerProtocol.isPrx(entry.protocol);
        if (this.shouldVerifyTraffic(entry)) {
          const before = this.c.tunnel.status;
          const next = order[i + 1];
          const nextOther = next === undefined ? others[0] : undefined;
          const fallback =
            next !== undefined
              ? ConnectTexts.thenSwitch(transportName(next.protocol))
              : nextOther !== undefined
                ? ConnectTexts.thenOtherFamily(ServerProtocol.badge(nextOther.protocol))
                : this.c.health.recoveryRunning && !userInitiated
                  ? ConnectTexts.thenRecoveryGoesOn
                  : this.c.prxMode !== 'auto'
                    ? ConnectTexts.thenKeep
                    : host.settings.autoSwitchServer && !keepServer
                      ? ConnectTexts.thenOtherServer
                      : ConnectTexts.thenStop;
          // The UDP family fails by silence: with another transport to go to, one short try decides.
          // With another family to go to, so does TCP: a network that recognises PRX drops both.
          let quick =
            prx &&
            !cameBack.has(entry.protocol) &&
            (next !== undefined ? ServerProtocol.isUdp(entry.protocol) : nextOther !== undefined);
          let check = await this.verifyTunnel(run, entry, before, fallback, quick, nextOther !== undefined);
          if (moved()) return;
          if (quick && check?.carries === false && !failedCheckMeaning(true, check.network).moveOn) {
            // Without a network the silence says nothing of the transport: the same tunnel gets its full tries.
            quick = false;
            check = await this.verifyTunnel(run, entry, before, fallback);
            if (moved()) return;
          }
          if (check === null) {
            this.c.tunnel.showStatus(
              before.copyWith({ verified: false, message: ConnectTexts.probeToolUnreachable }),
            );
            this.c.settledConnected();
            return;
          }
          if (check.carries !== true) {
            const detail = check.detail;
            network = check.network;
            if (prx && failedCheckMeaning(quick, check.network).markBad)
              this.rememberFailed(key, entry.protocol);
            if (quick) {
              cameBack.add(entry.protocol);
              // With other families to go to, the full tries wait until they have had their turn.
              if (others.length > 0) afterOthers.push(entry);
              else order.push(entry);
              // The short leg does not count against the budget of the full ones.
              deadline += host.clock.nowMs() - legStarted;
            }
            if (i + 1 < order.length || others.length > 0) {
              this.c.tunnel.showError(
                ConnectTexts.transportCarriesNothing(
                  ServerProtocol.badge(entry.protocol),
                  ServerProtocol.label(entry.protocol),
                  detail,
                ),
              );
              await this.c.live.disconnect({ userInitiated, withinRun: true });
              if (moved()) return;
              // The disconnect ended the watchdog with the tunnel; the run's budget still holds.
              this.c.armWatchdog(run, Math.max(1, deadline - host.clock.nowMs()));
              continue;
            }
            if (this.c.prxMode === 'auto') {
              this.c.tunnel.showError(ConnectTexts.serverCarriesNothing(entry.name, detail));
              await this.c.live.disconnect({ userInitiated, withinRun: true });
              break;
            }
            const udpLike = ServerProtocol.isUdp(entry.protocol);
            this.c.tunnel.showError(
              ConnectTexts.unverified +
                detail +
                (udpLike ? udpBlockedAdvice(entry.protocol) : ConnectTexts.tcpHint),
            );
            this.c.tunnel.showStatus(
              before.copyWith({ verified: false, message: ConnectTexts.unverifiedStatus(detail) }),
            );
            // The check is over: the screens must not go on showing it once they are told.
            run.moveTo({ kind: 'up', server: entry, protocol: entry.protocol });
            this.c.settledConnected();
            return;
          }
          this.c.tunnel.showStatus(before.copyWith({ verified: true }));
        }

        if (prx) {
          if (i > 0) this.c.preferredProtocol.set(key, entry.protocol);
          this.c.failedProtocols.get(key)?.delete(entry.protocol);
          if (this.c.tunnel.status.verified) host.networks.noteWorked(entry.protocol);
        }
        run.moveTo({ kind: 'up', server: entry, protocol: entry.protocol });
        this.c.settledConnected();
        return;
      }

      if (moved()) return;
      // Nothing of another family can carry while the phone has no network at all.
      if (others.length > 0 && !this.registrationRefused && network !== 'down') {
        const othersStarted = host.clock.nowMs();
        const back = afterOthers[0] ?? null;
        if (await this.tryOtherFamilies(target, others, run, { userInitiated, keepServer }, tried, back))
          return;
        // What follows is decided by the PRX attempts, as without the other families: a refusal of
        // another family's registration does not hold back the switch to another server.
        this.registrationRefused = false;
        // Their legs had budgets of their own.
        deadline += host.clock.nowMs() - othersStarted;
      }
      others = [];
      if (afterOthers.length === 0) break;
      from = order.length;
      order.push(...afterOthers.splice(0));
      this.c.armWatchdog(run, Math.max(1, deadline - host.clock.nowMs()));
    }
    if (moved()) return;
    // A dial of the health watch's recovery leaves the choice of another server to the recovery.
    const recoveryDial = this.c.health.recoveryRunning && !userInitiated;
    if (host.settings.autoSwitchServer && !keepServer && !recoveryDial && !this.registrationRefused) {
      const alternative = this.alternativeServer(tried, target.protocol);
      if (alternative !== null) {
        this.c.tunnel.showStatus(
          this.c.tunnel.status.copyWith({
            phase: TunnelPhase.preparing,
            message: ConnectTexts.autoSwitching(alternative.name),
          }),
        );
        host.notify();
        const failure = await this.connectOnce(alternative, run, order.length + 1, userInitiated);
        if (moved()) return;
        if (failure === null) {
          const before = this.c.tunnel.status;
          const verifiable = this.shouldVerifyTraffic(alternative);
          const check = verifiable
            ? await this.verifyTunnel(run, alternative, before, ConnectTexts.thenStop)
            : null;
          if (moved()) return;
          if (check === null || check.carries) {
            run.moveTo({ kind: 'up', server: alternative, protocol: alternative.protocol });
            if (check !== null && ServerProtocol.isPrx(alternative.protocol))
              host.networks.noteWorked(alternative.protocol);
            if (check !== null) this.c.tunnel.showStatus(before.copyWith({ verified: true }));
            else if (verifiable)
              this.c.tunnel.showStatus(
                before.copyWith({ verified: false, message: ConnectTexts.probeToolUnreachable }),
              );
            this.c.settledConnected();
            return;
          }
          const detail = check.detail;
          this.c.tunnel.showError(ConnectTexts.alternativeCarriesNothing(alternative.name, detail));
          await this.c.live.disconnect({ userInitiated, withinRun: true });
          if (moved()) return;
        } else {
          this.c.tunnel.showError(failure);
        }
      }
    }

    run.moveTo({ kind: 'failing' });
    run.disarmWatchdog();
    await this.c.live.stopNativeQuietly();
    if (moved()) return;
    // The run is over and nothing is up: there is nothing left to count.
    this.c.live.stopTicker();
    this.c.tunnel.showStatus(idleStatus());
    if (this.c.tunnel.lastError === null) this.c.tunnel.showError(ConnectTexts.failed);
    host.notify();
  }

  /**
   * The location's other families a run may go on to after its PRX transports, in order: only a
   * run of its own (not a redial of one server) under the automatic PRX mode, with the setting on.
   */
  private otherFamiliesFor(target: VpnServer, sameTarget: boolean): VpnServer[] {
    if (sameTarget || this.c.prxMode !== 'auto' || !this.c.host.settings.crossFamilyFallback) return [];
    return otherFamiliesAt(this.c.catalogue.servers, target, this.udpSeenBlocked());
  }

  /**
   * The other family of the location that last carried on this network, when every PRX transport
   * to dial failed here lately; null otherwise.
   */
  private familyThatWorkedHere(order: readonly VpnServer[], others: readonly VpnServer[]): VpnServer | null {
    const networks = this.c.host.networks;
    if (others.length === 0 || !order.every((entry) => networks.knownBad(entry.protocol))) return null;
    const worked = networks.learntHere?.worked?.protocol ?? null;
    return others.find((row) => row.protocol === worked) ?? null;
  }

  /** A server's UDP transport carried nothing where its TCP one did: this network drops UDP. */
  private udpSeenBlocked(): boolean {
    const networks = this.c.host.networks;
    if (networks.knownBad('hysteria2') && !networks.knownBad('vless')) return true;
    for (const [key, protocol] of this.c.preferredProtocol) {
      if (protocol === 'vless' && this.c.failedProtocols.get(key)?.has('hysteria2') === true) return true;
    }
    return false;
  }

  /** What an automatic redial dials for `target`: the other family that carried in its place, if any. */
  otherFamilyFor(target: VpnServer): VpnServer | null {
    const known = this.otherFamily;
    if (known === null || !samePhysicalServer(known.location, target)) return null;
    const row = this.c.catalogue.servers.find((s) => s.id === known.server.id && !s.isCustom);
    return row ?? known.server;
  }

  /** The user's own connect starts from the selection again. */
  forgetOtherFamily(): void {
    this.otherFamily = null;
  }

  /**
   * No PRX transport of the location carried: the same location over its other families in turn,
   * each saying so while it is dialled. The selection stays the PRX location the user chose; the
   * live server is the other family's row. True when the run is over (one carried, or the run was
   * overtaken); false when none carried, with the failure shown.
   */
  private async tryOtherFamilies(
    location: VpnServer,
    others: readonly VpnServer[],
    run: ConnectRun,
    { userInitiated, keepServer }: { readonly userInitiated: boolean; readonly keepServer: boolean },
    tried: string[],
    back: VpnServer | null,
  ): Promise<boolean> {
    const host = this.c.host;
    const moved = (): boolean => run.cancelled;
    let failed = ServerProtocol.badge(location.protocol);
    let detail: string = ConnectTexts.failed;
    for (const [i, other] of others.entries()) {
      if (moved()) return true;
      tried.push(other.id);
      const family = ServerProtocol.badge(other.protocol);
      const switching = ConnectTexts.otherFamilySwitching(failed, family, i === 0);
      // One line says what happens while the other family is dialled and checked; the run is
      // dialling again, no longer looking at the tunnel before.
      run.moveTo({ kind: 'preparing' });
      this.c.tunnel.showError(null);
      this.c.tunnel.showNotice(switching);
      this.c.tunnel.showStatus(
        this.c.tunnel.status.copyWith({ phase: TunnelPhase.preparing, message: switching }),
      );
      host.notify();
      // A leg of its own, with its family's budget: the PRX legs have spent the run's.
      this.c.armWatchdog(run, this.connectBudgetFor(other));
      const failure = await this.connectOnce(other, run, tried.length, userInitiated);
      if (moved()) return true;
      failed = family;
      if (failure !== null) {
        detail = failure.split('\n')[0] ?? failure;
        continue;
      }

      const next = others[i + 1];
      const before = this.c.tunnel.status;
      let check: CheckOutcome = null;
      const verifiable = this.shouldVerifyTraffic(other);
      if (verifiable) {
        const fallback =
          next !== undefined
            ? ConnectTexts.thenOtherFamily(ServerProtocol.badge(next.protocol))
            : back !== null
              ? ConnectTexts.thenSwitch(transportName(back.protocol))
              : host.settings.autoSwitchServer && !keepServer
                ? ConnectTexts.thenOtherServer
                : ConnectTexts.thenStop;
        // As with PRX: a UDP family's silence decides at once when anything follows. Only PRX, the
        // family the user chose, comes back with the full tries.
        const follows = next !== undefined || back !== null;
        const quick = follows && carriedOverUdp(other);
        check = await this.verifyTunnel(run, other, before, fallback, quick, follows);
        if (moved()) return true;
        if (quick && check?.carries === false && !failedCheckMeaning(true, check.network).moveOn) {
          check = await this.verifyTunnel(run, other, before, fallback);
          if (moved()) return true;
        }
      }
      if (check === null || check.carries) {
        run.moveTo({ kind: 'up', server: other, protocol: other.protocol });
        if (check !== null) this.c.tunnel.showStatus(before.copyWith({ verified: true }));
        else if (verifiable)
          this.c.tunnel.showStatus(
            before.copyWith({ verified: false, message: ConnectTexts.probeToolUnreachable }),
          );
        this.otherFamily = { location, server: other };
        // Where PRX carried nothing, this family is the one to dial first on this network.
        if (check !== null) host.networks.noteWorked(other.protocol);
        this.c.settledConnected();
        // A warning the settling added (the system IKEv2 engine's) follows the line.
        const warning = this.c.tunnel.notice === switching ? null : this.c.tunnel.notice;
        this.c.tunnel.showNotice(
          ConnectTexts.otherFamilyConnected(other.name) + (warning === null ? '' : `\n${warning}`),
        );
        host.notify();
        return true;
      }
      detail = check.detail;
      if (failedCheckMeaning(true, check.network).markBad) host.networks.noteFailed(other.protocol);
      await this.c.live.disconnect({ userInitiated, withinRun: true });
      if (moved()) return true;
    }
    const families = others.map((row) => ServerProtocol.badge(row.protocol)).join('·');
    this.c.tunnel.showNotice(null);
    this.c.tunnel.showError(
      back !== null
        ? ConnectTexts.otherFamiliesThenPrx(families, detail)
        : ConnectTexts.otherFamiliesCarryNothing(location.name, families, detail),
    );
    host.notify();
    return false;
  }

  private rememberFailed(key: string, protocol: ServerProtocol): void {
    const set = this.c.failedProtocols.get(key) ?? new Set<ServerProtocol>();
    set.add(protocol);
    this.c.failedProtocols.set(key, set);
    this.c.host.networks.noteFailed(protocol);
  }

  /** One attempt on one server: registration, engine start. The failure text, or null on success. */
  private async connectOnce(
    server: VpnServer,
    run: ConnectRun,
    attempt: number,
    userInitiated: boolean,
  ): Promise<string | null> {
    const host = this.c.host;
    this.registrationRefused = false;
    const moved = (): boolean => run.cancelled;
    if (moved()) return null;
    if (server.protocol === 'unknown') {
      this.registrationRefused = true;
      return ConnectTexts.unknownProtocol;
    }
    this.c.tunnel.showStatus(
      this.c.tunnel.status.copyWith({
        phase: TunnelPhase.preparing,
        message: ConnectTexts.checkingDetails(server.name),
      }),
    );
    host.notify();

    const deviceId = await this.c.identity.ensureDeviceId();
    let sessionId = newUuidV4(host.platform.random);
    const connectionMode: 'udp' | 'tcp' =
      server.protocol === 'hysteria2'
        ? 'udp'
        : server.protocol === 'vless'
          ? 'tcp'
          : this.c.prxMode === 'tcp'
            ? 'tcp'
            : 'udp';

    let dial = server;
    if (!server.isCustom) {
      await this.c.registration.releaseRegisteredSession();
      if (moved()) return null;
      run.moveTo({ kind: 'registering', server });
      let registration: RegistrationResult;
      try {
        registration = await this.c.registration.registerConnect(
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
          await host.storage.setAccessToken(null);
          this.c.session.tokenRejected();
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
      this.c.registration.adoptGrant(grant);
      if (!grant.server.hasConnectionDetails && !server.hasConnectionDetails) {
        this.registrationRefused = true;
        host.detach('세션 해제 실패', this.c.registration.releaseRegisteredSession());
        return ConnectTexts.noDetails;
      }
      dial = grant.server;
    }

    this.c.tunnel.showStatus(
      this.c.tunnel.status.copyWith({
        phase: TunnelPhase.preparing,
        message: this.dialStageLabel(dial.protocol, dial.name),
      }),
    );
    run.moveTo({ kind: 'dialing', server: dial, attempt });
    this.c.dialingServer = dial;
    host.notify();

    // A restart finds the record saying so before the host can have started anything.
    await this.c.takeover.tunnelStarting(dial);
    if (moved()) {
      host.detach('세션 해제 실패', this.c.registration.releaseRegisteredSession());
      return null;
    }
    this.c.startingRun = run;
    let result: TunnelStatus;
    try {
      result = await host.engine.connect(
        connectionMode,
        deviceId,
        dial,
        sessionId,
        this.c.splitTunnel.config,
      );
    } finally {
      if (this.c.startingRun === run) this.c.startingRun = null;
    }
    if (moved()) {
      // A tunnel the watchdog took over keeps what it registered.
      if (!run.adopted) host.detach('세션 해제 실패', this.c.registration.releaseRegisteredSession());
      return null;
    }
    const phase = result.phase;
    const usable =
      phase === TunnelPhase.connected ||
      phase === TunnelPhase.tunnelReady ||
      phase === TunnelPhase.connecting ||
      phase === TunnelPhase.preparing;
    // A registration the tunnel will not use is given back at once, whatever the engine refused with.
    if (!usable) host.detach('세션 해제 실패', this.c.registration.releaseRegisteredSession());
    if (phase === TunnelPhase.error || phase === TunnelPhase.idle) {
      await this.c.live.stopNativeQuietly();
      if (moved()) return null;
    }
    this.c.tunnel.showStatus(result);
    if (!usable) {
      this.c.tunnel.showStatus(idleStatus());
      host.notify();
      return engineFailureText(result, dial.protocol, userInitiated);
    }

    // Another family dialled in the selected PRX location's place leaves the user's choice alone.
    const keepsSelection = this.standsInForSelection(dial);
    if (!keepsSelection) this.c.catalogue.selectedServer = dial;
    this.c.liveRow = dial;
    this.c.liveProto = dial.protocol;
    this.c.dialingServer = null;
    this.c.takeover.tunnelUp(dial);
    this.c.splitTunnel.applied();
    if (this.c.assignMode === ServerAssignMode.fixed && !keepsSelection) {
      try {
        await host.storage.setSelectedServerId(dial.id);
      } catch (error) {
        // The tunnel is up whatever the store says: it is watched all the same.
        host.logEvent('선택 저장 실패', { 오류: describeError(error) });
      }
      // A cancel meanwhile has stopped the engine and the watchers; none may start for this run.
      if (moved()) return null;
    }
    this.c.tunnel.showError(null);
    // A tunnel whose traffic is checked next is shown as under its check from the first moment.
    if (this.shouldVerifyTraffic(dial)) run.moveTo({ kind: 'verifying', server: dial });
    this.c.live.startTicker();
    this.c.registration.startHeartbeat(sessionId);
    await this.c.live.applyKeepAwake();
    host.notify();
    return null;
  }

  private standsInForSelection(dial: VpnServer): boolean {
    const selected = this.c.catalogue.selectedServer;
    return selected !== null && isOtherFamilyOf(dial, selected);
  }

  private dialStageLabel(protocol: ServerProtocol, name: string): string {
    switch (protocol) {
      case 'ikev2':
        return `${name} 프로파일 준비 · 로그인 중…`;
      // A server named for its family ("서울 AWG") is not named for it twice.
      case 'openvpn':
        return `${name}${name.includes('WIDE') ? '' : ' WIDE'} 협상 중…`;
      case 'awg':
        return `${name}${name.includes('AWG') ? '' : ' AWG'} 터널 협상 중…`;
      default:
        return `${name} 터널 협상 중…`;
    }
  }

  private replaceServer(server: VpnServer): void {
    this.c.catalogue.servers = this.c.catalogue.servers.map((row) =>
      row.id === server.id && row.isCustom === server.isCustom ? server : row,
    );
    if (this.c.catalogue.selectedServer?.id === server.id) this.c.catalogue.selectedServer = server;
  }

  private alternativeServer(triedIds: readonly string[], protocol: ServerProtocol): VpnServer | null {
    const visible = this.c.catalogue.visible;
    const tried = new Set(triedIds);
    const pool = (visible.length > 0 ? visible : this.c.catalogue.servers).filter(
      (row) => row.protocol !== 'unknown' && !tried.has(row.id),
    );
    if (pool.length === 0) return null;
    const preferred = pool.filter((row) => protocolsShareProduct(row.protocol, protocol));
    return autoPickServer(preferred.length > 0 ? preferred : pool);
  }
}
