/**
 * The emulated native VPN host behind `quenda/vpn`: the permission, the capabilities and one
 * state machine per engine (proxy core for PRX/AWG, userspace and system IKEv2, OpenVPN), with
 * start-up delays, traffic counters that grow while traffic flows, and the scenario's faults.
 */
import type {
  CapabilitiesReply,
  HostMethods,
  Ikev2UserspaceStartArgs,
  OpenVpnStartArgs,
  PrxStartArgs,
  TunnelStatusReply,
  VpnMethods,
} from '../../src/platform/channel-schema';
import { describeProblem, readCoreConfig, type CoreConfigFacts } from './core-config';
import { DNS_GIVE_UP_MS, EmulatedCore, type CoreLog, type PathState } from './core-emulator';
import { blocksTransport, normalScenario, type HostScenario, type Transport } from './scenarios';

/** Start-up and shut-down delays in milliseconds, before scaling. */
const Delays = {
  prepareFirst: 400,
  prepare: 40,
  startReply: 250,
  slowStartReply: 2_000,
  coreUp: 900,
  ikev2Userspace: 1_800,
  ikev2System: 1_500,
  wide: 2_500,
  refused: 900,
  ikev2NoAnswer: 5_000,
  ikev2UserspaceFailure: 1_500,
  wideNoAnswer: 8_000,
  stop: 350,
} as const;

/**
 * Texts the host puts in status replies and logs. coreRejected is a prefix that readConfig
 * completes with the first config problem; the others are whole messages.
 */
export const HostTexts = {
  permissionMissing: 'VPN 권한이 허용되지 않았습니다.',
  coreRejected: '프로토콜 코어가 설정을 거부했습니다: ',
  coreDied: 'sing-box 코어가 예기치 않게 종료되었습니다. (signal: killed)',
  wideDied: 'OpenVPN 프로세스가 예기치 않게 종료되었습니다.',
  systemIkev2Dropped: '시스템 IKEv2 연결이 끊어졌습니다.',
  wideMissing: '이 빌드에는 WIDE(OpenVPN) 엔진이 포함되어 있지 않습니다.',
  wideNoRemote: '프로파일에 remote 항목이 없습니다.',
  wideNoAccount: '계정 정보가 없습니다. (auth-user-pass)',
  wideNoAnswer: 'TLS 키 협상 시간 초과 (서버 응답 없음)',
  wideRefused: '서버가 연결을 거부했습니다. (connection refused)',
  ikev2NoCredentials: 'IKEv2 요청에 인증 정보가 없습니다.',
  ikev2NoAnswer: 'IKEv2 서버 응답 없음 (UDP 500/4500)',
  ikev2Refused: 'IKEv2 서버가 연결을 거부했습니다. (포트 닫힘)',
  ikev2UserspaceFailed: '우회 IKEv2 엔진 협상 실패: NO_PROPOSAL_CHOSEN',
} as const;

type Kind = 'prx' | 'ikev2-userspace' | 'ikev2-system' | 'wide';
/**
 * There is no idle phase: a host without a tunnel holds null, and statusMap reports that as idle.
 */
type Phase = 'connecting' | 'connected' | 'error' | 'disconnecting';

/**
 * One start attempt and its outcome. Callbacks keep the object they were made for and compare it
 * with VpnHost.tunnel, so a replaced tunnel's late work is dropped by identity.
 */
interface Tunnel {
  readonly id: number;
  readonly kind: Kind;
  readonly engine: string;
  readonly coreAttached: boolean;
  readonly transport: Transport;
  /** The tunnel speaks a PRX protocol (VLESS or Hysteria2). */
  readonly prx: boolean;
  readonly label: string;
  readonly region: string;
  phase: Phase;
  message: string | null;
  /**
   * Stays 0 until markUp, so timing based on it means something only once the tunnel is connected.
   */
  sinceMs: number;
  rx: number;
  tx: number;
  /**
   * The moment up to which rx and tx are already accounted for; count adds what passed since and
   * moves it forward.
   */
  countedAtMs: number;
  /**
   * Null before bringUpCore, for engines that run without a core, and again as soon as stopCore
   * takes it over.
   */
  core: EmulatedCore | null;
  /**
   * Callbacks still pending for this tunnel. Stopping, failing or replacing the tunnel clears
   * them, so that a bring-up cannot fire afterwards.
   */
  readonly timers: Set<NodeJS.Timeout>;
}

export interface VpnHostOptions {
  /** Multiplies every delay; tests run the machines fast. */
  readonly timeScale?: number;
  /**
   * Clock for log stamps, counters and timed scenarios. The start and stop delays use real timers
   * and do not follow it.
   */
  readonly now?: () => number;
  readonly quiet?: boolean;
  /** The network the phone is on, whose faults add to the scenario's. */
  readonly network?: { blocks(transport: Transport): boolean };
}

/** Whether the phone's apps use the network: busy ones send and expect answers, idle ones send nothing. */
export type PhoneTraffic = 'active' | 'idle';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Normalises a loosely typed field: " ab " becomes "ab", 12 becomes "12", and anything that is
 * neither string nor number becomes "", which callers treat as not given.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Does not throw: a non-string, malformed JSON, an array or a bare value all give an empty object.
 * A broken IKEv2 request therefore ends as one without credentials.
 */
function parseJson(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Typical round trip to a tunnel server by region, in milliseconds. */
function rttFor(region: string): number {
  // Codes match in any letter case and with surrounding spaces; an empty or unknown region takes
  // the default of 75.
  switch (region.trim().toUpperCase()) {
    case 'KR':
      return 38;
    case 'HK':
      return 24;
    case 'JP':
      return 52;
    case 'SG':
      return 68;
    case 'US':
      return 160;
    default:
      return 75;
  }
}

interface OpenVpnProfile {
  readonly remote: { readonly host: string; readonly port: number } | null;
  readonly proto: Transport;
  readonly needsAccount: boolean;
  readonly blocks: readonly string[];
}

/**
 * Scans the profile line by line, skipping blanks and comments. The first remote wins, while a
 * later proto line overrides an earlier transport; with neither a tcp remote nor a proto line the
 * transport is udp.
 */
function readProfile(profile: string): OpenVpnProfile {
  let remote: OpenVpnProfile['remote'] = null;
  let proto: Transport = 'udp';
  let needsAccount = false;
  const blocks: string[] = [];
  for (const raw of profile.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    // Matches opening tags alone, since the slash of a closing tag is outside the character class:
    // "<ca>" records "ca", "</ca>" records nothing.
    const block = /^<([a-z0-9-]+)>$/.exec(line);
    if (block?.[1] !== undefined) blocks.push(block[1]);
    const [word, ...rest] = line.split(/\s+/);
    if (word === 'remote' && remote === null && rest[0] !== undefined) {
      // A port that is missing, not numeric or 0 falls back to 1194, so "remote host" and "remote
      // host x" both give 1194.
      remote = { host: rest[0], port: Number(rest[1] ?? 1194) || 1194 };
      if (rest[2]?.startsWith('tcp')) proto = 'tcp';
    } else if (word === 'proto' && rest[0] !== undefined) {
      proto = rest[0].startsWith('tcp') ? 'tcp' : 'udp';
    } else if (word === 'auth-user-pass') {
      needsAccount = true;
    }
  }
  return { remote, proto, needsAccount, blocks };
}

/**
 * Holds at most one tunnel. Each successful start replaces the previous one through openTunnel,
 * and every delayed step checks that its tunnel is still the current one before it changes
 * anything.
 */
export class VpnHost {
  private scenario: HostScenario;
  private tunnel: Tunnel | null = null;
  private nextId = 1;
  private permission = false;
  private prepared = false;
  /**
   * Written by the userspace IKEv2 start alone. It outlives later starts, until another such
   * failure overwrites it or reset clears it.
   */
  private lastIkev2Failure = '';
  private readonly coreLines: string[] = [];
  private readonly wideLines: string[] = [];
  private readonly scale: number;
  private readonly now: () => number;
  private readonly ticker: NodeJS.Timeout;
  private traffic: PhoneTraffic = 'active';
  /** Servers (by their list name) whose port is closed, whatever the scenario. */
  private closed: ReadonlySet<string> = new Set();

  constructor(private readonly options: VpnHostOptions = {}) {
    this.scale = options.timeScale ?? 1;
    this.now = options.now ?? (() => Date.now());
    this.scenario = normalScenario(this.now());
    this.ticker = setInterval(() => this.tick(), 250);
    // Keeps the interval from holding the process open when nothing else is running.
    this.ticker.unref();
  }

  /** The methods of `quenda/vpn`. */
  methods(): HostMethods<'quenda/vpn'> {
    return {
      capabilities: () => this.capabilities(),
      prepare: () => this.prepare(),
      start: (args) =>
        args.protocol_name === 'ikev2' ? this.startIkev2Userspace(args) : this.startPrx(args),
      startOpenVpn: (args) => this.startOpenVpn(args),
      startIkev2: (args) => this.startIkev2System(args),
      status: () => this.statusMap(),
      stop: () => this.stop(),
      coreLog: () => this.coreLines.join('\n'),
      ikev2Failure: () => this.lastIkev2Failure,
      wideProfileCheck: (args) => wideProfileCheck(text(args['profile'])),
      wideDiagnostics: () => this.wideLines.join('\n'),
    };
  }

  get currentScenario(): HostScenario {
    return this.scenario;
  }

  setScenario(scenario: HostScenario): void {
    this.scenario = scenario;
    // Applies the switch at once instead of at the next interval: core-dies with 0 seconds,
    // switched on now, fails a connected tunnel here.
    this.tick();
  }

  get closedServers(): readonly string[] {
    return [...this.closed];
  }

  /** Closes the port of these servers (by their list name) and opens every other one's. */
  setClosedServers(names: readonly string[]): void {
    // Closing the port of a connected server does not end the tunnel. Its path turns to refused,
    // so sent bytes go on growing while the phone is active and received bytes from that traffic
    // stand still.
    this.changePath(() => (this.closed = new Set(names)));
  }

  get phoneTraffic(): PhoneTraffic {
    return this.traffic;
  }

  /** The counters count what passed until now under the old path; from now on the path is the new one. */
  changePath(change: () => void): void {
    // Must run before the change, because count judges the whole elapsed interval by the path it
    // finds. With 200 ms uncounted on a flowing path, rx is owed about 7200 bytes; counted after a
    // block, it would get none.
    if (this.tunnel !== null) this.count(this.tunnel);
    change();
    this.tick();
  }

  setPhoneTraffic(traffic: PhoneTraffic): void {
    this.changePath(() => (this.traffic = traffic));
  }

  /** What the control page shows. */
  snapshot(): Record<string, unknown> {
    return {
      permission: this.permission,
      tunnel: this.statusMap(),
      controlPort: this.tunnel?.core?.facts.controller?.port ?? null,
      controlApi: this.tunnel?.core?.listening ?? false,
      path: this.tunnel === null ? null : this.pathOf(this.tunnel),
      phoneTraffic: this.traffic,
      closedServers: this.closedServers,
    };
  }

  async reset(): Promise<void> {
    // Comes before the logs are emptied, since stopping a core writes a last line into the core
    // log.
    await this.dropTunnel();
    this.scenario = normalScenario(this.now());
    this.traffic = 'active';
    this.closed = new Set();
    this.permission = false;
    // Makes the next prepare take the longer first-time delay again.
    this.prepared = false;
    this.lastIkev2Failure = '';
    this.coreLines.length = 0;
    this.wideLines.length = 0;
  }

  async dispose(): Promise<void> {
    clearInterval(this.ticker);
    await this.dropTunnel();
  }

  // --- the channel methods --------------------------------------------------------------------

  private capabilities(): CapabilitiesReply {
    return {
      ikev2: true,
      ikev2_userspace: true,
      wide: this.scenario.name !== 'no-wide',
      ikev2_reason: null,
      ikev2_userspace_reason: null,
      ikev2_cert: '시스템 CA 저장소',
    };
  }

  private async prepare(): Promise<boolean> {
    // The scenario is read after this wait, so a switch made meanwhile decides the answer. A
    // granted permission then holds until the next prepare or a reset, even if the scenario
    // changes to permission-denied.
    await this.wait(this.prepared ? Delays.prepare : Delays.prepareFirst);
    this.prepared = true;
    this.permission = this.scenario.name !== 'permission-denied';
    return this.permission;
  }

  /**
   * Both refusals come before openTunnel, so a request without permission or with a bad config
   * leaves the running tunnel in place.
   */
  private async startPrx(args: PrxStartArgs): Promise<TunnelStatusReply> {
    if (!this.permission) return { phase: 'error', message: HostTexts.permissionMissing };
    const read = this.readConfig(args['config']);
    if (typeof read === 'string') return { phase: 'error', message: read };
    const server = isObject(args['server']) ? args['server'] : {};
    // Picks which blocks hit the tunnel: a VLESS tunnel stops under tcp-blocked, every other kind
    // under udp-blocked.
    const transport: Transport = read.proxy.kind === 'vless' ? 'tcp' : 'udp';
    const prx = read.proxy.kind === 'vless' || read.proxy.kind === 'hysteria2';
    const tunnel = await this.openTunnel('prx', 'prx', true, transport, server, prx);
    // The path is not consulted here, unlike in the IKEv2 and OpenVPN starts: the core comes up
    // even when the server cannot be reached, and the dead path shows in the traffic instead. At
    // scale 1 the reply leaves after 250 ms, still connecting, and the core follows at 900 ms.
    this.after(tunnel, this.upDelay(Delays.coreUp), () => this.bringUpCore(tunnel, read));
    return this.reply(tunnel);
  }

  private async startIkev2Userspace(args: Ikev2UserspaceStartArgs): Promise<TunnelStatusReply> {
    if (!this.permission) return { phase: 'error', message: HostTexts.permissionMissing };
    const request = parseJson(args['ikev2']);
    // Goes through failUserspace so that the ikev2Failure method can report the reason later as
    // well.
    if (!hasIkev2Credentials(request)) return this.failUserspace(HostTexts.ikev2NoCredentials);
    const read = this.readConfig(args['config']);
    if (typeof read === 'string') return this.failUserspace(read);
    const server = isObject(args['server']) ? args['server'] : {};
    const tunnel = await this.openTunnel('ikev2-userspace', 'ikev2-userspace', true, 'udp', server);
    // Shown by statusMap while connecting; markUp clears it and fail replaces it.
    tunnel.message = 'IKEv2 협상 중…';
    // The outcome is settled now, from the path at this moment. A scenario switched during the
    // negotiation delay no longer changes it.
    const failure = this.ikev2Failure(tunnel, true);
    if (failure !== null) {
      this.after(tunnel, failure.afterMs, () => {
        this.lastIkev2Failure = failure.message;
        this.fail(tunnel, failure.message);
      });
    } else {
      this.after(tunnel, this.upDelay(Delays.ikev2Userspace), () => this.bringUpCore(tunnel, read));
    }
    return this.reply(tunnel);
  }

  private async startIkev2System(args: VpnMethods['startIkev2']['args']): Promise<TunnelStatusReply> {
    const server = isObject(args['server']) ? args['server'] : {};
    // The system engine takes its credentials from the server entry, whereas the userspace engine
    // reads them from the JSON in the ikev2 argument.
    const credentials = {
      server_address: server['server_address'],
      xauth_username: server['xauth_username'],
      xauth_password: server['xauth_password'],
      preshared_key: server['preshared_key'],
    };
    if (!hasIkev2Credentials(credentials)) return { phase: 'error', message: HostTexts.ikev2NoCredentials };
    const tunnel = await this.openTunnel('ikev2-system', 'ikev2-system', false, 'udp', server);
    const failure = this.ikev2Failure(tunnel, false);
    if (failure !== null) this.after(tunnel, failure.afterMs, () => this.fail(tunnel, failure.message));
    else this.after(tunnel, this.upDelay(Delays.ikev2System), () => this.markUp(tunnel));
    return this.reply(tunnel);
  }

  private async startOpenVpn(args: OpenVpnStartArgs): Promise<TunnelStatusReply> {
    if (this.scenario.name === 'no-wide') return { phase: 'error', message: HostTexts.wideMissing };
    if (!this.permission) return { phase: 'error', message: HostTexts.permissionMissing };
    const profile = readProfile(text(args['profile']));
    const server = isObject(args['server']) ? args['server'] : {};
    // Cleared after the engine and permission checks, so a start refused by those keeps the
    // previous attempt's log.
    this.wideLines.length = 0;
    this.wideLog('OpenVPN 2.6.12 [SSL (OpenSSL)] [LZO] [LZ4] [EPOLL] [MH/PKTINFO] [AEAD]');
    if (profile.remote === null) {
      this.wideLog(`Options error: ${HostTexts.wideNoRemote}`);
      return { phase: 'error', message: HostTexts.wideNoRemote };
    }
    // Both fields are required once the profile asks for an account; one without the other is
    // refused before any tunnel is opened.
    if (profile.needsAccount && (text(args['username']) === '' || text(args['password']) === '')) {
      this.wideLog('ERROR: auth-user-pass requested but no credentials were given');
      return { phase: 'error', message: HostTexts.wideNoAccount };
    }
    const tunnel = await this.openTunnel('wide', 'wide', false, profile.proto, server);
    const remote = `[AF_INET]${profile.remote.host}:${profile.remote.port}`;
    this.wideLog(`TCP/UDP: Preserving recently used remote address: ${remote}`);
    // Read once, and it fixes the ending: refused fails after 900 ms, timeout after 8000 ms, and a
    // flowing path connects after 2500 ms, all before scaling and outside slow-start.
    const path = this.pathOf(tunnel);
    if (path === 'refused') {
      this.after(tunnel, this.delay(Delays.refused), () => {
        this.wideLog(
          `${profile.proto === 'tcp' ? 'TCP' : 'UDP'}: connect to ${remote} failed: Connection refused`,
        );
        this.fail(tunnel, HostTexts.wideRefused);
      });
    } else if (path === 'timeout') {
      this.after(tunnel, this.delay(Delays.wideNoAnswer), () => {
        this.wideLog(
          'TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)',
        );
        this.fail(tunnel, HostTexts.wideNoAnswer);
      });
    } else {
      this.after(tunnel, this.upDelay(Delays.wide), () => {
        this.wideLog(`[server] Peer Connection Initiated with ${remote}`);
        this.wideLog('Initialization Sequence Completed');
        this.markUp(tunnel);
      });
    }
    return this.reply(tunnel);
  }

  private async stop(): Promise<TunnelStatusReply> {
    const tunnel = this.tunnel;
    if (tunnel === null) return { phase: 'idle' };
    // Clears pending steps first, otherwise a bring-up could fire while the core is being stopped.
    this.clearTimers(tunnel);
    await this.stopCore(tunnel);
    tunnel.phase = 'disconnecting';
    tunnel.message = null;
    // The tunnel stays visible as disconnecting for this delay and then gives way to null, which
    // reads as idle. A start in between drops it and cancels this timer.
    this.after(tunnel, this.delay(Delays.stop), () => {
      if (this.tunnel === tunnel) this.tunnel = null;
    });
    return this.statusMap();
  }

  statusMap(): TunnelStatusReply {
    const tunnel = this.tunnel;
    if (tunnel === null) return { phase: 'idle' };
    // Reading the status also advances the counters, so the byte counts are current to this call
    // and not to the last tick.
    this.count(tunnel);
    switch (tunnel.phase) {
      case 'connecting':
        return { phase: 'connecting', message: tunnel.message, engine: tunnel.engine };
      case 'disconnecting':
        return { phase: 'disconnecting' };
      case 'error':
        return { phase: 'error', message: tunnel.message, engine: tunnel.engine };
      case 'connected':
        return {
          phase: 'connected',
          message: null,
          core_attached: tunnel.coreAttached,
          engine: tunnel.engine,
          rx: Math.floor(tunnel.rx),
          tx: Math.floor(tunnel.tx),
          since: tunnel.sinceMs,
        };
    }
  }

  // --- the machines ---------------------------------------------------------------------------

  private readConfig(config: unknown): CoreConfigFacts | string {
    // Returns the facts on success and a ready error message as a string on failure; callers tell
    // them apart with typeof.
    const read = readCoreConfig(config);
    if (read.ok) return read.facts;
    this.coreLines.length = 0;
    // Every problem goes to the log, but the reply carries just the first one.
    for (const problem of read.problems) this.coreLog('FATAL', `decode config: ${describeProblem(problem)}`);
    const first = read.problems[0];
    return HostTexts.coreRejected + (first === undefined ? 'unknown' : describeProblem(first));
  }

  private failUserspace(message: string): TunnelStatusReply {
    this.lastIkev2Failure = message;
    return { phase: 'error', message };
  }

  /**
   * Null means the negotiation succeeds. Path faults outrank the engine's own: with
   * ikev2-userspace-fails active and the server's port closed, the message is the refusal. The
   * system engine is untouched by that scenario.
   */
  private ikev2Failure(tunnel: Tunnel, userspace: boolean): { afterMs: number; message: string } | null {
    const path = this.pathOf(tunnel);
    if (path === 'refused') return { afterMs: this.delay(Delays.refused), message: HostTexts.ikev2Refused };
    if (path === 'timeout')
      return { afterMs: this.delay(Delays.ikev2NoAnswer), message: HostTexts.ikev2NoAnswer };
    if (userspace && this.scenario.name === 'ikev2-userspace-fails') {
      return { afterMs: this.delay(Delays.ikev2UserspaceFailure), message: HostTexts.ikev2UserspaceFailed };
    }
    return null;
  }

  private async openTunnel(
    kind: Kind,
    engine: string,
    coreAttached: boolean,
    transport: Transport,
    server: Record<string, unknown>,
    prx = false,
  ): Promise<Tunnel> {
    await this.dropTunnel();
    // Runs after the old tunnel is dropped, so its closing line does not open the new log. OpenVPN
    // has its own log and leaves the core's as it is.
    if (kind !== 'wide') this.coreLines.length = 0;
    // The label is also the key looked up in the closed servers, so a server sent without a name
    // is matched by its address.
    const tunnel: Tunnel = {
      id: this.nextId++,
      kind,
      engine,
      coreAttached,
      transport,
      prx,
      label: text(server['server_name']) || text(server['server_address']) || '서버',
      region: text(server['region']),
      phase: 'connecting',
      message: null,
      sinceMs: 0,
      rx: 0,
      tx: 0,
      countedAtMs: this.now(),
      core: null,
      timers: new Set(),
    };
    // From here on, callbacks of any earlier tunnel fail their identity check.
    this.tunnel = tunnel;
    if (coreAttached) this.coreLog('INFO', `network: starting tunnel to ${tunnel.label} (${transport})`);
    return tunnel;
  }

  private async bringUpCore(tunnel: Tunnel, facts: CoreConfigFacts): Promise<void> {
    const core = new EmulatedCore(
      facts,
      {
        // Passed as functions and not as values, so each call sees the scenario, network and
        // closed ports of that moment.
        proxyPath: () => this.pathOf(tunnel),
        rttMs: () => rttFor(tunnel.region),
        countTraffic: (rx, tx) => {
          tunnel.rx += rx;
          tunnel.tx += tx;
        },
        dnsGiveUpMs: () => this.delay(DNS_GIVE_UP_MS),
      },
      this.logSink(),
    );
    // Set before the await below, so that a stop or a replacement during start-up finds the core
    // and can stop it.
    tunnel.core = core;
    this.coreLog('INFO', 'inbound/tun[tun-in]: started at quenda-tun');
    if (this.scenario.name !== 'control-api-down') {
      try {
        await core.startControlApi();
      } catch (error) {
        // Leaves nothing for stopCore to stop when fail calls it.
        tunnel.core = null;
        this.coreLog('FATAL', (error as Error).message);
        this.fail(tunnel, `프로토콜 코어를 시작하지 못했습니다: ${(error as Error).message}`);
        return;
      }
    } else {
      this.coreLog('WARN', 'clash-api: controller did not start');
    }
    // The tunnel may have been stopped or replaced while the control API was starting; the core
    // then belongs to nobody and is stopped here.
    if (this.tunnel !== tunnel || tunnel.phase !== 'connecting') {
      await core.stop();
      return;
    }
    this.coreLog('INFO', `sing-box started (${facts.proxy.kind} ${facts.proxy.server}:${facts.proxy.port})`);
    this.markUp(tunnel);
  }

  private markUp(tunnel: Tunnel): void {
    // Lets a tunnel come up once, from connecting, and only while it is the current one.
    if (this.tunnel !== tunnel || tunnel.phase !== 'connecting') return;
    tunnel.phase = 'connected';
    tunnel.message = null;
    tunnel.sinceMs = this.now();
    // Counting begins at the connection, so the time spent connecting adds no bytes.
    tunnel.countedAtMs = tunnel.sinceMs;
    // A core already due to die dies as it comes up, before any status read can see it up: the
    // dial meets the death itself, whatever the ticker's phase.
    if (this.scenario.name === 'core-dies' && this.now() >= this.dueAt(tunnel)) this.tick();
  }

  private fail(tunnel: Tunnel, message: string): void {
    // The failed tunnel stays current in the error phase, so status keeps giving the message until
    // a stop, a reset or a new start.
    if (this.tunnel !== tunnel) return;
    this.clearTimers(tunnel);
    tunnel.phase = 'error';
    tunnel.message = message;
    // Not awaited, as fail is synchronous. The core field is already null when this returns,
    // because stopCore clears it before its first await.
    void this.stopCore(tunnel);
  }

  private async dropTunnel(): Promise<void> {
    const tunnel = this.tunnel;
    // Cleared before the await, so that status reads idle and late callbacks are ignored while the
    // core is still stopping.
    this.tunnel = null;
    if (tunnel === null) return;
    this.clearTimers(tunnel);
    await this.stopCore(tunnel);
  }

  private async stopCore(tunnel: Tunnel): Promise<void> {
    const core = tunnel.core;
    // Taken off the tunnel first, so an overlapping call finds null and does not stop the same
    // core twice.
    tunnel.core = null;
    if (core !== null) {
      await core.stop();
      this.coreLog('INFO', 'sing-box stopped');
    }
  }

  /** Applies the timed scenarios and keeps the counters current. */
  private tick(): void {
    const tunnel = this.tunnel;
    if (tunnel === null || tunnel.phase !== 'connected') return;
    // Has to precede a possible failure, because count adds bytes in the connected phase alone.
    this.count(tunnel);
    if (this.scenario.name === 'core-dies' && this.now() >= this.dueAt(tunnel)) {
      if (tunnel.coreAttached)
        this.coreLog('FATAL', 'runtime error: sing-box exited unexpectedly (signal: killed)');
      const message =
        tunnel.kind === 'wide'
          ? HostTexts.wideDied
          : tunnel.kind === 'ikev2-system'
            ? HostTexts.systemIkev2Dropped
            : HostTexts.coreDied;
      this.fail(tunnel, message);
    }
  }

  /** When a timed scenario strikes this tunnel: `after` seconds past the later of the switch and the tunnel coming up. */
  private dueAt(tunnel: Tunnel): number {
    // With after at 20, a scenario switched on at 10000 and a tunnel up at 25000 give 45000;
    // switched on at 40000 under that same tunnel, it strikes at 60000.
    return Math.max(this.scenario.sinceMs, tunnel.sinceMs) + this.scenario.after * 1000;
  }

  private pathOf(tunnel: Tunnel): PathState {
    // The phase check matters: sinceMs is 0 while connecting, so the due time would rest on the
    // scenario's switch alone and could hit a tunnel that is not up yet.
    if (tunnel.phase === 'connected' && this.scenario.name === 'stall' && this.now() >= this.dueAt(tunnel)) {
      return 'timeout';
    }
    return this.pathFor(tunnel.transport, tunnel.label, tunnel.prx);
  }

  private pathFor(transport: Transport, server: string, prx = false): PathState {
    // Packets that never leave the phone's network cannot be refused by the server either.
    if (this.options.network?.blocks(transport) === true) return 'timeout';
    // Order decides the symptom: a network block hides a closed port, and a closed port hides a
    // scenario's transport block.
    if (this.scenario.name === 'port-closed' || this.closed.has(server)) return 'refused';
    if (blocksTransport(this.scenario, transport, prx)) return 'timeout';
    return 'flows';
  }

  /**
   * Counters grow with the phone's own traffic, as a real tunnel's do: busy apps send, and receive
   * only while the path carries their packets, so a dead path (a stall, a blocked transport, no
   * network) shows sent bytes growing and received bytes standing still; idle apps move neither.
   * The core's own probes add their bytes as they go.
   */
  private count(tunnel: Tunnel): void {
    const now = this.now();
    // A clock that steps back gives 0 and not negative traffic.
    const elapsed = Math.max(0, now - tunnel.countedAtMs);
    // Moves on even when nothing is added, so idle or connecting time is not charged to a later
    // call.
    tunnel.countedAtMs = now;
    if (tunnel.phase !== 'connected' || elapsed === 0 || this.traffic === 'idle') return;
    // Swings between 0.5 and 1.5 to make the rate uneven. At a wave of 1, a 250 ms tick adds 1500
    // bytes sent and 9000 received.
    const wave = 1 + 0.5 * Math.sin(now / 7_000);
    tunnel.tx += elapsed * 6 * wave;
    if (this.pathOf(tunnel) === 'flows') tunnel.rx += elapsed * 36 * wave;
  }

  private reply(tunnel: Tunnel): Promise<TunnelStatusReply> {
    const slow = this.scenario.name === 'slow-start';
    // This wait is not among the tunnel's timers and cannot be cancelled, hence the check
    // afterwards: a caller whose tunnel was replaced meanwhile gets idle, not the newer tunnel's
    // state.
    return this.wait(slow ? Delays.slowStartReply : Delays.startReply).then(() =>
      this.tunnel === tunnel ? this.statusMap() : { phase: 'idle' },
    );
  }

  /** Delay until a tunnel comes up: the scenario's seconds on a slow start. */
  private upDelay(ms: number): number {
    // The scenario's seconds are used unscaled: 8 means 8000 ms whatever the time scale.
    return this.scenario.name === 'slow-start' ? this.scenario.after * 1000 : this.delay(ms);
  }

  private delay(ms: number): number {
    // Rounds to whole milliseconds, so a small scale can reach 0: 40 at 0.01 becomes 0.
    return Math.round(ms * this.scale);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.delay(ms)));
  }

  /**
   * Runs a step for a tunnel unless it has been cleared or replaced by then. The delay is used as
   * given, so callers pass it already scaled.
   */
  private after(tunnel: Tunnel, ms: number, run: () => void | Promise<void>): void {
    const timer = setTimeout(() => {
      tunnel.timers.delete(timer);
      if (this.tunnel !== tunnel) return;
      // A rejected asynchronous step, such as bringUpCore, puts the tunnel in the error phase
      // instead of going unhandled.
      Promise.resolve(run()).catch((error: unknown) => this.fail(tunnel, String(error)));
    }, ms);
    tunnel.timers.add(timer);
  }

  private clearTimers(tunnel: Tunnel): void {
    for (const timer of tunnel.timers) clearTimeout(timer);
    tunnel.timers.clear();
  }

  private logSink(): CoreLog {
    return {
      info: (line) => this.coreLog('INFO', line),
      error: (line) => this.coreLog('ERROR', line),
    };
  }

  private coreLog(level: 'INFO' | 'WARN' | 'ERROR' | 'FATAL', line: string): void {
    this.coreLines.push(`${stamp(this.now())} ${level} ${line}`);
    // Keeps the newest 300 lines and drops the oldest.
    if (this.coreLines.length > 300) this.coreLines.splice(0, this.coreLines.length - 300);
    // Prints only when quiet is explicitly false; left out, the host stays silent.
    if (this.options.quiet === false && level !== 'INFO') console.log(`[host core] ${level} ${line}`);
  }

  private wideLog(line: string): void {
    this.wideLines.push(`${stamp(this.now())} ${line}`);
    if (this.wideLines.length > 100) this.wideLines.splice(0, this.wideLines.length - 100);
  }
}

function hasIkev2Credentials(request: Record<string, unknown>): boolean {
  const user = text(request['xauth_username']);
  const password = text(request['xauth_password']);
  const psk = text(request['preshared_key']);
  // A server address is required, plus either a user with a password or a pre-shared key. A user
  // without a password passes only if the key is there.
  return text(request['server_address']) !== '' && ((user !== '' && password !== '') || psk !== '');
}

function stamp(ms: number): string {
  // The ISO form is in UTC, which matches the fixed +0000; cutting at 19 characters ends it at the
  // seconds.
  return `+0000 ${new Date(ms).toISOString().replace('T', ' ').slice(0, 19)}`;
}

/** The host's reading of an OpenVPN profile for the diagnostics. */
export function wideProfileCheck(profile: string): string {
  if (profile === '') return 'error: 프로파일이 비어 있습니다.';
  const read = readProfile(profile);
  if (read.remote === null) return `error: ${HostTexts.wideNoRemote}`;
  // Looks at inline blocks, so a certificate named by a file path counts as absent.
  const has = (block: string): string => (read.blocks.includes(block) ? '포함' : '없음');
  const parts = [
    `remote ${read.remote.host}:${read.remote.port} (${read.proto})`,
    `ca ${has('ca')}`,
    `tls-crypt ${read.blocks.includes('tls-crypt') || read.blocks.includes('tls-auth') ? '포함' : '없음'}`,
    read.needsAccount ? 'auth-user-pass 사용' : '인증서 인증',
  ];
  // The error still carries the full summary. A start does not make this check, so a profile
  // reported here can still connect.
  if (!read.blocks.includes('ca')) return `error: CA 인증서가 없습니다 · ${parts.join(' · ')}`;
  return parts.join(' · ');
}
