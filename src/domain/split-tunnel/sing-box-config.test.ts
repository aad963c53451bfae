import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UnsupportedServerException, VpnServer } from '../../data/api/models/vpn-server';
import { seededRandom, sequenceRandom } from '../../platform/memory/fakes';
import { ScriptedNetFacility } from '../../platform/memory/scripted-net';
import type { LoopbackListener, NetFacility } from '../../platform/net';
import { AiExit } from '../ai-exit/ai-exit';
import { TunnelControlAccess } from '../engine/tunnel-control';
import { sampleAiExitSettings, sampleDohTlsNames, sampleServers } from './core-config-samples';
import type { CoreJson, CoreObject } from './core-json';
import {
  LocalProxyOutbound,
  MISSING_AWG_DETAILS,
  MISSING_HY2_AUTH,
  MISSING_VLESS_UUID,
  SingBoxConfigBuilder,
  encodeCoreConfig,
} from './sing-box-config';
import { SplitTunnelConfig } from '../../data/models/split-tunnel-config';

function setup(
  options: {
    net?: NetFacility;
    /**
     * Supplies the bytes of the control secret, so a fixed sequence makes the secret predictable.
     */
    random?: ReturnType<typeof seededRandom>;
    controlPorts?: readonly number[];
  } = {},
) {
  // Returned to the test because the builder writes the secret and the reserved port here.
  const control = new TunnelControlAccess();
  const net = options.net ?? new ScriptedNetFacility();
  // The spread leaves `controlPorts` out entirely when a test gives none, so the builder uses its
  // own candidates, 19090 to 19093.
  const builder = new SingBoxConfigBuilder({
    aiExit: new AiExit(sampleAiExitSettings),
    dohTlsNames: sampleDohTlsNames,
    net,
    random: options.random ?? seededRandom(7),
    control,
    ...(options.controlPorts === undefined ? {} : { controlPorts: options.controlPorts }),
  });
  return { builder, control, net };
}

function sample(name: string) {
  const found = sampleServers.find((entry) => entry.name === name);
  // A misspelt name stops here with the name in the message, instead of passing undefined to the
  // builder.
  if (found === undefined) throw new Error(`no sample ${name}`);
  return found;
}

function obj(value: CoreJson | undefined): CoreObject {
  // `typeof` gives 'object' for null and for arrays too, so both are excluded by hand before the
  // type narrows.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value;
}

function list(value: CoreJson | undefined): CoreJson[] {
  if (!Array.isArray(value)) throw new Error('not a list');
  return value;
}

/**
 * An AWG server does not show up here: its `proxy` entry stands under `endpoints`.
 */
function outbounds(document: CoreObject): CoreObject[] {
  return list(document['outbounds']).map(obj);
}

/**
 * Keeps the document's order, because the core takes the first matching route and the tests
 * address rules by position.
 */
function routeRules(document: CoreObject): CoreObject[] {
  return list(obj(document['route'])['rules']).map(obj);
}

/**
 * Shared by tests that are not about the server. The Korean flag is a separate argument of
 * `build`, so this record's region does not choose the DNS form.
 */
const vlessHost = sample('vless with REALITY on a host name').server;

describe('SingBoxConfigBuilder.build', () => {
  it('writes the whole document for a REALITY server in exclusion mode', () => {
    // One repeated byte makes the secret computable by hand.
    const { builder, control } = setup({ random: sequenceRandom([0xfb]) });
    const split = new SplitTunnelConfig({
      mode: 'exclude',
      packages: ['com.tencent.mm'],
      bypassDomains: ['qq.com'],
    });
    const document = builder.build(19091, false, vlessHost, split);
    // The bytes fb fb fb split into the six-bit values 62, 63, 47 and 59, which base64url writes
    // as `-_v7`. Thirty-two bytes make ten such groups, and the two left over give `-_s` without
    // padding.
    const secret = '-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_s';
    expect(control.secret).toBe(secret);
    // The exit outbounds come from `AiExit` itself, so this literal fixes their place between
    // `proxy` and `direct`, not their content. In the route, sniffing stands before the domain
    // rules, which need a host name to match. The AI rule stands before the bypass and app rules,
    // so an excluded app still reaches openai.com through `ai-exit`.
    const expected = {
      log: { level: 'debug', timestamp: true },
      dns: {
        servers: [
          {
            type: 'https',
            tag: 'dns-remote',
            server: '1.1.1.1',
            detour: 'proxy',
            tls: { enabled: true, server_name: 'cloudflare-dns.com' },
          },
          {
            type: 'https',
            tag: 'dns-remote-alt',
            server: '8.8.8.8',
            detour: 'proxy',
            tls: { enabled: true, server_name: 'dns.google' },
          },
          { type: 'udp', tag: 'dns-direct', server: '223.5.5.5', detour: 'direct' },
        ],
        rules: [
          { domain_suffix: ['.cn', '.com.cn', '.net.cn', '.org.cn', 'cn', 'qq.com'], server: 'dns-direct' },
        ],
        final: 'dns-remote',
        strategy: 'ipv4_only',
        reverse_mapping: true,
      },
      experimental: { clash_api: { external_controller: '127.0.0.1:19091', secret } },
      inbounds: [
        {
          type: 'tun',
          tag: 'tun-in',
          interface_name: 'quenda-tun',
          address: ['172.19.0.1/30'],
          mtu: 1500,
          auto_route: true,
          strict_route: true,
          stack: 'gvisor',
        },
      ],
      outbounds: [
        {
          type: 'vless',
          tag: 'proxy',
          server: 'jp1.example.net',
          server_port: 443,
          domain_resolver: 'dns-direct',
          uuid: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
          flow: 'xtls-rprx-vision',
          tls: {
            enabled: true,
            server_name: 'www.microsoft.com',
            utls: { enabled: true, fingerprint: 'chrome' },
            reality: {
              enabled: true,
              public_key: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE',
              short_id: 'abcd1234',
            },
          },
        },
        ...new AiExit(sampleAiExitSettings).outboundsFor('jp1.example.net'),
        { type: 'direct', tag: 'direct', domain_resolver: 'dns-direct' },
      ],
      route: {
        auto_detect_interface: true,
        rules: [
          { action: 'hijack-dns', protocol: 'dns' },
          { action: 'hijack-dns', port: 53 },
          { ip_is_private: true, action: 'route', outbound: 'direct' },
          { ip_cidr: ['10.8.0.0/24'], action: 'route', outbound: 'direct' },
          { network: 'udp', port: 443, action: 'reject' },
          { action: 'sniff', sniffer: ['tls', 'http', 'quic', 'dns'], timeout: '2s' },
          { domain_suffix: ['openai.com', 'claude.ai', 'moonshot.cn'], action: 'route', outbound: 'ai-exit' },
          { domain_suffix: ['qq.com'], action: 'route', outbound: 'direct' },
          { package_name: ['com.tencent.mm'], action: 'route', outbound: 'direct' },
        ],
        final: 'proxy',
        default_domain_resolver: 'dns-remote',
      },
    };
    // Compared as text, so that key order counts too.
    expect(encodeCoreConfig(document)).toBe(JSON.stringify(expected));
  });

  it('gives every document a fresh secret and records only that of a finished build', () => {
    const { builder, control } = setup({ random: seededRandom(1) });
    const secrets = new Set<string>();
    // One builder makes all five documents, so a secret created once per builder would leave a
    // single entry in the set.
    for (let i = 0; i < 5; i++) {
      const document = builder.build(19090, false, vlessHost, SplitTunnelConfig.defaults);
      const secret = obj(obj(document['experimental'])['clash_api'])['secret'];
      if (typeof secret !== 'string') throw new Error('no secret');
      // 32 bytes are 256 bits; at six bits a character that takes 43 characters without padding.
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(control.secret).toBe(secret);
      secrets.add(secret);
    }
    expect(secrets.size).toBe(5);
    const before = control.secret;
    // This record has no UUID and is refused. The access record must keep the previous secret,
    // since the refused build yields no document that could carry a new one.
    expect(() =>
      builder.build(19090, false, new VpnServer({ protocol: 'vless' }), SplitTunnelConfig.defaults),
    ).toThrow(UnsupportedServerException);
    expect(control.secret).toBe(before);
  });

  it('keeps uTLS but drops flow and REALITY without a REALITY key, and skips the resolver for an IP', () => {
    const { builder } = setup();
    const server = sample('vless without REALITY on an IP').server;
    const proxy = outbounds(builder.build(19090, true, server, SplitTunnelConfig.defaults))[0];
    // An IP address needs no lookup, hence no `domain_resolver`. The TLS block has no
    // `server_name` because the record gives no SNI.
    expect(proxy).toEqual({
      type: 'vless',
      tag: 'proxy',
      server: '192.0.2.7',
      server_port: 8443,
      uuid: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
      tls: { enabled: true, utls: { enabled: true, fingerprint: 'chrome' } },
    });
  });

  // Without an SNI the server address is used as the TLS name. An undefined `resolver` means the
  // key is absent.
  it.each([
    [
      'hysteria2 with SNI and a pinned certificate',
      { server_name: 'cdn.example.net', hasCertificate: true, resolver: 'dns-direct' },
    ],
    [
      'hysteria2 without SNI or certificate',
      { server_name: '2001:db8::5', hasCertificate: false, resolver: undefined },
    ],
  ])('%s', (name, want) => {
    const { builder } = setup();
    const server = sample(name).server;
    const proxy = outbounds(builder.build(19090, false, server, SplitTunnelConfig.defaults))[0];
    // The password is the record's `client_uuid`; HY2 has no field of its own for it in these
    // samples.
    expect(proxy).toMatchObject({ type: 'hysteria2', tag: 'proxy', password: 'hy2-secret' });
    expect(proxy?.['domain_resolver']).toBe(want.resolver);
    const tls = obj(proxy?.['tls']);
    // The key list is exact, so `certificate` and `insecure` cannot appear together.
    expect(Object.keys(tls)).toEqual([
      'enabled',
      'server_name',
      want.hasCertificate ? 'certificate' : 'insecure',
    ]);
    // The first sample's SNI is ' cdn.example.net ', so this also shows that the blanks are
    // trimmed.
    expect(tls['server_name']).toBe(want.server_name);
    if (want.hasCertificate) expect(tls['certificate']).toBe(server.certPem);
    else expect(tls['insecure']).toBe(true);
  });

  it('puts an AWG server in endpoints, with obfuscation keys only when it is obfuscated', () => {
    const { builder } = setup();
    const obfuscated = builder.build(
      19090,
      false,
      sample('awg with obfuscation and a pre-shared key').server,
      SplitTunnelConfig.defaults,
    );
    // No outbound is tagged `proxy` here because the endpoint carries that tag. Rules and detours
    // refer to the tag alone, so they work the same for both kinds.
    expect(outbounds(obfuscated).map((o) => o['tag'])).toEqual([
      'ai-exit-tokyo',
      'ai-exit-seoul',
      'ai-exit',
      'direct',
    ]);
    // The exits are dialled through the tunnel, so their detour must name the endpoint's tag even
    // though it is not an outbound.
    expect(
      outbounds(obfuscated)
        .filter((o) => o['type'] === 'vless')
        .every((o) => o['detour'] === 'proxy'),
    ).toBe(true);
    const endpoint = obj(list(obfuscated['endpoints'])[0]);
    // Compared as text to fix the key order. The address text is split at its comma into two
    // prefixes, and host and port come from the endpoint, not from the record's server address
    // 203.0.113.50. `s3` and `s4` are written although they are 0: zero is a value, not a gap.
    expect(JSON.stringify(endpoint)).toBe(
      JSON.stringify({
        type: 'wireguard',
        tag: 'proxy',
        address: ['10.7.0.2/32', 'fd00::2/128'],
        private_key: 'cHJpdmF0ZWtleXByaXZhdGVrZXlwcml2YXRla2V5MDA=',
        mtu: 1380,
        domain_resolver: 'dns-direct',
        jc: 4,
        jmin: 40,
        jmax: 70,
        s1: 15,
        s2: 68,
        s3: 0,
        s4: 0,
        h1: 1234567,
        h2: 2,
        h3: 3,
        h4: 4,
        peers: [
          {
            address: 'wg.example.net',
            port: 51821,
            public_key: 'cHVibGlja2V5cHVibGlja2V5cHVibGlja2V5cHVibGk=',
            pre_shared_key: 'cHNrcHNrcHNrcHNrcHNrcHNrcHNrcHNrcHNrcHNrcHM=',
            allowed_ips: ['0.0.0.0/0'],
            persistent_keepalive_interval: 25,
          },
        ],
      }),
    );
    // `endpoints` is an extra section between `experimental` and `inbounds`; the REALITY document
    // above has none.
    expect(Object.keys(obfuscated)).toEqual([
      'log',
      'dns',
      'experimental',
      'endpoints',
      'inbounds',
      'outbounds',
      'route',
    ]);

    const plain = builder.build(
      19090,
      false,
      sample('awg without obfuscation on an IPv6 endpoint').server,
      SplitTunnelConfig.defaults,
    );
    // The endpoint loses its brackets and, being an IP, needs no resolver. The MTU of 9000 comes
    // out as 1420, and since the record names no allowed addresses, both address families are
    // routed whole.
    expect(obj(list(plain['endpoints'])[0])).toEqual({
      type: 'wireguard',
      tag: 'proxy',
      address: ['10.7.0.3/32'],
      private_key: 'cHJpdmF0ZWtleXByaXZhdGVrZXlwcml2YXRla2V5MDA=',
      mtu: 1420,
      peers: [
        {
          address: '2001:db8::9',
          port: 443,
          public_key: 'cHVibGlja2V5cHVibGlja2V5cHVibGlja2V5cHVibGk=',
          allowed_ips: ['0.0.0.0/0', '::/0'],
          persistent_keepalive_interval: 25,
        },
      ],
    });
  });

  it('uses the SOCKS leg for userspace IKEv2 with a smaller MTU', () => {
    const { builder } = setup();
    const { server, localProxy } = sample('userspace IKEv2');
    const document = builder.build(19090, false, server, SplitTunnelConfig.defaults, { localProxy });
    const tun = obj(list(document['inbounds'])[0]);
    // The other transport tested in full, REALITY, gets 1500.
    expect(tun['mtu']).toBe(1400);
    // With no exclusions the key is left out, not written as an empty list.
    expect(tun).not.toHaveProperty('route_exclude_address');
    // The core dials the loopback port, not the record's host, and the IKEv2 user name and
    // password stay out of this outbound.
    expect(outbounds(document)[0]).toEqual({
      type: 'socks',
      tag: 'proxy',
      server: '127.0.0.1',
      server_port: 18431,
      version: '5',
    });
    expect(outbounds(document).map((o) => o['tag'])).toContain('ai-exit');
  });

  it('turns the local proxy exclusions into clean prefixes', () => {
    const { builder } = setup();
    const { server, localProxy } = sample('userspace IKEv2 with route exclusions');
    const tun = obj(
      list(builder.build(19090, false, server, SplitTunnelConfig.defaults, { localProxy })['inbounds'])[0],
    );
    expect(tun['route_exclude_address']).toEqual(['192.0.2.40/32', '2001:db8::40/128', '10.0.0.0/8']);
  });

  it('serves an exit server itself through the other exit only', () => {
    const { builder } = setup();
    const document = builder.build(
      19090,
      false,
      sample('vless on an AI exit address').server,
      SplitTunnelConfig.defaults,
    );
    // The first exit has the server's own address and is dropped. The single exit left takes the
    // tag `ai-exit` itself, so the route rule needs no change. `direct` has no server, hence
    // undefined.
    expect(outbounds(document).map((o) => [o['tag'], o['server']])).toEqual([
      ['proxy', '198.51.100.1'],
      ['ai-exit', '198.51.100.2'],
      ['direct', undefined],
    ]);
  });

  it('leaves the AI exit out when no exit differs from the server', () => {
    // Both exits now have the address of the sample server, so the filter leaves none.
    const same = new AiExit({
      ...sampleAiExitSettings,
      exits: [sampleAiExitSettings.exits[0], { ...sampleAiExitSettings.exits[1], address: '198.51.100.1' }],
    });
    // Made by hand because `setup` always uses the sample exits.
    const builder = new SingBoxConfigBuilder({
      aiExit: same,
      dohTlsNames: sampleDohTlsNames,
      net: new ScriptedNetFacility(),
      random: seededRandom(3),
      control: new TunnelControlAccess(),
    });
    const document = builder.build(
      19090,
      false,
      sample('vless on an AI exit address').server,
      SplitTunnelConfig.defaults,
    );
    expect(outbounds(document).map((o) => o['tag'])).toEqual(['proxy', 'direct']);
    // The rule has to go together with the outbound, or it would name a tag that nothing carries.
    expect(routeRules(document).some((rule) => rule['outbound'] === 'ai-exit')).toBe(false);
  });

  // Package names are trimmed and merged, so ' com.a ', 'com.a' and '' leave one entry. Process
  // names that differ in case both stay. `allowOnly` without apps writes no app rule, so whatever
  // the fixed rules leave over goes direct.
  it.each([
    ['all', SplitTunnelConfig.defaults, [], 'proxy'],
    ['allowOnly without apps', new SplitTunnelConfig({ mode: 'allowOnly' }), [], 'direct'],
    [
      'allowOnly with apps and processes',
      new SplitTunnelConfig({
        mode: 'allowOnly',
        packages: [' com.a ', 'com.a', ''],
        processes: ['Game.EXE', 'game.exe'],
      }),
      [
        { package_name: ['com.a'], action: 'route', outbound: 'proxy' },
        { process_name: ['Game.EXE', 'game.exe'], action: 'route', outbound: 'proxy' },
      ],
      'direct',
    ],
    [
      'exclude',
      new SplitTunnelConfig({ mode: 'exclude', packages: ['com.b'] }),
      [{ package_name: ['com.b'], action: 'route', outbound: 'direct' }],
      'proxy',
    ],
  ])('routes the split mode %s', (_name, split, appRules, final) => {
    const { builder } = setup();
    const document = builder.build(19090, false, vlessHost, split);
    const rules = routeRules(document);
    expect(rules.slice(7)).toEqual(appRules);
    expect(obj(document['route'])['final']).toBe(final);
  });

  it('resolves each bypass domain once in DNS but routes them as stored', () => {
    const { builder } = setup();
    const split = SplitTunnelConfig.defaults.copyWith({
      bypassDomains: ['qq.com', ' qq.com ', '  ', 'baidu.com'],
    });
    const document = builder.build(19090, false, vlessHost, split);
    const dnsRule = obj(list(obj(document['dns'])['rules'])[0]);
    // The five fixed suffixes lead. Of the four stored domains two remain, because the padded
    // repeat merges with 'qq.com' and the blank one is dropped.
    expect(dnsRule['domain_suffix']).toEqual([
      '.cn',
      '.com.cn',
      '.net.cn',
      '.org.cn',
      'cn',
      'qq.com',
      'baidu.com',
    ]);
    // Index 7 is the place right after the AI rule, so bypass domains push any app rules one
    // further. Here only the blank entry is dropped.
    expect(routeRules(document)[7]).toEqual({
      domain_suffix: ['qq.com', ' qq.com ', 'baidu.com'],
      action: 'route',
      outbound: 'direct',
    });
  });

  it('uses plain DNS through the tunnel for a Korean server', () => {
    const { builder } = setup();
    // The first argument is the Korean flag, which turns the two remote resolvers from `https`
    // with a TLS name into `udp`. Both forms keep the detour through `proxy`.
    const servers = list(obj(builder.buildDns(true, SplitTunnelConfig.defaults))['servers']);
    expect(servers.slice(0, 2)).toEqual([
      { type: 'udp', tag: 'dns-remote', server: '1.1.1.1', detour: 'proxy' },
      { type: 'udp', tag: 'dns-remote-alt', server: '8.8.8.8', detour: 'proxy' },
    ]);
  });

  // Blanks and case are ignored, but the code must then be exactly KR.
  it.each([
    ['KR', true],
    [' kr ', true],
    ['KOR', false],
    ['', false],
  ])('counts region %j as Korean: %s', (region, expected) => {
    expect(setup().builder.isKorea(new VpnServer({ region }))).toBe(expected);
  });
});

describe('servers that cannot be built', () => {
  // A record that builds. Each case derived from it blanks one field, so the refusal can only come
  // from that field.
  const awg = sample('awg without obfuscation on an IPv6 endpoint').server;
  // Blank text counts as missing, and ' , ' holds no address once split. The protocol refusals are
  // written out in full, so rewording one in the builder fails here.
  it.each([
    [
      'a VLESS server without UUID',
      VpnServer.fromJson({ protocol: 'vless', server_address: 'a.example', client_uuid: '  ' }),
      MISSING_VLESS_UUID,
    ],
    [
      'a HY2 server without password',
      VpnServer.fromJson({ protocol: 'hysteria2', server_address: 'a.example' }),
      MISSING_HY2_AUTH,
    ],
    ['an AWG server without private key', awg.copyWith({ wgPrivateKey: ' ' }), MISSING_AWG_DETAILS],
    ['an AWG server without peer key', awg.copyWith({ wgServerPublicKey: ' ' }), MISSING_AWG_DETAILS],
    ['an AWG server without interface address', awg.copyWith({ wgAddress: ' , ' }), MISSING_AWG_DETAILS],
    [
      'an AWG server without host',
      VpnServer.fromJson({ protocol: 'awg', private_key: 'k', public_key: 'p', wg_address: '10.0.0.2/32' }),
      MISSING_AWG_DETAILS,
    ],
    [
      'an IKEv2 server without the userspace engine',
      VpnServer.fromJson({ protocol: 'ikev2', server_address: 'i.example' }),
      'IKEv2 서버는 이 빌드의 PRX 엔진으로 연결할 수 없습니다. IKEv2 엔진을 이 기기에서 시작하지 못했습니다.',
    ],
    [
      'an OpenVPN server',
      VpnServer.fromJson({ protocol: 'openvpn', server_address: 'o.example' }),
      'OpenVPN 서버는 이 빌드의 PRX 엔진으로 연결할 수 없습니다. WIDE(OpenVPN) 엔진을 이 기기에서 시작하지 못했습니다.',
    ],
    [
      'a server of unknown protocol',
      VpnServer.fromJson({ protocol: 'sstp' }),
      '기타 서버는 이 빌드의 PRX 엔진으로 연결할 수 없습니다. 알 수 없는 프로토콜입니다.',
    ],
  ])('refuses %s', (_name, server, message) => {
    const { builder } = setup();
    // Stays null when the build succeeds, so a missing refusal fails the instance check below.
    let caught: unknown = null;
    try {
      builder.build(19090, false, server, SplitTunnelConfig.defaults);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnsupportedServerException);
    expect((caught as UnsupportedServerException).message).toBe(message);
  });

  // The fixed refusals are matched whole; those for an unsupported protocol vary by protocol and
  // are recognised by the sentence they share.
  const allowed = new Set([MISSING_VLESS_UUID, MISSING_HY2_AUTH, MISSING_AWG_DETAILS]);
  // The doubles include NaN and the infinities, which JSON cannot express.
  const anything = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.jsonValue(),
  );
  // Any key may be missing. Usable values are mixed in for protocol, address and interface
  // address, since purely random ones would nearly always be refused before a document is written.
  const row = fc.record(
    {
      protocol: fc.oneof(fc.constantFrom('vless', 'hy2', 'awg', 'wg', 'ikev2', 'openvpn', 'x'), anything),
      region: anything,
      server_address: fc.oneof(fc.constantFrom('1.2.3.4', 'h.example', '::1', '[::1]', ' '), anything),
      server_port: anything,
      client_uuid: anything,
      reality_public_key: anything,
      reality_short_id: anything,
      reality_sni: anything,
      cert_pem: anything,
      private_key: anything,
      public_key: anything,
      preshared_key: anything,
      wg_address: fc.oneof(fc.constant('10.0.0.2/32'), anything),
      endpoint: anything,
      allowed_ips: anything,
      mtu: anything,
      jc: anything,
      s1: anything,
      h1: anything,
      wg: fc.dictionary(
        fc.constantFrom('private_key', 'public_key', 'endpoint', 'address', 's2', 'h3'),
        anything,
      ),
    },
    { requiredKeys: [] },
  );

  it('never fails on a hostile row except with its typed, worded refusal', () => {
    const { builder } = setup();
    fc.assert(
      fc.property(row, fc.boolean(), fc.jsonValue(), (json, withLocalProxy, splitJson) => {
        const server = VpnServer.fromJson(json);
        const split = SplitTunnelConfig.fromJson(splitJson);
        // Both forms are generated because the local proxy decides whether an IKEv2 record builds
        // or is refused.
        const options = withLocalProxy ? { localProxy: LocalProxyOutbound.userspaceIkev2 } : {};
        try {
          const document = builder.build(19090, builder.isKorea(server), server, split, options);
          // A NaN that slipped into the document would be encoded as null and no longer equal the
          // original.
          expect(JSON.parse(encodeCoreConfig(document))).toEqual(document);
        } catch (error) {
          // A failed comparison above is caught here as well and still fails the property, because
          // an assertion error is not the typed refusal.
          expect(error).toBeInstanceOf(UnsupportedServerException);
          const message = (error as Error).message;
          expect(allowed.has(message) || message.includes('이 빌드의 PRX 엔진으로 연결할 수 없습니다.')).toBe(
            true,
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('reserveClashPort', () => {
  it('takes the first free candidate and records it for the probes', async () => {
    const net = new ScriptedNetFacility();
    net.busyPorts.add(19090);
    const { builder, control } = setup({ net });
    await expect(builder.reserveClashPort()).resolves.toBe(19091);
    expect(control.activePort).toBe(19091);
    // The listener that tested the port must be closed again, or the core could not bind the port
    // itself.
    expect(net.isListening(19091)).toBe(false);
    // The reservation does not reach `build` by itself; the caller passes the recorded port on.
    const document = builder.build(control.activePort, false, vlessHost, SplitTunnelConfig.defaults);
    expect(obj(obj(document['experimental'])['clash_api'])['external_controller']).toBe('127.0.0.1:19091');
  });

  it('lets the system choose when every candidate is taken', async () => {
    // `firstPort` is the number the scripted network hands out when the system is asked to choose.
    const net = new ScriptedNetFacility({ firstPort: 45000 });
    // These are all the builder's own candidates. One left free would be taken before the system
    // is asked.
    for (const port of [19090, 19091, 19092, 19093]) net.busyPorts.add(port);
    const { builder, control } = setup({ net });
    await expect(builder.reserveClashPort()).resolves.toBe(45000);
    expect(control.activePort).toBe(45000);
    expect(net.isListening(45000)).toBe(false);
  });

  it('tries the ports it is given in place of the standard ones', async () => {
    const scripted = new ScriptedNetFacility();
    scripted.busyPorts.add(29090);
    const tried: number[] = [];
    // Passes everything to the scripted network and notes each port asked for, which the scripted
    // one is not asked to report.
    const net: NetFacility = {
      tcpConnect: (host, port, timeoutMs) => scripted.tcpConnect(host, port, timeoutMs),
      lookup: (host, timeoutMs) => scripted.lookup(host, timeoutMs),
      listenLoopback: (port) => {
        tried.push(port);
        return scripted.listenLoopback(port);
      },
    };
    const { builder, control } = setup({ net, controlPorts: [29090, 29091] });
    await expect(builder.reserveClashPort()).resolves.toBe(29091);
    expect(control.activePort).toBe(29091);
    // The search keeps the given order and stops at the first free port; the standard ports are
    // not touched.
    expect(tried).toEqual([29090, 29091]);
  });

  it('passes on failures that are not socket errors', async () => {
    const broken: NetFacility = {
      tcpConnect: () => Promise.resolve(),
      lookup: () => Promise.resolve([]),
      // A socket error means the port is taken and the next one is tried. A `TypeError` says
      // nothing about the port, so it has to end the search.
      listenLoopback: (): Promise<LoopbackListener> => Promise.reject(new TypeError('bridge gone')),
    };
    const { builder, control } = setup({ net: broken });
    await expect(builder.reserveClashPort()).rejects.toBeInstanceOf(TypeError);
    // Still the value a new access record starts with: a failed reservation records nothing.
    expect(control.activePort).toBe(19090);
  });
});
