/*
 * Checks which screen is chosen from the startup flags, then drives the AppShell through a tab
 * change and the question about battery optimisation. Each shell test builds its own state through
 * `shellState` and renders it; where the question matters, `connect` then publishes a connected
 * tunnel and a dialog is expected or ruled out. Answers are read back from the state and from the
 * counted calls on the system channel.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { TunnelStatus } from '../../domain/engine/tunnel-engine';
import { makeState } from '../../state/test-support';
import { AppShell } from './AppShell';
import { chooseRootScreen } from './root-choice';
import { renderWithState } from './test-harness';

afterEach(cleanup);

describe('root choice', () => {
  // The rows fix the precedence: booting wins over everything, a logged-in user gets the shell
  // even with a boot error, and only null means that there was no error. The empty string still
  // counts as one, so a truthiness test in `chooseRootScreen` would turn the fourth row into
  // 'login'.
  it.each([
    [{ booting: true, loggedIn: true, bootError: 'x' }, 'splash'],
    [{ booting: false, loggedIn: true, bootError: 'TimeoutError: late' }, 'shell'],
    [{ booting: false, loggedIn: false, bootError: 'TimeoutError: late' }, 'bootError'],
    [{ booting: false, loggedIn: false, bootError: '' }, 'bootError'],
    [{ booting: false, loggedIn: false, bootError: null }, 'login'],
  ] as const)('%o shows %s', (inputs, screenName) => {
    expect(chooseRootScreen(inputs)).toBe(screenName);
  });
});

/**
 * With both flags left false the shell is free to ask. The host's reply to the exemption request
 * is scripted as true while the state is being built, so it is in place before a dialog can use
 * it.
 */
async function shellState(configure: { exempt?: boolean; prompted?: boolean } = {}) {
  const { state, platform } = await makeState((p) =>
    p.channels.system.answer('requestIgnoreBatteryOptimizations', true),
  );
  state.forTesting.settings.batteryExcluded = configure.exempt ?? false;
  state.forTesting.settings.batteryOptPrompted = configure.prompted ?? false;
  return { state, platform };
}

/**
 * Status and notification share one `act`, so React has rendered the connected state by the time
 * this returns.
 */
function connect(state: Awaited<ReturnType<typeof shellState>>['state']) {
  act(() => {
    state.forTesting.tunnel.showStatus(new TunnelStatus({ phase: 'connected' }));
    state.notify();
  });
}

describe('AppShell', () => {
  it('switches tabs and keeps every tab mounted while hidden', async () => {
    const { state } = await shellState();
    renderWithState(state, <AppShell />);
    const settingsTab = screen.getByRole('tab', { name: '설정' });
    expect(screen.getByRole('tab', { name: '홈' }).getAttribute('aria-selected')).toBe('true');
    // Taken before the click: a remounted page would leave this reference detached from the
    // document.
    const homePanel = screen.getByRole('tabpanel', { name: '홈' });

    fireEvent.click(settingsTab);
    expect(settingsTab.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tabpanel', { name: '설정' })).toBeTruthy();
    // The home page is the same element, only hidden.
    expect(homePanel.isConnected).toBe(true);
    expect(homePanel.getAttribute('data-active')).toBe('false');
    expect(homePanel.hasAttribute('inert')).toBe(true);
  });

  it('asks about battery optimisation once after the tunnel comes up, and "나중에" is remembered', async () => {
    const { state, platform } = await shellState();
    const first = renderWithState(state, <AppShell />);
    expect(screen.queryByRole('dialog')).toBeNull();

    connect(state);
    const dialog = await screen.findByRole('dialog', { name: '배터리 최적화 제외' });
    fireEvent.click(within(dialog).getByRole('button', { name: '나중에' }));
    // Polled, because the answer may be stored after the click handler has returned. It is read
    // from storage, so a flag kept only in the settings would not do.
    await waitFor(() => expect(state.storage.batteryOptPrompted).toBe(true));
    expect(platform.channels.system.count('requestIgnoreBatteryOptimizations')).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Down and up again in the same shell, then a new shell: never again.
    act(() => {
      state.forTesting.tunnel.showStatus(TunnelStatus.initial);
      state.notify();
    });
    connect(state);
    // The second shell gets the same state, so what keeps it quiet has to live there and not in
    // the unmounted component.
    first.unmount();
    renderWithState(state, <AppShell />);
    connect(state);
    // Lets pending promises run first; otherwise the absence check could pass just because a
    // dialog had not opened yet.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"설정으로 이동" stores the answer and takes the host\'s exemption', async () => {
    const { state, platform } = await shellState();
    renderWithState(state, <AppShell />);
    connect(state);
    fireEvent.click(await screen.findByRole('button', { name: '설정으로 이동' }));
    await waitFor(() => expect(state.settings.batteryExcluded).toBe(true));
    expect(state.settings.batteryOptPrompted).toBe(true);
    expect(platform.channels.system.count('requestIgnoreBatteryOptimizations')).toBe(1);
  });

  // Each row sets one flag and leaves the other false, so either of them alone must be enough to
  // hold the question back.
  it.each([
    ['already exempt', { exempt: true }],
    ['answered before', { prompted: true }],
  ])('does not ask when %s', async (_label, flags) => {
    const { state } = await shellState(flags);
    renderWithState(state, <AppShell />);
    connect(state);
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
