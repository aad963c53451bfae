/** The questions support hears most, with their answers, in the order the support screen lists them. */

export interface FaqItem {
  /**
   * Also the row's React key and the name of its button, so no two items may share a question.
   */
  readonly question: string;
  /**
   * Plain text. A line break inside it is visible only where the style sheet preserves white
   * space.
   */
  readonly answer: string;
}

/**
 * The screen maps over this array as it stands, so moving an entry moves its row. The answers
 * quote menu names and timings, such as 3 seconds before TCP and 30 before another server; they
 * need editing when those change.
 */
export const faqItems: readonly FaqItem[] = [
  {
    question: '연결 방식(자동 · UDP · TCP)은 무엇인가요?',
    answer:
      'PRX 서버는 UDP(Hysteria2)와 TCP(VLESS) 두 갈래로 접속할 수 있습니다.\n자동은 UDP를 먼저 시도하고 3초 안에 붙지 않으면 같은 위치의 TCP 서버로 넘어갑니다. 중국 이동통신망처럼 UDP가 막힌 곳에서는 TCP를 선택하세요.',
  },
  {
    question: '중국에서 특정 사이트가 안 열릴 때',
    answer:
      '1) 서버 목록에서 다른 지역(싱가포르 · 홍콩)을 골라 다시 연결해 보세요.\n2) 설정 → PRX 연결 방식을 TCP로 바꿔 보세요.\n3) 오르소나패스에서 해당 앱이 "VPN 제외 앱"에 들어가 있으면 VPN을 타지 않습니다. 제외 목록에서 빼 주세요.',
  },
  {
    question: '오르소나패스(위챗 · 알리페이 제외) 설정법',
    answer:
      '오르소나패스 → 선택 앱 VPN 제외 를 고르고, 위챗 · 알리페이 · 타오바오 등 중국 앱을 체크하세요. 체크한 앱은 VPN을 통과하지 않아 중국 현지 속도로 동작하고, 나머지 앱(인스타그램 · 유튜브 · 구글)만 VPN을 사용합니다.',
  },
  {
    question: '동시 접속 기기 초과 시 해결 방법',
    answer:
      '계정 → 내 기기 관리 에서 이전에 접속한 기기를 강제 종료하면 바로 사용할 수 있습니다. 기기 교체 후 예전 폰을 로그아웃하지 않았을 때 자주 발생합니다.',
  },
  {
    question: '연결은 됐는데 느리거나 인터넷이 잘 안 돼요',
    answer:
      '서버 목록에서 상태가 "쾌적"인 서버를 고르고, 접속자가 적은 서버를 선택해 보세요. 설정에서 PRX 연결 방식을 자동으로 두면 UDP가 막혔을 때 TCP로 자동 전환됩니다.',
  },
  {
    question: 'Wi-Fi와 모바일 데이터를 오가면 연결이 끊기나요?',
    answer:
      '설정 → 화면 꺼짐 시 절전 방지 를 켜 두면 백그라운드에서 연결이 유지됩니다. 네트워크가 바뀌면 자동으로 다시 연결되며, 끊긴 채로 30초가 지나면 서버 자동 연결이 켜져 있을 때 다른 서버로 넘어갑니다.',
  },
  {
    question: '문의할 때 무엇을 보내면 되나요?',
    answer:
      '고객지원 → 앱 체크 로 진단한 뒤 "내용 복사"를 눌러 결과를 함께 보내 주세요. 기기 ID, 앱 버전, 선택한 서버, DNS 조회 결과가 한 번에 전달됩니다.',
  },
];
