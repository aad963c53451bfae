import { withTimeout, type Clock } from '../core/clock';
import { Fmt } from '../core/formatters';
import { isNonBlank, withTopicParticle } from '../core/text';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { PrxMode } from '../data/api/models/server-enums';
import { coreProbeAvailable, type TunnelProbeResult } from '../domain/engine/tunnel-control';
import { TunnelPhase, type TunnelEngine } from '../domain/engine/tunnel-engine';
import { TunnelHealth } from '../domain/engine/tunnel-health';
import { proxyOutboundOf } from '../domain/split-tunnel/sing-box-config';
import type { ApiClient } from '../data/api/api-client';
import type { CatalogueView } from './catalogue';
import type { StartupView } from './bootstrap';
import type { BrandConfig } from '../brand/brand-config';
import type { DeploymentProfile } from '../brand/deployment';
import type { Platform } from '../platform/platform';
import type { TunnelReadoutView } from './live-tunnel';
import type { ConnectionView } from './connection';
import type { SessionView } from './session';
import type { HealthView } from './health';
import type { AppEventLog } from '../services/app-event-log';
import type { ChangeNotice } from './ports';
import type { PanelLink } from './panel-link';
import { probeTargets, type Probes } from './probes';
import type { Registration } from './registration';
import type { NetworkLearningView } from './network-learning';
import { transportName } from './tunnel-advice';
import type { NetworkKind } from '../platform/network';

/** One line of the app check: what was looked at, what was found, and whether that is fine. */
export interface DiagnosticEntry {
  readonly label: string;
  readonly value: string;
  readonly ok: boolean;
}

function entry(label: string, value: string, ok: boolean): DiagnosticEntry {
  return Object.freeze({ label, value, ok });
}

/** The catalogue query of the account API, as the sign-in asks it. */
const CATALOGUE_PATH = '/servers/available?protocols=vless,hysteria2,ikev2,openvpn';
const BYPASS_LISTS_PATH = '/config/bypass-lists';
const TUNNEL_CHECK_MS = 4_000;
const DEVICE_DNS_MS = 6_000;
const SECOND_DNS_MS = 4_000;
const CORE_LOG_LINES = 12;
const JOURNAL_LINES = 6;
const CRASH_MARK = '== 마지막 비정상 종료 ==';
const REASON_LIMIT = 80;

const prxModeTexts: Readonly<Record<PrxMode, string>> = {
  tcp: 'TCP (VLESS) 우선 · 추천 · 느리지만 대부분의 망에서 연결됩니다',
  udp: 'UDP (Hysteria2) 우선 · 가장 빠르지만 UDP가 막힌 망에서는 실패할 수 있습니다',
  auto: '자동 (UDP 먼저 시도 후 안 되면 TCP 전환)',
};

/** The PRX mode as the app check and its report word it. */
export function prxModeText(mode: PrxMode): string {
  return prxModeTexts[mode];
}

/** An error as one short line: blanks folded, a leading exception type dropped, at most 80 characters. */
export function shortReason(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const text = raw
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^(?:UnsupportedServerException|Exception)\s*:\s*/, '');
  if (text === '') return '사유 없음';
  const chars = Array.from(text);
  return chars.length > REASON_LIMIT ? `${chars.slice(0, REASON_LIMIT).join('')}…` : text;
}

/** Why a core check failed: the DNS detail when the name did not resolve, else the delay test's. */
export function probeCause(delay: TunnelProbeResult, dns: TunnelProbeResult): string {
  const raw = (dns.ok ? delay.detail : dns.detail).trim();
  const lower = raw.toLowerCase();
  if (lower.includes('connection refused')) return `서버 포트가 닫혀 있습니다 · ${raw}`;
  if (lower.includes('timeout') || lower.includes('deadline')) return `서버 응답이 없습니다 · ${raw}`;
  if (lower.includes('no route') || lower.includes('unreachable')) return `서버에 닿지 않습니다 · ${raw}`;
  return raw === '' ? delay.detail : raw;
}

/** The TLS name each Hysteria2 server would be dialled with, and where it comes from. */
export function hy2SniSummary(servers: readonly VpnServer[]): string {
  return servers
    .filter((server) => server.protocol === 'hysteria2')
    .map((server) => {
      try {
        const tls = proxyOutboundOf(server)['tls'];
        const name =
          typeof tls === 'object' && tls !== null
            ? (tls as Readonly<Record<string, unknown>>)['server_name']
            : null;
        const sni = typeof name === 'string' && name.trim() !== '' ? name : '없음';
        const source = isNonBlank(server.realitySni) ? 'grant sni' : 'sni 없음 → 주소';
        return `${server.name} · tls.server_name = ${sni} (${source})`;
      } catch (error) {
        return `${server.name} · 확인 불가(${shortReason(error)})`;
      }
    })
    .join(' | ');
}

/** The last `count` lines of a text (all of them when there are no more). */
function lastLines(text: string, count: number): string[] {
  const lines = text.split(/\r\n|\n/);
  return lines.length <= count ? lines : lines.slice(lines.length - count);
}

/** A host reply that should be text; anything else counts as none. */
function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** What the app check reads of the rest of the client. */
export interface DiagnosticsHost extends ChangeNotice {
  readonly api: ApiClient;
  readonly catalogue: Pick<CatalogueView, 'selectedServer' | 'servers'>;
  readonly startup: Pick<StartupView, 'appVersion' | 'deviceId'>;
  readonly brand: BrandConfig;
  readonly deployment: DeploymentProfile;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly engine: TunnelEngine;
  readonly tunnel: Pick<TunnelReadoutView, 'lastError' | 'status'>;
  readonly connection: Pick<ConnectionView, 'dialOrder' | 'dialTarget' | 'prxMode'>;
  readonly session: Pick<SessionView, 'loggedIn' | 'username'>;
  readonly health: Pick<HealthView, 'healthSummary' | 'tunnelHealth' | 'watchdogSummary'>;
  readonly eventLog: AppEventLog;
  readonly networks: NetworkLearningView;
}

const NETWORK_KINDS: Readonly<Record<NetworkKind, string>> = {
  wifi: 'Wi-Fi',
  mobile: '모바일 데이터',
  none: '네트워크 없음',
  other: '기타 네트워크',
};

/** The phone's network and what the app learnt there, for support: no network's name, only its kind. */
export function networkSummary(networks: NetworkLearningView): string {
  const network = networks.network;
  if (network === null) return '확인 불가 · 기본 순서로 연결합니다';
  const parts = [
    network.id === null ? `${NETWORK_KINDS[network.kind]}(식별 불가)` : NETWORK_KINDS[network.kind],
  ];
  const learnt = networks.learntHere;
  if (learnt === null) parts.push('이 네트워크에서 기억한 방식 없음');
  else {
    if (learnt.worked !== null) parts.push(`통한 방식 ${transportName(learnt.worked.protocol)}`);
    if (learnt.failed.size > 0)
      parts.push(`막힌 방식 ${[...learnt.failed.keys()].map(transportName).join(', ')}`);
  }
  parts.push(`기억한 네트워크 ${networks.rememberedNetworks}곳`);
  return parts.join(' · ');
}

/**
 * The app check: about twenty looks at the services, the tunnel, the device's network and the
 * host's logs, each turned into one line, and the plain-text report support asks for.
 */
/** What the screens read and call of the app check. */
export interface DiagnosticsView {
  /** The last complete result. */
  readonly entries: readonly DiagnosticEntry[];
  /** A check is running. */
  readonly diagnosing: boolean;
  /** The plain-text report "내용 복사" puts on the clipboard, scrubbed of secrets. */
  readonly diagnosticsReport: string;
  /** Runs every check; never raises for a failing one. */
  runDiagnostics(): Promise<void>;
}

export class Diagnostics implements DiagnosticsView {
  entries: readonly DiagnosticEntry[] = [];
  diagnosing = false;
  /** The host's start-up journal as the last check read it. */
  private startupLog = '';
  private running: Promise<void> | null = null;

  constructor(
    private readonly host: DiagnosticsHost,
    private readonly panel: Pick<PanelLink, 'client' | 'gate' | 'note'>,
    private readonly registration: Pick<Registration, 'viaPanel'>,
    private readonly probes: Pick<Probes, 'sideProbe' | 'platformTunnelProbe'>,
    private readonly noteStartup: (message: string) => Promise<void>,
  ) {}

  /** Runs every check; the earlier result stays on screen until the new one is complete. */
  runDiagnostics(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const host = this.host;
    this.diagnosing = true;
    host.notify();
    const list: DiagnosticEntry[] = [];
    try {
      await this.collect(list);
    } catch (error) {
      const reason = shortReason(error);
      list.push(entry('진단 중단', `예외: ${reason}`, false));
      await this.noteStartup(`app check failed: ${reason}`);
    } finally {
      // What is shown is what may be shared: every line passes the log's scrubber.
      this.entries = Object.freeze(list.map((e) => entry(this.scrub(e.label), this.scrub(e.value), e.ok)));
      this.diagnosing = false;
      host.notify();
    }
  }

  /** Appends the lines in their fixed order. */
  async collect(list: DiagnosticEntry[]): Promise<void> {
    const host = this.host;
    list.push(entry('브랜드', `${host.brand.title} (${host.brand.id})`, true));
    list.push(entry('API 베이스', host.api.baseUrl, true));
    list.push(entry('로그인', host.session.loggedIn ? '토큰 보유' : '미로그인', true));
    const phase = host.tunnel.status.phase;
    list.push(entry('터널', this.tunnelSummary(), phase === 'connected' || phase === 'tunnelReady'));
    list.push(entry('PRX 연결 방식', prxModeText(host.connection.prxMode), true));
    list.push(entry('네트워크', networkSummary(host.networks), true));
    const sni = this.hy2SniDiagnostic();
    if (sni !== null) list.push(sni);
    const catalogue = await host.api.probe(CATALOGUE_PATH);
    list.push(entry('서버 목록', `HTTP ${catalogue}`, catalogue === 200));
    await this.panelLines(list);
    const bypass = await host.api.probe(BYPASS_LISTS_PATH);
    list.push(entry('오르소나패스 목록', `HTTP ${bypass}`, bypass === 200));
    await this.trafficLines(list);
    const health = host.health.tunnelHealth;
    list.push(
      entry(
        '터널 감시',
        host.health.healthSummary,
        health !== TunnelHealth.failed && health !== TunnelHealth.suspect && health !== TunnelHealth.held,
      ),
    );
    list.push(entry('터널 감시 스위치', host.health.watchdogSummary, true));
    const logPath = await host.eventLog.resolvePath();
    if (logPath !== null) list.push(entry('감시 기록 파일', logPath, true));
    if (host.tunnel.lastError !== null || !host.tunnel.status.verified) {
      list.push(
        entry(
          '마지막 연결 결과',
          host.tunnel.lastError ?? host.tunnel.status.message ?? '통신 미확인',
          false,
        ),
      );
    }
    const outside = await this.probes.platformTunnelProbe();
    list.push(
      entry(
        '기기 인터넷(VPN 밖)',
        outside
          ? '정상 (앱은 터널 밖에서 동작 — 터널 상태와 무관)'
          : '실패 · 기기 네트워크 자체가 막혀 있습니다.',
        outside,
      ),
    );
    list.push(await this.checkDns());
    const wide = await this.checkWideProfile();
    if (wide !== null) list.push(wide);
    const ikev2 = await this.checkIkev2Engines();
    if (ikev2 !== null) list.push(ikev2);
    const coreLog = await this.checkCoreLog();
    if (coreLog !== null) list.push(coreLog);
    list.push(entry('요청 로그', host.api.requestLog.at(-1) ?? '-', true));
    list.push(await this.startupJournal());
  }

  /** The text support pastes: a fixed head, one line per check, and the start-up journal. */
  get diagnosticsReport(): string {
    const host = this.host;
    const server = host.catalogue.selectedServer;
    const name = server?.name.trim() ?? '';
    const family = server === null ? '-' : ServerProtocol.badge(server.protocol);
    const lines = [
      '[VEDUVEROV] 앱 체크 결과',
      `앱 버전: ${host.startup.appVersion ?? '1.0.0'}`,
      `기기 ID: ${host.startup.deviceId ?? '-'}`,
      `계정: ${host.session.username === '' ? '-' : host.session.username}`,
      `서버: ${name === '' ? '-' : name} (${family})`,
      `PRX 연결 방식: ${prxModeText(host.connection.prxMode)}`,
      ...this.entries.map((e) => this.scrub(`${e.ok ? 'O' : 'X'} ${e.label}: ${e.value}`)),
    ];
    if (this.startupLog !== '') lines.push('', '[기기 시작·크래시 기록]', this.scrub(this.startupLog));
    return lines.map((line) => `${line}\n`).join('');
  }

  /**
   * The log's scrubber with the secrets the client holds blanked by value (the password, the rows'
   * credentials), and the session's own access token wherever a host log repeats it.
   */
  private scrub(text: string): string {
    const token = this.host.api.accessToken;
    const plain = token !== null && token.length >= 6 ? text.split(token).join('***') : text;
    return this.host.eventLog.scrubKnown(plain);
  }

  // ---- single checks ----

  /** The engine the status names; a WIDE server selected with no engine named counts as WIDE. */
  private get engineName(): string {
    const engine = this.host.tunnel.status.engine?.trim() ?? '';
    if (engine === '' && this.host.catalogue.selectedServer?.protocol === 'openvpn') return 'wide';
    return engine;
  }

  tunnelSummary(): string {
    const status = this.host.tunnel.status;
    if (!TunnelPhase.isUp(status.phase)) return '연결 안 됨';
    const head = status.verified ? '연결됨' : '연결됨 · 통신 미확인';
    const attached = status.coreAttached;
    let kind: string;
    switch (status.engine?.trim() ?? '') {
      case 'prx':
        kind = attached ? 'PRX 엔진 · 규칙 적용' : '인터페이스만';
        break;
      case 'wide':
        kind = 'WIDE(OpenVPN) 엔진';
        break;
      case 'ikev2-userspace':
        kind = attached ? 'IKEv2 우회 엔진 · 규칙 적용' : '인터페이스만';
        break;
      case 'ikev2-system':
        kind = '시스템 IKEv2 · 우회 미적용';
        break;
      default:
        kind = attached ? '프로토콜 엔진' : '인터페이스만';
    }
    return `${head} (${kind})`;
  }

  hy2SniDiagnostic(): DiagnosticEntry | null {
    try {
      const target = this.host.connection.dialTarget;
      if (target === null) return null;
      const hy2 = this.host.connection.dialOrder(target).filter((server) => server.protocol === 'hysteria2');
      if (hy2.length === 0) return null;
      return entry('hy2 SNI', hy2SniSummary(hy2), true);
    } catch (error) {
      return entry('hy2 SNI', `Hy2 해당 없음 · ${shortReason(error)}`, false);
    }
  }

  private async panelLines(list: DiagnosticEntry[]): Promise<void> {
    const host = this.host;
    const client = this.panel.client;
    if (client === null) return;
    const token = host.api.accessToken;
    const status = token !== null && token.trim() !== '' ? await client.probeServers(token) : null;
    const gate = this.panel.gate;
    const note = gate.available ? '' : ` · 잠시 건너뜀(${gate.reason ?? '-'})`;
    list.push(
      entry('vpn-admin', status === null ? `연결 실패${note}` : `HTTP ${status}${note}`, status === 200),
    );
    const rows = host.catalogue.servers.filter((server) => server.viaVpnAdmin).length;
    const listing = rows >= 1 ? `vpn-admin ${rows}행` : '목록 안 씀';
    const registering = this.registration.viaPanel ? '등록 사용' : '등록 안 씀';
    list.push(
      entry(
        'vpn-admin │목록/등록',
        `${listing} / 전체 ${host.catalogue.servers.length}개 · ${registering} · ${this.panel.note ?? '-'}`,
        rows >= 1,
      ),
    );
  }

  private async trafficLines(list: DiagnosticEntry[]): Promise<void> {
    const host = this.host;
    const status = host.tunnel.status;
    const engine = this.engineName;
    const up = TunnelPhase.isUp(status.phase);
    if (coreProbeAvailable(up, status.coreAttached, engine)) {
      const probe = this.probes.sideProbe;
      const testName = probeTargets(host.deployment).outsideNames[0];
      const delay = await probe.checkProxy(host.brand.tunnelHealthUrls[0] ?? '', TUNNEL_CHECK_MS);
      const dns = await probe.resolve(testName);
      list.push(
        entry(
          '터널 인터넷',
          delay.ok
            ? `정상 · 코어가 프록시를 통해 HTTPS 응답 확인 (${delay.delay ?? 0}ms)`
            : `실패 · 터널이 트래픽을 나르지 못합니다 (${probeCause(delay, dns)}). 다른 연결 방식/서버로 다시 연결해 주세요.`,
          delay.ok,
        ),
      );
      list.push(
        entry(
          '터널 DNS',
          dns.ok ? `${testName} → ${dns.detail} (코어 리졸버)` : `실패 · ${dns.detail}`,
          dns.ok,
        ),
      );
      return;
    }
    if (!up) {
      list.push(entry('터널 인터넷', '연결 전입니다 · 연결하면 코어에 직접 물어 확인합니다', true));
      return;
    }
    const name =
      engine === 'wide'
        ? 'WIDE(OpenVPN) 엔진'
        : engine === 'ikev2-system'
          ? '시스템 IKEv2(OS VPN)'
          : engine === ''
            ? '이 연결 방식'
            : `${engine} 엔진`;
    list.push(
      entry(
        '터널 인터넷',
        `${withTopicParticle(name)} PRX(sing-box) 코어를 쓰지 않아 코어 검사를 하지 않습니다 · ${this.tunnelSummary()} · ` +
          `이 연결로 오간 트래픽 ${Fmt.bytes(status.rxBytes)}↓ / ${Fmt.bytes(status.txBytes)}↑`,
        true,
      ),
    );
    list.push(
      entry(
        '터널 DNS',
        engine === 'wide'
          ? 'WIDE 엔진 · DNS는 접속한 OpenVPN 프로필 설정을 그대로 따릅니다(코어 검사 없음)'
          : '시스템 IKEv2 · DNS는 OS VPN 설정을 그대로 따릅니다(코어 검사 없음)',
        true,
      ),
    );
  }

  /** The device's own resolver, outside the tunnel. */
  async checkDns(): Promise<DiagnosticEntry> {
    const host = this.host;
    const label = '기기 DNS(VPN 밖)';
    const [testName, secondName] = probeTargets(host.deployment).outsideNames;
    const started = host.clock.nowMs();
    try {
      const addresses = await this.lookup(testName, DEVICE_DNS_MS);
      const first = addresses[0];
      if (first === undefined) return entry(label, '응답 없음', false);
      return entry(label, `${testName} → ${first} (${host.clock.nowMs() - started}ms)`, true);
    } catch {
      try {
        const first = (await this.lookup(secondName, SECOND_DNS_MS))[0];
        if (first !== undefined) return entry(label, `${testName} 실패 · ${secondName} → ${first}`, true);
      } catch {
        // Neither name resolved.
      }
      return entry(label, '실패 · 기기 리졸버가 응답하지 않습니다', false);
    }
  }

  private lookup(name: string, timeoutMs: number): Promise<readonly string[]> {
    const host = this.host;
    return withTimeout(
      host.clock,
      host.platform.net.lookup(name, timeoutMs),
      timeoutMs,
      () => new Error('시간 초과'),
    );
  }

  /** The OpenVPN profile of the selected server as the host reads it, and the engine's own words. */
  async checkWideProfile(): Promise<DiagnosticEntry | null> {
    const host = this.host;
    const selected = host.catalogue.selectedServer;
    if (selected?.protocol !== 'openvpn' && this.engineName !== 'wide') return null;
    const label = 'WIDE 프로파일';
    const words = await this.wideCoreWords();
    const profile = selected?.ovpnProfile?.trim() ?? '';
    if (profile === '') {
      return entry(label, `없음 · 연결하면 서버에서 새 프로파일(.ovpn)을 받습니다${words}`, false);
    }
    try {
      const answer = (
        asText(await host.platform.channels.vpn.invoke('wideProfileCheck', { profile })) ?? ''
      ).trim();
      if (answer === '') return entry(label, `확인 불가${words}`, false);
      return entry(label, `${answer}${words}`, !answer.startsWith('error'));
    } catch (error) {
      return entry(label, `확인 불가 · ${error instanceof Error ? error.message : String(error)}`, false);
    }
  }

  /** The OpenVPN engine's recent lines, on a line of their own; empty when it has none. */
  private async wideCoreWords(): Promise<string> {
    try {
      const text = (asText(await this.host.platform.channels.vpn.invoke('wideDiagnostics')) ?? '').trim();
      return text === '' ? '' : `\n${text}`;
    } catch {
      return '';
    }
  }

  /** Which IKEv2 engine this build has and which one carries the tunnel. */
  async checkIkev2Engines(): Promise<DiagnosticEntry | null> {
    const host = this.host;
    const engine = this.engineName;
    if (host.catalogue.selectedServer?.protocol !== 'ikev2' && !engine.startsWith('ikev2')) return null;
    let included: string;
    let reason = '';
    let cert = '';
    try {
      const caps = await host.platform.channels.vpn.invoke('capabilities');
      if (caps === null || typeof caps !== 'object') {
        included = '알 수 없음';
      } else {
        included = caps.ikev2_userspace === true ? '포함됨' : '없음';
        reason = caps.ikev2_userspace_reason == null ? '' : String(caps.ikev2_userspace_reason).trim();
        cert = caps.ikev2_cert == null ? '' : String(caps.ikev2_cert).trim();
      }
    } catch {
      included = '확인 불가';
    }
    const now =
      engine === 'ikev2-userspace'
        ? '우회 엔진(규칙 적용)'
        : engine === 'ikev2-system'
          ? '시스템 IKEv2(우회 미적용)'
          : TunnelPhase.isUp(host.tunnel.status.phase)
            ? '알 수 없음'
            : '연결 안 됨';
    const own = host.engine.lastIkev2Failure?.trim() ?? '';
    const failure = own !== '' ? own : ((await this.persistedIkev2Failure()) ?? '');
    const value =
      `우회 엔진 ${included} · 현재 ${now}` +
      (reason === '' ? '' : ` · ${reason}`) +
      (cert === '' ? '' : ` · 인증서 ${cert}`) +
      (failure === '' ? '' : ` · 우회 엔진 실패: ${failure}`);
    return entry('IKEv2 엔진', value, now !== '시스템 IKEv2(우회 미적용)');
  }

  /** The host's note of the last userspace IKEv2 failure; kept across restarts of the app. */
  private async persistedIkev2Failure(): Promise<string | null> {
    try {
      const text = (asText(await this.host.platform.channels.vpn.invoke('ikev2Failure')) ?? '').trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /** The proxy core's last lines; marked bad when any of them is an error. */
  async checkCoreLog(): Promise<DiagnosticEntry | null> {
    let text: string;
    try {
      text = (asText(await this.host.platform.channels.vpn.invoke('coreLog')) ?? '').trim();
    } catch {
      return null;
    }
    if (text === '') return null;
    return entry('sing-box 로그', lastLines(text, CORE_LOG_LINES).join('\n'), !/\bERROR\b/.test(text));
  }

  /** The host's start-up journal: whether the app last ended in a crash, and its newest lines. */
  async startupJournal(): Promise<DiagnosticEntry> {
    const label = '시작 기록';
    let text: string | null;
    try {
      text = asText(await this.host.platform.channels.system.invoke('bootLog'));
    } catch {
      return entry(label, '이 플랫폼에서는 제공하지 않습니다', true);
    }
    if (text === null || text.trim() === '') return entry(label, '기록 없음', true);
    this.startupLog = text.trim();
    const crashed = this.startupLog.includes(CRASH_MARK);
    const lines = lastLines(this.startupLog, JOURNAL_LINES).join(' / ');
    return entry(label, `${crashed ? '비정상 종료 기록 있음 · ' : '정상 · '}${lines}`, !crashed);
  }
}
