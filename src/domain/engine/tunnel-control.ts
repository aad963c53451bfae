/**
 * The proxy core's local control API as the rest of the app sees it: where the current core
 * listens and the secret it wants (written by the configuration builder, read by the probes and
 * the take-over), what a probe answers, and when the core can be asked at all. The requests
 * themselves are `TunnelSideProbe`'s.
 */
import { stringEnum } from '../../core/string-enum';

/** Where the control API of the current core listens, and the secret it requires. */
export class TunnelControlAccess {
  static readonly defaultPort = 19090;

  private port: number = TunnelControlAccess.defaultPort;
  private key: string | null = null;

  get activePort(): number {
    return this.port;
  }

  /** Null until a configuration has been written in this run. */
  get secret(): string | null {
    return this.key;
  }

  setActivePort(port: number): void {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError(`not a TCP port: ${port}`);
    }
    this.port = port;
  }

  setSecret(secret: string): void {
    this.key = secret;
  }

  /** The header the core wants on every request; none before a secret exists. */
  authorizationHeaders(): Record<string, string> {
    return this.key === null ? {} : { Authorization: `Bearer ${this.key}` };
  }

  reset(): void {
    this.port = TunnelControlAccess.defaultPort;
    this.key = null;
  }
}

/** The outcome of one probe. */
export class TunnelProbeResult {
  constructor(
    readonly ok: boolean,
    /** Milliseconds, when `ok` after a delay test. */
    readonly delay: number | null = null,
    /** Empty after a delay test that worked; the first address after a resolution; else the cause. */
    readonly detail: string = '',
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): TunnelProbeResult {
    const map = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    const delay = map['delay'];
    return new TunnelProbeResult(
      map['ok'] === true,
      typeof delay === 'number' && Number.isFinite(delay) ? Math.trunc(delay) : null,
      typeof map['detail'] === 'string' ? map['detail'] : '',
    );
  }

  copyWith(changes: { ok?: boolean; delay?: number | null; detail?: string }): TunnelProbeResult {
    return new TunnelProbeResult(
      changes.ok ?? this.ok,
      changes.delay === undefined ? this.delay : changes.delay,
      changes.detail ?? this.detail,
    );
  }

  toJson(): Record<string, unknown> {
    return { ok: this.ok, delay: this.delay, detail: this.detail };
  }

  toString(): string {
    if (!this.ok) return this.detail;
    return this.delay === null ? '정상' : `정상 (${this.delay}ms)`;
  }
}

/**
 * How traffic through the tunnel can be tested. Only `core` and `none` are ever chosen; anything
 * but a member name parses as `none`.
 */
export const TunnelTrafficProbe = stringEnum(['core', 'os', 'none'], { default: 'none' });
export type TunnelTrafficProbe = (typeof TunnelTrafficProbe.values)[number];

/** Engines that run the proxy core and so serve its control API. */
const CORE_ENGINES: ReadonlySet<string> = new Set(['prx', 'ikev2-userspace', '']);

/** Whether the core's control API can be asked: a live tunnel with the core attached, on a core engine. */
export function coreProbeAvailable(active: boolean, coreAttached: boolean, engine: string | null): boolean {
  if (!active || !coreAttached) return false;
  return CORE_ENGINES.has((engine ?? '').trim());
}

export function trafficProbeFor(
  active: boolean,
  coreAttached: boolean,
  engine: string | null,
): TunnelTrafficProbe {
  return active && coreProbeAvailable(active, coreAttached, engine)
    ? TunnelTrafficProbe.core
    : TunnelTrafficProbe.none;
}

export const TUNNEL_CONTROL_HOST = '127.0.0.1';
/** The outbound whose delay is tested; the builder tags the proxy leg with it. */
export const TUNNEL_PROXY_OUTBOUND = 'proxy';

/** Shared by the builder (writer) and the probes (readers) for the life of the process. */
export const tunnelControl = new TunnelControlAccess();

/** The probes the core's control API answers. None of them raises. */
export interface TunnelSideRequests {
  /** Asks the core to fetch `url` through the proxy outbound and report the delay. */
  checkProxy(url: string, timeoutMs?: number): Promise<TunnelProbeResult>;
  /** Whether the core's control API answers at all. */
  isReachable(): Promise<boolean>;
  /** Resolves `name` (type A) through the core's DNS. */
  resolve(name: string): Promise<TunnelProbeResult>;
}
