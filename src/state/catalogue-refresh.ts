import { ApiException } from '../data/api/api-failure';
import type { VpnServer } from '../data/api/models/vpn-server';
import { mergeVpnAdminCatalog, VpnAdminException } from '../data/api/vpn-admin';
import { readTunnelWatchdog } from '../domain/engine/tunnel-watch';
import { RefreshTexts, type CatalogueForRefresh, type RefreshHandle } from './catalogue';
import { errorTypeName } from './errors';

/** Pause before the one extra panel attempt that a refresh after sign-in makes. */
export const PANEL_RETRY_DELAY_MS = 500;
const PANEL_RETRY_CODES: ReadonlySet<string> = new Set(['timeout', 'network', 'bad_response']);

function isSessionRejection(error: ApiException): boolean {
  return error.kind === 'unauthorized' || error.status === 401;
}

/**
 * One catalogue refresh at a time: the panel's list first, joined by the account API's rows, the
 * result shown and cached, or the failure turned into the home screen's notice.
 */
export class CatalogueRefresh {
  /** The panel's last catalogue answer in this refresh was a rejected token. */
  private panelRejectedToken = false;

  constructor(private readonly c: CatalogueForRefresh) {}

  /** Runs the refresh behind `handle`; `epoch` is the session's when the refresh was asked for. */
  async run(handle: RefreshHandle, panelRetry: boolean, epoch: number): Promise<void> {
    const c = this.c;
    const s = c.host;
    s.serversLoading = true;
    s.notify();

    let completed = false;
    let failure: unknown = null;
    try {
      const list = await this.fetchServers(panelRetry);
      // A sign-out while the request ran: the old account's list is not shown or cached.
      if (epoch === c.session.epoch) {
        s.detach('서버 목록 저장 실패', c.rememberServers(list));
        s.servers = c.withLocal(list);
        c.keepSelection();
        await c.ensureVisibleServers();
        s.notice = null;
      }
      completed = true;
    } catch (error) {
      if (error instanceof ApiException) {
        try {
          if (epoch === c.session.epoch) await this.keepAfterApiFailure(error);
          completed = true;
        } catch (inner) {
          failure = inner;
        }
      } else {
        failure = error;
      }
    }

    s.serversLoading = false;
    c.refreshEnded(handle.pending);
    s.notify();
    if (completed) {
      s.detach('지연 시간 측정 실패', c.measureLatencies());
      handle.resolve();
    } else {
      s.logEvent('서버 목록 갱신 실패', { 오류: errorTypeName(failure) });
      if (epoch === c.session.epoch) {
        s.notice = RefreshTexts.broken;
        s.notify();
      }
      handle.reject(failure);
    }
  }

  /** A failed account API answer: a shown catalogue stays; an empty one becomes the custom servers. */
  private async keepAfterApiFailure(error: ApiException): Promise<void> {
    const c = this.c;
    const s = c.host;
    if (isSessionRejection(error)) {
      s.loggedIn = false;
      await s.storage.setAccessToken(null);
      await s.storage.clearCachedServers();
    }
    if (s.servers.length > 0) {
      // The list stays, but the user who asked for a fresh one hears that it did not come.
      s.notice = isSessionRejection(error) ? null : RefreshTexts.keptList(error.message);
      return;
    }
    s.notice = RefreshTexts.failed(error.message);
    s.servers = c.withLocal([]);
    c.selectInitialServer();
  }

  /** The panel's rows first, joined by the account API's rows the panel does not have. */
  private async fetchServers(panelRetry: boolean): Promise<VpnServer[]> {
    const c = this.c;
    const s = c.host;
    const token = s.api.accessToken;
    this.panelRejectedToken = false;
    let panel = await this.fetchServersFromVpnAdmin(panelRetry);
    let api: VpnServer[];
    try {
      api = await s.api.fetchServers();
      // The panel turned an expired token away and the account API's call renewed it: ask again.
      if (panel === null && this.panelRejectedToken && s.api.accessToken !== token) {
        panel = await this.fetchServersFromVpnAdmin(false);
      }
    } catch (error) {
      if (error instanceof ApiException && !isSessionRejection(error) && panel !== null && panel.length > 0) {
        c.panel.note = `${c.panel.note ?? ''} · Corvanta 실패`;
        return panel;
      }
      throw error;
    }
    if (panel === null || panel.length === 0) return api;
    const merged = mergeVpnAdminCatalog(panel, api);
    if (merged.length > panel.length) {
      c.panel.note = `목록 ${panel.length}개 + Corvanta ${merged.length - panel.length}개`;
    }
    return merged;
  }

  /** The panel's catalogue, or null when it was skipped or gave nothing; the note says which. */
  private async fetchServersFromVpnAdmin(panelRetry: boolean): Promise<VpnServer[] | null> {
    const c = this.c;
    const s = c.host;
    const link = c.panel;
    let client = link.client;
    if (client === undefined) {
      try {
        client = await link.loadClient();
      } catch (error) {
        // The account's rows still come; the next refresh fetches the client's code again.
        link.note = `${errorTypeName(error)} · 시도 안 함`;
        return null;
      }
    }
    if (client === null) {
      link.note = '주소 없음 · 시도 안 함';
      return null;
    }
    const gate = link.gate;
    if (!gate.available) {
      link.note = `게이트 대기(${gate.reason ?? '-'}) · 시도 안 함`;
      return null;
    }
    const token = s.api.accessToken;
    if (token === null || token === '') {
      link.note = '토큰 없음 · 시도 안 함';
      return null;
    }

    for (let attempt = 1; ; attempt += 1) {
      const mayRetry = panelRetry && attempt === 1;
      try {
        const catalog = await client.fetchCatalog(token, client.timeoutMs);
        // Every catalogue answer carries the remote switch; an unclear value counts as unknown.
        c.health.noteCatalogueSwitch(readTunnelWatchdog(catalog.tunnelWatchdog), s.clock.now());
        if (catalog.servers.length > 0) {
          gate.clear();
          link.note = `목록 ${catalog.servers.length}개`;
          return [...catalog.servers];
        }
        link.note = '목록이 비어 있음';
        gate.markDown('empty');
        return null;
      } catch (error) {
        if (error instanceof VpnAdminException) {
          link.note = `${error.status ?? '-'} ${error.code}`;
          if (mayRetry && PANEL_RETRY_CODES.has(error.code)) {
            link.note = `${error.code} · 0.5초 뒤 다시 시도`;
            await s.clock.delay(PANEL_RETRY_DELAY_MS);
            continue;
          }
          // A rejected token is the account's problem, not the panel's: the gate stays open.
          if (error.status === 401) this.panelRejectedToken = true;
          else gate.markDown(error.code);
          return null;
        }
        link.note = errorTypeName(error);
        if (mayRetry) {
          await s.clock.delay(PANEL_RETRY_DELAY_MS);
          continue;
        }
        gate.markDown('error');
        return null;
      }
    }
  }
}
