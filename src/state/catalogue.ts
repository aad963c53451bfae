import { catalogueRefreshCode } from '../code-parts';
import { CodeLoadError } from '../core/code-on-demand';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { mergeVpnAdminCatalog } from '../data/api/vpn-admin';
import {
  autoPickServer,
  mergeServerRows,
  physicalServerKey,
  visibleServers,
} from '../domain/servers/server-options';
import { RegionFilter, ServerTab, type ServerSort } from '../domain/servers/server-enums';
import type { AppState } from './app-state';
import type { Health } from './health';
import type { PanelLink } from './panel-link';
import type { CatalogueRefresh } from './catalogue-refresh';
import { describeError, errorTypeName } from './errors';

type RefreshCode = NonNullable<typeof catalogueRefreshCode.loaded>;

/** One refresh's promise, with the means to settle it. */
export interface RefreshHandle {
  readonly pending: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/** What the home screen's notice line says after a refresh that did not bring a list. */
export const RefreshTexts = {
  failed: (message: string) => `서버 목록을 갱신하지 못했습니다. (${message})`,
  keptList: (message: string) =>
    `서버 목록을 갱신하지 못했습니다. (${message}) 이전 목록을 그대로 보여 드립니다.`,
  broken: '서버 목록을 갱신하지 못했습니다. 잠시 후 다시 시도해 주세요.',
} as const;

/**
 * The server catalogue: panel-first refresh merged with the account API's list, the cache, the
 * selection across refreshes, favourites, list filters and latencies.
 */
/** Moves on every sign-out, so that a list asked for by the old session is dropped. */
export interface SessionEpoch {
  readonly epoch: number;
}

/** The screen fields the catalogue sets and the services it uses. */
export type CatalogueHost = Pick<
  AppState,
  | 'api'
  | 'clock'
  | 'detach'
  | 'favoriteIds'
  | 'favoritesOnly'
  | 'latencyProbe'
  | 'logEvent'
  | 'loggedIn'
  | 'notice'
  | 'notify'
  | 'prxMode'
  | 'regionFilter'
  | 'selectedServer'
  | 'serverSort'
  | 'serverTab'
  | 'servers'
  | 'serversLoading'
  | 'storage'
>;

/** What the refresh's code sees and changes of the catalogue. */
export interface CatalogueForRefresh {
  readonly host: CatalogueHost;
  readonly session: SessionEpoch;
  readonly panel: PanelLink;
  readonly health: Pick<Health, 'noteCatalogueSwitch'>;
  /** The refresh behind `pending` is over: it no longer counts as the running one. */
  refreshEnded(pending: Promise<void>): void;
  withLocal(list: readonly VpnServer[]): VpnServer[];
  keepSelection(): void;
  selectInitialServer(): void;
  ensureVisibleServers(): Promise<void>;
  rememberServers(list: readonly VpnServer[]): Promise<void>;
  measureLatencies(): Promise<void>;
}

export class Catalogue {
  /** The refresh running now, and at most one waiting behind it. */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** Made with the first refresh, once its code is in. */
  private refresher: CatalogueRefresh | null = null;
  private lastCacheFailure: string | null = null;
  /** The visible list and the inputs it was computed from; recomputed when one of them changes. */
  private visibleMemo: { readonly inputs: readonly unknown[]; readonly list: VpnServer[] } | null = null;
  /**
   * Every catalogue id that counts as a favourite, PRX twins included, for the catalogue and the
   * favourite ids it was built from: one pass per change instead of two scans per row.
   */
  private favoriteIndex: {
    readonly servers: readonly VpnServer[];
    readonly favoriteIds: ReadonlySet<string>;
    readonly ids: ReadonlySet<string>;
  } | null = null;

  constructor(
    private readonly s: CatalogueHost,
    private readonly session: SessionEpoch,
    private readonly panel: PanelLink,
    private readonly health: Pick<Health, 'noteCatalogueSwitch'>,
  ) {}

  // ---- what the home screen lists ----

  /**
   * Computed once per change of the catalogue or a filter (the fields are replaced, never changed
   * in place, so a change is a new value). Every reader shares the one list, so it is frozen.
   */
  get visible(): VpnServer[] {
    const s = this.s;
    const inputs = [
      s.servers,
      s.favoriteIds,
      s.favoritesOnly,
      s.prxMode,
      s.regionFilter,
      s.serverSort,
      s.serverTab,
    ] as const;
    const memo = this.visibleMemo;
    if (memo !== null && inputs.every((value, i) => value === memo.inputs[i])) return memo.list;
    const list = visibleServers(...inputs);
    Object.freeze(list);
    this.visibleMemo = { inputs, list };
    return list;
  }

  get vpnAdminRowCount(): number {
    return this.s.servers.filter((server) => server.viaVpnAdmin).length;
  }

  // ---- refresh ----

  /** One refresh runs at a time and at most one more waits behind it; extra callers share the waiting one. */
  refreshServers(panelRetry = false): Promise<void> {
    const running = this.running;
    const queued = this.queued;
    if (queued !== null) return queued;
    if (running === null) return this.refreshServersOnce(panelRetry);
    const next = (async () => {
      try {
        await running;
      } catch {
        // The running refresh's failure belongs to its own callers.
      }
      this.queued = null;
      await this.refreshServersOnce(panelRetry);
    })();
    next.catch(() => undefined);
    this.queued = next;
    return next;
  }

  /** Resolves once no refresh runs or waits (a failed one counts as over). */
  async settled(): Promise<void> {
    while (this.running !== null || this.queued !== null) {
      await (this.queued ?? this.running)?.catch(() => undefined);
    }
  }

  /** A refresh runs or waits. */
  get refreshing(): boolean {
    return this.running !== null || this.queued !== null;
  }

  refreshServersAfterLogin(): Promise<void> {
    return this.refreshServers(true);
  }

  refreshServersOnce(panelRetry: boolean): Promise<void> {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const pending = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that wait see the failure; one that does not must not leave an unhandled rejection.
    pending.catch(() => undefined);
    this.running = pending;
    this.s.detach('서버 목록 갱신 오류', this.runServerRefresh({ pending, resolve, reject }, panelRetry));
    return pending;
  }

  /** The refresh's code runs it at once when it is in; otherwise it is fetched first. */
  private runServerRefresh(handle: RefreshHandle, panelRetry: boolean): Promise<void> {
    const code = catalogueRefreshCode.loaded;
    if (code !== null) return this.refreshWith(code).run(handle, panelRetry, this.session.epoch);
    return this.fetchCodeAndRefresh(handle, panelRetry);
  }

  /**
   * The first refresh fetches its code. One whose code cannot be fetched ends as a failed answer
   * of the account API does: a shown catalogue stays, an empty one becomes the custom servers, and
   * the notice carries the loader's sentence.
   */
  private async fetchCodeAndRefresh(handle: RefreshHandle, panelRetry: boolean): Promise<void> {
    const s = this.s;
    const epoch = this.session.epoch;
    s.serversLoading = true;
    s.notify();
    let code: RefreshCode;
    try {
      code = await catalogueRefreshCode.load();
    } catch (error) {
      const reason = error instanceof CodeLoadError ? error.message : describeError(error);
      s.serversLoading = false;
      this.refreshEnded(handle.pending);
      s.logEvent('서버 목록 갱신 실패', { 오류: errorTypeName(error) });
      if (epoch === this.session.epoch) {
        if (s.servers.length > 0) {
          s.notice = RefreshTexts.keptList(reason);
        } else {
          s.notice = RefreshTexts.failed(reason);
          s.servers = this.withLocal([]);
          this.selectInitialServer();
        }
      }
      s.notify();
      handle.resolve();
      return;
    }
    await this.refreshWith(code).run(handle, panelRetry, epoch);
  }

  private refreshWith(code: RefreshCode): CatalogueRefresh {
    return (this.refresher ??= new code.CatalogueRefresh(Catalogue.sideFor(this)));
  }

  /** What the refresh's code sees and changes of this catalogue. */
  private static sideFor(c: Catalogue): CatalogueForRefresh {
    return {
      host: c.s,
      session: c.session,
      panel: c.panel,
      health: c.health,
      refreshEnded: (pending) => c.refreshEnded(pending),
      withLocal: (list) => c.withLocal(list),
      keepSelection: () => c.keepSelection(),
      selectInitialServer: () => c.selectInitialServer(),
      ensureVisibleServers: () => c.ensureVisibleServers(),
      rememberServers: (list) => c.rememberServers(list),
      measureLatencies: () => c.measureLatencies(),
    };
  }

  private refreshEnded(pending: Promise<void>): void {
    if (this.running === pending) this.running = null;
  }

  /**
   * Caches the listing (never addresses or credentials) for the next start. The cache only speeds
   * up that start, so a failed write does not fail the refresh; it is recorded in the event log and
   * kept in `cacheFailure` until a write succeeds.
   */
  async rememberServers(list: readonly VpnServer[]): Promise<void> {
    if (list.length === 0) return;
    const storage = this.s.storage;
    try {
      await storage.setCachedServers(list);
      await storage.setServersFromVpnAdmin(list.some((server) => server.viaVpnAdmin));
      this.lastCacheFailure = null;
    } catch (error) {
      this.lastCacheFailure = describeError(error);
      this.s.logEvent('서버 목록 캐시 저장 실패', { 오류: this.lastCacheFailure, 서버: list.length });
    }
  }

  /** Fresh account API rows joined to the panel rows shown now, as a refresh would merge them. */
  withRenewedAccountRows(accountRows: readonly VpnServer[]): VpnServer[] {
    const panel = this.s.servers.filter((server) => server.viaVpnAdmin && !server.isCustom);
    return panel.length === 0 ? [...accountRows] : mergeVpnAdminCatalog(panel, accountRows);
  }

  /** Why the last catalogue could not be cached; null once one was. */
  get cacheFailure(): string | null {
    return this.lastCacheFailure;
  }

  withLocal(list: readonly VpnServer[]): VpnServer[] {
    return mergeServerRows(this.s.storage.customServers, list);
  }

  /** At start-up, before any request: the last catalogue, so the list is not empty while loading. */
  restoreCachedServers(): void {
    const s = this.s;
    if (s.servers.length > 0) return;
    let rows = s.storage.cachedServers;
    if (rows.length === 0) return;
    // Caches written before rows carried the panel mark only kept it as a flag.
    if (s.storage.serversFromVpnAdmin && !rows.some((row) => row.viaVpnAdmin)) {
      rows = rows.map((row) => row.copyWith({ viaVpnAdmin: true }));
    }
    s.servers = this.withLocal(rows);
    this.selectInitialServer();
    s.notify();
    s.detach('목록 필터 초기화 실패', this.ensureVisibleServers());
  }

  /** Resets the filters that can hide a non-empty catalogue completely. Sort and PRX mode stay. */
  async ensureVisibleServers(): Promise<void> {
    const s = this.s;
    if (s.servers.length === 0 || this.visible.length > 0) return;
    s.serverTab = ServerTab.all;
    s.regionFilter = RegionFilter.all;
    s.favoritesOnly = false;
    s.notify();
    try {
      await s.storage.setServerTab(ServerTab.all);
      await s.storage.setRegionFilter(RegionFilter.all);
    } catch (error) {
      // The list shows either way; the next start resets the filters again if it must.
      s.logEvent('설정 저장 실패', [
        ['항목', 'server_tab'],
        ['오류', describeError(error)],
      ]);
    }
  }

  keepSelection(): void {
    const s = this.s;
    const selected = s.selectedServer;
    if (selected !== null) {
      const fresh = s.servers.find(
        (server) => server.id === selected.id && server.isCustom === selected.isCustom,
      );
      if (fresh !== undefined) {
        s.selectedServer = fresh;
        return;
      }
    }
    this.selectInitialServer();
  }

  selectInitialServer(): void {
    const s = this.s;
    const storedId = s.storage.selectedServerId;
    const stored = storedId === null ? undefined : s.servers.find((server) => server.id === storedId);
    s.selectedServer = stored ?? autoPickServer(s.servers);
  }

  // ---- favourites (the UDP and TCP entries of one PRX location share one) ----

  isFavorite(id: string): boolean {
    const s = this.s;
    return s.favoriteIds.has(id) || this.favoriteIdsOfCatalogue().has(id);
  }

  /**
   * An id is a favourite when it is marked, or when the first catalogue entry with that id is PRX
   * and a marked PRX entry shares its location.
   */
  private favoriteIdsOfCatalogue(): ReadonlySet<string> {
    const { servers, favoriteIds } = this.s;
    const index = this.favoriteIndex;
    if (index !== null && index.servers === servers && index.favoriteIds === favoriteIds) return index.ids;
    const keys = new Set<string>();
    for (const server of servers) {
      if (isPrx(server) && favoriteIds.has(server.id)) keys.add(physicalServerKey(server));
    }
    const ids = new Set<string>();
    const seen = new Set<string>();
    for (const server of servers) {
      if (seen.has(server.id)) continue;
      seen.add(server.id);
      if (favoriteIds.has(server.id) || (isPrx(server) && keys.has(physicalServerKey(server)))) {
        ids.add(server.id);
      }
    }
    this.favoriteIndex = { servers, favoriteIds, ids };
    return ids;
  }

  favoriteFamily(id: string, ids: ReadonlySet<string>): Set<string> {
    const s = this.s;
    const entry = s.servers.find((server) => server.id === id);
    if (entry === undefined || !isPrx(entry)) return ids.has(id) ? new Set([id]) : new Set();
    const key = physicalServerKey(entry);
    const family = new Set<string>();
    for (const server of s.servers) {
      if (isPrx(server) && ids.has(server.id) && physicalServerKey(server) === key) family.add(server.id);
    }
    return family;
  }

  async toggleFavorite(id: string): Promise<void> {
    const s = this.s;
    const ids = new Set(s.favoriteIds);
    const family = this.favoriteFamily(id, ids);
    if (family.size === 0) ids.add(id);
    else for (const member of family) ids.delete(member);
    s.favoriteIds = ids;
    try {
      await s.storage.setFavoriteServerIds(ids);
    } finally {
      s.notify();
    }
  }

  // ---- list filters ----

  async setServerTab(tab: ServerTab): Promise<void> {
    this.s.serverTab = tab;
    try {
      await this.s.storage.setServerTab(tab);
    } finally {
      this.s.notify();
    }
  }

  async setRegionFilter(region: RegionFilter): Promise<void> {
    this.s.regionFilter = region;
    try {
      await this.s.storage.setRegionFilter(region);
    } finally {
      this.s.notify();
    }
  }

  async setServerSort(sort: ServerSort): Promise<void> {
    this.s.serverSort = sort;
    try {
      await this.s.storage.setServerSort(sort);
    } finally {
      this.s.notify();
    }
  }

  /** Not persisted: every start shows the whole list. */
  async toggleFavoritesOnly(): Promise<void> {
    this.s.favoritesOnly = !this.s.favoritesOnly;
    this.s.notify();
  }

  // ---- latency ----

  /** Measures what can be measured and carries the latencies into the catalogue as it is by then. */
  async measureLatencies(): Promise<void> {
    const s = this.s;
    const candidates = s.servers.filter((server) => server.address !== '' && server.port >= 1);
    if (candidates.length === 0) return;
    const measured = await s.latencyProbe.measureAll(candidates);
    const latencyById = new Map<string, number | null>();
    for (const server of measured)
      if (!latencyById.has(server.id)) latencyById.set(server.id, server.latencyMs);
    // A server whose latency was not measured, or did not change, stays the object it was, so
    // the rows showing it have nothing to draw again; a list with no new latency stays the list
    // it was, so nothing computed from it is computed again.
    let changed = false;
    const next = s.servers.map((server) => {
      const latencyMs = latencyById.get(server.id) ?? null;
      if (latencyMs === null || latencyMs === server.latencyMs) return server;
      changed = true;
      return server.copyWith({ latencyMs });
    });
    if (changed) s.servers = next;
    const selected = s.selectedServer;
    if (selected !== null) {
      const fresh = s.servers.findLast((server) => server.id === selected.id);
      if (fresh !== undefined) s.selectedServer = fresh;
    }
    s.notify();
  }
}

function isPrx(server: VpnServer): boolean {
  return ServerProtocol.isPrx(server.protocol);
}
