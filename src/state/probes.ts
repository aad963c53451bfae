import type { DeploymentProfile } from '../brand/deployment';
import { withTimeout, type Clock } from '../core/clock';
import { hostOf } from '../core/text';
import type { TunnelHealthPolicy } from '../domain/engine/tunnel-health';
import {
  coreProbeAvailable,
  trafficProbeFor,
  type TunnelProbeResult,
  type TunnelSideRequests,
  type TunnelTrafficProbe,
} from '../domain/engine/tunnel-control';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { TunnelPhase, type TunnelEngine } from '../domain/engine/tunnel-engine';
import type { Platform } from '../platform/platform';
import type { BrandConfig } from '../brand/brand-config';
import type { TunnelReadoutView, TunnelReport } from './live-tunnel';
import type { NetworkLearning } from './network-learning';
import { FULL_CHECK, moveCheck, type CheckPlan, type NetworkState } from './transport-verdict';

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
export function probeTargets(deployment: Pick<DeploymentProfile, 'portalPages'>): ProbeTargets {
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

const CORE_PASSES = 6;
const CORE_PASS_PAUSE_MS = 500;
const DETAIL_RAW_LIMIT = 90;
const SYSTEM_LOOKUP_MS = 5_000;
const SYSTEM_DRAIN_MS = 6_000;
const SYSTEM_CHECK = {
  connectMs: 5_000,
  sendMs: 6_000,
  receiveMs: 6_000,
  totalMs: 5_000 + 6_000 + SYSTEM_DRAIN_MS,
} as const;

const BYPASS_MARKER = '우회 엔진 실패:';

function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : `${chars.slice(0, limit).join('')}…`;
}

/** A short cause from a failed check's answer and, when a name lookup failed, its answer. */
function describeFailure(probeAnswer: string, dnsAnswer: string | null): string {
  const probeDetail = probeAnswer.trim();
  let raw = (dnsAnswer ?? probeAnswer).trim();
  const lower = raw.toLowerCase();
  let cause: string;
  if (lower.includes('connection refused')) cause = '서버 포트가 닫혀 있습니다';
  else if (lower.includes('timeout') || lower.includes('deadline')) cause = '서버 응답이 없습니다';
  else if (lower.includes('no route') || lower.includes('unreachable')) cause = '서버에 닿지 않습니다';
  else if (lower.includes('코어 응답 없음')) cause = '코어 상태 API에 답이 없습니다';
  else cause = probeDetail;
  if (raw === '') raw = probeDetail;
  if (cause === '') cause = '원인 확인 실패';
  if (raw !== '' && raw !== cause) return `${cause} (${cut(raw, DETAIL_RAW_LIMIT)})`;
  return cause;
}

/** Whether traffic really flows through the live tunnel, and why not. */
/** The services and fields the probes read. */
/** A liveness look moves the shown byte counters to the engine's. */
export type TunnelReportForProbes = Pick<TunnelReport, 'showStatus'> & Pick<TunnelReadoutView, 'status'>;

/** What the probes read of the rest of the client. */
export interface ProbesHost {
  readonly engine: TunnelEngine;
  readonly clock: Clock;
  readonly platform: Platform;
  readonly brand: BrandConfig;
  readonly deployment: DeploymentProfile;
  /** The phone's network as the host names it (read through the one owner of that call). */
  readonly networks: Pick<NetworkLearning, 'locate'>;
}

export class Probes {
  /** Received bytes at the previous liveness check; -1 when unknown. */
  private lastAliveRxBytes = -1;
  private probe: TunnelSideRequests | null = null;
  /** What the last failed check address answered, for a cause without asking again. */
  private lastFailedAnswer = '';
  /** The slowest answer a traffic check of this run heard from a working tunnel; null before the first. */
  private slowestAnswer: number | null = null;

  constructor(
    private readonly host: ProbesHost,
    private readonly tunnel: TunnelReportForProbes,
    private readonly health: { readonly policy: TunnelHealthPolicy },
  ) {}

  /** The core's control API: host 127.0.0.1, the port the current document reserved, outbound "proxy". */
  get sideProbe(): TunnelSideRequests {
    this.probe ??= new TunnelSideProbe({ http: this.host.platform.http, clock: this.host.clock });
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
    const status = this.tunnel.status;
    const active = TunnelPhase.isUp(status.phase) || status.phase === TunnelPhase.connecting;
    return trafficProbeFor(active, status.coreAttached, status.engine);
  }

  private get coreCheckable(): boolean {
    const status = this.tunnel.status;
    return coreProbeAvailable(TunnelPhase.isUp(status.phase), status.coreAttached, status.engine);
  }

  /** The check addresses in order, each bounded per address and all within the overall budget. */
  async tunnelCarriesHttp(
    perUrlTimeoutMs: number,
    overallBudgetMs: number,
    onResult?: UrlResultListener,
  ): Promise<boolean> {
    const host = this.host;
    const deadline = host.clock.nowMs() + overallBudgetMs;
    for (const url of host.brand.tunnelHealthUrls) {
      const remaining = deadline - host.clock.nowMs();
      if (remaining <= 0) return false;
      const started = host.clock.nowMs();
      const result = await this.sideProbe.checkProxy(url, Math.min(remaining, perUrlTimeoutMs));
      onResult?.(url, result.ok, host.clock.nowMs() - started);
      if (result.ok) return true;
      this.lastFailedAnswer = result.detail;
    }
    return false;
  }

  /** The slowest answer a working tunnel gave a traffic check of this run; null before the first. */
  get slowestVerifiedAnswerMs(): number | null {
    return this.slowestAnswer;
  }

  /**
   * The check right after connecting: true or false, or null when the core could not be asked.
   * `onTry` hears each HTTP try as it starts; `plan` bounds the tries once the core answers.
   */
  async tunnelCarriesTraffic(
    onTry?: (attempt: number, of: number) => void,
    plan: CheckPlan = FULL_CHECK,
  ): Promise<boolean | null> {
    const host = this.host;
    if (this.trafficProbeRoute === 'none') return null;
    const heard = (_url: string, ok: boolean, elapsedMs: number): void => {
      if (ok) this.slowestAnswer = Math.max(this.slowestAnswer ?? 0, elapsedMs);
    };
    for (let pass = 0; pass < CORE_PASSES; pass += 1) {
      if (await this.sideProbe.isReachable()) {
        for (let attempt = 0; attempt < plan.tries; attempt += 1) {
          onTry?.(attempt + 1, plan.tries);
          if (await this.tunnelCarriesHttp(plan.perUrlMs, plan.budgetMs, heard)) return true;
          if (plan.pauseMs > 0) await host.clock.delay(plan.pauseMs);
        }
        return false;
      }
      await host.clock.delay(CORE_PASS_PAUSE_MS);
    }
    return null;
  }

  /** Cheap liveness for recovery: received bytes grew since the last look, else one HTTP round. */
  async confirmTunnelAlive(): Promise<boolean> {
    const host = this.host;
    if (TunnelPhase.isUp(this.tunnel.status.phase)) {
      let bytes = this.tunnel.status.rxBytes;
      try {
        const fresh = await host.engine.refresh();
        if (TunnelPhase.isUp(fresh.phase)) {
          this.tunnel.showStatus(
            this.tunnel.status.copyWith({ rxBytes: fresh.rxBytes, txBytes: fresh.txBytes }),
          );
          bytes = fresh.rxBytes;
        }
      } catch {
        // The counters already held decide.
      }
      const last = this.swapAliveBytes(bytes);
      if (last >= 0 && last < bytes) return true;
    }
    const policy = this.health.policy;
    if (this.coreCheckable && (await this.sideProbe.isReachable()))
      return this.tunnelCarriesHttp(policy.probeUrlTimeout, policy.probeBudget);
    return false;
  }

  /** The periodic health probe: null when the tunnel cannot be checked through the core. */
  async probeTunnelAlive(onUrlResult?: UrlResultListener): Promise<boolean | null> {
    const host = this.host;
    if (!this.coreCheckable) return null;
    if (!(await this.sideProbe.isReachable())) return null;
    // The health watch's timings, so that one policy bounds a whole cycle.
    const policy = this.health.policy;
    if (await this.tunnelCarriesHttp(policy.probeUrlTimeout, policy.probeBudget, onUrlResult)) return true;
    await host.clock.delay(policy.probeRetryPause);
    return this.tunnelCarriesHttp(policy.probeUrlTimeout, policy.probeBudget, onUrlResult);
  }

  /**
   * The look at a live tunnel right after the phone moved to another network (`moveCheck`): null
   * when the tunnel cannot be checked through the core.
   */
  async probeAfterNetworkMove(onUrlResult?: UrlResultListener): Promise<boolean | null> {
    if (!this.coreCheckable) return null;
    if (!(await this.sideProbe.isReachable())) return null;
    const plan = moveCheck(this.slowestAnswer);
    return this.tunnelCarriesHttp(plan.perUrlMs, plan.budgetMs, onUrlResult);
  }

  /** A check page fetched over the system's own network path. */
  async platformTunnelProbe(): Promise<boolean> {
    // The brand's pages, which the check addresses through the core come from as well.
    const page = probeTargets(this.host.brand).checkPage;
    const pageHost = (() => {
      try {
        return new URL(page).hostname.replace(/^\[|\]$/g, '');
      } catch {
        return '';
      }
    })();
    if (pageHost === '') return false;
    try {
      const addresses = await withTimeout(
        this.host.clock,
        this.host.platform.net.lookup(pageHost, SYSTEM_LOOKUP_MS),
        SYSTEM_LOOKUP_MS,
        () => new Error('lookup timed out'),
      );
      if (addresses.length === 0) return false;
    } catch {
      return false;
    }
    const controller = new AbortController();
    try {
      const response = await this.host.platform.http.send({
        method: 'GET',
        url: page,
        timeouts: SYSTEM_CHECK,
        signal: controller.signal,
      });
      await withTimeout(
        this.host.clock,
        response.text(),
        SYSTEM_DRAIN_MS,
        () => new Error('drain timed out'),
      );
      return response.status >= 200 && response.status <= 399;
    } catch {
      return false;
    } finally {
      // Whatever is still open is dropped.
      controller.abort();
    }
  }

  /** A short cause after a failed traffic check, with the raw detail in brackets when it adds something. */
  async tunnelFailureDetail(): Promise<string> {
    const host = this.host;
    const first = host.brand.tunnelHealthUrls[0] ?? '';
    const probe = await this.sideProbe.checkProxy(first);
    let dns: TunnelProbeResult | null = null;
    for (const name of probeTargets(host.brand).outsideNames) {
      dns = await this.sideProbe.resolve(name);
      if (!dns.ok) break;
    }
    return describeFailure(probe.detail, dns === null || dns.ok ? null : dns.detail);
  }

  /** The cause of the last failed check from what it answered, without asking the core again. */
  lastCheckFailureDetail(): string {
    return describeFailure(this.lastFailedAnswer, null);
  }

  /**
   * Whether the phone's own network carries, asked while a check fails: gone when the host says
   * there is no network or the check page does not answer over the system's path. The answer
   * comes within `waitMs` ("unknown" after it); the look itself starts at once.
   */
  networkCheck(): (waitMs: number) => Promise<NetworkState> {
    const hostSaysNone = this.host.networks
      .locate()
      .then((network) => network?.kind === 'none')
      .catch(() => false);
    const answer: Promise<NetworkState> = Promise.all([hostSaysNone, this.platformTunnelProbe()]).then(
      ([none, carries]) => (none || !carries ? 'down' : 'up'),
    );
    // The wait's timer goes as soon as the answer is in: nothing of a finished check stays armed.
    return (waitMs) =>
      new Promise<NetworkState>((resolve) => {
        const timer = this.host.clock.setTimeout(() => resolve('unknown'), waitMs);
        const settle = (state: NetworkState): void => {
          timer.cancel();
          resolve(state);
        };
        answer.then(settle, () => settle('unknown'));
      });
  }

  /** Why the bypass engine could not carry an IKEv2 connection, when anything says so. */
  ikev2BypassFailure(): string | null {
    const host = this.host;
    const own = host.engine.lastIkev2Failure?.trim() ?? '';
    if (own !== '') return own;
    const message = this.tunnel.status.message ?? '';
    const at = message.indexOf(BYPASS_MARKER);
    if (at < 0) return null;
    let rest = message.slice(at + BYPASS_MARKER.length).trim();
    while (rest.endsWith(')') || rest.endsWith('.')) rest = rest.slice(0, -1).trim();
    return rest === '' ? null : rest;
  }
}
