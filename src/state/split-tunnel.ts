import { ApiException } from '../data/api/api-failure';
import type { BypassLists } from '../data/api/models/config-models';
import type { SplitTunnelApp, SplitTunnelMode } from '../data/models/split-tunnel-config';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import {
  applyModeSelection,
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
  togglePackageSelection,
  toggleProcessSelection,
  type ModeSelection,
} from '../domain/split-tunnel/split-tunnel-rules';
import type { AppState } from './app-state';
import type { TunnelReport } from './live-tunnel';
import { describeError } from './errors';

export const APPS_LOAD_FAILED_NOTICE = '앱 목록을 불러오지 못했습니다.';

/** The screen fields the split-tunnel unit sets and what it calls. */
/** The bypass lists say on the notice line that the installed apps could not be read. */
export type TunnelReportForSplitTunnel = Pick<TunnelReport, 'showNotice'>;

export type SplitTunnelHost = Pick<
  AppState,
  | 'api'
  | 'appCatalog'
  | 'appSearch'
  | 'apps'
  | 'appsLoading'
  | 'connect'
  | 'disconnect'
  | 'logEvent'
  | 'loggedIn'
  | 'notify'
  | 'splitReconnectHint'
  | 'splitTunnel'
  | 'storage'
  | 'tunnelPhase'
>;

/**
 * Which apps and domains bypass the VPN. The rules are pure functions; this unit adds the writes to
 * the preference store, the notifications and the reconnect hint. A change never reaches a running
 * tunnel, it applies at the next connect.
 */
export class SplitTunnel {
  /** The service's lists fetched during this run; only their domains are kept across runs. */
  private bypassLists: BypassLists | null = null;

  constructor(
    private readonly s: SplitTunnelHost,
    private readonly tunnel: TunnelReportForSplitTunnel,
  ) {}

  /** The service's lists arrived during this run. */
  get bypassListsLoaded(): boolean {
    return this.bypassLists !== null;
  }

  // ---- the installed-app catalogue ----

  async loadApps(): Promise<void> {
    const s = this.s;
    if (s.appsLoading) return;
    s.appsLoading = true;
    s.notify();
    try {
      s.apps = await s.appCatalog.list();
    } catch (error) {
      s.apps = [];
      this.tunnel.showNotice(APPS_LOAD_FAILED_NOTICE);
      s.logEvent('앱 목록 불러오기 실패', { 오류: describeError(error) });
    } finally {
      s.appsLoading = false;
      s.notify();
    }
  }

  setAppSearch(text: string): void {
    this.s.appSearch = text;
    this.s.notify();
  }

  get filteredApps(): readonly SplitTunnelApp[] {
    return filterApps(this.s.apps, this.s.appSearch);
  }

  isSelected(app: SplitTunnelApp): boolean {
    return isAppSelected(this.s.splitTunnel, app);
  }

  // ---- selection changes ----

  togglePackage(packageName: string): Promise<void> {
    return this.write(togglePackageSelection(this.s.splitTunnel, packageName));
  }

  toggleProcess(processName: string): Promise<void> {
    return this.write(toggleProcessSelection(this.s.splitTunnel, processName));
  }

  async setSplitMode(mode: SplitTunnelMode): Promise<void> {
    const selection = modeSwitchSelection(this.s.splitTunnel, mode);
    if (selection !== null) await this.write(selection);
  }

  clearSplitSelection(): Promise<void> {
    return this.write(clearedSelection(this.s.splitTunnel));
  }

  get recommendedPackages(): string[] {
    return recommendedPackages(this.bypassLists?.packages);
  }

  get recommendedPackageCount(): number {
    return this.recommendedPackages.length;
  }

  applyRecommendedExclusions(): Promise<void> {
    return this.write(recommendedExclusionSelection(this.s.splitTunnel, this.bypassLists?.packages));
  }

  setModeSelection(
    mode: SplitTunnelMode,
    packages: readonly string[],
    processes: readonly string[],
  ): Promise<void> {
    return this.write({ mode, packages, processes });
  }

  /** The single writer of a selection. */
  private async write(selection: ModeSelection): Promise<void> {
    const s = this.s;
    s.splitTunnel = applyModeSelection(s.splitTunnel, selection);
    try {
      await s.storage.setSplitTunnel(s.splitTunnel);
    } finally {
      // The selection in memory already changed; the screen must show it even when the store refused
      // the write (the caller still learns of the failure).
      this.markSplitChanged();
      s.notify();
    }
  }

  markSplitChanged(): void {
    if (changeNeedsReconnect(this.s.tunnelPhase)) this.s.splitReconnectHint = true;
  }

  // ---- reconnect hint and summary ----

  async reconnectToApplySplit(): Promise<void> {
    const s = this.s;
    if (!s.splitReconnectHint) return;
    s.splitReconnectHint = false;
    s.notify();
    // A running tunnel keeps the selection it started with; only a fresh connect applies a change.
    if (TunnelPhase.isActive(s.tunnelPhase)) await s.disconnect();
    await s.connect();
  }

  dismissSplitReconnectHint(): void {
    const s = this.s;
    if (!s.splitReconnectHint) return;
    s.splitReconnectHint = false;
    s.notify();
  }

  get orsonaPassSummary(): string {
    return orsonaPassSummary(this.s.splitTunnel, this.s.splitReconnectHint);
  }

  // ---- start-up and the service's lists ----

  /** Once per installation: a fresh one starts by sending the built-in Chinese apps direct. */
  async seedOrsonaPass(): Promise<void> {
    const s = this.s;
    if (s.storage.splitSeeded) return;
    const selection = seedingSelection(s.splitTunnel);
    if (selection !== null) await this.write(selection);
    // Also when nothing was written, so that a user who later picks `all` is never seeded again.
    await s.storage.markSplitSeeded();
  }

  /** Merges the service's bypass domains (they only grow) and remembers its packages for this run. */
  async loadBypassLists(): Promise<void> {
    const s = this.s;
    if (!s.loggedIn) return;
    let lists: BypassLists;
    try {
      lists = await s.api.bypassLists();
    } catch (error) {
      // The lists are a refinement; without them the previous ones stay.
      if (error instanceof ApiException) return;
      throw error;
    }
    this.bypassLists = lists;
    const domains = mergeBypassDomains(s.splitTunnel.bypassDomains, lists.domains);
    await s.storage.setBypassDomains(domains);
    await s.storage.setBypassPackages(lists.packages);
    // The stored selection JSON is rewritten by the next selection change; start-up reads the
    // separate domain list in any case.
    s.splitTunnel = s.splitTunnel.copyWith({ bypassDomains: domains });
    s.notify();
  }
}
