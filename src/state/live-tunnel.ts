import { isNonBlank } from '../core/text';
import type { VpnServer } from '../data/api/models/vpn-server';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from '../domain/engine/tunnel-engine';
import { TunnelHealth } from '../domain/engine/tunnel-health';
import { StallDetector } from '../domain/engine/stall-detector';
import { samePhysicalServer } from '../domain/servers/server-options';
import { isChannelFailure } from '../platform/channel';
import type { Clock, TimerHandle } from '../core/clock';
import type { SettingsView } from './settings';
import type { Platform } from '../platform/platform';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { ChangeNotice, EventRecord } from './ports';
import { idleStatus, stopEngineWithin, type UserActions } from './connect-run';
import type { Connection } from './connection';
import type { Health } from './health';
import type { Catalogue } from './catalogue';
import type { Registration } from './registration';
import type { CounterReadings } from './traffic';

const noReadings: CounterReadings = {
  readingsStarted: () => undefined,
  countersRead: () => undefined,
  readingsStopped: () => undefined,
};

/** Told when a tunnel that was up was lost without the user (the core or the engine stopped). */
export interface TunnelLossListener {
  tunnelLost(): void;
}

export const DisconnectTexts = {
  disconnecting: '연결 해제 중…',
  autoSwitching: (name: string) => `${name} 서버로 자동 전환 중…`,
  /** Health detail when the engine closed the tunnel by itself. */
  engineClosed: '엔진이 터널을 닫았습니다',
  coreLostEvent: '코어 비정상 종료',
} as const;

/** Bound on the engine stop of a disconnect; a stuck native side is treated as stopped. */
export const DISCONNECT_STOP_MS = 10_000;
export const TICK_MS = 1_000;
/** Every third tick asks the engine how the tunnel is. */
export const REFRESH_EVERY_TICKS = 3;

export interface DisconnectOptions {
  readonly announce?: boolean;
  readonly userInitiated?: boolean;
  /**
   * The connect run takes its own tunnel down to try the next transport or server, and goes on.
   * Any other disconnect also ends a dial that is still under way.
   */
  readonly withinRun?: boolean;
}

/** What the live tunnel needs of the connection. */
export type ConnectionForLiveTunnel = Pick<
  Connection,
  | 'forgetServers'
  | 'disarmWatchdog'
  | 'dialSettling'
  | 'verifyingTraffic'
  | 'awaitingEngineStart'
  | 'endDial'
  | 'settledConnected'
  | 'awaitLineFree'
  | 'rememberedLiveServer'
  | 'liveServer'
  | 'run'
  | 'connect'
  | 'cancelConnect'
>;

/** What the live tunnel needs of the health watch. */
export type HealthForLiveTunnel = Pick<
  Health,
  | 'maybeStartWatch'
  | 'stopWatch'
  | 'engineClosed'
  | 'coreLossRetryCount'
  | 'retrySameServerAfterCoreLoss'
  | 'checkingStall'
  | 'tunnelHealth'
  | 'stallSuspected'
>;

/**
 * How a unit tells the screens what became of the tunnel: each call is one change of the status,
 * the error line or the notice line, and the caller notifies when its step is done. Each unit
 * takes the calls it makes (`Pick<TunnelReport, …>`).
 */
export interface TunnelReport {
  showStatus(status: TunnelStatus): void;
  showError(text: string | null): void;
  showNotice(text: string | null): void;
}

/**
 * The tunnel's status, error line and notice line as the screens read them. Nothing else writes
 * them: the units report through `TunnelReport`, so one place decides what the screens are told.
 */
export class TunnelReadout implements TunnelReport {
  private readonly shown: { status: TunnelStatus; lastError: string | null; notice: string | null } = {
    status: TunnelStatus.initial,
    lastError: null,
    notice: null,
  };

  get status(): TunnelStatus {
    return this.shown.status;
  }

  get lastError(): string | null {
    return this.shown.lastError;
  }

  get notice(): string | null {
    return this.shown.notice;
  }

  showStatus(status: TunnelStatus): void {
    this.shown.status = status;
  }

  showError(text: string | null): void {
    this.shown.lastError = text;
  }

  showNotice(text: string | null): void {
    this.shown.notice = text;
  }
}

/** What the screens read of the tunnel: its status, the error line and the notice line. */
export type TunnelReadoutView = Pick<TunnelReadout, 'status' | 'lastError' | 'notice'>;

/** What the live tunnel reads and calls of the rest of the client. */
export interface LiveTunnelHost extends ChangeNotice, EventRecord {
  readonly clock: Clock;
  readonly engine: TunnelEngine;
  readonly settings: Pick<SettingsView, 'keepScreenAwake'>;
  readonly platform: Platform;
  readonly storage: ClientStorage;
}

/**
 * The live tunnel: ending it and moving it to another server; the one-second ticker that keeps
 * the live figures fresh and notices a tunnel the native side closed; the keep-screen-on flag.
 */
/** What the screens read and call of the live tunnel. */
export interface LiveTunnelView {
  /** Milliseconds since the tunnel's `since` moment. */
  readonly connectedFor: number;
  disconnect(options?: DisconnectOptions): Promise<void>;
  /** The user declined the switch confirmation: the selection goes back to the live server. */
  cancelServerSwitch(): Promise<void>;
  /** The row of the live tunnel in the server list. */
  isLiveServer(server: VpnServer): boolean;
}

export class LiveTunnel implements LiveTunnelView {
  private counted = { ms: 0, since: null as number | null };

  /**
   * Milliseconds since the tunnel's `since` moment, as last counted. A tunnel whose `since` moved
   * on by more than a tick (a new session: a recovery, a redial) reads 0 until it is counted, so
   * it never shows the last session's time.
   */
  get connectedFor(): number {
    const since = this.tunnel.status.since?.getTime() ?? null;
    const { ms, since: countedFor } = this.counted;
    if (since !== null && (countedFor === null || Math.abs(since - countedFor) > 1_000)) return 0;
    return ms;
  }

  set connectedFor(ms: number) {
    this.counted = { ms, since: this.tunnel.status.since?.getTime() ?? null };
  }
  private ticker: TimerHandle | null = null;
  /** Reads the ticker's counters for a tunnel that sends and hears nothing back. */
  private readonly stall = new StallDetector();
  /** The watch has looked at the stall standing now. */
  private stallLooked = false;
  private tickCount = 0;
  private lastRxBytes = 0;
  private lastTxBytes = 0;

  constructor(
    private readonly host: LiveTunnelHost,
    private readonly tunnel: TunnelReadout,
    private readonly userActions: UserActions,
    private readonly connection: ConnectionForLiveTunnel,
    private readonly health: HealthForLiveTunnel,
    private readonly registration: Pick<Registration, 'releaseRegisteredSession' | 'stopHeartbeat'>,
    private readonly catalogue: Pick<Catalogue, 'selectedServer'>,
    private readonly readings: CounterReadings = noReadings,
    private readonly losses: TunnelLossListener | null = null,
  ) {}

  /** The tunnel went down or another started: the elapsed time starts over. */
  resetElapsed(): void {
    this.connectedFor = 0;
  }

  /** The one-second ticker runs. */
  get ticking(): boolean {
    return this.ticker !== null;
  }

  /** The byte counters of the last engine reading, received and sent. */
  get lastCounters(): readonly [number, number] {
    return [this.lastRxBytes, this.lastTxBytes];
  }

  async disconnect(options: DisconnectOptions = {}): Promise<void> {
    const host = this.host;
    if (options.userInitiated ?? true) this.userActions.note();
    if (!(options.withinRun ?? false)) this.connection.endDial();
    if ((options.announce ?? true) && this.tunnel.status.phase !== TunnelPhase.disconnecting) {
      this.tunnel.showStatus(
        this.tunnel.status.copyWith({
          phase: TunnelPhase.disconnecting,
          message: DisconnectTexts.disconnecting,
        }),
      );
      host.notify();
    }
    this.stopTicker();
    this.registration.stopHeartbeat();
    this.health.stopWatch();
    this.connection.disarmWatchdog();
    const release = this.registration.releaseRegisteredSession();
    const runBefore = this.connection.run;

    const stopped = await stopEngineWithin(host, DISCONNECT_STOP_MS);
    // A connect started while the stop was out owns the status and the servers now.
    if (this.connection.run === runBefore) {
      this.tunnel.showStatus(TunnelPhase.isBusy(stopped.phase) ? idleStatus() : stopped);
      this.connectedFor = 0;
      this.connection.forgetServers();
      this.tunnel.showNotice(null);
      // What went wrong with the tunnel the user just took down no longer applies; a stop the
      // app makes itself (a give-up, a loss) words its own reason after it.
      if ((options.userInitiated ?? true) && !(options.withinRun ?? false)) this.tunnel.showError(null);
    }

    try {
      await release;
    } catch (error) {
      host.logEvent('세션 해제 실패', { 오류: String(error) });
    }
    await this.applyKeepAwake();
    host.notify();
  }

  /** Stops the engine, bounded; never raises and leaves `status` alone. */
  async stopNativeQuietly(): Promise<void> {
    await stopEngineWithin(this.host, DISCONNECT_STOP_MS);
  }

  // ---- the ticker ----

  startTicker(): void {
    const host = this.host;
    this.stopTicker();
    this.tickCount = 0;
    this.stall.reset();
    this.stallLooked = false;
    this.lastRxBytes = this.tunnel.status.rxBytes;
    this.lastTxBytes = this.tunnel.status.txBytes;
    this.readings.readingsStarted(
      this.lastRxBytes,
      this.lastTxBytes,
      this.tunnel.status.since?.getTime() ?? null,
    );
    this.ticker = host.clock.setInterval(() => this.tick(), TICK_MS);
  }

  stopTicker(): void {
    if (this.ticker !== null) this.readings.readingsStopped();
    this.ticker?.cancel();
    this.ticker = null;
  }

  private tick(): void {
    const host = this.host;
    try {
      const since = this.tunnel.status.since;
      if (since !== null) this.connectedFor = Math.max(0, host.clock.nowMs() - since.getTime());
      this.tickCount += 1;
      if (this.tickCount % REFRESH_EVERY_TICKS === 0)
        host.detach('터널 상태 갱신 실패', this.refreshTunnelStats());
      host.notify();
    } catch (error) {
      host.logEvent('터널 상태 갱신 실패', { 오류: String(error) });
    }
  }

  /** Compares the engine's view with ours; also how a tunnel the native side closed is noticed. */
  async refreshTunnelStats(): Promise<void> {
    const host = this.host;
    const ticker = this.ticker;
    const wasUp = TunnelPhase.isUp(this.tunnel.status.phase);
    const fresh = await host.engine.refresh();
    // A stop or a new dial meanwhile owns the status now.
    if (this.ticker !== ticker) return;
    const previous = this.tunnel.status;
    const dialOwnsStatus = this.connection.verifyingTraffic || this.connection.awaitingEngineStart;
    if (dialOwnsStatus && fresh.phase !== TunnelPhase.error) {
      // The dial has not proven (or not even got) its tunnel yet: only the counters move.
      this.tunnel.showStatus(previous.copyWith({ rxBytes: fresh.rxBytes, txBytes: fresh.txBytes }));
      this.lastRxBytes = fresh.rxBytes;
      this.lastTxBytes = fresh.txBytes;
      this.readings.countersRead(fresh.rxBytes, fresh.txBytes);
      host.notify();
      return;
    }
    this.tunnel.showStatus(
      fresh.copyWith({
        since: fresh.since ?? previous.since,
        // Once found unverified, a tunnel stays so until the next dial, and keeps saying why.
        verified: previous.verified && fresh.verified,
        // So does the stall check while it runs.
        message:
          (!previous.verified || this.health.checkingStall) &&
          TunnelPhase.isUp(fresh.phase) &&
          !isNonBlank(fresh.message)
            ? previous.message
            : fresh.message,
      }),
    );

    if (fresh.phase === TunnelPhase.error) {
      this.registration.stopHeartbeat();
      this.connection.disarmWatchdog();
      this.health.stopWatch();
      // A give-up already said what happened; keep its verdict.
      if (this.health.tunnelHealth !== TunnelHealth.failed)
        this.health.engineClosed(DisconnectTexts.engineClosed);
      // The engine keeps answering "error" until it is stopped; only the change is a loss.
      if (previous.phase !== TunnelPhase.error) this.onCoreLost((fresh.message ?? '').trim(), wasUp);
    } else if (TunnelPhase.isUp(fresh.phase) && this.connection.dialSettling) {
      // A dial whose engine answered "connecting" settles here.
      this.connection.settledConnected();
    } else if (TunnelPhase.isUp(fresh.phase)) {
      this.health.maybeStartWatch();
      // Sent bytes that grow while nothing comes back: the watch looks now, not at its next cycle.
      // One look per stall: a stall that began in the watch's grace is looked at once it ends.
      const reading = { rxBytes: fresh.rxBytes, txBytes: fresh.txBytes, atMs: host.clock.nowMs() };
      this.stall.observe(reading);
      if (!this.stall.suspected) this.stallLooked = false;
      else if (!this.stallLooked) this.stallLooked = this.health.stallSuspected();
    } else {
      this.health.stopWatch();
      if (wasUp && fresh.phase === TunnelPhase.idle && !this.connection.dialSettling) {
        // The native side ended the tunnel without a word: nothing keeps its session alive any more.
        this.registration.stopHeartbeat();
        host.detach('세션 해제 실패', this.registration.releaseRegisteredSession());
      }
    }
    this.lastRxBytes = fresh.rxBytes;
    this.lastTxBytes = fresh.txBytes;
    this.readings.countersRead(fresh.rxBytes, fresh.txBytes);
    host.notify();
  }

  /**
   * The engine or its core stopped on its own. Recorded here; the same-server retry of a tunnel
   * that was up belongs to the health watch.
   */
  private onCoreLost(reason: string, wasUp: boolean): void {
    const host = this.host;
    host.logEvent(DisconnectTexts.coreLostEvent, [
      ['사유', reason === '' ? '-' : reason],
      ['연결중이었나', wasUp ? '예' : '아니오'],
      ['재연결횟수', this.health.coreLossRetryCount],
    ]);
    if (wasUp) {
      this.losses?.tunnelLost();
      host.detach('같은 서버 재연결 실패', this.health.retrySameServerAfterCoreLoss(reason));
    }
  }

  // ---- switching ----

  /** Moves to the current dial target: a full stop, the wait for a running connect, a new connect. */
  async switchTo(message: string): Promise<void> {
    const host = this.host;
    const phase = this.tunnel.status.phase;
    const busy = TunnelPhase.isBusy(phase);
    const up = TunnelPhase.isUp(phase);
    this.tunnel.showStatus(new TunnelStatus({ phase: TunnelPhase.preparing, message }));
    this.tunnel.showError(null);
    this.tunnel.showNotice(null);
    host.notify();
    if (busy) await this.connection.cancelConnect();
    else if (up) await this.disconnect({ announce: false });
    await this.connection.awaitLineFree();
    await this.connection.connect();
  }

  switchConnection(server: VpnServer): Promise<void> {
    return this.switchTo(DisconnectTexts.autoSwitching(server.name));
  }

  /** The user declined the switch: the selection goes back to the live server. */
  async cancelServerSwitch(): Promise<void> {
    const host = this.host;
    const server = this.connection.liveServer ?? this.connection.rememberedLiveServer;
    if (server === null) return;
    this.catalogue.selectedServer = server;
    this.tunnel.showNotice(null);
    host.notify();
    await host.storage.setSelectedServerId(server.id);
  }

  isLiveServer(server: VpnServer): boolean {
    return samePhysicalServer(this.connection.liveServer, server);
  }

  /** Tells the host whether the screen must stay on; a host without the method is fine. */
  async applyKeepAwake(): Promise<void> {
    const host = this.host;
    const enabled = host.settings.keepScreenAwake && TunnelPhase.isUp(this.tunnel.status.phase);
    try {
      await host.platform.channels.system.invoke('setKeepScreenOn', { enabled });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
  }
}
