import type { DeploymentProfile } from '../brand/deployment';
import { CodeLoadError } from '../core/code-on-demand';
import { hostOf } from '../core/text';
import type { TunnelHealthPolicy } from '../domain/engine/tunnel-health';
import { probeChecksCode, tunnelSideProbeCode } from '../code-parts';
import {
  coreProbeAvailable,
  trafficProbeFor,
  tunnelSideOnDemand,
  type TunnelSideRequests,
  type TunnelTrafficProbe,
} from '../domain/engine/tunnel-control';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import type { AppState } from './app-state';
import type { ProbesForChecks } from './probe-checks';

type ProbeChecksCode = NonNullable<typeof probeChecksCode.loaded>;

/** Called per check address with the address, whether it answered through the tunnel, and the time taken. */
export type UrlResultListener = (url: string, ok: boolean, elapsedMs: number) => void;

/** Outside names and the plain-HTTP check page the probes use, taken from the deployment settings. */
export interface ProbeTargets {
  /** Resolved through the core after a failed check: a search site's web host, then the check page's host. */
  readonly outsideNames: readonly [string, string];
  /** Answers a plain GET with 2xx or 3xx; fetched over the system's own network path. */
  readonly checkPage: string;
}

/** The name to look up: the page's host without the brackets of an IPv6 literal; "" when it is no URL. */
function lookupName(address: string): string {
  return (hostOf(address) ?? '').replace(/^\[|\]$/g, '');
}

/**
 * Both portal pages are large search sites that answer a plain GET with a page or a redirect, so
 * they serve here without settings of their own: the first one's host is resolved through the
 * core, the second one is the check page, asked over plain HTTP as captive-portal checks are.
 */
export function probeTargets(deployment: DeploymentProfile): ProbeTargets {
  const page = deployment.portalPages[1];
  let checkPage = page;
  try {
    const url = new URL(page);
    if (url.protocol === 'https:') {
      url.protocol = 'http:';
      url.port = '';
    }
    checkPage = url.toString();
  } catch {
    // A malformed setting fails the probe, not the caller.
  }
  return { outsideNames: [lookupName(deployment.portalPages[0]), lookupName(page)], checkPage };
}

const BYPASS_MARKER = '우회 엔진 실패:';

/** Whether traffic really flows through the live tunnel, and why not. */
/** The services and fields the probes read. */
export type ProbesHost = Pick<AppState, 'status' | 'engine' | 'clock' | 'platform' | 'brand' | 'deployment'>;

export class Probes {
  /** Received bytes at the previous liveness check; -1 when unknown. */
  private lastAliveRxBytes = -1;
  private probe: TunnelSideRequests | null = null;

  constructor(
    private readonly s: ProbesHost,
    private readonly health: { readonly policy: TunnelHealthPolicy },
  ) {}

  /** The core's control API: host 127.0.0.1, the port the current document reserved, outbound "proxy". */
  get sideProbe(): TunnelSideRequests {
    this.probe ??= tunnelSideOnDemand(
      tunnelSideProbeCode,
      (code) => new code.TunnelSideProbe({ http: this.s.platform.http, clock: this.s.clock }),
    );
    return this.probe;
  }

  /** Notes the received bytes of this look and answers those of the previous one (-1: none). */
  swapAliveBytes(rx: number): number {
    const last = this.lastAliveRxBytes;
    this.lastAliveRxBytes = rx;
    return last;
  }

  /** The next look has nothing to compare with. */
  forgetAliveBytes(): void {
    this.lastAliveRxBytes = -1;
  }

  /** Received bytes at the previous liveness look; -1 when unknown. */
  get lastAliveBytes(): number {
    return this.lastAliveRxBytes;
  }

  get trafficProbeRoute(): TunnelTrafficProbe {
    const status = this.s.status;
    const active = TunnelPhase.isUp(status.phase) || status.phase === TunnelPhase.connecting;
    return trafficProbeFor(active, status.coreAttached, status.engine);
  }

  private get coreCheckable(): boolean {
    const status = this.s.status;
    return coreProbeAvailable(TunnelPhase.isUp(status.phase), status.coreAttached, status.engine);
  }

  /**
   * Runs a check at once when its code is in, else once it has arrived. A check whose code cannot
   * be fetched answers as one that could not look, with `failed`; it never claims traffic.
   */
  private withChecks<R>(
    use: (code: ProbeChecksCode) => Promise<R>,
    failed: (error: CodeLoadError) => R,
  ): Promise<R> {
    const code = probeChecksCode.loaded;
    if (code !== null) return use(code);
    return probeChecksCode.load().then(use, (error: unknown) => {
      if (error instanceof CodeLoadError) return failed(error);
      throw error;
    });
  }

  /** What the checks may see of these probes. */
  private readonly forChecks: ProbesForChecks = ((probes: Probes): ProbesForChecks => ({
    get host() {
      return probes.s;
    },
    get policy() {
      return probes.health.policy;
    },
    get sideProbe() {
      return probes.sideProbe;
    },
    get trafficProbeRoute() {
      return probes.trafficProbeRoute;
    },
    get coreCheckable() {
      return probes.coreCheckable;
    },
    swapAliveBytes: (rx) => probes.swapAliveBytes(rx),
    tunnelCarriesHttp: (perUrl, budget, onResult) => probes.tunnelCarriesHttp(perUrl, budget, onResult),
  }))(this);

  /** The check addresses in order, each bounded per address and all within the overall budget. */
  tunnelCarriesHttp(
    perUrlTimeoutMs: number,
    overallBudgetMs: number,
    onResult?: UrlResultListener,
  ): Promise<boolean> {
    return this.withChecks(
      (code) => code.tunnelCarriesHttp(this.forChecks, perUrlTimeoutMs, overallBudgetMs, onResult),
      () => false,
    );
  }

  /**
   * The check right after connecting: true or false, or null when the core could not be asked.
   * `onTry` hears each HTTP try as it starts.
   */
  tunnelCarriesTraffic(onTry?: (attempt: number, of: number) => void): Promise<boolean | null> {
    return this.withChecks(
      (code) => code.tunnelCarriesTraffic(this.forChecks, onTry),
      () => null,
    );
  }

  /** Cheap liveness for recovery: received bytes grew since the last look, else one HTTP round. */
  confirmTunnelAlive(): Promise<boolean> {
    return this.withChecks(
      (code) => code.confirmTunnelAlive(this.forChecks),
      () => false,
    );
  }

  /** The periodic health probe: null when the tunnel cannot be checked through the core. */
  probeTunnelAlive(onUrlResult?: UrlResultListener): Promise<boolean | null> {
    return this.withChecks(
      (code) => code.probeTunnelAlive(this.forChecks, onUrlResult),
      () => null,
    );
  }

  /** A check page fetched over the system's own network path. */
  platformTunnelProbe(): Promise<boolean> {
    return this.withChecks(
      (code) => code.platformTunnelProbe(this.forChecks),
      () => false,
    );
  }

  /** A short cause after a failed traffic check, with the raw detail in brackets when it adds something. */
  tunnelFailureDetail(): Promise<string> {
    return this.withChecks(
      (code) => code.tunnelFailureDetail(this.forChecks),
      (error) => error.message,
    );
  }

  /** Why the bypass engine could not carry an IKEv2 connection, when anything says so. */
  ikev2BypassFailure(): string | null {
    const s = this.s;
    const own = s.engine.lastIkev2Failure?.trim() ?? '';
    if (own !== '') return own;
    const message = s.status.message ?? '';
    const at = message.indexOf(BYPASS_MARKER);
    if (at < 0) return null;
    let rest = message.slice(at + BYPASS_MARKER.length).trim();
    while (rest.endsWith(')') || rest.endsWith('.')) rest = rest.slice(0, -1).trim();
    return rest === '' ? null : rest;
  }
}
