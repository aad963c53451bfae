import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import type { HostScenarioName } from '../../sandbox/host/scenarios';
import type { WatchdogSetting } from '../../sandbox/service/faults';
import { TunnelHealthPolicy } from '../domain/engine/tunnel-health';
import type { AppState } from './app-state';
import { HealthTexts } from './health';
import type { StandInClient } from './stand-in-test-support';
import { startStandIns, type StandIns } from './stand-in-test-support';

/**
 * The health watch end to end: the real engine adapter, probes and panel read against the host and
 * service stand-ins. The watch's timings are shortened (the rules themselves run on fake timers in
 * health.test.ts) and the host runs at a tenth of its delays.
 */

const quickPolicy = TunnelHealthPolicy.defaults.copyWith({
  startupGrace: 300,
  probeInterval: 300,
  probeRetryPause: 100,
  probeUrlTimeout: 250,
  probeBudget: 500,
  recoveryBudget: 3_000,
  recoveryPause: 200,
});

let standIns: StandIns;
let client: StandInClient | null = null;
/** Host calls before this sequence number belong to earlier tests. */
let firstCall = 0;

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});
beforeEach(async () => {
  DeviceIdentity._reset();
  firstCall = (standIns.host.bridge.calls().at(-1)?.seq ?? 0) + 1;
  await standIns.reset();
});
afterEach(async () => {
  const state = client?.state;
  if (state !== undefined && state.tunnel.status.phase !== 'idle') await state.live.disconnect();
  // A cancel's second stop comes 700 ms later; on the shared host it would stop the next test's tunnel.
  if (state !== undefined) {
    await until(
      'the client to settle',
      () =>
        !state.forTesting.connection.secondStopPending &&
        !(state.forTesting.health.mode.kind === 'recovering') &&
        !state.forTesting.health.busy,
    );
  }
  client?.close();
  client = null;
});

const scenario = (name: HostScenarioName, after = 0) => standIns.scenario(name, after);
const watchdog = (setting: WatchdogSetting) => standIns.faults({ watchdog: setting });

/** Signed in as demo with the panel's switch as given, connected to 서울 1 over VLESS and watched. */
async function connectedAndWatched(
  setting: 'on' | 'off' | 'absent',
  policy: TunnelHealthPolicy = quickPolicy,
): Promise<AppState> {
  await watchdog(setting);
  client = await standIns.client();
  const state = client.state;
  state.forTesting.health.policy = policy;
  await state.startup.bootstrap();
  expect(await state.session.login('demo', 'demo1234')).toBeNull();
  await state.forTesting.catalogue.settled();
  const seoul = state.catalogue.servers.find((s) => s.name === '서울 1' && s.protocol === 'vless');
  expect(seoul).toBeDefined();
  await state.connection.selectServer(seoul!);
  await state.connection.connect();
  expect(state.tunnel.status.phase).toBe('connected');
  expect(state.tunnel.status.verified).toBe(true);
  expect(state.health.tunnelHealth).toBe('healthy');
  return state;
}

/**
 * Waits, on the real clock, until `done` holds; fails after `limitMs`, which is roomy: a busy
 * machine runs these cycles slowly, and a met condition ends the wait at once.
 */
async function until(what: string, done: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Calls of `method` the host received during this test. */
function hostCalls(method: string): number {
  return standIns.host.bridge.calls().filter((c) => c.seq >= firstCall && c.method === method).length;
}

/**
 * Stops the traffic of the live tunnel and brings the state's byte count up to date at once, so
 * that bytes that arrived just before the stall are not read as traffic later (the ticker looks
 * only every 3 s, which is long next to these shortened cycles).
 */
async function stall(state: AppState): Promise<void> {
  await scenario('stall');
  await state.forTesting.liveTunnel.refreshTunnelStats();
}

describe('a stalled tunnel', () => {
  it('is held with the VPN up when the remote switch is off', async () => {
    const state = await connectedAndWatched('off');
    expect(state.health.watchdogSignal).toBe('off');
    await stall(state);

    await until('the hold', () => state.health.tunnelHealth === 'held');
    expect(state.health.healthDetail).toBe(`${HealthTexts.whyOff}${HealthTexts.heldSuffix}`);
    expect(state.tunnel.status.phase).toBe('connected');
    expect(hostCalls('stop')).toBe(0);
    expect(state.forTesting.health.mode.kind === 'recovering').toBe(false);
    // The watch keeps going on the same tunnel.
    await until('the next cycle', () => state.health.tunnelHealth === 'suspect');
    expect(hostCalls('start')).toBe(1);
  });

  it('recovers when the stall clears within the budget and the switch is on', async () => {
    // The recovery must succeed, so its budget is roomy: on a busy machine a reconnect, or a
    // probe that misses its short limit, takes longer than the quick policy allows.
    const state = await connectedAndWatched('on', quickPolicy.copyWith({ recoveryBudget: 30_000 }));
    expect(state.health.watchdogSignal).toBe('on');
    await stall(state);

    await until('the recovery', () => state.forTesting.health.mode.kind === 'recovering');
    await scenario('normal');
    await until('the end of the recovery', () => !(state.forTesting.health.mode.kind === 'recovering'));
    expect(state.health.tunnelHealth).toBe('healthy');
    expect([HealthTexts.recovered, HealthTexts.aliveAfterAll]).toContain(state.health.healthDetail);
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.tunnel.lastError).toBeNull();
    expect(hostCalls('showVpnLostNotice')).toBe(0);
  });

  it('is taken down with the notice when it stays stalled past the budget and the switch is on', async () => {
    const state = await connectedAndWatched('on');
    await stall(state);

    await until('the recovery', () => state.forTesting.health.mode.kind === 'recovering');
    await until('the give-up', () => state.health.tunnelHealth === 'failed');
    expect(state.health.healthDetail).toMatch(/^자동 재연결 1회 뒤 포기 · /);
    expect(state.tunnel.status.phase).toBe('idle');
    expect(state.tunnel.lastError).toBe(HealthTexts.gaveUpDown);
    await until('the notice', () => standIns.host.emulation.system.notices.length > 0);
    expect(standIns.host.emulation.system.notices[0]).toMatchObject({
      title: 'VPN 연결이 끊겼습니다.',
      text: '눌러서 다시 연결',
      detail: HealthTexts.lostNoticeDetail,
    });
    expect(standIns.host.emulation.vpn.snapshot()['tunnel']).toMatchObject({ phase: 'idle' });
  });
});

describe('a core that dies', () => {
  it('is redialled to the same server exactly once', async () => {
    const state = await connectedAndWatched('absent');
    const server = state.connection.liveServer?.id;
    await scenario('core-dies', 0.3);

    // The redialled tunnel dies in the same way; the second loss is left to the user.
    await until('the retry', () => hostCalls('start') === 2);
    await until('the second loss', () => state.tunnel.status.phase === 'error');
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    expect(hostCalls('start')).toBe(2);
    expect(state.tunnel.status.phase).toBe('error');
    expect(state.forTesting.health.coreLossRetryCount).toBe(1);
    expect(state.catalogue.selectedServer?.id).toBe(server);
  });
});

describe('a server whose port closes', () => {
  it('is left for another PRX location, verified there, when "서버 자동 연결" is on', async () => {
    // The move comes well after the quick recovery's first attempts, within a roomy budget.
    const state = await connectedAndWatched(
      'on',
      quickPolicy.copyWith({ recoveryBudget: 30_000, serverMoveAfter: 2_000 }),
    );
    await state.settings.setAutoSwitchServer(true);
    await standIns.closePorts(['서울 1']);
    await state.forTesting.liveTunnel.refreshTunnelStats();

    await until('the recovery', () => state.forTesting.health.mode.kind === 'recovering');
    await until('the end of the recovery', () => state.forTesting.health.mode.kind !== 'recovering');
    const live = state.connection.liveServer;
    expect(live?.name).not.toBe('서울 1');
    expect(live?.protocol).toBe('vless');
    expect(state.tunnel.status).toMatchObject({ phase: 'connected', verified: true });
    expect(state.catalogue.selectedServer?.id).toBe(live?.id);
    expect(state.health.healthDetail).toBe(HealthTexts.movedServer(live?.name ?? ''));
    expect(state.tunnel.notice).toBe(HealthTexts.movedNotice('서울 1', live?.name ?? ''));
    expect(state.tunnel.lastError).toBeNull();
    expect(hostCalls('showVpnLostNotice')).toBe(0);
  });
});
