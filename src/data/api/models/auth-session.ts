import { record } from '../../../core/record';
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
      latestVersion: asString(field(map, 'latest_version')),
      username: asString(field(map, 'username')),
      servers: asMapList(field(map, 'servers')).map((row) => VpnServer.fromJson(row)),
    });
  }

  /** Keeps the token out of logs and error reports. */
  override toString(): string {
    return `AuthSession(${this.username ?? '-'}, expiresIn=${this.expiresIn}, servers=${this.servers.length})`;
  }
}
