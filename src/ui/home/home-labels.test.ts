/*
 * Pins the wording of the home screen to the tunnel's state: the connect control, the notice line
 * and its remedy, and the latency and rate figures. The first test walks through the combinations
 * of tunnel facts, derives a view with `tunnelViewOf`, and then puts the same facts into a real
 * state to see that both paths agree. The remaining tables feed the label functions directly with
 * values at their edges, such as blank names, missing texts and unmeasured latencies.
 */
import { describe, expect, it, vi } from 'vitest';
import { TunnelPhase, TunnelStatus } from '../../domain/engine/tunnel-engine';
import { TunnelHealth } from '../../domain/engine/tunnel-health';
import { makeState } from '../../state/test-support';
import { tunnelViewOf, type TunnelStage } from '../../state/tunnel-view';
import {
  barButtonWord,
  barSecondLine,
  barStatusWord,
  connectActionLabel,
  connectionLabel,
  connectTint,
  homeHint,
  idleHint,
  noticeLine,
  noticeRemedy,
  orbActionHint,
  latencySpoken,
  latencyText,
  orbCaption,
  rateText,
  serverBarTitle,
} from './home-labels';

/**
 * The one word each stage has, and its tint. The orb and the bar show it (the bar with "…" while
 * something runs) and the header holds it; only the idle orb shows instead what a tap does.
 */
const surfaces: Readonly<Record<TunnelStage, readonly [string, string]>> = {
  up: ['연결됨', 'success'],
  ready: ['터널 준비', 'success'],
  unverified: ['통신 미확인', 'danger'],
  recovering: ['복구 중', 'warning'],
  checking: ['통신 확인 중', 'accent'],
  dialing: ['연결 중', 'accent'],
  stopping: ['해제 중', 'accent'],
  failed: ['연결 실패', 'danger'],
  unsupported: ['지원 안 됨', 'danger'],
  idle: ['대기 중', 'accent'],
};
/**
 * The stages whose word gets "…" on the bar; the orb shows the same word without it.
 */
const running: ReadonlySet<TunnelStage> = new Set(['recovering', 'checking', 'dialing', 'stopping']);

const phases: readonly TunnelPhase[] = TunnelPhase.values;
const healths: readonly TunnelHealth[] = TunnelHealth.values;
/**
 * Crosses the phases and healths with three yes/no facts, so each pair of phase and health is
 * tried in 2 × 2 × 2 = 8 ways, including ones a real tunnel may hardly reach.
 */
const combinations = phases.flatMap((phase) =>
  [true, false].flatMap((verified) =>
    [true, false].flatMap((checking) =>
      [true, false].flatMap((failure) =>
        healths.map((health) => ({ phase, verified, checking, health, failure })),
      ),
    ),
  ),
);

describe('connect control texts', () => {
  it('orb, bar, header and notice agree for every phase, check result, running check and health', async () => {
    const { state } = await makeState();
    // One state serves all combinations, so every pass must set the status, the error, the health
    // and the check anew, or facts of the pass before would leak in.
    for (const facts of combinations) {
      const view = tunnelViewOf(facts);
      const [word, tint] = surfaces[view.stage];
      // Passed to `expect` as its message, so a failure names the combination that caused it.
      const where = JSON.stringify(facts);
      expect([orbCaption(view), barStatusWord(view), connectTint(view)], where).toEqual([
        view.stage === 'idle' ? '연결' : word,
        running.has(view.stage) ? `${word}…` : word,
        tint,
      ]);

      state.forTesting.tunnel.showStatus(new TunnelStatus({ phase: facts.phase, verified: facts.verified }));
      state.forTesting.tunnel.showError(facts.failure ? '서버에 연결하지 못했습니다.' : null);
      state.forTesting.health.tunnelHealth = facts.health;
      // `verifyingTraffic` is a getter with no setter used here, so the running check is faked by
      // spying on the read.
      const checking = vi
        .spyOn(state.forTesting.connection, 'verifyingTraffic', 'get')
        .mockReturnValue(facts.checking);
      expect(state.tunnelView, where).toEqual(view);
      // Contained, not equal: while a tunnel is up or recovering, the label can put the protocol's
      // badge in front of the word.
      expect(connectionLabel(state), where).toContain(word);
      // Only a proven tunnel is a success, and only a live one is offered a disconnect in the notice line.
      if (view.stage === 'up') expect(facts.verified && !facts.checking).toBe(true);
      // The hint to connect stands only where nothing runs: idle, failed or unsupported.
      const hint = homeHint(state);
      const resting = ['idle', 'failed', 'unsupported'].includes(view.stage);
      // Compared in both directions: a resting stage must give the idle hint, and a running or
      // live one must not.
      expect(hint === idleHint(state), where).toBe(resting);
      // Gives the real getter back before the next pass puts its own spy on it.
      checking.mockRestore();
    }
  });

  it('shows the pause between two attempts of a recovery as the recovery, not as idle', async () => {
    const { state } = await makeState();
    state.forTesting.tunnel.showStatus(new TunnelStatus({ phase: 'idle' }));
    // The phase alone says idle; the busy health watch is what turns the view into a recovery.
    const busy = vi.spyOn(state.forTesting.health, 'busy', 'get').mockReturnValue(true);
    const view = state.tunnelView;
    expect([view.stage, orbCaption(view), barStatusWord(view), connectTint(view)]).toEqual([
      'recovering',
      '복구 중',
      '복구 중…',
      'warning',
    ]);
    expect(connectionLabel(state)).toContain('복구 중');
    busy.mockRestore();
    // With the watch no longer busy the same idle phase reads as idle again, so the view follows
    // the current facts and keeps nothing of the recovery.
    expect(state.tunnelView.stage).toBe('idle');
  });

  it.each([
    // phase, announced, button, the orb's small line
    ['connected', '연결 해제', '끊기', null],
    ['tunnelReady', '연결 해제', '끊기', null],
    ['preparing', '연결 중지', '중지', '눌러서 중지'],
    ['connecting', '연결 중지', '중지', '눌러서 중지'],
    ['disconnecting', '연결 중지', '중지', null],
    ['error', '연결', '연결', null],
    ['idle', '연결', '연결', null],
  ] as const)('while %s a tap is announced as %j', (phase, announced, button, hint) => {
    expect([connectActionLabel(phase), barButtonWord(phase)]).toEqual([announced, button]);
    // `orbActionHint` reads the phase alone; the stage is there to complete the view and stays the
    // same in all rows.
    expect(orbActionHint({ phase, stage: 'dialing' })).toBe(hint);
  });

  // A name of two spaces is trimmed to nothing and counts as no target. While the tunnel is up, a
  // missing name becomes "서버" so that the time still has something before it.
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
    // A missing target wins over the automatic mark: there is no name to put it behind.
    expect(serverBarTitle(null, true)).toBe('서버를 선택해 주세요');
  });
});

describe('notice line', () => {
  const all = {
    lastError: '연결 실패했습니다',
    switchHint: '"A" 연결 유지 · B 누르면 전환 확인',
    notice: '연결을 취소했습니다',
    statusMessage: '연결 준비 중',
    hint: '선택: A · 한 번 더 누르면 연결',
  };

  // Each row takes away one more of the weightier texts, so the next in order must show. Blank
  // texts count as absent, like null. In the last row the error is still set, yet a recovery shows
  // the hint and drops the danger.
  it.each([
    [all, all.lastError, true],
    [{ ...all, lastError: null }, all.switchHint, false],
    [{ ...all, lastError: '  ', switchHint: null }, all.notice, false],
    [{ ...all, lastError: null, switchHint: null, notice: null }, all.statusMessage, false],
    [{ ...all, lastError: null, switchHint: null, notice: '', statusMessage: null }, all.hint, false],
    [{ ...all, recovering: true }, all.hint, false],
  ])('shows the first text present (%#)', (sources, text, danger) => {
    expect(noticeLine(sources)).toEqual({ text, danger });
  });
});

describe('noticeRemedy', () => {
  // The order of the checks matters where a sentence fits more than one way out: the `prxMode` row
  // names both the transport setting and the WIDE servers, and the setting is tested first. The
  // device limit is found with or without a space inside "동시접속", and also behind a longer prefix.
  it.each([
    [
      '동시접속 기기 수(2대)를 넘었습니다(지금 2대). 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요. (409 concurrent_limit)',
      'devices',
    ],
    [
      '세션을 등록하지 못했습니다: 동시접속 기기 수(2대)를 넘었습니다. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
      'devices',
    ],
    ['동시 접속 기기 수를 넘었습니다.', 'devices'],
    ['이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요. (403 expired)', 'support'],
    ['세션을 등록하지 못했습니다: 이용 기간이 만료되었습니다.', 'support'],
    [
      '연결은 되었지만 통신이 확인되지 않습니다\nAWG는 UDP로만 연결합니다. UDP가 막힌 망에서는 WIDE 서버로 연결해 주세요.',
      'wide',
    ],
    [
      '연결은 되었지만 통신이 확인되지 않습니다\nUDP가 막힌 망으로 보입니다. 설정 → PRX 연결 방식을 ‘TCP’로 바꾸거나 WIDE 서버로 연결해 주세요.',
      'prxMode',
    ],
    ['서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.', null],
    ['', null],
    [null, null],
  ] as const)('%j offers %s', (lastError, remedy) => {
    // Without a renewal page the default is an empty string, so an ended subscription leads to
    // support here.
    expect(noticeRemedy(lastError)).toBe(remedy);
  });

  // A blank page address counts as none, and a device limit ignores the page altogether.
  it.each([
    [
      '이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요. (403 expired)',
      'https://portal.example/renew',
      'renew',
    ],
    ['이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요.', '  ', 'support'],
    ['동시접속 기기 수(2대)를 넘었습니다.', 'https://portal.example/renew', 'devices'],
  ] as const)('with the renewal page %j: %j offers %s', (lastError, renewUrl, remedy) => {
    expect(noticeRemedy(lastError, renewUrl)).toBe(remedy);
  });
});

describe('latency and rate figures', () => {
  // 37.6 is rounded to 38, while anything below 1 or not finite becomes the dash.
  it.each([
    [38, '38 ms', '지연 시간 38 ms'],
    [37.6, '38 ms', '지연 시간 38 ms'],
    [1, '1 ms', '지연 시간 1 ms'],
    // Unmeasured, failed (the probe stores no figure) or nonsense: a dash, never "0 ms".
    [null, '—', '지연 시간 측정 안 됨'],
    [0, '—', '지연 시간 측정 안 됨'],
    [Number.NaN, '—', '지연 시간 측정 안 됨'],
  ])('%s ms reads %j', (ms, text, spoken) => {
    expect([latencyText(ms), latencySpoken(ms)]).toEqual([text, spoken]);
  });

  // Units step by 1024: 1536 / 1024 = 1.5 KB.
  it.each([
    [0, '0 B/s'],
    [0.4, '0 B/s'],
    [1536, '1.5 KB/s'],
    [5 * 1024 * 1024, '5.0 MB/s'],
  ])('%s bytes a second read %j', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
