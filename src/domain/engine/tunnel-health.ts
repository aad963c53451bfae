/**
 * The types of the live-tunnel health watch: its grades, what a cycle did, its constants and
 * counters, and the service's remote switch that decides whether the client may reconnect or take
 * the VPN down by itself. The watch itself runs on the state object (state/health.ts).
 */

import { record } from '../../core/record';
import { stringEnum } from '../../core/string-enum';
import { pad2 } from '../../core/text';

/** Anything but a member name is `unknown`. */
export const TunnelHealth = stringEnum(['unknown', 'healthy', 'suspect', 'recovering', 'failed', 'held'], {
  default: 'unknown',
});
export type TunnelHealth = (typeof TunnelHealth.values)[number];

/** Anything but a member name is `skipped` (a cycle that decided nothing). */
export const TunnelHealthAction = stringEnum(
  ['trafficSeen', 'probedOk', 'probedBad', 'recovering', 'held', 'skipped', 'paused', 'unmonitored'],
  { default: 'skipped' },
);
export type TunnelHealthAction = (typeof TunnelHealthAction.values)[number];

/** Anything but a member name is `unknown`, which keeps the VPN up. */
export const TunnelWatchdogSignal = stringEnum(['unknown', 'off', 'on'], { default: 'unknown' });
export type TunnelWatchdogSignal = (typeof TunnelWatchdogSignal.values)[number];

/** The result of one health cycle. */
export class TunnelHealthReport {
  constructor(
    readonly health: TunnelHealth,
    readonly action: TunnelHealthAction,
    readonly detail: string = '',
  ) {}

  static fromJson(json: unknown): TunnelHealthReport {
    const map = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    const detail = map['detail'];
    return new TunnelHealthReport(
      TunnelHealth.parse(map['health']),
      TunnelHealthAction.parse(map['action']),
      typeof detail === 'string' ? detail : '',
    );
  }

  copyWith(
    changes: { health?: TunnelHealth; action?: TunnelHealthAction; detail?: string } = {},
  ): TunnelHealthReport {
    return new TunnelHealthReport(
      changes.health ?? this.health,
      changes.action ?? this.action,
      changes.detail ?? this.detail,
    );
  }

  toJson(): Record<string, string> {
    return { health: this.health, action: this.action, detail: this.detail };
  }

  toString(): string {
    return `${this.health}/${this.action}`;
  }
}

/** The watch's constants. Durations are in milliseconds. */
export interface TunnelHealthPolicyFields {
  /** No probe cycles during this time after a watch starts. */
  readonly startupGrace: number;
  /** Period of the health cycles. */
  readonly probeInterval: number;
  /** Consecutive failed probes that declare the tunnel dead. */
  readonly failuresToRecover: number;
  /** Pause before a probe's second pass. */
  readonly probeRetryPause: number;
  /** Per-address time-out of a probe pass. */
  readonly probeUrlTimeout: number;
  /** Overall time of a probe pass. */
  readonly probeBudget: number;
  /** Time allowed for automatic reconnection. */
  readonly recoveryBudget: number;
  /** Longest pause between reconnection attempts. */
  readonly recoveryPause: number;
  /**
   * How long a lost tunnel stays down (from the watch declaring it lost) before the recovery
   * leaves its server for another one, when the user lets the app choose servers.
   */
  readonly serverMoveAfter: number;
  /** Age after which the remote switch is read again. */
  readonly watchdogMaxAge: number;
  /** Consecutive good probes that clear the failure count. */
  readonly successesToClear: number;
}

/** The health watch's constants; `defaults` are the shipped ones. */
export class TunnelHealthPolicy extends record<TunnelHealthPolicyFields>() {
  static readonly defaults = new TunnelHealthPolicy({
    startupGrace: 20_000,
    probeInterval: 15_000,
    failuresToRecover: 3,
    probeRetryPause: 1_200,
    probeUrlTimeout: 5_000,
    probeBudget: 10_000,
    recoveryBudget: 45_000,
    recoveryPause: 2_000,
    serverMoveAfter: 30_000,
    watchdogMaxAge: 300_000,
    successesToClear: 2,
  });

  /** Missing or non-numeric fields take the default. */
  static fromJson(json: unknown): TunnelHealthPolicy {
    const map = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    const fields: { -readonly [K in keyof TunnelHealthPolicyFields]: number } = {
      ...TunnelHealthPolicy.defaults,
    };
    for (const key of Object.keys(fields) as (keyof TunnelHealthPolicyFields)[]) {
      const value = map[key];
      if (typeof value === 'number' && Number.isFinite(value)) fields[key] = value;
    }
    return new TunnelHealthPolicy(fields);
  }

  copyWith(changes: Partial<TunnelHealthPolicyFields> = {}): TunnelHealthPolicy {
    return new TunnelHealthPolicy({ ...this.toJson(), ...changes });
  }

  /** The wire form uses the field names. */
  toJson(): TunnelHealthPolicyFields {
    return { ...this };
  }
}

/** Counters of the watch: consecutive probe outcomes, the grace after a start, the recovery mark. */
export class TunnelHealthTracker {
  failures = 0;
  successes = 0;
  graceUntil: Date | null = null;
  recoveringSince: Date | null = null;

  constructor(readonly policy: TunnelHealthPolicy = TunnelHealthPolicy.defaults) {}

  beginGrace(now: Date): void {
    this.graceUntil = new Date(now.getTime() + this.policy.startupGrace);
    this.failures = 0;
    this.successes = 0;
    this.recoveringSince = null;
  }

  markRecovering(now: Date): void {
    this.recoveringSince ??= now;
  }

  reset(): void {
    this.clearFailures();
    this.graceUntil = null;
    this.recoveringSince = null;
  }

  clearFailures(): void {
    this.failures = 0;
    this.successes = 0;
  }

  /**
   * Counts one probe; true when the tunnel is now to be treated as dead. A single good probe does
   * not wipe the failures: a flapping tunnel must not escape the count.
   */
  recordProbe(ok: boolean): boolean {
    if (ok) {
      this.successes += 1;
      if (this.successes >= this.policy.successesToClear) this.failures = 0;
      return false;
    }
    this.successes = 0;
    this.failures += 1;
    return this.failures >= this.policy.failuresToRecover;
  }

  inGrace(now: Date): boolean {
    return this.graceUntil !== null && now.getTime() < this.graceUntil.getTime();
  }
}

const watchdogOn = new Set(['on', 'true', 'yes', 'enable', 'enabled', '1']);
const watchdogOff = new Set(['off', 'false', 'no', 'disable', 'disabled', '0']);

/** The panel's raw `tunnel_watchdog` value as a switch position; anything unclear is `unknown`. */
export function readTunnelWatchdog(value: unknown): TunnelWatchdogSignal {
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (typeof value === 'number') return value === 0 ? 'off' : 'on';
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (watchdogOn.has(text)) return 'on';
    if (watchdogOff.has(text)) return 'off';
  }
  return 'unknown';
}

/** One line on the switch for the diagnostics: what it is, when it was read, what it allows. */
/** One line on the watch for the app check: its verdict and what it last saw. */
export function healthSummaryText(health: TunnelHealth, detail: string, recoveries: number): string {
  const or = (fallback: string): string => (detail === '' ? fallback : detail);
  switch (health) {
    case 'unknown':
      return detail === '' ? '아직 확인 전' : `확인 안 함 · ${detail}`;
    case 'healthy':
      return `정상 · ${or('터널 안쪽 응답 확인')}`;
    case 'suspect':
      return `불안정 · ${or('다시 확인 중')}`;
    case 'recovering':
      return `끊김 확인 — 자동 재연결 중 (${recoveries}회) · ${detail}`;
    case 'failed':
      return `연결 끊김 — 자동 복구 실패로 VPN을 내렸습니다 · ${detail}`;
    case 'held':
      return `연결 유지 — ${detail}`;
  }
}

export function watchdogSummaryText(
  signal: TunnelWatchdogSignal,
  readAt: Date | null,
  readFailed: boolean,
): string {
  const state = signal === 'on' ? '켜짐' : signal === 'off' ? '꺼짐' : '미수신(안전 기본값=유지)';
  const when =
    readAt === null ? '아직 확인 전' : `${pad2(readAt.getHours())}:${pad2(readAt.getMinutes())}에 확인`;
  const kept = readFailed ? ' · 조회 실패로 마지막 확인값 유지' : '';
  const effect = signal === 'on' ? '자동 재연결·자체 종료 가능' : 'VPN을 스스로 내리지 않음';
  return `${state} · ${when}${kept} · ${effect}`;
}
