/*
 * Runs the app's tunnel engine and plugin channels against an emulated host on loopback and checks
 * what the app would see under each fault or phone setting. A test changes conditions through the
 * host's HTTP control endpoints, acts through the engine or a channel, and then measures with the
 * core's own control API, because a tunnel can report connected while nothing passes. The web page
 * and the server port are made once for the file; host, client, channels, control access and
 * engine are new for each test. Connecting has to come before any call to the core, since the port
 * and secret for it are known only then.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { localProfile } from '../../src/brand/deployment';
import { abortError, systemClock, type Clock, type TimerHandle } from '../../src/core/clock';
import { VpnServer } from '../../src/data/api/models/vpn-server';
import { AiExit } from '../../src/domain/ai-exit/ai-exit';
import { AndroidTunnelEngine, EngineMessages } from '../../src/domain/engine/android-tunnel-engine';
import { SingBoxConfigSource } from '../../src/domain/engine/engine-factory';
import { TunnelControlAccess } from '../../src/domain/engine/tunnel-control';
import { builtInBypassPackages } from '../../src/domain/split-tunnel/app-catalog';
import { SplitTunnelConfig } from '../../src/data/models/split-tunnel-config';
import { seededRandom } from '../../src/platform/memory/fakes';
import { SocketError, type NetFacility } from '../../src/platform/net';
import { HostBridgeClient, type WebSocketLike } from '../../src/platform/plugins/bridge-client';
import { ChannelName } from '../../src/platform/channel';
import type { PrxStartArgs, TunnelStatusReply } from '../../src/platform/channel-schema';
import { PluginMethodChannel } from '../../src/platform/plugins/plugin-channel';
import { PluginNetFacility } from '../../src/platform/plugins/plugin-net';
import { ChannelWeb, NetWeb } from '../../src/platform/plugins/web';
import {
  accountFixtures,
  openVpnProfile,
  SERVER_ADDRESS,
  serverFixtures,
  serverPort as fixturePort,
} from '../fixtures';
import { accountRow, panelConfig } from '../service/rows';
import type { Connection } from '../service/state';
import { WireGuardKeys } from '../../src/data/local/wireguard-keys';
import { startEmulatedHost, type EmulatedHostStandIn } from './emulation';
import type { HostScenarioName, HostScenarioRequest } from './scenarios';

/** A web page the emulated core fetches for delay tests. */
let page: http.Server;
/**
 * Known only once the page server listens, so it is still undefined while the tests are being
 * collected. Tables for `it.each` must therefore not use it directly, only functions that run
 * later.
 */
let pageUrl: string;
/**
 * Also set in `beforeAll`. This is why `hy2`, `vless` and `awg` are functions: as constants they
 * would be built on load with an undefined port.
 */
let serverPort: number;

/**
 * Listening on port 0 makes the system choose an unused port. The probe listener is closed again
 * before returning, because the host has to bind that number itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address exists only while the server listens, so it is read after the listen callback and
  // before the close.
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The page answers 204 with no body, which is enough for a delay test to time a request.
// `serverPort` stays the same for the whole file, so each host must have let go of it before the
// next one starts.
beforeAll(async () => {
  page = http.createServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/generate_204`;
  serverPort = await freePort();
});
afterAll(async () => {
  await new Promise<void>((resolve) => page.close(() => resolve()));
});

/**
 * Besides the network address, tests use `host.emulation` and `host.bridge` to look at the host's
 * state directly, for instance when the client is already closed.
 */
let host: EmulatedHostStandIn;
let client: HostBridgeClient;
let vpn: PluginMethodChannel<'quenda/vpn'>;
let system: PluginMethodChannel<'quenda/system'>;
let apps: PluginMethodChannel<'quenda/apps'>;
/**
 * Shared by the engine's config source and the `core` helper: after a connect it holds the secret
 * and port under which the running core answers.
 */
let control: TunnelControlAccess;
let engine: AndroidTunnelEngine;

/** An engine over the bridge; `net` and `clock` default to the host's network and the real clock. */
function engineWith(options: { net?: NetFacility; clock?: Clock } = {}): AndroidTunnelEngine {
  // Reads `client`, `vpn` and `control` of the running test, so it can be called only after
  // `beforeEach` has set them. A fixed seed keeps the random choices the same from run to run.
  const profile = localProfile({});
  const configs = new SingBoxConfigSource({
    aiExit: new AiExit(profile.aiExits),
    dohTlsNames: profile.dohTlsNames,
    // The control ports follow the environment, so that parallel runs stay apart.
    controlPorts: controlPorts(),
    net: options.net ?? new PluginNetFacility(new NetWeb(() => client)),
    random: seededRandom(7),
    control,
  });
  return new AndroidTunnelEngine({
    channel: vpn,
    configs,
    clock: options.clock ?? systemClock,
  });
}

beforeEach(async () => {
  // Port 0 again leaves the choice to the system; `host.url` and `host.port` carry the real
  // number, so the host must be up before the client is made.
  host = await startEmulatedHost({ port: 0, timeScale: 0.05, serverPorts: [serverPort] });
  client = new HostBridgeClient({
    url: host.url,
    // The cast through `unknown` only satisfies the compiler, which does not accept the `ws` class
    // as this interface directly. Nothing is converted at run time.
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    // Loopback; roomy only because a busy machine is slow to open it.
    connectTimeoutMs: 15_000,
  });
  // The type parameter keeps the literal channel name, so each channel knows the arguments and
  // replies of its own methods. The client is handed over as a function and looked up when needed.
  const channel = <C extends ChannelName>(name: C) =>
    new PluginMethodChannel(name, new ChannelWeb(name, () => client));
  vpn = channel(ChannelName.vpn);
  system = channel(ChannelName.system);
  apps = channel(ChannelName.apps);
  // Must be replaced before `engineWith` runs, since the config source keeps the object it is
  // given. Otherwise `core` would ask one object for the secret while the engine filled another.
  control = new TunnelControlAccess();
  engine = engineWith();
});
// Ends the app's side first, then waits for the host to free the shared server port. The reconnect
// test closes the client itself, so this can be a second close.
afterEach(async () => {
  client.close();
  await host.close();
});

/**
 * A function rather than a constant because the host's port differs from test to test.
 */
const hostUrl = (path: string): string => `http://127.0.0.1:${host.port}${path}`;

/** PUT /__host/scenario with any body, also one the stand-in must refuse. */
async function putScenario(body: unknown): Promise<Response> {
  // `fetch` resolves for a 400 too, so callers can check the status of a refusal without catching
  // anything.
  return fetch(hostUrl('/__host/scenario'), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Leaves `after` out only when it was not given. Zero is a real value and is sent:
 * `scenario('core-dies', 0)` puts `after: 0` in the body, while `scenario('tcp-blocked')` sends
 * the name alone.
 */
async function scenario(name: HostScenarioName, after?: number): Promise<Response> {
  const request: HostScenarioRequest = after === undefined ? { name } : { name, after };
  return putScenario(request);
}

/** Real-time pause, for the scenarios timed on the host's own clock. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `done` holds; the limit is roomy since a met condition ends the wait at once. */
async function until(what: string, done: () => Promise<boolean>): Promise<void> {
  // The deadline is looked at only after a check has failed, so `done` runs at least once and a
  // late success still counts. An error thrown by `done` ends the wait at once.
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(50);
  }
}

// The core fetches the page at once; the limit only has to outlast a busy machine.
const FLOWING_MS = 10_000;
// On a path that never answers the core waits out the whole limit, so the limit is kept short.
const STUCK_MS = 300;
/**
 * The page address is itself a URL and has to be encoded to survive as one query value. The limit
 * goes to the core, which does the waiting; the test's own fetch has no time-out.
 */
const delayPath = (timeoutMs: number) =>
  `/proxies/proxy/delay?url=${encodeURIComponent(pageUrl)}&timeout=${timeoutMs}`;

/** GET on the emulated core's control API; `secret` null sends no Authorization header. */
async function core(
  path: string,
  secret: string | null = control.secret,
): Promise<{ status: number; body: unknown }> {
  // Both the port and the default secret are read at call time, so they belong to the latest
  // connect. If nothing listens on the port, the fetch rejects instead of giving a status, and the
  // tests for a stopped core or a missing control API rely on that.
  const response = await fetch(`http://127.0.0.1:${control.activePort}${path}`, {
    headers: secret === null ? {} : { Authorization: `Bearer ${secret}` },
  });
  // A body that is not JSON becomes null, so the status can still be checked.
  return { status: response.status, body: await response.json().catch(() => null) };
}

/**
 * `weixin.qq.com`, which the udp-blocked test still expects to resolve, lies under this bypass
 * domain.
 */
const split = new SplitTunnelConfig({
  mode: 'exclude',
  packages: ['com.tencent.mm'],
  bypassDomains: ['qq.com'],
});
/**
 * Has the same display name as the default `vless` server. The host closes ports by that name, so
 * the two count as one location.
 */
const hy2 = () =>
  VpnServer.fromJson({
    id: 'kr-udp',
    name: '서울 1',
    protocol: 'hysteria2',
    region: 'KR',
    server_address: '127.0.0.1',
    server_port: serverPort,
    client_uuid: 'hy2-secret',
    reality_sni: 'hy2.veduverov.local',
  });
/**
 * The name is a parameter for the closed-port test, which needs a second server that differs in
 * nothing else.
 */
const vless = (name = '서울 1') =>
  VpnServer.fromJson({
    id: 'kr-tcp',
    name,
    protocol: 'vless',
    region: 'KR',
    server_address: '127.0.0.1',
    server_port: serverPort,
    client_uuid: '0b6f3c52-8a3e-4d1e-9c6e-2f4b2d5a1c11',
    reality_public_key: 'bG9jYWwtc3RhbmQtaW4tcmVhbGl0eS1rZXktMDAwMDE',
    reality_short_id: '0a1b',
    reality_sni: 'www.samsung.com',
  });
/**
 * Each call makes new keys. The server's public key comes from a second pair whose private half is
 * dropped, so the two sides are not a matching pair.
 */
const awg = () => {
  // Hides the bridge client of the same name inside this function; here it is a key pair.
  const client = WireGuardKeys.generate();
  return new VpnServer({
    id: 'kr-awg',
    name: '서울 AWG',
    protocol: 'awg',
    region: 'KR',
    address: '127.0.0.1',
    port: serverPort,
    wgPrivateKey: client.privateKey,
    wgServerPublicKey: WireGuardKeys.generate().publicKey,
    wgAddress: '10.66.0.2/32',
  });
};
/**
 * Can be a constant because it does not use `serverPort`, so it may be built while the file loads.
 */
const ikev2 = VpnServer.fromJson({
  id: 'jp-ike',
  protocol: 'ikev2',
  region: 'JP',
  server_address: 'ikev2.veduverov.local',
  xauth_username: 'demo',
  xauth_password: 'pw',
});

/** A PRX start as the engine sends it, with the proxy-core document given as text. */
const prxStart = (config: string): PrxStartArgs => ({
  server: hy2().toEngineJson(),
  split_mode: 'all',
  packages: [],
  session_id: 'sess',
  device_id: 'dev-1',
  connection_mode: 'udp',
  bypass_domains: [],
  config,
  keep_awake: true,
});

/**
 * Calls the channel directly, past the engine and its config source, so the core gets exactly the
 * document of the test. `prepare` comes first, as in the refusal cases below.
 */
async function startRaw(config: unknown): Promise<TunnelStatusReply | null> {
  await vpn.invoke('prepare');
  return vpn.invoke('start', prxStart(JSON.stringify(config)));
}

describe('the emulated core reads its document', () => {
  // A function for two reasons: `serverPort` is known only when a test runs, and each case gets
  // its own copy to change.
  const minimal = () => ({
    log: { level: 'debug' },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'] }],
    outbounds: [
      { type: 'vless', tag: 'proxy', server: '127.0.0.1', server_port: serverPort, uuid: 'u' },
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'proxy' },
  });

  // Each row makes one change to a document that is accepted as it stands (the last test of this
  // group proves that), so a refusal can only come from the change. The patterns also demand the
  // path or name of the faulty part, not just any error.
  it.each<[string, (doc: ReturnType<typeof minimal>) => unknown, RegExp]>([
    [
      'a key the core does not know for that object',
      (doc) => ({ ...doc, outbounds: [{ ...doc.outbounds[0], fingerprint: 'chrome' }, doc.outbounds[1]] }),
      /outbounds\[0\].*unknown key "fingerprint"/,
    ],
    [
      'a tag that resolves to nothing',
      (doc) => ({ ...doc, route: { final: 'proxy-2' } }),
      /route\.final.*"proxy-2" not found/,
    ],
    [
      'a missing required value',
      (doc) => ({
        ...doc,
        outbounds: [{ type: 'vless', tag: 'proxy', server: '127.0.0.1', server_port: 1 }, doc.outbounds[1]],
      }),
      /outbounds\[0\].*missing required value "uuid"/,
    ],
    ['text that is not JSON', () => '{"log":', /decode config/],
  ])('refuses %s', async (_name, change, pattern) => {
    // The broken text has to be sent as it is. Passed through `JSON.stringify` it would become a
    // valid JSON string and no longer test the parser, which is also why `startRaw` is not used
    // here.
    const doc = change(minimal());
    await vpn.invoke('prepare');
    const reply = await vpn.invoke('start', prxStart(typeof doc === 'string' ? doc : JSON.stringify(doc)));
    // A refused document comes back as a normal reply with phase `error`; the call itself does not
    // reject. The log must record the failure as well.
    expect(reply?.phase).toBe('error');
    expect(String(reply?.message)).toMatch(pattern);
    expect(String(await vpn.invoke('coreLog'))).toMatch(/FATAL/);
  });

  it('starts from a document it accepts', async () => {
    const reply = await startRaw(minimal());
    // The raw reply is the host's first answer, given while the tunnel is still coming up.
    // Reaching `connected` takes later polls, which the engine makes and this test does not.
    expect(reply?.phase).toBe('connecting');
  });
});

describe('a PRX tunnel through the engine', () => {
  it('connects and serves the control API only with the secret', async () => {
    // The status is kept because its byte count is the starting point for the growth check further
    // down.
    const status = await engine.connect('udp', 'dev-1', hy2(), 'sess', split);
    expect(status).toMatchObject({ phase: 'connected', engine: 'prx', coreAttached: true });
    expect(control.secret).not.toBeNull();

    // Null means no header at all, which is a different case from a header with a wrong secret;
    // both must end in 401.
    expect(await core('/version', null)).toEqual({ status: 401, body: { message: 'Unauthorized' } });
    expect((await core('/version', 'wrong-secret')).status).toBe(401);
    // A browser sends this preflight without the Authorization header, so it has to be answered
    // although no secret comes with it. None is sent here either.
    const preflight = await fetch(`http://127.0.0.1:${control.activePort}/version`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    // Without `authorization` in this list a browser would not go on to send the real request with
    // the secret.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const version = await core('/version');
    expect(version.status).toBe(200);
    expect(version.body).toMatchObject({ version: expect.stringMatching(/^sing-box /) as unknown });

    const delay = await core(delayPath(FLOWING_MS));
    expect(delay.status).toBe(200);
    expect((delay.body as { delay: number }).delay).toBeGreaterThan(0);
    const dns = await core('/dns/query?name=www.example.com&type=A');
    expect(dns.status).toBe(200);
    // Only the dotted form of the address is checked, so the emulated core is free to choose the
    // numbers.
    expect((dns.body as { Answer: { data: string }[] }).Answer[0]?.data).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect((await core('/proxies/nothing/delay?url=x&timeout=10')).status).toBe(404);

    // The counters follow real time, so some has to pass between the two readings.
    await pause(300);
    const later = await engine.refresh();
    expect(later.rxBytes).toBeGreaterThan(status.rxBytes);

    const stopped = await engine.disconnect();
    expect(stopped.phase).toBe('idle');
    // After a disconnect the request itself must fail. An HTTP error status would mean that
    // something still listens on the port.
    await expect(core('/version')).rejects.toThrow();
  });
});

describe('the seeded servers', () => {
  const demo = accountFixtures[0];
  if (demo === undefined) throw new Error('no demo account');
  // The same base goes into the account rows, the panel config and `fixturePort`, so the ports
  // they work out agree with each other.
  const base = 9400;
  // Only the AWG branch below uses this, as the session for which the panel's config is made.
  const connection: Connection = {
    sessionId: 's',
    username: demo.username,
    deviceId: 'dev-1',
    deviceName: null,
    protocol: 'awg',
    serverKey: '',
    source: 'panel',
    connectedAt: 0,
    lastSeenAt: 0,
    connectionMode: null,
    requestId: null,
    wgAddress: '10.66.0.2/32',
    devicePublicKey: null,
  };
  // Built while the tests are collected, because `it.each` needs its rows before any hook has run.
  // Nothing in here may touch `host` or `serverPort`.
  const rows = serverFixtures.map((fixture) => {
    // The private key is added after parsing, from a pair generated on the spot, the way a phone
    // holds its own key.
    if (fixture.protocol === 'awg') {
      const keys = WireGuardKeys.generate();
      return {
        fixture,
        server: VpnServer.fromJson(panelConfig(fixture, demo, connection, base)).copyWith({
          wgPrivateKey: keys.privateKey,
        }),
      };
    }
    let server = VpnServer.fromJson(accountRow(fixture, demo, base, 0));
    // A row without an address gets the fixture's address and port. This has to precede the
    // OpenVPN step, which writes `server.port` into the profile.
    if (server.address === '')
      server = server.copyWith({ address: SERVER_ADDRESS, port: fixturePort(fixture, base) });
    // A missing profile and an empty one are treated alike. The transport falls back to `udp` when
    // the fixture names none.
    if (fixture.protocol === 'openvpn' && (server.ovpnProfile ?? '') === '') {
      server = server.copyWith({
        ovpnProfile: openVpnProfile(
          fixture.name,
          SERVER_ADDRESS,
          server.port,
          fixture.openvpn?.proto ?? 'udp',
        ),
      });
    }
    return { fixture, server };
  });

  // Each row is paired with its key only so that the test title can print it.
  it.each(rows.map((row) => [row.fixture.key, row] as const))(
    '%s comes up through the engine',
    async (_key, { server }) => {
      // Done before connecting here and in the IKEv2 and OpenVPN scenarios below; the tests with
      // `hy2` and `vless` connect without it.
      await engine.initialize();
      const status = await engine.connect(
        server.protocol === 'vless' ? 'tcp' : 'udp',
        'dev-1',
        server,
        's',
        split,
      );
      // Phase and message are compared together so that a failure prints the engine's reason. No
      // traffic is measured in this test, only that the tunnel starts.
      expect({ phase: status.phase, message: status.message }).toEqual({ phase: 'connected', message: null });
      // Without an attached core there is no control API to ask.
      if (status.coreAttached) expect((await core('/version')).status).toBe(200);
    },
  );
});

describe('scenarios', () => {
  it('a switch to udp-blocked makes delay tests through a live UDP tunnel time out as the core says', async () => {
    // Connected first and blocked afterwards, so the switch has to act on a tunnel that is already
    // up.
    await engine.connect('udp', 'dev-1', hy2(), 'sess', split);
    expect((await scenario('udp-blocked')).status).toBe(200);
    const delay = await core(delayPath(STUCK_MS));
    // The 504 comes from the core after it has waited out the limit. A refused connection gives
    // 503 instead, as the port-closed test shows.
    expect(delay).toEqual({ status: 504, body: { message: 'Timeout' } });
    const dns = await core('/dns/query?name=www.example.com&type=A');
    expect(dns.status).toBe(500);
    expect(JSON.stringify(dns.body)).toMatch(/deadline/);
    // Names the DNS rules send direct still resolve.
    expect((await core('/dns/query?name=weixin.qq.com')).status).toBe(200);
  });

  // The last two columns belong together: rows that expect 504 use the short limit, because the
  // core waits all of it, and rows that expect 200 use the long one. Servers are given as
  // functions since the port is not known yet when the table is built.
  it.each<[string, HostScenarioName, () => VpnServer, number, number]>([
    ['tcp-blocked stops a VLESS tunnel', 'tcp-blocked', vless, STUCK_MS, 504],
    ['tcp-blocked leaves a Hysteria2 tunnel alone', 'tcp-blocked', hy2, FLOWING_MS, 200],
    // A network that knows the PRX handshakes drops both of them and nothing else.
    ['prx-blocked stops a Hysteria2 tunnel', 'prx-blocked', hy2, STUCK_MS, 504],
    ['prx-blocked stops a VLESS tunnel', 'prx-blocked', vless, STUCK_MS, 504],
    ['prx-blocked leaves an AWG tunnel alone', 'prx-blocked', awg, FLOWING_MS, 200],
  ])('%s', async (_name, name, server, timeoutMs, expected) => {
    await scenario(name);
    // The start succeeds even on a blocked network, so the delay test alone tells the rows apart.
    // The mode is `tcp` for all of them, Hysteria2 included; the outcome follows the server's
    // protocol.
    expect((await engine.connect('tcp', 'dev-1', server(), 'sess', split)).phase).toBe('connected');
    const delay = await core(delayPath(timeoutMs));
    expect(delay.status).toBe(expected);
  });

  it('stall stops traffic after the given seconds: delay tests time out and rx stops growing', async () => {
    // Far off at first, so that the tunnel is seen carrying traffic however slowly it comes up.
    await scenario('stall', 60);
    await engine.connect('udp', 'dev-1', hy2(), 'sess', split);
    // Shows that traffic flows before the stall, so that the later time-out can be put down to it.
    expect((await core(delayPath(FLOWING_MS))).status).toBe(200);
    // Counted from the switch: once that time has passed, the tunnel is stalled.
    await scenario('stall', 0.4);
    // 600 ms of real time leaves 200 ms beyond the 0.4 s of the stall.
    await pause(600);
    expect((await core(delayPath(STUCK_MS))).status).toBe(504);
    // Read only after the stall has begun; bytes received earlier would otherwise show up as
    // growth.
    const before = (await engine.refresh()).rxBytes;
    await pause(300);
    expect((await engine.refresh()).rxBytes).toBe(before);
  });

  it("slow-start keeps a start connecting past the engine's 3 s settle, then comes up", async () => {
    // The engine's settle polls run back to back, so they are over long before the host's slow
    // start (real time) ends; its control port is an unreserved one, since other runs on this
    // machine may take a reserved one in the seconds before the core binds it.
    const slow = engineWith({
      net: awayFromReservedPorts(new PluginNetFacility(new NetWeb(() => client))),
      clock: instantClock,
    });
    // Three seconds on the host's real clock, while the engine's own delays pass in single turns
    // of the event loop.
    await scenario('slow-start', 3);
    const status = await slow.connect('udp', 'dev-1', hy2(), 'sess', split);
    expect(status.phase).toBe('connecting');
    // Here the wait is real again: `until` refreshes the engine every 50 ms until the phase moves
    // on, and the last refresh leaves the result in `slow.status`.
    await until('the slow start to end', async () => (await slow.refresh()).phase !== 'connecting');
    expect(slow.status.phase).toBe('connected');
  });

  it('port-closed refuses connects to the server and delay tests fail at once', async () => {
    // The same port is tried before and after the switch, so the refusal below cannot come from a
    // port that was never open.
    await expect(connectTcp(serverPort)).resolves.toBe(true);
    await scenario('port-closed');
    await expect(connectTcp(serverPort)).resolves.toBe(false);
    await engine.connect('udp', 'dev-1', hy2(), 'sess', split);
    const delay = await core(delayPath(FLOWING_MS));
    // The long limit does not slow this down, since a refusal ends the attempt at once. 503 sets
    // it apart from the 504 of a path that stays silent.
    expect(delay.status).toBe(503);
    const dns = await core('/dns/query?name=www.example.com');
    expect(JSON.stringify(dns.body)).toMatch(/connection refused/);
  });

  // Each row brings its own function because some need `initialize` before connecting. It runs
  // after the scenario is set, so both steps already meet the changed host. Only the listed fields
  // of the status are compared.
  it.each<[HostScenarioName, () => Promise<unknown>, Record<string, unknown>]>([
    [
      'permission-denied',
      () => engine.connect('udp', 'dev-1', hy2(), 'sess', split),
      { phase: 'error', message: EngineMessages.permissionDenied },
    ],
    [
      'ikev2-userspace-fails',
      async () => {
        // The start still ends up connected, but on the system's IKEv2, and `bypassActive` is
        // false although `split` asks for exclusions.
        await engine.initialize();
        return engine.connect('udp', 'dev-1', ikev2, '', split);
      },
      { phase: 'connected', engine: 'ikev2-system', bypassActive: false },
    ],
    [
      'no-wide',
      async () => {
        await engine.initialize();
        const wide = VpnServer.fromJson({
          id: 'w',
          protocol: 'openvpn',
          ovpn_profile: 'client\nremote 127.0.0.1 1194\n',
        });
        return engine.connect('udp', 'dev-1', wide, '', split);
      },
      { phase: 'unsupported', message: EngineMessages.wideMissing },
    ],
  ])('%s changes what the engine reports', async (name, run, expected) => {
    // Has to come first: the permission and engine checks made inside `run` read the scenario in
    // force at that time.
    await scenario(name);
    expect(await run()).toMatchObject(expected);
  });

  it('a server whose port is closed refuses alone: the others carry', async () => {
    // The list replaces whatever was closed before, so sending an empty one further down opens
    // everything again.
    const closed = await putControl('/__host/servers', { closed: ['서울 1'] });
    expect(closed.status).toBe(200);
    expect(closed.body['vpn']).toMatchObject({ closedServers: ['서울 1'] });
    // Both entries of the location: its VLESS twin too.
    await engine.connect('tcp', 'dev-1', vless(), 'sess', split);
    expect((await core(delayPath(FLOWING_MS))).status).toBe(503);
    // This server has the same address and port as the closed one and differs only in its name.
    // That it carries traffic shows that the host decides by name.
    await engine.connect('tcp', 'dev-1', vless('도쿄 1'), 'sess', split);
    expect((await core(delayPath(FLOWING_MS))).status).toBe(200);

    // A bare string is refused even if it names a real server; the endpoint wants an array.
    expect((await putControl('/__host/servers', { closed: '서울 1' })).status).toBe(400);
    await putControl('/__host/servers', { closed: [] });
    await engine.connect('tcp', 'dev-1', vless(), 'sess', split);
    expect((await core(delayPath(FLOWING_MS))).status).toBe(200);
    // Closes the port once more so that the reset has something to undo.
    await putControl('/__host/servers', { closed: ['서울 1'] });
    await fetch(hostUrl('/__host/reset'), { method: 'POST' });
    expect(host.emulation.vpn.closedServers).toEqual([]);
  });

  it('control-api-down leaves the tunnel up without a control API', async () => {
    await scenario('control-api-down');
    const status = await engine.connect('udp', 'dev-1', hy2(), 'sess', split);
    // The phase must not depend on the control API: the tunnel counts as connected while nothing
    // answers on its port.
    expect(status.phase).toBe('connected');
    await expect(core('/version')).rejects.toThrow();
  });

  it('core-dies turns a live tunnel into an error after the given seconds', async () => {
    // Far off while connecting, so that the start is seen up however slowly it settles.
    await scenario('core-dies', 60);
    // The 60 s here never run out; the second switch replaces them and starts a new count.
    expect((await engine.connect('udp', 'dev-1', hy2(), 'sess', split)).phase).toBe('connected');
    // Counted from the switch; the host's ticker strikes within a quarter second of it.
    await scenario('core-dies', 0.3);
    // 300 ms until the core dies plus up to 250 ms for the ticker makes 550 ms, so 700 ms covers
    // the worst case.
    await pause(700);
    // The engine learns of the dead core by asking; this refresh is what turns its status into an
    // error.
    const status = await engine.refresh();
    expect(status.phase).toBe('error');
    expect(String(await vpn.invoke('coreLog'))).toMatch(/FATAL/);
  });

  it('core-dies with no delay kills the core as it comes up: the start never reports it up', async () => {
    // Depends on `scenario` sending the zero. Left out, the body would have no `after` and the
    // host would have to choose a delay itself.
    await scenario('core-dies', 0);
    const status = await engine.connect('udp', 'dev-1', hy2(), 'sess', split);
    expect(status.phase).toBe('error');
    expect(String(await vpn.invoke('coreLog'))).toMatch(/FATAL/);
  });

  it('refuses an unknown scenario and resets to normal', async () => {
    // Goes through `putScenario` because the typed `scenario` helper would not compile with an
    // unknown name.
    const bad = await putScenario({ name: 'meteor-strike' });
    expect(bad.status).toBe(400);
    await scenario('stall', 5);
    expect(await (await fetch(hostUrl('/__host/scenario'))).json()).toMatchObject({
      name: 'stall',
      after: 5,
    });
    await fetch(hostUrl('/__host/reset'), { method: 'POST' });
    expect(await (await fetch(hostUrl('/__host/scenario'))).json()).toMatchObject({ name: 'normal' });
  });
});

describe('system and apps channels', () => {
  it('lists the built-in Chinese apps among the installed ones, each with a PNG icon', async () => {
    const list = await apps.invoke('installedApps');
    const packages = list.map((entry) => entry.package);
    // Checks each package of the app's own list, so a package added there must also exist on the
    // emulated phone.
    for (const name of builtInBypassPackages) expect(packages).toContain(name);
    expect(packages).toContain('com.kakao.talk');
    const icon = await apps.invoke('appIcon', { package: 'com.tencent.mm' });
    // Makes sure real bytes crossed the bridge and narrows the type for the slice below.
    if (!(icon instanceof Uint8Array)) throw new Error('the icon did not arrive as bytes');
    // The start of the PNG signature: 0x89 followed by the letters PNG.
    expect([...icon.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('adds generated apps with icons, fails the listing on request, and forgets both at a reset', async () => {
    const put = (body: unknown) =>
      fetch(hostUrl('/__host/apps'), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Counted instead of written as a number, so the seeded list can grow without breaking this
    // test.
    const seeded = (await apps.invoke('installedApps')).length;
    expect((await put({ generated: -1 })).status).toBe(400);
    expect((await put({ listing: 'maybe' })).status).toBe(400);

    expect((await put({ generated: 300 })).status).toBe(200);
    const list = await apps.invoke('installedApps');
    expect(list).toHaveLength(seeded + 300);
    // Generated apps come after the seeded ones and are numbered from 1, so with 300 of them the
    // last one is `app300`.
    expect(list.at(-1)).toEqual({ package: 'com.example.generated.app300', label: '테스트 앱 300' });
    const icon = await apps.invoke('appIcon', { package: 'com.example.generated.app300' });
    if (!(icon instanceof Uint8Array)) throw new Error('the icon did not arrive as bytes');
    expect([...icon.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    expect((await put({ listing: 'fail' })).status).toBe(200);
    // The 300 generated apps are still set at this point; a failing listing hides them all behind
    // an error code rather than returning an empty list.
    await expect(apps.invoke('installedApps')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });

    await fetch(hostUrl('/__host/reset'), { method: 'POST' });
    expect(await apps.invoke('installedApps')).toHaveLength(seeded);
    await expect(apps.invoke('appIcon', { package: 'com.example.generated.app300' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  it('delivers the reconnect request to a running app, else keeps it for the next start', async () => {
    const received: string[] = [];
    // Set before the request is posted, because the notice goes to whatever handler is there when
    // it arrives.
    system.setIncomingHandler(({ method }) => {
      received.push(method);
      return null;
    });
    // Once this call has returned, the app is known to be connected to the host, which is what
    // makes the next request deliverable.
    await system.invoke('noteStartup', { message: 'boot' });
    const delivered = (await (await fetch(hostUrl('/__host/reconnect'), { method: 'POST' })).json()) as {
      delivered: boolean;
    };
    expect(delivered.delivered).toBe(true);
    expect(received).toEqual(['reconnectRequested']);
    // A request that was delivered live must not also be kept, or the app would reconnect a second
    // time at its next start.
    await expect(system.invoke('consumeReconnectRequest')).resolves.toBe(false);

    client.close();
    // The host notices the closed socket a little later. Posting before that could still count as
    // delivered.
    await until('the host to see the app gone', async () => host.bridge.appCount() === 0);
    const kept = (await (await fetch(hostUrl('/__host/reconnect'), { method: 'POST' })).json()) as {
      delivered: boolean;
    };
    expect(kept.delivered).toBe(false);
    // Read from the host object, since the closed client can no longer ask.
    expect(host.emulation.system.reconnectRequestPending).toBe(true);
  });

  it('reports the battery exemption the control API set, until a reset', async () => {
    const put = (body: unknown) =>
      fetch(hostUrl('/__host/battery'), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The text `no` is refused: the field must be a real boolean.
    expect((await put({ exempt: 'no' })).status).toBe(400);
    expect((await put({ exempt: false })).status).toBe(200);
    await expect(system.invoke('isIgnoringBatteryOptimizations')).resolves.toBe(false);
    await fetch(hostUrl('/__host/reset'), { method: 'POST' });
    // A reset brings back the default, which is exempt.
    await expect(system.invoke('isIgnoringBatteryOptimizations')).resolves.toBe(true);
  });

  it("emulates a maker's phone: its build fields, which of its screens open, and always-on", async () => {
    const put = (body: unknown) =>
      fetch(hostUrl('/__host/phone'), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // A plain phone by default: only the general battery screen is listed for it.
    await expect(system.invoke('openMakerScreen', { screen: 'autostart' })).resolves.toEqual({
      opened: null,
    });
    // The starting values matter further down: only `lockdown` is changed there, and `always_on`
    // must keep this false.
    await expect(system.invoke('vpnAlwaysOn')).resolves.toEqual({ always_on: false, lockdown: false });

    // One wrong body of each kind: text for a number, a word outside the choices, text for a
    // boolean, and an array in place of an object.
    for (const bad of [{ sdk: 'x' }, { makerScreens: 'some' }, { lockdown: 'on' }, [1]])
      expect((await put(bad)).status).toBe(400);
    expect(
      (await put({ manufacturer: 'Xiaomi', brand: 'Redmi', os_flavor: 'hyperos', lockdown: true })).status,
    ).toBe(200);
    await expect(system.invoke('deviceProfile')).resolves.toMatchObject({
      manufacturer: 'Xiaomi',
      os_flavor: 'hyperos',
    });
    await expect(system.invoke('vpnAlwaysOn')).resolves.toEqual({ always_on: false, lockdown: true });
    const autostart = await system.invoke('openMakerScreen', { screen: 'autostart' });
    // Only the start is matched: the component prefix and the maker's package. The exact screen
    // stays open, and `autostart.opened` is used again for the comparison with the host's record.
    expect(autostart?.opened).toMatch(/^component:com\.miui\.securitycenter\//);

    // Without the maker's own apps only the plain settings actions open; with none, nothing does.
    await put({ makerScreens: 'actions-only' });
    await expect(system.invoke('openMakerScreen', { screen: 'autostart' })).resolves.toEqual({
      opened: 'action:miui.intent.action.OP_AUTO_START',
    });
    await put({ makerScreens: 'none' });
    await expect(system.invoke('openMakerScreen', { screen: 'battery' })).resolves.toEqual({ opened: null });
    // The VPN settings belong to the system, so they open even when the maker's screens are set to
    // none.
    await expect(system.invoke('openVpnSettings')).resolves.toBe(true);
    // Four attempts were made to open a maker's screen, but the record holds two entries: those
    // that answered null are not listed.
    const snapshot = host.emulation.system.snapshot();
    expect([snapshot['openedIntents'], snapshot['vpnSettingsOpened']]).toEqual([
      [autostart?.opened, 'action:miui.intent.action.OP_AUTO_START'],
      1,
    ]);

    await fetch(hostUrl('/__host/reset'), { method: 'POST' });
    await expect(system.invoke('deviceProfile')).resolves.toMatchObject({ manufacturer: 'Google' });
    expect(host.emulation.system.openedIntents).toEqual([]);
  });

  it('serves the control page with a button per scenario', async () => {
    const html = await (await fetch(hostUrl('/__host/'))).text();
    expect(html).toContain('data-scenario="udp-blocked"');
    expect(html).toContain('data-server="로스앤젤레스 1"');
    // Each phone button carries build fields the phone endpoint accepts.
    const bodies = JSON.parse(/const phones = (\[.*?\]);/.exec(html)?.[1] ?? '[]') as unknown[];
    // If the pattern found nothing, `bodies` would be an empty list and the loop below would pass
    // without checking anything. This line prevents that.
    expect(bodies.length).toBeGreaterThan(3);
    for (const body of bodies) {
      const answer = await fetch(hostUrl('/__host/phone'), {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(200);
    }
    expect(html).toContain('reconnectRequested');
  });
});

/**
 * Sends a control request and parses the answer as JSON, so refusals must carry a JSON body as
 * well. Extra headers are spread last and can override the content type.
 */
async function putControl(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(hostUrl(path), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** How the host's identities look: 16 bytes of a digest in hex. */
const OPAQUE = /^[0-9a-f]{32}$/;

/** The app's side of the notices: what `networkChanged` brought, in order. */
function heardNetworks(): unknown[] {
  // The array is returned while still empty and fills up as notices arrive, so a caller must look
  // at it after the moves, not copy it before them.
  const heard: unknown[] = [];
  system.setIncomingHandler((call) => {
    if (call.method === 'networkChanged') heard.push(call.args);
    return null;
  });
  return heard;
}

describe('the phone’s networks', () => {
  it('names each network by a stable opaque identity and tells the app of every move', async () => {
    const heard = heardNetworks();
    // Taken before the first move, both to have the app connected and to compare with the identity
    // the phone has when it returns.
    const home = await system.invoke('currentNetwork');
    expect(home?.kind).toBe('wifi');
    expect(home?.id).toMatch(OPAQUE);
    expect(JSON.stringify(home)).not.toContain('Home');

    const moves: [string, boolean][] = [];
    // `office-wifi` is there twice on purpose. The second request changes nothing and must send no
    // notice, so five requests lead to four notices.
    for (const name of ['office-wifi', 'office-wifi', 'mobile', 'offline', 'home-wifi']) {
      const answer = await putControl('/__host/network', { name });
      moves.push([name, answer.body['changed'] as boolean]);
    }
    expect(moves).toEqual([
      ['office-wifi', true],
      ['office-wifi', false],
      ['mobile', true],
      ['offline', true],
      ['home-wifi', true],
    ]);
    // The names rely on the order of the notices: the repeated office request left no entry
    // between the first two.
    const [office, mobile, offline, homeAgain] = heard as Record<string, unknown>[];
    expect(heard).toHaveLength(4);
    expect(office).toMatchObject({ kind: 'wifi' });
    expect(office?.['id']).not.toBe(home?.id);
    expect(mobile?.['kind']).toBe('mobile');
    expect(mobile?.['id']).toMatch(OPAQUE);
    expect(offline).toEqual({ kind: 'none', id: null });
    // Coming back must give the identity from the start, or the app could not recognise a network
    // it knows.
    expect(homeAgain).toEqual(home);
  });

  it('refuses a bad body and another site’s page, and a reset brings the phone home', async () => {
    expect((await putControl('/__host/network', { name: 'moon-base' })).status).toBe(400);
    const foreign = await putControl(
      '/__host/network',
      { name: 'mobile' },
      { Origin: 'https://evil.example' },
    );
    expect(foreign.status).toBe(403);
    // Neither refused request may have moved the phone; had the foreign one been carried out, the
    // kind would now be `mobile`.
    await expect(system.invoke('currentNetwork')).resolves.toMatchObject({ kind: 'wifi' });
    await putControl('/__host/network', { name: 'mobile' });
    await fetch(hostUrl('/__host/reset'), { method: 'POST' });
    expect(host.emulation.networks.current).toBe('home-wifi');
  });

  it.each<[string, 'office-wifi' | 'mobile' | 'offline', () => VpnServer, number, number]>([
    ['the office Wi-Fi drops a live Hysteria2 tunnel’s packets', 'office-wifi', () => hy2(), STUCK_MS, 504],
    ['the office Wi-Fi lets VLESS through', 'office-wifi', () => vless(), FLOWING_MS, 200],
    ['mobile data carries Hysteria2', 'mobile', () => hy2(), FLOWING_MS, 200],
    ['without a network nothing passes', 'offline', () => vless(), STUCK_MS, 504],
  ])('%s', async (_label, network, server, timeoutMs, expected) => {
    const mode = server().protocol === 'vless' ? 'tcp' : 'udp';
    // The tunnel always comes up on the home network and the phone moves afterwards, so each row
    // tests a live tunnel. Only the delay test sees the difference.
    expect((await engine.connect(mode, 'dev-1', server(), 'sess', split)).phase).toBe('connected');
    await putControl('/__host/network', { name: network });
    expect((await core(delayPath(timeoutMs))).status).toBe(expected);
  });

  it('network-change moves the phone to the office Wi-Fi after the given seconds', async () => {
    const heard = heardNetworks();
    await system.invoke('noteStartup', { message: 'boot' });
    await scenario('network-change', 0.2);
    // Waits for the notice rather than a fixed time, because the app hears of the move a moment
    // after the host makes it.
    await until('the phone to move', async () => heard.length === 1);
    expect(host.emulation.networks.current).toBe('office-wifi');
    expect(heard[0]).toMatchObject({ kind: 'wifi' });
  });
});

describe('the tunnel’s byte counters', () => {
  // One change of conditions. A row lists as many as it needs, and they are applied in order to a
  // tunnel that is already up.
  type Setup = () => Promise<unknown>;
  const idle: Setup = () => putControl('/__host/traffic', { phone: 'idle' });
  // With zero seconds the stall is in force at once, so no pause is needed before the first
  // reading.
  const stall: Setup = () => scenario('stall', 0);
  it.each<[string, Setup[], { rx: boolean; tx: boolean }]>([
    ['apps in use on a working path: both grow', [], { rx: true, tx: true }],
    ['idle apps: both stand still', [idle], { rx: false, tx: false }],
    ['a stall: sent grows with the apps, received stands still', [stall], { rx: false, tx: true }],
    ['a stall with idle apps: both stand still', [stall, idle], { rx: false, tx: false }],
    [
      'a network that drops the transport: like a stall',
      [() => putControl('/__host/network', { name: 'office-wifi' })],
      { rx: false, tx: true },
    ],
  ])('%s', async (_label, setups, grows) => {
    expect((await engine.connect('udp', 'dev-1', hy2(), 'sess', split)).phase).toBe('connected');
    for (const setup of setups) await setup();
    // Taken after the setups, so traffic from before them does not count as growth. Both
    // directions are then compared in one object, and a failure shows the two together.
    const before = await engine.refresh();
    await pause(300);
    const after = await engine.refresh();
    expect({ rx: after.rxBytes > before.rxBytes, tx: after.txBytes > before.txBytes }).toEqual(grows);
  });

  it('refuses a traffic body it does not know', async () => {
    expect((await putControl('/__host/traffic', { phone: 'busy' })).status).toBe(400);
  });
});

/** Engine time that passes at once: its polls run back to back and none of its time-outs fire. */
const instantClock: Clock = {
  // Time still reads true; only waiting is cut short. The constant stands below the tests that use
  // it, which works because their bodies run after the whole file has loaded.
  now: () => systemClock.now(),
  nowMs: () => systemClock.nowMs(),
  // The callback is dropped, so a time-out set by the engine can never cut off the slow start
  // under test.
  setTimeout: () => idleTimer(),
  setInterval: () => idleTimer(),
  // A turn of the event loop, so that a loop of delays still lets the sockets work.
  delay: (_ms, signal) =>
    new Promise<void>((resolve, reject) =>
      setImmediate(() => (signal?.aborted === true ? reject(abortError()) : resolve())),
    ),
};

/**
 * A handle with no timer behind it. It reports itself active until cancelled, as code that checks
 * its timers expects; the getter reads the variable anew each time.
 */
function idleTimer(): TimerHandle {
  let active = true;
  return {
    get active() {
      return active;
    },
    cancel: () => {
      active = false;
    },
  };
}

function controlPorts(): readonly number[] {
  return localProfile().controlPortCandidates;
}

/** The host's network, except that the core's reserved control ports count as taken. */
function awayFromReservedPorts(inner: NetFacility): NetFacility {
  // Wraps the real network and interferes with `listenLoopback` alone. A reserved port is refused
  // with the same `EADDRINUSE` error as a port in use, so the config source goes on to look for
  // another.
  return {
    tcpConnect: (host, port, timeoutMs) => inner.tcpConnect(host, port, timeoutMs),
    lookup: (host, timeoutMs) => inner.lookup(host, timeoutMs),
    listenLoopback: (port) =>
      controlPorts().includes(port)
        ? Promise.reject(new SocketError(`port ${port} is kept free for other runs`, 'EADDRINUSE'))
        : inner.listenLoopback(port),
  };
}

/**
 * Answers whether the port accepts a connection. Any error counts as a plain false, so callers
 * need no catch, and a successful socket is destroyed at once so that it does not stay open on the
 * host.
 */
function connectTcp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
