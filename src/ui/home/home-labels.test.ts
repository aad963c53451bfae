import { describe, expect, it } from 'vitest';
import type { TunnelPhase } from '../../domain/engine/tunnel-engine';
import {
  barButtonWord,
  barSecondLine,
  barStatusWord,
  connectActionLabel,
  connectTint,
  noticeLine,
  noticeRemedy,
  orbCaption,
  serverBarTitle,
} from './home-labels';

describe('connect control texts', () => {
  it.each([
    // phase, verified, caption, bar word, tint, announced, button
    ['connected', true, '연결 성공', '연결됨', 'success', '연결 해제', '끊기'],
    ['connected', false, '통신 미확인', '통신 미확인', 'danger', '연결 해제', '끊기'],
    ['tunnelReady', true, '터널 준비', '터널 준비', 'success', '연결 해제', '끊기'],
    ['tunnelReady', false, '터널 준비', '터널 준비', 'danger', '연결 해제', '끊기'],
    ['preparing', true, '중지', '연결 중…', 'accent', '연결 중지', '중지'],
    ['connecting', false, '중지', '연결 중…', 'accent', '연결 중지', '중지'],
    ['disconnecting', true, '해제 중', '해제 중…', 'accent', '연결 중지', '중지'],
    ['error', true, '연결 실패', '연결 실패', 'danger', '연결', '연결'],
    ['unsupported', true, '지원 안 됨', '지원 안 됨', 'danger', '연결', '연결'],
    ['idle', true, '연결', '연결 안 됨', 'accent', '연결', '연결'],
  ] as const)('%s (verified %s)', (phase, verified, caption, word, tint, announced, button) => {
    const view: { phase: TunnelPhase; verified: boolean } = { phase, verified };
    expect([orbCaption(view), barStatusWord(view), connectTint(view)]).toEqual([caption, word, tint]);
    expect([connectActionLabel(view.phase), barButtonWord(view.phase)]).toEqual([announced, button]);
  });

  it.each([
    ['connected', '싱가포르 1', '싱가포르 1 · 03:07'],
    ['tunnelReady', null, '서버 · 03:07'],
    ['connecting', '싱가포르 1', '싱가포르 1'],
    ['idle', '  ', '서버를 선택해 주세요'],
  ] as const)('bar second line while %s with %j', (phase, name, line) => {
    expect(barSecondLine(phase, name, '03:07')).toBe(line);
  });

  it('names the server bar by the target and marks an automatic pick', () => {
    expect(serverBarTitle('도쿄 1', false)).toBe('도쿄 1');
    expect(serverBarTitle('도쿄 1', true)).toBe('도쿄 1 · 자동 선택');
    expect(serverBarTitle(null, true)).toBe('서버를 선택해 주세요');
  });
});

describe('notice line', () => {
  const all = {
    lastError: '연결 실패했습니다',
    switchHint: '"A" 연결 유지 · B 누르면 전환 확인',
    notice: '연결을 취소했습니다',
    statusMessage: '연결 준비 중',
    idleHint: '선택: A · 한 번 더 누르면 연결',
  };

  it.each([
    [all, all.lastError, true],
    [{ ...all, lastError: null }, all.switchHint, false],
    [{ ...all, lastError: '  ', switchHint: null }, all.notice, false],
    [{ ...all, lastError: null, switchHint: null, notice: null }, all.statusMessage, false],
    [{ ...all, lastError: null, switchHint: null, notice: '', statusMessage: null }, all.idleHint, false],
  ])('shows the first text present (%#)', (sources, text, danger) => {
    expect(noticeLine(sources)).toEqual({ text, danger });
  });
});

describe('noticeRemedy', () => {
  it.each([
    [
      '동시접속 기기 수(2대)를 넘었어요(지금 2대). 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요. (409 concurrent_limit)',
      'devices',
    ],
    [
      '세션을 등록하지 못했습니다: 동시접속 기기 수(2대)를 넘었어요. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
      'devices',
    ],
    ['동시 접속 기기 수를 넘었습니다.', 'devices'],
    ['이용 기간이 끝났어요. 연장한 뒤 다시 시도해 주세요. (403 expired)', 'support'],
    ['세션을 등록하지 못했습니다: 이용 기간이 만료되었습니다.', 'support'],
    ['서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.', null],
    ['', null],
    [null, null],
  ] as const)('%j offers %s', (lastError, remedy) => {
    expect(noticeRemedy(lastError)).toBe(remedy);
  });
});
