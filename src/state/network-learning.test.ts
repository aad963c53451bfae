/*
 * Runs the connection state against a scripted host, engine and traffic check under fake time, and
 * judges it mainly by the order in which servers are dialled. `onNetwork` builds a client on a
 * given network, and `carrying` decides which servers pass the traffic check. A restart is played
 * by building a second client over the first one's stores, so what it knows of a network came
 * through them. Memory writes are queued, so a test awaits `settled()` before it hands the stores
 * on. The move tests start from a live tunnel on the home Wi-Fi and change network with
 * `phone.moveTo`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import type { NetworkReply } from '../platform/channel-schema';
import { ScriptedNetworks, TestNetworks } from '../platform/memory/scripted-networks';
import type { Probes } from './probes';
import { HealthEvents, HealthTexts } from './health';
import { networkSummary } from './diagnostics';
import { connectionState, drive, elapse, seoulAwg, Servers, type ConnectionFixture } from './test-support';
import type { VpnServer } from '../data/api/models/vpn-server';

/** What the app learns per network, and what a move to another network does to a live tunnel. */

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 2 November 2026, 09:00 local time. What is learnt is stored
  // and read against the clock, so each test starts from the same moment.
  vi.setSystemTime(new Date(2026, 10, 2, 9, 0, 0));
  DeviceIdentity._reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only these two outlive a restart. The channels, the engine and the spies belong to one client
 * and are not handed on.
 */
type Stores = Pick<ConnectionFixture['platform'], 'preferences' | 'secureStore'>;

/** The stores a restart finds. */
const storesOf = (fx: ConnectionFixture): Stores => ({
  preferences: fx.platform.preferences,
  secureStore: fx.platform.secureStore,
});

interface OnNetwork extends ConnectionFixture {
  readonly phone: ScriptedNetworks;
  readonly probe: MockInstance<Probes['probeAfterNetworkMove']>;
  readonly confirm: MockInstance<Probes['confirmTunnelAlive']>;
}

/**
 * A client under PRX "auto" on a phone that is on `network`, listening to the host's notices, with
 * the remote switch on. The traffic check passes on the transports `carrying` returns.
 */
async function onNetwork(
  network: NetworkReply,
  stores?: Stores,
  servers: readonly VpnServer[] = Object.values(Servers),
): Promise<OnNetwork> {
  // Filled in by `configure`, which `connectionState` calls with the platform it builds. The check
  // after the call fails the setup at once if that never happened.
  let phone: ScriptedNetworks | null = null;
  const fx = await connectionState({
    servers,
    ...(stores === undefined ? {} : { stores }),
    configure: (platform) => {
      phone = new ScriptedNetworks(platform.channels.system, network);
    },
  });
  if (phone === null) throw new Error('no phone');
  const { state } = fx;
  state.forTesting.connection.prxMode = 'auto';
  state.forTesting.settings.autoSwitchServer = false;
  state.forTesting.startup.listenForSystemCalls();
  vi.spyOn(state.forTesting.health, 'readWatchdogSignalFromServer').mockResolvedValue('on');
  // By default a move finds the tunnel still carrying, so a test that wants a dead tunnel
  // overrides this answer.
  const probe = vi.spyOn(state.forTesting.probes, 'probeAfterNetworkMove').mockResolvedValue(true);
  // The opposite default: a confirmation would find the tunnel dead. The reconnect test relies on
  // this spy to show that no such second check is made.
  const confirm = vi.spyOn(state.forTesting.probes, 'confirmTunnelAlive').mockResolvedValue(false);
  return { ...fx, phone, probe, confirm };
}

/** Traffic passes on the tunnel to these servers only. */
function carrying(fx: ConnectionFixture, ...ids: string[]): void {
  // The last dialled server is looked up at each check, so the answer changes as the client works
  // down its list. With only `kr-tcp` carrying, the check fails while `kr-udp` is the last dial
  // and passes once `kr-tcp` has been dialled.
  fx.traffic.mockImplementation(async () => ids.includes(fx.engine.dialled.at(-1)?.id ?? ''));
}

/** The first server each connect of the list dialled. */
async function firstDial(fx: ConnectionFixture): Promise<string | undefined> {
  // Earlier dials stay in the list, so its length before the connect is the index of the first new
  // one: after two dials that is `dialled[2]`. The result is undefined when the connect dials
  // nothing.
  const before = fx.engine.dialled.length;
  await drive(fx.state.connection.connect());
  return fx.engine.dialled[before]?.id;
}

describe('what works on each network', () => {
  it('dials what worked on this network first after a restart, and the default order on another', async () => {
    const first = await onNetwork(TestNetworks.officeWifi);
    carrying(first, 'kr-tcp');
    await drive(first.state.connection.connect());
    expect(first.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp']);
    // `noteWorked` and `noteFailed` only queue the write. Without this wait the next client could
    // read the stores before the office is in them.
    await first.state.forTesting.networks.settled();
    // The app check names what was learnt, never the network's identity.
    expect(networkSummary(first.state.networks)).toBe(
      'Wi-Fi · 통한 방식 TCP(VLESS) · 막힌 방식 UDP(HY2) · 기억한 네트워크 1곳',
    );
    const stores = storesOf(first);

    // The same office network the next day: VLESS at once.
    const again = await onNetwork(TestNetworks.officeWifi, stores);
    carrying(again, 'kr-tcp');
    expect(await firstDial(again)).toBe('kr-tcp');
    expect(again.state.tunnel.status.verified).toBe(true);

    // Another network knows nothing of the office's block.
    const home = await onNetwork(TestNetworks.homeWifi, stores);
    expect(await firstDial(home)).toBe('kr-udp');
    // One is the office, read back from the stores, and the other is home, learnt from the connect
    // just made.
    expect(home.state.networks.rememberedNetworks).toBe(2);
  });

  it('dials first the other family that carried where PRX carried nothing, on that network only', async () => {
    const servers = [...Object.values(Servers), seoulAwg];
    const first = await onNetwork(TestNetworks.officeWifi, undefined, servers);
    carrying(first, 'kr-awg');
    await drive(first.state.connection.connect());
    // Both PRX transports must fail before the other family gets its turn. This is the order of a
    // network of which nothing is known yet.
    expect(first.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp', 'kr-awg']);
    await first.state.forTesting.networks.settled();

    const again = await onNetwork(TestNetworks.officeWifi, storesOf(first), servers);
    carrying(again, 'kr-awg');
    await drive(again.state.connection.connect());
    // The whole list is compared, not just its first entry, so this also shows that neither PRX
    // transport was tried before or after.
    expect(again.engine.dialledIds).toEqual(['kr-awg']);
    expect(again.state.connection.liveServer?.id).toBe('kr-awg');
    // The user's choice stays the PRX location.
    expect(again.state.catalogue.selectedServer?.id).toBe('kr-tcp');

    const home = await onNetwork(TestNetworks.homeWifi, storesOf(first), servers);
    expect(await firstDial(home)).toBe('kr-udp');
  });

  it.each<[string, (fx: OnNetwork) => void]>([
    ['a host that cannot name the network', (fx) => fx.platform.channels.system.missing('currentNetwork')],
    [
      'a network without an identity',
      (fx) => fx.platform.channels.system.answer('currentNetwork', { kind: 'other' }),
    ],
  ])('keeps nothing across a restart for %s', async (_case, script) => {
    const first = await onNetwork(TestNetworks.officeWifi);
    // Applied before the first connect, so that the dial which asks for the network already gets
    // this answer. In both cases `key` is null, and `noteWorked` and `noteFailed` return before
    // they store anything.
    script(first);
    carrying(first, 'kr-tcp');
    await drive(first.state.connection.connect());
    await first.state.forTesting.networks.settled();
    expect(first.state.networks.rememberedNetworks).toBe(0);

    const again = await onNetwork(TestNetworks.officeWifi, storesOf(first));
    // `kr-tcp` was the one that carried before the restart, so starting with `kr-udp` again shows
    // that the default order is back.
    expect(await firstDial(again)).toBe('kr-udp');
  });

  it('does not mark a transport bad on a network that was down while it was checked', async () => {
    const fx = await onNetwork(TestNetworks.officeWifi);
    // Each traffic check fails here, but the host reports no network at all, so the failures say
    // nothing about the transports and must leave no record.
    fx.traffic.mockResolvedValue(false);
    fx.platform.channels.system.answer('currentNetwork', { kind: 'none' });
    await drive(fx.state.connection.connect());
    expect(fx.state.networks.rememberedNetworks).toBe(0);
  });
});

describe('a move to another network while the tunnel is up', () => {
  /** Connected over HY2 on the home Wi-Fi, its watch running. */
  async function upOnHome(): Promise<OnNetwork> {
    const fx = await onNetwork(TestNetworks.homeWifi);
    await drive(fx.state.connection.connect());
    expect(fx.state.connection.liveProtocol).toBe('hysteria2');
    // The move tests need the health watch to be running already, so a setup that did not start it
    // fails here and not later in a test.
    expect(fx.state.forTesting.health.cycling).toBe(true);
    return fx;
  }

  it('checks at once, inside the grace, and keeps a tunnel that still carries', async () => {
    const fx = await upOnHome();
    await elapse(5_000);
    const dials = fx.engine.dialled.length;
    await fx.phone.moveTo(TestNetworks.mobile);
    await elapse(100);
    expect(fx.probe).toHaveBeenCalledTimes(1);
    expect(fx.state.health.healthDetail).toBe(HealthTexts.networkProbeOk);
    // The count was taken before the move, so an equal count means that the tunnel was kept and
    // not quietly replaced.
    expect(fx.engine.dialled.length).toBe(dials);
    expect(fx.state.tunnelView.stage).toBe('up');
  });

  it('reconnects after one failed probe, over the transport that works on the new network', async () => {
    const fx = await upOnHome();
    const stages = new Set<string>();
    // Collects each stage passed through on the way, because the final stage alone would not show
    // a short drop to `idle`.
    fx.state.subscribe(() => stages.add(fx.state.tunnelView.stage));
    // The office drops UDP: the HY2 tunnel goes silent, VLESS carries.
    carrying(fx, 'kr-tcp');
    // The probe takes two seconds of the fixture's clock. One second after the move it is still
    // running and the stage is `checking`; the 30 seconds that follow cover its failure and the
    // reconnect.
    fx.probe.mockImplementation(async () => {
      await fx.clock.delay(2_000);
      return false;
    });
    await fx.phone.moveTo(TestNetworks.officeWifi);
    await elapse(1_000);
    expect(fx.state.tunnelView.stage).toBe('checking');
    await elapse(30_000);

    expect(fx.probe).toHaveBeenCalledTimes(1);
    // The probe that found it dead is not repeated before the dial.
    expect(fx.confirm).not.toHaveBeenCalled();
    // `slice(1)` drops the dial made at home. Nothing is known of the office yet, so `kr-udp` is
    // tried once more before `kr-tcp`.
    expect(fx.engine.dialledIds.slice(1)).toEqual(['kr-udp', 'kr-tcp']);
    expect(fx.state.connection.liveProtocol).toBe('vless');
    expect(fx.state.tunnel.status.verified).toBe(true);
    expect(fx.state.tunnel.notice).toBe(HealthTexts.networkRecoveredNotice('TCP(VLESS)'));
    expect(stages).toContain('recovering');
    expect(stages).not.toContain('idle');
    expect(fx.state.forTesting.networks.knownBad('hysteria2')).toBe(true);
  });

  it('leaves a transport known to fail on the new network at once, without a probe', async () => {
    const fx = await upOnHome();
    // Learnt on an earlier visit to the office.
    await fx.phone.moveTo(TestNetworks.officeWifi);
    await elapse(100);
    // The failure is filed under the network the phone is on at this moment, so it has to be noted
    // between the arrival at the office and the way back home.
    fx.state.forTesting.networks.noteFailed('hysteria2');
    await fx.phone.moveTo(TestNetworks.homeWifi);
    await elapse(100);
    // Forgets the calls made by the two moves above but keeps the passing answer, so the assertion
    // below counts the second arrival at the office alone.
    fx.probe.mockClear();
    carrying(fx, 'kr-tcp');

    await fx.phone.moveTo(TestNetworks.officeWifi);
    await elapse(30_000);
    expect(fx.probe).not.toHaveBeenCalled();
    expect(fx.events.map((e) => e.event)).toContain(HealthEvents.networkKnownBad);
    // Unlike on a first visit, `kr-udp` is not dialled again: the noted failure puts `kr-tcp` in
    // front, and it carries.
    expect(fx.engine.dialledIds.slice(1)).toEqual(['kr-tcp']);
    expect(fx.state.connection.liveProtocol).toBe('vless');
    expect(fx.state.tunnel.notice).toBe(HealthTexts.networkRecoveredNotice('TCP(VLESS)'));
  });

  it('only counts the failure when the remote switch does not allow a reconnect', async () => {
    const fx = await upOnHome();
    vi.spyOn(fx.state.forTesting.health, 'readWatchdogSignalFromServer').mockResolvedValue('off');
    // The spy covers later reads of the switch, this assignment the value the watch already holds.
    // With just one of them changed, an earlier `on` could still allow the reconnect.
    fx.state.forTesting.health.watchdogSignal = 'off';
    fx.probe.mockResolvedValue(false);
    const dials = fx.engine.dialled.length;
    await fx.phone.moveTo(TestNetworks.officeWifi);
    await elapse(100);
    expect(fx.state.health.tunnelHealth).toBe('suspect');
    expect(fx.engine.dialled.length).toBe(dials);
  });

  it('waits for the next network when the phone loses its network', async () => {
    const fx = await upOnHome();
    await fx.phone.moveTo(TestNetworks.none);
    await elapse(100);
    expect(fx.probe).not.toHaveBeenCalled();
    await fx.phone.moveTo(TestNetworks.mobile);
    await elapse(100);
    // Counted from the start of the test, so the loss of the network added no probe of its own.
    expect(fx.probe).toHaveBeenCalledTimes(1);
  });
});
