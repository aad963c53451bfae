/*
 * Holds the Korean texts of the phone-care cards and the guide sheet, with the small functions
 * that choose among them. The tables are keyed by maker family or screen, so a new member of those
 * types fails to compile until it has its text. The functions take plain state values and return a
 * sentence, or null where the caller should leave the line out.
 */
import type { MakerScreen, PhoneMakerFamily } from '../../domain/device/phone-maker';
import type { AlwaysOnState, GuideOffer, ScreenOutcome } from '../../state/phone-care';

/** How the sheet names the maker. */
export const makerNames: Readonly<Record<PhoneMakerFamily, string>> = {
  xiaomi: '샤오미·레드미',
  huawei: '화웨이·아너',
  oppo: '오포·리얼미·원플러스',
  vivo: '비보·아이쿠',
  samsung: '삼성',
  other: '이 휴대폰',
};

/** The maker's steps, shortest path first; each names where the setting lives on that system. */
export const makerSteps: Readonly<Record<PhoneMakerFamily, readonly string[]>> = {
  xiaomi: [
    '자동 시작: 보안 앱 → 앱 관리 → 권한 → 자동 시작에서 이 앱을 켭니다.',
    "배터리: 설정 → 앱 → 앱 관리 → 이 앱 → 배터리 절약에서 '제한 없음'을 고릅니다.",
    '최근 앱 잠금: 최근 앱 화면에서 이 앱 카드를 길게 눌러 자물쇠를 켭니다.',
  ],
  huawei: [
    "앱 실행: 설정 → 배터리 → 앱 실행에서 이 앱의 '자동 관리'를 끄고 자동 실행·보조 실행·백그라운드 실행을 모두 켭니다.",
    "배터리: 설정 → 앱 → 이 앱 → 배터리에서 '백그라운드 활동 허용'을 켭니다.",
    '최근 앱 잠금: 최근 앱 화면에서 이 앱 카드를 아래로 끌어 잠급니다.',
  ],
  oppo: [
    "자동 실행: 설정 → 앱 관리 → 이 앱에서 '자동 실행 허용'을 켭니다.",
    "배터리: 설정 → 배터리 → 앱 배터리 관리 → 이 앱에서 '백그라운드 활동 허용'을 켭니다.",
    "최근 앱 잠금: 최근 앱 화면에서 이 앱 카드의 메뉴를 눌러 '잠금'을 고릅니다.",
  ],
  vivo: [
    '자동 시작: i관리자 → 앱 관리 → 자동 시작 관리에서 이 앱을 켭니다.',
    "배터리: 설정 → 배터리 → 백그라운드 전력 소비 관리 → 이 앱에서 '백그라운드 고전력 사용 허용'을 켭니다.",
    '최근 앱 잠금: 최근 앱 화면에서 이 앱 카드를 아래로 끌어 잠급니다.',
  ],
  samsung: [
    "배터리: 설정 → 애플리케이션 → 이 앱 → 배터리에서 '제한 없음'을 고릅니다.",
    "절전 예외: 설정 → 배터리 → 백그라운드 사용 한도 → '절전 예외 앱'에 이 앱을 추가합니다.",
    "최근 앱 잠금: 최근 앱 화면에서 이 앱 아이콘을 눌러 '이 앱 잠금'을 켭니다.",
  ],
  other: [
    '배터리 최적화 제외를 허용합니다.',
    "배터리: 설정 → 앱 → 이 앱 → 배터리에서 '제한 없음' 또는 '최적화 안 함'을 고릅니다.",
    '절전 모드나 정리 앱이 백그라운드 앱을 닫지 않는지 확인합니다.',
  ],
};

/**
 * Button captions by screen; the sheet looks them up with the same key it passes on to open the
 * screen.
 */
export const screenButtonLabels: Readonly<Record<MakerScreen, string>> = {
  autostart: '자동 시작 설정 열기',
  battery: '배터리 설정 열기',
  background: '앱 정보 열기',
};

/**
 * Null means the screen has not been tried yet, and it passes through so that the sheet draws no
 * line.
 */
export function screenOutcomeText(outcome: ScreenOutcome | null): string | null {
  switch (outcome) {
    case 'opened':
      return '설정 화면을 열었습니다. 위 순서대로 바꾼 뒤 돌아와 주세요.';
    case 'notOpened':
      return '이 휴대폰에서는 그 화면을 바로 열 수 없습니다. 위 순서대로 직접 찾아 주세요.';
    case null:
      return null;
  }
}

/** Why the sheet shows: offered after a connect, after a killed tunnel, or opened from the settings. */
export type GuideReason = GuideOffer | 'settings';

/**
 * There is no default branch: with strict checks, a reason added to the type without a case here
 * is a compile error rather than an empty lead.
 */
export function guideLead(reason: GuideReason): string {
  switch (reason) {
    case 'firstConnect':
      return '이 휴대폰은 화면이 꺼지면 VPN을 닫을 수 있습니다. 아래 설정을 한 번만 바꿔 주세요.';
    case 'killed':
      return '휴대폰이 백그라운드에서 VPN을 닫았습니다. 아래 설정을 바꾸면 연결이 유지됩니다.';
    case 'settings':
      return '휴대폰이 VPN을 닫지 않도록 아래 설정을 확인해 주세요.';
  }
}

/** The always-on card's line. */
export function alwaysOnSummary(state: AlwaysOnState | null): string {
  // Null as a whole means the state has not been read yet, which differs from a state whose two
  // values are unknown.
  if (state === null) return '상태를 확인하는 중…';
  // Both must be unknown for this text. With one known, the line below still reports it.
  if (state.alwaysOn === null && state.lockdown === null) return '이 기기에서는 상태를 확인할 수 없습니다';
  // Null is tested first, since it would otherwise read as off.
  const word = (on: boolean | null) => (on === null ? '확인 불가' : on ? '켜짐' : '꺼짐');
  // With always-on true and lockdown null this gives "항상 켜기 켜짐 · VPN 없는 연결 차단 확인 불가".
  return `항상 켜기 ${word(state.alwaysOn)} · VPN 없는 연결 차단 ${word(state.lockdown)}`;
}

/** What the lockdown setting means for this user now, or null when there is nothing to add. */
export function alwaysOnAdvice(state: AlwaysOnState | null): string | null {
  if (state === null) return null;
  // Compared with false itself, so an unknown value does not raise the warning; it falls through
  // to null at the end.
  if (state.lockdown === false)
    return 'VPN이 끊기면 트래픽이 VPN 없이 나갈 수 있습니다. 막으려면 시스템 설정에서 두 항목을 켜 주세요.';
  if (state.lockdown === true) return 'VPN이 끊겨도 트래픽이 VPN 밖으로 나가지 않습니다.';
  return null;
}

/**
 * Stands in for the advice when the system settings could not be opened, and so spells out the
 * path by hand.
 */
export const vpnSettingsNotOpened =
  '시스템 설정을 열지 못했습니다. 설정 → 네트워크 및 인터넷 → VPN에서 바꿔 주세요.';
