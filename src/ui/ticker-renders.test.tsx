import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuendaApp } from '../app';
import { VpnServer } from '../data/api/models/vpn-server';
import { TunnelStatus } from '../domain/engine/tunnel-engine';
import type { AppState } from '../state/app-state';
import { makeState } from '../state/test-support';
import { HomeScreen } from './home/HomeScreen';
import { forgetFirstFrame } from './common/AfterFirstFrame';
import { takeRenders } from './render-count-test-support';
import { renderWithState } from './shell/test-harness';

// Every component of the home screen and the shell around it counts its renders.
const { counting } = vi.hoisted(() => ({ counting: () => import('./render-count-test-support') }));
vi.mock('./home/HomeScreen', async (load) => (await counting()).countRenders(await load(), 'HomeScreen'));
vi.mock('./home/PinnedDeck', async (load) => (await counting()).countRenders(await load(), 'PinnedDeck'));
vi.mock('./home/ConnectMorph', async (load) => (await counting()).countRenders(await load(), 'ConnectMorph'));
vi.mock('./home/ConnectOrb', async (load) => (await counting()).countRenders(await load(), 'ConnectOrb'));
vi.mock('./home/ServerBar', async (load) => (await counting()).countRenders(await load(), 'ServerBar'));
vi.mock('./home/NoticeRow', async (load) => (await counting()).countRenders(await load(), 'NoticeRow'));
vi.mock('./home/ProtocolTabs', async (load) => (await counting()).countRenders(await load(), 'ProtocolTabs'));
vi.mock('./home/FilterBar', async (load) => (await counting()).countRenders(await load(), 'FilterBar'));
vi.mock('./home/ServerList', async (load) => (await counting()).countRenders(await load(), 'ServerList'));
vi.mock('./home/ServerRow', async (load) => (await counting()).countRenders(await load(), 'ServerRow'));
vi.mock('./home/TrafficPanel', async (load) => (await counting()).countRenders(await load(), 'TrafficPanel'));
vi.mock('./home/ServerSearchField', async (load) =>
  (await counting()).countRenders(await load(), 'ServerSearchField'),
);
vi.mock('./home/TunnelFigures', async (load) =>
  (await counting()).countRenders(await load(), 'ElapsedTime', 'ConnectBarLine'),
);
vi.mock('./shell/Root', async (load) => (await counting()).countRenders(await load(), 'Root'));
vi.mock('./shell/AppShell', async (load) => (await counting()).countRenders(await load(), 'AppShell'));
vi.mock('./consent/VpnConsentGate', async (load) =>
  (await counting()).countRenders(await load(), 'VpnConsentGate'),
);
vi.mock('./orsona-pass/OrsonaPassScreen', async (load) =>
  (await counting()).countRenders(await load(), 'OrsonaPassScreen'),
);
vi.mock('./settings/SettingsScreen', async (load) =>
  (await counting()).countRenders(await load(), 'SettingsScreen'),
);
vi.mock('./theme/ThemeProvider', async (load) =>
  (await counting()).countRenders(await load(), 'ThemeProvider'),
);

// jsdom lays nothing out; the list's virtualiser needs a window with a size to place rows in.
beforeEach(() => {
  // These getters sit on the shared Element prototype, so every element reports 800 by 390 until
  // the spies are restored.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});
afterEach(() => {
  cleanup();
  // Without this the fixed sizes would stay on the prototype after the test.
  vi.restoreAllMocks();
});

const seoul = new VpnServer({ id: 'kr-1', name: '서울 1', protocol: 'vless', region: 'KR', activeCount: 9 });
const tokyo = new VpnServer({ id: 'jp-1', name: '도쿄 1', protocol: 'vless', region: 'JP', activeCount: 17 });

/** Signed in, consented and up on Seoul for 1 min 5 s, as the ticker leaves it between two ticks. */
async function upState(): Promise<AppState> {
  const { state } = await makeState();
  await state.storage.setVpnConsent('granted');
  state.forTesting.startup.booting = false;
  state.forTesting.session.loggedIn = true;
  state.forTesting.catalogue.servers = [seoul, tokyo];
  state.forTesting.catalogue.selectedServer = seoul;
  state.forTesting.tunnel.showStatus(
    new TunnelStatus({ phase: 'connected', verified: true, since: new Date(), rxBytes: 1024 }),
  );
  state.forTesting.liveTunnel.connectedFor = 65_000;
  return state;
}

// The harness puts a theme around the screen, as the app does.
const homeParts = [
  'ThemeProvider',
  'HomeScreen',
  'PinnedDeck',
  'ConnectMorph',
  'ConnectOrb',
  'ElapsedTime',
  'ConnectBarLine',
  'ServerBar',
  'NoticeRow',
  'ProtocolTabs',
  'FilterBar',
  'ServerList',
  'ServerRow',
  'TrafficPanel',
  'ServerSearchField',
];
/**
 * Expected in addition to the home parts when the whole app is rendered.
 */
const shellParts = ['Root', 'VpnConsentGate', 'AppShell', 'OrsonaPassScreen', 'SettingsScreen'];

/** The shell builds a tab when it is first shown: every tab is visited once, then home shows again. */
async function visitEveryTab(): Promise<void> {
  for (const [tab, page] of [
    ['오르소나패스', '#shell-page-1'],
    ['설정', '#shell-page-2'],
  ] as const) {
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    // A tab counts as visited once its page has content and the loading placeholder is gone; going
    // on sooner would let late renders fall into the measured part.
    await waitFor(() => {
      const shown = document.querySelector(page);
      expect(shown?.childElementCount).toBeGreaterThan(0);
      expect(shown?.querySelector('.q-screen-loading')).toBeNull();
    });
  }
  // The measured change must happen with home showing, as the time and the bar line are read from
  // there.
  fireEvent.click(screen.getByRole('tab', { name: '홈' }));
}

/**
 * Each entry holds a name, how to show the state, the components that must have rendered, and an
 * optional walk through the tabs, null where there are none.
 */
const screens = [
  ['the home screen', (state: AppState) => renderWithState(state, <HomeScreen />), homeParts, null],
  [
    'the whole app',
    (state: AppState) => render(<QuendaApp state={state} />),
    [...homeParts, ...shellParts],
    visitEveryTab,
  ],
] as const;

const steps: ReadonlyArray<readonly [string, (state: AppState) => void, Record<string, number>, string]> = [
  [
    'a second passes',
    (state) => (state.forTesting.liveTunnel.connectedFor += 1000),
    { ElapsedTime: 1, ConnectBarLine: 1 },
    '01:06',
  ],
  [
    'a tick within the same second',
    (state) => (state.forTesting.liveTunnel.connectedFor += 400),
    {},
    '01:05',
  ],
  [
    'the counters move',
    (state) =>
      state.forTesting.tunnel.showStatus(state.tunnel.status.copyWith({ rxBytes: 9_000, txBytes: 700 })),
    {},
    '01:05',
  ],
  [
    'a reading of the counters moves the rate',
    (state) => {
      state.traffic.readingsStarted(1024, 0, null);
      state.traffic.countersRead(9_000, 700);
    },
    { TrafficPanel: 1 },
    '01:05',
  ],
  // What else changes still reaches the one component that shows it.
  [
    'an error is shown',
    (state) => state.forTesting.tunnel.showError('연결이 끊어졌습니다'),
    { NoticeRow: 1 },
    '01:05',
  ],
  // A refresh spins the refresh button; the list hears of it for its empty state only.
  [
    'a refresh starts',
    (state) => (state.forTesting.catalogue.serversLoading = true),
    { ServerList: 1 },
    '01:05',
  ],
];

/** The page's quiet moments, run when a test says so: what waits for one (the list taking its scroll area, the traffic panel) then comes at a known point. */
const quietMoments: (() => void)[] = [];
beforeEach(() => {
  quietMoments.length = 0;
  vi.stubGlobal('requestIdleCallback', (run: () => void) => quietMoments.push(run));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
});
afterEach(() => vi.unstubAllGlobals());

/** The first frame, then the page's quiet moment after it with all that waited for it. */
async function afterFirstFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  act(() => {
    for (const run of quietMoments.splice(0)) run();
  });
  await waitFor(() => expect(document.querySelector('.q-traffic')).not.toBeNull());
}

describe.each(screens)('a notification re-renders only what changed, in %s', (_name, show, parts, visit) => {
  it.each(steps)('%s', async (_step, change, rendered, time) => {
    const state = await upState();
    show(state);
    const seen = takeRenders();
    if (visit !== null) await visit();
    // The deck places itself in the first frame and its hidden parts come after it; counting
    // starts once it has settled.
    await afterFirstFrame();
    expect(document.querySelector('.q-orb__time')?.textContent).toBe('01:05');
    expect(Object.keys({ ...seen, ...takeRenders() }).sort()).toEqual([...parts].sort());

    act(() => {
      change(state);
      state.notify();
    });

    expect(takeRenders()).toEqual(rendered);
    expect(document.querySelector('.q-orb__time')?.textContent).toBe(time);
    expect(document.querySelector('.q-connect-bar__line')?.textContent).toBe(`서울 1 · ${time}`);
  });
});

describe('the first frame of the home screen', () => {
  beforeEach(forgetFirstFrame);

  it('draws the deck and each of its parts once, though the screen renders again for its scroll area', async () => {
    const state = await upState();
    takeRenders();
    renderWithState(state, <HomeScreen />);
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    const renders = takeRenders();
    const deckParts = [
      'PinnedDeck',
      'ConnectMorph',
      'ConnectOrb',
      'ServerBar',
      'NoticeRow',
      'ProtocolTabs',
      'FilterBar',
    ];
    expect(deckParts.map((part) => [part, renders[part]])).toEqual(deckParts.map((part) => [part, 1]));
    // The traffic panel, faded out with the deck open, is drawn once, when the page is quiet after
    // the first frame.
    expect(renders['TrafficPanel']).toBeUndefined();
    await afterFirstFrame();
    expect(takeRenders()['TrafficPanel']).toBe(1);
  });
});
