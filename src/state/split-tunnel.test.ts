/*
 * Exercises the split-tunnel part of the app state against an in-memory platform: seeding at
 * start-up, selection changes, the reconnect hint, the bypass lists and the installed-app
 * catalogue. A test builds a state with `makeState`, scripts preferences, HTTP replies or host
 * channels through its callback, acts through the public `splitTunnel` methods, then reads both
 * the state and what reached the preferences. `forTesting` gives direct access to the inner parts,
 * to set up a phase, a hint or a remembered selection without going through a real connection.
 * Many tests also count notifications, because a change without one would not reach a subscriber.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import { builtInBypassPackages } from '../domain/split-tunnel/app-catalog';
import { SplitTunnelApp, SplitTunnelConfig } from '../data/models/split-tunnel-config';
import { HttpReply, Reply, type MemoryPlatform } from '../platform/memory';
import type { AppState } from './app-state';
import { makeState } from './test-support';

/**
 * Prepended to the preference names below, so the tests look at the raw stored keys and fail if a
 * key is renamed.
 */
const prefix = 'quenda.orsona.';
const BYPASS_URL = 'GET http://127.0.0.1:1/api/config/bypass-lists';

// The device identity is held outside the state objects, so it has to be cleared here or one test
// would hand its identity to the next.
beforeEach(() => DeviceIdentity._reset());

/** The split-tunnel JSON as the store holds it, read back through a fresh parse. */
function storedConfig(platform: MemoryPlatform): SplitTunnelConfig {
  // A missing or non-string entry is parsed as null, so the caller gets whatever configuration
  // `fromJson` builds from nothing instead of a JSON error.
  const text = platform.preferences.get(`${prefix}split_tunnel`);
  return SplitTunnelConfig.fromJson(typeof text === 'string' ? JSON.parse(text) : null);
}

/** A second start on the preferences the first one left behind. */
async function restart(previous: MemoryPlatform): Promise<{ state: AppState; platform: MemoryPlatform }> {
  // Copies the raw entries into a new platform rather than reusing the old one, so only what was
  // really persisted carries over and nothing held in memory by the first state can make a test
  // pass.
  return makeState((p) => {
    for (const [key, value] of Object.entries(previous.preferences.snapshot()))
      p.preferences.seedRaw(key, value);
  });
}

/**
 * Puts the tunnel into a phase without an engine: only the phase of the current status is
 * replaced, its other fields stay as they were.
 */
function setPhase(state: AppState, phase: TunnelPhase): void {
  state.forTesting.tunnel.showStatus(state.tunnel.status.copyWith({ phase }));
}

/**
 * Sets the session flag and the API token by hand, so that `loadBypassLists` sends its request
 * without a scripted login. The optional callback prepares the platform before the state is built.
 */
async function signedIn(configure: (platform: MemoryPlatform) => void = () => undefined) {
  const made = await makeState(configure);
  made.state.forTesting.session.loggedIn = true;
  made.state.api.updateToken('token-1', null);
  return made;
}

describe('start-up', () => {
  it('seeds a fresh installation once; a later choice of all survives the next start', async () => {
    const first = await makeState();
    await first.state.startup.bootstrap();
    expect(first.state.splitTunnel.config.mode).toBe('exclude');
    expect(first.state.splitTunnel.config.packages).toEqual(builtInBypassPackages);
    expect(first.state.splitTunnel.orsonaPassSummary).toBe('선택 앱 VPN 제외 · 중국 앱 40개 직접 접속');
    expect(first.platform.preferences.get(`${prefix}split_seeded`)).toBe(true);
    expect(storedConfig(first.platform).packages).toEqual(builtInBypassPackages);
    // Seeding happens while no tunnel is up: nothing to reconnect.
    expect(first.state.splitTunnel.splitReconnectHint).toBe(false);

    // The stored `split_seeded` flag is what keeps the next start from seeding again. Without it,
    // the choice of `all` would be overwritten by the built-in exclusion list.
    await first.state.splitTunnel.setSplitMode('all');
    const second = await restart(first.platform);
    await second.state.startup.bootstrap();
    expect(second.state.splitTunnel.config.mode).toBe('all');
    expect(second.state.splitTunnel.config.packages).toEqual([]);

    // In mode `all` the current package list reads as empty, yet the exclusion list is remembered
    // apart from it and has survived the restart, so going back to `exclude` brings the built-in
    // packages back.
    await second.state.splitTunnel.setSplitMode('exclude');
    expect(second.state.splitTunnel.config.packages).toEqual(builtInBypassPackages);
  });

  it('does not seed over a stored choice, but marks the installation as seeded', async () => {
    const { state, platform } = await makeState((p) => {
      // The stored selection is deliberately empty: a mode with no packages still counts as a
      // choice and must not be mistaken for a fresh installation.
      p.preferences.seedRaw(`${prefix}split_tunnel`, JSON.stringify({ mode: 'allowOnly', packages: [] }));
    });
    await state.startup.bootstrap();
    expect(state.splitTunnel.config.mode).toBe('allowOnly');
    expect(state.splitTunnel.config.packages).toEqual([]);
    expect(platform.preferences.get(`${prefix}split_seeded`)).toBe(true);
    // The value itself would look the same after a needless rewrite, so the write log is checked
    // as well. Entries placed with `seedRaw` do not show up in that log.
    expect(platform.preferences.writes.some((w) => w.key === `${prefix}split_tunnel`)).toBe(false);
  });

  it('takes the bypass domains from their own key, not from the stored selection', async () => {
    const { state } = await makeState((p) => {
      p.preferences.seedRaw(`${prefix}split_seeded`, true);
      // The two sources disagree on purpose: the selection JSON carries `stale.cn`, the separate
      // key carries two other domains. The result must be exactly those two, with the package list
      // still taken from the JSON.
      p.preferences.seedRaw(
        `${prefix}split_tunnel`,
        JSON.stringify({ mode: 'exclude', packages: ['com.a'], bypass_domains: ['stale.cn'] }),
      );
      p.preferences.seedRaw(`${prefix}bypass_domains`, ['qq.com', 'alipay.com']);
    });
    await state.startup.bootstrap();
    expect(state.splitTunnel.config.bypassDomains).toEqual(['qq.com', 'alipay.com']);
    expect(state.splitTunnel.config.packagesFor('exclude')).toEqual(['com.a']);
  });

  it('loads the bypass lists in the background of a signed-in start', async () => {
    const { state, platform } = await makeState((p) => {
      p.http.on(BYPASS_URL, HttpReply.json(200, { domains: ['taobao.com'], packages: [] }));
    });
    // The token is in storage before `bootstrap` runs, which is what makes this a signed-in start.
    await state.storage.setAccessToken('token-1');
    await state.startup.bootstrap();
    // `bootstrap` does not wait for the lists, so the result has to be polled for; an immediate
    // check could run before the reply has been handled.
    await vi.waitFor(() => expect(state.splitTunnel.config.bypassDomains).toEqual(['taobao.com']));
    expect(state.startup.bootError).toBeNull();
    expect(platform.preferences.get(`${prefix}bypass_domains`)).toEqual(['taobao.com']);
  });

  it('asks for no bypass lists while signed out', async () => {
    const { state, platform } = await makeState((p) => {
      p.http.on(BYPASS_URL, HttpReply.json(200, { domains: ['taobao.com'] }));
    });
    await state.startup.bootstrap();
    // Calls the loader directly too, so the empty request log covers both the start-up path and an
    // explicit load while signed out.
    await state.splitTunnel.loadBypassLists();
    expect(platform.http.requests).toHaveLength(0);
    expect(state.splitTunnel.config.bypassDomains).toEqual([]);
  });
});

describe('selection changes', () => {
  // Only the two phases with a tunnel already up raise the hint. In the others, `connecting`
  // included, a selection change leaves it down.
  it.each([
    ['idle', false],
    ['preparing', false],
    ['connecting', false],
    ['disconnecting', false],
    ['error', false],
    ['connected', true],
    ['tunnelReady', true],
  ] as const)('a change while the phase is %s raises the reconnect hint: %s', async (phase, hint) => {
    const { state } = await makeState();
    setPhase(state, phase);
    await state.splitTunnel.togglePackage('com.a');
    expect(state.splitTunnel.splitReconnectHint).toBe(hint);
    expect(state.splitTunnel.orsonaPassSummary.startsWith('재연결 필요 · ')).toBe(hint);
  });

  it('a tap in mode all starts from the remembered exclusion list and persists it', async () => {
    const { state, platform } = await makeState();
    // Fills the remembered exclusion list first, then leaves for `all`. The tap on `com.a`
    // therefore works on [`com.a`, `com.b`] and removes `com.a`: the result is mode `exclude` with
    // `com.b` alone, and the process list comes back untouched.
    await state.forTesting.splitTunnel.setModeSelection('exclude', ['com.a', 'com.b'], ['game.exe']);
    await state.splitTunnel.setSplitMode('all');
    // Although `com.a` is in the remembered list, nothing of that list counts as selected while
    // the mode is `all`.
    expect(state.splitTunnel.isSelected(new SplitTunnelApp('com.a', 'A'))).toBe(false);

    let notified = 0;
    state.subscribe(() => (notified += 1));
    await state.splitTunnel.togglePackage('com.a');
    // Mode, packages and processes change together under a single notification, so no subscriber
    // sees a half-applied switch.
    expect(notified).toBe(1);
    expect(state.splitTunnel.config.mode).toBe('exclude');
    expect(state.splitTunnel.config.packages).toEqual(['com.b']);
    expect(state.splitTunnel.config.processes).toEqual(['game.exe']);

    // Toggling compares process names exactly, so `GAME.EXE` is added beside `game.exe` instead of
    // removing it. `isSelected` ignores case, which is why `Game.exe` is found below.
    await state.splitTunnel.toggleProcess('GAME.EXE');
    await state.splitTunnel.togglePackage('com.c');
    expect(state.splitTunnel.config.processes).toEqual(['game.exe', 'GAME.EXE']);
    expect(state.splitTunnel.isSelected(new SplitTunnelApp('Game.exe', 'Game'))).toBe(true);
    expect(state.splitTunnel.isSelected(new SplitTunnelApp('com.c', 'C'))).toBe(true);

    const stored = storedConfig(platform);
    expect(stored.mode).toBe('exclude');
    expect(stored.packages).toEqual(['com.b', 'com.c']);
    expect(stored.packagesFor('exclude')).toEqual(['com.b', 'com.c']);
  });

  it('switching modes restores each mode; the same mode writes nothing; clearing empties the target', async () => {
    const { state, platform } = await makeState();
    await state.forTesting.splitTunnel.setModeSelection('allowOnly', ['com.x'], []);
    await state.forTesting.splitTunnel.setModeSelection('exclude', ['com.y'], []);
    await state.splitTunnel.setSplitMode('allowOnly');
    expect(state.splitTunnel.config.packages).toEqual(['com.x']);

    // The baseline is taken after the real mode change, so that only the repeated call for the
    // same mode is measured.
    const writes = platform.preferences.writes.length;
    let notified = 0;
    state.subscribe(() => (notified += 1));
    await state.splitTunnel.setSplitMode('allowOnly');
    expect(platform.preferences.writes.length).toBe(writes);
    expect(notified).toBe(0);

    // Mode `all` has no list of its own, so clearing there acts on the exclusion list and switches
    // to `exclude`. The allow-only list keeps `com.x`.
    await state.splitTunnel.setSplitMode('all');
    await state.splitTunnel.clearSplitSelection();
    expect(state.splitTunnel.config.mode).toBe('exclude');
    expect(state.splitTunnel.config.packages).toEqual([]);
    expect(state.splitTunnel.config.packagesFor('allowOnly')).toEqual(['com.x']);
    expect(state.splitTunnel.orsonaPassSummary).toBe('선택 앱 VPN 제외 · 선택 없음');
  });

  it('recommended exclusions add the service packages after the built-in ones and keep the processes', async () => {
    const { state, platform } = await signedIn((p) => {
      // One of the two service packages, `com.tencent.mm`, is already built in, so the count goes
      // from 40 to 41 and not to 42.
      p.http.on(BYPASS_URL, HttpReply.json(200, { packages: ['com.tencent.mm', 'com.new.app'] }));
    });
    expect(state.splitTunnel.recommendedPackageCount).toBe(40);
    await state.splitTunnel.loadBypassLists();
    expect(state.splitTunnel.recommendedPackageCount).toBe(41);

    // `com.manual` must be gone afterwards, since the recommendation replaces the package list,
    // while `tool.exe` must stay. Passing through `allowOnly` shows that the processes come from
    // the remembered exclusion selection and not from the mode active at the time.
    await state.forTesting.splitTunnel.setModeSelection('exclude', ['com.manual'], ['tool.exe']);
    await state.splitTunnel.setSplitMode('allowOnly');
    await state.splitTunnel.applyRecommendedExclusions();
    expect(state.splitTunnel.config.mode).toBe('exclude');
    expect(state.splitTunnel.config.packages).toEqual([...builtInBypassPackages, 'com.new.app']);
    expect(state.splitTunnel.config.processes).toEqual(['tool.exe']);
    expect(state.splitTunnel.orsonaPassSummary).toBe('선택 앱 VPN 제외 · 중국 앱 41개 직접 접속');
    expect(storedConfig(platform).packages).toHaveLength(41);
  });

  it('a refused write still shows the change and tells the caller', async () => {
    const { state, platform } = await makeState();
    setPhase(state, 'connected');
    platform.preferences.failWrites = true;
    let notified = 0;
    state.subscribe(() => (notified += 1));
    // The change is applied and announced even though storing it fails, and the rejection still
    // reaches the caller. The state then holds a selection that the preferences do not.
    await expect(state.splitTunnel.togglePackage('com.a')).rejects.toThrow(/preference write refused/);
    expect(state.splitTunnel.config.packages).toEqual(['com.a']);
    expect(state.splitTunnel.splitReconnectHint).toBe(true);
    expect(notified).toBe(1);
  });
});

describe('reconnect hint', () => {
  it('is cleared by dismissing or applying, and neither does anything without it', async () => {
    const { state } = await makeState();
    // Replaced by a stub so that only the call is counted and no connection is attempted.
    const connect = vi.spyOn(state.connection, 'connect').mockResolvedValue(undefined);
    let notified = 0;
    state.subscribe(() => (notified += 1));
    state.splitTunnel.dismissSplitReconnectHint();
    await state.splitTunnel.reconnectToApplySplit();
    expect(notified).toBe(0);
    expect(connect).not.toHaveBeenCalled();

    // Setting the field directly sends no notification, so the total of two below comes from one
    // dismissal and one reconnect.
    state.forTesting.splitTunnel.splitReconnectHint = true;
    state.splitTunnel.dismissSplitReconnectHint();
    expect(state.splitTunnel.splitReconnectHint).toBe(false);
    state.forTesting.splitTunnel.splitReconnectHint = true;
    await state.splitTunnel.reconnectToApplySplit();
    expect(state.splitTunnel.splitReconnectHint).toBe(false);
    expect(notified).toBe(2);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('takes a running tunnel down before connecting again', async () => {
    const { state } = await makeState();
    const order: string[] = [];
    vi.spyOn(state.live, 'disconnect').mockImplementation(async () => void order.push('disconnect'));
    vi.spyOn(state.connection, 'connect').mockImplementation(async () => void order.push('connect'));
    state.forTesting.tunnel.showStatus(state.tunnel.status.copyWith({ phase: TunnelPhase.connected }));
    state.forTesting.splitTunnel.splitReconnectHint = true;
    await state.splitTunnel.reconnectToApplySplit();
    expect(order).toEqual(['disconnect', 'connect']);
  });
});

describe('bypass lists', () => {
  it('merges new domains after the current ones and stores domains and packages', async () => {
    const { state, platform } = await signedIn((p) => {
      p.http.on(
        BYPASS_URL,
        HttpReply.json(200, { data: { domains: ['qq.com', 'jd.com'], packages: ['com.new.app'] } }),
      );
    });
    // `qq.com` is in both lists, so the merge must keep it once, at its old position, and append
    // only `jd.com`.
    state.forTesting.splitTunnel.config = state.splitTunnel.config.copyWith({
      bypassDomains: ['baidu.com', 'qq.com'],
    });
    let notified = 0;
    state.subscribe(() => (notified += 1));
    await state.splitTunnel.loadBypassLists();
    expect(state.splitTunnel.config.bypassDomains).toEqual(['baidu.com', 'qq.com', 'jd.com']);
    expect(platform.preferences.get(`${prefix}bypass_domains`)).toEqual(['baidu.com', 'qq.com', 'jd.com']);
    expect(platform.preferences.get(`${prefix}bypass_packages`)).toEqual(['com.new.app']);
    expect(notified).toBe(1);
    // The selection JSON picks the domains up with the next selection change.
    await state.splitTunnel.togglePackage('com.a');
    expect(storedConfig(platform).bypassDomains).toEqual(['baidu.com', 'qq.com', 'jd.com']);
  });

  it.each([
    ['a server error', HttpReply.json(500, { detail: 'boom' })],
    ['no network', HttpReply.refused()],
    ['a rejected token', HttpReply.json(401, { detail: '로그인이 필요합니다.' })],
  ])('keeps the previous lists after %s', async (_name, failure) => {
    const { state, platform } = await signedIn((p) => {
      p.http.on(BYPASS_URL, HttpReply.json(200, { domains: ['qq.com'], packages: ['com.new.app'] }));
    });
    // The first load has to succeed, so that there are lists which the failing second load could
    // lose.
    await state.splitTunnel.loadBypassLists();
    platform.http.on(BYPASS_URL, failure);
    const writes = platform.preferences.writes.length;
    // The failure is swallowed: the promise resolves, and neither the state nor the stored lists
    // are touched, even after a 401.
    await expect(state.splitTunnel.loadBypassLists()).resolves.toBeUndefined();
    expect(state.splitTunnel.config.bypassDomains).toEqual(['qq.com']);
    expect(state.splitTunnel.recommendedPackageCount).toBe(41);
    expect(platform.preferences.writes.length).toBe(writes);
  });
});

describe('installed apps', () => {
  const listed = [
    { package: 'com.tencent.mobileqq', label: 'QQ' },
    { package: 'com.kakao.talk', label: '카카오톡' },
    { package: 'com.example.Notes', label: 'Notes' },
  ];

  it('runs one catalogue query for two quick loads and shows the loading state meanwhile', async () => {
    const { state, platform } = await makeState((p) => {
      p.channels.apps.answer('installedApps', listed);
    });
    const loading: boolean[] = [];
    state.subscribe(() => loading.push(state.splitTunnel.appsLoading));
    // Both loads start before the host has answered, so the second must join the one under way. It
    // adds no notification of its own, hence exactly one `true` and one `false`.
    await Promise.all([state.splitTunnel.loadApps(), state.splitTunnel.loadApps()]);
    expect(platform.channels.apps.count('installedApps')).toBe(1);
    expect(loading).toEqual([true, false]);
    expect(state.splitTunnel.apps.map((a) => a.package)).toEqual(listed.map((a) => a.package));
    expect(state.tunnel.notice).toBeNull();
  });

  it.each([
    ['a host error', Reply.fail('ERR', 'denied')],
    ['no handler', Reply.missing()],
  ])('after %s the list is empty with the notice, and loading ends', async (_name, reply) => {
    const { state, platform } = await makeState((p) => {
      p.channels.apps.answer('installedApps', listed);
    });
    // Loads a full list first, so that the empty list afterwards shows the old entries being
    // dropped rather than never having been there.
    await state.splitTunnel.loadApps();
    platform.channels.apps.script('installedApps', reply);
    await state.splitTunnel.loadApps();
    expect(state.splitTunnel.apps).toEqual([]);
    expect(state.splitTunnel.appsLoading).toBe(false);
    expect(state.tunnel.notice).toBe('앱 목록을 불러오지 못했습니다.');
  });

  // The search text is trimmed and compared without regard to case, against labels as well as
  // package names: `  QQ ` finds one app, `com.` matches all three by package, and an empty search
  // filters nothing.
  it.each([
    ['', 3],
    ['  QQ ', 1],
    ['notes', 1],
    ['카카오', 1],
    ['com.', 3],
    ['nothing', 0],
  ])('search %j finds %i apps', async (search, count) => {
    const { state } = await makeState((p) => {
      p.channels.apps.answer('installedApps', listed);
    });
    await state.splitTunnel.loadApps();
    let notified = 0;
    state.subscribe(() => (notified += 1));
    state.splitTunnel.setAppSearch(search);
    expect(notified).toBe(1);
    expect(state.splitTunnel.filteredApps).toHaveLength(count);
  });

  it('ends loading after a minute without an answer, and asks the host again on the next load', async () => {
    // Must come before the state is built and the load started, so that the timeout is armed on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const { state, platform } = await makeState((p) => void p.channels.apps.hang('installedApps'));
      const first = state.splitTunnel.loadApps();
      // Stops one millisecond short of the minute: 59,999 ms must still show loading, and the 1 ms
      // that follows must end it.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(state.splitTunnel.appsLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await first;
      expect([state.splitTunnel.appsLoading, state.tunnel.notice]).toEqual([
        false,
        '앱 목록을 불러오지 못했습니다.',
      ]);

      platform.channels.apps.answer('installedApps', listed);
      await state.splitTunnel.loadApps();
      // The count of two shows that the query which timed out is no longer treated as under way;
      // otherwise the new load would join it and never reach the host.
      expect(platform.channels.apps.count('installedApps')).toBe(2);
      expect(state.splitTunnel.apps).toHaveLength(listed.length);
    } finally {
      // Runs even when an assertion fails, since fake timers left installed would stall later
      // tests that wait on real time.
      vi.useRealTimers();
    }
  });

  it('ends an icon request the host does not answer after 10 s', async () => {
    vi.useFakeTimers();
    try {
      const { state } = await makeState((p) => void p.channels.apps.hang('appIcon'));
      // Turns the rejection into a value at once, so it counts as handled when the timer fires
      // during the time advance and can be inspected at the end.
      const icon = state.splitTunnel.appIcon('com.a').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(9_999);
      let settled = false;
      void icon.then(() => (settled = true));
      // Moves no time but lets pending promise callbacks run, so that a request ended too early
      // would already have set `settled`.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await icon).toMatchObject({ name: 'ChannelTimeoutError', timeoutMs: 10_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads icons through the state; a host without one gives none', async () => {
    const { state } = await makeState((p) => {
      // The host answers with a plain array of numbers, which the state hands out as bytes; a null
      // answer stays null instead of becoming an empty icon.
      p.channels.apps.answerWith('appIcon', (args) => (args['package'] === 'com.a' ? [1, 2, 3] : null));
    });
    expect(await state.splitTunnel.appIcon('com.a')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await state.splitTunnel.appIcon('com.b')).toBeNull();
  });
});
