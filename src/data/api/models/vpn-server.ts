import { isIpLiteral } from '../../../core/ip-literal';
import { overlay, record, type Changes } from '../../../core/record';
import { stringEnum } from '../../../core/string-enum';
import { displayableServerText, isNonBlank } from '../../../core/text';
import {
  asBool,
  asInt,
  asIntOrNull,
  asMap,
  asString,
  field,
  isJsonObject,
  parseDecimalInt,
  splitTextList,
  type JsonMap,
} from '../json-utils';

/** The connection family a protocol belongs to, as the user sees it. Unknown names are `other`. */
export const ServerFamily = stringEnum(['prx', 'ikev2', 'wide', 'awg', 'other'], {
  default: 'other',
  normalize: (text) => text.trim(),
});
export type ServerFamily = (typeof ServerFamily.values)[number];

const PROTOCOL_INFO = {
  vless: { label: 'VLESS', family: 'prx', badge: 'PRX' },
  hysteria2: { label: 'HY2', family: 'prx', badge: 'PRX' },
  ikev2: { label: 'IKEv2', family: 'ikev2', badge: 'IKEv2' },
  openvpn: { label: 'OpenVPN', family: 'wide', badge: 'WIDE' },
  awg: { label: 'AWG', family: 'awg', badge: 'AWG' },
  unknown: { label: '기타', family: 'other', badge: '기타' },
} as const satisfies Record<string, { label: string; family: ServerFamily; badge: string }>;

const PROTOCOL_ALIASES: Readonly<Record<string, ServerProtocol>> = {
  vless: 'vless',
  reality: 'vless',
  hysteria2: 'hysteria2',
  hy2: 'hysteria2',
  hysteria: 'hysteria2',
  ikev2: 'ikev2',
  openvpn: 'openvpn',
  ovpn: 'openvpn',
  awg: 'awg',
  amneziawg: 'awg',
  amnezia: 'awg',
  wireguard: 'awg',
  wg: 'awg',
};

const protocols = stringEnum(['vless', 'hysteria2', 'ikev2', 'openvpn', 'awg', 'unknown'], {
  default: 'unknown',
});
export type ServerProtocol = (typeof protocols.values)[number];

/** The protocols that carry the tunnel over UDP. */
const UDP_PROTOCOLS: ReadonlySet<ServerProtocol> = new Set(['hysteria2', 'ikev2', 'awg']);

/** Dialling protocol of a server entry. The declaration order is the member index. */
export const ServerProtocol = {
  ...protocols,
  /** Any JSON value; trimmed, in any case, aliases included; unknown or absent names give `unknown`. */
  parse(value: unknown): ServerProtocol {
    const text = (asString(value) ?? '').toLowerCase();
    return Object.hasOwn(PROTOCOL_ALIASES, text) ? (PROTOCOL_ALIASES[text] ?? 'unknown') : 'unknown';
  },
  /** What every serialised form writes. */
  wireName(protocol: ServerProtocol): string {
    return protocol;
  },
  label(protocol: ServerProtocol): string {
    return PROTOCOL_INFO[protocol].label;
  },
  /** The family name the user sees. */
  badge(protocol: ServerProtocol): string {
    return PROTOCOL_INFO[protocol].badge;
  },
  family(protocol: ServerProtocol): ServerFamily {
    return PROTOCOL_INFO[protocol].family;
  },
  isPrx(protocol: ServerProtocol): boolean {
    return protocol === 'vless' || protocol === 'hysteria2';
  },
  /** Whether the tunnel goes over UDP, where a network that blocks UDP stops it. */
  isUdp(protocol: ServerProtocol): boolean {
    return UDP_PROTOCOLS.has(protocol);
  },
} as const;

/** A server lacks what its protocol needs to be dialled. `message` is for the user. */
export class UnsupportedServerException extends Error {
  override readonly name = 'UnsupportedServerException';
  constructor(message: string) {
    super(message);
  }
}

export type AmneziaParams = Readonly<Record<string, number>>;

const AMNEZIA_KEYS = ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4', 'h1', 'h2', 'h3', 'h4'] as const;
const NO_AMNEZIA: AmneziaParams = Object.freeze({});

export const ADDRESS_ASSIGNED_AT_CONNECT = '연결 시 주소 배정';
const DEFAULT_NAME = '서버';
/** A server's name and region are shown in one list row, so they are kept short. */
export const SERVER_NAME_LIMIT = 60;
export const SERVER_REGION_LIMIT = 40;
const DEFAULT_STATUS = 'available';
const DEFAULT_WG_PORT = 51820;
const DEFAULT_WG_MTU = 1420;

/** The credentials a server row carries and a connection grant hands out, under the same names. */
export interface DialCredentials {
  readonly clientUuid: string | null;
  readonly realityPublicKey: string | null;
  readonly realityShortId: string | null;
  readonly realitySni: string | null;
  readonly certPem: string | null;
  readonly certSha256: string | null;
  readonly xauthUsername: string | null;
  readonly xauthPassword: string | null;
  readonly authMethod: string | null;
  readonly presharedKey: string | null;
  readonly ovpnProfile: string | null;
  readonly ovpnUsername: string | null;
  readonly ovpnPassword: string | null;
}

export const NO_DIAL_CREDENTIALS: DialCredentials = {
  clientUuid: null,
  realityPublicKey: null,
  realityShortId: null,
  realitySni: null,
  certPem: null,
  certSha256: null,
  xauthUsername: null,
  xauthPassword: null,
  authMethod: null,
  presharedKey: null,
  ovpnProfile: null,
  ovpnUsername: null,
  ovpnPassword: null,
};

export interface VpnServerFields extends DialCredentials {
  readonly id: string;
  readonly name: string;
  readonly protocol: ServerProtocol;
  readonly region: string;
  readonly status: string;
  readonly activeCount: number;
  readonly hostActiveCount: number;
  readonly maxUsers: number | null;
  readonly address: string;
  readonly port: number;
  readonly transport: string;
  readonly sortOrder: number;
  readonly remoteId: string | null;
  readonly wgPrivateKey: string | null;
  readonly wgAddress: string | null;
  readonly wgServerPublicKey: string | null;
  readonly wgPresharedKey: string | null;
  readonly wgEndpoint: string | null;
  readonly wgDns: string | null;
  readonly wgAllowedIps: string | null;
  readonly wgMtu: number | null;
  readonly wgAmnezia: AmneziaParams;
  readonly isCustom: boolean;
  readonly viaVpnAdmin: boolean;
  readonly latencyMs: number | null;
}

/** The fields `copyWith` can replace; the rest (identity, listing, `remoteId`) stay as they are. */
const CHANGEABLE = [
  'address',
  'authMethod',
  'certPem',
  'certSha256',
  'clientUuid',
  'latencyMs',
  'ovpnPassword',
  'ovpnProfile',
  'ovpnUsername',
  'port',
  'presharedKey',
  'protocol',
  'realityPublicKey',
  'realityShortId',
  'realitySni',
  'transport',
  'viaVpnAdmin',
  'wgAddress',
  'wgAllowedIps',
  'wgAmnezia',
  'wgDns',
  'wgEndpoint',
  'wgMtu',
  'wgPresharedKey',
  'wgPrivateKey',
  'wgServerPublicKey',
  'xauthPassword',
  'xauthUsername',
] as const satisfies readonly (keyof VpnServerFields)[];

/** An absent or null entry keeps the current value. */
export type VpnServerChanges = Changes<Pick<VpnServerFields, (typeof CHANGEABLE)[number]>>;

/** What an empty row reads as. */
const EMPTY: VpnServerFields = {
  id: '',
  name: DEFAULT_NAME,
  protocol: 'unknown',
  region: '',
  status: DEFAULT_STATUS,
  activeCount: 0,
  hostActiveCount: 0,
  maxUsers: null,
  address: '',
  port: 0,
  transport: '',
  sortOrder: 0,
  ...NO_DIAL_CREDENTIALS,
  remoteId: null,
  wgPrivateKey: null,
  wgAddress: null,
  wgServerPublicKey: null,
  wgPresharedKey: null,
  wgEndpoint: null,
  wgDns: null,
  wgAllowedIps: null,
  wgMtu: null,
  wgAmnezia: NO_AMNEZIA,
  isCustom: false,
  viaVpnAdmin: false,
  latencyMs: null,
};

/** The first of two keys whose value is not null; an empty value there does not fall through. */
function first2(map: JsonMap, a: string, b: string): unknown {
  const value = field(map, a);
  return value === undefined || value === null ? field(map, b) : value;
}

function first3(map: JsonMap, a: string, b: string, c: string): unknown {
  const value = first2(map, a, b);
  return value === undefined || value === null ? field(map, c) : value;
}

/** Text form of a scalar for the WireGuard readers: trimmed, numbers and truth values as text. */
function scalarText(value: unknown): string | null {
  return asString(value);
}

/** The WireGuard values may sit in the row or in nested objects; the row's own keys win. */
function wireGuardSection(row: JsonMap): JsonMap {
  const publicPart = field(row, 'public');
  const nested = first3(row, 'awg', 'wireguard', 'wg');
  return {
    ...(isJsonObject(publicPart) ? publicPart : {}),
    ...(isJsonObject(nested) ? nested : {}),
    ...row,
  };
}

function firstListText(value: unknown): string | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return scalarText(value[0]);
}

/** The interface address; a plain host in `address` is the dialling address, not this. */
function wireGuardAddress(section: JsonMap): string | null {
  for (const key of ['wg_address', 'interface_address', 'tunnel_address', 'client_address']) {
    const text = scalarText(field(section, key));
    if (text !== null) return text;
  }
  const fromAddresses = firstListText(field(section, 'addresses'));
  if (fromAddresses !== null) return fromAddresses;
  const address = field(section, 'address');
  const fromAddressList = firstListText(address);
  if (fromAddressList !== null) return fromAddressList;
  const text = scalarText(address);
  return text !== null && text.includes('/') ? text : null;
}

function joinedList(value: unknown): string | null {
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const element of value) {
      const text = scalarText(element);
      if (text !== null) parts.push(text);
    }
    return parts.length === 0 ? null : parts.join(', ');
  }
  return scalarText(value);
}

/** Like asIntOrNull, but fractions are truncated rather than rounded. */
function intValue(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return n === 0 ? 0 : n;
  }
  if (typeof value === 'string') return parseDecimalInt(value);
  return null;
}

function amneziaOf(section: JsonMap): AmneziaParams {
  let result: Record<string, number> | null = null;
  for (const key of AMNEZIA_KEYS) {
    const value = intValue(field(section, key));
    if (value === null) continue;
    result ??= {};
    result[key] = value;
  }
  return result === null ? NO_AMNEZIA : Object.freeze(result);
}

function splitEndpoint(text: string): { host: string; port: number } {
  const trimmed = text.trim();
  if (trimmed === '') return { host: '', port: 0 };
  if (trimmed.startsWith('[')) {
    const close = trimmed.indexOf(']');
    if (close > 0) {
      const rest = trimmed.slice(close + 1);
      const port = rest.startsWith(':') ? (parseDecimalInt(rest.slice(1)) ?? 0) : 0;
      return { host: trimmed.slice(1, close), port };
    }
  }
  const colon = trimmed.lastIndexOf(':');
  if (colon > 0) {
    const port = parseDecimalInt(trimmed.slice(colon + 1));
    if (port !== null) return { host: trimmed.slice(0, colon), port };
  }
  return { host: trimmed, port: 0 };
}

function nonEmpty(text: string | null): boolean {
  return text !== null && text !== '';
}

/** One dialable server entry from any source. Immutable; change it through `copyWith`. */
export class VpnServer extends record<VpnServerFields>() {
  /** Omitted fields take the same defaults as an empty row. */
  constructor(fields: Partial<VpnServerFields> = {}) {
    super(overlay(EMPTY, fields));
  }

  /** Reads one row object; any JSON value is accepted and every field has a default. */
  static fromJson(json: unknown): VpnServer {
    const row = asMap(json);
    const protocol = ServerProtocol.parse(field(row, 'protocol'));
    const wg = protocol === 'awg' ? wireGuardSection(row) : null;
    return new VpnServer({
      id: asString(first2(row, 'id', 'server_id')) ?? '',
      name:
        displayableServerText(asString(first2(row, 'name', 'server_name')) ?? '', SERVER_NAME_LIMIT) ||
        DEFAULT_NAME,
      protocol,
      region: displayableServerText(asString(field(row, 'region')) ?? '', SERVER_REGION_LIMIT),
      status: asString(field(row, 'status')) ?? DEFAULT_STATUS,
      activeCount: asInt(field(row, 'active_count')),
      hostActiveCount: asInt(field(row, 'host_active_count')),
      maxUsers: asIntOrNull(field(row, 'max_users')),
      address: asString(first2(row, 'server_address', 'address')) ?? '',
      port: asInt(first2(row, 'server_port', 'port')),
      transport: asString(field(row, 'transport')) ?? '',
      sortOrder: asInt(first2(row, 'server_sort', 'sort')),
      clientUuid: asString(field(row, 'client_uuid')),
      realityPublicKey: asString(field(row, 'reality_public_key')),
      realityShortId: asString(field(row, 'reality_short_id')),
      realitySni: asString(field(row, 'reality_sni')),
      certPem: asString(field(row, 'cert_pem')),
      certSha256: asString(field(row, 'cert_sha256')),
      xauthUsername: asString(field(row, 'xauth_username')),
      xauthPassword: asString(field(row, 'xauth_password')),
      authMethod: asString(field(row, 'auth_method')),
      presharedKey: asString(field(row, 'preshared_key')),
      remoteId: asString(field(row, 'remote_id')),
      ovpnProfile: asString(field(row, 'ovpn_profile')),
      ovpnUsername: asString(field(row, 'ovpn_username')),
      ovpnPassword: asString(field(row, 'ovpn_password')),
      wgPrivateKey: wg && asString(field(wg, 'private_key')),
      wgAddress: wg && wireGuardAddress(wg),
      wgServerPublicKey: wg && asString(first3(wg, 'server_public_key', 'public_key', 'peer_public_key')),
      wgPresharedKey: wg && asString(first3(wg, 'preshared_key', 'pre_shared_key', 'psk')),
      wgEndpoint: wg && asString(field(wg, 'endpoint')),
      wgDns: wg && joinedList(field(wg, 'dns')),
      wgAllowedIps: wg && joinedList(first2(wg, 'allowed_ips', 'allowedIps')),
      wgMtu: wg && intValue(field(wg, 'mtu')),
      wgAmnezia: wg ? amneziaOf(wg) : NO_AMNEZIA,
      isCustom: false,
      viaVpnAdmin: asBool(field(row, 'via_vpn_admin')),
      latencyMs: asIntOrNull(field(row, 'latency_ms')),
    });
  }

  /**
   * One element of the stored custom-server list: only the dialling fields are kept, and the
   * entry is marked as the user's own.
   */
  static fromCustomJson(json: unknown): VpnServer {
    const element = asMap(json);
    const parsed = VpnServer.fromJson({ ...element, server_id: first2(element, 'server_id', 'id') ?? null });
    return new VpnServer({
      id: parsed.id,
      name: parsed.name,
      protocol: parsed.protocol,
      address: parsed.address,
      port: parsed.port,
      transport: parsed.transport,
      clientUuid: parsed.clientUuid,
      realityPublicKey: parsed.realityPublicKey,
      realityShortId: parsed.realityShortId,
      realitySni: parsed.realitySni,
      certPem: parsed.certPem,
      certSha256: parsed.certSha256,
      xauthUsername: parsed.xauthUsername,
      xauthPassword: parsed.xauthPassword,
      authMethod: parsed.authMethod,
      presharedKey: parsed.presharedKey,
      ovpnProfile: parsed.ovpnProfile,
      ovpnUsername: parsed.ovpnUsername,
      ovpnPassword: parsed.ovpnPassword,
      region: '',
      status: DEFAULT_STATUS,
      isCustom: true,
      viaVpnAdmin: false,
    });
  }

  /** The stored custom-server list (decoded, or as JSON text); anything unreadable gives []. */
  static customListFromJson(stored: unknown): VpnServer[] {
    const list = decodeStoredList(stored);
    return list === null ? [] : list.map((element) => VpnServer.fromCustomJson(element));
  }

  /** The stored server cache (decoded, or as JSON text); object rows with an id, else []. */
  static cacheListFromJson(stored: unknown): VpnServer[] {
    const list = decodeStoredList(stored);
    if (list === null) return [];
    const servers: VpnServer[] = [];
    for (const element of list) {
      if (!isJsonObject(element) && !(element instanceof Map)) continue;
      const server = VpnServer.fromJson(element);
      if (server.id !== '') servers.push(server);
    }
    return servers;
  }

  /** The cache row: listing fields only, no address, port, credentials or latency. */
  toListJson(): JsonMap {
    const row: JsonMap = {
      id: this.id,
      name: this.name,
      protocol: this.protocol,
      region: this.region,
      status: this.status,
      active_count: this.activeCount,
      host_active_count: this.hostActiveCount,
    };
    if (this.maxUsers !== null) row['max_users'] = this.maxUsers;
    row['server_sort'] = this.sortOrder;
    if (this.viaVpnAdmin) row['via_vpn_admin'] = true;
    return row;
  }

  /** The map handed to the native host; WireGuard values travel in the core configuration instead. */
  toEngineJson(): JsonMap {
    return {
      server_id: this.id,
      server_name: this.name,
      server_address: this.address,
      server_port: this.port,
      transport: this.transport,
      protocol: this.protocol,
      region: this.region,
      client_uuid: this.clientUuid,
      reality_public_key: this.realityPublicKey,
      reality_short_id: this.realityShortId,
      reality_sni: this.realitySni,
      cert_pem: this.certPem,
      cert_sha256: this.certSha256,
      xauth_username: this.xauthUsername,
      xauth_password: this.xauthPassword,
      auth_method: this.authMethod,
      preshared_key: this.presharedKey,
      remote_id: this.remoteId,
      ovpn_profile: this.ovpnProfile,
      ovpn_username: this.ovpnUsername,
      ovpn_password: this.ovpnPassword,
    };
  }

  toJson(): JsonMap {
    return this.toEngineJson();
  }

  /** JSON.stringify of a record writes the engine form too. */
  toJSON(): JsonMap {
    return this.toEngineJson();
  }

  /** Given, non-null arguments replace their field; nothing can be cleared this way. */
  copyWith(changes: VpnServerChanges): VpnServer {
    // The overlay is already a complete, fresh set of fields: it stands for the copy as it is,
    // instead of being spread over the defaults and copied again by the constructor. A latency
    // sweep copies every server of the catalogue.
    return Object.setPrototypeOf(
      overlay<VpnServerFields>(this, changes, CHANGEABLE),
      VpnServer.prototype,
    ) as VpnServer;
  }

  override toString(): string {
    return `VpnServer(${this.id}, ${this.name}, ${this.protocol}, ${this.endpoint})`;
  }

  get endpoint(): string {
    return this.address === '' ? ADDRESS_ASSIGNED_AT_CONNECT : `${this.address}:${this.port}`;
  }

  get uuid(): string {
    return this.clientUuid === null ? '' : this.clientUuid.trim();
  }

  get wgAddressList(): string[] {
    return splitTextList(this.wgAddress);
  }

  get wgAllowedIpList(): string[] {
    const list = splitTextList(this.wgAllowedIps);
    return list.length === 0 ? ['0.0.0.0/0', '::/0'] : list;
  }

  get wgHost(): string {
    if (isNonBlank(this.wgEndpoint)) {
      const { host } = splitEndpoint(this.wgEndpoint ?? '');
      if (host !== '') return host;
    }
    return this.address.trim();
  }

  get wgPort(): number {
    if (isNonBlank(this.wgEndpoint)) {
      const { port } = splitEndpoint(this.wgEndpoint ?? '');
      if (port > 0) return port;
    }
    return this.port < 1 ? DEFAULT_WG_PORT : this.port;
  }

  get wgMtuOrDefault(): number {
    const mtu = this.wgMtu;
    return mtu !== null && mtu >= 576 && mtu <= 1500 ? mtu : DEFAULT_WG_MTU;
  }

  /** Junk-packet counts alone do not obfuscate; padding or non-default headers do. */
  get hasAmneziaObfuscation(): boolean {
    const params = this.wgAmnezia;
    for (const key of ['s1', 's2', 's3', 's4'] as const) {
      const value = params[key];
      if (value !== undefined && value > 0) return true;
    }
    const headers = [
      ['h1', 1],
      ['h2', 2],
      ['h3', 3],
      ['h4', 4],
    ] as const;
    for (const [key, standard] of headers) {
      const value = params[key];
      if (value !== undefined && value !== standard) return true;
    }
    return false;
  }

  get ikev2RemoteId(): string | null {
    const remote = this.remoteId?.trim() ?? '';
    if (remote !== '') return remote;
    const address = this.address.trim();
    if (address !== '' && !address.startsWith('[') && !isIpLiteral(address)) return address;
    return null;
  }

  /** Whether the entry can be dialled as it stands, without a connection grant. */
  get hasConnectionDetails(): boolean {
    switch (this.protocol) {
      case 'vless':
        return this.address !== '' && isNonBlank(this.clientUuid) && nonEmpty(this.realityPublicKey);
      case 'hysteria2':
        return this.address !== '' && isNonBlank(this.clientUuid);
      case 'ikev2':
        return (
          this.address !== '' &&
          ((nonEmpty(this.xauthUsername) && nonEmpty(this.xauthPassword)) || nonEmpty(this.presharedKey))
        );
      case 'openvpn':
        return isNonBlank(this.ovpnProfile) || (this.address !== '' && this.port >= 1);
      case 'awg':
        return (
          this.wgAddressList.length > 0 && isNonBlank(this.wgServerPublicKey) && isNonBlank(this.wgPrivateKey)
        );
      default:
        return false;
    }
  }
}

/** A stored list, given decoded or as JSON text; null when it is not a list or does not decode. */
function decodeStoredList(stored: unknown): unknown[] | null {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return Array.isArray(value) ? value : null;
}
