/*
 * Mounts the settings screen over a state from makeState and checks what its cards, switches and
 * dialogs show and do. Each test starts with settingsWith, then drives the screen by clicks, by
 * the state's own methods, or by values planted through forTesting and through spies on
 * state.updates. A planted value announces nothing by itself, so the tests follow it with
 * state.notify(). Results are read from the DOM and, for the switches, from storage and the
 * recorded platform calls too.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdateCheckResult, UpdateInfo } from '../../services/update-manifest';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { SettingsScreen } from './SettingsScreen';
import { deviceUsageLabel } from '../account/account-labels';

// Without the unmount, an earlier test's screen would stay in the document, where cardTitles and
// the role queries search, and single-match lookups would find two.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const newer = new UpdateInfo({
  version: '9.9.9',
  url: 'https://update.example/app.apk',
  notes: null,
  minSupported: null,
  sha256: null,
  source: 'primary',
  host: 'update.example',
  fetchedOverHttp: false,
});

/**
 * Both fields are set before the render, so the first paint already shows them and no notify is
 * needed. The returned object gives a test the state and the fake platform behind the mounted
 * screen.
 */
async function settingsWith(selfUpdateAllowed = true) {
  const built = await makeState();
  built.state.forTesting.updates.selfUpdateAllowed = selfUpdateAllowed;
  built.state.forTesting.startup.appVersion = '1.4.2 (57)';
  renderWithState(built.state, <SettingsScreen />);
  return built;
}

/**
 * Reads the document anew on each call. The result is an array, so toContain compares whole
 * titles: a card titled '업데이트 확인' does not count as '업데이트'.
 */
const cardTitles = () =>
  Array.from(document.querySelectorAll('.q-setting__title')).map((title) => title.textContent);

describe('SettingsScreen', () => {
  it('where the store updates the app: its notice instead of the update check, nowhere an update button', async () => {
    await settingsWith(false);
    expect(cardTitles()).toContain('업데이트');
    expect(cardTitles()).not.toContain('업데이트 확인');
    expect(
      screen.getByText('Google Play 스토어에서 자동으로 업데이트됩니다', {
        selector: '.q-setting__subtitle',
      }),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /^앱 버전 및 업데이트/ }));
    const dialog = await screen.findByRole('dialog', { name: '앱 버전 및 업데이트' });
    expect(dialog.textContent).toContain('현재 버전: 1.4.2 (57)');
    expect(dialog.textContent).toContain(
      '이 버전은 Google Play 스토어에서 배포됩니다. 새 버전은 Play 스토어의 업데이트 버튼으로 설치합니다.',
    );
    // Nobody has signed in here, so there are no saved credentials and autoLoginLabel gives its
    // "off" text.
    expect(dialog.textContent).toContain('로그인 유지: 꺼짐 (로그아웃 상태)');
    expect(within(dialog).queryByRole('button', { name: '업데이트 확인' })).toBeNull();
    expect(within(dialog).queryByRole('button', { name: '다운로드' })).toBeNull();
  });

  it('"업데이트 확인" offers the update dialog when the check found a newer version', async () => {
    const { state } = await settingsWith();
    // The getters below read this flag at call time: null and false until the mocked check runs,
    // the newer version afterwards. Fixed return values would offer the update before the button
    // is pressed.
    let found = false;
    vi.spyOn(state.updates, 'checkForUpdate').mockImplementation(async () => {
      found = true;
      state.notify();
    });
    vi.spyOn(state.updates, 'updateCheck', 'get').mockImplementation(() =>
      found ? UpdateCheckResult.found(newer) : null,
    );
    vi.spyOn(state.updates, 'updateAvailable', 'get').mockImplementation(() => found);
    vi.spyOn(state.updates, 'canInstall').mockResolvedValue(true);

    fireEvent.click(screen.getByRole('button', { name: /^업데이트 확인/ }));
    const dialog = await screen.findByRole('dialog', { name: '새 버전이 있습니다' });
    expect(dialog.textContent).toContain('새 버전 v9.9.9');
  });

  it('the version card spins while a check runs and offers a ready version; the dialog\'s "다운로드" opens it', async () => {
    const { state } = await settingsWith();
    vi.spyOn(state.updates, 'canInstall').mockResolvedValue(true);
    // The spy is kept so that the same getter can be switched to "not checking" later in the test.
    const checking = vi.spyOn(state.updates, 'updateChecking', 'get').mockReturnValue(true);
    act(() => state.notify());
    const versionCard = screen.getByRole('button', { name: /^앱 버전 및 업데이트/ });
    expect(within(versionCard).getByRole('progressbar', { name: '업데이트 확인 중' })).toBeTruthy();
    // The pattern is anchored because the version card now holds a spinner named '업데이트 확인 중',
    // which a looser pattern could match through that card.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: /^업데이트 확인/ }).disabled).toBe(true);

    // All four answers change before the single notify, so the screen never renders a
    // half-finished mix, such as a ready version while still checking.
    checking.mockReturnValue(false);
    vi.spyOn(state.updates, 'updateCheck', 'get').mockReturnValue(UpdateCheckResult.found(newer));
    vi.spyOn(state.updates, 'updateAvailable', 'get').mockReturnValue(true);
    vi.spyOn(state.updates, 'updateReadyVersion', 'get').mockReturnValue('9.9.9');
    act(() => state.notify());
    expect(versionCard.textContent).toContain('v9.9.9 받기');

    fireEvent.click(versionCard);
    const dialog = await screen.findByRole('dialog', { name: '앱 버전 및 업데이트' });
    // With a version on offer, its line (its notes) is not labelled as the server's answer.
    expect(dialog.textContent).not.toContain('업데이트 서버:');
    fireEvent.click(within(dialog).getByRole('button', { name: '다운로드' }));
    await screen.findByRole('dialog', { name: '새 버전이 있습니다' });
    expect(screen.queryByRole('dialog', { name: '앱 버전 및 업데이트' })).toBeNull();
  });

  it('switching the battery exemption off never asks the host; on asks it', async () => {
    const { state, platform } = await settingsWith();
    // The assertions below compare the whole list of calls, so the record has to start empty after
    // the screen is mounted.
    platform.channels.system.reset();
    platform.channels.system.answer('requestIgnoreBatteryOptimizations', true);
    const battery = screen.getByRole('switch', { name: '배터리 최적화 제외' });
    // The switch starts on, so the first click turns it off and the second asks for the exemption.
    fireEvent.click(battery);
    await waitFor(() => expect(battery.getAttribute('aria-checked')).toBe('false'));
    expect(state.storage.batteryExcluded).toBe(false);
    expect(platform.channels.system.methods()).toEqual([]);

    fireEvent.click(battery);
    await waitFor(() => expect(battery.getAttribute('aria-checked')).toBe('true'));
    // The record is not reset between the clicks, so this also proves that the two together made
    // exactly one call.
    expect(platform.channels.system.methods()).toEqual(['requestIgnoreBatteryOptimizations']);
  });

  it('the move to another family is on under "자동", kept as the user sets it, and waits for "자동" elsewhere', async () => {
    const { state } = await settingsWith();
    await act(() => state.connection.setPrxMode('auto'));
    const fallback = screen.getByRole<HTMLButtonElement>('switch', { name: '다른 방식으로 자동 전환' });
    expect([fallback.getAttribute('aria-checked'), fallback.disabled]).toEqual(['true', false]);
    expect(fallback.getAttribute('aria-describedby')).not.toBeNull();
    const subtitle = () =>
      document.getElementById(fallback.getAttribute('aria-describedby') ?? '')?.textContent;
    expect(subtitle()).toBe('PRX가 통하지 않으면 같은 위치의 AWG·WIDE·IKEv2로 연결합니다');

    fireEvent.click(fallback);
    await waitFor(() => expect(fallback.getAttribute('aria-checked')).toBe('false'));
    // Checks the live setting and the stored copy, since the switch must change both.
    expect([state.settings.crossFamilyFallback, state.storage.crossFamilyFallback]).toEqual([false, false]);

    await act(() => state.connection.setPrxMode('tcp'));
    expect([fallback.getAttribute('aria-checked'), fallback.disabled]).toEqual(['false', true]);
    expect(subtitle()).toBe('꺼짐 · PRX 연결 방식이 ‘자동’일 때 사용할 수 있습니다');
    // A disabled button ignores the click, so the stored choice stays false.
    fireEvent.click(fallback);
    expect(state.storage.crossFamilyFallback).toBe(false);

    // Back under "자동", the switch is as the user left it.
    await act(() => state.connection.setPrxMode('auto'));
    expect([fallback.getAttribute('aria-checked'), subtitle()]).toEqual([
      'false',
      '꺼짐 · 선택한 PRX로만 연결합니다',
    ]);
  });
});

describe('the device card', () => {
  it('signed out it shows the sign-in hint and takes no tap; signed in it opens the device manager', async () => {
    const { state } = await settingsWith();
    // Looked up on each call because signing in replaces the plain DIV with another element; a
    // kept reference would point at the removed one.
    const card = () => document.querySelector<HTMLElement>('[data-key="settings.devices"]');
    expect(card()?.textContent).toContain('로그인하면 접속 기기를 확인할 수 있습니다');
    expect(card()?.tagName).toBe('DIV');

    act(() => {
      state.forTesting.session.loggedIn = true;
      state.notify();
    });
    // The usage part is computed from the same state, so only the wording after it is fixed here.
    expect(card()?.textContent).toContain(`${deviceUsageLabel(state)} · 접속 기기 확인·강제 종료`);
    fireEvent.click(card() as HTMLElement);
    expect(await screen.findByRole('heading', { name: '내 기기 관리' })).toBeTruthy();
  });
});
