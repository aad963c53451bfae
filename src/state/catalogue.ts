import { ApiException } from '../data/api/api-failure';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { mergeVpnAdminCatalog, VpnAdminException } from '../data/api/vpn-admin';
import { readTunnelWatchdog } from '../domain/engine/tunnel-health';
import {
  autoPickServer,
  mergeServerRows,
  physicalServerKey,
  visibleServers,
} from '../domain/servers/server-options';
import { RegionFilter, ServerSort, ServerTab } from '../data/api/models/server-enums';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { ApiClient } from '../data/api/api-client';
import type { Clock } from '../core/clock';
import type { AppEventLog } from '../services/app-event-log';
import type { LatencyProbe } from '../services/latency-probe';
import type { ConnectionView } from './connection';
import type { ChangeNotice, EventRecord } from './ports';
import type { Health } from './health';
import type { TunnelReport } from './live-tunnel';
import type { PanelLink } from './panel-link';
import { describeError, errorTypeName } from './errors';

/** Pause before the one extra panel attempt that a refresh after sign-in makes. */
export const PANEL_RETRY_DELAY_MS = 500;
const PANEL_RETRY_CODES: ReadonlySet<string> = new Set(['timeout', 'network', 'bad_response']);

interface RefreshHandle {
  readonly pending: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function isSessionRejection(error: ApiException): boolean {
  return error.kind === 'unauthorized' || error.status === 401;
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
/** What the catalogue needs of the session. */
export interface SessionForCatalogue {
  /** Moves on every sign-out, so that a list asked for by the old session is dropped. */
  readonly epoch: number;
  /** The service refused the token. */
  tokenRejected(): void;
}

/** A refresh says on the notice line that the list did not come, and clears it when it did. */
export type TunnelReportForCatalogue = Pick<TunnelReport, 'showNotice'>;

/** What the catalogue reads and calls of the rest of the client. */
export interface CatalogueHost extends ChangeNotice, EventRecord {
  readonly api: ApiClient;
  readonly clock: Clock;
  readonly eventLog: AppEventLog;
  readonly latencyProbe: LatencyProbe;
  readonly connection: Pick<ConnectionView, 'prxMode'>;
  readonly storage: ClientStorage;
}

/** What the screens read and call of the catalogue. */
export interface CatalogueView {
  readonly servers: readonly VpnServer[];
  readonly selectedServer: VpnServer | null;
  readonly serverTab: ServerTab;
  readonly regionFilter: RegionFilter;
  readonly serverSort: ServerSort;
  readonly favoriteIds: ReadonlySet<string>;
  readonly favoritesOnly: boolean;
  readonly serversLoading: boolean;
  /** The list the home screen shows: computed once per change of the catalogue or a filter. */
  readonly visible: VpnServer[];
  readonly vpnAdminRowCount: number;
  /** Why the last catalogue could not be kept for the next start; null once one was. */
  readonly cacheFailure: string | null;
  refreshServers(panelRetry?: boolean): Promise<void>;
  refreshServersAfterLogin(): Promise<void>;
  isFavorite(id: string): boolean;
  toggleFavorite(id: string): Promise<void>;
  setServerTab(tab: ServerTab): Promise<void>;
  setRegionFilter(region: RegionFilter): Promise<void>;
  setServerSort(sort: ServerSort): Promise<void>;
  toggleFavoritesOnly(): Promise<void>;
  measureLatencies(): Promise<void>;
}

export class Catalogue implements CatalogueView {
  servers: readonly VpnServer[] = [];
  /** The server a tap selected, or the automatic pick; written by the connection too. */
  selectedServer: VpnServer | null = null;
  serverTab: ServerTab = ServerTab.all;
  regionFilter: RegionFilter = RegionFilter.all;
  serverSort: ServerSort = ServerSort.basic;
  favoriteIds: ReadonlySet<string> = new Set();
  favoritesOnly = false;
  serversLoading = false;
  /** The refresh running now, and at most one waiting behind it. */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** The panel's last catalogue answer in this refresh was a rejected token. */
  private panelRejectedToken = false;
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
    private readonly host: CatalogueHost,
    private readonly tunnel: TunnelReportForCatalogue,
    private readonly session: SessionForCatalogue,
    private readonly panel: PanelLink,
    private readonly health: Pick<Health, 'noteCatalogueSwitch'>,
  ) {}

  /** Start-up: the stored list choices and favourites, before anything runs. */
  restoreChoices(
    storage: Pick<ClientStorage, 'serverTab' | 'regionFilter' | 'serverSort' | 'favoriteServerIds'>,
  ): void {
    this.serverTab = ServerTab.parse(storage.serverTab);
    this.regionFilter = RegionFilter.parse(storage.regionFilter);
    this.serverSort = ServerSort.parse(storage.serverSort);
    this.favoriteIds = new Set(storage.favoriteServerIds);
  }

  // ---- what the home screen lists ----

  /**
   * Computed once per change of the catalogue or a filter (the fields are replaced, never changed
   * in place, so a change is a new value). Every reader shares the one list, so it is frozen.
   */
  get visible(): VpnServer[] {
    const host = this.host;
    const inputs = [
      this.servers,
      this.favoriteIds,
      this.favoritesOnly,
      host.connection.prxMode,
      this.regionFilter,
      this.serverSort,
      this.serverTab,
    ] as const;
    const memo = this.visibleMemo;
    if (memo !== null && inputs.every((value, i) => value === memo.inputs[i])) return memo.list;
    const list = visibleServers(...inputs);
    Object.freeze(list);
    this.visibleMemo = { inputs, list };
    return list;
  }

  get vpnAdminRowCount(): number {
    return this.servers.filter((server) => server.viaVpnAdmin).length;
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
    this.host.detach('서버 목록 갱신 오류', this.runServerRefresh({ pending, resolve, reject }, panelRetry));
    return pending;
  }

  async runServerRefresh(handle: RefreshHandle, panelRetry: boolean): Promise<void> {
    const host = this.host;
    const epoch = this.session.epoch;
    this.serversLoading = true;
    host.notify();

    let completed = false;
    let failure: unknown = null;
    try {
      const list = await this.fetchServers(panelRetry);
      // A sign-out while the request ran: the old account's list is not shown or cached.
      if (epoch === this.session.epoch) {
        host.detach('서버 목록 저장 실패', this.rememberServers(list));
        this.servers = this.withLocal(list);
        this.keepSelection();
        await this.ensureVisibleServers();
        this.tunnel.showNotice(null);
      }
      completed = true;
    } catch (error) {
      if (error instanceof ApiException) {
        try {
          if (epoch === this.session.epoch) await this.keepAfterApiFailure(error);
          completed = true;
        } catch (inner) {
          failure = inner;
        }
      } else {
        failure = error;
      }
    }

    this.serversLoading = false;
    if (this.running === handle.pending) this.running = null;
    host.notify();
    if (completed) {
      host.detach('지연 시간 측정 실패', this.measureLatencies());
      handle.resolve();
    } else {
      host.logEvent('서버 목록 갱신 실패', { 오류: errorTypeName(failure) });
      if (epoch === this.session.epoch) {
        this.tunnel.showNotice(RefreshTexts.broken);
        host.notify();
      }
      handle.reject(failure);
    }
  }

  /** A failed account API answer: a shown catalogue stays; an empty one becomes the custom servers. */
  private async keepAfterApiFailure(error: ApiException): Promise<void> {
    const host = this.host;
    if (isSessionRejection(error)) {
      this.session.tokenRejected();
      await host.storage.setAccessToken(null);
      await host.storage.clearCachedServers();
    }
    if (this.servers.length > 0) {
      // The list stays, but the user who asked for a fresh one hears that it did not come.
      this.tunnel.showNotice(isSessionRejection(error) ? null : RefreshTexts.keptList(error.message));
      return;
    }
    this.tunnel.showNotice(RefreshTexts.failed(error.message));
    this.servers = this.withLocal([]);
    this.selectInitialServer();
  }

  /** The panel's rows first, joined by the account API's rows the panel does not have. */
  async fetchServers(panelRetry: boolean): Promise<VpnServer[]> {
    const host = this.host;
    const token = host.api.accessToken;
    this.panelRejectedToken = false;
    let panel = await this.fetchServersFromVpnAdmin(panelRetry);
    let api: VpnServer[];
    try {
      api = await host.api.fetchServers();
      // The panel turned an expired token away and the account API's call renewed it: ask again.
      if (panel === null && this.panelRejectedToken && host.api.accessToken !== token) {
        panel = await this.fetchServersFromVpnAdmin(false);
      }
    } catch (error) {
      if (error instanceof ApiException && !isSessionRejection(error) && panel !== null && panel.length > 0) {
        this.panel.note = `${this.panel.note ?? ''} · Corvanta 실패`;
        return panel;
      }
      throw error;
    }
    if (panel === null || panel.length === 0) return api;
    const merged = mergeVpnAdminCatalog(panel, api);
    if (merged.length > panel.length) {
      this.panel.note = `목록 ${panel.length}개 + Corvanta ${merged.length - panel.length}개`;
    }
    return merged;
  }

  /** The panel's catalogue, or null when it was skipped or gave nothing; the note says which. */
  async fetchServersFromVpnAdmin(panelRetry: boolean): Promise<VpnServer[] | null> {
    const host = this.host;
    const client = this.panel.client;
    if (client === null) {
      this.panel.note = '주소 없음 · 시도 안 함';
      return null;
    }
    const gate = this.panel.gate;
    if (!gate.available) {
      this.panel.note = `게이트 대기(${gate.reason ?? '-'}) · 시도 안 함`;
      return null;
    }
    const token = host.api.accessToken;
    if (token === null || token === '') {
      this.panel.note = '토큰 없음 · 시도 안 함';
      return null;
    }

    for (let attempt = 1; ; attempt += 1) {
      const mayRetry = panelRetry && attempt === 1;
      try {
        const catalog = await client.fetchCatalog(token, client.timeoutMs);
        // Every catalogue answer carries the remote switch; an unclear value counts as unknown.
        this.health.noteCatalogueSwitch(readTunnelWatchdog(catalog.tunnelWatchdog), host.clock.now());
        if (catalog.servers.length > 0) {
          gate.clear();
          this.panel.note = `목록 ${catalog.servers.length}개`;
          return [...catalog.servers];
        }
        this.panel.note = '목록이 비어 있음';
        gate.markDown('empty');
        return null;
      } catch (error) {
        if (error instanceof VpnAdminException) {
          this.panel.note = `${error.status ?? '-'} ${error.code}`;
          if (mayRetry && PANEL_RETRY_CODES.has(error.code)) {
            this.panel.note = `${error.code} · 0.5초 뒤 다시 시도`;
            await host.clock.delay(PANEL_RETRY_DELAY_MS);
            continue;
          }
          // A rejected token is the account's problem, not the panel's: the gate stays open.
          if (error.status === 401) this.panelRejectedToken = true;
          else gate.markDown(error.code);
          return null;
        }
        this.panel.note = errorTypeName(error);
        if (mayRetry) {
          await host.clock.delay(PANEL_RETRY_DELAY_MS);
          continue;
        }
        gate.markDown('error');
        return null;
      }
    }
  }

  /**
   * Caches the listing (never addresses or credentials) for the next start. The cache only speeds
   * up that start, so a failed write does not fail the refresh; it is recorded in the event log and
   * kept in `cacheFailure` until a write succeeds.
   */
  async rememberServers(list: readonly VpnServer[]): Promise<void> {
    if (list.length === 0) return;
    const storage = this.host.storage;
    try {
      await storage.setCachedServers(list);
      await storage.setServersFromVpnAdmin(list.some((server) => server.viaVpnAdmin));
      this.lastCacheFailure = null;
    } catch (error) {
      this.lastCacheFailure = describeError(error);
      this.host.logEvent('서버 목록 캐시 저장 실패', { 오류: this.lastCacheFailure, 서버: list.length });
    }
  }

  /** Fresh account API rows joined to the panel rows shown now, as a refresh would merge them. */
  withRenewedAccountRows(accountRows: readonly VpnServer[]): VpnServer[] {
    const panel = this.servers.filter((server) => server.viaVpnAdmin && !server.isCustom);
    return panel.length === 0 ? [...accountRows] : mergeVpnAdminCatalog(panel, accountRows);
  }

  /** Why the last catalogue could not be cached; null once one was. */
  get cacheFailure(): string | null {
    return this.lastCacheFailure;
  }

  withLocal(list: readonly VpnServer[]): VpnServer[] {
    const merged = mergeServerRows(this.host.storage.customServers, list);
    // The rows' credentials are blanked by value wherever a host log or an error repeats them.
    for (const server of merged)
      for (const secret of [
        server.clientUuid,
        server.xauthPassword,
        server.presharedKey,
        server.ovpnPassword,
      ])
        this.host.eventLog.rememberSecret(secret);
    return merged;
  }

  /** At start-up, before any request: the last catalogue, so the list is not empty while loading. */
  restoreCachedServers(): void {
    const host = this.host;
    if (this.servers.length > 0) return;
    let rows = host.storage.cachedServers;
    if (rows.length === 0) return;
    // Caches written before rows carried the panel mark only kept it as a flag.
    if (host.storage.serversFromVpnAdmin && !rows.some((row) => row.viaVpnAdmin)) {
      rows = rows.map((row) => row.copyWith({ viaVpnAdmin: true }));
    }
    this.servers = this.withLocal(rows);
    this.selectInitialServer();
    host.notify();
    host.detach('목록 필터 초기화 실패', this.ensureVisibleServers());
  }

  /** Resets the filters that can hide a non-empty catalogue completely. Sort and PRX mode stay. */
  async ensureVisibleServers(): Promise<void> {
    const host = this.host;
    if (this.servers.length === 0 || this.visible.length > 0) return;
    this.serverTab = ServerTab.all;
    this.regionFilter = RegionFilter.all;
    this.favoritesOnly = false;
    host.notify();
    try {
      await host.storage.setServerTab(ServerTab.all);
      await host.storage.setRegionFilter(RegionFilter.all);
    } catch (error) {
      // The list shows either way; the next start resets the filters again if it must.
      host.logEvent('설정 저장 실패', [
        ['항목', 'server_tab'],
        ['오류', describeError(error)],
      ]);
    }
  }

  keepSelection(): void {
    const selected = this.selectedServer;
    if (selected !== null) {
      const fresh = this.servers.find(
        (server) => server.id === selected.id && server.isCustom === selected.isCustom,
      );
      if (fresh !== undefined) {
        this.selectedServer = fresh;
        return;
      }
    }
    this.selectInitialServer();
  }

  selectInitialServer(): void {
    const host = this.host;
    const storedId = host.storage.selectedServerId;
    const stored = storedId === null ? undefined : this.servers.find((server) => server.id === storedId);
    this.selectedServer = stored ?? autoPickServer(this.servers);
  }

  // ---- favourites (the UDP and TCP entries of one PRX location share one) ----

  isFavorite(id: string): boolean {
    return this.favoriteIds.has(id) || this.favoriteIdsOfCatalogue().has(id);
  }

  /**
   * An id is a favourite when it is marked, or when the first catalogue entry with that id is PRX
   * and a marked PRX entry shares its location.
   */
  private favoriteIdsOfCatalogue(): ReadonlySet<string> {
    const { servers, favoriteIds } = this;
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
    const entry = this.servers.find((server) => server.id === id);
    if (entry === undefined || !isPrx(entry)) return ids.has(id) ? new Set([id]) : new Set();
    const key = physicalServerKey(entry);
    const family = new Set<string>();
    for (const server of this.servers) {
      if (isPrx(server) && ids.has(server.id) && physicalServerKey(server) === key) family.add(server.id);
    }
    return family;
  }

  async toggleFavorite(id: string): Promise<void> {
    const host = this.host;
    const ids = new Set(this.favoriteIds);
    const family = this.favoriteFamily(id, ids);
    if (family.size === 0) ids.add(id);
    else for (const member of family) ids.delete(member);
    this.favoriteIds = ids;
    try {
      await host.storage.setFavoriteServerIds(ids);
    } finally {
      host.notify();
    }
  }

  // ---- list filters ----

  async setServerTab(tab: ServerTab): Promise<void> {
    this.serverTab = tab;
    try {
      await this.host.storage.setServerTab(tab);
    } finally {
      this.host.notify();
    }
  }

  async setRegionFilter(region: RegionFilter): Promise<void> {
    this.regionFilter = region;
    try {
      await this.host.storage.setRegionFilter(region);
    } finally {
      this.host.notify();
    }
  }

  async setServerSort(sort: ServerSort): Promise<void> {
    this.serverSort = sort;
    try {
      await this.host.storage.setServerSort(sort);
    } finally {
      this.host.notify();
    }
  }

  /** Not persisted: every start shows the whole list. */
  async toggleFavoritesOnly(): Promise<void> {
    this.favoritesOnly = !this.favoritesOnly;
    this.host.notify();
  }

  // ---- latency ----

  /** Measures what can be measured and carries the latencies into the catalogue as it is by then. */
  async measureLatencies(): Promise<void> {
    const host = this.host;
    const candidates = this.servers.filter((server) => server.address !== '' && server.port >= 1);
    if (candidates.length === 0) return;
    const measured = await host.latencyProbe.measureAll(candidates);
    const latencyById = new Map<string, number | null>();
    for (const server of measured)
      if (!latencyById.has(server.id)) latencyById.set(server.id, server.latencyMs);
    // A server whose latency was not measured, or did not change, stays the object it was, so
    // the rows showing it have nothing to draw again; a list with no new latency stays the list
    // it was, so nothing computed from it is computed again.
    let changed = false;
    const next = this.servers.map((server) => {
      const latencyMs = latencyById.get(server.id) ?? null;
      if (latencyMs === null || latencyMs === server.latencyMs) return server;
      changed = true;
      return server.copyWith({ latencyMs });
    });
    if (changed) this.servers = next;
    const selected = this.selectedServer;
    if (selected !== null) {
      const fresh = this.servers.findLast((server) => server.id === selected.id);
      if (fresh !== undefined) this.selectedServer = fresh;
    }
    host.notify();
  }
}

function isPrx(server: VpnServer): boolean {
  return ServerProtocol.isPrx(server.protocol);
}
