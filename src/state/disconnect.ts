import type { VpnServer } from '../data/api/models/vpn-server';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { TunnelHealth } from '../domain/engine/tunnel-health';
import { samePhysicalServer } from '../domain/servers/server-options';
import { isChannelFailure } from '../platform/channel';
import type { AppState } from './app-state';
import { idleStatus, stopEngineWithin } from './connection';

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
const KEEP_AWAKE_CALL_MS = 5_000;

export interface DisconnectOptions {
  readonly announce?: boolean;
  readonly userInitiated?: boolean;
}

/**
 * Ending connections and moving a live one to another server; the one-second ticker that keeps
 * the live figures fresh and notices a tunnel the native side closed; the keep-screen-on flag.
 */
export class Disconnect {
  constructor(private readonly s: AppState) {}

  async disconnect(options: DisconnectOptions = {}): Promise<void> {
    const s = this.s;
    if (options.userInitiated ?? true) s._userActionSeq += 1;
    if ((options.announce ?? true) && s.status.phase !== TunnelPhase.disconnecting) {
      s.status = s.status.copyWith({
        phase: TunnelPhase.disconnecting,
        message: DisconnectTexts.disconnecting,
      });
      s.notify();
    }
    this._stopTicker();
    s._stopHeartbeat();
    s._stopHealthWatch();
    s._cancelConnectWatchdog();
    const release = s._releaseRegisteredSession();

    const stopped = await stopEngineWithin(s, DISCONNECT_STOP_MS);
    s.status = TunnelPhase.isBusy(stopped.phase) ? idleStatus() : stopped;
    s.connectedFor = 0;
    s._liveServer = null;
    s._liveProtocol = null;
    s._dialingServer = null;
    s.notice = null;

    try {
      await release;
    } catch (error) {
      s.logEvent('세션 해제 실패', { 오류: String(error) });
    }
    await this._applyKeepAwake();
    s.notify();
  }

  /** Stops the engine, bounded; never raises and leaves `status` alone. */
  async _stopNativeQuietly(): Promise<void> {
    await stopEngineWithin(this.s, DISCONNECT_STOP_MS);
  }

  // ---- the ticker ----

  _startTicker(): void {
    const s = this.s;
    this._stopTicker();
    s._tickCount = 0;
    s._lastRxBytes = s.status.rxBytes;
    s._lastTxBytes = s.status.txBytes;
    s._ticker = s.clock.setInterval(() => this._tick(), TICK_MS);
  }

  _stopTicker(): void {
    this.s._ticker?.cancel();
    this.s._ticker = null;
  }

  private _tick(): void {
    const s = this.s;
    try {
      const since = s.status.since;
      if (since !== null) s.connectedFor = Math.max(0, s.clock.nowMs() - since.getTime());
      s._tickCount += 1;
      if (s._tickCount % REFRESH_EVERY_TICKS === 0)
        s.detach('터널 상태 갱신 실패', this._refreshTunnelStats());
      s.notify();
    } catch (error) {
      s.logEvent('터널 상태 갱신 실패', { 오류: String(error) });
    }
  }

  /** Compares the engine's view with ours; also how a tunnel the native side closed is noticed. */
  async _refreshTunnelStats(): Promise<void> {
    const s = this.s;
    const ticker = s._ticker;
    const wasUp = TunnelPhase.isUp(s.status.phase);
    const fresh = await s.engine.refresh();
    // A stop or a new dial meanwhile owns the status now.
    if (s._ticker !== ticker) return;
    const previous = s.status;
    if (s._trafficCheckGeneration === s._connectGeneration && fresh.phase !== TunnelPhase.error) {
      // The dial has not proven the tunnel yet: only the counters move.
      s.status = previous.copyWith({ rxBytes: fresh.rxBytes, txBytes: fresh.txBytes });
      s._lastRxBytes = fresh.rxBytes;
      s._lastTxBytes = fresh.txBytes;
      s.notify();
      return;
    }
    s.status = fresh.copyWith({
      since: fresh.since ?? previous.since,
      // Once found unverified, a tunnel stays so until the next dial.
      verified: previous.verified && fresh.verified,
    });

    if (fresh.phase === TunnelPhase.error) {
      s._stopHeartbeat();
      s._cancelConnectWatchdog();
      s._stopHealthWatch();
      // A give-up already said what happened; keep its verdict.
      if (s.health !== TunnelHealth.failed) s._setHealth(TunnelHealth.unknown, DisconnectTexts.engineClosed);
      // The engine keeps answering "error" until it is stopped; only the change is a loss.
      if (previous.phase !== TunnelPhase.error) s._onCoreLost((fresh.message ?? '').trim(), wasUp);
    } else if (TunnelPhase.isUp(fresh.phase) && s._connectWatchdog !== null) {
      // A dial whose engine answered "connecting" settles here.
      s._settledConnected();
    } else if (TunnelPhase.isUp(fresh.phase)) {
      s._maybeStartHealthWatch();
    } else {
      s._stopHealthWatch();
    }
    s._lastRxBytes = fresh.rxBytes;
    s._lastTxBytes = fresh.txBytes;
    s.notify();
  }

  /**
   * The engine or its core stopped on its own. Recorded here; the same-server retry of a tunnel
   * that was up belongs to the health watch.
   */
  _onCoreLost(reason: string, wasUp: boolean): void {
    const s = this.s;
    s.logEvent(DisconnectTexts.coreLostEvent, [
      ['사유', reason === '' ? '-' : reason],
      ['연결중이었나', wasUp ? '예' : '아니오'],
      ['재연결횟수', s._coreLossRetries],
    ]);
    if (wasUp) s.detach('같은 서버 재연결 실패', s._retrySameServerAfterCoreLoss(reason));
  }

  // ---- switching ----

  /** Moves to the current dial target: a full stop, the wait for a running connect, a new connect. */
  async _switchTo(message: string): Promise<void> {
    const s = this.s;
    const phase = s.status.phase;
    const busy = TunnelPhase.isBusy(phase);
    const up = TunnelPhase.isUp(phase);
    s.status = new TunnelStatus({ phase: TunnelPhase.preparing, message });
    s.lastError = null;
    s.notice = null;
    s.notify();
    if (busy) await s.cancelConnect();
    else if (up) await this.disconnect({ announce: false });
    await s._awaitConnectIdle();
    await s.connect();
  }

  _switchConnection(server: VpnServer): Promise<void> {
    return this._switchTo(DisconnectTexts.autoSwitching(server.name));
  }

  /** The user declined the switch: the selection goes back to the live server. */
  async cancelServerSwitch(): Promise<void> {
    const s = this.s;
    const server = s.liveServer ?? s._liveServer;
    if (server === null) return;
    s.selectedServer = server;
    s.notice = null;
    s.notify();
    await s.storage.setSelectedServerId(server.id);
  }

  isLiveServer(server: VpnServer): boolean {
    return samePhysicalServer(this.s.liveServer, server);
  }

  /** Tells the host whether the screen must stay on; a host without the method is fine. */
  async _applyKeepAwake(): Promise<void> {
    const s = this.s;
    const enabled = s.keepScreenAwake && TunnelPhase.isUp(s.status.phase);
    try {
      await s.platform.channels.system.invoke(
        'setKeepScreenOn',
        { enabled },
        { timeoutMs: KEEP_AWAKE_CALL_MS },
      );
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
  }
}
