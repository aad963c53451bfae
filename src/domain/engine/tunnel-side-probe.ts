/**
 * The requests the tunnel probes send to the proxy core's local control API.
 *
 * The configuration builder reserves the control port and makes a fresh access secret for every
 * document it writes; it records both in `tunnelControl`, and the probes read them. The probes ask the core
 * itself to fetch an address through its proxy outbound, to answer at all, and to resolve a name
 * through its DNS. No probe raises: every failure becomes a false result or a short Korean cause.
 */
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { HttpTransportError, type HttpClient } from '../../platform/http';
import { SocketError } from '../../platform/net';
import {
  TUNNEL_CONTROL_HOST,
  TUNNEL_PROXY_OUTBOUND,
  TunnelControlAccess,
  TunnelProbeResult,
  tunnelControl,
  type TunnelSideRequests,
} from './tunnel-control';

/** A stage of a probe request ran past its bound. */
class ProbeTimeout extends Error {
  override readonly name = 'ProbeTimeout';
}

/** Bounds of one control-API request, in milliseconds. */
interface RequestBounds {
  /** Until the connection is made. */
  readonly connect: number;
  /** Until the request is open (connected and sent). */
  readonly open: number;
  /** Until the response head has arrived. */
  readonly response: number;
  /** Reading the whole body. */
  readonly body: number;
}

interface ControlAnswer {
  readonly status: number;
  readonly body: string;
}

export interface TunnelSideProbeOptions {
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** Where the current core listens and its secret; the process-wide record unless given. */
  readonly control?: TunnelControlAccess;
}

export const DEFAULT_DELAY_TIMEOUT_MS = 4_000;
const SHORT_LIMIT = 60;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class TunnelSideProbe implements TunnelSideRequests {
  static readonly host = TUNNEL_CONTROL_HOST;
  static readonly port = TunnelControlAccess.defaultPort;
  static readonly proxy = TUNNEL_PROXY_OUTBOUND;
  static readonly control = tunnelControl;

  static get activePort(): number {
    return TunnelSideProbe.control.activePort;
  }

  static get secret(): string | null {
    return TunnelSideProbe.control.secret;
  }

  readonly host = TunnelSideProbe.host;
  readonly port = TunnelSideProbe.port;
  readonly proxy = TunnelSideProbe.proxy;
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly control: TunnelControlAccess;

  constructor(options: TunnelSideProbeOptions) {
    this.http = options.http;
    this.clock = options.clock ?? systemClock;
    this.control = options.control ?? TunnelSideProbe.control;
  }

  /** Asks the core to fetch `url` through the proxy outbound and report the delay. */
  async checkProxy(url: string, timeoutMs: number = DEFAULT_DELAY_TIMEOUT_MS): Promise<TunnelProbeResult> {
    const wait = Math.max(0, Math.floor(timeoutMs));
    try {
      const answer = await this._get(
        `/proxies/${encodeURIComponent(this.proxy)}/delay`,
        { url, timeout: String(wait) },
        { connect: 2_000, open: wait + 1_000, response: wait + 1_000, body: 2_000 },
      );
      if (answer.status === 200) {
        const delay = TunnelSideProbe._delayOf(answer.body);
        if (delay !== null) return new TunnelProbeResult(true, delay, '');
      }
      return new TunnelProbeResult(
        false,
        null,
        `응답 ${answer.status}${TunnelSideProbe._failureSuffix(answer.body)}`,
      );
    } catch (error) {
      return new TunnelProbeResult(false, null, TunnelSideProbe._reason(error));
    }
  }

  /** Whether the core's control API answers at all. */
  async isReachable(): Promise<boolean> {
    try {
      const answer = await this._get(
        '/version',
        {},
        { connect: 800, open: 2_000, response: 2_000, body: 2_000 },
      );
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  /** Resolves `name` (type A) through the core's DNS. */
  async resolve(name: string): Promise<TunnelProbeResult> {
    try {
      const answer = await this._get(
        '/dns/query',
        { name, type: 'A' },
        { connect: 2_000, open: 4_000, response: 6_000, body: 2_000 },
      );
      if (answer.status !== 200) {
        return new TunnelProbeResult(
          false,
          null,
          `응답 ${answer.status}${TunnelSideProbe._failureSuffix(answer.body)}`,
        );
      }
      const decoded: unknown = JSON.parse(answer.body);
      const entries =
        isObject(decoded) && Array.isArray(decoded['Answer']) ? (decoded['Answer'] as unknown[]) : [];
      const addresses: string[] = [];
      for (const entry of entries) {
        if (!isObject(entry)) continue;
        const data = entry['data'];
        if (data === null || data === undefined) continue;
        addresses.push(typeof data === 'string' ? data : JSON.stringify(data));
      }
      const first = addresses[0];
      return first === undefined
        ? new TunnelProbeResult(false, null, '응답 없음')
        : new TunnelProbeResult(true, null, first);
    } catch (error) {
      return new TunnelProbeResult(false, null, TunnelSideProbe._reason(error));
    }
  }

  /** The short cause of a failed request. */
  static _reason(error: unknown): string {
    if (error instanceof ProbeTimeout) return '시간 초과';
    if (error instanceof HttpTransportError) {
      switch (error.kind) {
        case 'connectionTimeout':
        case 'sendTimeout':
        case 'receiveTimeout':
        case 'deadlineExceeded':
          return '시간 초과';
        case 'connectionError':
          return '코어 응답 없음';
        default:
          return error.message;
      }
    }
    if (error instanceof SocketError) return '코어 응답 없음';
    if (error instanceof SyntaxError) return '응답 해석 실패';
    return error instanceof Error ? error.message : String(error);
  }

  /** " · " and the core's own message, or the start of the body; empty for an empty body. */
  static _failureSuffix(body: string): string {
    const trimmed = body.trim();
    if (trimmed === '') return '';
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (isObject(decoded)) {
        const raw = decoded['message'];
        const message =
          raw === null || raw === undefined
            ? ''
            : (typeof raw === 'string' ? raw : JSON.stringify(raw)).trim();
        if (message !== '') return ` · ${message}`;
      }
    } catch {
      // Not JSON: the body itself is the best description.
    }
    return ` · ${TunnelSideProbe._short(trimmed)}`;
  }

  static _short(text: string): string {
    const chars = Array.from(text);
    return chars.length <= SHORT_LIMIT ? text : `${chars.slice(0, SHORT_LIMIT).join('')}…`;
  }

  /** The control API address of the current core for `path` and `query`. */
  _uri(path: string, query: Readonly<Record<string, string>> = {}): string {
    const url = new URL(`http://${this.host}:${this.control.activePort}${path}`);
    const entries = Object.entries(query);
    if (entries.length > 0) url.search = new URLSearchParams(entries).toString();
    return url.toString();
  }

  private static _delayOf(body: string): number | null {
    try {
      const decoded: unknown = JSON.parse(body);
      if (!isObject(decoded)) return null;
      const delay = decoded['delay'];
      return typeof delay === 'number' && Number.isFinite(delay) ? Math.trunc(delay) : null;
    } catch {
      return null;
    }
  }

  /**
   * One GET with every stage bounded. The connect bound also covers the wait for the head on
   * adapters that cannot tell the stages apart, so it is never shorter than the opening bound;
   * on loopback a connection is made or refused at once either way. Any failure aborts the
   * request, which closes its connection.
   */
  private async _get(
    path: string,
    query: Readonly<Record<string, string>>,
    bounds: RequestBounds,
  ): Promise<ControlAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const expire = (): void => {
      timedOut = true;
      controller.abort();
    };
    const guard = (error: unknown): never => {
      if (!timedOut) controller.abort();
      throw timedOut ? new ProbeTimeout('probe stage timed out') : error;
    };

    let timer: TimerHandle = this.clock.setTimeout(expire, bounds.open + bounds.response);
    let status: number;
    let body: string;
    try {
      const response = await this.http.send({
        method: 'GET',
        url: this._uri(path, query),
        headers: { Accept: 'application/json', ...this.control.authorizationHeaders() },
        timeouts: {
          connectMs: Math.max(bounds.connect, bounds.open),
          sendMs: bounds.open,
          receiveMs: bounds.response,
          totalMs: bounds.open + bounds.response + bounds.body,
        },
        signal: controller.signal,
      });
      timer.cancel();
      status = response.status;
      timer = this.clock.setTimeout(expire, bounds.body);
      body = await response.text();
    } catch (error) {
      return guard(error);
    } finally {
      timer.cancel();
    }
    return { status, body };
  }
}
