/*
 * Checks how one server's latency is timed over a TCP connect and how a list of servers is
 * measured in batches. Fake timers drive the system clock, so a test whose connect takes time
 * starts the measurement without awaiting it, moves the clock by hand, and awaits the result only
 * afterwards. The scripted network facility decides how each connect ends and records the connects
 * it was asked for, which shows what was tried and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { VpnServer } from '../data/api/models/vpn-server';
import { ScriptedNetFacility } from '../platform/memory';
import type { NetFacility } from '../platform/net';
import { LatencyProbe } from './latency-probe';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const server = (id: string, fields: Partial<ConstructorParameters<typeof VpnServer>[0]> = {}): VpnServer =>
  new VpnServer({ id, name: id, protocol: 'vless', address: `10.0.0.${id}`, port: 443, ...fields });

/** A connect that takes `ms` on the fake clock. */
const after = (ms: number) => () => systemClock.delay(ms);

describe('LatencyProbe.measure', () => {
  it.each([
    ['hysteria2', { protocol: 'hysteria2' as const }],
    ['awg', { protocol: 'awg' as const }],
    ['an empty address', { address: '' }],
    ['port 0', { port: 0 }],
  ])('does not measure %s', async (_label, fields) => {
    const net = new ScriptedNetFacility();
    // Connects would succeed here, so a null can only come from the checks that run before the
    // connect.
    net.defaultOutcome = 'accept';
    expect(await new LatencyProbe(net, systemClock).measure(server('1', fields))).toBeNull();
    expect(net.connects).toHaveLength(0);
  });

  it('times the TCP connect with a 1500 ms bound', async () => {
    const net = new ScriptedNetFacility().connectTo('10.0.0.1', 443, after(87));
    const result = new LatencyProbe(net, systemClock).measure(server('1'));
    await vi.advanceTimersByTimeAsync(87);
    expect(await result).toBe(87);
    expect(net.connects).toEqual([{ host: '10.0.0.1', port: 443, timeoutMs: 1500 }]);
  });

  it.each([
    ['refused', 'refuse' as const],
    ['silent', 'hang' as const],
  ])('gives nothing for a %s port, within 1500 ms', async (_label, outcome) => {
    const net = new ScriptedNetFacility().connectTo('10.0.0.1', 500, outcome);
    let settled = false;
    const result = new LatencyProbe(net, systemClock)
      .measure(server('1', { protocol: 'ikev2', port: 500 }))
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1499);
    // One millisecond before the bound a silent port must still be pending. A refused one may have
    // settled long before, so it is not checked here.
    if (outcome === 'hang') expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
  });

  it('is bounded even when the facility ignores its own time-out', async () => {
    const net = new ScriptedNetFacility();
    const stubborn: NetFacility = {
      // This promise never settles, so only the probe's own outer time-out can end the
      // measurement.
      tcpConnect: () => new Promise<void>(() => undefined),
      listenLoopback: (port) => net.listenLoopback(port),
      lookup: (host, ms) => net.lookup(host, ms),
    };
    const result = new LatencyProbe(stubborn, systemClock).measure(server('1'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await result).toBeNull();
  });
});

describe('LatencyProbe.measureAll', () => {
  it('measures ten servers as batches of 6 and 4, keeping order and old latencies', async () => {
    const net = new ScriptedNetFacility();
    net.defaultOutcome = after(100);
    // A quick first server: a sliding pool would start the seventh at 50 ms, batches wait for all six.
    net.connectTo('10.0.0.0', 443, after(50));
    net.connectTo('10.0.0.7', 443, 'refuse');
    const servers = Array.from({ length: 10 }, (_, i) => server(String(i), { latencyMs: 999 }));
    const result = new LatencyProbe(net, systemClock).measureAll(servers);

    await vi.advanceTimersByTimeAsync(0);
    expect(net.connects).toHaveLength(6);
    // At 99 ms server 0 has been done for 49 ms, yet no seventh connect may have started.
    await vi.advanceTimersByTimeAsync(99);
    expect(net.connects).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.connects).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(100);
    const measured = await result;

    expect(measured.map((s) => s.id)).toEqual(servers.map((s) => s.id));
    // The refused server 7 keeps its old 999, while the others carry their own connect time.
    expect(measured.map((s) => s.latencyMs)).toEqual([50, 100, 100, 100, 100, 100, 100, 999, 100, 100]);
  });
});
