import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelHealth, TunnelHealthAction, TunnelHealthPolicy } from '../domain/engine/tunnel-health';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import type { AppState } from './app-state';
import { startStandIns, type StandInClient, type StandIns } from './stand-in-test-support';
import { connectionLabel } from '../ui/home/home-labels';

/** The app killed with a tunnel up and started again, against the host and service stand-ins. */

let standIns: StandIns;

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});
beforeEach(async () => {
  DeviceIdentity._reset();
  TunnelSideProbe.control.reset();
  await standIns.reset();
});

interface Held {
  readonly sessions: readonly Record<string, unknown>[];
  readonly registrations: readonly Record<string, unknown>[];
}

/** What the service holds for `deviceId`: account sessions and panel registrations. */
async function heldFor(deviceId: string | null): Promise<Held> {
  const answer = await fetch(`http://127.0.0.1:${standIns.service.ports.apiPrimary}/__sandbox/state`);
  const body = (await answer.json()) as Record<string, unknown>;
  const of = (key: string) =>
    (Array.isArray(body[key]) ? (body[key] as Record<string, unknown>[]) : []).filter(
      (entry) => entry['deviceId'] === deviceId,
    );
  return { sessions: of('sessions'), registrations: of('registrations') };
}

/** The process ends: its timers stop with it and the host keeps the tunnel. */
async function kill(client: StandInClient, options: { waitForWrites?: boolean } = {}): Promise<void> {
  const units = client.state.forTesting;
  if (options.waitForWrites ?? true) await units.takeover.settled();
  units.liveTunnel.stopTicker();
  units.registration.stopHeartbeat();
  units.health.stopWatch();
  client.close();
  TunnelSideProbe.control.reset();
}

/** A first client on fresh stores, signed in, with the VLESS row of 서울 1 from its catalogue. */
async function signedIn() {
  const stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
  const first = await standIns.client({ stores });
  const before: AppState = first.state;
  await before.startup.bootstrap();
  expect(await before.session.login('demo', 'demo1234')).toBeNull();
  await before.forTesting.catalogue.settled();
  const seoul = before.catalogue.servers.find((s) => s.name === '서울 1' && s.protocol === 'vless');
  return { stores, first, before, seoul };
}

describe('a restart with the tunnel up', () => {
  it('names the tunnel, keeps its registration alive, probes its core and releases it on disconnect', async () => {
    const { stores, first, before, seoul } = await signedIn();
    expect(seoul).toBeDefined();
    await before.connection.selectServer(seoul!);
    await before.connection.connect();
    expect(before.tunnel.status.phase).toBe('connected');
    const deviceId = before.startup.deviceId;
    const held = await heldFor(deviceId);
    expect(held.sessions.length + held.registrations.length).toBe(1);
    // The user looks at another server before the app is killed.
    const other = before.catalogue.servers.find((s) => s.name !== '서울 1' && !s.isCustom);
    await before.connection.selectServer(other!);
    await kill(first);

    const second = await standIns.client({ stores });
    try {
      const state = second.state;
      // The watch's first cycle may run at once.
      state.forTesting.health.policy = TunnelHealthPolicy.defaults.copyWith({ startupGrace: 0 });
      await state.startup.bootstrap();
      expect(state.tunnel.status.phase).toBe('connected');
      expect(connectionLabel(state)).toBe('PRX 연결됨');
      expect(state.forTesting.registration.heartbeatRunning).toBe(held.sessions.length === 1);

      // The core's control API lets the probes in: its port and secret came from the last run.
      expect(await state.forTesting.probes.sideProbe.isReachable()).toBe(true);
      const report = await state.health.testTunnelHealth();
      expect(report.action).toBe(TunnelHealthAction.probedOk);
      expect(report.health).toBe(TunnelHealth.healthy);

      await state.live.disconnect();
      await state.forTesting.takeover.settled();
      await state.forTesting.registration.releaseInFlight;
      expect(await heldFor(deviceId)).toEqual({ sessions: [], registrations: [] });
    } finally {
      second.close();
    }
  }, 60_000);
});

/** Waits for a state of the stand-ins, looking every few milliseconds. */
async function until(what: string, done: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a kill the moment the host has the tunnel up', () => {
  it('leaves a tunnel the next start either stops or watches through its core', async () => {
    const { stores, first, before, seoul } = await signedIn();
    const connecting = before.connection.connectTo(seoul!);
    const hostPhase = () =>
      (standIns.host.emulation.vpn.snapshot()['tunnel'] as { phase?: unknown } | undefined)?.phase;
    await until('the host to have the tunnel up', () => hostPhase() === 'connected');
    // The process ends here: what the stores hold now is what the next start finds, and no write
    // still under way reaches them.
    const left = {
      preferences: new MemoryPreferenceStore(stores.preferences.snapshot()),
      secureStore: new MemorySecureStore(stores.secureStore.snapshot()),
    };
    await kill(first, { waitForWrites: false });
    await connecting.catch(() => undefined);
    expect(hostPhase()).toBe('connected');

    const second = await standIns.client({ stores: left });
    try {
      const state = second.state;
      state.forTesting.health.policy = TunnelHealthPolicy.defaults.copyWith({ startupGrace: 0 });
      await state.startup.bootstrap();
      await state.forTesting.takeover.settled();
      if (hostPhase() === 'connected') {
        // Kept: then it is shown, watched, and its core answers the app.
        expect(state.tunnel.status.phase).toBe('connected');
        expect(state.forTesting.health.mode.kind).not.toBe('off');
        expect(await state.forTesting.probes.sideProbe.isReachable()).toBe(true);
      } else {
        expect(state.tunnel.status.phase).toBe('idle');
      }
      await state.live.disconnect();
      await state.forTesting.registration.releaseInFlight;
    } finally {
      second.close();
    }
  }, 60_000);
});
