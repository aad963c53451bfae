/**
 * Writes the proxy core's whole configuration (sing-box 1.12 format) for one server and one split
 * tunnel selection. Key order follows what the native host and its logs expect.
 */
import { encodeBase64Url } from '../../core/base64';
import { isIpLiteral, isIpv4 } from '../../core/ip-literal';
import { ServerProtocol, UnsupportedServerException, type VpnServer } from '../../data/api/models/vpn-server';
import type { RandomSource } from '../../platform/crypto';
import { SocketError, type NetFacility } from '../../platform/net';
import type { AiExit } from '../ai-exit/ai-exit';
import { tunnelControl, type TunnelControlAccess } from '../engine/tunnel-control';
import type { CoreJson, CoreObject } from './core-json';
import { SplitTunnelMode, type SplitTunnelConfig } from '../../data/models/split-tunnel-config';

export const PROXY_TAG = 'proxy';
export const DIRECT_TAG = 'direct';
export const DNS_DIRECT_TAG = 'dns-direct';
export const DNS_REMOTE_TAG = 'dns-remote';

/** Control ports tried in order before letting the system choose one, unless the deployment moves them. */
export const CLASH_PORT_CANDIDATES: readonly number[] = [19090, 19091, 19092, 19093];

const AMNEZIA_KEYS = ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4', 'h1', 'h2', 'h3', 'h4'] as const;

/** Chinese domains are always resolved by the mainland resolver, outside the tunnel. */
const CHINA_DNS_SUFFIXES: readonly string[] = ['.cn', '.com.cn', '.net.cn', '.org.cn', 'cn'];

export const MISSING_VLESS_UUID = 'VLESS UUID가 없습니다.';
export const MISSING_HY2_AUTH = 'HY2 인증 값이 없습니다.';
export const MISSING_AWG_DETAILS = 'AWG 접속 정보를 받지 못했습니다. 서버를 다시 골라 연결해 주세요.';

/** The local SOCKS endpoint of the userspace IKEv2 engine, which replaces the proxy leg. */
export class LocalProxyOutbound {
  constructor(
    readonly host: string,
    readonly port: number,
    /** Addresses kept out of the tunnel route. */
    readonly excludeAddresses: readonly string[] = [],
  ) {}

  static readonly userspaceIkev2 = new LocalProxyOutbound('127.0.0.1', 18431, []);
}

export interface BuildOptions {
  /** Given only for userspace IKEv2. */
  readonly localProxy?: LocalProxyOutbound | null;
}

export interface SingBoxConfigBuilderDeps {
  readonly aiExit: AiExit;
  /** TLS host names of the DNS-over-HTTPS resolvers 1.1.1.1 and 8.8.8.8. */
  readonly dohTlsNames: readonly [string, string];
  readonly net: NetFacility;
  readonly random: RandomSource;
  /** Where the port and secret of the current document are recorded for the probes. */
  readonly control?: TunnelControlAccess;
  /** The control ports to try; CLASH_PORT_CANDIDATES when not given. */
  readonly controlPorts?: readonly number[];
}

export class SingBoxConfigBuilder {
  private readonly control: TunnelControlAccess;

  constructor(private readonly deps: SingBoxConfigBuilderDeps) {
    this.control = deps.control ?? tunnelControl;
  }

  isKorea(server: VpnServer): boolean {
    return server.region.trim().toUpperCase() === 'KR';
  }

  /**
   * The whole document. Raises UnsupportedServerException before anything else happens when the
   * server lacks what its protocol needs. Each document gets a fresh control API secret, recorded
   * for the probes.
   */
  build(
    clashPort: number,
    korea: boolean,
    server: VpnServer,
    split: SplitTunnelConfig,
    options: BuildOptions = {},
  ): CoreObject {
    const localProxy = options.localProxy ?? null;
    const isAwg = server.protocol === ServerProtocol.awg;
    // Both may raise; they run before anything is recorded.
    const endpoint = isAwg ? this.wireguardEndpoint(server) : null;
    const proxyLeg = isAwg
      ? null
      : localProxy !== null
        ? socksOutbound(localProxy)
        : this.proxyOutbound(server);

    const aiAllowed =
      (ServerProtocol.isPrx(server.protocol) || isAwg || localProxy !== null) &&
      this.deps.aiExit.hasExitFor(server.address);

    const secret = this.newSecret();
    const document: CoreObject = {
      log: { level: 'debug', timestamp: true },
      dns: this.buildDns(korea, split),
      experimental: {
        clash_api: { external_controller: `127.0.0.1:${clashPort}`, secret },
      },
    };
    if (endpoint !== null) document['endpoints'] = [endpoint];
    document['inbounds'] = [tunInbound(localProxy)];

    const outbounds: CoreObject[] = [];
    if (proxyLeg !== null) outbounds.push(proxyLeg);
    if (aiAllowed) outbounds.push(...this.deps.aiExit.outboundsFor(server.address));
    outbounds.push({ type: 'direct', tag: DIRECT_TAG, domain_resolver: DNS_DIRECT_TAG });
    document['outbounds'] = outbounds;
    document['route'] = this.route(split, aiAllowed);

    this.control.setSecret(secret);
    return document;
  }

  buildDns(korea: boolean, split: SplitTunnelConfig): CoreObject {
    const [primaryName, alternateName] = this.deps.dohTlsNames;
    const remote = (tag: string, address: string, tlsName: string): CoreObject =>
      korea
        ? { type: 'udp', tag, server: address, detour: PROXY_TAG }
        : {
            type: 'https',
            tag,
            server: address,
            detour: PROXY_TAG,
            tls: { enabled: true, server_name: tlsName },
          };
    return {
      servers: [
        remote(DNS_REMOTE_TAG, '1.1.1.1', primaryName),
        remote(`${DNS_REMOTE_TAG}-alt`, '8.8.8.8', alternateName),
        { type: 'udp', tag: DNS_DIRECT_TAG, server: '223.5.5.5', detour: DIRECT_TAG },
      ],
      rules: [
        {
          domain_suffix: [...CHINA_DNS_SUFFIXES, ...clean(split.bypassDomains)],
          server: DNS_DIRECT_TAG,
        },
      ],
      final: DNS_REMOTE_TAG,
      strategy: 'ipv4_only',
      reverse_mapping: true,
    };
  }

  /**
   * Binds and releases each candidate control port on the loopback address and takes the first
   * that is free, else one the system assigns. Ports in `avoid` (a core already found them taken)
   * are passed over. The choice is recorded for the probes.
   */
  async reserveClashPort(avoid: ReadonlySet<number> = new Set()): Promise<number> {
    for (const candidate of this.deps.controlPorts ?? CLASH_PORT_CANDIDATES) {
      if (avoid.has(candidate)) continue;
      if (await this.tryBind(candidate)) {
        this.control.setActivePort(candidate);
        return candidate;
      }
    }
    const listener = await this.deps.net.listenLoopback(0);
    const port = listener.port;
    await closeQuietly(listener);
    this.control.setActivePort(port);
    return port;
  }

  /** The proxy leg of a PRX server; also what diagnostics show. */
  proxyOutbound(server: VpnServer): CoreObject {
    return proxyOutboundOf(server);
  }

  wireguardEndpoint(server: VpnServer): CoreObject {
    const privateKey = server.wgPrivateKey?.trim() ?? '';
    const peerKey = server.wgServerPublicKey?.trim() ?? '';
    const host = server.wgHost;
    const addresses = server.wgAddressList;
    if (privateKey === '' || peerKey === '' || host === '' || addresses.length === 0) {
      throw new UnsupportedServerException(MISSING_AWG_DETAILS);
    }
    const endpoint: CoreObject = {
      type: 'wireguard',
      tag: PROXY_TAG,
      address: addresses,
      private_key: privateKey,
      mtu: server.wgMtuOrDefault,
      ...serverAddressResolver(host),
    };
    if (server.hasAmneziaObfuscation) {
      for (const key of AMNEZIA_KEYS) {
        const value = server.wgAmnezia[key];
        if (typeof value === 'number' && Number.isFinite(value)) endpoint[key] = value;
      }
    }
    const peer: CoreObject = { address: host, port: server.wgPort, public_key: peerKey };
    const presharedKey = server.wgPresharedKey?.trim() ?? '';
    if (presharedKey !== '') peer['pre_shared_key'] = presharedKey;
    peer['allowed_ips'] = server.wgAllowedIpList;
    peer['persistent_keepalive_interval'] = 25;
    endpoint['peers'] = [peer];
    return endpoint;
  }

  private route(split: SplitTunnelConfig, aiAllowed: boolean): CoreObject {
    const rules: CoreObject[] = [
      { action: 'hijack-dns', protocol: 'dns' },
      { action: 'hijack-dns', port: 53 },
      { ip_is_private: true, action: 'route', outbound: DIRECT_TAG },
      { ip_cidr: ['10.8.0.0/24'], action: 'route', outbound: DIRECT_TAG },
      { network: 'udp', port: 443, action: 'reject' },
      { action: 'sniff', sniffer: ['tls', 'http', 'quic', 'dns'], timeout: '2s' },
    ];
    if (aiAllowed) rules.push(this.deps.aiExit.routeRule());
    // A blank suffix names no domain; it is left out rather than handed to the core.
    const bypass = split.bypassDomains.filter((domain) => domain.trim() !== '');
    if (bypass.length > 0) rules.push({ domain_suffix: bypass, action: 'route', outbound: DIRECT_TAG });
    if (split.mode === SplitTunnelMode.allowOnly) rules.push(...selectionRules(split, PROXY_TAG));
    if (split.mode === SplitTunnelMode.exclude) rules.push(...selectionRules(split, DIRECT_TAG));
    return {
      auto_detect_interface: true,
      rules,
      final: split.mode === SplitTunnelMode.allowOnly ? DIRECT_TAG : PROXY_TAG,
      default_domain_resolver: DNS_REMOTE_TAG,
    };
  }

  /** 32 random bytes as base64url: the control API refuses requests without it. */
  private newSecret(): string {
    return encodeBase64Url(this.deps.random.bytes(32));
  }

  private async tryBind(port: number): Promise<boolean> {
    let listener;
    try {
      listener = await this.deps.net.listenLoopback(port);
    } catch (error) {
      if (error instanceof SocketError) return false;
      throw error;
    }
    await closeQuietly(listener);
    return true;
  }
}

async function closeQuietly(listener: { close(): Promise<void> }): Promise<void> {
  try {
    await listener.close();
  } catch {
    // The port was free when bound; a failed close does not change the choice.
  }
}

/** The proxy leg of a PRX server; raises UnsupportedServerException for protocols the core cannot carry. */
export function proxyOutboundOf(server: VpnServer): CoreObject {
  switch (server.protocol) {
    case 'vless':
      return vlessOutbound(server);
    case 'hysteria2':
      return hysteria2Outbound(server);
    case 'awg':
      // AWG servers get the WireGuard endpoint instead.
      return {};
    case 'ikev2':
      throw wrongEngine(server.protocol, 'IKEv2 엔진을 이 기기에서 시작하지 못했습니다.');
    case 'openvpn':
      throw wrongEngine(server.protocol, 'WIDE(OpenVPN) 엔진을 이 기기에서 시작하지 못했습니다.');
    case 'unknown':
      throw wrongEngine(server.protocol, '알 수 없는 프로토콜입니다.');
  }
}

function wrongEngine(protocol: ServerProtocol, reason: string): UnsupportedServerException {
  return new UnsupportedServerException(
    `${ServerProtocol.label(protocol)} 서버는 이 빌드의 PRX 엔진으로 연결할 수 없습니다. ${reason}`,
  );
}

function vlessOutbound(server: VpnServer): CoreObject {
  const uuid = server.uuid;
  if (uuid === '') throw new UnsupportedServerException(MISSING_VLESS_UUID);
  const publicKey = server.realityPublicKey ?? '';
  const outbound: CoreObject = {
    type: 'vless',
    tag: PROXY_TAG,
    server: server.address,
    server_port: server.port,
    ...serverAddressResolver(server.address),
    uuid,
  };
  if (publicKey !== '') outbound['flow'] = 'xtls-rprx-vision';
  const tls: CoreObject = { enabled: true };
  if (server.realitySni !== null) tls['server_name'] = server.realitySni;
  tls['utls'] = { enabled: true, fingerprint: 'chrome' };
  if (publicKey !== '') {
    tls['reality'] = { enabled: true, public_key: publicKey, short_id: server.realityShortId ?? '' };
  }
  outbound['tls'] = tls;
  return outbound;
}

function hysteria2Outbound(server: VpnServer): CoreObject {
  const password = server.uuid;
  if (password === '') throw new UnsupportedServerException(MISSING_HY2_AUTH);
  const sni = server.realitySni?.trim() ?? '';
  const certificate = server.certPem?.trim() ?? '';
  const tls: CoreObject = { enabled: true, server_name: sni !== '' ? sni : server.address };
  // A pinned certificate is checked; only servers without one fall back to accepting any.
  if (certificate !== '') tls['certificate'] = certificate;
  else tls['insecure'] = true;
  return {
    type: 'hysteria2',
    tag: PROXY_TAG,
    server: server.address,
    server_port: server.port,
    ...serverAddressResolver(server.address),
    password,
    tls,
  };
}

function socksOutbound(localProxy: LocalProxyOutbound): CoreObject {
  return {
    type: 'socks',
    tag: PROXY_TAG,
    server: localProxy.host,
    server_port: localProxy.port,
    version: '5',
  };
}

function tunInbound(localProxy: LocalProxyOutbound | null): CoreObject {
  const inbound: CoreObject = {
    type: 'tun',
    tag: 'tun-in',
    interface_name: 'quenda-tun',
    address: ['172.19.0.1/30'],
    mtu: localProxy !== null ? 1400 : 1500,
    auto_route: true,
    strict_route: true,
    stack: 'gvisor',
  };
  const excluded = routeExclusions(localProxy?.excludeAddresses ?? []);
  if (excluded.length > 0) inbound['route_exclude_address'] = excluded;
  return inbound;
}

function routeExclusions(addresses: readonly string[]): string[] {
  const prefixes = addresses
    .map((address) => address.trim())
    .filter((address) => address !== '')
    .map((address) => {
      if (address.includes('/')) return address;
      if (address.includes(':')) return `${address}/128`;
      return isIpv4(address) ? `${address}/32` : address;
    });
  return [...new Set(prefixes)];
}

/** Server host names are resolved by the direct resolver, outside the tunnel. */
function serverAddressResolver(host: string): CoreObject {
  const trimmed = host.trim();
  if (trimmed === '' || isIpLiteral(trimmed)) return {};
  if (trimmed.includes(':') && !trimmed.startsWith('[')) return {};
  return { domain_resolver: DNS_DIRECT_TAG };
}

/** Trimmed, blanks dropped, first occurrence kept. */
function clean(list: readonly string[]): string[] {
  return [...new Set(list.map((entry) => entry.trim()).filter((entry) => entry !== ''))];
}

function selectionRules(split: SplitTunnelConfig, outbound: string): CoreObject[] {
  const rules: CoreObject[] = [];
  const packages = clean(split.packages);
  if (packages.length > 0) rules.push({ package_name: packages, action: 'route', outbound });
  const processes = clean(split.processes);
  if (processes.length > 0)
    rules.push({ process_name: processVariants(processes), action: 'route', outbound });
  return rules;
}

/** Each executable name and its lower-case form, since Windows names compare without case. */
function processVariants(names: readonly string[]): string[] {
  return [...new Set(names.flatMap((name) => [name, name.toLowerCase()]))];
}

/** The document as the text the native host receives. */
export function encodeCoreConfig(document: CoreObject): string {
  return JSON.stringify(document satisfies CoreJson);
}
