import { nonBlank } from '../../core/text';
import {
  HttpTransportError,
  readBodyText,
  type HttpClient,
  type HttpRequest,
  type HttpTimeouts,
} from '../../platform/http';
import {
  asIntOrNull,
  asMap,
  asMapList,
  asString,
  field,
  firstPresent,
  isJsonObject,
  unwrap,
  type JsonMap,
} from './json-utils';
import { MAX_ANSWER_BYTES, MAX_SERVER_ROWS, rowCount } from './answer-limits';
import { ServerProtocol, VpnServer, type VpnServerChanges } from './models/vpn-server';
import {
  CATALOG_PATH,
  CATALOG_PROTOCOLS,
  CONNECT_PATH,
  DISCONNECT_PATH,
  NO_CONNECTION_DETAILS_MESSAGE,
  VPN_ADMIN_RELEASE_TIMEOUT_MS,
  VPN_ADMIN_TIMEOUT_MS,
  VpnAdminException,
  vpnAdminMessage,
} from './vpn-admin';

/**
 * Client of the server panel: its own catalogue (with the AWG rows the account API lacks and the
 * remote watchdog switch), per-device registrations and their release.
 */

// ---- answers ----

/**
 * Any answer body as a JSON object: a bare array goes under "items", text that is not JSON under
 * "raw"; a JSON scalar carries nothing and gives an empty object.
 */
export function decodeVpnAdminAnswer(answer: unknown): JsonMap {
  if (answer === null || answer === undefined) return {};
  if (Array.isArray(answer)) return { items: answer };
  if (typeof answer !== 'string') return asMap(answer);
  const trimmed = answer.trim();
  if (trimmed === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return { raw: trimmed };
  }
  if (Array.isArray(parsed)) return { items: parsed };
  return asMap(parsed);
}

/** The panel's catalogue: its rows, all marked as panel rows, and the raw watchdog switch. */
export class VpnAdminCatalog {
  constructor(
    readonly servers: readonly VpnServer[],
    /** Any JSON value, or null when the answer had none; read by the watchdog rules. */
    readonly tunnelWatchdog: unknown = null,
  ) {}

  /** Never fails: rows without an id or with a protocol the client cannot dial are dropped. */
  static fromJson(answer: unknown): VpnAdminCatalog {
    const map = unwrap(decodeVpnAdminAnswer(answer));
    const servers: VpnServer[] = [];
    for (const row of asMapList(firstPresent(map, ['servers', 'items', 'available_servers', 'data']))) {
      const server = VpnServer.fromJson(row);
      if (server.id === '' || server.protocol === 'unknown') continue;
      servers.push(server.viaVpnAdmin ? server : server.copyWith({ viaVpnAdmin: true }));
    }
    const watchdog = Object.hasOwn(map, 'tunnel_watchdog')
      ? map['tunnel_watchdog']
      : field(map, 'tunnelWatchdog');
    return new VpnAdminCatalog(servers, watchdog ?? null);
  }

  copyWith(changes: { servers?: readonly VpnServer[]; tunnelWatchdog?: unknown }): VpnAdminCatalog {
    return new VpnAdminCatalog(
      changes.servers ?? this.servers,
      changes.tunnelWatchdog === undefined ? this.tunnelWatchdog : changes.tunnelWatchdog,
    );
  }

  toJson(): JsonMap {
    return { servers: this.servers.map((s) => s.toListJson()), tunnel_watchdog: this.tunnelWatchdog };
  }
}

/** What the panel hands out when it registers this device on a server. */
export class VpnAdminGrant {
  constructor(
    /** The connection details for this device, in the server-row format. */
    readonly config: JsonMap,
    readonly requestId: string | null = null,
  ) {}

  /** Lenient: a missing or malformed config becomes an empty one. */
  static fromJson(json: unknown): VpnAdminGrant {
    const map = unwrap(decodeVpnAdminAnswer(json));
    const config = field(map, 'config');
    return new VpnAdminGrant(
      isJsonObject(config) || config instanceof Map ? asMap(config) : {},
      asString(field(map, 'request_id')),
    );
  }

  /** The answer to a registration; one without connection details is a failure. */
  static fromAnswer(answer: unknown): VpnAdminGrant {
    const grant = VpnAdminGrant.fromJson(answer);
    if (Object.keys(grant.config).length === 0)
      throw new VpnAdminException('bad_response', NO_CONNECTION_DETAILS_MESSAGE, 200, null);
    return grant;
  }

  copyWith(changes: { config?: JsonMap; requestId?: string | null }): VpnAdminGrant {
    return new VpnAdminGrant(
      changes.config ?? this.config,
      changes.requestId === undefined ? this.requestId : changes.requestId,
    );
  }

  toJson(): JsonMap {
    return { config: this.config, request_id: this.requestId };
  }

  /**
   * The server with this device's details written over it. Blank values keep the row's own; the
   * device's private key is not the panel's to give and is added by the caller.
   */
  mergeInto(server: VpnServer): VpnServer {
    // A config without its protocol is read as the row's, so that AWG details are not dropped.
    const configProtocol = field(this.config, 'protocol');
    const row =
      configProtocol === undefined || configProtocol === null
        ? { ...this.config, protocol: server.protocol }
        : this.config;
    const details = VpnServer.fromJson(row);
    const profile = firstPresent(this.config, ['ovpn_profile', 'profile']);
    const changes: VpnServerChanges = {
      protocol: details.protocol === 'unknown' ? null : details.protocol,
      address: nonBlank(details.address),
      port: details.port < 1 ? null : details.port,
      transport: nonBlank(details.transport),
      clientUuid: nonBlank(details.clientUuid),
      realityPublicKey: nonBlank(details.realityPublicKey),
      realityShortId: nonBlank(details.realityShortId),
      realitySni: nonBlank(details.realitySni),
      certPem: nonBlank(details.certPem),
      certSha256: nonBlank(details.certSha256),
      xauthUsername: nonBlank(details.xauthUsername),
      xauthPassword: nonBlank(details.xauthPassword),
      authMethod: nonBlank(details.authMethod),
      presharedKey: nonBlank(details.presharedKey),
      ovpnProfile: typeof profile === 'string' ? nonBlank(profile) : null,
      ovpnUsername: nonBlank(details.ovpnUsername),
      ovpnPassword: nonBlank(details.ovpnPassword),
      wgAddress: nonBlank(details.wgAddress),
      wgServerPublicKey: nonBlank(details.wgServerPublicKey),
      wgPresharedKey: nonBlank(details.wgPresharedKey),
      wgEndpoint: nonBlank(details.wgEndpoint),
      wgDns: nonBlank(details.wgDns),
      wgAllowedIps: nonBlank(details.wgAllowedIps),
      wgMtu: details.wgMtu,
      wgAmnezia: Object.keys(details.wgAmnezia).length === 0 ? null : details.wgAmnezia,
    };
    return server.copyWith(changes);
  }
}

/** The panel's answer to a release. */
export class VpnAdminRelease {
  constructor(
    readonly requestId: string | null = null,
    readonly released: number = 0,
    readonly peers: readonly JsonMap[] = [],
  ) {}

  static fromJson(json: unknown): VpnAdminRelease {
    const map = unwrap(decodeVpnAdminAnswer(json));
    return new VpnAdminRelease(
      asString(field(map, 'request_id')),
      asIntOrNull(field(map, 'released')) ?? 0,
      asMapList(field(map, 'peers')),
    );
  }

  copyWith(changes: {
    requestId?: string | null;
    released?: number;
    peers?: readonly JsonMap[];
  }): VpnAdminRelease {
    return new VpnAdminRelease(
      changes.requestId === undefined ? this.requestId : changes.requestId,
      changes.released ?? this.released,
      changes.peers ?? this.peers,
    );
  }

  toJson(): JsonMap {
    return { request_id: this.requestId, released: this.released, peers: [...this.peers] };
  }

  toString(): string {
    return `VpnAdminRelease(${this.requestId}, released=${this.released}, peers=${this.peers.length})`;
  }
}

// ---- the client ----

export interface VpnAdminClientOptions {
  /** The brand's panel address. */
  readonly baseUrl: string;
  /** The brand's name at the panel; omitted from the catalogue query when blank. */
  readonly brand: string;
  readonly http: HttpClient;
}

type Query = Readonly<Record<string, string>>;

function timeouts(sendReceiveMs: number | null): HttpTimeouts {
  const ms = sendReceiveMs ?? VPN_ADMIN_TIMEOUT_MS;
  // However slowly an answer drips in, the request as a whole ends with the panel's limit.
  return {
    connectMs: VPN_ADMIN_TIMEOUT_MS,
    sendMs: ms,
    receiveMs: ms,
    totalMs: Math.max(ms, VPN_ADMIN_TIMEOUT_MS),
  };
}

export class VpnAdminClient {
  readonly baseUrl: string;
  readonly brand: string;
  readonly http: HttpClient;
  readonly timeoutMs = VPN_ADMIN_TIMEOUT_MS;

  constructor(options: VpnAdminClientOptions) {
    this.baseUrl = VpnAdminClient._normaliseBase(options.baseUrl);
    this.brand = options.brand.trim();
    this.http = options.http;
  }

  static _normaliseBase(text: string): string {
    const trimmed = text.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  /** baseUrl + path, with `query` merged over the parameters already in it. */
  _uri(path: string, query: Query = {}): string {
    const url = new URL(this.baseUrl + path);
    const params = new URLSearchParams(url.search);
    for (const [key, value] of Object.entries(query)) params.set(key, value);
    if ([...params.keys()].length > 0) url.search = params.toString();
    return url.toString();
  }

  async _send(
    method: HttpRequest['method'],
    path: string,
    token: string,
    body: JsonMap | null = null,
    query: Query = {},
    timeoutMs: number | null = null,
  ): Promise<JsonMap> {
    let url: string;
    try {
      url = this._uri(path, query);
    } catch {
      throw new VpnAdminException('network', vpnAdminMessage('network'), null, 'invalid panel address');
    }
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== null) headers['content-type'] = 'application/json';
    let status: number;
    let text: string;
    try {
      const response = await this.http.send({
        method,
        url,
        headers,
        ...(body === null ? {} : { body: JSON.stringify(body) }),
        timeouts: timeouts(timeoutMs),
      });
      status = response.status;
      try {
        text = await readBodyText(response, MAX_ANSWER_BYTES);
      } catch (error) {
        // A failure status is an answer even when its body is lost; a success without its body is not.
        if (!(error instanceof HttpTransportError) || (status >= 200 && status <= 299)) throw error;
        throw VpnAdminException.fromAnswer(status, {});
      }
    } catch (error) {
      if (error instanceof HttpTransportError) throw VpnAdminException.fromTransport(error);
      throw error;
    }
    const decoded = decodeVpnAdminAnswer(text);
    if (status >= 200 && status <= 299) return decoded;
    throw VpnAdminException.fromAnswer(status, decoded);
  }

  private _catalogQuery(): Query {
    return this.brand === ''
      ? { protocols: CATALOG_PROTOCOLS }
      : { protocols: CATALOG_PROTOCOLS, brand: this.brand };
  }

  /** `timeoutMs` replaces the send and receive time-outs of this one request. */
  async fetchCatalog(token: string, timeoutMs: number | null = null): Promise<VpnAdminCatalog> {
    const answer = await this._send('GET', CATALOG_PATH, token, null, this._catalogQuery(), timeoutMs);
    const map = unwrap(answer);
    const list = firstPresent(map, ['servers', 'items', 'available_servers', 'data']);
    if (rowCount(list) > MAX_SERVER_ROWS)
      throw new VpnAdminException('too_many_servers', vpnAdminMessage('too_many_servers'), 200, null);
    return VpnAdminCatalog.fromJson(answer);
  }

  /** Registers this device on the server; the grant carries the details to dial it. */
  async connect(
    appVersion: string,
    deviceId: string,
    devicePublicKey: string | null,
    server: VpnServer,
    token: string,
  ): Promise<VpnAdminGrant> {
    const body: JsonMap = {
      server_id: server.id,
      protocol: ServerProtocol.wireName(server.protocol),
      device_id: deviceId,
      platform: 'android',
      app_version: appVersion,
    };
    if (devicePublicKey !== null && devicePublicKey !== '') body['device_public_key'] = devicePublicKey;
    return VpnAdminGrant.fromAnswer(await this._send('POST', CONNECT_PATH, token, body));
  }

  /** Without server and protocol, everything the panel holds for the device is released. */
  async disconnect(
    deviceId: string,
    protocol: string | null,
    serverId: string | null,
    token: string,
  ): Promise<VpnAdminRelease> {
    const body: JsonMap = { device_id: deviceId.trim() };
    const server = serverId?.trim() ?? '';
    const wire = protocol?.trim() ?? '';
    if (server !== '') body['server_id'] = server;
    if (wire !== '') body['protocol'] = wire;
    return VpnAdminRelease.fromJson(
      await this._send('POST', DISCONNECT_PATH, token, body, {}, VPN_ADMIN_RELEASE_TIMEOUT_MS),
    );
  }

  /** The status the catalogue request meets: 200, the failure's status, or null without an answer. */
  async probeServers(token: string): Promise<number | null> {
    try {
      await this.fetchCatalog(token);
      return 200;
    } catch (error) {
      if (error instanceof VpnAdminException) return error.status;
      throw error;
    }
  }
}
