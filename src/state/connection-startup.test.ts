/*
 * Runs start-up, the host's reconnect request and sign-out against a fixture whose engine,
 * platform and clock the test controls. A test first arranges what the engine reports or what is
 * stored, then passes `bootstrap` or `connect` through `drive` and moves time on with `elapse`.
 * The outcome is read from two sides: the tunnel state that screens would see, and the engine's
 * own record of dials and stops. An empty dial record matters as much as a filled one here,
 * because start-up must not dial over a tunnel that is already up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { HttpReply } from '../platform/memory';
import { ConnectTexts } from './connect-attempt';
import { connectionState, drive, elapse, Servers, upStatus } from './test-support';

/** How start-up takes over a tunnel, answers the host's reconnect request and connects by itself. */

beforeEach(() => {
  vi.useFakeTimers();
  DeviceIdentity._reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const seoulRow = {
  id: 'kr-tcp',
  name: '서울 1',
  protocol: 'vless',
  region: 'KR',
  server_address: '10.0.0.1',
  server_port: 443,
  client_uuid: 'uuid-kr-tcp',
  reality_public_key: 'key-kr',
};

describe('start-up and a running tunnel', () => {
  it('adopts a tunnel the host kept up, runs the ticker and does not dial it again', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    // Set before `bootstrap`, so start-up meets a tunnel that is already up while this state has
    // dialled nothing itself.
    engine.status = upStatus(clock);
    await drive(state.startup.bootstrap());

    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.connection.liveServer?.id).toBe('kr-tcp');
    expect(state.forTesting.connection.rememberedLiveServer?.id).toBe('kr-tcp');
    expect(state.forTesting.liveTunnel.ticking).toBe(true);
    expect(state.forTesting.connection.dialSettling).toBe(false);

    await fx.platform.channels.system.deliver('reconnectRequested');
    await elapse(3_000);
    expect(engine.dialled).toEqual([]);
    // Three seconds pass after adoption, so a value of at least 3,000 shows that the connection
    // time runs for an adopted tunnel too.
    expect(state.live.connectedFor).toBeGreaterThanOrEqual(3_000);
  });

  it('bounds a start the host is still busy with by the watchdog', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    engine.status = new TunnelStatus({ phase: TunnelPhase.connecting });
    await drive(state.startup.bootstrap());
    expect(state.forTesting.liveTunnel.ticking).toBe(true);
    expect(state.forTesting.connection.dialSettling).toBe(true);

    // The engine stays at connecting, so the 60 s budget runs out; the further 200 ms leave room
    // for the engine's stop before the phase is read.
    await elapse(60_000);
    await elapse(200);
    expect(state.tunnel.status.phase).toBe('error');
    expect(state.tunnel.lastError).toBe(ConnectTexts.watchdogFired);
  });

  // The flag sets selection and list together: without a selection the list is emptied too, so no
  // server is left to pick.
  it.each([
    ['idle with a server to dial', true, ['kr-tcp']],
    ['idle with nothing to dial', false, []],
  ])('answers the reconnect request when %s', async (_case, selected, dials) => {
    const fx = await connectionState({
      selected: selected ? Servers.seoulTcp : null,
      servers: selected ? undefined : [],
    });
    await drive(fx.state.startup.bootstrap());
    expect(await fx.platform.channels.system.deliver('reconnectRequested')).toBeNull();
    await elapse(100);
    expect(fx.engine.dialledIds).toEqual(dials);
  });
});

describe('the stored wish to connect at start', () => {
  it.each([
    ['connects a signed-in user with a selected server', true, ['kr-tcp']],
    ['stays idle without the wish', false, []],
  ])('%s', async (_case, wish, dials) => {
    const fx = await connectionState({
      servers: [],
      selected: null,
      // The fixture's list and selection are empty, so `kr-tcp` can be selected only from the
      // stored id and the row this answer delivers.
      configure: (p) => {
        p.preferences.seedRaw('quenda.orsona.auto_connect', wish);
        p.http.on('http://account.test/api/servers/available', HttpReply.json(200, { servers: [seoulRow] }));
      },
    });
    await fx.state.storage.setAccessToken('token-1');
    await fx.state.storage.setSelectedServerId('kr-tcp');
    await drive(fx.state.startup.bootstrap());
    await elapse(1_000);
    expect(fx.state.session.loggedIn).toBe(true);
    expect(fx.state.catalogue.selectedServer?.id).toBe('kr-tcp');
    // Both cases end signed in with the server selected, so the empty dial list of the second
    // comes from the missing wish alone.
    expect(fx.engine.dialledIds).toEqual(dials);
  });
});

describe('sign-out', () => {
  it('takes the tunnel down and leaves no timer of it', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    await drive(state.connection.connect());
    await elapse(5_000);
    await drive(state.session.logout());
    expect(engine.stops).toBe(1);
    expect(state.tunnel.status.phase).toBe('idle');
    expect(state.forTesting.liveTunnel.ticking).toBe(false);
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    expect(state.forTesting.connection.rememberedLiveServer).toBeNull();
    // Counts whatever is still armed on the clock, so it also catches a timer that the flags above
    // do not cover.
    expect(clock.liveTimers()).toBe(0);
  });
});
