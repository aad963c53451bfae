/**
 * Server records and split selections covering every kind of proxy-core document the builder
 * writes. Used by the builder's tests and by the host stand-in's key check.
 */
import type { AiExitSettings } from '../../brand/deployment';
import { VpnServer } from '../../data/api/models/vpn-server';
import { SplitTunnelConfig, SplitTunnelMode } from '../../data/models/split-tunnel-config';
import { LocalProxyOutbound } from './sing-box-config';

export const sampleAiExitSettings: AiExitSettings = {
  exits: [
    {
      address: '198.51.100.1',
      port: 443,
      realityPublicKey: 'QUlFeGl0QVJlYWxpdHlQdWJsaWNLZXlGb3JUZXN0czAw',
      realityShortId: '0123456789abcdef',
      clientUuid: '11111111-1111-4111-8111-111111111111',
      label: 'tokyo',
    },
    {
      address: '198.51.100.2',
      port: 443,
      realityPublicKey: 'QUlFeGl0QlJlYWxpdHlQdWJsaWNLZXlGb3JUZXN0czAw',
      realityShortId: 'fedcba9876543210',
      clientUuid: '22222222-2222-4222-8222-222222222222',
      label: 'seoul',
    },
  ],
  tlsServerName: 'www.example.com',
  urlTestUrl: 'https://check.example/generate_204',
  domainSuffixes: ['openai.com', 'claude.ai', 'moonshot.cn'],
};

/**
 * The const assertion makes this a readonly tuple of two literal types at compile time; it doesn't
 * freeze the array at run time.
 */
export const sampleDohTlsNames = ['cloudflare-dns.com', 'dns.google'] as const;

/**
 * The escapes are real newlines, so the value has three lines: header, body and footer. Only
 * sample "h1" carries it, which leaves "h2" as the hysteria2 case with no certificate.
 */
const CERT = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUQ2VydA==\n-----END CERTIFICATE-----';

/**
 * One named case: the record, plus the local proxy that goes with it where there is one.
 */
export interface SampleServer {
  readonly name: string;
  readonly server: VpnServer;
  /**
   * Set only on the two IKEv2 samples; for the others it is undefined, which readers must allow
   * for.
   */
  readonly localProxy?: LocalProxyOutbound;
}

export const sampleServers: readonly SampleServer[] = [
  {
    name: 'vless with REALITY on a host name',
    server: VpnServer.fromJson({
      id: 'v1',
      protocol: 'vless',
      region: 'JP',
      server_address: 'jp1.example.net',
      server_port: 443,
      client_uuid: ' 3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b ',
      reality_public_key: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE',
      reality_short_id: 'abcd1234',
      reality_sni: 'www.microsoft.com',
    }),
  },
  {
    name: 'vless without REALITY on an IP',
    server: VpnServer.fromJson({
      id: 'v2',
      protocol: 'vless',
      region: 'KR',
      server_address: '192.0.2.7',
      server_port: 8443,
      client_uuid: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
    }),
  },
  {
    name: 'vless on an AI exit address',
    server: VpnServer.fromJson({
      id: 'v3',
      protocol: 'vless',
      region: 'SG',
      server_address: '198.51.100.1',
      server_port: 443,
      client_uuid: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
      reality_public_key: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmE',
    }),
  },
  {
    name: 'hysteria2 with SNI and a pinned certificate',
    server: VpnServer.fromJson({
      id: 'h1',
      protocol: 'hy2',
      region: 'HK',
      server_address: 'hk1.example.net',
      server_port: 8443,
      client_uuid: 'hy2-secret',
      reality_sni: ' cdn.example.net ',
      cert_pem: CERT,
    }),
  },
  {
    name: 'hysteria2 without SNI or certificate',
    server: VpnServer.fromJson({
      id: 'h2',
      protocol: 'hysteria2',
      region: 'kr ',
      server_address: '2001:db8::5',
      server_port: 443,
      client_uuid: 'hy2-secret',
    }),
  },
  {
    name: 'awg with obfuscation and a pre-shared key',
    server: VpnServer.fromJson({
      id: 'a1',
      protocol: 'awg',
      region: 'US',
      server_address: '203.0.113.50',
      wg: {
        private_key: ' cHJpdmF0ZWtleXByaXZhdGVrZXlwcml2YXRla2V5MDA= ',
        server_public_key: 'cHVibGlja2V5cHVibGlja2V5cHVibGlja2V5cHVibGk=',
        preshared_key: 'cHNrcHNrcHNrcHNrcHNrcHNrcHNrcHNrcHNrcHNrcHM=',
        wg_address: '10.7.0.2/32, fd00::2/128',
        endpoint: 'wg.example.net:51821',
        allowed_ips: ['0.0.0.0/0'],
        mtu: '1380',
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
      },
    }),
  },
  {
    name: 'awg without obfuscation on an IPv6 endpoint',
    server: VpnServer.fromJson({
      id: 'a2',
      protocol: 'wireguard',
      region: 'DE',
      server_port: 0,
      private_key: 'cHJpdmF0ZWtleXByaXZhdGVrZXlwcml2YXRla2V5MDA=',
      public_key: 'cHVibGlja2V5cHVibGlja2V5cHVibGlja2V5cHVibGk=',
      address: ['10.7.0.3/32'],
      endpoint: '[2001:db8::9]:443',
      jc: 3,
      jmin: 10,
      jmax: 50,
      mtu: 9000,
    }),
  },
  {
    name: 'userspace IKEv2',
    server: VpnServer.fromJson({
      id: 'i1',
      protocol: 'ikev2',
      region: 'TW',
      server_address: 'tw-ike.example.net',
      xauth_username: 'user',
      xauth_password: 'pass',
    }),
    localProxy: LocalProxyOutbound.userspaceIkev2,
  },
  {
    name: 'userspace IKEv2 with route exclusions',
    server: VpnServer.fromJson({ id: 'i2', protocol: 'ikev2', server_address: '192.0.2.40' }),
    localProxy: new LocalProxyOutbound('127.0.0.1', 18431, [
      ' 192.0.2.40 ',
      '',
      '2001:db8::40',
      '10.0.0.0/8',
      '192.0.2.40',
    ]),
  },
];

/**
 * Puts one selection in both places, as the current lists and as the stored entry for the same
 * mode, so the two can't disagree. Both hold the very arrays passed in, as no copy is made here.
 * Empty lists still create a stored entry, which differs from having none for that mode.
 */
const remembered = (mode: SplitTunnelMode, packages: string[], processes: string[]) =>
  new SplitTunnelConfig({
    mode,
    packages,
    processes,
    storedSelections: new Map([[mode, { packages, processes }]]),
  });

/**
 * Covers the three modes, with and without bypass domains. Some values repeat with only spaces
 * added: "qq.com" and " qq.com " are two entries but one domain once trimmed, and the Instagram
 * package is doubled the same way. The last case adds its domains through copyWith, on top of a
 * selection already stored for exclude.
 */
export const sampleSplits: readonly { readonly name: string; readonly split: SplitTunnelConfig }[] = [
  { name: 'all', split: SplitTunnelConfig.defaults },
  {
    name: 'all with bypass domains',
    split: SplitTunnelConfig.defaults.copyWith({ bypassDomains: ['qq.com', ' qq.com '] }),
  },
  { name: 'allowOnly without apps', split: remembered(SplitTunnelMode.allowOnly, [], []) },
  {
    name: 'allowOnly with apps and processes',
    split: remembered(
      SplitTunnelMode.allowOnly,
      ['com.instagram.android', ' com.instagram.android'],
      ['Chrome.exe'],
    ),
  },
  {
    name: 'exclude with apps and bypass domains',
    split: remembered(
      SplitTunnelMode.exclude,
      ['com.tencent.mm', 'com.eg.android.AlipayGphone'],
      [],
    ).copyWith({
      bypassDomains: ['taobao.com', 'alipay.com'],
    }),
  },
];
