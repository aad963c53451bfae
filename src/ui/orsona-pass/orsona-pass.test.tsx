/*
 * Runs the split-tunnel screen against a state whose host channel gives scripted answers, then
 * drives it with clicks, typing and direct state calls. Most tests start from screenWith, which
 * scripts the channel before anything renders, and find app tiles by package name. The reconnect
 * notice is tested apart from the screen, with its own toast host and fake timers. Expected Korean
 * wording is written out here instead of being taken from OrsonaTexts, so a changed text must be
 * changed in both places.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelStatus } from '../../domain/engine/tunnel-engine';
import { makeState } from '../../state/test-support';
import { renderWithState } from '../shell/test-harness';
import { SnackHost } from '../shell/SnackHost';
import { OrsonaPassScreen } from './OrsonaPassScreen';
import { showReconnectHint } from './reconnect-notice';

// jsdom lays nothing out; the list's virtualiser needs a window with a size to place tiles in.
beforeEach(() => {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
// Unmounts first, while the mocked sizes still hold, and only then gives the real getters back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One Latin, one Hangul and one empty label, so the placeholder letters come out as "W", "카" and
 * "?".
 */
const listed = [
  { package: 'com.tencent.mm', label: 'WeChat' },
  { package: 'com.kakao.talk', label: '카카오톡' },
  { package: 'com.unnamed', label: '' },
];

/**
 * Icons answer with bytes unless `icons` is false, which makes every icon request fail instead.
 */
async function screenWith(options: { icons?: boolean; loaded?: boolean } = {}) {
  const built = await makeState((p) => {
    p.channels.apps.answer('installedApps', listed);
    if (options.icons === false) p.channels.apps.fail('appIcon', 'E_NO_ICON');
    else p.channels.apps.answer('appIcon', [137, 80, 78, 71]);
  });
  // Loading before the render lets the screen open on a filled catalogue; without it the screen
  // has to ask for the list itself.
  if (options.loaded === true) await built.state.splitTunnel.loadApps();
  renderWithState(built.state, <OrsonaPassScreen embedded />);
  return built;
}

/**
 * Queries the document afresh on each call, so it never holds a stale element; null means no tile
 * for that package is rendered now.
 */
const tile = (packageName: string) => document.querySelector<HTMLElement>(`[data-package="${packageName}"]`);

describe('OrsonaPassScreen', () => {
  it('loads the catalogue when it opens empty, and not again when it is loaded', async () => {
    const empty = await screenWith();
    await waitFor(() => expect(tile('com.kakao.talk')).not.toBeNull());
    expect(empty.platform.channels.apps.count('installedApps')).toBe(1);
    // Without this both screens would be in the document, and tile() could find the first one's
    // tile.
    cleanup();

    const loaded = await screenWith({ loaded: true });
    expect(tile('com.kakao.talk')).not.toBeNull();
    // The one call counted here is screenWith's own loadApps; a second load by the screen would
    // make it 2.
    expect(loaded.platform.channels.apps.count('installedApps')).toBe(1);
  });

  it('asks each icon once and shows the first letter, or "?", when the host has none', async () => {
    const { platform } = await screenWith({ icons: false, loaded: true });
    // Three listed packages, one request each.
    await waitFor(() => expect(platform.channels.apps.count('appIcon')).toBe(3));
    expect(tile('com.tencent.mm')?.querySelector('.q-orsona__icon-letter')?.textContent).toBe('W');
    expect(tile('com.kakao.talk')?.querySelector('.q-orsona__icon-letter')?.textContent).toBe('카');
    expect(tile('com.unnamed')?.querySelector('.q-orsona__icon-letter')?.textContent).toBe('?');
    expect(document.querySelector('.q-orsona__icon-image')).toBeNull();
  });

  it('shows an icon that decodes, and falls back to the letter when it does not', async () => {
    await screenWith({ loaded: true });
    const image = await waitFor(() => {
      const found = tile('com.tencent.mm')?.querySelector('img');
      expect(found).toBeTruthy();
      return found as HTMLImageElement;
    });
    expect(image.src.startsWith('data:image/png;base64,')).toBe(true);
    // The load and error events are fired by hand, so the outcome doesn't hang on jsdom decoding
    // the scripted bytes.
    fireEvent.load(image);
    expect(tile('com.tencent.mm')?.querySelector('.q-orsona__icon')?.getAttribute('data-loaded')).toBe(
      'true',
    );
    // The error comes after a successful load on the same element, and the image must still give
    // way.
    fireEvent.error(image);
    expect(tile('com.tencent.mm')?.querySelector('img')).toBeNull();
  });

  it('a toggle while disconnected changes the selection without a notice; while connected the banner comes', async () => {
    const { state } = await screenWith({ loaded: true });
    fireEvent.click(tile('com.kakao.talk') as HTMLElement);
    await waitFor(() => expect(tile('com.kakao.talk')?.getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByText('바뀐 설정이 아직 적용되지 않았습니다 · 연결은 그대로입니다.')).toBeNull();

    // Changing the status alone doesn't redraw the screen here; notify() tells the subscribers,
    // and act flushes the render before the next click.
    act(() => {
      state.forTesting.tunnel.showStatus(new TunnelStatus({ phase: 'connected' }));
      state.notify();
    });
    // The second click on the same tile takes it out of the selection again, hence aria-checked
    // "false" below.
    fireEvent.click(tile('com.kakao.talk') as HTMLElement);
    await screen.findByText('바뀐 설정이 아직 적용되지 않았습니다 · 연결은 그대로입니다.');
    expect(tile('com.kakao.talk')?.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    expect(state.splitTunnel.splitReconnectHint).toBe(false);
    expect(screen.queryByText('바뀐 설정이 아직 적용되지 않았습니다 · 연결은 그대로입니다.')).toBeNull();
  });

  it('the "지금 적용" notice goes once a reconnect has applied the change, whoever made it', async () => {
    const { state } = await makeState();
    // Faked only after makeState has been awaited, so that its setup runs on real timers.
    vi.useFakeTimers();
    try {
      render(<SnackHost />);
      // A dismissed toast can stay in the document while it animates out, marked data-removed;
      // those are not counted.
      const notices = () =>
        Array.from(document.querySelectorAll('[data-key="orsonaPass.reconnectNotice"]')).filter(
          (el) => el.closest('[data-sonner-toast]')?.getAttribute('data-removed') !== 'true',
        );
      // The flag has to be set first: showReconnectHint returns without a notice when no change is
      // waiting.
      act(() => {
        state.forTesting.splitTunnel.splitReconnectHint = true;
        showReconnectHint(state);
      });
      act(() => {
        vi.advanceTimersByTime(100);
      });
      expect(notices()).toHaveLength(1);
      // The banner's own button, or a reconnect from home, applies it: the offer is void at once,
      // long before the notice's own time is up.
      act(() => {
        // notify() runs the notice's own subscription, which finds the flag cleared, unsubscribes
        // and dismisses the toast.
        state.forTesting.splitTunnel.splitReconnectHint = false;
        state.notify();
      });
      // Only 1,100 ms have passed in total, against the notice's 6,000, so the auto-close can't be
      // what removes it.
      act(() => {
        vi.advanceTimersByTime(1_000);
      });
      expect(notices()).toHaveLength(0);
    } finally {
      // Restored even when an assertion fails, since later tests wait with waitFor and would
      // otherwise inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it('"선택 초기화" shows only with a selection and empties only the active mode', async () => {
    const { state } = await screenWith({ loaded: true });
    await act(() => state.splitTunnel.setSplitMode('allowOnly'));
    expect(screen.queryByRole('button', { name: '선택 초기화' })).toBeNull();
    expect(screen.getByText('0개 선택')).toBeTruthy();

    // The toggle goes to whichever mode is active, so the mode is switched first; the pill then
    // counts one excluded app.
    await act(() => state.splitTunnel.setSplitMode('exclude'));
    await act(() => state.splitTunnel.togglePackage('com.kakao.talk'));
    expect(screen.getByText('VPN 제외 앱 1개')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '선택 초기화' }));
    // The click doesn't hand back a promise to await, so the test polls until the pill reads 0.
    await waitFor(() => expect(screen.getByText('VPN 제외 앱 0개')).toBeTruthy());
    expect(screen.queryByRole('button', { name: '선택 초기화' })).toBeNull();
    expect(state.splitTunnel.config.packagesFor('allowOnly')).toEqual([]);
  });

  it('the search clears with its button and the full list comes back; no match says so', async () => {
    const { state } = await screenWith({ loaded: true });
    const field = screen.getByRole('textbox', { name: '앱 이름 또는 패키지 검색' });
    // Spaces and capitals must not stop "WeChat" from matching, yet the state keeps the text
    // exactly as typed.
    fireEvent.change(field, { target: { value: ' WECHAT ' } });
    expect(state.splitTunnel.appSearch).toBe(' WECHAT ');
    expect(tile('com.tencent.mm')).not.toBeNull();
    expect(tile('com.kakao.talk')).toBeNull();

    fireEvent.change(field, { target: { value: 'zzz' } });
    const empty = screen.getByRole('status');
    expect(empty.textContent).toContain('검색과 일치하는 앱이 없습니다.');
    // Nothing failed to load: the way on is a wider search, not a reload.
    expect(within(empty).queryByRole('button', { name: '다시 불러오기' })).toBeNull();

    fireEvent.click(within(empty).getByRole('button', { name: '검색어 지우기' }));
    expect(state.splitTunnel.appSearch).toBe('');
    expect(tile('com.kakao.talk')).not.toBeNull();
    expect(screen.queryByRole('button', { name: '검색어 지우기' })).toBeNull();
  });

  it('an empty catalogue offers to load again', async () => {
    const { state, platform } = await makeState((p) => p.channels.apps.fail('installedApps', 'E_DENIED'));
    renderWithState(state, <OrsonaPassScreen embedded />);
    const retry = await screen.findByRole('button', { name: '다시 불러오기' });
    // The wording holds a line break between its sentences; \s* matches it whether it is kept or
    // collapsed to a space.
    expect(
      screen.getByText(/앱 목록을 불러오지 못했습니다\.\s*권한을 확인하고 다시 시도해 주세요\./),
    ).toBeTruthy();
    // The channel's answer is replaced before the click, so the retry is the first request that
    // succeeds.
    platform.channels.apps.answer('installedApps', listed);
    fireEvent.click(retry);
    await waitFor(() => expect(tile('com.kakao.talk')).not.toBeNull());
  });
});
