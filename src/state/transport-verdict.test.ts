/*
 * Drives whole connect runs over a scripted traffic check and an in-memory platform, to pin what a
 * failed check does to the transport it ran on. autoRun builds the fixture and records each check
 * with the server it ran on and its tries; a test then drives connect() and compares checks,
 * dialled ids and lasting marks. The cases differ in what the phone's network says meanwhile:
 * carrying, gone, or silent. That answer decides between marking the transport, checking the same
 * tunnel again, and moving on unmarked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localProfile } from '../brand/deployment';
import { physicalServerKey } from '../domain/servers/server-options';
import { HttpReply, type HttpOutcome, type MemoryPlatform } from '../platform/memory';
import { ConnectTexts } from './connect-attempt';
import { probeTargets } from './probes';
import { connectionState, drive, Servers, type ConnectionFixture } from './test-support';
import type { CheckPlan } from './transport-verdict';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Built from the TCP entry, yet the tests find the mark of kr-udp under it too: both entries count
 * as one physical server.
 */
const seoulKey = physicalServerKey(Servers.seoulTcp);
const checkPage = probeTargets(localProfile()).checkPage;

interface Check {
  readonly id: string;
  readonly tries: number;
}

/**
 * A fixture under auto whose traffic check answers by the dialled server and the tries it is
 * given, noting every check it ran.
 */
async function autoRun(
  carries: (check: Check) => boolean,
  configure?: (platform: MemoryPlatform) => void,
): Promise<{ fx: ConnectionFixture; checks: Check[] }> {
  const fx = await connectionState({ selected: Servers.seoulUdp, configure });
  // Auto lets the run fall back to the other transport. It has to be set before connect(); the
  // test that wants a single transport overrides it after autoRun returns.
  fx.state.forTesting.connection.prxMode = 'auto';
  const checks: Check[] = [];
  fx.traffic.mockImplementation(async (onTry, plan?: CheckPlan) => {
    // Only try 1 is reported, whatever the plan allows, so the text to look for is "1 of 3" even
    // for a full check.
    onTry?.(1, plan?.tries ?? 0);
    // The check is not told its server, so the last dialled id stands for it. A missing plan
    // counts as 0 tries, which matches no expected list.
    const check = { id: fx.engine.dialled.at(-1)?.id ?? '', tries: plan?.tries ?? 0 };
    checks.push(check);
    return carries(check);
  });
  return { fx, checks };
}

/**
 * Sorted, so a comparison does not depend on the order of marking; a server without an entry gives
 * an empty list.
 */
function failed(fx: ConnectionFixture): string[] {
  return [...(fx.state.forTesting.connection.failedProtocols.get(seoulKey) ?? [])].sort();
}

describe('the verdict on a transport that a fall-back follows', () => {
  it('takes a silent short try on Hysteria2 as its verdict and switches to VLESS at once', async () => {
    const { fx, checks } = await autoRun((check) => check.id === 'kr-tcp');
    const successOn: string[] = [];
    // Records the server at every notification in stage "up", so even a passing success shown on
    // kr-udp would end up in the set compared below.
    fx.state.subscribe(() => {
      if (fx.state.tunnelView.stage === 'up') successOn.push(fx.engine.dialled.at(-1)?.id ?? '');
    });

    await drive(fx.state.connection.connect());

    expect(checks).toEqual([
      { id: 'kr-udp', tries: 1 },
      { id: 'kr-tcp', tries: 3 },
    ]);
    expect(fx.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp']);
    expect(fx.state.connection.liveProtocol).toBe('vless');
    expect(fx.state.tunnel.status.verified).toBe(true);
    expect(new Set(successOn)).toEqual(new Set(['kr-tcp']));
    expect(failed(fx)).toEqual(['hysteria2']);
    // The short try names what follows it, and its cause needs no second look through the core.
    expect(fx.shown).toContain(
      `connecting · ${ConnectTexts.checkingOnce(ConnectTexts.thenSwitch('TCP(VLESS)'))}`,
    );
    const switched = fx.shown.indexOf('preparing · 연결이 되지 않아 다른 방식으로 전환합니다…');
    // indexOf gives -1 for a missing line, and slice(0, -1) would then quietly search nearly the
    // whole list.
    expect(switched).toBeGreaterThan(0);
    expect(fx.shown.slice(0, switched)).not.toContain(`connecting · ${ConnectTexts.lookingForCause}`);
  });

  it('brings a slow but working Hysteria2 back with the full tries when VLESS fails too', async () => {
    // Hysteria2 answers only within the full tries; VLESS carries nothing.
    const { fx, checks } = await autoRun((check) => check.id === 'kr-udp' && check.tries > 1);

    await drive(fx.state.connection.connect());

    // The short try fails on a carrying network, so Hysteria2 is marked and left; VLESS fails its
    // full tries; Hysteria2 returns with 3 tries, which the script lets pass.
    expect(checks).toEqual([
      { id: 'kr-udp', tries: 1 },
      { id: 'kr-tcp', tries: 3 },
      { id: 'kr-udp', tries: 3 },
    ]);
    expect(fx.state.tunnel.status.phase).toBe('connected');
    expect(fx.state.tunnel.status.verified).toBe(true);
    expect(fx.state.connection.liveProtocol).toBe('hysteria2');
    // Hysteria2 was marked after its short try; proving itself later has to clear that mark.
    expect(failed(fx)).toEqual(['vless']);
    // VLESS's check said what would follow it.
    expect(fx.shown).toContain(
      `connecting · ${ConnectTexts.checkingTry(1, 3, ConnectTexts.thenSwitch('UDP(HY2)'))}`,
    );
  });

  it('keeps the full tries for a transport with nothing after it', async () => {
    const { fx, checks } = await autoRun(() => false);
    fx.state.forTesting.connection.prxMode = 'udp';
    await drive(fx.state.connection.connect());
    expect(checks).toEqual([{ id: 'kr-udp', tries: 3 }]);
  });

  const noNetwork: [string, (p: MemoryPlatform) => void][] = [
    [
      'the host says there is no network',
      (p) => p.channels.system.answer('currentNetwork', { kind: 'none' }),
    ],
    [
      'the check page does not answer over the system path',
      (p) => p.http.on(`GET ${checkPage}`, HttpReply.refused()),
    ],
  ];

  it.each(noNetwork)(
    'gives the same tunnel its full tries and marks nothing bad when %s',
    async (_case, configure) => {
      // The network is back by the time the full tries run.
      const { fx, checks } = await autoRun((check) => check.tries > 1, configure);

      await drive(fx.state.connection.connect());

      // failedCheckMeaning(true, 'down') gives moveOn false, so the second check runs on the same
      // tunnel and kr-udp is dialled just once.
      expect(checks).toEqual([
        { id: 'kr-udp', tries: 1 },
        { id: 'kr-udp', tries: 3 },
      ]);
      expect(fx.engine.dialledIds).toEqual(['kr-udp']);
      expect(fx.state.connection.liveProtocol).toBe('hysteria2');
      expect(fx.state.tunnel.status.verified).toBe(true);
      expect(failed(fx)).toEqual([]);
    },
  );

  it.each(noNetwork)('marks no transport bad when all fail while %s', async (_case, configure) => {
    const { fx } = await autoRun(() => false, configure);

    await drive(fx.state.connection.connect());

    expect(fx.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp']);
    expect(fx.state.tunnel.status.phase).toBe('idle');
    expect(failed(fx)).toEqual([]);
    // Nothing learnt: the next tap dials in the usual order.
    expect(fx.state.connection.dialOrder(Servers.seoulUdp).map((s) => s.id)).toEqual(['kr-udp', 'kr-tcp']);
  });

  it('switches without marking anything when the network has not answered by the end of the short try', async () => {
    // A reply that hangs leaves the network 'unknown': unlike 'down', the run moves on after the
    // short try, still without a mark.
    const hang: HttpOutcome = HttpReply.hang('head');
    const { fx } = await autoRun(
      (check) => check.id === 'kr-tcp',
      (p) => p.http.on(`GET ${checkPage}`, hang),
    );

    await drive(fx.state.connection.connect());

    expect(fx.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp']);
    expect(fx.state.connection.liveProtocol).toBe('vless');
    expect(failed(fx)).toEqual([]);
  });
});
