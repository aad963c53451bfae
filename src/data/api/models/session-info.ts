import { overlay, record, type Changes } from '../../../core/record';
import { displayableOrNull, displayableServerText } from '../../../core/text';
import {
  asBool,
  asMapList,
  asString,
  field,
  firstPresent,
  isJsonObject,
  unwrap,
  type JsonMap,
} from '../json-utils';
import { ServerProtocol } from './vpn-server';

export interface SessionInfoFields {
  /**
   * Empty, never null, when the service sends no usable id.
   */
  readonly sessionId: string;
  readonly protocol: ServerProtocol;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  /** As sent by the service. */
  readonly connectedAt: string | null;
  /**
   * false when the flag is missing or unreadable.
   */
  readonly isCurrent: boolean;
}

/**
 * A map and the key to look up in it.
 */
type Source = readonly [JsonMap, string];

/** A device name is one line of the device list. */
export const DEVICE_NAME_LIMIT = 60;

/**
 * Gives the first value that is neither undefined nor null, so the order of the pairs is the
 * precedence. Unlike firstPresent it can switch between maps from one key to the next.
 */
function firstOf(sources: readonly Source[]): unknown {
  for (const [map, key] of sources) {
    const value = field(map, key);
    // Blank text, 0 and false count as found; a truthiness test would wrongly pass over a current
    // flag of 0.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** One device connected to the account. */
export class SessionInfo extends record<SessionInfoFields>() {
  /** The element may carry its details itself or in a nested "session" object (which wins). */
  static fromJson(json: unknown): SessionInfo {
    const element = unwrap(json);
    const nested = field(element, 'session');
    const inner = isJsonObject(nested) && Object.keys(nested).length > 0 ? nested : element;
    return new SessionInfo({
      sessionId:
        asString(
          firstOf([
            [inner, 'session_id'],
            [inner, 'id'],
            [element, 'session_id'],
            [element, 'id'],
            [inner, 'session_key'],
          ]),
        ) ?? '',
      protocol: ServerProtocol.parse(
        firstOf([
          [inner, 'protocol'],
          [element, 'protocol'],
        ]),
      ),
      deviceId: asString(
        firstOf([
          [inner, 'device_id'],
          [element, 'device_id'],
          [inner, 'device_uuid'],
          [element, 'device_uuid'],
        ]),
      ),
      deviceName: displayableOrNull(
        asString(
          firstOf([
            [inner, 'device_name'],
            [element, 'device_name'],
            [inner, 'device_label'],
          ]),
        ),
        (raw) => displayableServerText(raw, DEVICE_NAME_LIMIT),
      ),
      connectedAt: asString(firstPresent(inner, ['connected_at', 'connected_since'])),
      isCurrent: asBool(
        firstOf([
          [inner, 'is_current'],
          [element, 'is_current'],
          [inner, 'current'],
        ]),
        false,
      ),
    });
  }

  /** The account's sessions under "sessions", "active_devices" or "items"; any JSON value is accepted. */
  static listFromJson(json: unknown): SessionInfo[] {
    const map = unwrap(json);
    return asMapList(firstPresent(map, ['sessions', 'active_devices', 'items'])).map((row) =>
      SessionInfo.fromJson(row),
    );
  }

  copyWith(changes: Changes<SessionInfoFields>): SessionInfo {
    return new SessionInfo(overlay(this, changes));
  }

  toJson(): JsonMap {
    return {
      session_id: this.sessionId,
      protocol: this.protocol,
      device_id: this.deviceId,
      device_name: this.deviceName,
      connected_at: this.connectedAt,
      is_current: this.isCurrent,
    };
  }
}
