/*
 * These tests run the app twice over one pair of stores and check what the second run makes of a
 * tunnel left by the first. A first run signs in and connects, `kill` ends it, and a second
 * `start` receives the same stores, the service state carried over and the tunnel status the host
 * is said to have. What the second run knows of the old tunnel therefore comes from the stores and
 * that status. The control port and secret are held process-wide, so `kill` has to come between
 * the two runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { TunnelStatus } from '../domain/engine/tunnel-engine';
import { HttpReply, MemoryPreferenceStore, MemorySecureStore } from '../platform/memory';
import type { AppState } from './app-state';
import { row, type FakeServices } from './services-test-support';
import { drive, elapse, FakeEngine, freshProcessEachTest, makeState, upStatus } from './test-support';
import { connectionLabel } from '../ui/home/home-labels';

/** A tunnel the app was killed with, and the next start of the app on the same phone. */

freshProcessEachTest();

/**
 * The kept record lies in the preferences under this key; the core's secret must never show up in
 * it, only in the secure store under the key below.
 */
const LIVE_TUNNEL_KEY = 'quenda.orsona.live_tunnel';
const SECRET_KEY = 'quenda.orsona.live_tunnel.control_secret';

const seoul = row('kr-tcp', {
  name: '서울 1',
  region: 'KR',
  client_uuid: 'uuid-kr',
  reality_public_key: 'key-kr',
});
/**
 * This row is the other server to select, and the only account row left once the catalogue drops
 * `kr-tcp`.
 */
const singapore = row('sg-tcp', {
  name: '싱가포르 1',
  client_uuid: 'uuid-sg',
  reality_public_key: 'key-sg',
});
/**
 * Served through `panelRows` instead of `apiRows`, so connecting to it leaves a panel registration
 * and not an account session.
 */
const awgPanel = row('awg-7', { name: '서울 AWG', protocol: 'awg', region: 'KR' });

interface Run {
  readonly state: AppState;
  readonly engine: FakeEngine;
  readonly services: FakeServices;
  readonly platform: Awaited<ReturnType<typeof makeState>>['platform'];
}

/**
 * Called once per test: both runs must get the same returned object, or the second would find
 * nothing kept.
 */
const stores = () => ({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });

/** One run of the app over `shared` stores; `before` is the service as an earlier run left it. */
async function start(
  shared: ReturnType<typeof stores>,
  before: FakeServices | null,
  hostTunnel: TunnelStatus | null,
): Promise<Run> {
  let engine: FakeEngine | null = null;
  const built = await makeState({
    services: {},
    stores: shared,
    consent: true,
    engine: (p) => (engine = new FakeEngine(p.clock)),
    configure: (p) => {
      p.channels.system.answer('setKeepScreenOn', null);
      // Every loopback port and secret gets this 200, so a reachable probe alone does not prove
      // the right core was asked; the test has to look at the recorded request too.
      p.http.on('http://127.0.0.1', HttpReply.json(200, { version: 'sing-box' }));
    },
  });
  if (engine === null) throw new Error('no engine');
  const services = built.services;
  // Only a first run seeds the service. A later run carries over the earlier one, so sessions and
  // registrations still held there can be checked after the restart.
  if (before === null) {
    services.apiRows = [seoul, singapore];
    services.panelRows = [awgPanel];
    services.panelConfigs.set('awg-7', {
      protocol: 'awg',
      server_address: '198.51.100.7',
      server_port: 51820,
      wg_address: '10.8.0.2/32',
      server_public_key: 'peer-public-key',
    });
  } else {
    services.carryOver(before);
  }
  // The compiler does not see the assignment made inside the `engine` callback and narrows the
  // variable to `never` after the null check; the typed constant gives it back its type.
  const fakeEngine: FakeEngine = engine;
  // Set before `bootstrap`, so the start itself meets a tunnel that is already up.
  if (hostTunnel !== null) fakeEngine.status = hostTunnel;
  await drive(built.state.startup.bootstrap());
  await built.state.forTesting.catalogue.settled();
  return { state: built.state, engine: fakeEngine, services, platform: built.platform };
}

/** The process ends: none of its timers fires again, and the next run is a new process. */
async function kill(run: Run): Promise<void> {
  // The stores are handed on as live objects, not as snapshots, so writes still under way must
  // finish before the timers go.
  await run.state.forTesting.takeover.settled();
  vi.clearAllTimers();
  // Without this reset the next run could read port 19091 and the secret from memory, and the test
  // would pass even if nothing had been stored.
  TunnelSideProbe.control.reset();
}

async function signedInFirstRun(shared: ReturnType<typeof stores>): Promise<Run> {
  const run = await start(shared, null, null);
  expect(await drive(run.state.session.login('demo', 'demo1234'))).toBeNull();
  await drive(run.state.forTesting.catalogue.settled());
  return run;
}

/**
 * Looks in the catalogue as it is now, so call it after the catalogue has settled; a missing row
 * fails with its id.
 */
const byId = (state: AppState, id: string) => {
  const found = state.catalogue.servers.find((s) => s.id === id);
  if (found === undefined) throw new Error(`no row ${id}`);
  return found;
};

describe('an app killed with an account-API tunnel up', () => {
  // In both cases the current selection or list no longer leads to `kr-tcp`, so the live server's
  // name has to come from what was kept.
  it.each([
    ['the selection moved to another server', 'select'],
    ['the catalogue no longer lists the server', 'catalogue'],
  ])('takes the tunnel over after a restart when %s', async (_case, change) => {
    const shared = stores();
    const first = await signedInFirstRun(shared);
    // What the configuration builder records for the core document it writes.
    TunnelSideProbe.control.setActivePort(19091);
    TunnelSideProbe.control.setSecret('core-secret-1');
    await drive(first.state.connection.connectTo(byId(first.state, 'kr-tcp')));
    expect(connectionLabel(first.state)).toMatch(/^PRX /);
    expect(first.state.connection.liveServer?.name).toBe('서울 1');
    const sessionId = first.state.forTesting.registration.liveSessionId ?? '';
    expect(first.services.sessions.has(sessionId)).toBe(true);
    await elapse(2_000);
    if (change === 'select') {
      await drive(first.state.connection.selectServer(byId(first.state, 'sg-tcp')));
    } else {
      first.services.apiRows = [singapore];
      await drive(first.state.catalogue.refreshServers());
      expect(first.state.catalogue.servers.map((s) => s.id)).not.toContain('kr-tcp');
    }
    await kill(first);
    expect(shared.secureStore.snapshot()[SECRET_KEY]).toBe('core-secret-1');
    expect(JSON.stringify(shared.preferences.get(LIVE_TUNNEL_KEY))).not.toContain('core-secret-1');

    const next = await start(shared, first.services, upStatus(first.state.clock));
    const s = next.state;
    expect(connectionLabel(s)).toMatch(/^PRX /);
    expect(s.connection.liveServer?.id).toBe('kr-tcp');
    expect(s.connection.liveServer?.name).toBe('서울 1');
    // Nothing was dialled in the second run: the running tunnel was adopted, not started again.
    expect(next.engine.dialled).toEqual([]);

    // The account session is kept alive at the interval the service gave.
    expect(s.forTesting.registration.heartbeatRunning).toBe(true);
    await elapse(30_000);
    expect(next.services.sessions.get(sessionId)?.heartbeats).toBeGreaterThanOrEqual(1);

    // The core's control API is asked where it listens, with its secret.
    expect(await s.forTesting.probes.sideProbe.isReachable()).toBe(true);
    // The last loopback request is the one the reachability check just made.
    const probe = next.platform.http.requests.filter((r) => r.url.startsWith('http://127.0.0.1')).at(-1);
    expect(probe?.url).toBe('http://127.0.0.1:19091/version');
    expect(probe?.headers?.['Authorization']).toBe('Bearer core-secret-1');

    // Disconnecting ends the session at once and leaves nothing kept.
    await drive(s.live.disconnect());
    await s.forTesting.takeover.settled();
    expect(next.services.sessions.has(sessionId)).toBe(false);
    expect(s.forTesting.registration.heartbeatRunning).toBe(false);
    expect(shared.preferences.get(LIVE_TUNNEL_KEY)).toBeUndefined();
    expect(shared.secureStore.has(SECRET_KEY)).toBe(false);
  });

  it('ends the kept session at start when the host no longer runs the tunnel', async () => {
    const shared = stores();
    const first = await signedInFirstRun(shared);
    await drive(first.state.connection.connectTo(byId(first.state, 'kr-tcp')));
    const sessionId = first.state.forTesting.registration.liveSessionId ?? '';
    await kill(first);

    const next = await start(shared, first.services, null);
    await next.state.forTesting.takeover.settled();
    expect(next.services.sessions.has(sessionId)).toBe(false);
    expect(next.state.forTesting.registration.heartbeatRunning).toBe(false);
    expect(next.state.connection.liveServer).toBeNull();
    expect(shared.preferences.get(LIVE_TUNNEL_KEY)).toBeUndefined();
  });
});

describe('an app killed right after a panel registration', () => {
  it.each([
    ['the host never started the tunnel', false],
    ['the host brought the tunnel up after all', true],
  ])('gives the registration back when %s', async (_case, hostUp) => {
    const shared = stores();
    const first = await signedInFirstRun(shared);
    const awg = byId(first.state, 'awg-7');
    expect(awg.viaVpnAdmin).toBe(true);
    // The engine start is still running when the process ends.
    first.engine.onConnect = () => new Promise<TunnelStatus>(() => undefined);
    // Not awaited, because the engine's promise never resolves; the elapsed second lets the
    // registration reach the service first.
    void first.state.connection.connectTo(awg);
    await elapse(1_000);
    const deviceId = first.state.startup.deviceId;
    expect(first.services.panelHeld).toEqual([{ deviceId, serverId: 'awg-7', protocol: 'awg' }]);
    await kill(first);

    const next = await start(shared, first.services, hostUp ? upStatus(first.state.clock) : null);
    // A tunnel whose start was never answered has no core the app could ask: it is stopped, not
    // taken over.
    expect(next.state.tunnel.status.phase).toBe('idle');
    // With the host up the second run begins on a connected tunnel and stops it once; with a null
    // status there is nothing to stop, so the count stays 0.
    expect(next.engine.stops).toBe(hostUp ? 1 : 0);
    await drive(next.state.forTesting.takeover.settled());
    // The release runs on its own promise, so the service's list is read only after it ends.
    await next.state.forTesting.registration.releaseInFlight;
    expect(next.services.panelHeld).toEqual([]);
    expect(shared.preferences.get(LIVE_TUNNEL_KEY)).toBeUndefined();
  });
});
