/** Injected faults of the service stand-in, switched through PUT /__sandbox/faults. */

import { stringEnum } from '../../src/core/string-enum';

/** An account API base address: working, refusing connections, silent, cut-off JSON, or answering a status. */
export type ApiFault = 'ok' | 'down' | 'hang' | 'malformed' | `code:${number}`;
/** The panel: working, too slow, empty or malformed answers, or an error code. */
export type PanelFault = 'ok' | 'timeout' | 'empty' | 'malformed' | `code:${string}`;

export const WatchdogSetting = stringEnum(['on', 'off', 'absent'], { default: null });
export type WatchdogSetting = (typeof WatchdogSetting.values)[number];

/**
 * The update host: working; the "HTTPS" host down; a package without a length, cut short, with a
 * wrong digest, missing (404) or hanging after its head; or a plain-HTTP manifest changed after
 * it was signed, as a meddler on the path would; or a manifest cut off in the middle of its JSON;
 * or the manifest and the package moved by a redirect, on the same host or to another one
 * ("localhost" for 127.0.0.1); or a manifest padded past a megabyte; or a signed manifest that
 * names no digest; or a package longer than the manifest states, sent without a length.
 */
export const UpdateFault = stringEnum(
  [
    'ok',
    'https-down',
    'no-length',
    'short',
    'bad-digest',
    'not-found',
    'hang',
    'tampered',
    'malformed',
    'redirect',
    'redirect-away',
    'huge-manifest',
    'no-digest',
    'oversized',
  ],
  { default: null },
);
export type UpdateFault = (typeof UpdateFault.values)[number];

export interface Faults {
  readonly primary: ApiFault;
  readonly secondary: ApiFault;
  readonly panel: PanelFault;
  readonly watchdog: WatchdogSetting;
  readonly update: UpdateFault;
}

/** A body of PUT /__sandbox/faults: the faults to change, the others stay. */
export type FaultSettings = Partial<Faults>;

export function defaultFaults(watchdog: WatchdogSetting): Faults {
  return { primary: 'ok', secondary: 'ok', panel: 'ok', watchdog, update: 'ok' };
}

export function parseApiFault(value: unknown): ApiFault | null {
  if (value === 'ok' || value === 'down' || value === 'hang' || value === 'malformed') return value;
  if (typeof value === 'string') {
    const match = /^code:(\d{3})$/.exec(value);
    const status = match?.[1] === undefined ? NaN : Number(match[1]);
    if (status >= 400 && status <= 599) return `code:${status}`;
  }
  return null;
}

export function parsePanelFault(value: unknown): PanelFault | null {
  if (value === 'ok' || value === 'timeout' || value === 'empty' || value === 'malformed') return value;
  if (typeof value === 'string' && /^code:[A-Za-z0-9_]+(:\d{3})?$/.test(value))
    return value as `code:${string}`;
  return null;
}

/** Applies a partial fault object; unknown keys or values reject the whole patch. */
export function patchFaults(current: Faults, patch: unknown): { faults: Faults } | { error: string } {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    return { error: 'a JSON object is expected' };
  }
  const next: { -readonly [K in keyof Faults]: Faults[K] } = { ...current };
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    switch (key) {
      case 'primary':
      case 'secondary': {
        const parsed = parseApiFault(value);
        if (parsed === null) return { error: `${key}: expected ok, down, hang, malformed or code:<status>` };
        next[key] = parsed;
        break;
      }
      case 'panel': {
        const parsed = parsePanelFault(value);
        if (parsed === null) return { error: 'panel: expected ok, timeout, empty, malformed or code:<code>' };
        next.panel = parsed;
        break;
      }
      case 'watchdog': {
        const parsed = WatchdogSetting.parse(value);
        if (parsed === null) return { error: 'watchdog: expected on, off or absent' };
        next.watchdog = parsed;
        break;
      }
      case 'update': {
        const parsed = UpdateFault.parse(value);
        if (parsed === null) return { error: `update: expected ${UpdateFault.values.join(', ')}` };
        next.update = parsed;
        break;
      }
      default:
        return { error: `unknown fault "${key}"` };
    }
  }
  return { faults: next };
}

/** The HTTP status the panel answers for an error code (`code:<code>[:<status>]`). */
export function panelCodeStatus(code: string, explicit?: number): number {
  if (explicit !== undefined) return explicit;
  if (/^\d{3}$/.test(code)) return Number(code);
  switch (code) {
    case 'auth_required':
    case 'invalid_token':
      return 401;
    case 'expired':
    case 'inactive':
      return 403;
    case 'server_not_found':
      return 404;
    case 'concurrent_limit':
      return 409;
    case 'rate_limited':
      return 429;
    case 'server_unavailable':
    case 'agent_not_ready':
    case 'profile_not_ready':
    case 'credentials_missing':
    case 'remote_id_not_configured':
    case 'auth_unavailable':
      return 503;
    default:
      return 400;
  }
}

/** Splits `code:<code>[:<status>]` into the code and its status. */
export function splitPanelCode(fault: `code:${string}`): { code: string; status: number } {
  const [, code = '', status] = fault.split(':');
  return { code, status: panelCodeStatus(code, status === undefined ? undefined : Number(status)) };
}
