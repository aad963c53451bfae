import { ApiException } from '../data/api/api-failure';
import type { BypassLists } from '../data/api/models/config-models';
import {
  SplitTunnelConfig,
  type SplitTunnelApp,
  type SplitTunnelMode,
} from '../data/models/split-tunnel-config';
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
import type { ApiClient } from '../data/api/api-client';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { AndroidAppCatalog } from '../domain/split-tunnel/app-catalog';
import type { TunnelReport } from './live-tunnel';
import { describeError } from './errors';
import type { ChangeNotice, EventRecord } from './ports';

export const APPS_LOAD_FAILED_NOTICE = '앱 목록을 불러오지 못했습니다.';

/** The bypass lists say on the notice line that the installed apps could not be read. */
export type TunnelReportForSplitTunnel = Pick<TunnelReport, 'showNotice'>;

/** What the split-tunnel unit reads and calls of the rest of the client. */
export interface SplitTunnelNeeds extends ChangeNotice, Pick<EventRecord, 'logEvent'> {
  readonly api: Pick<ApiClient, 'bypassLists'>;
  readonly appCatalog: Pick<AndroidAppCatalog, 'list' | 'icon'>;
  readonly storage: Pick<
    ClientStorage,
    'splitSeeded' | 'markSplitSeeded' | 'setSplitTunnel' | 'setBypassDomains' | 'setBypassPackages'
  >;
  readonly loggedIn: boolean;
  readonly tunnelPhase: TunnelPhase;
  /** A fresh connect, which applies the selection. */
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

/** What the screens read and call of the split tunnel. */
export interface SplitTunnelView {
  /** The selection: which apps and domains bypass the VPN. */
  readonly config: SplitTunnelConfig;
  /** The installed apps as last listed. */
  readonly apps: readonly SplitTunnelApp[];
  readonly appsLoading: boolean;
  readonly appSearch: string;
  /** The selection changed while a tunnel was up; it applies at the next connect. */
  readonly splitReconnectHint: boolean;
  readonly filteredApps: readonly SplitTunnelApp[];
  readonly recommendedPackages: string[];
  readonly recommendedPackageCount: number;
  readonly orsonaPassSummary: string;
  loadApps(): Promise<void>;
  /** The app's icon bytes; null when the host has none. */
  appIcon(packageName: string): Promise<Uint8Array | null>;
  setAppSearch(text: string): void;
  isSelected(app: SplitTunnelApp): boolean;
  togglePackage(packageName: string): Promise<void>;
  toggleProcess(processName: string): Promise<void>;
  setSplitMode(mode: SplitTunnelMode): Promise<void>;
  clearSplitSelection(): Promise<void>;
  applyRecommendedExclusions(): Promise<void>;
  reconnectToApplySplit(): Promise<void>;
  dismissSplitReconnectHint(): void;
  loadBypassLists(): Promise<void>;
}

/**
 * Which apps and domains bypass the VPN. The rules are pure functions; this unit adds the writes to
 * the preference store, the notifications and the reconnect hint. A change never reaches a running
 * tunnel, it applies at the next connect.
 */
export class SplitTunnel implements SplitTunnelView {
  config: SplitTunnelConfig = SplitTunnelConfig.defaults;
  apps: readonly SplitTunnelApp[] = [];
  appsLoading = false;
  appSearch = '';
  splitReconnectHint = false;
  /** The service's lists fetched during this run; only their domains are kept across runs. */
  private bypassLists: BypassLists | null = null;

  constructor(
    private readonly host: SplitTunnelNeeds,
    private readonly tunnel: TunnelReportForSplitTunnel,
  ) {}

  /** Start-up: the stored selection with the stored bypass domains. */
  restore(storage: Pick<ClientStorage, 'splitTunnel' | 'bypassDomains'>): void {
    this.config = storage.splitTunnel.copyWith({ bypassDomains: storage.bypassDomains });
  }

  /** A connect started with the selection as it is now: nothing is left to apply. */
  applied(): void {
    this.splitReconnectHint = false;
  }

  /** The service's lists arrived during this run. */
  get bypassListsLoaded(): boolean {
    return this.bypassLists !== null;
  }

  // ---- the installed-app catalogue ----

  async loadApps(): Promise<void> {
    const host = this.host;
    if (this.appsLoading) return;
    this.appsLoading = true;
    host.notify();
    try {
      this.apps = await host.appCatalog.list();
    } catch (error) {
      this.apps = [];
      this.tunnel.showNotice(APPS_LOAD_FAILED_NOTICE);
      host.logEvent('앱 목록 불러오기 실패', { 오류: describeError(error) });
    } finally {
      this.appsLoading = false;
      host.notify();
    }
  }

  appIcon(packageName: string): Promise<Uint8Array | null> {
    return this.host.appCatalog.icon(packageName);
  }

  setAppSearch(text: string): void {
    this.appSearch = text;
    this.host.notify();
  }

  get filteredApps(): readonly SplitTunnelApp[] {
    return filterApps(this.apps, this.appSearch);
  }

  isSelected(app: SplitTunnelApp): boolean {
    return isAppSelected(this.config, app);
  }

  // ---- selection changes ----

  togglePackage(packageName: string): Promise<void> {
    return this.write(togglePackageSelection(this.config, packageName));
  }

  toggleProcess(processName: string): Promise<void> {
    return this.write(toggleProcessSelection(this.config, processName));
  }

  async setSplitMode(mode: SplitTunnelMode): Promise<void> {
    const selection = modeSwitchSelection(this.config, mode);
    if (selection !== null) await this.write(selection);
  }

  clearSplitSelection(): Promise<void> {
    return this.write(clearedSelection(this.config));
  }

  get recommendedPackages(): string[] {
    return recommendedPackages(this.bypassLists?.packages);
  }

  get recommendedPackageCount(): number {
    return this.recommendedPackages.length;
  }

  applyRecommendedExclusions(): Promise<void> {
    return this.write(recommendedExclusionSelection(this.config, this.bypassLists?.packages));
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
    const host = this.host;
    this.config = applyModeSelection(this.config, selection);
    try {
      await host.storage.setSplitTunnel(this.config);
    } finally {
      // The selection in memory already changed; the screen must show it even when the store refused
      // the write (the caller still learns of the failure).
      this.markSplitChanged();
      host.notify();
    }
  }

  markSplitChanged(): void {
    if (changeNeedsReconnect(this.host.tunnelPhase)) this.splitReconnectHint = true;
  }

  // ---- reconnect hint and summary ----

  async reconnectToApplySplit(): Promise<void> {
    const host = this.host;
    if (!this.splitReconnectHint) return;
    this.splitReconnectHint = false;
    host.notify();
    // A running tunnel keeps the selection it started with; only a fresh connect applies a change.
    if (TunnelPhase.isActive(host.tunnelPhase)) await host.disconnect();
    await host.connect();
  }

  dismissSplitReconnectHint(): void {
    const host = this.host;
    if (!this.splitReconnectHint) return;
    this.splitReconnectHint = false;
    host.notify();
  }

  get orsonaPassSummary(): string {
    return orsonaPassSummary(this.config, this.splitReconnectHint);
  }

  // ---- start-up and the service's lists ----

  /** Once per installation: a fresh one starts by sending the built-in Chinese apps direct. */
  async seedOrsonaPass(): Promise<void> {
    const host = this.host;
    if (host.storage.splitSeeded) return;
    const selection = seedingSelection(this.config);
    if (selection !== null) await this.write(selection);
    // Also when nothing was written, so that a user who later picks `all` is never seeded again.
    await host.storage.markSplitSeeded();
  }

  /** Merges the service's bypass domains (they only grow) and remembers its packages for this run. */
  async loadBypassLists(): Promise<void> {
    const host = this.host;
    if (!host.loggedIn) return;
    let lists: BypassLists;
    try {
      lists = await host.api.bypassLists();
    } catch (error) {
      // The lists are a refinement; without them the previous ones stay.
      if (error instanceof ApiException) return;
      throw error;
    }
    this.bypassLists = lists;
    const domains = mergeBypassDomains(this.config.bypassDomains, lists.domains);
    await host.storage.setBypassDomains(domains);
    await host.storage.setBypassPackages(lists.packages);
    // The stored selection JSON is rewritten by the next selection change; start-up reads the
    // separate domain list in any case.
    this.config = this.config.copyWith({ bypassDomains: domains });
    host.notify();
  }
}
