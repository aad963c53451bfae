import type { Clock } from '../../core/clock';
import type { HttpClient, HttpRequest, HttpTimeouts } from '../../platform/http';
import { apiRequestsCode } from '../../code-parts';
import { ApiException } from './api-failure';
import type * as ApiRequests from './api-requests';
import type { JsonMap } from './json-utils';
import type { AccountInfo } from './models/account-info';
import type { AuthSession, LoginRequest } from './models/auth-session';
import type { BypassLists, SupportInfo } from './models/config-models';
import type { ConnectionGrant } from './models/connection-grant';
import type { SessionInfo } from './models/session-info';
import type { VpnServer } from './models/vpn-server';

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

/**
 * The only way to the account API: failover between its two base addresses, bearer token, typed
 * failures with Korean messages, one silent re-login after a rejected token, and a short request
 * log for the diagnostics. The client keeps the token and that state; the requests and the
 * reading of their answers (`api-requests`) are fetched with the first request.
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

  /** Records the base address that has just answered. */
  _answeredFrom(baseUrl: string): void {
    this._baseUrl = baseUrl;
  }

  /**
   * Runs a request's code: at once when it is in, else once it has arrived. Code that cannot be
   * fetched fails the request as a failure without an answer does, with the sentence that says so;
   * `settle` gives the answer of a request that turns such a failure into a result.
   */
  private _request<R>(
    path: string,
    use: (code: typeof ApiRequests) => Promise<R>,
    settle?: (failure: ApiException) => R,
  ): Promise<R> {
    const code = apiRequestsCode.loaded;
    if (code !== null) return use(code);
    return apiRequestsCode.load().then(use, (error: unknown) => {
      // `load` rejects with a CodeLoadError, whose sentence tells the user to restart the app.
      const message = error instanceof Error ? error.message : String(error);
      this._remember(`${path} → ${message}`);
      const failure = new ApiException('network', message, null, path);
      if (settle === undefined) throw failure;
      return settle(failure);
    });
  }

  /** A request with failover; a rejected token costs at most one silent re-login per call. */
  _send(
    method: HttpMethod,
    path: string,
    body: JsonMap | null = null,
    authenticated = true,
  ): Promise<JsonMap> {
    return this._request(path, (code) => code.send(this, method, path, body, authenticated));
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

  login(request: LoginRequest): Promise<AuthSession> {
    return this._request('/auth/login', (code) => code.login(this, request));
  }

  /** null when the service answers nothing usable; a network failure still raises. */
  account(): Promise<AccountInfo | null> {
    return this._request('/me', (code) => code.account(this));
  }

  fetchServers(): Promise<VpnServer[]> {
    return this._request(SERVERS_PATH, (code) => code.fetchServers(this));
  }

  connectSession(
    connectionMode: ConnectionMode,
    deviceId: string,
    server: VpnServer,
    sessionId: string,
  ): Promise<ConnectionGrant | null> {
    return this._request('/sessions/connect', (code) =>
      code.connectSession(this, connectionMode, deviceId, server, sessionId),
    );
  }

  heartbeat(sessionId: string): Promise<boolean> {
    if (sessionId.trim() === '') return Promise.resolve(false);
    const path = '/sessions/heartbeat';
    return this._request(
      path,
      (code) => code.heartbeat(this, sessionId),
      () => false,
    );
  }

  /** Refusals are swallowed (the session is gone either way); a network failure raises. */
  disconnectSession(sessionId: string): Promise<void> {
    if (sessionId.trim() === '') return Promise.resolve();
    return this._request('/sessions/disconnect', (code) => code.disconnectSession(this, sessionId));
  }

  activeSessions(): Promise<SessionInfo[]> {
    return this._request('/sessions/active', (code) => code.activeSessions(this));
  }

  support(): Promise<SupportInfo> {
    return this._request('/config/support', (code) => code.support(this));
  }

  bypassLists(): Promise<BypassLists> {
    return this._request('/config/bypass-lists', (code) => code.bypassLists(this));
  }

  /** The status a request meets: 200 on success, the failure's status, or 0 without an answer. */
  probe(path: string): Promise<number> {
    return this._request(
      path,
      (code) => code.probe(this, path),
      (failure) => failure.status ?? 0,
    );
  }
}
