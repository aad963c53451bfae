import { TunnelPhase } from '../../domain/engine/tunnel-engine';
import { Subscription } from '../../domain/account/subscription';
import type { AppState } from '../../state/app-state';

/** "N일 남음", "만료됨", "남은 기간 확인 중", or empty for an account without an end date. */
export function remainingShortLabel(state: AppState): string {
  if (!state.session.hasExpiry) return '';
  const days = state.session.remainingDays;
  if (days === null) return '남은 기간 확인 중';
  return days > 0 ? `${days}일 남음` : '만료됨';
}

/** "2025-12-31" in local time, or "만료일 미확인". */
export function expiryLabel(state: AppState): string {
  return Subscription.expiryLabel(state.session.expiresAt);
}

/** "동시접속 2 / 3대", or "동시접속 1대" when the service names no limit. */
export function deviceUsageLabel(state: AppState): string {
  const limit = state.session.account?.maxDevices ?? state.session.current?.maxDevices ?? null;
  // The account's count is as old as the account answer; once the device list was read, it
  // counts, and so does a stop of a device from it.
  const up = TunnelPhase.isUp(state.tunnel.status.phase);
  const list = state.devices.activeDevices;
  let count: number;
  if (state.devices.devicesListed)
    count = list.length + (up && !list.some((entry) => state.devices.isThisDevice(entry)) ? 1 : 0);
  else {
    count = state.session.account?.activeDevices ?? 0;
    if (count < 1) count = up ? 1 : 0;
  }
  return limit === null ? `동시접속 ${count}대` : `동시접속 ${count} / ${limit}대`;
}

/** "이용 만료: 2025-12-31 · 동시접속 1 / 3대", or only the device count without an end date. */
export function accountSummary(state: AppState): string {
  return state.session.hasExpiry
    ? `이용 만료: ${expiryLabel(state)} · ${deviceUsageLabel(state)}`
    : deviceUsageLabel(state);
}
