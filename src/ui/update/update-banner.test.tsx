/*
 * Checks that the update banner follows the ready version while the dialog it opens does not. The
 * update getters are spied on, so a test sets a new value first and then calls state.notify()
 * inside act to have the screen catch up.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpdateCheckResult, UpdateInfo } from '../../services/update-manifest';
import type { AppState } from '../../state/app-state';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { UpdateBanner } from './UpdateBanner';

afterEach(() => {
  cleanup();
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
  // Set before the render, so the first frame already reads this value; the spy is returned so the
  // test can change it later.
  const readyVersion = vi.spyOn(state.updates, 'updateReadyVersion', 'get').mockReturnValue(ready);
  renderWithState(state, <UpdateBanner />);
  return { state, readyVersion };
}

/**
 * Gives null instead of throwing when nothing matches, so the same lookup can prove absence too.
 */
const banner = () => screen.queryByRole('button', { name: /새 버전 v1\.5\.0/ });

function makeReady(state: AppState, readyVersion: { mockReturnValue(value: string | null): unknown }) {
  readyVersion.mockReturnValue('1.5.0');
  act(() => state.notify());
}

describe('the update banner', () => {
  it('shows nothing before, the banner at once then, and keeps its dialog when the version goes', async () => {
    const { state, readyVersion } = await slotWith(null);
    expect(banner()).toBeNull();
    makeReady(state, readyVersion);
    vi.spyOn(state.updates, 'updateCheck', 'get').mockReturnValue(UpdateCheckResult.found(newer));
    vi.spyOn(state.updates, 'updateAvailable', 'get').mockReturnValue(true);
    vi.spyOn(state.updates, 'canInstall').mockResolvedValue(true);

    fireEvent.click(banner()!);
    // Waits, since the dialog may appear only after the click has returned.
    await screen.findByRole('dialog', { name: '새 버전이 있습니다' });
    // A dialog that lived only as long as the banner would vanish here and fail the last check.
    readyVersion.mockReturnValue(null);
    act(() => state.notify());
    expect(banner()).toBeNull();
    expect(screen.getByRole('dialog', { name: '새 버전이 있습니다' })).toBeTruthy();
  });
});
