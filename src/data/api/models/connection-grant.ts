import { overlay, record } from '../../../core/record';
import { asIntOrNull, asMap, asString, field, firstPresent, unwrap, type JsonMap } from '../json-utils';
import { NO_DIAL_CREDENTIALS, ServerProtocol, type DialCredentials, type VpnServer } from './vpn-server';

export const DEFAULT_HEARTBEAT_SECONDS = 25;
const MIN_HEARTBEAT_SECONDS = 5;
const MAX_HEARTBEAT_SECONDS = 3600;

export interface ConnectionGrantFields extends DialCredentials {
  readonly sessionId: string | null;
  readonly address: string | null;
  readonly port: number | null;
  readonly transport: string | null;
  readonly protocol: ServerProtocol | null;
  readonly heartbeatIntervalSec: number | null;
}

const NONE: ConnectionGrantFields = {
  sessionId: null,
  address: null,
  port: null,
  transport: null,
  protocol: null,
  ...NO_DIAL_CREDENTIALS,
  heartbeatIntervalSec: null,
};

function firstOf(primary: JsonMap, keys: readonly string[], fallback: JsonMap, fallbackKey: string): unknown {
  return firstPresent(primary, keys) ?? field(fallback, fallbackKey);
}

/** The account API's answer to registering a connection: this device's dialling details. */
export class ConnectionGrant extends record<ConnectionGrantFields>() {
  /** Omitted fields are null. */
  constructor(fields: Partial<ConnectionGrantFields> = {}) {
    super(overlay(NONE, fields));
  }

  /**
   * Service versions nest the details differently; all sections are merged, the top level winning,
   * then session, openvpn, ikev2, server, config and connection.
   */
  static fromJson(json: unknown): ConnectionGrant {
    const top = unwrap(json);
    const section = (...keys: string[]): JsonMap => asMap(firstPresent(top, keys));
    const ikev2 = section('ikev2', 'ike_v2');
    const openvpn = section('openvpn', 'ovpn');
    const merged: JsonMap = {
      ...section('connection'),
      ...section('config'),
      ...section('server'),
      ...ikev2,
      ...openvpn,
      ...section('session'),
      ...top,
    };
    const text = (...keys: string[]): string | null => asString(firstPresent(merged, keys));
    const profile = firstPresent(merged, ['profile', 'ovpn_profile']);
    const protocolText = asString(firstPresent(merged, ['protocol']) ?? field(top, 'protocol'));
    return new ConnectionGrant({
      ovpnProfile: typeof profile === 'string' && profile.trim() !== '' ? profile : null,
      sessionId: text('session_id', 'sessionId', 'id'),
      address: asString(firstOf(merged, ['server_address', 'address', 'host'], ikev2, 'server_address')),
      port: asIntOrNull(firstPresent(merged, ['server_port', 'port'])),
      transport: text('transport'),
      protocol: protocolText === null ? null : ServerProtocol.parse(protocolText),
      clientUuid: text('client_uuid', 'uuid', 'password'),
      realityPublicKey: text('reality_public_key', 'public_key', 'pbk'),
      realityShortId: text('reality_short_id', 'short_id', 'sid'),
      realitySni: text('reality_sni', 'sni', 'server_name'),
      certPem: text('cert_pem'),
      certSha256: text('cert_sha256'),
      xauthUsername: asString(firstOf(merged, ['xauth_username', 'username'], ikev2, 'xauth_username')),
      xauthPassword: asString(firstOf(merged, ['xauth_password'], ikev2, 'xauth_password')),
      authMethod: asString(firstOf(merged, ['auth_method'], ikev2, 'auth_method')),
      presharedKey: asString(firstOf(merged, ['preshared_key'], ikev2, 'preshared_key')),
      ovpnUsername: asString(field(openvpn, 'username')),
      ovpnPassword: asString(field(openvpn, 'password')),
      heartbeatIntervalSec: asIntOrNull(field(merged, 'heartbeat_interval_sec')),
    });
  }

  /** Heartbeat period in milliseconds: the service's interval (25 s when absent), kept within 5 s…1 h. */
  get heartbeatInterval(): number {
    const seconds = this.heartbeatIntervalSec ?? DEFAULT_HEARTBEAT_SECONDS;
    return Math.min(MAX_HEARTBEAT_SECONDS, Math.max(MIN_HEARTBEAT_SECONDS, seconds)) * 1000;
  }

  /** Whether the grant itself says where to dial. */
  get isDialable(): boolean {
    return (
      (this.address !== null && this.address !== '') || (this.ovpnProfile !== null && this.ovpnProfile !== '')
    );
  }

  /**
   * The server with the grant's details added; the grant only adds or replaces, never clears. The
   * dialling fields carry the server's names; `copyWith` takes only those.
   */
  mergeInto(server: VpnServer): VpnServer {
    return server.copyWith({ ...this, protocol: this.protocol === 'unknown' ? null : this.protocol });
  }

  /** Credentials are left out so the grant can be logged. */
  override toString(): string {
    return `ConnectionGrant(${this.sessionId ?? '-'}, ${this.protocol ?? '-'}, ${this.address ?? '-'}:${this.port ?? '-'})`;
  }
}
