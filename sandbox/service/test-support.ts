/** Helpers for the stand-in's integration tests: a running instance on free ports and small clients. */
import type { FaultSettings } from './faults';
import { startServiceStandIn, type ServiceStandIn } from './server';

export interface TestService {
  readonly service: ServiceStandIn;
  /**
   * Base address of the account API, including its path prefix. It is a function because the API
   * answers on two ports, primary by default.
   */
  readonly api: (side?: 'primary' | 'secondary') => string;
  readonly panel: string;
  readonly update: string;
  readonly updatePlain: string;
  readonly control: string;
  /** Moves the stand-in's clock forward. */
  advance(ms: number): void;
  /** The stand-in's clock (real time plus every advance). */
  now(): number;
  /**
   * Has to be awaited at the end of a test run, or the listening sockets stay open.
   */
  close(): Promise<void>;
}

/**
 * Port 0 lets the operating system pick a free port, so test files can run side by side. The real
 * numbers are known only after the start and are read back from service.ports.
 */
export async function startTestService(options: { panelTimeoutMs?: number } = {}): Promise<TestService> {
  // Shared by now() and advance() through the closure. Each call to startTestService() has its
  // own, so moving one instance's clock leaves others alone.
  let offset = 0;
  const now = () => Date.now() + offset;
  const service = await startServiceStandIn({
    ports: { app: 5999, apiPrimary: 0, apiSecondary: 0, panel: 0, update: 0, updatePlain: 0 },
    quiet: true,
    panelTimeoutMs: options.panelTimeoutMs ?? 1500,
    now,
  });
  const at = (port: number) => `http://127.0.0.1:${port}`;
  return {
    service,
    api: (side = 'primary') =>
      `${at(side === 'primary' ? service.ports.apiPrimary : service.ports.apiSecondary)}/api/v1/vedu-zav`,
    panel: at(service.ports.panel),
    update: at(service.ports.update),
    updatePlain: at(service.ports.updatePlain),
    control: `${at(service.ports.apiPrimary)}/__sandbox`,
    advance(ms: number) {
      // Moves only the value that now() returns. Real timers do not run any sooner, so a test can
      // expire a token or session this way but cannot hurry a pending timeout.
      offset += ms;
    },
    now,
    close: () => service.close(),
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body parsed as JSON, or null when it is not JSON. */
  readonly json: unknown;
}

/**
 * Gives back every HTTP answer, error statuses included, and leaves judging them to the test. It
 * rejects only when there is no complete answer, such as a refused connection or the time limit.
 */
export async function call(
  method: string,
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  // Copied first, so the caller's object is not changed. The token and content type are set
  // afterwards and win over entries of the same lower-case name.
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  // A body of undefined sends none at all, while null is sent as the JSON text "null".
  const response = await fetch(url, {
    method,
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    // Roomy unless a test asks for less: a busy machine answers loopback requests slowly.
    signal: AbortSignal.timeout(options.timeoutMs ?? 20_000),
  });
  // A response body can be read once, so it is taken as text and parsed from there. That keeps the
  // raw text available when it is not JSON.
  const text = await response.text();
  let json: unknown;
  try {
    json = text.trim() === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Switches the stand-in's faults through its control API. */
export function setFaults(t: TestService, faults: FaultSettings): Promise<Answer> {
  // The status is not checked here, so a rejected fault setting shows up only if the test looks at
  // the answer.
  return call('PUT', `${t.control}/faults`, { body: faults });
}

/**
 * Turns anything that is not a plain keyed object, including null and arrays, into {}. Lookups can
 * then be chained without checks, with a missing level reading as undefined.
 */
export function obj(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Entries that are not objects become {} instead of being dropped, so length and positions match
 * the original array.
 */
export function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(obj) : [];
}

export const loginBody = (username: string, password: string, deviceId = 'test-device-1') => ({
  username,
  password,
  device_id: deviceId,
  device_name: 'Pixel 8',
  app_version: '1.0.0 (1)',
  platform: 'android',
  brand: 'orsona',
  partner_code: 'ORSONA',
});

/** Signs in and gives the bearer token. */
export async function signIn(
  t: TestService,
  username: string,
  password: string,
  deviceId?: string,
): Promise<string> {
  const answer = await call('POST', `${t.api()}/auth/login`, {
    body: loginBody(username, password, deviceId),
  });
  // Any missing level ends up as undefined, so one type check covers every malformed answer. The
  // error carries the status and text, because a failed sign-in would otherwise surface later as a
  // puzzling 401.
  const token = obj(obj(answer.json)['data'])['access_token'];
  if (answer.status !== 200 || typeof token !== 'string')
    throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return token;
}

/** `data` envelope unwrapped the way the client reads every answer. */
export function unwrap(value: unknown): Record<string, unknown> {
  const o = obj(value);
  const data = obj(o['data']);
  // Fields inside data win over those beside it. With empty or absent data the object is returned
  // as it is, so answers without an envelope work too.
  return Object.keys(data).length > 0 ? { ...o, ...data } : o;
}

/** First key present (not null/undefined) wins, as the client's readers do. */
export function pick(o: Record<string, unknown>, ...keys: string[]): unknown {
  // Empty strings, 0 and false count as present and stop the search.
  for (const key of keys) if (o[key] !== undefined && o[key] !== null) return o[key];
  return undefined;
}

/** A connection grant of the account API read with the client's merge order. */
export function readGrant(answer: unknown) {
  const top = unwrap(answer);
  const inner = (...keys: string[]) => obj(pick(top, ...keys));
  const ikev2 = inner('ikev2', 'ike_v2');
  const openvpn = inner('openvpn', 'ovpn');
  // Later spreads win, so the top level beats every section. With config.port 443 and openvpn.port
  // 1194 the merged port is 1194.
  const merged = {
    ...inner('connection'),
    ...inner('config'),
    ...inner('server'),
    ...ikev2,
    ...openvpn,
    ...inner('session'),
    ...top,
  };
  // Key order is applied after merging and outranks section order: a server_port of 443 inside
  // config beats a port of 1194 at the top level.
  const port = pick(merged, 'server_port', 'port');
  // A spread copies null as well, so a null at the top level hides a section's value. The
  // fallbacks to ikev2 recover it. The OpenVPN credentials are read straight from their section,
  // because username and password can also come from elsewhere in the merge.
  return {
    sessionId: pick(merged, 'session_id', 'sessionId', 'id'),
    address: pick(merged, 'server_address', 'address', 'host') ?? ikev2['server_address'],
    port: port === undefined ? undefined : Number(port),
    protocol: pick(merged, 'protocol'),
    clientUuid: pick(merged, 'client_uuid', 'uuid', 'password'),
    realityPublicKey: pick(merged, 'reality_public_key', 'public_key', 'pbk'),
    realityShortId: pick(merged, 'reality_short_id', 'short_id', 'sid'),
    realitySni: pick(merged, 'reality_sni', 'sni', 'server_name'),
    certPem: merged['cert_pem'],
    xauthUsername: pick(merged, 'xauth_username', 'username') ?? ikev2['xauth_username'],
    xauthPassword: merged['xauth_password'] ?? ikev2['xauth_password'],
    presharedKey: merged['preshared_key'] ?? ikev2['preshared_key'],
    ovpnProfile: pick(merged, 'profile', 'ovpn_profile'),
    ovpnUsername: openvpn['username'],
    ovpnPassword: openvpn['password'],
    heartbeat:
      merged['heartbeat_interval_sec'] === undefined ? undefined : Number(merged['heartbeat_interval_sec']),
  };
}
