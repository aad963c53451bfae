/*
 * Renders UpdateBannerSlot over a test state whose updateReadyVersion getter is replaced by a spy,
 * so each test decides when a version counts as ready. Changing the spy's value tells nobody; the
 * state.notify() that follows, wrapped in act, makes the slot read it again. The cases differ in
 * whether the banner's code is already in, arrives late or fails to load.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { updateBannerCode } from '../../code-parts';
import { CodeLoadError } from '../../core/code-on-demand';
import { UpdateCheckResult, UpdateInfo } from '../../services/update-manifest';
import type { AppState } from '../../state/app-state';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { UpdateBannerSlot } from './UpdateBannerSlot';

/**
 * Taken before a test replaces `loaded` or `load`, so the late-arrival test can resolve its fake
 * load with the real code.
 */
const loadedBanner = updateBannerCode.loaded ?? (await updateBannerCode.load());

afterEach(() => {
  cleanup();
  // updateBannerCode is shared by the tests here, so a spy left on it would carry over into the
  // next one.
  vi.restoreAllMocks();
});

const newer = new UpdateInfo({
  version: '1.5.0',
  url: 'https://update.example/app.apk',
  notes: null,
  minSupported: null,
  sha256: null,
  source: 'primary',
  host: 'update.example',
  fetchedOverHttp: false,
});

async function slotWith(ready: string | null) {
  const { state } = await makeState();
  const readyVersion = vi.spyOn(state, 'updateReadyVersion', 'get').mockReturnValue(ready);
  renderWithState(state, <UpdateBannerSlot />);
  return { state, readyVersion };
}

/**
 * Gives null when no button matches, so it also serves to assert absence. The name is tied to the
 * 1.5.0 that makeReady sets.
 */
const banner = () => screen.queryByRole('button', { name: /새 버전 v1\.5\.0/ });

function makeReady(state: AppState, readyVersion: { mockReturnValue(value: string | null): unknown }) {
  readyVersion.mockReturnValue('1.5.0');
  act(() => state.notify());
}

describe('the update banner, whose code comes once a version is ready', () => {
  it('shows nothing before, the banner at once then, and keeps its dialog when the version goes', async () => {
    const { state, readyVersion } = await slotWith(null);
    expect(banner()).toBeNull();
    makeReady(state, readyVersion);
    vi.spyOn(state, 'updateCheck', 'get').mockReturnValue(UpdateCheckResult.found(newer));
    vi.spyOn(state, 'updateAvailable', 'get').mockReturnValue(true);
    vi.spyOn(state, 'canInstallUpdate').mockResolvedValue(true);

    // Nothing is awaited between makeReady and this click, so the banner must have rendered
    // synchronously.
    fireEvent.click(banner()!);
    await screen.findByRole('dialog', { name: '새 버전이 있습니다' });
    readyVersion.mockReturnValue(null);
    act(() => state.notify());
    expect(banner()).toBeNull();
    expect(screen.getByRole('dialog', { name: '새 버전이 있습니다' })).toBeTruthy();
  });

  it('fetches the code when it is not in yet, and shows it once it has arrived', async () => {
    vi.spyOn(updateBannerCode, 'loaded', 'get').mockReturnValue(null);
    let arrive: () => void = () => undefined;
    // The promise stays pending until arrive() is called, which holds the slot between asking for
    // the code and having it.
    const load = vi
      .spyOn(updateBannerCode, 'load')
      .mockImplementation(() => new Promise((resolve) => (arrive = () => resolve(loadedBanner))));
    const { state, readyVersion } = await slotWith(null);
    expect(load).not.toHaveBeenCalled();
    makeReady(state, readyVersion);
    expect(load).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
    // The async act lets the promise's continuations run and their renders finish before the next
    // check.
    await act(async () => arrive());
    expect(banner()).not.toBeNull();
  });

  it('shows nothing and records why when the code cannot be fetched', async () => {
    vi.spyOn(updateBannerCode, 'loaded', 'get').mockReturnValue(null);
    vi.spyOn(updateBannerCode, 'load').mockRejectedValue(new CodeLoadError('업데이트 안내'));
    const { state } = await makeState();
    const failure = vi.spyOn(state, 'noteUiFailure');
    // Ready before the first render, so no notify is needed to start the load.
    vi.spyOn(state, 'updateReadyVersion', 'get').mockReturnValue('1.5.0');
    renderWithState(state, <UpdateBannerSlot />);
    await waitFor(() =>
      expect(failure).toHaveBeenCalledWith('업데이트 안내 불러오기 실패', expect.any(CodeLoadError)),
    );
    expect(banner()).toBeNull();
  });
});
