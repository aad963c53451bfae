import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelStatus, type TunnelStatusFields } from '../domain/engine/tunnel-engine';
import { TunnelProbeResult } from '../domain/engine/tunnel-control';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { HttpReply, Reply, type MemoryPlatform } from '../platform/memory';
import type { AppState } from './app-state';
import { CORE, scriptCore } from './core-test-support';
import { localProfile } from '../brand/deployment';
import { probeTargets } from './probes';
import { hy2SniSummary, probeCause, shortReason } from './diagnostics';
import { deferred, row, type Row } from './services-test-support';
import { makeState, server, Servers } from './test-support';

function up(state: AppState, fields: Partial<TunnelStatusFields> = {}): void {
  state.forTesting.tunnel.showStatus(
    new TunnelStatus({
      phase: 'connected',
      coreAttached: true,
      engine: 'prx',
      since: new Date(),
      ...fields,
    }),
  );
}

function labels(state: AppState): string[] {
  return state.diagnostics.entries.map((e) => e.label);
}

function line(state: AppState, label: string): { value: string; ok: boolean } {
  const found = state.diagnostics.entries.find((e) => e.label === label);
  if (found === undefined) throw new Error(`no line "${label}" in ${labels(state).join(', ')}`);
  return { value: found.value, ok: found.ok };
}

/** A signed-in state with the fake account API and panel; the bypass lists answer. */
async function signedIn(configure?: (platform: MemoryPlatform) => void, panelRows: Row[] | null = null) {
  const built = await makeState({ services: {}, consent: true, configure });
  built.services.panelRows = panelRows;
  built.services.overrides.set('/config/bypass-lists', () => HttpReply.json(200, { domains: [] }));
  expect(await built.state.session.login('demo', 'demo1234')).toBeNull();
  return built;
}

beforeEach(() => {
  // The control object hangs on the class and is therefore shared by the tests; resetting it first
  // keeps one test's setting out of the next.
  TunnelSideProbe.control.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('short reasons and causes', () => {
  // A leading exception class name goes, whitespace runs including line breaks become one space,
  // and blank text gets a fixed phrase. The cut comes after 80 characters: 200 characters become
  // 80 plus the ellipsis, while exactly 80 stay untouched.
  it.each([
    ['Exception: 서버가   응답하지\n않습니다', '서버가 응답하지 않습니다'],
    ['UnsupportedServerException: 키 없음', '키 없음'],
    ['   ', '사유 없음'],
    ['가'.repeat(200), `${'가'.repeat(80)}…`],
    ['a'.repeat(80), 'a'.repeat(80)],
  ])('shortReason(%j)', (text, expected) => {
    expect(shortReason(new Error(text))).toBe(expected);
  });

  // A known phrase puts a plain sentence before the raw detail, and an unknown one such as '응답
  // 503' passes through alone. The detail of the delay probe is used when it has text; when it is
  // empty, that of the failed DNS probe steps in. 'Timeout' with a capital is recognised too.
  it.each([
    [
      true,
      'dial tcp: connect: connection refused',
      '',
      '서버 포트가 닫혀 있습니다 · dial tcp: connect: connection refused',
    ],
    [false, '', 'context deadline exceeded', '서버 응답이 없습니다 · context deadline exceeded'],
    [false, '', 'Timeout', '서버 응답이 없습니다 · Timeout'],
    [true, 'network is unreachable', '', '서버에 닿지 않습니다 · network is unreachable'],
    [true, '응답 503', '', '응답 503'],
    [false, '응답 503', '  ', '응답 503'],
  ])('probeCause with dns ok %s', (dnsOk, delayDetail, dnsDetail, expected) => {
    const delay = new TunnelProbeResult(false, null, delayDetail);
    // A DNS probe that worked carries the resolved address as its detail; no expected cause
    // contains it, so it must not be taken for a reason.
    const dns = new TunnelProbeResult(dnsOk, null, dnsOk ? '203.0.113.5' : dnsDetail);
    expect(probeCause(delay, dns)).toBe(expected);
  });

  it('names the TLS server of every Hysteria2 server and where it came from', () => {
    const granted = server('h1', { name: '홍콩 1', protocol: 'hysteria2', reality_sni: 'cdn.example.com' });
    const bare = server('h2', { name: '홍콩 2', protocol: 'hysteria2', server_address: '198.51.100.7' });
    const broken = server('h3', { name: '홍콩 3', protocol: 'hysteria2', client_uuid: '' });
    // The TCP server in the middle yields no entry. Without an SNI in the grant the server's
    // address is the TLS name, and the server with an empty credential gets its error text in its
    // own entry without spoiling the others.
    expect(hy2SniSummary([granted, Servers.seoulTcp, bare, broken])).toBe(
      '홍콩 1 · tls.server_name = cdn.example.com (grant sni) | ' +
        '홍콩 2 · tls.server_name = 198.51.100.7 (sni 없음 → 주소) | ' +
        '홍콩 3 · 확인 불가(HY2 인증 값이 없습니다.)',
    );
  });
});

describe('the app check', () => {
  it('lists the lines of a signed-out idle phone without a panel in their order', async () => {
    const { state, platform } = await makeState({ services: { panel: false } });
    platform.channels.system.answer('bootLog', '');
    await state.diagnostics.runDiagnostics();
    expect(labels(state)).toEqual([
      '브랜드',
      'API 베이스',
      '로그인',
      '터널',
      'PRX 연결 방식',
      '네트워크',
      '서버 목록',
      '오르소나패스 목록',
      '터널 인터넷',
      '터널 감시',
      '터널 감시 스위치',
      '감시 기록 파일',
      '기기 인터넷(VPN 밖)',
      '기기 DNS(VPN 밖)',
      '요청 로그',
      '시작 기록',
    ]);
    expect(line(state, '브랜드')).toEqual({ value: 'VEDUVEROV (orsona)', ok: true });
    expect(line(state, '로그인').value).toBe('미로그인');
    expect(line(state, '터널')).toEqual({ value: '연결 안 됨', ok: false });
    expect(line(state, 'PRX 연결 방식').value).toBe(
      'TCP (VLESS) 우선 · 추천 · 느리지만 대부분의 망에서 연결됩니다',
    );
    expect(line(state, '서버 목록')).toEqual({ value: 'HTTP 401', ok: false });
    expect(line(state, '터널 인터넷')).toEqual({
      value: '연결 전입니다 · 연결하면 코어에 직접 물어 확인합니다',
      ok: true,
    });
    expect(line(state, '기기 DNS(VPN 밖)')).toEqual({
      value: '실패 · 기기 리졸버가 응답하지 않습니다',
      ok: false,
    });
    expect(line(state, '기기 인터넷(VPN 밖)').ok).toBe(false);
    expect(line(state, '시작 기록')).toEqual({ value: '기록 없음', ok: true });
    expect(state.diagnostics.diagnosing).toBe(false);
  });

  it('checks a live PRX tunnel through the core and the panel in their places', async () => {
    const testName = probeTargets(localProfile()).outsideNames[0];
    const { state, platform } = await signedIn(
      (p) => {
        p.net.resolve(testName, ['223.130.200.107']);
        p.channels.vpn.answer('coreLog', 'INFO a\nINFO b');
        p.channels.system.answer('bootLog', 'boot 1');
      },
      [row('p1', { protocol: 'hysteria2', client_uuid: 'pw-1' })],
    );
    scriptCore(platform, { dns: () => HttpReply.json(200, { Answer: [{ data: '198.51.100.1' }] }) });
    up(state);
    state.forTesting.panel.gate.markDown('timeout');
    await state.diagnostics.runDiagnostics();
    expect(labels(state)).toEqual([
      '브랜드',
      'API 베이스',
      '로그인',
      '터널',
      'PRX 연결 방식',
      '네트워크',
      '서버 목록',
      'vpn-admin',
      'vpn-admin │목록/등록',
      '오르소나패스 목록',
      '터널 인터넷',
      '터널 DNS',
      '터널 감시',
      '터널 감시 스위치',
      '감시 기록 파일',
      '기기 인터넷(VPN 밖)',
      '기기 DNS(VPN 밖)',
      'sing-box 로그',
      '요청 로그',
      '시작 기록',
    ]);
    expect(line(state, '터널')).toEqual({ value: '연결됨 (PRX 엔진 · 규칙 적용)', ok: true });
    expect(line(state, '서버 목록')).toEqual({ value: 'HTTP 200', ok: true });
    expect(line(state, 'vpn-admin')).toEqual({ value: 'HTTP 200 · 잠시 건너뜀(timeout)', ok: true });
    expect(line(state, 'vpn-admin │목록/등록').value).toMatch(/^vpn-admin 1행 \/ 전체 3개 · 등록 안 씀 · /);
    expect(line(state, 'vpn-admin │목록/등록').ok).toBe(true);
    expect(line(state, '오르소나패스 목록')).toEqual({ value: 'HTTP 200', ok: true });
    expect(line(state, '터널 인터넷')).toEqual({
      value: '정상 · 코어가 프록시를 통해 HTTPS 응답 확인 (30ms)',
      ok: true,
    });
    expect(line(state, '터널 DNS')).toEqual({
      value: `${testName} → 198.51.100.1 (코어 리졸버)`,
      ok: true,
    });
    const deviceDns = line(state, '기기 DNS(VPN 밖)');
    expect(deviceDns.ok).toBe(true);
    expect(deviceDns.value.startsWith(`${testName} → 223.130.200.107 (`)).toBe(true);
    expect(deviceDns.value).toMatch(/\(\d+ms\)$/);
    expect(line(state, '요청 로그').value).not.toBe('-');
    const delays = platform.http.requests.filter((r) => r.url.startsWith(`${CORE}/proxies/proxy/delay`));
    expect(new URL(delays[0]?.url ?? '').searchParams.get('timeout')).toBe('4000');
  });

  it('reports a core that cannot carry traffic with the cause', async () => {
    const { state, platform } = await makeState({ services: { panel: false } });
    scriptCore(platform, {
      delay: () => HttpReply.json(503, { message: 'dial tcp 10.0.0.1:443: connect: connection refused' }),
    });
    up(state, { verified: false, message: '통신 확인 실패' });
    await state.diagnostics.runDiagnostics();
    expect(line(state, '터널')).toEqual({ value: '연결됨 · 통신 미확인 (PRX 엔진 · 규칙 적용)', ok: true });
    expect(line(state, '터널 인터넷')).toEqual({
      value:
        '실패 · 터널이 트래픽을 나르지 못합니다 (서버 포트가 닫혀 있습니다 · 응답 503 · dial tcp 10.0.0.1:443: connect: connection refused). ' +
        '다른 연결 방식/서버로 다시 연결해 주세요.',
      ok: false,
    });
    expect(line(state, '마지막 연결 결과')).toEqual({ value: '통신 확인 실패', ok: false });
  });

  it('reports an OpenVPN tunnel from its counters without asking the core', async () => {
    const { state, platform } = await makeState({
      services: { panel: false },
      configure: (p) => {
        p.channels.vpn.answer('wideDiagnostics', '  OpenVPN 2.6 connected  ');
        p.channels.vpn.answerWith('wideProfileCheck', ({ profile }) => `ok · ${profile.length}자`);
      },
    });
    state.forTesting.catalogue.selectedServer = server('w1', {
      name: '오사카 WIDE',
      protocol: 'openvpn',
      ovpn_profile: 'client\nremote x',
    });
    up(state, { engine: null, coreAttached: false, rxBytes: 1536, txBytes: 512 });
    await state.diagnostics.runDiagnostics();
    expect(line(state, '터널 인터넷')).toEqual({
      value:
        'WIDE(OpenVPN) 엔진은 PRX(sing-box) 코어를 쓰지 않아 코어 검사를 하지 않습니다 · 연결됨 (인터페이스만) · ' +
        '이 연결로 오간 트래픽 1.5 KB↓ / 512 B↑',
      ok: true,
    });
    expect(line(state, '터널 DNS').value).toBe(
      'WIDE 엔진 · DNS는 접속한 OpenVPN 프로필 설정을 그대로 따릅니다(코어 검사 없음)',
    );
    expect(line(state, 'WIDE 프로파일')).toEqual({ value: 'ok · 15자\nOpenVPN 2.6 connected', ok: true });
    expect(platform.http.requests.some((r) => r.url.startsWith(CORE))).toBe(false);
  });

  it.each([
    ['no profile', null, Reply.value('ok'), '없음 · 연결하면 서버에서 새 프로파일(.ovpn)을 받습니다', false],
    ['an unusable profile', 'client', Reply.value('error: no remote'), 'error: no remote', false],
    ['an empty answer', 'client', Reply.value(''), '확인 불가', false],
    ['a failed call', 'client', Reply.fail('E', '호스트 오류'), '확인 불가 · 호스트 오류', false],
  ])('the WIDE profile line with %s', async (_name, profile, reply, value, ok) => {
    const { state } = await makeState({
      services: { panel: false },
      configure: (p) => p.channels.vpn.script('wideProfileCheck', reply),
    });
    state.forTesting.catalogue.selectedServer = server('w1', {
      name: 'WIDE',
      protocol: 'openvpn',
      ovpn_profile: profile,
    });
    await state.diagnostics.runDiagnostics();
    expect(line(state, 'WIDE 프로파일')).toEqual({ value, ok });
  });

  it.each([
    [
      'the bypass engine',
      'ikev2-userspace',
      { ikev2_userspace: true, ikev2_userspace_reason: '', ikev2_cert: 'system' },
      '우회 엔진 포함됨 · 현재 우회 엔진(규칙 적용) · 인증서 system',
      true,
    ],
    [
      'the system client',
      'ikev2-system',
      { ikev2_userspace: false, ikev2_userspace_reason: '빌드에 없음' },
      '우회 엔진 없음 · 현재 시스템 IKEv2(우회 미적용) · 빌드에 없음 · 우회 엔진 실패: 핸드셰이크 시간 초과',
      false,
    ],
  ])('the IKEv2 line with %s', async (_name, engine, caps, value, ok) => {
    const { state, platform } = await makeState({ services: { panel: false } });
    platform.channels.vpn.answer('capabilities', caps);
    platform.channels.vpn.answer('ikev2Failure', '  핸드셰이크 시간 초과 ');
    state.forTesting.catalogue.selectedServer = Servers.tokyoIkev2;
    up(state, { engine, coreAttached: engine === 'ikev2-userspace' });
    if (engine === 'ikev2-userspace') scriptCore(platform);
    if (engine === 'ikev2-userspace') platform.channels.vpn.answer('ikev2Failure', '');
    await state.diagnostics.runDiagnostics();
    expect(line(state, 'IKEv2 엔진')).toEqual({ value, ok });
  });

  it('shows the last 12 core log lines and marks a log with an ERROR line', async () => {
    const log = Array.from({ length: 15 }, (_, i) => (i === 1 ? 'ERROR dial failed' : `INFO ERRORS=${i}`));
    const { state, platform } = await makeState({ services: { panel: false } });
    platform.channels.vpn.answer('coreLog', log.join('\n'));
    await state.diagnostics.runDiagnostics();
    expect(line(state, 'sing-box 로그')).toEqual({ value: log.slice(3).join('\n'), ok: false });
    platform.channels.vpn.answer('coreLog', log.slice(3).join('\n'));
    await state.diagnostics.runDiagnostics();
    expect(line(state, 'sing-box 로그').ok).toBe(true);
  });

  it('shows the last six lines of the start-up journal and puts all of it in the report', async () => {
    const journal = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`);
    const { state, platform } = await makeState({ services: { panel: false } });
    platform.channels.system.answer('bootLog', `${journal.join('\n')}\n`);
    await state.diagnostics.runDiagnostics();
    expect(line(state, '시작 기록')).toEqual({
      value: `정상 · ${journal.slice(4).join(' / ')}`,
      ok: true,
    });
    expect(
      state.diagnostics.diagnosticsReport.endsWith(`\n\n[기기 시작·크래시 기록]\n${journal.join('\n')}\n`),
    ).toBe(true);

    platform.channels.system.answer('bootLog', 'start\n== 마지막 비정상 종료 ==\nSIGSEGV');
    await state.diagnostics.runDiagnostics();
    expect(line(state, '시작 기록')).toEqual({
      value: '비정상 종료 기록 있음 · start / == 마지막 비정상 종료 == / SIGSEGV',
      ok: false,
    });
    platform.channels.system.fail('bootLog', 'UNIMPLEMENTED');
    await state.diagnostics.runDiagnostics();
    expect(line(state, '시작 기록')).toEqual({ value: '이 플랫폼에서는 제공하지 않습니다', ok: true });
  });

  it('keeps the earlier result until the new run is complete, and runs once at a time', async () => {
    const { state, services } = await makeState({ services: { panel: false } });
    await state.diagnostics.runDiagnostics();
    const earlier = state.diagnostics.entries;
    const held = deferred<void>();
    services.overrides.set('/config/bypass-lists', async () => {
      await held.promise;
      return HttpReply.json(200, {});
    });
    const first = state.diagnostics.runDiagnostics();
    const second = state.diagnostics.runDiagnostics();
    await vi.waitFor(() => expect(services.calls('/config/bypass-lists')).toHaveLength(2));
    expect(state.diagnostics.diagnosing).toBe(true);
    expect(state.diagnostics.entries).toBe(earlier);
    held.resolve();
    await Promise.all([first, second]);
    expect(services.calls('/config/bypass-lists')).toHaveLength(2);
    expect(state.diagnostics.diagnosing).toBe(false);
    expect(line(state, '오르소나패스 목록').value).toBe('HTTP 200');
  });

  it('ends with the stop line when a check breaks, keeping what was collected', async () => {
    const { state, platform } = await makeState({ services: { panel: false } });
    vi.spyOn(state.eventLog, 'resolvePath').mockRejectedValue(
      new Error('Exception: 저장소가   사라졌습니다'),
    );
    await state.diagnostics.runDiagnostics();
    expect(labels(state).slice(-3)).toEqual(['터널 감시', '터널 감시 스위치', '진단 중단']);
    expect(line(state, '진단 중단')).toEqual({ value: '예외: 저장소가 사라졌습니다', ok: false });
    expect(platform.channels.system.callsTo('noteStartup').map((c) => c.args)).toContainEqual({
      message: 'app check failed: 저장소가 사라졌습니다',
    });
  });
});

describe('the report', () => {
  it('starts with the fixed head and writes one marked line per check', async () => {
    const { state } = await signedIn();
    state.forTesting.startup.deviceId = 'dev-42';
    state.forTesting.startup.appVersion = '1.4.0+17';
    state.forTesting.catalogue.selectedServer = Servers.singaporeTcp;
    await state.diagnostics.runDiagnostics();
    const lines = state.diagnostics.diagnosticsReport.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '[VEDUVEROV] 앱 체크 결과',
      '앱 버전: 1.4.0+17',
      '기기 ID: dev-42',
      '계정: demo',
      '서버: 싱가포르 1 (PRX)',
      'PRX 연결 방식: TCP (VLESS) 우선 · 추천 · 느리지만 대부분의 망에서 연결됩니다',
    ]);
    expect(lines[6]).toBe('O 브랜드: VEDUVEROV (orsona)');
    expect(lines).toContain('X 터널: 연결 안 됨');
    expect(lines).toHaveLength(6 + state.diagnostics.entries.length + 1);
  });

  it('carries no password, token or key of the session', async () => {
    const secretServer = server('s1', {
      name: '비밀 1',
      protocol: 'hysteria2',
      client_uuid: 'f3b1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
      reality_public_key: 'Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0Z2FycGx5',
    });
    const { state, platform } = await signedIn((p) => {
      p.channels.vpn.answerWith('coreLog', () =>
        [
          'INFO outbound/hysteria2[proxy]: auth password: "demo1234"',
          `DEBUG api: secret=${'q'.repeat(32)}`,
          'WARN user: demo@veduverov.example login=demo',
          `DEBUG request: Authorization Bearer ${state.api.accessToken ?? ''}`,
        ].join('\n'),
      );
      p.channels.system.answer(
        'bootLog',
        `start uuid=f3b1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d\nkey ${'Ab9+'.repeat(10)}`,
      );
    });
    scriptCore(platform);
    state.forTesting.catalogue.selectedServer = secretServer;
    up(state);
    await state.diagnostics.runDiagnostics();
    const report = state.diagnostics.diagnosticsReport;
    const token = state.api.accessToken ?? '';
    expect(token).not.toBe('');
    for (const secret of [
      'demo1234',
      'f3b1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
      'q'.repeat(32),
      'Ab9+'.repeat(10),
      'demo@veduverov.example',
      `Bearer ${token}`,
    ]) {
      expect(report).not.toContain(secret);
      expect(state.diagnostics.entries.some((e) => e.value.includes(secret))).toBe(false);
    }
    expect(report).toContain('password=***');
  });
});
