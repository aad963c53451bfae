import type { Clock } from '../../core/clock';
import { displayableServerText, hostOf } from '../../core/text';
import {
  HttpTransportError,
  readBodyText,
  type HttpClient,
  type HttpRequest,
  type HttpTimeouts,
} from '../../platform/http';
import { MAX_ANSWER_BYTES, MAX_SERVER_ROWS, rowCount } from './answer-limits';
import {
  ANSWER_TOO_LARGE_MESSAGE,
  ApiException,
  ApiFailureKind,
  CONNECT_FAILED_MESSAGE,
  LOGIN_TOKEN_MISSING_MESSAGE,
  serverListTooLongMessage,
  statusMessage,
} from './api-failure';
import {
  asMap,
  asMapList,
  asString,
  field,
  firstPresent,
  isJsonObject,
  unwrap,
  type JsonMap,
} from './json-utils';
import { AccountInfo } from './models/account-info';
import { AuthSession, type LoginRequest } from './models/auth-session';
import { BypassLists, SupportInfo } from './models/config-models';
import { ConnectionGrant } from './models/connection-grant';
import { SessionInfo } from './models/session-info';
import { VpnServer } from './models/vpn-server';

export const API_TIMEOUT_MS = 15_000;
export const API_TIMEOUTS: HttpTimeouts = Object.freeze({
  connectMs: API_TIMEOUT_MS,
  sendMs: API_TIMEOUT_MS,
  receiveMs: API_TIMEOUT_MS,
  // Per address: the answer as a whole, however slowly it drips in.
  totalMs: API_TIMEOUT_MS,
});
/** A token this close to its expiry is renewed before use. */
export const TOKEN_RENEW_MARGIN_MS = 300_000;
/** Assumed lifetime of a token whose answer gave none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3000;
export const REQUEST_LOG_LIMIT = 60;

export const SERVERS_PATH = '/servers/available?protocols=vless,hysteria2,ikev2,openvpn';

export type HttpMethod = HttpRequest['method'];
export type ReauthenticateHook = () => Promise<AuthSession | null>;
export type SessionRenewedHook = (session: AuthSession) => void | Promise<void>;
export type ConnectionMode = 'tcp' | 'udp';

export interface ApiClientOptions {
  /** Primary, then secondary base address (from the deployment profile). */
  readonly baseUrls: readonly string[];
  readonly http: HttpClient;
  readonly clock: Clock;
}

function isTimeout(error: HttpTransportError | null): boolean {
  return (
    error !== null &&
    (error.kind === 'connectionTimeout' ||
      error.kind === 'sendTimeout' ||
      error.kind === 'receiveTimeout' ||
      error.kind === 'deadlineExceeded')
  );
}

/** Session ids come from the service; keep them from changing the request path. */
function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * The only way to the account API: failover between its two base addresses, bearer token, typed
 * failures with Korean messages, one silent re-login after a rejected token, and a short request
 * log for the diagnostics.
 */
export class ApiClient {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly primaryBaseUrl: string;
  readonly secondaryBaseUrl: string | null;
  private _baseUrl: string;
  private _accessToken: string | null = null;
  private _expiresAt: Date | null = null;
  reauthenticate: ReauthenticateHook | null = null;
  onSessionRenewed: SessionRenewedHook | null = null;
  private _renewing: Promise<boolean> | null = null;
  private readonly _requestLog: string[] = [];

  constructor(options: ApiClientOptions) {
    this.http = options.http;
    this.clock = options.clock;
    this.primaryBaseUrl = options.baseUrls[0] ?? '';
    const secondary = options.baseUrls[1];
    this.secondaryBaseUrl = secondary === undefined || secondary === this.primaryBaseUrl ? null : secondary;
    this._baseUrl = this.primaryBaseUrl;
  }

  /** The base address that answered last. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get expiresAt(): Date | null {
    return this._expiresAt;
  }

  /** A blank token counts as none. */
  updateToken(token: string | null, expiresAt: Date | null = null): void {
    this._accessToken = token !== null && token.trim() !== '' ? token : null;
    this._expiresAt = expiresAt;
  }

  /** The last request lines, oldest first. */
  get requestLog(): readonly string[] {
    return Object.freeze([...this._requestLog]);
  }

  _remember(line: string): void {
    if (this._requestLog.length >= REQUEST_LOG_LIMIT)
      this._requestLog.splice(0, this._requestLog.length - REQUEST_LOG_LIMIT + 1);
    this._requestLog.push(line);
  }

  // ---- transport ----

  /** Any answer body as a JSON object: arrays under "items", other text under "raw". */
  static _decode(body: unknown): JsonMap {
    if (body === null || body === undefined) return {};
    if (isJsonObject(body) || body instanceof Map) return asMap(body);
    if (Array.isArray(body)) return { items: body };
    if (typeof body === 'string') {
      const trimmed = body.trim();
      if (trimmed === '') return {};
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        return { raw: trimmed };
      }
      if (isJsonObject(parsed)) return parsed;
      if (Array.isArray(parsed)) return { items: parsed };
      return { raw: body };
    }
    return { raw: body };
  }

  /**
   * The server's own text when it sent one (made fit to show: no control or direction-changing
   * characters, at most 200 characters), else the standard sentence for the status.
   */
  static _detail(body: JsonMap, status: number): string {
    for (const key of ['detail', 'message', 'error_description']) {
      const text = asString(field(body, key));
      const shown = text === null ? '' : displayableServerText(text);
      if (shown !== '') return shown;
    }
    return statusMessage(status);
  }

  private _candidates(): string[] {
    const secondary = this.secondaryBaseUrl;
    if (secondary === null) return [this.primaryBaseUrl];
    return this._baseUrl.startsWith(this.primaryBaseUrl)
      ? [this.primaryBaseUrl, secondary]
      : [secondary, this.primaryBaseUrl];
  }

  private _failure(path: string, status: number, text: string): ApiException {
    return new ApiException(
      ApiFailureKind.fromStatus(status),
      ApiClient._detail(ApiClient._decode(text), status),
      status,
      path,
    );
  }

  /** One pass over the base addresses. */
  async _sendOnce(
    method: HttpMethod,
    path: string,
    authenticated: boolean,
    body: JsonMap | null,
  ): Promise<JsonMap> {
    const headers: Record<string, string> = {};
    if (body !== null) headers['content-type'] = 'application/json';
    if (authenticated && this._accessToken !== null) headers['authorization'] = `Bearer ${this._accessToken}`;
    const payload = body === null ? undefined : JSON.stringify(body);
    let lastHttpFailure: ApiException | null = null;
    let lastTransportError: HttpTransportError | null = null;

    for (const candidate of this._candidates()) {
      const host = hostOf(candidate) ?? candidate;
      let status: number;
      let text: string;
      try {
        const response = await this.http.send({
          method,
          url: candidate + path,
          headers,
          ...(payload === undefined ? {} : { body: payload }),
          timeouts: API_TIMEOUTS,
        });
        status = response.status;
        try {
          text = await readBodyText(response, MAX_ANSWER_BYTES);
        } catch (error) {
          // A failure answer that loses its body still tells its status.
          if (!(error instanceof HttpTransportError) || status < 400) throw error;
          text = '';
        }
      } catch (error) {
        if (!(error instanceof HttpTransportError)) throw error;
        this._remember(`${method} ${path} → ${error.kind} (${host})`);
        // An answer too large to read is an answer, just not a usable one.
        if (error.kind === 'tooLarge')
          lastHttpFailure = new ApiException('badResponse', ANSWER_TOO_LARGE_MESSAGE, null, path);
        else lastTransportError = error;
        continue;
      }

      if (status < 400) {
        this._baseUrl = candidate;
        this._remember(`${method} ${path} → ${status} (${host})`);
        return ApiClient._decode(text);
      }
      const failure = this._failure(path, status, text);
      // The service's final word on this request: no other address is asked.
      if (status === 400 || status === 401 || status === 403) throw failure;
      this._remember(`${method} ${path} → ${status} (${host})`);
      lastHttpFailure = failure;
    }

    if (lastHttpFailure !== null) throw lastHttpFailure;
    throw new ApiException(
      isTimeout(lastTransportError) ? 'timeout' : 'network',
      CONNECT_FAILED_MESSAGE,
      null,
      path,
    );
  }

  /** A request with failover; a rejected token costs at most one silent re-login per call. */
  async _send(
    method: HttpMethod,
    path: string,
    body: JsonMap | null = null,
    authenticated = true,
  ): Promise<JsonMap> {
    let retried = false;
    for (;;) {
      try {
        return await this._sendOnce(method, path, authenticated, body);
      } catch (error) {
        if (!(error instanceof ApiException) || error.status !== 401 || !authenticated || retried)
          throw error;
        retried = true;
        if (!(await this.ensureFreshToken(true))) throw error;
        this._remember(`${method} ${path} → 401, 자동 재로그인 후 재시도`);
      }
    }
  }

  /**
   * Renews the token when there is none, when forced, or when it expires within five minutes.
   * Concurrent callers share one renewal.
   */
  async ensureFreshToken(force = false): Promise<boolean> {
    if (!force && this._accessToken !== null) {
      if (this._expiresAt === null) return true;
      if (this._expiresAt.getTime() - this.clock.nowMs() > TOKEN_RENEW_MARGIN_MS) return true;
    }
    if (this._renewing !== null) return this._renewing;
    const renewing = this._renew();
    this._renewing = renewing;
    try {
      return await renewing;
    } finally {
      if (this._renewing === renewing) this._renewing = null;
    }
  }

  private async _renew(): Promise<boolean> {
    const hook = this.reauthenticate;
    if (hook === null) return false;
    try {
      const session = await hook();
      if (session === null) return false;
      this._accessToken = session.accessToken;
      this._expiresAt = new Date(
        this.clock.nowMs() + (session.expiresIn ?? DEFAULT_TOKEN_LIFETIME_SECONDS) * 1000,
      );
      this._remember('POST /auth/login → 자동 재로그인');
      await this.onSessionRenewed?.(session);
      return true;
    } catch (error) {
      if (error instanceof ApiException) this._remember(`자동 재로그인 실패 → ${error.message}`);
      return false;
    }
  }

  // ---- account operations ----

  async login(request: LoginRequest): Promise<AuthSession> {
    const path = '/auth/login';
    const answer = await this._send('POST', path, request.toJson(), false);
    const session = AuthSession.tryParse(answer);
    if (session === null) throw new ApiException('badResponse', LOGIN_TOKEN_MISSING_MESSAGE, null, path);
    return session;
  }

  /** null when the service answers nothing usable; a network failure still raises. */
  async account(): Promise<AccountInfo | null> {
    let answer: JsonMap;
    try {
      answer = await this._send('GET', '/me');
    } catch (error) {
      if (error instanceof ApiException && error.status !== null && error.status >= 400) return null;
      throw error;
    }
    return Object.keys(answer).length === 0 ? null : AccountInfo.fromJson(answer);
  }

  async fetchServers(): Promise<VpnServer[]> {
    return ApiClient.serversFromAnswer(await this._send('GET', SERVERS_PATH));
  }

  /**
   * The rows of a server-list answer, flat or in a "data" envelope; rows without an id are dropped.
   * A list longer than MAX_SERVER_ROWS is refused before any row is read.
   */
  static serversFromAnswer(answer: JsonMap): VpnServer[] {
    const list = firstPresent(unwrap(answer), ['servers', 'items', 'available_servers']);
    if (rowCount(list) > MAX_SERVER_ROWS)
      throw new ApiException('badResponse', serverListTooLongMessage(MAX_SERVER_ROWS), null, SERVERS_PATH);
    return ApiClient._serverRows(list);
  }

  /** The records of a list of server rows, however many; rows without an id are dropped. */
  static _serverRows(list: unknown): VpnServer[] {
    const servers: VpnServer[] = [];
    for (const row of asMapList(list)) {
      const server = VpnServer.fromJson(row);
      if (server.id !== '') servers.push(server);
    }
    return servers;
  }

  async connectSession(
    connectionMode: ConnectionMode,
    deviceId: string,
    server: VpnServer,
    sessionId: string,
  ): Promise<ConnectionGrant | null> {
    const answer = await this._send('POST', '/sessions/connect', {
      server_id: server.id,
      protocol: server.protocol,
      device_id: deviceId,
      session_id: sessionId,
      connection_mode: connectionMode,
    });
    return Object.keys(answer).length === 0 ? null : ConnectionGrant.fromJson(answer);
  }

  async heartbeat(sessionId: string): Promise<boolean> {
    if (sessionId.trim() === '') return false;
    try {
      await this._send('POST', `/sessions/${pathSegment(sessionId)}/heartbeat`, {});
      return true;
    } catch (error) {
      if (error instanceof ApiException) return false;
      throw error;
    }
  }

  /** Refusals are swallowed (the session is gone either way); a network failure raises. */
  async disconnectSession(sessionId: string): Promise<void> {
    if (sessionId.trim() === '') return;
    try {
      await this._send('POST', `/sessions/${pathSegment(sessionId)}/disconnect`);
    } catch (error) {
      if (error instanceof ApiException && error.status !== null && error.status >= 400) return;
      throw error;
    }
  }

  async activeSessions(): Promise<SessionInfo[]> {
    return SessionInfo.listFromJson(await this._send('GET', '/sessions/active'));
  }

  async support(): Promise<SupportInfo> {
    return SupportInfo.fromJson(await this._send('GET', '/config/support', null, false));
  }

  async bypassLists(): Promise<BypassLists> {
    return BypassLists.fromJson(await this._send('GET', '/config/bypass-lists'));
  }

  /** The status a request meets: 200 on success, the failure's status, or 0 without an answer. */
  async probe(path: string): Promise<number> {
    try {
      await this._send('GET', path);
      return 200;
    } catch (error) {
      if (error instanceof ApiException) return error.status ?? 0;
      throw error;
    }
  }
}
