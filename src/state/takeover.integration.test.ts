import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelHealth, TunnelHealthAction, TunnelHealthPolicy } from '../domain/engine/tunnel-health';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import type { AppState } from './app-state';
import { startStandIns, type StandInClient, type StandIns } from './stand-in-test-support';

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
async function kill(client: StandInClient): Promise<void> {
  const units = client.state.forTesting;
  await units.takeover.settled();
  units.liveTunnel.stopTicker();
  units.registration.stopHeartbeat();
  units.health.stopWatch();
  client.close();
  TunnelSideProbe.control.reset();
}

describe('a restart with the tunnel up', () => {
  it('names the tunnel, keeps its registration alive, probes its core and releases it on disconnect', async () => {
    const stores = { preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() };
    const first = await standIns.client({ stores });
    const before: AppState = first.state;
    await before.bootstrap();
    expect(await before.login('demo', 'demo1234')).toBeNull();
    await before.forTesting.catalogue.settled();
    const seoul = before.servers.find((s) => s.name === '서울 1' && s.protocol === 'vless');
    expect(seoul).toBeDefined();
    await before.selectServer(seoul!);
    await before.connect();
    expect(before.status.phase).toBe('connected');
    const deviceId = before.deviceId;
    const held = await heldFor(deviceId);
    expect(held.sessions.length + held.registrations.length).toBe(1);
    // The user looks at another server before the app is killed.
    const other = before.servers.find((s) => s.name !== '서울 1' && !s.isCustom);
    await before.selectServer(other!);
    await kill(first);

    const second = await standIns.client({ stores });
    try {
      const state = second.state;
      // The watch's first cycle may run at once.
      state.forTesting.health.policy = TunnelHealthPolicy.defaults.copyWith({ startupGrace: 0 });
      await state.bootstrap();
      expect(state.status.phase).toBe('connected');
      expect(state.connectionLabel).toBe('PRX 연결됨');
      expect(state.forTesting.registration.heartbeatRunning).toBe(held.sessions.length === 1);

      // The core's control API lets the probes in: its port and secret came from the last run.
      expect(await state.sideProbe.isReachable()).toBe(true);
      const report = await state.testTunnelHealth();
      expect(report.action).toBe(TunnelHealthAction.probedOk);
      expect(report.health).toBe(TunnelHealth.healthy);

      await state.disconnect();
      await state.forTesting.takeover.settled();
      await state.forTesting.registration.releaseInFlight;
      expect(await heldFor(deviceId)).toEqual({ sessions: [], registrations: [] });
    } finally {
      second.close();
    }
  }, 60_000);
});
