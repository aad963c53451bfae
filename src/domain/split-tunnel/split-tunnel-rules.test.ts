/*
 * Checks the rules that turn a split tunnel configuration and a user action into the next
 * selection. Most of those functions return a ModeSelection or null instead of changing anything,
 * and the tests write it through applyModeSelection where the resulting configuration matters.
 * Since each mode remembers its own lists, several cases compare the active lists with the
 * remembered ones. The later groups cover the summary text, app search, bypass domain merging and
 * the rules that depend on the tunnel phase.
 */
import { describe, expect, it } from 'vitest';
import { builtInBypassPackages } from './app-catalog';
import {
  SplitTunnelApp,
  SplitTunnelConfig,
  type SplitTunnelMode,
} from '../../data/models/split-tunnel-config';
import {
  applyModeSelection,
  applyNeedsDisconnect,
  changeNeedsReconnect,
  clearedSelection,
  filterApps,
  isAppSelected,
  mergeBypassDomains,
  modeSwitchSelection,
  orsonaPassSummary,
  recommendedExclusionSelection,
  recommendedPackages,
  seedingSelection,
  toggleProcessSelection,
  togglePackageSelection,
  type ModeSelection,
} from './split-tunnel-rules';

/** Applies a selection the way the state's single writer does. */
function apply(config: SplitTunnelConfig, selection: ModeSelection | null): SplitTunnelConfig {
  // Null means there is nothing to write, so the same configuration object comes back.
  return selection === null ? config : applyModeSelection(config, selection);
}

function config(mode: SplitTunnelMode, packages: string[] = [], processes: string[] = []): SplitTunnelConfig {
  // Outside `all`, the active lists and the remembered entry agree, as they do after
  // applyModeSelection. `all` gets no entry because that mode never remembers a selection.
  const stored = mode === 'all' ? new Map() : new Map([[mode, { packages, processes }]]);
  return new SplitTunnelConfig({ mode, packages, processes, storedSelections: stored });
}

describe('seeding and mode switches', () => {
  it('seeds a fresh installation with the built-in exclusions; all and back restores them', () => {
    const seeded = apply(SplitTunnelConfig.defaults, seedingSelection(SplitTunnelConfig.defaults));
    expect(seeded.mode).toBe('exclude');
    expect(seeded.packages).toEqual(builtInBypassPackages);
    // The wording for Chinese apps appears only while every built-in package is excluded, and its
    // number is the length of the package list, 40 here.
    expect(orsonaPassSummary(seeded, false)).toBe('선택 앱 VPN 제외 · 중국 앱 40개 직접 접속');

    const inAll = apply(seeded, modeSwitchSelection(seeded, 'all'));
    expect(inAll.mode).toBe('all');
    expect(inAll.packages).toEqual([]);
    // The active list is empty in `all`, but the exclusion entry stays in storedSelections. The
    // switch back below depends on it.
    expect(inAll.packagesFor('exclude')).toEqual(builtInBypassPackages);

    const back = apply(inAll, modeSwitchSelection(inAll, 'exclude'));
    expect(back.packages).toEqual(builtInBypassPackages);
  });

  it('never seeds over a choice already made', () => {
    expect(seedingSelection(config('allowOnly', ['com.a']))).toBeNull();
    // The mode alone blocks seeding: an empty `allowOnly` list still counts as a choice.
    expect(seedingSelection(config('allowOnly'))).toBeNull();
  });

  it('does nothing when switching to the current mode', () => {
    expect(modeSwitchSelection(config('exclude', ['a']), 'exclude')).toBeNull();
  });

  it('never remembers a selection for all and keeps bypass domains', () => {
    const start = config('exclude', ['a']).copyWith({ bypassDomains: ['x.cn'] });
    // Lists passed along with `all` must be dropped altogether, from the active lists as well as
    // the remembered ones.
    const next = applyModeSelection(start, { mode: 'all', packages: ['ignored'], processes: ['p.exe'] });
    expect(next.packages).toEqual([]);
    expect(next.processes).toEqual([]);
    expect(next.storedSelections.has('all')).toBe(false);
    expect(next.packagesFor('exclude')).toEqual(['a']);
    expect(next.bypassDomains).toEqual(['x.cn']);
  });
});

describe('toggles and clearing', () => {
  it('starts from the remembered exclusion list when tapping in all', () => {
    const remembered = new SplitTunnelConfig({
      mode: 'all',
      storedSelections: new Map([['exclude', { packages: ['a', 'b'], processes: ['x.exe'] }]]),
    });
    // A tap in `all` targets `exclude`, so 'c' is added to the remembered packages, not to the
    // empty active list. The remembered processes come along, because the selection replaces the
    // whole entry when written.
    expect(togglePackageSelection(remembered, 'c')).toEqual({
      mode: 'exclude',
      packages: ['a', 'b', 'c'],
      processes: ['x.exe'],
    });
    // The second tap starts again from the same configuration: the toggle works on a copy, so 'c'
    // was never added to it.
    expect(togglePackageSelection(remembered, 'a').packages).toEqual(['b']);
  });

  it('toggles processes in the active mode, keeping its packages', () => {
    const current = config('allowOnly', ['a'], ['x.exe']);
    expect(toggleProcessSelection(current, 'y.exe')).toEqual({
      mode: 'allowOnly',
      packages: ['a'],
      processes: ['x.exe', 'y.exe'],
    });
    // Toggling an entry that is already listed removes it.
    expect(toggleProcessSelection(current, 'x.exe').processes).toEqual([]);
  });

  it('clears the selection of the target mode', () => {
    // Clearing in `all` yields an empty `exclude` selection, so writing it changes the mode and
    // also empties the remembered exclusion list.
    expect(clearedSelection(config('all'))).toEqual({ mode: 'exclude', packages: [], processes: [] });
    expect(clearedSelection(config('allowOnly', ['a']))).toEqual({
      mode: 'allowOnly',
      packages: [],
      processes: [],
    });
  });
});

describe('recommended exclusions', () => {
  it('appends the server packages not yet listed', () => {
    expect(recommendedPackages(null)).toEqual(builtInBypassPackages);
    const extended = recommendedPackages(['com.tencent.mm', 'com.new.app', 'com.new.app']);
    // 40 built-in packages plus one: 'com.tencent.mm' is already among them, and the repeated
    // 'com.new.app' counts once. Server additions go last, hence index 40.
    expect(extended).toHaveLength(41);
    expect(extended[40]).toBe('com.new.app');
  });

  it('replaces the manual exclusion packages but keeps its processes', () => {
    const current = config('exclude', ['mine'], ['a.exe']);
    const selection = recommendedExclusionSelection(current, ['extra']);
    expect(selection.mode).toBe('exclude');
    expect(selection.packages).not.toContain('mine');
    // 'mine' is replaced, not merged: 40 built-in packages plus 'extra' make 41.
    expect(selection.packages).toHaveLength(41);
    expect(selection.processes).toEqual(['a.exe']);
  });
});

describe('orsonaPassSummary', () => {
  // In the rows below, the number depends on the wording chosen. With all built-ins present only
  // packages count, so 40 plus 'com.extra' gives 41 and 'x.exe' is left out. With one built-in
  // missing the general wording counts packages and processes together, 39 here, just as one
  // package and one process give 2 in `allowOnly`.
  const builtIns = [...builtInBypassPackages];
  it.each([
    ['all', config('all'), false, '전체 트래픽이 VPN을 통과합니다'],
    ['allowOnly without choice', config('allowOnly'), false, '선택 앱만 VPN · 선택 없음'],
    ['exclude without choice', config('exclude'), false, '선택 앱 VPN 제외 · 선택 없음'],
    [
      'built-ins plus one and a process',
      config('exclude', [...builtIns, 'com.extra'], ['x.exe']),
      false,
      '선택 앱 VPN 제외 · 중국 앱 41개 직접 접속',
    ],
    ['three unrelated', config('exclude', ['a', 'b', 'c']), false, 'VPN 제외 앱 3개 · 직접 연결'],
    ['built-ins but one', config('exclude', builtIns.slice(1)), false, 'VPN 제외 앱 39개 · 직접 연결'],
    ['allowOnly with two', config('allowOnly', ['a'], ['b.exe']), false, '선택 앱만 VPN · 2개 앱'],
    ['a pending reconnect', config('all'), true, '재연결 필요 · 전체 트래픽이 VPN을 통과합니다'],
  ])('%s', (_name, value, hint, expected) => {
    expect(orsonaPassSummary(value, hint)).toBe(expected);
  });
});

describe('app list helpers', () => {
  const apps = [
    new SplitTunnelApp('com.tencent.mobileqq', 'QQ'),
    new SplitTunnelApp('com.tencent.mm', '위챗'),
    new SplitTunnelApp('Steam.exe', 'Steam'),
  ];

  it('finds by label or package, trimmed and without case', () => {
    expect(filterApps(apps, '  qq ').map((a) => a.package)).toEqual(['com.tencent.mobileqq']);
    // The upper-case search matches inside the two package names, which are compared in lower
    // case.
    expect(filterApps(apps, 'TENCENT')).toHaveLength(2);
    expect(filterApps(apps, '위챗').map((a) => a.package)).toEqual(['com.tencent.mm']);
    // A blank search returns the very array passed in, not a copy, so toBe holds.
    expect(filterApps(apps, '   ')).toBe(apps);
  });

  // As a phone set to Chinese lists them, searched by the names a Korean user types.
  const chinesePhone = [
    new SplitTunnelApp('com.tencent.mm', '微信'),
    new SplitTunnelApp('com.eg.android.AlipayGphone', '支付宝'),
    new SplitTunnelApp('com.taobao.taobao', '淘宝'),
    new SplitTunnelApp('com.kakao.talk', 'KakaoTalk'),
    new SplitTunnelApp('com.tencent.qqmusic', 'QQ音乐'),
    new SplitTunnelApp('com.example.unknown', '未知应用'),
  ];
  it.each([
    ['위챗', ['com.tencent.mm']],
    ['알리페이', ['com.eg.android.AlipayGphone']],
    ['타오바오', ['com.taobao.taobao']],
    ['카톡', ['com.kakao.talk']],
    ['카카오 톡', ['com.kakao.talk']],
    ['wechat', ['com.tencent.mm']],
    ['淘宝', ['com.taobao.taobao']],
    ['QQ 뮤직', ['com.tencent.qqmusic']],
    ['qq音乐', ['com.tencent.qqmusic']],
    ['com.taobao', ['com.taobao.taobao']],
    ['未知', ['com.example.unknown']],
    ['라인', []],
  ])('"%s" finds %j', (search, expected) => {
    // The Korean and English names are absent from these labels and packages, so those rows match
    // through knownAppNames. The Chinese searches match the label itself, and 'com.taobao' matches
    // the package.
    expect(filterApps(chinesePhone, search).map((a) => a.package)).toEqual(expected);
  });

  it('tests the active lists only, processes without case', () => {
    const current = config('exclude', ['com.tencent.mm'], ['steam.EXE']);
    // 'Steam.exe' is looked up in the process list, where 'steam.EXE' matches despite its case. QQ
    // is in neither list.
    expect(apps.map((a) => isAppSelected(current, a))).toEqual([false, true, true]);
    const inAll = apply(current, modeSwitchSelection(current, 'all'));
    // The exclusions are still remembered after the switch, but selection is judged by the active
    // lists, which are empty in `all`.
    expect(apps.map((a) => isAppSelected(inAll, a))).toEqual([false, false, false]);
  });

  it('grows bypass domains only', () => {
    // 'b.cn' appears in both lists and keeps its first position.
    expect(mergeBypassDomains(['a.cn', 'b.cn'], ['b.cn', 'c.cn'])).toEqual(['a.cn', 'b.cn', 'c.cn']);
    // An empty fetch removes nothing.
    expect(mergeBypassDomains(['a.cn'], [])).toEqual(['a.cn']);
  });
});

describe('reconnect rules', () => {
  // The phases are written out by hand, so a new one is tested only once it is added here.
  const phases = [
    'idle',
    'preparing',
    'connecting',
    'connected',
    'tunnelReady',
    'disconnecting',
    'error',
    'unsupported',
  ] as const;
  it.each(phases)('phase %s', (phase) => {
    expect(changeNeedsReconnect(phase)).toBe(phase === 'connected' || phase === 'tunnelReady');
    // The two rules differ for 'preparing', 'connecting' and 'disconnecting': applying a change
    // must first take the tunnel down, yet the change alone asks for no reconnect. For 'idle',
    // 'error' and 'unsupported' both are false.
    expect(applyNeedsDisconnect(phase)).toBe(
      (['connected', 'tunnelReady', 'preparing', 'connecting', 'disconnecting'] as string[]).includes(phase),
    );
  });
});
