import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostScenarioName } from '../../sandbox/host/scenarios';
import { localProfile } from '../brand/deployment';
import type { ServerProtocol } from '../data/api/models/vpn-server';
import { DeviceIdentity } from '../data/local/device-identity';
import type { AppState } from './app-state';
import { ConnectTexts } from './connect-attempt';
import { TunnelSideProbe } from '../domain/engine/tunnel-side-probe';
import { SocketError, type NetFacility } from '../platform/net';
import type { StandInClient, StandInClientOptions } from './stand-in-test-support';
import { startStandIns, type StandIns } from './stand-in-test-support';

/** Connect runs end to end: the real engine adapter and probes against the host and service stand-ins. */

let standIns: StandIns;
/**
 * Held at module level so that the clean-up after each test can reach the client, also when the
 * test failed halfway.
 */
let client: StandInClient | null = null;

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});
beforeEach(async () => {
  DeviceIdentity._reset();
  await standIns.reset();
});
afterEach(async () => {
  // The tunnel goes down before the client closes, because the disconnect still needs the client's
  // state to reach the host.
  if (client !== null && client.state.tunnel.status.phase !== 'idle') await client.state.live.disconnect();
  client?.close();
  client = null;
});

const scenario = (name: HostScenarioName) => standIns.scenario(name);

/**
 * Gives back a state that is booted, logged in and has its catalogue loaded. The wait for the
 * catalogue matters: `seoul` searches the list directly and would find no row before it has
 * settled.
 */
async function signedIn(options: StandInClientOptions = {}): Promise<AppState> {
  client = await standIns.client(options);
  const state = client.state;
  await state.startup.bootstrap();
  expect(await state.session.login('demo', 'demo1234')).toBeNull();
  await state.forTesting.catalogue.settled();
  return state;
}

function seoul(state: AppState, protocol: ServerProtocol) {
  const row = state.catalogue.servers.find((s) => s.name === '서울 1' && s.protocol === protocol);
  // Fails with the name of the wanted row, and makes the non-null assertion on the return hold.
  expect(row, `서울 1 (${protocol}) in the catalogue`).toBeDefined();
  return row!;
}

/** The transport of every tunnel start the host received, in order. */
function startedTransports(): string[] {
  return standIns.host.bridge
    .calls()
    .filter((c) => c.channel === 'quenda/vpn' && c.method === 'start')
    .map((c) => String(c.args['connection_mode']));
}

describe('connecting through the stand-ins', () => {
  it('falls back from Hysteria2 to VLESS when UDP is blocked, ends verified, and dials VLESS first next time', async () => {
    const state = await signedIn();
    await state.connection.setPrxMode('auto');
    await state.connection.selectServer(seoul(state, 'hysteria2'));
    await scenario('udp-blocked');
    const errors: string[] = [];
    // Subscribed before the connect, because the fall-back message is replaced during the run and
    // `lastError` is null again at the end. Repeats in a row are recorded once.
    state.subscribe(() => {
      if (state.tunnel.lastError !== null && errors[errors.length - 1] !== state.tunnel.lastError)
        errors.push(state.tunnel.lastError);
    });

    await state.connection.connect();
    expect(startedTransports()).toEqual(['udp', 'tcp']);
    expect(errors[0]).toMatch(/^PRX\(HY2\) 연결로는 통신이 되지 않아 다른 방식으로 전환합니다 · /);
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.tunnel.status.verified).toBe(true);
    expect(state.tunnel.lastError).toBeNull();
    expect(state.connection.liveProtocol).toBe('vless');

    await state.live.disconnect();
    expect(state.tunnel.status.phase).toBe('idle');
    await state.connection.connect();
    // The host's record goes on growing within the test, so the first two entries belong to the
    // first connect. The single added `tcp` shows that the second connect did not try UDP again.
    expect(startedTransports()).toEqual(['udp', 'tcp', 'tcp']);
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.tunnel.status.verified).toBe(true);
  }, 120_000);

  it('keeps Hysteria2 under auto when its start is merely slow', async () => {
    const state = await signedIn();
    await state.connection.setPrxMode('auto');
    await state.connection.selectServer(seoul(state, 'hysteria2'));
    await standIns.scenario('slow-start', 4);
    // Subscribed before the connect so the moment cannot be missed. The phase can read connected
    // while traffic is still being checked, hence the second condition; the listener removes
    // itself once both hold.
    const up = new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (state.tunnel.status.phase !== 'connected' || state.forTesting.connection.verifyingTraffic) return;
        stop();
        resolve();
      });
    });

    await state.connection.connect();
    await up;
    expect(startedTransports()).toEqual(['udp']);
    expect(state.connection.liveProtocol).toBe('hysteria2');
    expect(state.tunnel.lastError).toBeNull();
    // Green only once the traffic check has passed over the slow tunnel.
    expect(state.tunnel.status.verified).toBe(true);
    expect(state.tunnelView.stage).toBe('up');
  }, 60_000);

  it('names a closed server port as the cause when the tunnel carries nothing', async () => {
    const state = await signedIn();
    await state.connection.selectServer(seoul(state, 'vless'));
    await scenario('port-closed');

    await state.connection.connect();
    expect(state.tunnel.lastError).toMatch(
      new RegExp(`^${ConnectTexts.unverified}서버 포트가 닫혀 있습니다`),
    );
    expect(state.tunnel.lastError?.endsWith(ConnectTexts.tcpHint)).toBe(true);
    expect(state.tunnel.status.phase).toBe('connected');
    // The tunnel is kept although nothing passes, so the phase and the verified flag differ on
    // purpose.
    expect(state.tunnel.status.verified).toBe(false);
    expect(state.tunnel.status.message).toMatch(/^통신 확인 안 됨 · 서버 포트가 닫혀 있습니다/);
  }, 60_000);
});

/** Holds a loopback port the system chose, with a real listener, until closed. */
async function holdSomePort(): Promise<Server> {
  // Drops each connection at once: the port stays bound but never serves anything.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen would leave the promise pending instead of rejecting it.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * The port check finds every candidate taken, and the first port the system offers is `taken`,
 * free at the check and bound by another process before the core starts.
 */
function raceOn(taken: number): (real: NetFacility) => NetFacility {
  let offered = false;
  return (real) => ({
    tcpConnect: (host, p, timeoutMs) => real.tcpConnect(host, p, timeoutMs),
    lookup: (host, timeoutMs) => real.lookup(host, timeoutMs),
    listenLoopback: (p) => {
      // Refusing every candidate drives the port check on to port 0, where the system is asked to
      // choose.
      if (localProfile().controlPortCandidates.includes(p)) {
        return Promise.reject(new SocketError(`listen EADDRINUSE 127.0.0.1:${p}`, 'EADDRINUSE'));
      }
      // Only the first such request gets the occupied port. Its `close` has nothing to do, as no
      // listener was opened; later requests go to the real facility and get a port that is free.
      if (p === 0 && !offered) {
        offered = true;
        return Promise.resolve({ port: taken, close: () => Promise.resolve() });
      }
      return real.listenLoopback(p);
    },
  });
}

describe('the control port taken between the check and the core start', () => {
  it('starts the core again on another port and ends connected and verified', async () => {
    // This state is static and outlives a client, so a port left by an earlier test must not carry
    // over.
    TunnelSideProbe.control.reset();
    const held = await holdSomePort();
    const address = held.address();
    // `address()` can also be a string or null by its type, so the port is read after narrowing.
    const taken = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const state = await signedIn({ net: raceOn(taken) });
      await state.connection.selectServer(seoul(state, 'vless'));

      await state.connection.connect();

      // The bridge's record hides the documents; the second start is the one on the next port.
      expect(startedTransports()).toEqual(['tcp', 'tcp']);
      expect(state.tunnel.status.phase).toBe('connected');
      expect(state.tunnel.status.verified).toBe(true);
      expect(state.tunnel.lastError).toBeNull();
      expect(TunnelSideProbe.activePort).not.toBe(taken);
    } finally {
      // Releases the port also when an expectation above failed, and waits until it is released.
      await new Promise<void>((resolve) => held.close(() => resolve()));
    }
  }, 60_000);
});
