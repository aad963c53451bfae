import { record } from '../../../core/record';
import { displayableOrNull, displayableServerText } from '../../../core/text';
import { asIntOrNull, asMapList, asString, field, firstPresent, unwrap, type JsonMap } from '../json-utils';
import { VpnServer } from './vpn-server';

export const DEFAULT_APP_VERSION = '1.0.0';

export interface LoginRequestFields {
  readonly username: string;
  readonly password: string;
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly appVersion: string;
  readonly platform: string;
  readonly brand: string;
  readonly partnerCode: string;
}

/** The sign-in body. Holds the password: never log or store it. */
export class LoginRequest extends record<LoginRequestFields>() {
  /** A request from this Android client of the given brand; a missing app version reads "1.0.0". */
  static forBrand(
    fields: {
      readonly username: string;
      readonly password: string;
      readonly deviceId: string;
      readonly deviceName: string | null;
      readonly appVersion: string | null;
    },
    brand: { readonly key: string; readonly partnerCode: string },
  ): LoginRequest {
    return new LoginRequest({
      username: fields.username,
      password: fields.password,
      deviceId: fields.deviceId,
      deviceName: fields.deviceName,
      appVersion: fields.appVersion ?? DEFAULT_APP_VERSION,
      platform: 'android',
      brand: brand.key,
      partnerCode: brand.partnerCode,
    });
  }

  toJson(): JsonMap {
    return {
      username: this.username,
      password: this.password,
      device_id: this.deviceId,
      device_name: this.deviceName,
      app_version: this.appVersion,
      platform: this.platform,
      brand: this.brand,
      partner_code: this.partnerCode,
    };
  }

  override toString(): string {
    return `LoginRequest(${this.username}, device=${this.deviceId})`;
  }
}

export interface AuthSessionFields {
  /** Bearer token (secret). */
  readonly accessToken: string;
  /** Token lifetime in seconds. */
  readonly expiresIn: number | null;
  /** End of the subscription, as sent. */
  readonly expiresAt: string | null;
  readonly maxDevices: number | null;
  readonly latestVersion: string | null;
  readonly username: string | null;
  readonly servers: readonly VpnServer[];
}

/**
 * A version as the update rules compare it: up to four dot-separated numbers, optionally followed
 * by a pre-release or build tag ("2.1", "1.4.2-beta.1", "3.0.0+57").
 */
const VERSION = /^\d{1,9}(?:\.\d{1,9}){0,3}(?:[-+][0-9A-Za-z][0-9A-Za-z.+-]{0,31})?$/;

/** The server's text under the display rule; null when nothing readable is left. */
function shown(raw: string | null): string | null {
  return displayableOrNull(raw, (text) => displayableServerText(text));
}

/** The newest version the service names, or null when what it sent is not a version. */
function versionOrNull(raw: string | null): string | null {
  const text = shown(raw);
  return text !== null && VERSION.test(text) ? text : null;
}

/** What sign-in and silent re-login return. */
export class AuthSession extends record<AuthSessionFields>() {
  /** null when the answer carries no token; any JSON value is accepted. */
  static tryParse(json: unknown): AuthSession | null {
    const map = unwrap(json);
    const accessToken = asString(firstPresent(map, ['access_token', 'accessToken', 'token']));
    if (accessToken === null) return null;
    return new AuthSession({
      accessToken,
      expiresIn: asIntOrNull(field(map, 'expires_in')),
      expiresAt: asString(field(map, 'expires_at')),
      maxDevices: asIntOrNull(field(map, 'max_devices')),
      // Both may reach a screen: they pass the display rule as they are read.
      latestVersion: versionOrNull(asString(field(map, 'latest_version'))),
      username: shown(asString(field(map, 'username'))),
      servers: asMapList(field(map, 'servers')).map((row) => VpnServer.fromJson(row)),
    });
  }

  /** Keeps the token out of logs and error reports. */
  override toString(): string {
    return `AuthSession(${this.username ?? '-'}, expiresIn=${this.expiresIn}, servers=${this.servers.length})`;
  }
}
