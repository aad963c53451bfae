/*
 * Checks the Korean wording of the home screen's labels against a real state object staged through
 * its testing seams. The label functions take the whole state, so each case sets an account, a
 * selected server or a live tunnel and then compares the text. The up helper stages the tunnel,
 * and the system time is pinned because the days left depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountInfo } from '../data/api/models/account-info';
import { VpnServer, type ServerProtocol } from '../data/api/models/vpn-server';
import { TunnelStatus, type TunnelPhase } from '../domain/engine/tunnel-engine';
import type { AppState } from './app-state';
import { makeState } from './test-support';
import { connectionLabel, headerSubtitle, idleHint, switchHint } from '../ui/home/home-labels';
import { remainingShortLabel } from '../ui/account/account-labels';

const now = new Date(2025, 4, 10, 9, 0, 0);
const sg1 = new VpnServer({ id: 'sg-1', name: '싱가포르 1', protocol: 'vless', region: 'SG' });
/**
 * Same name and region as sg1 but another id and protocol: one location reached over a second
 * transport.
 */
const sg1Udp = new VpnServer({ id: 'sg-1u', name: '싱가포르 1', protocol: 'hysteria2', region: 'SG' });
const kr1 = new VpnServer({ id: 'kr-1', name: '서울 1', protocol: 'openvpn', region: 'KR' });

/**
 * Counts from the fixed now, since the case tables are built before beforeEach sets the clock. The
 * extra hour keeps values off the exact day boundary: daysFromNow(1) is 25 hours ahead and reads
 * as one day, while daysFromNow(0) is one hour ahead and already reads as expired.
 */
function daysFromNow(days: number): string {
  return new Date(now.getTime() + days * 86_400_000 + 3_600_000).toISOString();
}

function up(
  state: AppState,
  live: VpnServer | null,
  protocol: ServerProtocol | null,
  phase: TunnelPhase = 'connected',
  verified = true,
) {
  // The state a dial to `live` leaves; without a protocol the live server is the selected one.
  state.forTesting.connection.forgetServers();
  // Remembered because the selection is borrowed below to name the live server.
  const selected = state.catalogue.selectedServer;
  state.forTesting.tunnel.showStatus(new TunnelStatus({ phase: 'connected' }));
  if (live !== null && protocol !== null) {
    // Adoption takes its server from the selection, so the live one is selected for a moment,
    // copied with the requested protocol if its own differs.
    state.forTesting.catalogue.selectedServer =
      live.protocol === protocol ? live : live.copyWith({ protocol });
    state.forTesting.connection.adoptRunningTunnel();
    // Restoring the selection lets a test have sg1 live while kr1 stays selected, which the switch
    // hint needs.
    state.forTesting.catalogue.selectedServer = selected;
  }
  // The requested phase comes last, so the tunnel is adopted as connected even when the case is
  // about connecting or failing.
  state.forTesting.tunnel.showStatus(new TunnelStatus({ phase, verified }));
}

describe('home screen labels', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // A missing or blank date gives no label, while text that is not a date gives a "still checking"
  // label.
  it.each([
    [null, ''],
    ['   ', ''],
    [daysFromNow(40), '40일 남음'],
    [daysFromNow(1), '1일 남음'],
    [daysFromNow(0), '만료됨'],
    [daysFromNow(-3), '만료됨'],
    ['언젠가', '남은 기간 확인 중'],
  ])('expiry %j reads %j', async (expiresAt, label) => {
    const { state } = await makeState();
    state.forTesting.session.account = new AccountInfo({ expiresAt, maxDevices: 3, activeDevices: 1 });
    expect(remainingShortLabel(state)).toBe(label);
  });

  // The transport prefix appears only for the connected and ready phases, and only when a protocol
  // is known; a blank server name does not affect it. The last row differs from the first in
  // verified alone.
  it.each([
    ['connected', sg1, 'vless', 'PRX 연결됨', true],
    ['tunnelReady', kr1, 'openvpn', 'WIDE 터널 준비', true],
    ['connected', new VpnServer({ id: 'x', name: '  ', protocol: 'awg' }), 'awg', 'AWG 연결됨', true],
    ['connected', sg1, null, '연결됨', true],
    ['connecting', sg1, 'vless', '연결 중', true],
    ['disconnecting', sg1, 'vless', '해제 중', true],
    ['preparing', null, null, '연결 중', true],
    ['idle', null, null, '대기 중', true],
    ['error', sg1, 'vless', '연결 실패', true],
    ['connected', sg1, 'vless', 'PRX 통신 미확인', false],
  ] as const)('phase %s with %o reads %j', async (phase, live, protocol, label, verified) => {
    const { state } = await makeState();
    // Selected before up runs, so the row without a protocol still has a server to fall back on.
    state.forTesting.catalogue.selectedServer = live;
    up(state, live, protocol, phase, verified);
    expect(connectionLabel(state)).toBe(label);
  });

  it('joins the days left and the tunnel in the subtitle, or shows the tunnel alone', async () => {
    const { state } = await makeState();
    up(state, sg1, 'vless');
    state.forTesting.session.account = new AccountInfo({
      expiresAt: daysFromNow(40),
      maxDevices: 3,
      activeDevices: 1,
    });
    expect(headerSubtitle(state)).toBe('40일 남음 · PRX 연결됨');
    // Without an expiry the days part is empty, and the separator must go with it.
    state.forTesting.session.account = new AccountInfo({ expiresAt: null, maxDevices: 3, activeDevices: 1 });
    expect(headerSubtitle(state)).toBe('PRX 연결됨');
  });

  it('hints at the next tap: select, connect, or confirm a switch', async () => {
    const { state } = await makeState();
    expect(idleHint(state)).toBe('서버를 한 번 탭하면 선택, 다시 탭하면 연결됩니다');
    state.forTesting.catalogue.selectedServer = kr1;
    expect(idleHint(state)).toBe('선택: 서울 1 · 한 번 더 누르면 연결');
    // A server is selected but no tunnel is live, so there is nothing to switch from.
    expect(switchHint(state)).toBeNull();

    up(state, sg1, 'vless');
    expect(switchHint(state)).toBe('"싱가포르 1" 연결 유지 · 서울 1 누르면 전환 확인');
    // The other transport of the live location is the same server: nothing to switch.
    state.forTesting.catalogue.selectedServer = sg1Udp;
    expect(switchHint(state)).toBeNull();
    state.forTesting.catalogue.selectedServer = kr1;
    // kr1 still differs from the live sg1, so only the connecting phase can suppress the hint
    // here.
    up(state, sg1, 'vless', 'connecting');
    expect(switchHint(state)).toBeNull();
  });
});
