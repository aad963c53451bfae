/*
 * Keeps the subscription end and device counts of an account answer in a read-only record.
 * fromJson unwraps the answer and coerces each value by its key, and toJson writes the same three
 * keys, so its output can be read back by fromJson.
 */
import { overlay, record, type Changes } from '../../../core/record';
import { asIntOrNull, asString, field, unwrap, type JsonMap } from '../json-utils';

export interface AccountInfoFields {
  /** End of the subscription, as sent. */
  readonly expiresAt: string | null;
  /**
   * null when the answer gives no usable integer.
   */
  readonly maxDevices: number | null;
  readonly activeDevices: number | null;
}

/** The signed-in account as "/me" reports it. */
export class AccountInfo extends record<AccountInfoFields>() {
  static fromJson(json: unknown): AccountInfo {
    const map = unwrap(json);
    return new AccountInfo({
      expiresAt: asString(field(map, 'expires_at')),
      maxDevices: asIntOrNull(field(map, 'max_devices')),
      activeDevices: asIntOrNull(field(map, 'active_devices')),
    });
  }

  copyWith(changes: Changes<AccountInfoFields>): AccountInfo {
    return new AccountInfo(overlay(this, changes));
  }

  toJson(): JsonMap {
    return { expires_at: this.expiresAt, max_devices: this.maxDevices, active_devices: this.activeDevices };
  }
}
