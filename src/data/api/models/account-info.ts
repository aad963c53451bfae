import { asIntOrNull, asString, field, unwrap, type JsonMap } from '../json-utils';

export interface AccountInfoFields {
  readonly expiresAt: string | null;
  readonly maxDevices: number | null;
  readonly activeDevices: number | null;
}

/** The signed-in account as "/me" reports it. */
export class AccountInfo implements AccountInfoFields {
  /** End of the subscription, as sent. */
  readonly expiresAt: string | null;
  readonly maxDevices: number | null;
  readonly activeDevices: number | null;

  constructor(fields: AccountInfoFields) {
    this.expiresAt = fields.expiresAt;
    this.maxDevices = fields.maxDevices;
    this.activeDevices = fields.activeDevices;
  }

  static fromJson(json: unknown): AccountInfo {
    const map = unwrap(json);
    return new AccountInfo({
      expiresAt: asString(field(map, 'expires_at')),
      maxDevices: asIntOrNull(field(map, 'max_devices')),
      activeDevices: asIntOrNull(field(map, 'active_devices')),
    });
  }

  copyWith(changes: Partial<AccountInfoFields>): AccountInfo {
    return new AccountInfo({
      expiresAt: changes.expiresAt ?? this.expiresAt,
      maxDevices: changes.maxDevices ?? this.maxDevices,
      activeDevices: changes.activeDevices ?? this.activeDevices,
    });
  }

  toJson(): JsonMap {
    return { expires_at: this.expiresAt, max_devices: this.maxDevices, active_devices: this.activeDevices };
  }
}
