import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, obj, startTestService, type TestService } from '../../sandbox/service/test-support';
import { newUuidV4 } from '../core/ids';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { SplitTunnelConfig } from '../data/models/split-tunnel-config';
import { NodeHttpClient, NodeNetFacility } from '../platform/node';
import { makeState } from './test-support';
import { ConnectRun } from './connect-run';
import { DialGrant } from './registration';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// The service outlives a single test, so what it holds is wiped first. A registration left by an
// earlier test would break the exact count of one below.
beforeEach(async () => {
  DeviceIdentity._reset();
  TunnelSideProbe.control.reset();
  await call('POST', `${service.control}/reset`);
});

/** A signed-in state object over the real HTTP and TCP adapters, with the catalogue loaded. */
async function signedInState() {
  const { state, platform: fakes } = await makeState({
    network: { http: new NodeHttpClient(), net: new NodeNetFacility() },
    service: { apiBaseUrls: [service.api('primary')], panelUrl: service.panel },
  });
  const platform = state.platform;
  await state.startup.bootstrap();
  expect(await state.session.login('demo', 'demo1234')).toBeNull();
  await state.forTesting.catalogue.settled();
  return { state, platform, fakes };
}

/**
 * Reads the registrations from the service itself, so a test compares the panel's view with the
 * client's. Anything but an array counts as an empty list.
 */
async function panelRegistrations(): Promise<Record<string, unknown>[]> {
  const answer = await call('GET', `${service.control}/state`);
  const list = obj(answer.json)['registrations'];
  return Array.isArray(list) ? list.map(obj) : [];
}

describe('registration against the service stand-in', () => {
  it('registers an AWG row with the device public key and dials with its private key', async () => {
    const { state, platform, fakes } = await signedInState();
    const awg = state.catalogue.servers.find((s) => s.protocol === 'awg' && s.viaVpnAdmin);
    if (awg === undefined) throw new Error('the stand-in lists no AWG row');
    const deviceId = state.startup.deviceId ?? '';

    const registration = await state.forTesting.registration.registerConnect(
      awg,
      'udp',
      deviceId,
      new ConnectRun(1, state.clock),
      newUuidV4(platform.random),
    );
    const grant = registration.grant;
    expect(registration.error).toBeNull();
    expect(grant?.viaVpnAdmin).toBe(true);
    const pair = state.forTesting.registration.loadedWireGuardPair;
    expect(pair?.isValid).toBe(true);

    const held = await panelRegistrations();
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ deviceId, protocol: 'awg', devicePublicKey: pair?.publicKey });
    expect(state.forTesting.panel.note).toBe(`접속 등록 ${String(held[0]?.['requestId'])}`);

    // The document the engine hands to the host carries the device's private key for the peer.
    const server = grant?.server;
    if (server === undefined) throw new Error('no grant');
    expect(server.hasConnectionDetails).toBe(true);
    fakes.channels.vpn.answer('prepare', true);
    fakes.channels.vpn.answer('start', { phase: 'connected', core_attached: true, engine: 'prx' });
    await state.engine.connect('udp', deviceId, server, '', SplitTunnelConfig.defaults);
    const config = fakes.channels.vpn.lastCall('start')?.args['config'];
    expect(typeof config).toBe('string');
    expect(String(config)).toContain(`"private_key":"${pair?.privateKey}"`);
    expect(String(config)).not.toContain(String(pair?.publicKey));

    // Taking the connection down gives the registration back to the panel.
    await state.forTesting.registration.releaseRegisteredSession();
    await state.forTesting.registration.releaseInFlight;
    expect(await panelRegistrations()).toHaveLength(0);
    expect(state.forTesting.panel.note).toBe('해제 1건');
  });

  it('registers an account row and keeps its session alive by heartbeat', async () => {
    const { state, platform } = await signedInState();
    const row = state.catalogue.servers.find((s) => !s.viaVpnAdmin && s.protocol === 'vless');
    if (row === undefined) throw new Error('the stand-in lists no account VLESS row');
    const registration = await state.forTesting.registration.registerConnect(
      row,
      'tcp',
      state.startup.deviceId ?? '',
      new ConnectRun(1, state.clock),
      newUuidV4(platform.random),
    );
    const sessionId = registration.grant?.sessionId ?? '';
    expect(sessionId).not.toBe('');
    expect(registration.grant?.server.hasConnectionDetails).toBe(true);
    state.forTesting.registration.adoptGrant(new DialGrant(row, sessionId, 50, false));
    state.forTesting.registration.startHeartbeat(sessionId);
    await expect
      .poll(async () => {
        const answer = await call('GET', `${service.control}/state`);
        const beats = obj(answer.json)['heartbeats'];
        return Array.isArray(beats) ? beats.map(obj).filter((b) => b['sessionId'] === sessionId).length : 0;
      })
      .toBeGreaterThanOrEqual(2);
    await state.forTesting.registration.releaseRegisteredSession();
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
  });
});
