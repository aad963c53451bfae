import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { systemClock, type Clock } from '../../src/core/clock';
import { ManualClock } from '../../src/core/clock-test-support';
import {
  ChannelTimeoutError,
  NotImplementedError,
  PlatformError,
  type ChannelArgs,
} from '../../src/platform/channel';
import { SocketError } from '../../src/platform/net';
import { HostBridgeClient, type WebSocketLike } from '../../src/platform/plugins/bridge-client';
import { PluginChannelTransport } from '../../src/platform/plugins/plugin-channel';
import { PluginNetFacility } from '../../src/platform/plugins/plugin-net';
import { ChannelWeb, NetWeb } from '../../src/platform/plugins/web';
import { localProfile } from '../../src/brand/deployment';
import { capacitorPlatform } from '../../src/platform/capacitor/capacitor-platform';
import { QuendaVpn } from '../../src/platform/plugins';
import { AppNotConnectedError, maskSecrets } from './bridge';
import { registerHandlers, startHostStandIn, type HostStandIn } from './server';

const wsFactory =
  (headers: Record<string, string> = {}) =>
  (url: string): WebSocketLike =>
    new WebSocket(url, { headers }) as unknown as WebSocketLike;

// Loopback answers come at once, but not on a busy machine: limits that only a hang may reach.
const ROOMY_MS = 15_000;

/**
 * The app side as the browser build wires it (channel adapter -> web plugin -> bridge client), at
 * the transport level: these tests send what the contract would not let the app send.
 */
function appSide(url: string, headers: Record<string, string> = {}, clock: Clock = systemClock) {
  const client = new HostBridgeClient({
    url,
    createSocket: wsFactory(headers),
    clock,
    connectTimeoutMs: ROOMY_MS,
  });
  const channel = (name: string) =>
    new PluginChannelTransport(name, new ChannelWeb(name, () => client), clock);
  return {
    client,
    vpn: channel('quenda/vpn'),
    system: channel('quenda/system'),
    apps: channel('quenda/apps'),
    net: new PluginNetFacility(new NetWeb(() => client), clock),
  };
}

const failure = async (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => ({ resolved: value }),
    (error: unknown) => error,
  );

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + ROOMY_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let host: HostStandIn;
let app: ReturnType<typeof appSide>;
const seen: ChannelArgs[] = [];

async function startHost(port = 0, token?: string): Promise<HostStandIn> {
  const started = await startHostStandIn({ port, quiet: true, ...(token === undefined ? {} : { token }) });
  registerHandlers(started.handlers, 'quenda/vpn', {
    start: (args) => {
      seen.push(args);
      return { phase: 'connecting' };
    },
    prepare: () => {
      throw new PlatformError('E_PERM', 'VPN 권한 없음');
    },
    coreLog: () => {
      throw new Error('log file missing');
    },
    stop: () => new Promise(() => undefined),
  });
  registerHandlers(started.handlers, 'quenda/apps', {
    appIcon: (args) =>
      args['package'] === 'com.tencent.mm' ? new Uint8Array([0x89, 0x50, 0x4e, 0x47]) : null,
  });
  return started;
}

beforeEach(async () => {
  seen.length = 0;
  host = await startHost();
  app = appSide(host.url);
});
afterEach(async () => {
  app.client.close();
  await host.close();
});

describe('host bridge: app calls', () => {
  it('answers from the handler table, placeholders included, with bytes intact', async () => {
    await expect(app.system.invoke('isIgnoringBatteryOptimizations')).resolves.toBe(true);
    await expect(app.system.invoke('bootLog')).resolves.toBe('');
    await expect(app.vpn.invoke('status', {}, { timeoutMs: ROOMY_MS })).resolves.toEqual({ phase: 'idle' });
    await expect(app.vpn.invoke('start', { server: { server_id: 's1' } })).resolves.toEqual({
      phase: 'connecting',
    });
    expect(seen).toEqual([{ server: { server_id: 's1' } }]);
    const icon = await app.apps.invoke('appIcon', { package: 'com.tencent.mm' });
    expect(icon).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each([
    ['an unknown method', 'quenda/vpn', 'warpDrive', NotImplementedError, null, null],
    ['an unknown channel', 'quenda/other', 'status', NotImplementedError, null, null],
    ['a host failure', 'quenda/vpn', 'prepare', PlatformError, 'E_PERM', 'VPN 권한 없음'],
    ['a crash in the handler', 'quenda/vpn', 'coreLog', PlatformError, 'error', 'log file missing'],
  ] as const)(
    'fails %s with the matching channel error',
    async (_label, channel, method, type, code, message) => {
      const target = new PluginChannelTransport(channel, new ChannelWeb(channel, () => app.client));
      const error = await failure(target.invoke(method));
      expect(error).toBeInstanceOf(type);
      if (error instanceof PlatformError) expect([error.code, error.hostMessage]).toEqual([code, message]);
    },
  );

  it('lets the caller time out a call the host never answers, and keeps working afterwards', async () => {
    // The host never answers "stop", so the short limit is bound to fire.
    expect(await failure(app.vpn.invoke('stop', {}, { timeoutMs: 200 }))).toBeInstanceOf(ChannelTimeoutError);
    await expect(app.vpn.invoke('status')).resolves.toEqual({ phase: 'idle' });
  });
});

describe('host bridge: calls from the host', () => {
  it('delivers an incoming call to the app handler and returns its answer or failure', async () => {
    expect(await failure(host.bridge.callApp('quenda/system', 'reconnectRequested'))).toBeInstanceOf(
      AppNotConnectedError,
    );
    const received: string[] = [];
    app.system.setIncomingHandler((method) => {
      received.push(method);
      if (method === 'explode') throw new PlatformError('E_APP', 'app side failure');
      return 'ok';
    });
    await app.system.invoke('noteStartup', { message: 'boot' });
    await expect(host.bridge.callApp('quenda/system', 'reconnectRequested')).resolves.toBe('ok');
    const error = await failure(host.bridge.callApp('quenda/system', 'explode'));
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('E_APP');
    expect(await failure(host.bridge.callApp('quenda/apps', 'anything'))).toBeInstanceOf(NotImplementedError);
    expect(received).toEqual(['reconnectRequested', 'explode']);
  });
});

describe('host bridge: absent or lost host', () => {
  it('fails calls as not implemented at once while the host is down, and reconnects when it is back', async () => {
    // On a clock that stands still no time-out can end a call: a failure is the refused connection.
    const side = appSide(host.url, {}, new ManualClock());
    await side.system.invoke('bootLog');
    const port = host.port;
    const token = host.bridge.token;
    await host.close();
    await until(() => !side.client.connected, 'the client to see the host gone');
    expect(await failure(side.system.invoke('bootLog', {}, { timeoutMs: 5000 }))).toBeInstanceOf(
      NotImplementedError,
    );
    expect(await failure(side.net.tcpConnect('127.0.0.1', port, 1000))).toMatchObject({
      code: 'EUNAVAILABLE',
    });
    // The same run comes back: the client's address (and token) still holds.
    host = await startHost(port, token);
    await expect(side.system.invoke('bootLog')).resolves.toBe('');
    side.client.close();
  });

  it('fails a call in flight with a platform error without a message when the host goes away', async () => {
    // Open first: a host that goes before the socket opens makes the call not implemented instead.
    expect(await app.client.ensureConnected()).toBe(true);
    const pending = failure(app.vpn.invoke('stop'));
    await host.close();
    const error = await pending;
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).hostMessage).toBeNull();
    host = await startHost();
  });

  it('does not let a page from another origin open the bridge', async () => {
    const foreign = appSide(host.url, { Origin: 'https://evil.example' });
    expect(await failure(foreign.system.invoke('bootLog'))).toBeInstanceOf(NotImplementedError);
    const local = appSide(host.url, { Origin: 'http://127.0.0.1:5173' });
    await expect(local.system.invoke('bootLog')).resolves.toBe('');
    local.client.close();
  });
});

/** Whether a bare handshake with these headers gets through: true, or the status it was refused with. */
function handshake(url: string, headers: Record<string, string>): Promise<true | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('host stand-in: who gets in', () => {
  const bare = () => `ws://127.0.0.1:${host.port}`;
  const own = () => `http://127.0.0.1:${host.port}`;

  it.each([
    ['the app on 127.0.0.1', () => bare(), { Origin: 'http://127.0.0.1:5173' }, true],
    ['the app on localhost', () => bare(), { Origin: 'http://localhost:5173' }, true],
    ['a Node client with the run token', () => host.url, {}, true],
    ['a client with neither origin nor token', () => bare(), {}, 403],
    ['a client with a wrong token', () => `${bare()}/?token=guess`, {}, 403],
    ['a foreign page, token or not', () => host.url, { Origin: 'https://evil.example' }, 403],
    ['a page of another local port', () => bare(), { Origin: 'http://127.0.0.1:6000' }, 403],
    ['a sandboxed page', () => bare(), { Origin: 'null' }, 403],
  ] as const)('bridge: %s', async (_case, url, headers, expected) => {
    expect(await handshake(url(), headers)).toBe(expected);
  });

  const calls = async () =>
    ((await (await fetch(`${own()}/__host/calls`)).json()) as { calls: unknown[] }).calls;

  // The router decodes the path before it matches a route, so each of these reaches the reset.
  it.each(['/%5F_host/reset', '/%5f%5fhost/reset', '/__hos%74/reset'])(
    'refuses a foreign page’s POST %s, spelled past the prefix, and keeps the record',
    async (path) => {
      await app.vpn.invoke('start', { server: { server_id: 's1' } });
      for (const type of ['text/plain', 'application/json']) {
        const answer = await fetch(`${own()}${path}`, {
          method: 'POST',
          headers: { origin: 'https://evil.example', 'content-type': type },
          body: '{}',
        });
        expect([type, answer.status]).toEqual([type, 403]);
      }
      expect(await calls()).toHaveLength(1);
      const mine = await fetch(`${own()}${path}`, { method: 'POST', headers: { origin: own() } });
      expect(mine.status).toBe(200);
      expect(await calls()).toEqual([]);
    },
  );

  it('refuses control requests another site could send, and takes the pages and tools', async () => {
    const reset = (headers: Record<string, string>, body?: string) =>
      fetch(`${own()}/__host/reset`, { method: 'POST', headers, ...(body === undefined ? {} : { body }) });
    // Another site's page is refused for its origin, a body that is not JSON from anyone.
    const refused: [Record<string, string>, number][] = [
      [{ origin: 'https://evil.example' }, 403],
      [{ origin: 'https://evil.example', 'content-type': 'application/json' }, 403],
      [{ origin: 'http://127.0.0.1:6000' }, 403],
      [{ 'content-type': 'text/plain' }, 415],
      [{ 'content-type': 'application/x-www-form-urlencoded' }, 415],
      [{ 'content-type': 'multipart/form-data; boundary=x' }, 415],
      [{ origin: own(), 'content-type': 'text/plain' }, 415],
      [{ origin: 'http://127.0.0.1:5173', 'content-type': 'text/plain' }, 415],
    ];
    await app.vpn.invoke('start', { server: { server_id: 's1' } });
    for (const [headers, status] of refused)
      expect([headers, (await reset(headers, 'x')).status]).toEqual([headers, status]);
    expect(await calls()).toHaveLength(1);

    const allowed: Record<string, string>[] = [
      {},
      { 'content-type': 'application/json' },
      { origin: own(), 'content-type': 'application/json' },
      { origin: `http://localhost:${host.port}` },
      { origin: 'http://127.0.0.1:5173' },
    ];
    for (const headers of allowed) {
      const body = 'content-type' in headers ? '{}' : undefined;
      expect([headers, (await reset(headers, body)).status]).toEqual([headers, 200]);
    }
    expect(await calls()).toEqual([]);
  });
});

describe('host bridge: network facilities', () => {
  it('listens on loopback, connects, refuses after close and resolves names', async () => {
    const listener = await app.net.listenLoopback(0);
    await app.net.tcpConnect('127.0.0.1', listener.port, ROOMY_MS);
    const taken = await failure(app.net.listenLoopback(listener.port));
    expect(taken).toBeInstanceOf(SocketError);
    expect((taken as SocketError).code).toBe('EADDRINUSE');
    await listener.close();
    expect(await failure(app.net.tcpConnect('127.0.0.1', listener.port, ROOMY_MS))).toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(await app.net.lookup('localhost', ROOMY_MS)).not.toHaveLength(0);
  });
});

describe('the app platform as the browser build wires it', () => {
  it('reaches the stand-in through the registered Capacitor plugins', async () => {
    const globals = globalThis as { WebSocket?: unknown };
    const previous = globals.WebSocket;
    globals.WebSocket = WebSocket;
    try {
      const platform = capacitorPlatform({ ...localProfile({}), hostBridgeUrl: host.url });
      await expect(platform.channels.system.invoke('installerAvailable')).resolves.toBe(true);
      // A method the contract does not list can only be sent below the typed channel.
      const unlisted = new PluginChannelTransport('quenda/vpn', QuendaVpn);
      expect(await failure(unlisted.invoke('warpDrive'))).toBeInstanceOf(NotImplementedError);
      const received: string[] = [];
      platform.channels.system.setIncomingHandler((call) => {
        received.push(call.method);
        return null;
      });
      await expect(host.bridge.callApp('quenda/system', 'reconnectRequested')).resolves.toBeNull();
      expect(received).toEqual(['reconnectRequested']);
      const listener = await platform.net.listenLoopback(0);
      await platform.net.tcpConnect('127.0.0.1', listener.port, ROOMY_MS);
      await listener.close();
    } finally {
      globals.WebSocket = previous;
    }
  });
});

describe('host stand-in control API', () => {
  it('lists the calls with secrets masked and forgets them on reset', async () => {
    const profile = 'client\nremote 1.2.3.4\n<key>\nMIIEsecret\n</key>\n';
    await app.vpn.invoke('start', {
      server: { server_id: 's1', xauth_password: 'pw', client_uuid: 'uuid-1', cert_pem: 'PUBLIC' },
      config: '{"outbounds":[]}',
      ikev2: JSON.stringify({ server_address: 'h', preshared_key: 'psk!', xauth_username: 'u' }),
      session_id: 'sess',
    });
    await failure(app.vpn.invoke('wideProfileCheck', { text: profile }));
    const base = `http://127.0.0.1:${host.port}/__host`;
    const listed = (await (await fetch(`${base}/calls`)).json()) as {
      calls: { method: string; args: unknown }[];
    };
    const start = listed.calls.find((c) => c.method === 'start');
    expect(start?.args).toEqual({
      server: { server_id: 's1', xauth_password: '***', client_uuid: '***', cert_pem: 'PUBLIC' },
      config: '***',
      ikev2: JSON.stringify({ server_address: 'h', preshared_key: '***', xauth_username: 'u' }),
      session_id: 'sess',
    });
    expect(JSON.stringify(listed)).not.toContain('MIIEsecret');
    expect(seen[0]?.['server']).toMatchObject({ xauth_password: 'pw' });

    const cors = await fetch(`${base}/calls`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(cors.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    await fetch(`${base}/reset`, { method: 'POST' });
    const after = (await (await fetch(`${base}/calls`)).json()) as { calls: unknown[] };
    expect(after.calls).toEqual([]);
  });

  it('masks PEM private keys in free text and leaves ordinary values alone', () => {
    const pem = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----';
    expect(maskSecrets({ note: `x ${pem} y`, port: 443, token: '', list: ['a'] })).toEqual({
      note: 'x *** y',
      port: 443,
      token: '',
      list: ['a'],
    });
  });
});
