import { ServerProtocol, VpnServer } from '../data/api/models/vpn-server';
import type { JsonMap } from '../data/local/app-storage';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import type { TunnelControlAccess } from '../domain/engine/tunnel-control';
import type { TunnelReadoutView, LiveTunnelView } from './live-tunnel';
import type { CatalogueView } from './catalogue';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { ChangeNotice, EventRecord, UnsavedSecretAlert } from './ports';
import type { Connection } from './connection';
import type { Registration, RegistrationHoldings } from './registration';
import { describeError, SecureStoreAlertTexts } from './errors';

export const TakeoverEvents = {
  saveFailed: '연결 기록 저장 실패',
  adopted: '실행 중인 연결 인수',
  released: '남은 접속 등록 해제',
  stoppedUnwatchable: '감시할 수 없는 연결 종료',
} as const;

/** The tunnel part of the record: what was dialled and where its core can be asked. */
interface KeptTunnel {
  readonly server: VpnServer;
  readonly protocol: ServerProtocol;
  /** The core's control API; null for tunnels without a core document. */
  readonly controlPort: number | null;
  readonly controlSecret: string | null;
  /**
   * The host has been asked to start it and the start is not known to have worked: a tunnel found
   * running with such a record has no core the next start could ask, so it is stopped.
   */
  readonly starting: boolean;
}

/** The record as a start reads it back. */
export interface StoredTakeover {
  readonly server: VpnServer | null;
  readonly protocol: ServerProtocol | null;
  readonly controlPort: number | null;
  readonly controlSecret: string | null;
  /** Written before the host started the tunnel and never completed. */
  readonly starting: boolean;
  readonly holdings: RegistrationHoldings;
}

/**
 * A running tunnel under this record can be watched: its start was answered, and a core it names
 * comes with the secret that opens its control API.
 */
export function isWatchable(stored: StoredTakeover): boolean {
  return !stored.starting && (stored.controlPort === null || stored.controlSecret !== null);
}

function text(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function positiveInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored JSON form (preference key "live_tunnel"); the control secret is kept apart, encrypted. */
export function encodeTakeover(tunnel: KeptTunnel | null, held: RegistrationHoldings): JsonMap | null {
  const record: JsonMap = {};
  if (tunnel !== null) {
    record['server'] = { ...tunnel.server.toListJson(), is_custom: tunnel.server.isCustom };
    record['protocol'] = ServerProtocol.wireName(tunnel.protocol);
    if (tunnel.starting) record['starting'] = true;
    else if (tunnel.controlPort !== null) record['control_port'] = tunnel.controlPort;
  }
  if (held.sessionId !== null) record['session_id'] = held.sessionId;
  if (held.accountSession !== null) record['account_session_id'] = held.accountSession;
  if (held.panelServerId !== null) record['vpn_admin_server_id'] = held.panelServerId;
  if (held.panelProtocol !== null) record['vpn_admin_protocol'] = held.panelProtocol;
  if (held.panelGrantStale) record['vpn_admin_grant_stale'] = true;
  // Nothing to take over or to release: no record at all.
  if (Object.keys(record).length === 0) return null;
  record['heartbeat_ms'] = held.heartbeatInterval;
  if (held.viaPanel) record['via_vpn_admin'] = true;
  return record;
}

export function decodeTakeover(record: JsonMap, secret: string | null): StoredTakeover {
  const row = record['server'];
  let server: VpnServer | null = null;
  if (isMap(row)) {
    const parsed = row['is_custom'] === true ? VpnServer.fromCustomJson(row) : VpnServer.fromJson(row);
    if (parsed.id !== '') server = parsed;
  }
  const wire = text(record, 'protocol');
  return {
    server,
    protocol: wire === null ? (server?.protocol ?? null) : ServerProtocol.parse(wire),
    controlPort: positiveInt(record, 'control_port'),
    controlSecret: secret,
    starting: record['starting'] === true,
    holdings: {
      sessionId: text(record, 'session_id'),
      accountSession: text(record, 'account_session_id'),
      heartbeatInterval: positiveInt(record, 'heartbeat_ms') ?? 0,
      viaPanel: record['via_vpn_admin'] === true,
      panelServerId: text(record, 'vpn_admin_server_id'),
      panelProtocol: text(record, 'vpn_admin_protocol'),
      panelGrantStale: record['vpn_admin_grant_stale'] === true,
    },
  };
}

/** What the takeover record reads and calls of the rest of the client. */
export interface TakeoverHost extends EventRecord, ChangeNotice, UnsavedSecretAlert {
  readonly tunnel: Pick<TunnelReadoutView, 'status'>;
  readonly catalogue: Pick<CatalogueView, 'servers'>;
  readonly live: Pick<LiveTunnelView, 'disconnect'>;
  readonly storage: ClientStorage;
}

/** What the takeover needs of the registration. */
export type RegistrationForTakeover = Pick<
  Registration,
  'holdings' | 'restoreHoldings' | 'resumeHeartbeat' | 'releaseRegisteredSession'
>;

/**
 * Keeps what a restart needs to take a tunnel over: the live server (enough of its record to name
 * it when the catalogue changed), the registration with the account API or the panel, and the
 * core's control port, in the preference store; the control secret in the encrypted store. It is
 * written when a registration or a tunnel comes and cleared when they go. A start either adopts
 * it (the host still runs the tunnel) or releases what it holds (the host runs none).
 */
export class Takeover {
  private tunnel: KeptTunnel | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;
  /** The secret as the encrypted store holds it, so that it is written or deleted only on change. */
  private storedSecret: string | null = null;

  constructor(
    private readonly host: TakeoverHost,
    private readonly registration: RegistrationForTakeover,
    private readonly connection: Pick<Connection, 'adoptRunningTunnel'>,
    private readonly control: TunnelControlAccess,
  ) {}

  /** The writes asked for so far have finished. */
  async settled(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  /**
   * The host is about to be asked for a tunnel to `server`: the record says so before the host
   * can start anything, and the returned promise settles once it is stored (or its write failed).
   */
  async tunnelStarting(server: VpnServer): Promise<void> {
    this.tunnel = {
      server,
      protocol: server.protocol,
      controlPort: null,
      controlSecret: null,
      starting: true,
    };
    this.save();
    await this.settled();
  }

  /** A dial brought the tunnel up: it is kept with the control port and secret of its core document. */
  tunnelUp(server: VpnServer): void {
    const secret = this.control.secret;
    this.tunnel = {
      server,
      protocol: server.protocol,
      controlPort: secret === null ? null : this.control.activePort,
      controlSecret: secret,
      starting: false,
    };
    this.save();
  }

  /** The tunnel was taken down (what is still registered stays kept until it is released). */
  tunnelGone(): void {
    if (this.tunnel === null) return;
    this.tunnel = null;
    this.save();
  }

  /** The registration changed what it holds. */
  holdingsChanged(): void {
    this.save();
  }

  /**
   * Start-up, once the host was asked for its tunnel: takes over a tunnel it still runs (server,
   * registration, heartbeat, control access), or gives back what the last run held for a tunnel
   * that is gone. Without a record, a running tunnel is named after the selection as before.
   */
  async adopt(): Promise<void> {
    const host = this.host;
    const record = host.storage.liveTunnel;
    if (record === null) {
      this.connection.adoptRunningTunnel();
      return;
    }
    const secret = await host.storage.liveTunnelSecret();
    const stored = decodeTakeover(record, secret);
    this.storedSecret = secret;
    this.registration.restoreHoldings(stored.holdings);

    if (TunnelPhase.isActive(host.tunnel.status.phase) && !isWatchable(stored)) {
      // The last run was killed while the host started this tunnel, or never kept what opens its
      // core: nothing could watch it, so it is stopped and what it held is given back.
      host.logEvent(TakeoverEvents.stoppedUnwatchable, [
        ['서버', stored.server?.id ?? '-'],
        ['사유', stored.starting ? '시작 중 종료' : '제어 키 없음'],
      ]);
      this.tunnel = null;
      await host.live.disconnect({ userInitiated: false, announce: false });
      this.save();
      return;
    }

    if (!TunnelPhase.isActive(host.tunnel.status.phase)) {
      this.tunnel = null;
      this.save();
      const held = stored.holdings;
      if (held.sessionId !== null || held.panelServerId !== null || held.panelGrantStale) {
        host.logEvent(TakeoverEvents.released, [
          ['세션', held.sessionId === null ? '-' : '있음'],
          ['패널', held.panelServerId ?? (held.panelGrantStale ? '전체' : '-')],
        ]);
      }
      host.detach('접속 해제 실패', this.registration.releaseRegisteredSession());
      return;
    }

    const server = stored.server === null ? null : this.fromCatalogue(stored.server);
    if (stored.controlPort !== null && stored.controlSecret !== null) {
      this.control.setActivePort(stored.controlPort);
      this.control.setSecret(stored.controlSecret);
    }
    if (server !== null) {
      this.tunnel = {
        server,
        protocol: stored.protocol ?? server.protocol,
        controlPort: stored.controlPort,
        controlSecret: stored.controlSecret,
        starting: false,
      };
    }
    this.connection.adoptRunningTunnel(server, stored.protocol);
    this.registration.resumeHeartbeat();
    host.logEvent(TakeoverEvents.adopted, [
      ['서버', server?.id ?? '-'],
      ['세션', stored.holdings.sessionId === null ? '-' : '있음'],
      ['패널', stored.holdings.panelServerId ?? '-'],
    ]);
  }

  /** The catalogue's row of the kept server when it still lists it (with its details), else the kept one. */
  private fromCatalogue(kept: VpnServer): VpnServer {
    return (
      this.host.catalogue.servers.find((row) => row.id === kept.id && row.isCustom === kept.isCustom) ?? kept
    );
  }

  /** Writes the record as it is by the time the write runs; writes never overlap and never throw. */
  private save(): void {
    if (this.writing !== null) {
      this.dirty = true;
      return;
    }
    this.writing = this.writeLoop().finally(() => {
      this.writing = null;
    });
  }

  private async writeLoop(): Promise<void> {
    do {
      this.dirty = false;
      await this.writeOnce();
    } while (this.dirty);
  }

  private async writeOnce(): Promise<void> {
    const tunnel = this.tunnel;
    const held = this.registration.holdings;
    const secret = tunnel === null || tunnel.starting ? null : tunnel.controlSecret;
    if (tunnel === null || secret === null) {
      // The record goes first: until it no longer names a core, that core's secret must stay.
      await this.writeRecord(encodeTakeover(tunnel, held));
      if (this.storedSecret !== null) await this.writeSecret(null);
      return;
    }
    // The secret goes first: a record naming a core never stands without the key to ask it. When
    // the key cannot be kept the record stays as it was before the start was answered, and a
    // restart stops the tunnel instead of taking it over blind.
    const kept = secret === this.storedSecret || (await this.writeSecret(secret));
    await this.writeRecord(encodeTakeover(kept ? tunnel : { ...tunnel, starting: true }, held));
  }

  /** True when the encrypted store took it. */
  private async writeSecret(secret: string | null): Promise<boolean> {
    try {
      await this.host.storage.setLiveTunnelSecret(secret);
      this.storedSecret = secret;
      return true;
    } catch (error) {
      this.host.logEvent(TakeoverEvents.saveFailed, [
        ['항목', '제어 키'],
        ['오류', describeError(error)],
      ]);
      // Only a kept secret matters to the user: without it a restart cannot keep the tunnel.
      if (secret !== null) {
        this.host.alertUnsavedSecret(SecureStoreAlertTexts.controlSecret);
      }
      return false;
    }
  }

  private async writeRecord(record: JsonMap | null): Promise<void> {
    try {
      await this.host.storage.setLiveTunnel(record);
    } catch (error) {
      this.host.logEvent(TakeoverEvents.saveFailed, [
        ['항목', '연결 기록'],
        ['오류', describeError(error)],
      ]);
    }
  }
}
