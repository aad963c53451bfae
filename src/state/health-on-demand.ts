import type { CodeOnDemand } from '../core/code-on-demand';
import {
  healthSummaryText,
  TunnelHealth,
  TunnelHealthPolicy,
  type TunnelWatchdogSignal,
  watchdogSummaryText,
} from '../domain/engine/tunnel-health';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import type { TunnelHealthReport } from '../domain/engine/tunnel-watch';
import { PlatformTunnelNoticeSink } from '../services/tunnel-notice';
import type { AppState } from './app-state';
import { describeError } from './errors';
import type { Health } from './health';

/** What the stand-in reaches of the state object before the watch's code is in. */
export type HealthStandInHost = Pick<
  AppState,
  'status' | 'health' | 'healthDetail' | 'watchdogSignal' | 'platform' | 'notify' | 'logEvent'
>;

export const HealthStandInTexts = {
  loadFailedEvent: '터널 감시 불러오기 실패',
} as const;

/** A call the watch could not take yet, in the order it came. */
type Pending =
  | { readonly kind: 'watch' }
  | { readonly kind: 'pause' }
  | { readonly kind: 'resume' }
  | { readonly kind: 'switch'; readonly signal: TunnelWatchdogSignal; readonly at: Date };

/**
 * The watch of a live tunnel (`Health`) stands behind this until its code is in: its code is fetched
 * after the first paint, or by the first call that needs it, since a watch only runs once a tunnel
 * is up. Until then it answers as a watch that has not started (not busy, no stall check, no
 * retries) and keeps the calls that change the watch, in order, for the watch to take when it
 * arrives. A stop drops what was kept, so the watch never starts on a tunnel already gone. Once the
 * code is in, every call goes straight to the watch and nothing waits any more.
 */
export class HealthOnDemand {
  private made: Health | null = null;
  private arriving: Promise<Health> | null = null;
  private pending: Pending[] = [];
  private chosenPolicy: TunnelHealthPolicy | null = null;
  private noticeSink: PlatformTunnelNoticeSink | null = null;

  constructor(
    private readonly s: HealthStandInHost,
    private readonly code: CodeOnDemand<typeof import('./health')>,
    private readonly make: (code: typeof import('./health')) => Health,
    /** What a stop does beside the watch: the alive-byte mark of the probes is forgotten. */
    private readonly forgetAliveBytes: () => void,
  ) {
    this.current();
  }

  /** The watch, made at once when its code is in; null before. */
  get unit(): Health | null {
    return this.current();
  }

  /** The watch once its code is in; rejects with `CodeLoadError` when it cannot be fetched. */
  ready(): Promise<Health> {
    const unit = this.current();
    if (unit !== null) return Promise.resolve(unit);
    this.arriving ??= this.code.load().then(
      (code) => {
        this.arriving = null;
        return this.current() ?? this.build(code);
      },
      (error: unknown) => {
        this.arriving = null;
        this.loadFailed(error);
        throw error;
      },
    );
    return this.arriving;
  }

  /**
   * The watch, made here once its code is in. With calls kept, it is made where the code's arrival
   * is awaited instead: taking them notifies the screens, which a read inside a render must not do.
   */
  private current(): Health | null {
    if (this.made === null && this.code.loaded !== null && this.pending.length === 0)
      this.build(this.code.loaded);
    return this.made;
  }

  private build(code: typeof import('./health')): Health {
    const unit = this.make(code);
    this.made = unit;
    if (this.chosenPolicy !== null) unit.policy = this.chosenPolicy;
    const kept = this.pending;
    this.pending = [];
    for (const call of kept) {
      if (call.kind === 'watch') unit.maybeStartWatch();
      else if (call.kind === 'pause') unit.pauseHealthProbes();
      else if (call.kind === 'resume') void unit.resumeHealthProbes().catch(() => undefined);
      else unit.noteCatalogueSwitch(call.signal, call.at);
    }
    return unit;
  }

  private keep(call: Pending): void {
    const last = this.pending.at(-1);
    // Repeated starts (the ticker asks at every status) and repeated switch reads keep the last.
    if (last?.kind === call.kind && (call.kind === 'watch' || call.kind === 'switch')) this.pending.pop();
    this.pending.push(call);
    this.ready().catch(() => undefined);
  }

  private loadFailed(error: unknown): void {
    const s = this.s;
    const wanted = this.pending.some((call) => call.kind === 'watch');
    this.pending = [];
    s.logEvent(HealthStandInTexts.loadFailedEvent, { 오류: describeError(error) });
    if (!wanted) return;
    s.health = TunnelHealth.unknown;
    s.healthDetail = error instanceof Error ? error.message : String(error);
    s.notify();
  }

  // ---- settings and readings ----

  get policy(): TunnelHealthPolicy {
    return this.current()?.policy ?? this.chosenPolicy ?? TunnelHealthPolicy.defaults;
  }

  set policy(policy: TunnelHealthPolicy) {
    this.chosenPolicy = policy;
    const unit = this.current();
    if (unit !== null) unit.policy = policy;
  }

  get tunnelNotice(): PlatformTunnelNoticeSink {
    const unit = this.current();
    if (unit !== null) return unit.tunnelNotice;
    this.noticeSink ??= new PlatformTunnelNoticeSink(this.s.platform.channels.system);
    return this.noticeSink;
  }

  get checkingStall(): boolean {
    return this.current()?.checkingStall ?? false;
  }

  get busy(): boolean {
    return this.current()?.busy ?? false;
  }

  get recoveryRunning(): boolean {
    return this.current()?.recoveryRunning ?? false;
  }

  get coreLossRetryCount(): number {
    return this.current()?.coreLossRetryCount ?? 0;
  }

  get healthSummary(): string {
    return this.current()?.healthSummary ?? healthSummaryText(this.s.health, this.s.healthDetail, 0);
  }

  get watchdogSummary(): string {
    return this.current()?.watchdogSummary ?? watchdogSummaryText(this.s.watchdogSignal, null, false);
  }

  // ---- calls ----

  maybeStartWatch(): void {
    const unit = this.current();
    if (unit !== null) unit.maybeStartWatch();
    // A watch that has not run starts only on a tunnel that is up; the next status asks again.
    else if (TunnelPhase.isUp(this.s.status.phase)) this.keep({ kind: 'watch' });
  }

  stopWatch(): void {
    const unit = this.current();
    if (unit !== null) {
      unit.stopWatch();
      return;
    }
    // No watch has run: nothing kept may start one on a tunnel that is gone.
    this.pending = this.pending.filter((call) => call.kind !== 'watch');
    this.forgetAliveBytes();
  }

  engineClosed(detail: string): void {
    const unit = this.current();
    if (unit !== null) {
      unit.engineClosed(detail);
      return;
    }
    this.s.health = TunnelHealth.unknown;
    this.s.healthDetail = detail;
    this.s.notify();
  }

  /** A user's connect; a watch that has not run has no retries to start over. */
  userConnected(): void {
    this.current()?.userConnected();
  }

  noteCatalogueSwitch(signal: TunnelWatchdogSignal, at: Date): void {
    const unit = this.current();
    if (unit !== null) unit.noteCatalogueSwitch(signal, at);
    else this.keep({ kind: 'switch', signal, at });
  }

  pauseHealthProbes(): void {
    const unit = this.current();
    if (unit !== null) unit.pauseHealthProbes();
    else this.keep({ kind: 'pause' });
  }

  resumeHealthProbes(): Promise<TunnelHealthReport | null> {
    const unit = this.current();
    if (unit !== null) return unit.resumeHealthProbes();
    // Coming back matters to a watch that has not run only after a pause, or with a tunnel up.
    if (TunnelPhase.isUp(this.s.status.phase) || this.pending.some((call) => call.kind === 'pause'))
      this.keep({ kind: 'resume' });
    return Promise.resolve(null);
  }

  testTunnelHealth(): Promise<TunnelHealthReport> {
    const unit = this.current();
    return unit !== null ? unit.testTunnelHealth() : this.ready().then((ready) => ready.testTunnelHealth());
  }

  retrySameServerAfterCoreLoss(reason: string): Promise<void> {
    const unit = this.current();
    return unit !== null
      ? unit.retrySameServerAfterCoreLoss(reason)
      : this.ready().then((ready) => ready.retrySameServerAfterCoreLoss(reason));
  }
}
