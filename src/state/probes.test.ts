/*
 * Runs the probes of a tunnel against a scripted core and an in-memory platform, and checks both
 * the verdict and the requests that led to it. A test builds a state, usually puts a tunnel status
 * on it, starts a check and reads the recorded calls afterwards. Where the check waits on the
 * clock, the promise has to be started first and awaited after the fake timers have moved, or it
 * would never settle. Verdicts have three values in several places: true, false, and null when the
 * core could not be asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localProfile, productionProfile } from '../brand/deployment';
import { systemClock } from '../core/clock';
import type { AndroidTunnelEngine } from '../domain/engine/android-tunnel-engine';
import { TunnelStatus, type TunnelStatusFields } from '../domain/engine/tunnel-engine';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import type { NetworkReply } from '../platform/channel-schema';
import { HttpReply, type HttpOutcome, type MemoryPlatform } from '../platform/memory';
import type { AppState } from './app-state';
import { probeTargets } from './probes';
import { CORE, scriptCore, type CoreScript } from './core-test-support';
import { makeState } from './test-support';
import { QUICK_DEFAULT_MS, QUICK_MAX_MS, quickCheck, type NetworkState } from './transport-verdict';

/** The core's answer to a delay test that runs into its own time-out. */
async function timesOut(timeoutMs: number): Promise<HttpOutcome> {
  // Waiting out the full time-out makes an address use up its whole share of the budget. An
  // immediate 504 would leave time for further addresses and change the request counts.
  await systemClock.delay(timeoutMs);
  return HttpReply.json(504, { message: 'Timeout' });
}

/**
 * Matches the origin and the exact path, so query parameters do not matter and requests to other
 * hosts, such as the check page, are left out. The recorded order is kept, which lets tests
 * compare addresses by position.
 */
function coreCalls(platform: MemoryPlatform, path: string): URL[] {
  return platform.http.requests
    .map((r) => new URL(r.url))
    .filter((u) => u.origin === CORE && u.pathname === path);
}

/**
 * Builds a whole new status on every call: a field left out returns to these defaults, not to its
 * value in the previous status. A test that passes only an engine therefore still has a connected
 * tunnel with the core attached.
 */
function setStatus(state: AppState, fields: Partial<TunnelStatusFields>): void {
  state.forTesting.tunnel.showStatus(
    new TunnelStatus({ phase: 'connected', coreAttached: true, engine: 'prx', ...fields }),
  );
}

beforeEach(() => {
  // Installed before a test builds its state, so pauses and time-outs pass only when the test
  // moves the clock and exact durations can be asserted.
  vi.useFakeTimers();
  // This object hangs on the class and outlives a single state, so without the reset one test's
  // leftovers could reach the next.
  TunnelSideProbe.control.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('probe targets', () => {
  it('takes a search site and a plain-HTTP check page from the deployment', () => {
    expect(probeTargets(productionProfile)).toEqual({
      outsideNames: ['www.naver.com', 'www.daum.net'],
      checkPage: 'http://www.daum.net/',
    });
    const local = localProfile();
    expect(probeTargets(local).checkPage).toBe(local.portalPages[1]);
  });
});

describe('which route tests traffic', () => {
  // Phase, engine and core attachment decide together. A connecting tunnel with no engine named
  // yet already goes through the core, while a preparing one does not, even with an engine the
  // core can check. The last row overrides the attached default of setStatus.
  it.each([
    [{ phase: 'connected', engine: 'prx' }, 'core'],
    [{ phase: 'tunnelReady', engine: 'ikev2-userspace' }, 'core'],
    [{ phase: 'connecting', engine: null }, 'core'],
    [{ phase: 'preparing', engine: 'prx' }, 'none'],
    [{ phase: 'connected', engine: 'ikev2-system' }, 'none'],
    [{ phase: 'connected', engine: 'prx', coreAttached: false }, 'none'],
  ] as const)('%o → %s', async (fields, route) => {
    const { state } = await makeState();
    setStatus(state, fields);
    expect(state.forTesting.probes.trafficProbeRoute).toBe(route);
  });

  it('does not probe a system IKEv2 tunnel at all', async () => {
    const { state, platform } = await makeState((p) => scriptCore(p));
    setStatus(state, { engine: 'ikev2-system' });
    // Null means "cannot tell" and must stay distinct from false, which would report a dead
    // tunnel. The empty request list below shows that both methods return before even asking
    // whether the core is reachable.
    expect(await state.forTesting.probes.probeTunnelAlive()).toBeNull();
    expect(await state.forTesting.probes.tunnelCarriesTraffic()).toBeNull();
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('_tunnelCarriesHttp', () => {
  it('tries the check addresses in order within the overall budget', async () => {
    const { state, platform } = await makeState((p) => scriptCore(p, { delay: (_url, ms) => timesOut(ms) }));
    setStatus(state, {});
    const seen: [string, boolean, number][] = [];
    // Started without await, because the scripted answers come only once the fake clock moves. The
    // callback collects address, result and elapsed time in the order the loop reports them.
    const run = state.forTesting.probes.tunnelCarriesHttp(6_000, 8_000, (url, ok, ms) =>
      seen.push([url, ok, ms]),
    );
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await run).toBe(false);
    const delays = coreCalls(platform, '/proxies/proxy/delay');
    // The second address only gets what is left of the 8 s; then nothing remains for the third.
    expect(delays.map((u) => [u.searchParams.get('url'), u.searchParams.get('timeout')])).toEqual([
      [state.brand.tunnelHealthUrls[0], '6000'],
      [state.brand.tunnelHealthUrls[1], '2000'],
    ]);
    expect(seen).toEqual([
      [state.brand.tunnelHealthUrls[0], false, 6_000],
      [state.brand.tunnelHealthUrls[1], false, 2_000],
    ]);
  });

  it('stops at the first address that answers', async () => {
    const first = localProfile().updateBaseUrl;
    const { state, platform } = await makeState((p) =>
      scriptCore(p, {
        // Fails the address under the update base and answers for the others, so the round has to
        // move on exactly once: one 503, one 200, two requests in all.
        delay: (url) => (url.startsWith(first) ? HttpReply.json(503, {}) : HttpReply.json(200, { delay: 9 })),
      }),
    );
    // No status is set here: the HTTP round itself looks at neither phase nor route, as its
    // callers do that beforehand.
    expect(await state.forTesting.probes.tunnelCarriesHttp(5_000, 10_000)).toBe(true);
    expect(coreCalls(platform, '/proxies/proxy/delay')).toHaveLength(2);
  });
});

describe('_tunnelCarriesTraffic', () => {
  it('gives up on an unreachable core after six passes, without a verdict', async () => {
    const { state, platform } = await makeState((p) => scriptCore(p, { version: () => HttpReply.refused() }));
    setStatus(state, { phase: 'connecting' });
    const started = Date.now();
    let verdict: boolean | null | 'pending' = 'pending';
    // The verdict is stored through a callback, so the test can see that it is still pending one
    // millisecond before the end.
    void state.forTesting.probes.tunnelCarriesTraffic().then((v) => (verdict = v));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(verdict).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(verdict).toBeNull();
    // The pause follows the last pass too: 6 passes × 500 ms = 3000 ms.
    expect(Date.now() - started).toBe(3_000);
    expect(coreCalls(platform, '/version')).toHaveLength(6);
    // The delay test is asked only after the core has answered, so an unreachable core costs no
    // HTTP rounds.
    expect(coreCalls(platform, '/proxies/proxy/delay')).toHaveLength(0);
  });

  it('says false after three failed rounds with 700 ms pauses', async () => {
    const { state, platform } = await makeState((p) =>
      scriptCore(p, { delay: () => HttpReply.json(503, {}) }),
    );
    setStatus(state, {});
    const started = Date.now();
    const run = state.forTesting.probes.tunnelCarriesTraffic();
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await run).toBe(false);
    // The answers fail at once, so only the pauses take time, and the third round is followed by
    // one as well: 3 × 700 ms = 2100 ms.
    expect(Date.now() - started).toBe(2_100);
    // Three rounds over four check addresses make twelve requests; a failed round goes through the
    // full list.
    expect(coreCalls(platform, '/proxies/proxy/delay')).toHaveLength(3 * 4);
  });

  it('waits for a core that comes up late and then confirms traffic', async () => {
    let version = 0;
    // Refuses calls one and two and answers the third. Two pauses of 500 ms lie before it, hence
    // the 1000 ms below.
    const { state } = await makeState((p) =>
      scriptCore(p, { version: () => (++version < 3 ? HttpReply.refused() : HttpReply.json(200, {})) }),
    );
    setStatus(state, {});
    const run = state.forTesting.probes.tunnelCarriesTraffic();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await run).toBe(true);
  });
});

describe('confirmTunnelAlive', () => {
  it('counts growing received bytes without any request, but not on the first look', async () => {
    const { state, platform } = await makeState((p) => scriptCore(p));
    setStatus(state, { rxBytes: 100 });
    // The check refreshes the status before it compares, so the count in this answer is the one
    // that matters, not just the one set above.
    platform.channels.vpn.answer('status', {
      phase: 'connected',
      core_attached: true,
      engine: 'prx',
      rx: 100,
      tx: 5,
    });

    // First look after a watch starts: the counter is unknown, so the HTTP round decides.
    expect(state.forTesting.probes.lastAliveBytes).toBe(-1);
    expect(await state.forTesting.probes.confirmTunnelAlive()).toBe(true);
    expect(coreCalls(platform, '/proxies/proxy/delay')).toHaveLength(1);

    platform.channels.vpn.answer('status', {
      phase: 'connected',
      core_attached: true,
      engine: 'prx',
      rx: 900,
      tx: 70,
    });
    // The previous look stored 100 and the refresh now brings 900. As 100 is known and smaller,
    // growth alone proves life and the number of delay requests stays at one.
    expect(await state.forTesting.probes.confirmTunnelAlive()).toBe(true);
    expect(coreCalls(platform, '/proxies/proxy/delay')).toHaveLength(1);
    expect([state.tunnel.status.rxBytes, state.tunnel.status.txBytes]).toEqual([900, 70]);
    expect(state.forTesting.probes.lastAliveBytes).toBe(900);
  });

  it('falls back to the core, and says false when neither shows life', async () => {
    const { state, platform } = await makeState((p) =>
      scriptCore(p, { delay: () => HttpReply.json(503, {}) }),
    );
    setStatus(state, { rxBytes: 40 });
    // Plays an earlier look that saw 40 bytes. The status call fails next, so the held count of 40
    // is compared with 40: no growth, and the core has to decide.
    state.forTesting.probes.swapAliveBytes(40);
    platform.channels.vpn.fail('status', 'BROKEN');
    const run = state.forTesting.probes.confirmTunnelAlive();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe(false);
    // Four requests are a single round; unlike the periodic probe, this check does not try again
    // after a pause.
    expect(coreCalls(platform, '/proxies/proxy/delay')).toHaveLength(4);

    // With this engine the core cannot be asked about the tunnel, so the answer is false without
    // another reachability call, and the count for /version stays at one.
    setStatus(state, { engine: 'openvpn', rxBytes: 40 });
    expect(await state.forTesting.probes.confirmTunnelAlive()).toBe(false);
    expect(coreCalls(platform, '/version')).toHaveLength(1);
  });
});

describe('_probeTunnelAlive', () => {
  it('retries once after 1200 ms and reports each address', async () => {
    let round = 0;
    const { state } = await makeState((p) =>
      scriptCore(p, {
        // The first four requests, a whole round, get 503 and are counted; from the fifth on the
        // core answers.
        delay: () => (round >= 4 ? HttpReply.json(200, { delay: 20 }) : (round++, HttpReply.json(503, {}))),
      }),
    );
    setStatus(state, { engine: 'ikev2-userspace', phase: 'tunnelReady' });
    const seen: boolean[] = [];
    let verdict: boolean | null | 'pending' = 'pending';
    void state.forTesting.probes.probeTunnelAlive((_url, ok) => seen.push(ok)).then((v) => (verdict = v));
    await vi.advanceTimersByTimeAsync(1_199);
    expect(verdict).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(verdict).toBe(true);
    // Four failures from the first round, then one success: the second round ends at its first
    // address.
    expect(seen).toEqual([false, false, false, false, true]);
  });

  it('cannot tell without an answering core', async () => {
    // A core that replies with 401 counts as not reachable, so the probe gives null instead of
    // calling the tunnel dead.
    const { state } = await makeState((p) => scriptCore(p, { version: () => HttpReply.json(401, {}) }));
    setStatus(state, {});
    expect(await state.forTesting.probes.probeTunnelAlive()).toBeNull();
  });
});

describe('_tunnelFailureDetail', () => {
  const refusedDns = `exchange failed for www.naver.com. IN A: dial tcp 198.51.100.7:9443: connect: connection refused`;
  // The text of a failed name lookup takes precedence over that of the delay test, and the cause
  // is picked from words in it. Brackets are added only when the raw text differs from the cause,
  // so the unknown failure appears once, without them. With both texts empty the fixed fallback
  // remains.
  it.each([
    [
      'a core time-out while names resolve',
      { delay: () => HttpReply.json(504, { message: 'Timeout' }) },
      '서버 응답이 없습니다 (응답 504 · Timeout)',
    ],
    [
      'a refused server port',
      {
        delay: () => HttpReply.json(503, { message: 'An error occurred in the delay test' }),
        // This text is longer than the 90 characters allowed for the raw detail, so the expected
        // string is cut there and ends in an ellipsis.
        dns: () => HttpReply.json(500, { message: refusedDns }),
      },
      `서버 포트가 닫혀 있습니다 (${`응답 500 · ${refusedDns}`.slice(0, 90)}…)`,
    ],
    [
      'a name server that cannot be reached',
      {
        delay: () => HttpReply.json(503, {}),
        dns: () => HttpReply.json(500, { message: 'dial udp: network is unreachable' }),
      },
      '서버에 닿지 않습니다 (응답 500 · dial udp: network is unreachable)',
    ],
    [
      'no core at all',
      { delay: () => HttpReply.refused(), dns: () => HttpReply.refused() },
      '코어 상태 API에 답이 없습니다 (코어 응답 없음)',
    ],
    [
      'a failure without a known cause',
      { delay: () => HttpReply.json(503, { message: 'An error occurred in the delay test' }) },
      '응답 503 · An error occurred in the delay test',
    ],
    ['nothing wrong to be found', {}, '원인 확인 실패'],
  ] as const)('names %s', async (_case, script: CoreScript, detail) => {
    const { state } = await makeState((p) => scriptCore(p, script));
    expect(await state.forTesting.probes.tunnelFailureDetail()).toBe(detail);
  });

  it('stops resolving at the first name that fails', async () => {
    const { state, platform } = await makeState((p) =>
      scriptCore(p, { dns: () => HttpReply.json(500, { message: 'deadline' }) }),
    );
    await state.forTesting.probes.tunnelFailureDetail();
    // The loop leaves at the first failed name, since its text is what the cause is taken from.
    expect(coreCalls(platform, '/dns/query')).toHaveLength(1);
    // The failure check passes no time-out of its own, so this is the side probe's default.
    expect(coreCalls(platform, '/proxies/proxy/delay')[0]?.searchParams.get('timeout')).toBe('4000');
  });
});

describe('_ikev2BypassFailure', () => {
  // The engine's own reason is trimmed. Without one, the reason is read from the bracket in the
  // status message; an empty or absent bracket gives null, never an empty string.
  it.each([
    [' auth failed ', null, 'auth failed'],
    [null, '시스템 IKEv2로 연결됨 (우회 엔진 실패: 인증서 거부).)', '인증서 거부'],
    ['', '연결됨 (우회 엔진 실패: ).', null],
    [null, '연결됨', null],
  ])('engine %j, message %j → %j', async (failure, message, reason) => {
    const { state } = await makeState();
    (state.engine as AndroidTunnelEngine).lastIkev2Failure = failure;
    setStatus(state, { message });
    expect(state.forTesting.probes.ikev2BypassFailure()).toBe(reason);
  });
});

describe('_platformTunnelProbe', () => {
  const page = probeTargets(localProfile()).checkPage;
  // Any status from 200 to 399 counts, so a redirect passes without being followed to a working
  // page. A refusal, a server error and headers that never arrive all come out as false.
  it.each([
    [HttpReply.text(204, ''), true],
    [HttpReply.text(302, '', { location: 'http://portal/' }), true],
    [HttpReply.text(500, 'x'), false],
    [HttpReply.refused(), false],
    [HttpReply.hang('head'), false],
  ])('check page answer %o → %s', async (answer, ok) => {
    const { state, platform } = await makeState((p) => {
      // The probe looks the host up first and gives up on an empty result, so without this entry
      // the page would not be requested at all.
      p.net.resolve('127.0.0.1', ['127.0.0.1']);
      p.http.on(`GET ${page}`, answer);
    });
    const run = state.forTesting.probes.platformTunnelProbe();
    // Longer than the request's total limit of 5 + 6 + 6 = 17 s, so the hanging answer has ended
    // as well.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await run).toBe(ok);
    expect(platform.http.requests[0]?.timeouts.connectMs).toBe(5_000);
  });

  it('is false when the system resolver has no address', async () => {
    // The page itself would answer 204; the false can therefore only come from the lookup, and no
    // request goes out.
    const { state, platform } = await makeState((p) => p.http.on(`GET ${page}`, HttpReply.text(204, '')));
    expect(await state.forTesting.probes.platformTunnelProbe()).toBe(false);
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('a short traffic try', () => {
  it('asks the first address once within the short bound and keeps its answer as the cause', async () => {
    const { state, platform } = await makeState((p) =>
      scriptCore(p, { delay: (_url, timeoutMs) => timesOut(timeoutMs) }),
    );
    setStatus(state, {});
    const probes = state.forTesting.probes;
    // No working answer has been measured yet, so the bound is the default. The check is over
    // after exactly that time, with one address asked and no pause or second round.
    const run = probes.tunnelCarriesTraffic(undefined, quickCheck(probes.slowestVerifiedAnswerMs));
    await vi.advanceTimersByTimeAsync(QUICK_DEFAULT_MS);
    expect(await run).toBe(false);
    const asked = coreCalls(platform, '/proxies/proxy/delay');
    expect(asked.map((u) => u.searchParams.get('timeout'))).toEqual([String(QUICK_DEFAULT_MS)]);
    expect(probes.lastCheckFailureDetail()).toBe('서버 응답이 없습니다 (응답 504 · Timeout)');
    // Nothing more was asked of the core for the cause.
    expect(coreCalls(platform, '/dns/query')).toHaveLength(0);
  });

  // The bound follows the measured answer within limits: 300 ms gives 1200 ms, while 100 ms is
  // held at the default and 900 ms at the maximum.
  it.each([
    [100, QUICK_DEFAULT_MS],
    [300, 1_200],
    [900, QUICK_MAX_MS],
  ])('after a working answer in %i ms listens %i ms', async (answerMs, boundMs) => {
    // While this is true the core gives a working answer after answerMs; once false, requests run
    // into their time-out.
    let slow = true;
    const { state, platform } = await makeState((p) =>
      scriptCore(p, {
        delay: async (_url, timeoutMs) => {
          if (!slow) return timesOut(timeoutMs);
          await systemClock.delay(answerMs);
          return HttpReply.json(200, { delay: answerMs });
        },
      }),
    );
    setStatus(state, {});
    const probes = state.forTesting.probes;
    // The full check has to succeed first, because it supplies the measured answer time that the
    // short check's bound is computed from.
    const full = probes.tunnelCarriesTraffic();
    await vi.advanceTimersByTimeAsync(answerMs);
    expect(await full).toBe(true);

    slow = false;
    const short = probes.tunnelCarriesTraffic(undefined, quickCheck(probes.slowestVerifiedAnswerMs));
    await vi.advanceTimersByTimeAsync(QUICK_MAX_MS);
    expect(await short).toBe(false);
    // The last request belongs to the short check; the earlier one came from the full check and
    // carries a different time-out.
    expect(coreCalls(platform, '/proxies/proxy/delay').at(-1)?.searchParams.get('timeout')).toBe(
      String(boundMs),
    );
  });
});

describe('the phone network during a failed check', () => {
  const page = probeTargets(localProfile()).checkPage;
  // The host's word that there is no network wins even though the page would answer. A refusal
  // counts as down, but silence until the limit proves nothing and stays unknown.
  it.each<[string, NetworkReply, HttpOutcome, NetworkState]>([
    ['a carrying Wi-Fi', { kind: 'wifi', id: null }, HttpReply.text(204, ''), 'up'],
    ['no network by the host', { kind: 'none', id: null }, HttpReply.text(204, ''), 'down'],
    ['a check page that is refused', { kind: 'wifi', id: null }, HttpReply.refused(), 'down'],
    ['a check page with no answer in time', { kind: 'mobile', id: null }, HttpReply.hang('head'), 'unknown'],
  ])('reads %s as %s', async (_case, network, answer, expected) => {
    const { state } = await makeState((p) => {
      p.channels.system.answer('currentNetwork', network);
      p.net.resolve('127.0.0.1', ['127.0.0.1']);
      p.http.on(`GET ${page}`, answer);
    });
    // networkCheck returns a function, and its argument is the time allowed in milliseconds; the
    // hanging row settles when that second is over.
    const answered = state.forTesting.probes.networkCheck()(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answered).toBe(expected);
  });

  it('takes the system path alone when the host cannot tell the network', async () => {
    // No answer for currentNetwork is scripted here, so the 204 from the check page settles it
    // alone.
    const { state } = await makeState((p) => {
      p.net.resolve('127.0.0.1', ['127.0.0.1']);
      p.http.on(`GET ${page}`, HttpReply.text(204, ''));
    });
    const answered = state.forTesting.probes.networkCheck()(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answered).toBe('up');
  });
});
