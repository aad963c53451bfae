/*
 * Runs raw failure sentences through screenText and compares each result with the exact text a
 * screen should show. The first eight rows lose their raw detail, and the last four must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { screenText } from './screen-text';

describe('screenText', () => {
  // "(409 concurrent_limit)" goes because it holds a run of three lowercase letters, while "(2대)"
  // and "(HTTP 503)" hold none and stay.
  it.each([
    ['다운로드 서버에 연결하지 못했습니다. (Failed to fetch)', '다운로드 서버에 연결하지 못했습니다.'],
    ['다운로드에 실패했습니다. (network error)', '다운로드에 실패했습니다.'],
    [
      '연결은 되었지만 통신이 확인되지 않습니다 · 서버 포트가 닫혀 있습니다 (응답 500 · exchange failed for 127.0.0.1:9401)',
      '연결은 되었지만 통신이 확인되지 않습니다 · 서버 포트가 닫혀 있습니다',
    ],
    ['서버 포트가 닫혀 있습니다 (응답 500 · exchange failed for 127.0.0.1. l…', '서버 포트가 닫혀 있습니다'],
    [
      '터널 코어가 종료되었습니다 (signal: killed). 다시 연결해 주세요.',
      '터널 코어가 종료되었습니다. 다시 연결해 주세요.',
    ],
    ['IKEv2 협상에 실패했습니다: NO_PROPOSAL_CHOSEN', 'IKEv2 협상에 실패했습니다'],
    [
      '응답이 없습니다: context deadline exceeded\n다른 서버를 선택해 주세요.',
      '응답이 없습니다\n다른 서버를 선택해 주세요.',
    ],
    ['동시접속 기기 수(2대)를 넘었습니다. (409 concurrent_limit)', '동시접속 기기 수(2대)를 넘었습니다.'],
    // What stays: Korean asides, short labels and status codes.
    [
      '받은 파일이 게시된 것과 다릅니다. (검사값 불일치)',
      '받은 파일이 게시된 것과 다릅니다. (검사값 불일치)',
    ],
    ['다운로드 서버가 응답하지 않습니다. (HTTP 503)', '다운로드 서버가 응답하지 않습니다. (HTTP 503)'],
    ['PRX(HY2)·IKEv2 같은 UDP 연결이 막혔습니다.', 'PRX(HY2)·IKEv2 같은 UDP 연결이 막혔습니다.'],
    ['설정 → 네트워크: VPN에서 꺼 주세요.', '설정 → 네트워크: VPN에서 꺼 주세요.'],
  ])('%j', (raw, shown) => {
    // toBe compares the whole string, so a leftover space or a lost line break fails too.
    expect(screenText(raw)).toBe(shown);
  });
});
