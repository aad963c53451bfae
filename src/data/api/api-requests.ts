import { displayableServerText, hostOf } from '../../core/text';
import { HttpTransportError, readBodyText, type HttpClient } from '../../platform/http';
import { MAX_ANSWER_BYTES, MAX_SERVER_ROWS, rowCount } from './answer-limits';
import { API_TIMEOUTS, SERVERS_PATH, type ConnectionMode, type HttpMethod } from './api-client';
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

/**
 * The account API's requests and the reading of their answers. `ApiClient` keeps the token, the
 * base address that answered last and the request log; this code is fetched with its first
 * request and works on the client through `ApiRequestHost`.
 */

/** What the requests read and change of the client that sends them. */
export interface ApiRequestHost {
  readonly http: HttpClient;
  readonly primaryBaseUrl: string;
  readonly secondaryBaseUrl: string | null;
  /** The base address that answered last. */
  readonly baseUrl: string;
  readonly accessToken: string | null;
  /** Records the base address that has just answered. */
  _answeredFrom(baseUrl: string): void;
  _remember(line: string): void;
  ensureFreshToken(force?: boolean): Promise<boolean>;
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

// ---- transport ----

/** Any answer body as a JSON object: arrays under "items", other text under "raw". */
export function decodeApiAnswer(body: unknown): JsonMap {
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
export function apiFailureDetail(body: JsonMap, status: number): string {
  for (const key of ['detail', 'message', 'error_description']) {
    const text = asString(field(body, key));
    const shown = text === null ? '' : displayableServerText(text);
    if (shown !== '') return shown;
  }
  return statusMessage(status);
}

function candidates(host: ApiRequestHost): string[] {
  const secondary = host.secondaryBaseUrl;
  if (secondary === null) return [host.primaryBaseUrl];
  return host.baseUrl.startsWith(host.primaryBaseUrl)
    ? [host.primaryBaseUrl, secondary]
    : [secondary, host.primaryBaseUrl];
}

function failure(path: string, status: number, text: string): ApiException {
  return new ApiException(
    ApiFailureKind.fromStatus(status),
    apiFailureDetail(decodeApiAnswer(text), status),
    status,
    path,
  );
}

/** One pass over the base addresses. */
async function sendOnce(
  host: ApiRequestHost,
  method: HttpMethod,
  path: string,
  authenticated: boolean,
  body: JsonMap | null,
): Promise<JsonMap> {
  const headers: Record<string, string> = {};
  if (body !== null) headers['content-type'] = 'application/json';
  const token = host.accessToken;
  if (authenticated && token !== null) headers['authorization'] = `Bearer ${token}`;
  const payload = body === null ? undefined : JSON.stringify(body);
  let lastHttpFailure: ApiException | null = null;
  let lastTransportError: HttpTransportError | null = null;

  for (const candidate of candidates(host)) {
    const hostName = hostOf(candidate) ?? candidate;
    let status: number;
    let text: string;
    try {
      const response = await host.http.send({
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
      host._remember(`${method} ${path} → ${error.kind} (${hostName})`);
      // An answer too large to read is an answer, just not a usable one.
      if (error.kind === 'tooLarge')
        lastHttpFailure = new ApiException('badResponse', ANSWER_TOO_LARGE_MESSAGE, null, path);
      else lastTransportError = error;
      continue;
    }

    if (status < 400) {
      host._answeredFrom(candidate);
      host._remember(`${method} ${path} → ${status} (${hostName})`);
      return decodeApiAnswer(text);
    }
    const refused = failure(path, status, text);
    // The service's final word on this request: no other address is asked.
    if (status === 400 || status === 401 || status === 403) throw refused;
    host._remember(`${method} ${path} → ${status} (${hostName})`);
    lastHttpFailure = refused;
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
export async function send(
  host: ApiRequestHost,
  method: HttpMethod,
  path: string,
  body: JsonMap | null = null,
  authenticated = true,
): Promise<JsonMap> {
  let retried = false;
  for (;;) {
    try {
      return await sendOnce(host, method, path, authenticated, body);
    } catch (error) {
      if (!(error instanceof ApiException) || error.status !== 401 || !authenticated || retried) throw error;
      retried = true;
      if (!(await host.ensureFreshToken(true))) throw error;
      host._remember(`${method} ${path} → 401, 자동 재로그인 후 재시도`);
    }
  }
}

// ---- account operations ----

export async function login(host: ApiRequestHost, request: LoginRequest): Promise<AuthSession> {
  const path = '/auth/login';
  const answer = await send(host, 'POST', path, request.toJson(), false);
  const session = AuthSession.tryParse(answer);
  if (session === null) throw new ApiException('badResponse', LOGIN_TOKEN_MISSING_MESSAGE, null, path);
  return session;
}

/** null when the service answers nothing usable; a network failure still raises. */
export async function account(host: ApiRequestHost): Promise<AccountInfo | null> {
  let answer: JsonMap;
  try {
    answer = await send(host, 'GET', '/me');
  } catch (error) {
    if (error instanceof ApiException && error.status !== null && error.status >= 400) return null;
    throw error;
  }
  return Object.keys(answer).length === 0 ? null : AccountInfo.fromJson(answer);
}

export async function fetchServers(host: ApiRequestHost): Promise<VpnServer[]> {
  return serversFromAnswer(await send(host, 'GET', SERVERS_PATH));
}

/**
 * The rows of a server-list answer, flat or in a "data" envelope; rows without an id are dropped.
 * A list longer than MAX_SERVER_ROWS is refused before any row is read.
 */
export function serversFromAnswer(answer: JsonMap): VpnServer[] {
  const list = firstPresent(unwrap(answer), ['servers', 'items', 'available_servers']);
  if (rowCount(list) > MAX_SERVER_ROWS)
    throw new ApiException('badResponse', serverListTooLongMessage(MAX_SERVER_ROWS), null, SERVERS_PATH);
  return serverRows(list);
}

/** The records of a list of server rows, however many; rows without an id are dropped. */
export function serverRows(list: unknown): VpnServer[] {
  const servers: VpnServer[] = [];
  for (const row of asMapList(list)) {
    const server = VpnServer.fromJson(row);
    if (server.id !== '') servers.push(server);
  }
  return servers;
}

export async function connectSession(
  host: ApiRequestHost,
  connectionMode: ConnectionMode,
  deviceId: string,
  server: VpnServer,
  sessionId: string,
): Promise<ConnectionGrant | null> {
  const answer = await send(host, 'POST', '/sessions/connect', {
    server_id: server.id,
    protocol: server.protocol,
    device_id: deviceId,
    session_id: sessionId,
    connection_mode: connectionMode,
  });
  return Object.keys(answer).length === 0 ? null : ConnectionGrant.fromJson(answer);
}

/** Called with a session id that is not blank. */
export async function heartbeat(host: ApiRequestHost, sessionId: string): Promise<boolean> {
  try {
    await send(host, 'POST', `/sessions/${pathSegment(sessionId)}/heartbeat`, {});
    return true;
  } catch (error) {
    if (error instanceof ApiException) return false;
    throw error;
  }
}

/** Called with a session id that is not blank. Refusals are swallowed; a network failure raises. */
export async function disconnectSession(host: ApiRequestHost, sessionId: string): Promise<void> {
  try {
    await send(host, 'POST', `/sessions/${pathSegment(sessionId)}/disconnect`);
  } catch (error) {
    if (error instanceof ApiException && error.status !== null && error.status >= 400) return;
    throw error;
  }
}

export async function activeSessions(host: ApiRequestHost): Promise<SessionInfo[]> {
  return SessionInfo.listFromJson(await send(host, 'GET', '/sessions/active'));
}

export async function support(host: ApiRequestHost): Promise<SupportInfo> {
  return SupportInfo.fromJson(await send(host, 'GET', '/config/support', null, false));
}

export async function bypassLists(host: ApiRequestHost): Promise<BypassLists> {
  return BypassLists.fromJson(await send(host, 'GET', '/config/bypass-lists'));
}

/** The status a request meets: 200 on success, the failure's status, or 0 without an answer. */
export async function probe(host: ApiRequestHost, path: string): Promise<number> {
  try {
    await send(host, 'GET', path);
    return 200;
  } catch (error) {
    if (error instanceof ApiException) return error.status ?? 0;
    throw error;
  }
}
