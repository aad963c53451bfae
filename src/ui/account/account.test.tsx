import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountInfo } from '../../data/api/models/account-info';
import { SessionInfo } from '../../data/api/models/session-info';
import { TunnelStatus } from '../../domain/engine/tunnel-engine';
import type { AppState } from '../../state/app-state';
import { DeviceTexts } from '../../state/devices';
import { SecureStoreAlertTexts } from '../../state/errors';
import { deferred } from '../../state/services-test-support';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { showSnack } from '../shell/snack';
import { AccountScreen } from './AccountScreen';
import { DeviceManagerScreen, deviceDetail } from './DeviceManagerScreen';
import { LoginEditSheet } from './LoginEditSheet';
import { deviceUsageLabel } from './account-labels';

// Vitest hoists this call above the imports, so the screens imported above receive the mocked
// `showSnack` too.
vi.mock('../shell/snack', () => ({ showSnack: vi.fn() }));

const snack = vi.mocked(showSnack);

// Drops the calls of the test before, so a message shown there cannot satisfy an assertion here.
beforeEach(() => snack.mockClear());
afterEach(() => {
  // Unmounts before the spies are restored, so code that runs during unmounting still meets the
  // spied methods.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `fields` is spread last and overrides the defaults, so a test names just what it checks. Left
 * alone, the session has an empty id, an unknown protocol, no name and no time.
 */
function device(fields: Partial<ConstructorParameters<typeof SessionInfo>[0]>): SessionInfo {
  return new SessionInfo({
    sessionId: '',
    protocol: 'unknown',
    deviceId: null,
    deviceName: null,
    connectedAt: null,
    isCurrent: false,
    ...fields,
  });
}

async function signedInState(): Promise<AppState> {
  const { state } = await makeState();
  state.forTesting.session.loggedIn = true;
  state.forTesting.session.resumeStored(true, 'demo');
  state.forTesting.startup.deviceId = 'own-id';
  state.forTesting.startup.deviceName = 'Galaxy S24';
  state.forTesting.startup.appVersion = '1.2.3 (45)';
  state.forTesting.session.account = new AccountInfo({
    expiresAt: '2025-12-31T20:30:00Z',
    maxDevices: 3,
    activeDevices: 1,
  });
  return state;
}

/** Runs `check` with the process in `zone`; the zone in force before comes back afterwards. */
async function inZone(zone: string, check: () => Promise<void>): Promise<void> {
  const before = process.env['TZ'];
  // Node applies an assignment to `TZ` to later date calls in the same process, so `check` has to
  // do its rendering after this line.
  process.env['TZ'] = zone;
  try {
    // Awaited inside the `try`; otherwise `finally` would put the old zone back while the check
    // was still running.
    await check();
  } finally {
    // Assigning `undefined` to an entry of `process.env` stores the text "undefined", so a zone
    // that was not set has to be deleted.
    if (before === undefined) delete process.env['TZ'];
    else process.env['TZ'] = before;
  }
}

describe('AccountScreen', () => {
  // One instant, two calendar days: 20:30 UTC on 31 December is 05:30 on 1 January in Seoul
  // (UTC+9) but 21:30 on 31 December in Berlin (UTC+1 in winter). A date cut straight from the ISO
  // text would fail the Seoul row.
  it.each([
    ['Asia/Seoul', '2026-01-01'],
    ['Europe/Berlin', '2025-12-31'],
  ])('shows who is signed in and the subscription end in the phone’s zone (%s)', async (zone, day) => {
    await inZone(zone, async () => {
      const state = await signedInState();
      renderWithState(state, <AccountScreen onClose={() => undefined} />);
      expect(screen.getByRole('heading', { name: '계정' })).toBeTruthy();
      expect(screen.getByText('demo')).toBeTruthy();
      expect(screen.getByText(`이용 만료: ${day} · 동시접속 1 / 3대`)).toBeTruthy();
      expect(screen.getByText('v1.2.3 (45) · VEDUVEROV')).toBeTruthy();
      for (const text of [
        '기기',
        '로그인 정보',
        '접속 중인 기기 확인 및 강제 종료',
        '아이디 · 비밀번호 다시 확인',
      ]) {
        // `getByText` throws when the text is missing or found more than once, so the lookup is
        // already the check.
        expect(screen.getByText(text)).toBeTruthy();
      }
    });
  });

  // Uses `makeState` directly, with no session resumed. `onClose` does nothing here, so the screen
  // stays rendered for the assertion even if it asks to be closed.
  it('names nobody when no user name is known', async () => {
    const { state } = await makeState();
    renderWithState(state, <AccountScreen onClose={() => undefined} />);
    expect(screen.getByText('로그인하지 않음')).toBeTruthy();
  });

  it('opens the device manager and the login edit sheet', async () => {
    const state = await signedInState();
    vi.spyOn(state.devices, 'loadActiveDevices').mockResolvedValue();
    renderWithState(state, <AccountScreen onClose={() => undefined} />);

    fireEvent.click(screen.getByRole('button', { name: /로그인 정보 변경/ }));
    expect(await screen.findByRole('dialog', { name: '로그인 정보 변경' })).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: /내 기기 관리/ }));
    expect(await screen.findByRole('heading', { name: '내 기기 관리' })).toBeTruthy();
  });

  it('signs out only after the question is answered with "로그아웃", then closes', async () => {
    const state = await signedInState();
    const logout = vi.spyOn(state.session, 'logout').mockResolvedValue();
    const onClose = vi.fn();
    renderWithState(state, <AccountScreen onClose={onClose} />);

    fireEvent.click(screen.getByRole('button', { name: '이 기기에서 로그아웃' }));
    let dialog = await screen.findByRole('dialog', { name: '로그아웃' });
    expect(within(dialog).getByText('저장된 로그인 정보를 삭제합니다. 계속하시겠습니까?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(logout).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '이 기기에서 로그아웃' }));
    dialog = await screen.findByRole('dialog', { name: '로그아웃' });
    fireEvent.click(within(dialog).getByRole('button', { name: '로그아웃' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('closes by itself once nobody is signed in', async () => {
    const state = await signedInState();
    const onClose = vi.fn();
    renderWithState(state, <AccountScreen onClose={onClose} />);
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      state.forTesting.session.loggedIn = false;
      state.notify();
    });
    expect(onClose).toHaveBeenCalled();
  });
});

describe('LoginEditSheet', () => {
  // A function, so each use reads the field as it is at that moment. The selector limits the match
  // to inputs, which leaves out other elements labelled with the same word.
  const passwordField = () => screen.getByLabelText<HTMLInputElement>('비밀번호', { selector: 'input' });

  it('starts from the signed-in name and offers the saved password, hidden until asked', async () => {
    const state = await signedInState();
    // Saved under the same name that `signedInState` resumes, so the sheet's request for the saved
    // password finds it.
    await state.vault.save('demo', 'demo1234');
    renderWithState(state, <LoginEditSheet open onOpenChange={() => undefined} />);
    expect(screen.getByText('아이디와 비밀번호를 다시 확인하고 이 기기에 계정을 등록합니다.')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('아이디').value).toBe('demo');
    await waitFor(() => expect(passwordField().value).toBe('demo1234'));
    expect(passwordField().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '비밀번호 보기' }));
    expect(passwordField().type).toBe('text');
  });

  it('keeps what the user typed before the vault answered', async () => {
    const state = await signedInState();
    const saved = deferred<string>();
    vi.spyOn(state.session, 'savedPassword').mockReturnValue(saved.promise);
    renderWithState(state, <LoginEditSheet open onOpenChange={() => undefined} />);
    fireEvent.change(passwordField(), { target: { value: 'new-pass' } });
    await act(async () => saved.resolve('demo1234'));
    expect(passwordField().value).toBe('new-pass');
  });

  it('saves by signing in: the sheet closes with a snack bar, or shows why not', async () => {
    const state = await signedInState();
    const login = vi
      .spyOn(state.session, 'login')
      .mockResolvedValueOnce('아이디 또는 비밀번호가 올바르지 않습니다.')
      .mockResolvedValueOnce(null);
    const onOpenChange = vi.fn();
    renderWithState(state, <LoginEditSheet open onOpenChange={onOpenChange} />);
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: ' other ' } });
    fireEvent.change(passwordField(), { target: { value: 'pw' } });

    fireEvent.click(screen.getByRole('button', { name: '계정 등록 / 저장' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      '아이디 또는 비밀번호가 올바르지 않습니다.',
    );
    expect(login).toHaveBeenLastCalledWith(' other ', 'pw');
    expect(onOpenChange).not.toHaveBeenCalled();

    fireEvent.submit(passwordField().form as HTMLFormElement);
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(snack).toHaveBeenCalledWith('계정 정보를 저장했습니다.');
  });

  it('does not claim the account is saved when the phone did not keep it', async () => {
    const state = await signedInState();
    vi.spyOn(state.session, 'login').mockImplementation(async () => {
      state.alertUnsavedSecret(SecureStoreAlertTexts.signIn);
      return null;
    });
    const onOpenChange = vi.fn();
    renderWithState(state, <LoginEditSheet open onOpenChange={onOpenChange} />);
    fireEvent.change(passwordField(), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: '계정 등록 / 저장' }));
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(snack).not.toHaveBeenCalledWith('계정 정보를 저장했습니다.');
  });

  it('says "저장 중…" and takes no second tap while saving', async () => {
    const state = await signedInState();
    const answer = deferred<string | null>();
    const login = vi.spyOn(state.session, 'login').mockReturnValue(answer.promise);
    renderWithState(state, <LoginEditSheet open onOpenChange={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: '계정 등록 / 저장' }));
    const busy = screen.getByRole('button', { name: '저장 중…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.submit(passwordField().form as HTMLFormElement);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve('실패'));
  });
});

describe('DeviceManagerScreen', () => {
  // Connected 95 minutes before the tests run, which the list has to show as one full hour ("1시간
  // 전"). The next step, two hours, is 25 minutes away, so a slow run does not change the text.
  const ipad = device({
    sessionId: 's-ipad',
    protocol: 'ikev2',
    deviceId: 'ipad-id',
    deviceName: 'iPad Air',
    connectedAt: new Date(Date.now() - 95 * 60_000).toISOString(),
  });
  // Has no device name or connection time of its own; the tile must take its name from the app
  // state and show `vless` as "PRX".
  const own = device({ sessionId: 's-own', protocol: 'vless', deviceId: 'own-id', isCurrent: true });

  async function managerWith(list: readonly SessionInfo[]) {
    const state = await signedInState();
    let current = list;
    vi.spyOn(state.devices, 'activeDevices', 'get').mockImplementation(() => current);
    const load = vi.spyOn(state.devices, 'loadActiveDevices').mockResolvedValue();
    const force = vi.spyOn(state.devices, 'forceDisconnectDevice').mockImplementation(async (info) => {
      current = current.filter((d) => d !== info);
      return null;
    });
    const disconnect = vi.spyOn(state.live, 'disconnect').mockResolvedValue();
    renderWithState(state, <DeviceManagerScreen onClose={() => undefined} />);
    return { state, load, force, disconnect };
  }

  // Scoped to the named list, so list items elsewhere on the screen are not counted, and queried
  // afresh on each call.
  const tiles = () => within(screen.getByRole('list', { name: '접속 중인 기기' })).getAllByRole('listitem');

  it('loads after the first frame and lists this device marked "이 기기"', async () => {
    const { state, load } = await managerWith([own, ipad]);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    const [first, second] = tiles();
    expect(first?.textContent).toContain('Galaxy S24');
    expect(within(first as HTMLElement).getByText('이 기기')).toBeTruthy();
    expect(first?.textContent).toContain('PRX');
    expect(second?.textContent).toContain('iPad Air');
    expect(second?.textContent).toContain('IKEv2 · 1시간 전');
    expect(within(second as HTMLElement).queryByText('이 기기')).toBeNull();
    expect(screen.getByText(deviceUsageLabel(state))).toBeTruthy();
    expect(screen.getByText('동시 접속 한도')).toBeTruthy();
  });

  it.each([
    ['another device', 1, 'iPad Air의 접속을 종료하시겠습니까?', false],
    ['this device', 0, '이 기기의 접속을 종료하시겠습니까?\n앱의 VPN 연결도 함께 해제됩니다.', true],
  ] as const)('forces %s off after asking', async (_what, index, question, local) => {
    const { force, disconnect, load } = await managerWith([own, ipad]);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    fireEvent.click(within(tiles()[index] as HTMLElement).getByRole('button', { name: /강제 종료/ }));
    const dialog = await screen.findByRole('dialog', { name: '기기 연결 종료' });
    expect(
      within(dialog).getByText((_, el) => el?.textContent === question && el.tagName === 'P'),
    ).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: '종료' }));
    await waitFor(() => expect(snack).toHaveBeenCalledWith('기기 연결을 종료했습니다.'));
    expect(force).toHaveBeenCalledWith(index === 0 ? own : ipad);
    expect(disconnect).toHaveBeenCalledTimes(local ? 1 : 0);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the message a failed stop returns', async () => {
    const { state, load } = await managerWith([ipad]);
    vi.spyOn(state.devices, 'forceDisconnectDevice').mockResolvedValue('서버에 연결하지 못했습니다.');
    await waitFor(() => expect(load).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'iPad Air 강제 종료' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '종료' }));
    await waitFor(() => expect(snack).toHaveBeenCalledWith('서버에 연결하지 못했습니다.'));
  });

  it('cannot stop another device without a session id: it says so and asks nothing', async () => {
    // Keeps the empty session id of the defaults. "soon" cannot be parsed as a date, and the tile
    // is then expected to say "방금" (just now).
    const stranger = device({ deviceId: 'pc-id', connectedAt: 'soon' });
    await managerWith([stranger]);
    expect(tiles()[0]?.textContent).toContain('다른 기기');
    expect(tiles()[0]?.textContent).toContain('기타 · 방금 · 세션 ID 없음 · 새로고침 필요');
    fireEvent.click(screen.getByRole('button', { name: '다른 기기 강제 종료' }));
    expect(snack).toHaveBeenCalledWith(DeviceTexts.noSessionId);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tells loading from an empty list, and holds the refresh while loading', async () => {
    const { state, load } = await managerWith([]);
    const loading = vi.spyOn(state.devices, 'devicesLoading', 'get').mockReturnValue(true);
    act(() => state.notify());
    expect(screen.getByText('접속 기기를 불러오는 중…')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '새로고침' }).disabled).toBe(true);

    loading.mockReturnValue(false);
    act(() => state.notify());
    expect(screen.getByText('현재 접속 중인 다른 기기가 없습니다.')).toBeTruthy();
    expect(screen.getByText('이 기기에서만 로그인되어 있습니다.')).toBeTruthy();
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('names a nameless tile by the phone for this device', async () => {
    const state = await signedInState();
    state.forTesting.startup.deviceName = '  ';
    state.forTesting.tunnel.showStatus(new TunnelStatus({ phase: 'connected' }));
    vi.spyOn(state.devices, 'activeDevices', 'get').mockReturnValue([device({ isCurrent: true })]);
    vi.spyOn(state.devices, 'loadActiveDevices').mockResolvedValue();
    renderWithState(state, <DeviceManagerScreen onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: '이 기기 강제 종료' })).toBeTruthy();
  });
});

describe('deviceDetail', () => {
  // Months count from 0 in `Date.UTC`, so this is 1 March 2025, 12:00 UTC. The fixed time makes
  // the rows below independent of the clock.
  const now = new Date(Date.UTC(2025, 2, 1, 12, 0));
  // From 11:48 to 12:00 is 12 minutes. From 27 February 11:00 to 1 March 12:00 is 49 hours, shown
  // as 2 full days. A session with no time shows just its protocol and the note, while a time that
  // cannot be parsed reads "방금".
  it.each([
    [device({ protocol: 'hysteria2', connectedAt: '2025-03-01T11:48:00Z' }), null, 'PRX · 12분 전'],
    [device({ protocol: 'awg', connectedAt: '2025-02-27T11:00:00Z' }), null, 'AWG · 2일 전'],
    [device({ protocol: 'openvpn' }), '세션 ID 없음 · 새로고침 필요', 'WIDE · 세션 ID 없음 · 새로고침 필요'],
    [device({ protocol: 'ikev2', connectedAt: '어제' }), null, 'IKEv2 · 방금'],
  ])('%#', (info, note, text) => {
    expect(deviceDetail(info, note, now)).toBe(text);
  });
});
