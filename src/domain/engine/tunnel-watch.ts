/**
 * What the watch of a live tunnel counts and reports as it runs: what a cycle did, its counters,
 * and how the panel's switch reads. Only the watch (state/health.ts) and the list refresh use it,
 * so it is fetched with them.
 */

import { TunnelHealth, TunnelHealthPolicy, type TunnelWatchdogSignal } from './tunnel-health';
import { stringEnum } from '../../core/string-enum';

/** Anything but a member name is `skipped` (a cycle that decided nothing). */
export const TunnelHealthAction = stringEnum(
  ['trafficSeen', 'probedOk', 'probedBad', 'recovering', 'held', 'skipped', 'paused', 'unmonitored'],
  { default: 'skipped' },
);
export type TunnelHealthAction = (typeof TunnelHealthAction.values)[number];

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
