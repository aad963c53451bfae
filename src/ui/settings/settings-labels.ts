import { PrxMode } from '../../data/api/models/server-enums';
import type { AppState } from '../../state/app-state';

/**
 * What each PRX mode means for the next connect; shown under the card and in the picker, beside
 * the mode's own name ("TCP (추천)"), which it does not repeat.
 */
export function prxModeDescription(mode: PrxMode): string {
  switch (mode) {
    case 'tcp':
      return 'VLESS로 연결합니다 · 느리지만 대부분의 망에서 연결됩니다';
    case 'udp':
      return 'Hysteria2로 연결합니다 · 가장 빠르지만 UDP가 막힌 망에서는 실패할 수 있습니다';
    case 'auto':
      return 'UDP를 먼저 시도하고, 안 되면 TCP로 바꿉니다';
  }
}

/** The picker's order: the recommended mode first, the fastest last. */
export const prxPickerOrder: readonly PrxMode[] = [PrxMode.tcp, PrxMode.auto, PrxMode.udp];

export function autoSwitchSubtitle(on: boolean): string {
  return on ? '연결 불안정 시 가장 쾌적한 서버로 자동 전환' : '꺼짐 · 고정한 서버로만 연결합니다';
}

/** Under "자동": what the switch does; under the other modes: that it waits for "자동". */
export function crossFamilySubtitle(mode: PrxMode, on: boolean): string {
  if (mode !== 'auto') return '꺼짐 · PRX 연결 방식이 ‘자동’일 때 사용할 수 있습니다';
  return on
    ? 'PRX가 통하지 않으면 같은 위치의 AWG·WIDE·IKEv2로 연결합니다'
    : '꺼짐 · 선택한 PRX로만 연결합니다';
}

export function batterySubtitle(excluded: boolean): string {
  return excluded ? '백그라운드에서 VPN 끊김 방지' : '설정에서 제외하면 백그라운드 연결이 유지됩니다';
}

export function consentSubtitle(granted: boolean): string {
  return granted ? '동의함 · 수집 항목과 목적 다시 보기·철회' : '동의 전에는 VPN을 연결할 수 없습니다';
}

/** "v1.4.2 (57)"; a client that does not know its version yet shows the first one. */
export function versionText(appVersion: string | null): string {
  return `v${appVersion ?? '1.0.0'}`;
}

export const storeUpdateNotice =
  '이 버전은 Google Play 스토어에서 배포됩니다. 새 버전은 Play 스토어의 업데이트 버튼으로 설치합니다.';

export const AutoLoginLabels = {
  off: '꺼짐 (로그아웃 상태)',
  secureStore: '켜짐 · 보안 저장소',
  appStore: '켜짐 · 앱 저장소',
} as const;

/** Whether the next start signs in by itself, and where the password is kept for it. */
export function autoLoginLabel(state: AppState): string {
  if (!state.session.hasSavedCredentials) return AutoLoginLabels.off;
  return state.vault.secureStoreUsable ? AutoLoginLabels.secureStore : AutoLoginLabels.appStore;
}
