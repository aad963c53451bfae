/**
 * The probes' checks of a live tunnel: through the core's control API, over the system's own
 * network path, and the cause of a failed check. Nothing here runs before a tunnel is up (or the
 * support screen asks), so it is fetched then; `Probes` hands it the narrow `ProbesForChecks`.
 */
import { withTimeout } from '../core/clock';
import type { TunnelHealthPolicy } from '../domain/engine/tunnel-health';
import type {
  TunnelProbeResult,
  TunnelSideRequests,
  TunnelTrafficProbe,
} from '../domain/engine/tunnel-control';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import { probeTargets, type ProbesHost, type UrlResultListener } from './probes';

/** What the checks need of the probes; the probes keep their own state. */
export interface ProbesForChecks {
  readonly host: ProbesHost;
  readonly policy: TunnelHealthPolicy;
  readonly sideProbe: TunnelSideRequests;
  readonly trafficProbeRoute: TunnelTrafficProbe;
  /** Whether the core's control API can be asked about the tunnel that is up. */
  readonly coreCheckable: boolean;
  swapAliveBytes(rx: number): number;
  tunnelCarriesHttp(
    perUrlTimeoutMs: number,
    overallBudgetMs: number,
    onResult?: UrlResultListener,
  ): Promise<boolean>;
}

const CORE_PASSES = 6;
const CORE_PASS_PAUSE_MS = 500;
const HTTP_TRIES = 3;
const HTTP_TRY_PAUSE_MS = 700;
const DETAIL_RAW_LIMIT = 90;
const SYSTEM_LOOKUP_MS = 5_000;
const SYSTEM_DRAIN_MS = 6_000;
const SYSTEM_CHECK = {
  connectMs: 5_000,
  sendMs: 6_000,
  receiveMs: 6_000,
  totalMs: 5_000 + 6_000 + SYSTEM_DRAIN_MS,
} as const;

function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : `${chars.slice(0, limit).join('')}…`;
}

/** The check addresses in order, each bounded per address and all within the overall budget. */
export async function tunnelCarriesHttp(
  p: ProbesForChecks,
  perUrlTimeoutMs: number,
  overallBudgetMs: number,
  onResult?: UrlResultListener,
): Promise<boolean> {
  const s = p.host;
  const deadline = s.clock.nowMs() + overallBudgetMs;
  for (const url of s.brand.tunnelHealthUrls) {
    const remaining = deadline - s.clock.nowMs();
    if (remaining <= 0) return false;
    const started = s.clock.nowMs();
    const result = await p.sideProbe.checkProxy(url, Math.min(remaining, perUrlTimeoutMs));
    onResult?.(url, result.ok, s.clock.nowMs() - started);
    if (result.ok) return true;
  }
  return false;
}

/**
 * The check right after connecting: true or false, or null when the core could not be asked.
 * `onTry` hears each HTTP try as it starts.
 */
export async function tunnelCarriesTraffic(
  p: ProbesForChecks,
  onTry?: (attempt: number, of: number) => void,
): Promise<boolean | null> {
  const s = p.host;
  if (p.trafficProbeRoute === 'none') return null;
  for (let pass = 0; pass < CORE_PASSES; pass += 1) {
    if (await p.sideProbe.isReachable()) {
      for (let attempt = 0; attempt < HTTP_TRIES; attempt += 1) {
        onTry?.(attempt + 1, HTTP_TRIES);
        if (await p.tunnelCarriesHttp(6_000, 8_000)) return true;
        await s.clock.delay(HTTP_TRY_PAUSE_MS);
      }
      return false;
    }
    await s.clock.delay(CORE_PASS_PAUSE_MS);
  }
  return null;
}

/** Cheap liveness for recovery: received bytes grew since the last look, else one HTTP round. */
export async function confirmTunnelAlive(p: ProbesForChecks): Promise<boolean> {
  const s = p.host;
  if (TunnelPhase.isUp(s.status.phase)) {
    let bytes = s.status.rxBytes;
    try {
      const fresh = await s.engine.refresh();
      if (TunnelPhase.isUp(fresh.phase)) {
        s.status = s.status.copyWith({ rxBytes: fresh.rxBytes, txBytes: fresh.txBytes });
        bytes = fresh.rxBytes;
      }
    } catch {
      // The counters already held decide.
    }
    const last = p.swapAliveBytes(bytes);
    if (last >= 0 && last < bytes) return true;
  }
  const policy = p.policy;
  if (p.coreCheckable && (await p.sideProbe.isReachable()))
    return p.tunnelCarriesHttp(policy.probeUrlTimeout, policy.probeBudget);
  return false;
}

/** The periodic health probe: null when the tunnel cannot be checked through the core. */
export async function probeTunnelAlive(
  p: ProbesForChecks,
  onUrlResult?: UrlResultListener,
): Promise<boolean | null> {
  const s = p.host;
  if (!p.coreCheckable) return null;
  if (!(await p.sideProbe.isReachable())) return null;
  // The health watch's timings, so that one policy bounds a whole cycle.
  const policy = p.policy;
  if (await p.tunnelCarriesHttp(policy.probeUrlTimeout, policy.probeBudget, onUrlResult)) return true;
  await s.clock.delay(policy.probeRetryPause);
  return p.tunnelCarriesHttp(policy.probeUrlTimeout, policy.probeBudget, onUrlResult);
}

/** A check page fetched over the system's own network path. */
export async function platformTunnelProbe(p: ProbesForChecks): Promise<boolean> {
  const s = p.host;
  const page = probeTargets(s.deployment).checkPage;
  const host = (() => {
    try {
      return new URL(page).hostname.replace(/^\[|\]$/g, '');
    } catch {
      return '';
    }
  })();
  if (host === '') return false;
  try {
    const addresses = await withTimeout(
      s.clock,
      s.platform.net.lookup(host, SYSTEM_LOOKUP_MS),
      SYSTEM_LOOKUP_MS,
      () => new Error('lookup timed out'),
    );
    if (addresses.length === 0) return false;
  } catch {
    return false;
  }
  const controller = new AbortController();
  try {
    const response = await s.platform.http.send({
      method: 'GET',
      url: page,
      timeouts: SYSTEM_CHECK,
      signal: controller.signal,
    });
    await withTimeout(s.clock, response.text(), SYSTEM_DRAIN_MS, () => new Error('drain timed out'));
    return response.status >= 200 && response.status <= 399;
  } catch {
    return false;
  } finally {
    // Whatever is still open is dropped.
    controller.abort();
  }
}

/** A short cause after a failed traffic check, with the raw detail in brackets when it adds something. */
export async function tunnelFailureDetail(p: ProbesForChecks): Promise<string> {
  const s = p.host;
  const first = s.brand.tunnelHealthUrls[0] ?? '';
  const probe = await p.sideProbe.checkProxy(first);
  let dns: TunnelProbeResult | null = null;
  for (const name of probeTargets(s.deployment).outsideNames) {
    dns = await p.sideProbe.resolve(name);
    if (!dns.ok) break;
  }
  const probeDetail = probe.detail.trim();
  let raw = (dns === null || dns.ok ? probe.detail : dns.detail).trim();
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
