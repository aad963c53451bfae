/*
 * Holds the Korean wording of the VPN disclosure as plain data, together with the one line that
 * has to be computed, the consent status with its date. Keeping the text free of markup leaves
 * layout to whoever renders it.
 */
import { pad2 } from '../../core/text';

/** What the disclosure tells the user before the first connection, in display order. */
export const disclosureLead =
  'VPN을 켜기 전에, VPN 기능을 제공하기 위해 어떤 정보를 수집하고 어떻게 쓰는지 먼저 알려드립니다. 아래 내용은 VEDUVEROV 앱과 VEDUVEROV VPN 서비스에 적용됩니다.';

export interface DisclosureSection {
  readonly title: string;
  readonly body: string;
}

/**
 * Array order is reading order, and the numbers are typed into the titles, so moving or inserting
 * a section means renumbering by hand. Bodies mark line breaks with \n, which plain HTML would
 * collapse to spaces.
 */
export const disclosureSections: readonly DisclosureSection[] = [
  {
    title: '1. 이 앱이 VPN(VpnService)을 쓰는 이유',
    body:
      '이 앱은 VPN을 핵심 기능으로 제공합니다. Android의 VpnService로 기기에서 나가는 인터넷 트래픽을 암호화된 터널로 보내, 차단·검열 없이 접속할 수 있게 합니다.\n\n' +
      '연결은 사용자가 전원 버튼을 누를 때만 시작되고, 중지하면 즉시 끝납니다.\n\n' +
      '오르소나패스(분할 터널링)에서 VPN에 넣거나 뺄 앱을 고를 때 기기에 설치된 앱 이름과 패키지명을 읽습니다. 이 목록은 기기 안에서만 쓰고 서버로 보내거나 저장하지 않습니다.',
  },
  {
    title: '2. VPN을 제공하기 위해 수집하는 정보',
    body:
      '· 계정: 서비스가 발급한 아이디, 내부 계정 식별값, 이용 기간·계정 상태\n' +
      '· 기기: 앱이 만든 기기 식별값, 기기 이름, 운영체제 종류, 앱 버전\n' +
      '· 접속 세션 기록: 접속한 VPN 서버, 접속·종료 시각 (90일)\n' +
      '· VPN 접속 기록: 계정 식별값, 접속한 IP 주소, 접속 시각, 접속 대상(도메인 또는 IP·포트) (6개월)\n' +
      '· 서비스 요청 기록: 요청한 IP 주소·시각·앱 정보 (14일)',
  },
  {
    title: '3. 수집한 정보의 이용 목적',
    body: '· 로그인 인증, 이용권 확인, 동시 접속 수 제한\n· 접속 장애 원인 분석과 서버 품질 관리\n· 서비스 악용·불법 이용 대응',
  },
  {
    title: '4. 수집하지 않는 정보',
    body: 'VPN으로 주고받은 데이터의 내용, 방문한 웹페이지의 세부 주소와 검색어, GPS 위치·연락처·사진처럼 기기에 저장된 개인 콘텐츠는 기록하지 않습니다.',
  },
  {
    title: '5. 제3자 제공·판매',
    body: '수집한 정보를 판매·대여하거나 제3자에게 제공하지 않습니다. 광고·마케팅·이용자 추적에 쓰지 않습니다.',
  },
  {
    title: '6. 보관과 삭제',
    body: '위 기간이 지난 정보는 자동으로 삭제합니다. 계정 삭제를 요청하면 계정과 접속 기록을 10일 안에 삭제하고, 암호화 백업에 남은 정보도 30일 안에 함께 삭제합니다.',
  },
];

export const consentAgreeText =
  '위 내용을 확인했으며, VPN 제공을 위해 위 정보를 수집·이용하는 데 동의합니다.';

/** "현재 상태: 동의함", with the local date of the grant when it is known. */
export function consentStatusText(grantedAt: Date | null): string {
  // An invalid Date is not null but its getters return NaN, so it is treated like an unknown date.
  if (grantedAt === null || Number.isNaN(grantedAt.getTime())) return '현재 상태: 동의함';
  // getMonth counts from 0, so January needs the + 1: 5 January 2026 becomes 2026-01-05.
  const date = `${grantedAt.getFullYear()}-${pad2(grantedAt.getMonth() + 1)}-${pad2(grantedAt.getDate())}`;
  return `현재 상태: 동의함 · ${date}`;
}
