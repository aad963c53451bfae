import type { Clock } from '../../core/clock';
import { displayableServerText, nonBlank, SERVER_TEXT_LIMIT } from '../../core/text';
import type { HttpTransportError } from '../../platform/http';
import { asIntOrNull, asString, field, unwrap, type JsonMap } from './json-utils';
import { MAX_SERVER_ROWS } from './answer-limits';
import type { VpnServer } from './models/vpn-server';
import { Fmt } from '../../core/formatters';
import { finishHash, FNV_OFFSET, hashText, RowIndex } from '../../core/row-index';

/**
 * What the app knows of the server panel without talking to it: its limits and paths, its
 * failures and their sentences, the gate that keeps the client away after a failure, and the
 * rules that relate panel rows to account rows. The requests are the client's (`vpn-admin-client`).
 */

export const VPN_ADMIN_TIMEOUT_MS = 8_000;
/** A release must not hold up a disconnect or a switch for long. */
export const VPN_ADMIN_RELEASE_TIMEOUT_MS = 3_000;
export const VPN_ADMIN_COOLDOWN_MS = 300_000;

export const CATALOG_PATH = '/api/client/servers';
export const CONNECT_PATH = '/api/client/servers/connect';
export const DISCONNECT_PATH = '/api/client/servers/disconnect';
export const CATALOG_PROTOCOLS = 'vless,hysteria2,ikev2,openvpn,awg';

// ---- failures ----

const LOGIN_REQUIRED = '로그인이 필요합니다. 다시 로그인한 뒤 시도해 주세요.';
const NOT_READY = '이 서버는 준비 중입니다. 다른 서버를 골라 주세요.';
const WRONG_METHOD = '이 서버에서는 지금 이 방식으로 접속할 수 없습니다. 다른 서버를 골라 주세요.';
const RATE_LIMITED = '접속 요청이 너무 잦습니다. 1분 뒤 다시 시도해 주세요.';
export const NO_CONNECTION_DETAILS_MESSAGE = '접속 정보를 받지 못했습니다. 다른 서버를 골라 주세요.';

const CODE_MESSAGES: Readonly<Record<string, string>> = {
  auth_required: LOGIN_REQUIRED,
  invalid_token: LOGIN_REQUIRED,
  expired: '이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요.',
  inactive: '지금은 사용할 수 없는 계정입니다. 고객센터로 문의해 주세요.',
  rate_limited: RATE_LIMITED,
  server_not_found: '목록에 없는 서버입니다. 목록을 새로고침한 뒤 다시 골라 주세요.',
  server_unavailable: '이 서버는 지금 점검 중입니다. 다른 서버를 골라 주세요.',
  agent_not_ready: NOT_READY,
  profile_not_ready: NOT_READY,
  credentials_missing: NOT_READY,
  remote_id_not_configured: NOT_READY,
  auth_unavailable: '계정 확인이 잠시 지연되고 있습니다. 잠시 뒤 다시 시도해 주세요.',
  protocol_not_available: WRONG_METHOD,
  protocol_mismatch: WRONG_METHOD,
  unsupported_protocol: WRONG_METHOD,
  device_public_key_required: WRONG_METHOD,
  bad_request: WRONG_METHOD,
  timeout: '접속 등록 서버가 응답하지 않습니다. 잠시 뒤 다시 시도해 주세요.',
  network: '접속 등록 서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.',
  bad_response: NO_CONNECTION_DETAILS_MESSAGE,
  too_large: '접속 등록 서버의 응답이 너무 커서 읽지 않았습니다. 잠시 뒤 다시 시도해 주세요.',
  too_many_servers: `접속 등록 서버의 목록이 너무 길어요(최대 ${Fmt.count(MAX_SERVER_ROWS)}개). 잠시 뒤 다시 시도해 주세요.`,
};

/** The longest panel code kept; real codes are short words. */
const CODE_LIMIT = 64;

const CONCURRENT_LIMIT_TAIL = '. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.';

function concurrentLimitMessage(data: JsonMap): string {
  const max = asIntOrNull(field(data, 'max_devices'));
  if (max === null) return `동시접속 기기 수를 넘었습니다${CONCURRENT_LIMIT_TAIL}`;
  const active = asIntOrNull(field(data, 'active_devices'));
  const now = active === null ? '' : `(지금 ${active}대)`;
  return `동시접속 기기 수(${max}대)를 넘었습니다${now}${CONCURRENT_LIMIT_TAIL}`;
}

/** The user's sentence for a panel failure; the code is compared exactly, else the status decides. */
export function vpnAdminMessage(code: string, status: number | null = null, data: JsonMap = {}): string {
  if (code === 'concurrent_limit') return concurrentLimitMessage(data);
  if (Object.hasOwn(CODE_MESSAGES, code)) return CODE_MESSAGES[code] ?? NO_CONNECTION_DETAILS_MESSAGE;
  switch (status) {
    case 401:
      return LOGIN_REQUIRED;
    case 403:
      return '이용할 수 없는 계정입니다. 고객센터로 문의해 주세요.';
    case 404:
      return '목록에 없는 서버입니다. 목록을 새로고침해 주세요.';
    case 429:
      return RATE_LIMITED;
  }
  if (status === null || status < 500) return '접속 정보를 받지 못했습니다. 잠시 뒤 다시 시도해 주세요.';
  return '서버가 잠시 응답하지 못했습니다. 다른 서버를 골라 주세요.';
}

const TRANSPORT_CODES: ReadonlySet<string> = new Set(['timeout', 'network', 'bad_response']);
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'agent_not_ready',
  'profile_not_ready',
  'auth_unavailable',
]);

/** A failure of the panel: its code, a finished Korean sentence, and what the answer said. */
export class VpnAdminException extends Error {
  override readonly name = 'VpnAdminException';
  constructor(
    /** The panel's code, or "timeout", "network", "bad_response", "http_{status}". */
    readonly code: string,
    message: string,
    readonly status: number | null = null,
    /** The panel's own text, or the HTTP client's description of a transport failure. */
    readonly detail: string | null = null,
  ) {
    super(message);
  }

  /**
   * An error answer (any status, any body) as the typed failure. The panel's code and text reach
   * the diagnostics and the log, so both are made fit to show and kept short.
   */
  static fromAnswer(status: number, body: unknown): VpnAdminException {
    const map = unwrap(body);
    const shown = (value: unknown, limit: number): string | null => {
      const text = asString(value);
      return text === null ? null : nonBlank(displayableServerText(text, limit));
    };
    const code =
      shown(field(map, 'code'), CODE_LIMIT) ??
      shown(field(map, 'error'), CODE_LIMIT) ??
      shown(field(map, 'detail'), CODE_LIMIT) ??
      `http_${status}`;
    const detail =
      shown(field(map, 'message'), SERVER_TEXT_LIMIT) ?? shown(field(map, 'detail'), SERVER_TEXT_LIMIT);
    return new VpnAdminException(code, vpnAdminMessage(code, status, map), status, detail);
  }

  /** No answer at all: time-outs and refused or unreachable hosts count as "timeout". */
  static fromTransport(error: HttpTransportError): VpnAdminException {
    if (error.kind === 'tooLarge')
      return new VpnAdminException('too_large', vpnAdminMessage('too_large'), null, error.message);
    const code =
      error.kind === 'badCertificate' || error.kind === 'cancel' || error.kind === 'unknown'
        ? 'network'
        : 'timeout';
    return new VpnAdminException(code, vpnAdminMessage(code), null, error.message);
  }

  get isTransport(): boolean {
    return TRANSPORT_CODES.has(this.code);
  }

  /** Worth one more try before dialling: a transport failure, a server still warming up, or a 5xx. */
  get isPreConnectRetryable(): boolean {
    return this.isTransport || RETRYABLE_CODES.has(this.code) || (this.status !== null && this.status >= 500);
  }

  override toString(): string {
    return `VpnAdminException(${this.code}, status=${this.status ?? 'null'}): ${this.message}`;
  }
}

// ---- the gate ----

/** Keeps the client away from the panel for a while after a transport failure. */
export class VpnAdminGate {
  readonly cooldownMs: number;
  readonly clock: Clock;
  private _downUntil: Date | null = null;
  private _reason: string | null = null;

  constructor(options: { clock: Clock; cooldownMs?: number }) {
    this.clock = options.clock;
    this.cooldownMs = options.cooldownMs ?? VPN_ADMIN_COOLDOWN_MS;
  }

  get downUntil(): Date | null {
    return this._downUntil;
  }

  /** Why the gate was last closed; kept after it reopens for the diagnostics. */
  get reason(): string | null {
    return this._reason;
  }

  markDown(reason: string | null): void {
    this._reason = reason;
    this._downUntil = new Date(this.clock.nowMs() + this.cooldownMs);
  }

  /** The panel answered with rows: open at once, and nothing left to show in the diagnostics. */
  clear(): void {
    this._downUntil = null;
    this._reason = null;
  }

  /** Open again once the cool-down has passed (the first look after that clears it). */
  get available(): boolean {
    if (this._downUntil === null) return true;
    if (this.clock.nowMs() < this._downUntil.getTime()) return false;
    this._downUntil = null;
    return true;
  }
}

// ---- panel rows and account rows ----

/** The address trimmed and lower-cased. */
function addressKey(server: VpnServer): string {
  const address = server.address;
  // Most addresses are already plain lower-case ASCII: reuse them rather than make a copy per row.
  for (let i = 0; i < address.length; i++) {
    const c = address.charCodeAt(i);
    if (c <= 32 || (c >= 65 && c <= 90) || c > 126) return address.trim().toLowerCase();
  }
  return address;
}

/**
 * The account row of the same server as a panel row, for when the panel cannot register it: by
 * address (and port when the address is shared), else by exact name.
 */
export function matchVpnAdminTwin(server: VpnServer, candidates: readonly VpnServer[]): VpnServer | null {
  const pool = candidates.filter((c) => c.protocol === server.protocol && c.isCustom === server.isCustom);
  if (pool.length === 0) return null;
  const addr = addressKey(server);
  if (addr !== '') {
    const byAddr = pool.filter((c) => addressKey(c) === addr);
    if (byAddr.length === 1) return byAddr[0] ?? null;
    if (byAddr.length > 1) {
      const byPort = byAddr.filter((c) => c.port === server.port);
      return byPort.length === 1 ? (byPort[0] ?? null) : null;
    }
  }
  const name = server.name.trim();
  if (name !== '') {
    const byName = pool.filter((c) => c.name.trim() === name);
    if (byName.length === 1) return byName[0] ?? null;
  }
  return null;
}

/** Whether two rows dial the same endpoint (a port of 0 matches any port). */
export function sameVpnAdminServer(a: VpnServer, b: VpnServer): boolean {
  if (a.protocol !== b.protocol) return false;
  const addrA = addressKey(a);
  const addrB = addressKey(b);
  if (addrA === '' || addrB === '') return addrA === '' && addrB === '' && a.id === b.id;
  if (addrA !== addrB) return false;
  return !(a.port > 0 && b.port > 0 && a.port !== b.port);
}

/** The endpoint's panel rows leave every port to them (a row without a port matches any). */
const ANY_PORT = 0;
/** The endpoint's panel rows name several ports: they are in the endpoint's own set. */
const SEVERAL_PORTS = -1;

/**
 * The panel rows, then the account rows the panel does not already list (by id or by endpoint).
 * The panel's ids and endpoints (protocol and address) are indexed once each, so that large
 * catalogues join in linear time: an account row costs two look-ups whatever the panel holds. An
 * endpoint is filed once, under its first panel row, with a number for its ports: the one port its
 * rows name, `ANY_PORT` or `SEVERAL_PORTS`, the last with a set of its own (only for the few
 * endpoints listed on several ports).
 */
export function mergeVpnAdminCatalog(
  panel: readonly VpnServer[],
  account: readonly VpnServer[],
): VpnServer[] {
  if (panel.length === 0) return [...account];
  const ids = new RowIndex<string>(panel.length, (i, id) => panel[i]?.id === id);
  const endpoints = new RowIndex<VpnServer>(panel.length, (i, row) => {
    const held = panel[i];
    // Read again rather than kept: only a row whose hash matches is read, mostly the one sought.
    return held !== undefined && held.protocol === row.protocol && addressKey(held) === addressKey(row);
  });
  const endpointHash = (row: VpnServer, address: string) =>
    finishHash(hashText(address, hashText(row.protocol, FNV_OFFSET) ^ 0x20));
  const ports = new Float64Array(panel.length);
  let severalPorts: Map<number, Set<number>> | null = null;
  for (const [i, row] of panel.entries()) {
    ids.addOnce(finishHash(hashText(row.id, FNV_OFFSET)), row.id, i);
    const address = addressKey(row);
    // Rows without an address only ever match by id, which the id index covers.
    if (address === '') continue;
    const port = row.port > 0 ? row.port : ANY_PORT;
    const first = endpoints.addOnce(endpointHash(row, address), row, i);
    if (first === i) {
      ports[i] = port;
      continue;
    }
    const held = ports[first] ?? ANY_PORT;
    if (held === ANY_PORT || held === port) continue;
    if (port === ANY_PORT) {
      ports[first] = ANY_PORT;
      severalPorts?.delete(first);
      continue;
    }
    severalPorts ??= new Map();
    let listed = severalPorts.get(first);
    if (listed === undefined) {
      listed = new Set([held]);
      severalPorts.set(first, listed);
      ports[first] = SEVERAL_PORTS;
    }
    listed.add(port);
  }
  const merged: VpnServer[] = panel.slice();
  for (const row of account) {
    if (ids.find(finishHash(hashText(row.id, FNV_OFFSET)), row.id) >= 0) continue;
    const address = addressKey(row);
    if (address !== '') {
      const first = endpoints.find(endpointHash(row, address), row);
      if (first >= 0) {
        const held = ports[first] ?? ANY_PORT;
        if (
          row.port <= 0 ||
          held === ANY_PORT ||
          held === row.port ||
          (held === SEVERAL_PORTS && severalPorts?.get(first)?.has(row.port) === true)
        )
          continue;
      }
    }
    merged.push(row);
  }
  return merged;
}
