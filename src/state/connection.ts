import type { Clock, TimerHandle } from '../core/clock';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from '../domain/engine/tunnel-engine';
import {
  autoPickServer,
  otherServerOfFamily,
  physicalServerKey,
  prxTwin,
  samePhysicalServer,
  ServerAssignMode,
  ServerTapAction,
  type PrxMode,
} from '../domain/servers/server-options';
import type { Bootstrap } from './bootstrap';
import type { Catalogue } from './catalogue';
import type { SplitTunnel } from './split-tunnel';
import type { SettingsView } from './settings';
import type { Platform } from '../platform/platform';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { ConsentView } from './consent';
import type { ChangeNotice, EventRecord } from './ports';
import { ConnectAttempt, ConnectTexts, type ConnectionForAttempt } from './connect-attempt';
import {
  CANCEL_STOP_MS,
  CONNECT_BUDGET_MS,
  ConnectRun,
  idleStatus,
  OneShotSignal,
  stopEngineWithin,
  type UserActions,
} from './connect-run';
import type { LiveTunnel, TunnelReadoutView, TunnelReport } from './live-tunnel';
import type { Probes } from './probes';
import type { Registration } from './registration';
import type { NetworkLearning } from './network-learning';

/** How long a new connect waits for the running one before taking the busy flag over. */
export const CONNECT_IDLE_WAIT_MS = 15_000;
/** A tunnel the host brought up after all is caught by a second stop this long after a cancel. */
export const DELAYED_STOP_MS = 700;

export interface ConnectOptions {
  /** Dial the target alone: no twin order and no automatic server switch. */
  readonly sameTarget?: boolean;
  /** Dial the target's location in its transport order, without the automatic server switch. */
  readonly sameServer?: boolean;
  readonly userInitiated?: boolean;
  /** Dial this server (with its own transport order) instead of the dial target. */
  readonly server?: VpnServer;
}

export interface CancelOptions {
  readonly announce?: boolean;
  readonly userInitiated?: boolean;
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
  | 'tunnelCarriesTraffic'
  | 'tunnelFailureDetail'
  | 'lastCheckFailureDetail'
  | 'networkCheck'
  | 'slowestVerifiedAnswerMs'
  | 'ikev2BypassFailure'
  | 'trafficProbeRoute'
>;

/** What the connection needs of the live tunnel (the ticker, the stop, the switch). */
export type LiveTunnelForConnection = Pick<
  LiveTunnel,
  | 'startTicker'
  | 'stopTicker'
  | 'stopNativeQuietly'
  | 'applyKeepAwake'
  | 'switchTo'
  | 'switchConnection'
  | 'disconnect'
  | 'resetElapsed'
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

/** What a connect run, its cancel and the selection tell the screens of the tunnel. */
export type TunnelReportForConnection = Pick<TunnelReport, 'showStatus' | 'showError' | 'showNotice'> &
  TunnelReadoutView;

/** A connect takes the split-tunnel selection as it is and applies it. */
export type SplitTunnelForConnection = Pick<SplitTunnel, 'config' | 'applied'>;

/** The list and the selection a connect dials from, and sets when it settles on a server. */
export type CatalogueForConnection = Pick<Catalogue, 'servers' | 'selectedServer' | 'visible'>;

/** A registration the service refused for the session's token signs the client out. */
export interface SessionForConnection {
  tokenRejected(): void;
}

/** What the connection tells the record a restart takes a tunnel over from. */
export interface TakeoverForConnection {
  /** Settles once the record says the host is being asked for a tunnel to `server`. */
  tunnelStarting(server: VpnServer): Promise<void>;
  tunnelUp(server: VpnServer): void;
  tunnelGone(): void;
}

/** What a connect run asks and tells the memory of what works on the phone's network. */
export type NetworksForConnection = Pick<
  NetworkLearning,
  'locate' | 'dialOrder' | 'noteWorked' | 'noteFailed' | 'knownBad' | 'learntHere'
>;

/** What a connect run reads and calls of the rest of the client. */
export interface ConnectionHost extends ChangeNotice, EventRecord {
  readonly networks: NetworksForConnection;
  readonly settings: Pick<SettingsView, 'autoSwitchServer' | 'crossFamilyFallback'>;
  readonly clock: Clock;
  readonly engine: TunnelEngine;
  readonly platform: Platform;
  readonly storage: ClientStorage;
  readonly consent: Pick<ConsentView, 'vpnDisclosureGranted'>;
}

/**
 * Connecting: which server and which transports are dialled, the connect runs (one holds the
 * line at a time), their watchdog, the traffic check and the fall-backs; and the selection
 * operations behind the server list.
 */
/** What the screens read and call of the connection. */
export interface ConnectionView {
  readonly prxMode: PrxMode;
  readonly assignMode: ServerAssignMode;
  /** The server a connect would dial now: the selection, or the automatic pick. */
  readonly dialTarget: VpnServer | null;
  readonly liveServer: VpnServer | null;
  readonly liveProtocol: ServerProtocol | null;
  /** The traffic check of a start runs: only counters move meanwhile. */
  readonly verifyingTraffic: boolean;
  /** The newest run is still working towards a tunnel (also while the engine is idle between transports). */
  readonly runUnderWay: boolean;
  connect(options?: ConnectOptions): Promise<void>;
  /** The connect button: cancels a dial, takes a live tunnel down, or connects. */
  toggleConnection(): Promise<void>;
  cancelConnect(options?: CancelOptions): Promise<void>;
  dialOrder(server: VpnServer): VpnServer[];
  selectServer(server: VpnServer): Promise<void>;
  connectTo(server: VpnServer): Promise<void>;
  tapActionFor(server: VpnServer): ServerTapAction;
  needsSwitchConfirm(server: VpnServer): boolean;
  /** Resolves to an automatic pick that waits for the user's confirmation, or null. */
  setAssignMode(mode: ServerAssignMode): Promise<VpnServer | null>;
  switchToAutoPick(server: VpnServer): Promise<void>;
  setPrxMode(mode: PrxMode): Promise<void>;
}

export class Connection implements ConnectionView {
  prxMode: PrxMode = 'tcp';
  assignMode: ServerAssignMode = ServerAssignMode.fixed;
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
  /**
   * Per physical server: the PRX transport that worked after a fall-back, on the network the phone
   * is on. In memory only; what holds for every server of a network is kept by the network memory.
   */
  readonly preferredProtocol = new Map<string, ServerProtocol>();
  /** Per physical server: PRX transports whose traffic check failed on the network the phone is on. */
  readonly failedProtocols = new Map<string, Set<ServerProtocol>>();
  /** The automatic pick the dial target remembers. */
  private autoPick: VpnServer | null = null;
  private liveRow: VpnServer | null = null;
  private liveProto: ServerProtocol | null = null;
  private dialingServer: VpnServer | null = null;
  /** The attempts of every run; it keeps what they learn between runs. */
  private readonly attempt: ConnectAttempt;

  constructor(
    private readonly host: ConnectionHost,
    private readonly tunnel: TunnelReportForConnection,
    private readonly userActions: UserActions,
    private readonly health: HealthForConnection,
    private readonly registration: RegistrationForConnection,
    private readonly probes: ProbesForConnection,
    private readonly live: LiveTunnelForConnection,
    private readonly splitTunnel: SplitTunnelForConnection,
    private readonly catalogue: CatalogueForConnection,
    private readonly session: SessionForConnection,
    private readonly identity: Pick<Bootstrap, 'ensureDeviceId'>,
    private readonly takeover: TakeoverForConnection = {
      tunnelStarting: async () => undefined,
      tunnelUp: () => undefined,
      tunnelGone: () => undefined,
    },
  ) {
    this.attempt = new ConnectAttempt(Connection.sideFor(this));
  }

  /** What an attempt sees and changes of this connection. */
  /** Start-up: the stored transport choice and server assignment. */
  restoreModes(prxMode: PrxMode, assignMode: ServerAssignMode): void {
    this.prxMode = prxMode;
    this.assignMode = assignMode;
  }

  private static sideFor(c: Connection): ConnectionForAttempt {
    return {
      get prxMode() {
        return c.prxMode;
      },
      get assignMode() {
        return c.assignMode;
      },
      host: c.host,
      tunnel: c.tunnel,
      health: c.health,
      registration: c.registration,
      probes: c.probes,
      live: c.live,
      takeover: c.takeover,
      splitTunnel: c.splitTunnel,
      catalogue: c.catalogue,
      session: c.session,
      identity: c.identity,
      preferredProtocol: c.preferredProtocol,
      failedProtocols: c.failedProtocols,
      get startingRun() {
        return c.startingRun;
      },
      set startingRun(run) {
        c.startingRun = run;
      },
      get dialingServer() {
        return c.dialingServer;
      },
      set dialingServer(server) {
        c.dialingServer = server;
      },
      get liveRow() {
        return c.liveRow;
      },
      set liveRow(server) {
        c.liveRow = server;
      },
      get liveProto() {
        return c.liveProto;
      },
      set liveProto(protocol) {
        c.liveProto = protocol;
      },
      dialOrder: (server) => c.dialOrder(server),
      armWatchdog: (run, budgetMs) => c.armWatchdog(run, budgetMs),
      adoptRunningTunnel: () => c.adoptRunningTunnel(),
      settledConnected: () => c.settledConnected(),
    };
  }

  // ---- sign-out ----

  /**
   * Sign-out: from now until `reopenAfterSignOut` no connect starts (nor one that waits for the
   * line), one under way is cancelled, the tunnel goes down and its registrations are released
   * while the token still holds.
   */
  async closeForSignOut(): Promise<void> {
    this.signingOut = true;
    this.attempt.forgetOtherFamily();
    for (const wait of this.waiting) wait.abort();
    if (this.latest !== null && !this.latest.cancelled && this.latest.phase.kind !== 'idle') {
      await this.cancelConnect({ announce: false, userInitiated: false });
    }
    await this.live.disconnect({ userInitiated: false });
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

  /**
   * The newest run is still working towards a tunnel: between two transports the engine is idle
   * for a moment, which is part of the run, not its end.
   */
  get runUnderWay(): boolean {
    const run = this.latest;
    if (run === null || run.cancelled) return false;
    // A failing run still stops the native side before it says so; its end is notified.
    const kind = run.phase.kind;
    return kind !== 'idle' && kind !== 'up';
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
    if (!TunnelPhase.isUp(this.tunnel.status.phase)) return null;
    return this.liveRow ?? this.catalogue.selectedServer;
  }

  get liveProtocol(): ServerProtocol | null {
    if (TunnelPhase.isUp(this.tunnel.status.phase)) return this.liveProto;
    return this.liveRow?.protocol ?? this.catalogue.selectedServer?.protocol ?? null;
  }

  /** The server a connect would dial now. Remembers an automatic pick so that it stays stable. */
  get dialTarget(): VpnServer | null {
    const phase = this.tunnel.status.phase;
    const live = this.liveServer;
    if (
      TunnelPhase.isUp(phase) &&
      live !== null &&
      this.catalogue.servers.some((row) => row.id === live.id && row.isCustom === live.isCustom)
    ) {
      return live;
    }
    if (this.assignMode !== ServerAssignMode.auto) return this.catalogue.selectedServer;

    const visible = this.catalogue.visible;
    const pool = visible.length > 0 ? visible : this.catalogue.servers;
    const selected = this.catalogue.selectedServer;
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

  /** The phone is on another network: what a server's transports did on the last one says nothing here. */
  networkMoved(): void {
    this.preferredProtocol.clear();
    this.failedProtocols.clear();
  }

  /**
   * Where the health watch's recovery may move a tunnel lost on `lost`: the best other server of
   * its family in the visible list (the catalogue when nothing is visible), ranked as the
   * automatic pick ranks. None under "서버 고정" with "서버 자동 연결" off.
   */
  recoveryMoveTarget(lost: VpnServer): VpnServer | null {
    if (!this.host.settings.autoSwitchServer && this.assignMode !== ServerAssignMode.auto) return null;
    const visible = this.catalogue.visible;
    return otherServerOfFamily(visible.length > 0 ? visible : this.catalogue.servers, lost);
  }

  /**
   * The recovery settled which server the tunnel is for (the one it moved to, or the one it left
   * after a move that failed): it is the selection, the automatic pick under "서버 자동", and
   * stored, so that the next connect and a restart dial it. The recovery notifies.
   */
  keepRecoveredServer(server: VpnServer): void {
    const host = this.host;
    this.catalogue.selectedServer = server;
    if (this.assignMode === ServerAssignMode.auto) this.autoPick = server;
    host.detach('선택 저장 실패', host.storage.setSelectedServerId(server.id));
  }

  /**
   * The transports to try for a server, in order: the PRX mode's, then what worked or failed on
   * this network (for every server), then what worked or failed on this server.
   */
  dialOrder(server: VpnServer): VpnServer[] {
    if (!ServerProtocol.isPrx(server.protocol)) return [server];
    const version = (protocol: ServerProtocol): VpnServer | null =>
      server.protocol === protocol ? server : prxTwin(this.catalogue.servers, server, protocol);

    let order: VpnServer[];
    const mode: PrxMode = this.prxMode;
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
    order = this.host.networks.dialOrder(order, (entry) => entry.protocol);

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

  // ---- the connect button ----

  async toggleConnection(): Promise<void> {
    const phase = this.tunnel.status.phase;
    if (TunnelPhase.isBusy(phase)) await this.cancelConnect();
    else if (TunnelPhase.isUp(phase)) await this.live.disconnect();
    else await this.connect();
  }

  async connect(options: ConnectOptions = {}): Promise<void> {
    const host = this.host;
    const sameTarget = options.sameTarget ?? false;
    const userInitiated = options.userInitiated ?? true;
    if (userInitiated) {
      this.userActions.note();
      this.health.userConnected();
      this.attempt.forgetOtherFamily();
    }
    // The account is on its way out: nothing may register with its token any more.
    if (this.signingOut) return;
    if (!host.consent.vpnDisclosureGranted) {
      this.tunnel.showStatus(idleStatus());
      this.tunnel.showError(ConnectTexts.consentMissing);
      host.notify();
      return;
    }
    let target = options.server ?? this.targetFor(userInitiated, sameTarget);
    if (target === null) {
      this.tunnel.showError(ConnectTexts.noTarget);
      host.notify();
      return;
    }
    this.tunnel.showStatus(
      new TunnelStatus({
        phase: TunnelPhase.preparing,
        message: ConnectTexts.preparing(target.name),
      }),
    );
    this.tunnel.showError(null);
    // The health watch's own connects keep its notice: it says why the app dials by itself.
    if (userInitiated) this.tunnel.showNotice(null);
    host.notify();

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

    target = options.server ?? this.targetFor(userInitiated, sameTarget);
    if (target === null) {
      this.tunnel.showStatus(idleStatus());
      this.tunnel.showError(ConnectTexts.noTarget);
      host.notify();
      return;
    }
    const run = this.beginRun();
    this.holder = run;
    this.cancelDelayedStop();
    this.tunnel.showError(null);
    if (userInitiated) this.tunnel.showNotice(null);
    try {
      await this.attempt.connectWithFallback(target, run, {
        sameTarget,
        sameServer: options.sameServer ?? false,
        userInitiated,
      });
    } finally {
      this.dialingServer = null;
      run.moveTo({ kind: 'idle' });
      // The run's end is a visible change of its own: an idle engine now reads as waiting or failed.
      this.host.notify();
      if (this.holder === run) {
        this.holder = null;
        this.signalLineFree();
      }
    }
  }

  /**
   * The server a connect dials: the dial target, except that an automatic redial of a tunnel that
   * ran over its location's other family (PRX carried nothing there) dials that family again.
   */
  private targetFor(userInitiated: boolean, sameTarget: boolean): VpnServer | null {
    const target = this.dialTarget;
    if (userInitiated || !sameTarget || target === null) return target;
    return this.attempt.otherFamilyFor(target) ?? target;
  }

  /** A new run replaces the newest one: whatever the older one still waits for writes nothing. */
  private beginRun(): ConnectRun {
    this.latest?.cancel();
    this.lastCancel = null;
    this.generations += 1;
    const run = new ConnectRun(this.generations, this.host.clock);
    this.latest = run;
    return run;
  }

  /** True when the line is free within 15 s, false when the running connect still holds it. */
  async awaitLineFree(): Promise<boolean> {
    const host = this.host;
    const deadline = host.clock.nowMs() + CONNECT_IDLE_WAIT_MS;
    while (this.holder !== null) {
      const remaining = deadline - host.clock.nowMs();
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
      const timer = this.host.clock.setTimeout(() => resolve(false), ms);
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
    run.armWatchdog(budgetMs, () => this.host.detach('연결 감시 오류', this.attempt.connectTimedOut(run)));
  }

  /** The newest run's budget no longer applies (its tunnel went down or settled). */
  disarmWatchdog(): void {
    this.latest?.disarmWatchdog();
  }

  /**
   * Takes over a tunnel found without a dial of ours (start-up, watchdog). `known` is the server
   * the last run kept for it (also while the host is still starting it); without one, a tunnel
   * that is up is taken to be the selected server's.
   */
  adoptRunningTunnel(known: VpnServer | null = null, protocol: ServerProtocol | null = null): void {
    if (known !== null) {
      if (!TunnelPhase.isActive(this.tunnel.status.phase)) return;
      this.liveRow = known;
      this.liveProto = protocol ?? known.protocol;
      return;
    }
    if (
      !TunnelPhase.isUp(this.tunnel.status.phase) ||
      this.liveRow !== null ||
      this.catalogue.selectedServer === null
    )
      return;
    this.liveRow = this.catalogue.selectedServer;
    this.liveProto ??= this.catalogue.selectedServer.protocol;
  }

  /** The run is over with the tunnel in whatever state it is. */
  settledConnected(): void {
    const host = this.host;
    if (TunnelPhase.isUp(this.tunnel.status.phase)) {
      if (!this.tunnel.status.bypassActive) {
        const reason = this.probes.ikev2BypassFailure();
        this.tunnel.showNotice(
          ConnectTexts.systemIkev2 + (reason !== null ? ConnectTexts.bypassFailure(reason) : ''),
        );
      }
      this.disarmWatchdog();
      this.health.maybeStartWatch();
    }
    host.notify();
  }

  // ---- cancel ----

  async cancelConnect(options: CancelOptions = {}): Promise<void> {
    const host = this.host;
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
    host.detach('세션 해제 실패', this.registration.releaseRegisteredSession());
    this.tunnel.showStatus(new TunnelStatus({ phase: TunnelPhase.disconnecting }));
    this.tunnel.showError(null);
    if (announce) this.tunnel.showNotice(ConnectTexts.cancelled);
    host.notify();

    const stopped = await stopEngineWithin(host, CANCEL_STOP_MS);
    // A connect started while the stop was out owns the status now.
    if (this.lastCancel !== mark) return;
    this.tunnel.showStatus(TunnelPhase.isBusy(stopped.phase) ? idleStatus() : stopped);
    this.live.resetElapsed();
    host.notify();

    // The host may still bring up the tunnel it was asked for before the stop: look once more.
    const timer = host.clock.setTimeout(() => {
      if (this.delayedStop === timer) this.delayedStop = null;
      host.detach('지연 중지 실패', this.stopAgainIfUp(mark));
    }, DELAYED_STOP_MS);
    this.delayedStop = timer;
  }

  private async stopAgainIfUp(mark: object): Promise<void> {
    const host = this.host;
    const moved = (): boolean => this.lastCancel !== mark;
    if (moved()) return;
    try {
      const seen = await host.engine.refresh();
      if (moved() || !TunnelPhase.isActive(seen.phase)) return;
      await stopEngineWithin(host, CANCEL_STOP_MS);
      if (moved()) return;
      this.tunnel.showStatus(idleStatus());
      host.notify();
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
    const host = this.host;
    this.catalogue.selectedServer = server;
    this.assignMode = ServerAssignMode.fixed;
    this.tunnel.showNotice(null);
    host.notify();
    await host.storage.setAssignMode(ServerAssignMode.fixed);
    await host.storage.setSelectedServerId(server.id);
  }

  async connectTo(server: VpnServer): Promise<void> {
    const host = this.host;
    this.catalogue.selectedServer = server;
    this.assignMode = ServerAssignMode.fixed;
    host.detach('선택 저장 실패', host.storage.setAssignMode(ServerAssignMode.fixed));
    host.detach('선택 저장 실패', host.storage.setSelectedServerId(server.id));
    await this.live.switchTo(ConnectTexts.preparing(server.name));
  }

  needsSwitchConfirm(server: VpnServer): boolean {
    const phase = this.tunnel.status.phase;
    // A tunnel on its way down has nothing left to switch away from: a tap just selects.
    if (!TunnelPhase.isActive(phase) || phase === TunnelPhase.disconnecting) return false;
    const reference = TunnelPhase.isUp(phase)
      ? this.liveServer
      : (this.dialingServer ?? this.catalogue.selectedServer);
    if (reference === null) return true;
    return !samePhysicalServer(server, reference);
  }

  tapActionFor(server: VpnServer): ServerTapAction {
    if (this.needsSwitchConfirm(server)) return ServerTapAction.confirmSwitch;
    if (
      !TunnelPhase.isActive(this.tunnel.status.phase) &&
      samePhysicalServer(this.catalogue.selectedServer, server)
    ) {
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
    const host = this.host;
    const previous = this.assignMode;
    const selected = this.catalogue.selectedServer;
    let pick: VpnServer | null = null;
    if (mode === ServerAssignMode.auto) {
      // Choosing "auto" again asks for another server.
      const exclude =
        previous === ServerAssignMode.auto && selected !== null ? physicalServerKey(selected) : null;
      const visible = this.catalogue.visible;
      pick = autoPickServer(visible.length > 0 ? visible : this.catalogue.servers, exclude);
      if (pick !== null && this.needsSwitchConfirm(pick)) return pick;
    }

    this.assignMode = mode;
    await host.storage.setAssignMode(mode);
    host.notify();
    if (pick === null) return null;
    this.catalogue.selectedServer = pick;
    await host.storage.setSelectedServerId(pick.id);
    host.notify();
    return null;
  }

  /** The user confirmed the automatic pick that `setAssignMode` offered: the tunnel moves to it. */
  async switchToAutoPick(server: VpnServer): Promise<void> {
    const host = this.host;
    this.assignMode = ServerAssignMode.auto;
    this.catalogue.selectedServer = server;
    host.detach('선택 저장 실패', host.storage.setAssignMode(ServerAssignMode.auto));
    host.detach('선택 저장 실패', host.storage.setSelectedServerId(server.id));
    await this.live.switchConnection(server);
  }

  async setPrxMode(mode: PrxMode): Promise<void> {
    const host = this.host;
    this.prxMode = mode;
    try {
      await host.storage.setPrxMode(mode);
      await host.storage.setPrxModeChosen(true);
    } finally {
      host.notify();
    }
  }
}
