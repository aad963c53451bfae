/*
 * Holds the split-tunnel screen's wording and derives its two small variable labels: the selection
 * pill from mode and count, and the placeholder letter from an app's name. Everything here is
 * constant or pure, with no state kept.
 */
import type { SplitTunnelMode } from '../../data/models/split-tunnel-config';

/**
 * Some texts quote others: allText names two modeSegments labels and selectFooter quotes applyNow,
 * so renaming a label means editing those sentences too.
 */
export const OrsonaTexts = {
  title: '오르소나패스',
  refresh: '앱 목록 새로고침',
  bankTitle: '중국 은행·보안 앱 안내',
  bankText:
    '건설은행 등 일부 중국 은행·보안 앱은 앱을 VPN 제외에 넣어도 휴대폰에 VPN이 켜져 있다는 상태 자체를 감지해 실행을 막습니다. 이런 앱을 쓸 때는 잠깐 VPN을 끄고 이용한 뒤 다시 연결해 주세요.',
  reconnectBanner: '바뀐 설정이 아직 적용되지 않았습니다 · 연결은 그대로입니다.',
  applyNow: '지금 바로 적용',
  cancel: '취소',
  excludeHint: '아래 목록은 ‘VPN에서 뺄 앱’입니다. 체크할수록 직접 연결됩니다.',
  allowOnlyHint: '아래 목록은 ‘VPN으로 보낼 앱’입니다. 체크한 앱만 VPN을 씁니다.',
  allTitle: '전체 사용 중입니다 — 모든 앱이 VPN을 탑니다',
  allText:
    '아래 앱을 체크하지 않아도 모든 앱의 트래픽이 VPN을 지나갑니다. 체크 표시는 그대로 남아 있고, ‘선택 앱 VPN 제외’나 ‘선택 앱만 VPN 적용’으로 바꿔야 적용됩니다.',
  recommend: (count: number) => `추천: 중국 앱 ${count}개를 기본 제외합니다.`,
  apply: '적용',
  clearSelection: '선택 초기화',
  searchHint: '앱 이름 또는 패키지 검색',
  clearSearch: '검색어 지우기',
  loading: '목록을 불러오는 중…',
  loadFailed: '앱 목록을 불러오지 못했습니다.\n권한을 확인하고 다시 시도해 주세요.',
  noMatch: '검색과 일치하는 앱이 없습니다.\n이름을 짧게 하거나 다른 이름으로 검색해 주세요.',
  reload: '다시 불러오기',
  allFooter: '지금은 ‘전체 사용’이라 모든 앱이 VPN을 탑니다. 아래 체크는 선택 모드로 바꿀 때 적용됩니다.',
  selectFooter:
    '체크한 앱은 휴대폰의 VPN 설정으로 그대로 전달됩니다. 연결 중에 바꿔도 되고, 위의 ‘지금 바로 적용’을 누르면 바로 재연결됩니다.',
  notice: '바꿨습니다. 지금 적용하면 바로 재연결됩니다.',
  applyShort: '지금 적용',
  back: '뒤로',
} as const;

/** The selector's segments, in their order on screen. */
export const modeSegments: ReadonlyArray<{ readonly mode: SplitTunnelMode; readonly label: string }> = [
  { mode: 'exclude', label: '선택 앱 VPN 제외' },
  { mode: 'all', label: '전체 사용' },
  { mode: 'allowOnly', label: '선택 앱만 VPN 적용' },
];

/** The status pill: how many apps the active mode holds. */
export function selectionPillLabel(mode: SplitTunnelMode, count: number): string {
  // No default case: with strict checking, a new mode fails to compile until it gets a label.
  // 'all' ignores the count.
  switch (mode) {
    case 'exclude':
      return `VPN 제외 앱 ${count}개`;
    case 'all':
      return '전체 사용 중';
    case 'allowOnly':
      return `${count}개 선택`;
  }
}

/** The placeholder icon's letter: the label's first character (a whole code point), or "?". */
export function placeholderLetter(label: string): string {
  // Spreading splits by code point, so a surrogate pair stays whole. "카카오톡" gives "카"; a blank
  // label gives an empty array, hence undefined and "?".
  const first = [...label.trim()][0];
  return first ?? '?';
}
