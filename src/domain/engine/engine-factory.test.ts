/*
 * Runs engines from createTunnelEngine against an in-memory platform whose VPN channel returns
 * scripted replies, then inspects both the returned status and the arguments that reached the
 * host. Because the real config builders sit between connect and the channel, the JSON in the
 * start call's config shows which outbound and control port were chosen. TunnelSideProbe exposes
 * its port and secret statically, so that state is shared between tests and reset after each one.
 * Tests that need userspace IKEv2 must call initialize before connect, while the proxy-core path
 * works without it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localProfile } from '../../brand/deployment';
import { VpnServer } from '../../data/api/models/vpn-server';
import { memoryPlatform } from '../../platform/memory/memory-platform';
import { SplitTunnelConfig } from '../../data/models/split-tunnel-config';
import { createTunnelEngine } from './engine-factory';
import { TunnelSideProbe } from './tunnel-side-probe';
import { TunnelStatus } from './tunnel-engine';

const split = new SplitTunnelConfig({
  mode: 'exclude',
  packages: ['com.tencent.mm'],
  bypassDomains: ['qq.com'],
});

/**
 * The start reply is already connected, so settleReply returns it without polling and no test
 * waits on the clock. Its since of 1 is the smallest value _mapStatus takes as a real time;
 * anything lower is replaced by the clock's now. A test that scripts start again overrides this
 * default.
 */
function platformWithHost() {
  const platform = memoryPlatform();
  platform.channels.vpn
    .answer('prepare', true)
    .answer('start', { phase: 'connected', engine: 'prx', core_attached: true, since: 1 })
    .answer('capabilities', { ikev2: true, ikev2_userspace: true, wide: true })
    .answer('status', { phase: 'idle' });
  return platform;
}

// Without the reset, the port and secret left by one test's document could satisfy another test's
// expectations.
afterEach(() => TunnelSideProbe.control.reset());

describe('createTunnelEngine', () => {
  it('starts in the initial state', () => {
    const engine = createTunnelEngine(platformWithHost(), localProfile({}));
    expect(engine.keepAwake).toBe(true);
    expect(engine.status).toEqual(TunnelStatus.initial);
    expect(engine.lastIkev2Failure).toBeNull();
    expect([engine._generation, engine._initialized]).toEqual([0, false]);
    // These are the defaults held before capabilities are read: system IKEv2 and WIDE are assumed
    // present, userspace IKEv2 is not.
    expect([engine._ikev2System, engine._ikev2Userspace, engine._wide, engine._ikev2Reason]).toEqual([
      true,
      false,
      true,
      null,
    ]);
  });

  it('hands the host a core document on the first free control port, with its secret', async () => {
    const platform = platformWithHost();
    // With the first candidate occupied, the check made before the document is written has to move
    // on, which is why 19091 is expected below.
    platform.net.busyPorts.add(19090);
    const engine = createTunnelEngine(platform, localProfile({}));
    const server = VpnServer.fromJson({
      id: 'kr',
      protocol: 'hy2',
      region: 'KR',
      server_address: '127.0.0.1',
      server_port: 9401,
      client_uuid: 'hy2-password',
    });
    const status = await engine.connect('udp', 'dev', server, 's1', split);
    expect(status.phase).toBe('connected');
    const config = JSON.parse(String(platform.channels.vpn.lastCall('start')?.args['config'])) as {
      experimental: unknown;
      outbounds: unknown[];
    };
    expect(config.experimental).toEqual({
      clash_api: { external_controller: '127.0.0.1:19091', secret: TunnelSideProbe.secret },
    });
    expect(config.outbounds[0]).toMatchObject({ type: 'hysteria2', tag: 'proxy' });
    expect(TunnelSideProbe.activePort).toBe(19091);
  });

  it('a server the builder refuses reaches the host not at all', async () => {
    const platform = platformWithHost();
    const engine = createTunnelEngine(platform, localProfile({}));
    const noUuid = VpnServer.fromJson({
      id: 'v',
      protocol: 'vless',
      server_address: '127.0.0.1',
      server_port: 9402,
    });
    const status = await engine.connect('tcp', 'dev', noUuid, 's1', split);
    expect(status).toMatchObject({ phase: 'unsupported', message: 'VLESS UUID가 없습니다.' });
    // The document is built before the permission request, so a refused server causes no prepare
    // call either, not just no start.
    expect(platform.channels.vpn.calls).toHaveLength(0);
  });

  it('gives userspace IKEv2 the SOCKS leg as its proxy', async () => {
    const platform = platformWithHost();
    const engine = createTunnelEngine(platform, localProfile({}));
    // Userspace IKEv2 is off until capabilities are read; skipping this would send connect down
    // the system path, which calls startIkev2 instead of start.
    await engine.initialize();
    const server = VpnServer.fromJson({
      id: 'i',
      protocol: 'ikev2',
      server_address: 'ikev2.example.net',
      xauth_username: 'u',
      xauth_password: 'p',
    });
    platform.channels.vpn.answer('start', {
      phase: 'connected',
      engine: 'ikev2-userspace',
      core_attached: true,
    });
    const status = await engine.connect('udp', 'dev', server, '', split);
    expect(status.engine).toBe('ikev2-userspace');
    const config = JSON.parse(String(platform.channels.vpn.lastCall('start')?.args['config'])) as {
      inbounds: unknown[];
      outbounds: unknown[];
    };
    // The tun MTU equals the mtu that ikev2RequestJson sends to the userspace engine.
    expect(config.inbounds[0]).toMatchObject({ type: 'tun', mtu: 1400 });
    expect(config.outbounds[0]).toMatchObject({
      type: 'socks',
      tag: 'proxy',
      server: '127.0.0.1',
      server_port: 18431,
    });
  });

  /** The port of a start's document, from its control API address. */
  function controlPortOf(call: { args: Record<string, unknown> } | undefined): number {
    const config = JSON.parse(String(call?.args['config'])) as {
      experimental: { clash_api: { external_controller: string; secret: string } };
    };
    return Number(config.experimental.clash_api.external_controller.split(':')[1]);
  }

  const hy2 = VpnServer.fromJson({
    id: 'kr',
    protocol: 'hy2',
    region: 'KR',
    server_address: '127.0.0.1',
    server_port: 9401,
    client_uuid: 'hy2-password',
  });
  const userspaceIkev2 = VpnServer.fromJson({
    id: 'i',
    protocol: 'ikev2',
    server_address: 'ikev2.example.net',
    xauth_username: 'u',
    xauth_password: 'p',
  });

  it.each([
    ['PRX', hy2, 'prx'],
    ['userspace IKEv2', userspaceIkev2, 'ikev2-userspace'],
  ])(
    'starts %s again on the next candidate when the core finds its control port taken',
    async (_name, server, engineName) => {
      const platform = platformWithHost();
      // The port was free when checked; another process took it before the core bound it.
      let refusals = 2;
      // The reply is computed from each start's own document because _refusedControlPort retries
      // only if the error names that document's port.
      platform.channels.vpn.answerWith('start', (args) => {
        const config = JSON.parse(String(args['config'])) as {
          experimental: { clash_api: { external_controller: string } };
        };
        const address = config.experimental.clash_api.external_controller;
        // The post-decrement compares 2, 1 and then 0 with zero, so two starts are refused and the
        // third connects.
        if (refusals-- > 0) {
          return {
            phase: 'error',
            message: `프로토콜 코어를 시작하지 못했습니다: start clash api server: listen tcp ${address}: bind: address already in use`,
          };
        }
        return { phase: 'connected', engine: engineName, core_attached: true, since: 1 };
      });
      const engine = createTunnelEngine(platform, localProfile({}));
      await engine.initialize();

      const status = await engine.connect('udp', 'dev', server, 's1', split);

      expect(status.phase).toBe('connected');
      const starts = platform.channels.vpn.callsTo('start');
      expect(starts.map(controlPortOf)).toEqual([19090, 19091, 19092]);
      // The probe has to follow the document that finally started; a port or secret kept from a
      // refused attempt would not match the running core.
      expect(TunnelSideProbe.activePort).toBe(19092);
      const last = JSON.parse(String(starts.at(-1)?.args['config'])) as {
        experimental: { clash_api: { secret: string } };
      };
      expect(TunnelSideProbe.secret).toBe(last.experimental.clash_api.secret);
    },
  );

  // The first message lacks the address-in-use wording. The second has it but names 18431, the
  // SOCKS port, while the document's control port is 19090, so neither yields a port to avoid.
  it.each([
    ['another failure', '프로토콜 코어를 시작하지 못했습니다: tun: operation not permitted', 1],
    ['a port other than the control port', 'listen tcp 127.0.0.1:18431: bind: address already in use', 1],
  ])('does not start again after %s', async (_case, message, starts) => {
    const platform = platformWithHost();
    platform.channels.vpn.answer('start', { phase: 'error', message });
    const engine = createTunnelEngine(platform, localProfile({}));
    const status = await engine.connect('udp', 'dev', hy2, 's1', split);
    expect(status).toMatchObject({ phase: 'error', message });
    expect(platform.channels.vpn.count('start')).toBe(starts);
  });

  it('gives up once every candidate and a system-chosen port were refused', async () => {
    const platform = platformWithHost();
    platform.channels.vpn.answerWith('start', (args) => {
      const config = JSON.parse(String(args['config'])) as {
        experimental: { clash_api: { external_controller: string } };
      };
      return {
        phase: 'error',
        message: `listen tcp ${config.experimental.clash_api.external_controller}: bind: address already in use`,
      };
    });
    const engine = createTunnelEngine(platform, localProfile({}));
    const status = await engine.connect('udp', 'dev', hy2, 's1', split);
    expect(status.phase).toBe('error');
    const ports = platform.channels.vpn.callsTo('start').map(controlPortOf);
    expect(ports.slice(0, 4)).toEqual([19090, 19091, 19092, 19093]);
    // After the fifth refusal four ports are in the avoid set, and 4 + 1 reaches
    // CONTROL_PORT_STARTS, so the last error is returned. The fifth port is system-chosen and has
    // no fixed number, hence the check for distinct values.
    expect(ports).toHaveLength(5);
    expect(new Set(ports).size).toBe(5);
  });
});
