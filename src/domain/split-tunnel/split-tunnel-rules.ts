/**
 * The pure rules behind the split tunnel operations of the state object. The state only adds the
 * writes to the preference store, the notifications and the reconnect hint's bookkeeping.
 */
import { TunnelPhase } from '../engine/tunnel-engine';
import { builtInBypassPackages } from './app-catalog';
import { knownAppNames, searchKey } from './app-names';
import {
  SplitTunnelConfig,
  SplitTunnelMode,
  type SplitTunnelApp,
  type SplitTunnelSelection,
} from '../../data/models/split-tunnel-config';

/** A selection to be written through the single selection writer. */
export interface ModeSelection {
  readonly mode: SplitTunnelMode;
  readonly packages: readonly string[];
  readonly processes: readonly string[];
}

/**
 * The configuration after choosing `packages`/`processes` in `mode`: the choice is remembered for
 * that mode (never for `all`), the active lists follow it (empty in `all`), bypass domains stay.
 */
export function applyModeSelection(config: SplitTunnelConfig, selection: ModeSelection): SplitTunnelConfig {
  const remembered = new Map<string, SplitTunnelSelection>();
  for (const [key, entry] of config.storedSelections) {
    remembered.set(key, { packages: [...entry.packages], processes: [...entry.processes] });
  }
  const isAll = selection.mode === SplitTunnelMode.all;
  if (!isAll) {
    remembered.set(selection.mode, {
      packages: [...selection.packages],
      processes: [...selection.processes],
    });
  }
  return config.copyWith({
    mode: selection.mode,
    packages: isAll ? [] : selection.packages,
    processes: isAll ? [] : selection.processes,
    storedSelections: remembered,
  });
}

/** A tap on an app while in `all` starts an exclusion list. */
export function toggleTargetMode(mode: SplitTunnelMode): SplitTunnelMode {
  return mode === SplitTunnelMode.all ? SplitTunnelMode.exclude : mode;
}

function toggled(list: readonly string[], entry: string): string[] {
  const set = new Set(list);
  if (set.has(entry)) set.delete(entry);
  else set.add(entry);
  return [...set];
}

export function togglePackageSelection(config: SplitTunnelConfig, packageName: string): ModeSelection {
  const mode = toggleTargetMode(config.mode);
  return {
    mode,
    packages: toggled(config.packagesFor(mode), packageName),
    processes: config.processesFor(mode),
  };
}

export function toggleProcessSelection(config: SplitTunnelConfig, processName: string): ModeSelection {
  const mode = toggleTargetMode(config.mode);
  return {
    mode,
    packages: config.packagesFor(mode),
    processes: toggled(config.processesFor(mode), processName),
  };
}

/** Switching modes restores what was last chosen there; null when the mode does not change. */
export function modeSwitchSelection(config: SplitTunnelConfig, mode: SplitTunnelMode): ModeSelection | null {
  if (mode === config.mode) return null;
  return { mode, packages: config.packagesFor(mode), processes: config.processesFor(mode) };
}

export function clearedSelection(config: SplitTunnelConfig): ModeSelection {
  return { mode: toggleTargetMode(config.mode), packages: [], processes: [] };
}

/** The built-in list, then the server's packages not yet in it. */
export function recommendedPackages(serverPackages: readonly string[] | null | undefined): string[] {
  return [...new Set([...builtInBypassPackages, ...(serverPackages ?? [])])];
}

/** Exclusion mode with the recommended packages; earlier manual package choices there are replaced. */
export function recommendedExclusionSelection(
  config: SplitTunnelConfig,
  serverPackages: readonly string[] | null | undefined,
): ModeSelection {
  return {
    mode: SplitTunnelMode.exclude,
    packages: recommendedPackages(serverPackages),
    processes: config.processesFor(SplitTunnelMode.exclude),
  };
}

/**
 * The one-time default for an installation that has not been seeded: exclude the built-in apps,
 * unless the user already chose something. Null when nothing is to be written (the seeded flag is
 * set in either case).
 */
export function seedingSelection(config: SplitTunnelConfig): ModeSelection | null {
  if (config.mode !== SplitTunnelMode.all || config.packages.length > 0) return null;
  return { mode: SplitTunnelMode.exclude, packages: builtInBypassPackages, processes: [] };
}

/** A selection change only needs a reconnect while a tunnel is up. */
export function changeNeedsReconnect(phase: TunnelPhase): boolean {
  return TunnelPhase.isUp(phase);
}

/** Applying a change first takes down a tunnel that is up or on its way up or down. */
export function applyNeedsDisconnect(phase: TunnelPhase): boolean {
  return TunnelPhase.isActive(phase);
}

export function isAppSelected(config: SplitTunnelConfig, app: SplitTunnelApp): boolean {
  return app.isProcess ? config.appliesToProcess(app.package) : config.appliesToPackage(app.package);
}

/** The apps whose label, package or other known name holds the search, however spaced or cased. */
export function filterApps(apps: readonly SplitTunnelApp[], search: string): readonly SplitTunnelApp[] {
  const query = searchKey(search);
  if (query === '') return apps;
  const pkg = search.trim().toLowerCase();
  return apps.filter(
    (app) =>
      searchKey(app.label).includes(query) ||
      app.package.toLowerCase().includes(pkg) ||
      (knownAppNames.get(app.package) ?? []).some((other) => searchKey(other).includes(query)),
  );
}

/** Bypass domains only grow: the current ones first, then the server's new ones. */
export function mergeBypassDomains(current: readonly string[], fetched: readonly string[]): string[] {
  return [...new Set([...current, ...fetched])];
}

export const reconnectPrefix = '재연결 필요 · ';

export function orsonaPassSummaryText(config: SplitTunnelConfig): string {
  const n = config.packages.length + config.processes.length;
  if (config.mode === SplitTunnelMode.all) return '전체 트래픽이 VPN을 통과합니다';
  if (n === 0) return `${SplitTunnelMode.label(config.mode)} · 선택 없음`;
  if (config.mode === SplitTunnelMode.exclude) {
    const chosen = new Set(config.packages);
    if (builtInBypassPackages.every((name) => chosen.has(name))) {
      return `선택 앱 VPN 제외 · 중국 앱 ${config.packages.length}개 직접 접속`;
    }
    return `VPN 제외 앱 ${n}개 · 직접 연결`;
  }
  return ['선택 앱만 VPN', ' · ', String(n), '개 앱'].join('');
}

export function orsonaPassSummary(config: SplitTunnelConfig, reconnectHint: boolean): string {
  const text = orsonaPassSummaryText(config);
  return reconnectHint ? reconnectPrefix + text : text;
}
