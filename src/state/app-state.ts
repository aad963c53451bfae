import { OrsonaBrand } from '../brand/brands';
import type { BrandConfig } from '../brand/brand-config';
import { activeDeployment, type DeploymentProfile } from '../brand/deployment';
import type { Clock } from '../core/clock';
import { isNonBlank } from '../core/text';
import type { ApiClient } from '../data/api/api-client';
import type { AccountInfo } from '../data/api/models/account-info';
import type { AuthSession } from '../data/api/models/auth-session';
import type { SupportInfo } from '../data/api/models/config-models';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import type { VpnAdminGate } from '../data/api/vpn-admin';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { ThemeMode } from '../data/local/app-storage';
import { CredentialVault } from '../data/local/credential-vault';
import {
  PrxMode,
  RegionFilter,
  ServerAssignMode,
  ServerSort,
  ServerTab,
} from '../data/api/models/server-enums';
import { Subscription } from '../domain/account/subscription';
import { samePhysicalServer } from '../domain/servers/server-options';
import type { ServerTapAction } from '../domain/servers/server-options';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from '../domain/engine/tunnel-engine';
import { AndroidAppCatalog } from '../domain/split-tunnel/app-catalog';
import {
  SplitTunnelConfig,
  type SplitTunnelApp,
  type SplitTunnelMode,
} from '../data/models/split-tunnel-config';
import type { Platform } from '../platform/platform';
import type { LifecycleState } from '../platform/lifecycle';
import { AppEventLog } from '../services/app-event-log';
import { LatencyProbe } from '../services/latency-probe';
import { Bootstrap } from './bootstrap';
import { Probes } from './probes';
import { Registration } from './registration';
import { PanelLink } from './panel-link';
import { tunnelControl, type TunnelSideRequests } from '../domain/engine/tunnel-control';
import { Catalogue } from './catalogue';
import { Connection, type CancelOptions, type ConnectOptions } from './connection';
import { UserActions } from './connect-run';
import { LiveTunnel, TunnelReadout, type DisconnectOptions } from './live-tunnel';
import { Session } from './session';
import { Devices } from './devices';
import type { SessionInfo } from '../data/api/models/session-info';
import { SplitTunnel } from './split-tunnel';
import { Settings } from './settings';
import { Takeover } from './takeover';
// Health
import { TunnelHealth, TunnelWatchdogSignal, type TunnelHealthReport } from '../domain/engine/tunnel-health';
import type { PlatformTunnelNoticeSink } from '../services/tunnel-notice';
import { Health } from './health';
import { UrlOpener } from '../platform/url-opener';
import { UpdateChecker } from '../services/update-checker';
import { UpdateInstaller } from '../services/update-installer';
import { Updates, type UpdateCheckResult, type UpdateInfo, type UpdateRunOutcome } from './updates';
import { describeError } from './errors';
import { Diagnostics, type DiagnosticEntry } from './diagnostics';
import { tunnelViewOf, type TunnelView } from './tunnel-view';

export type StateListener = () => void;
export type EventFields = ReadonlyArray<readonly [string, unknown]> | Readonly<Record<string, unknown>>;

/**
 * The one state object of the client. Screens read its fields and call its operations; the
 * operations live in one unit per concern under state/, and the public methods here delegate.
 */
export class AppState {
  // Owned services.
  readonly brand: BrandConfig;
  readonly storage: ClientStorage;
  readonly api: ApiClient;
  readonly engine: TunnelEngine;
  readonly platform: Platform;
  readonly deployment: DeploymentProfile;
  readonly clock: Clock;
  readonly eventLog: AppEventLog;
  private vaultInstance: CredentialVault | null = null;
  readonly latencyProbe: LatencyProbe;
  /** The installed apps as the native host lists them; holds no state. */
  readonly appCatalog: AndroidAppCatalog;

  // Start-up and identity.
  booting = true;
  bootError: string | null = null;
  deviceId: string | null = null;
  deviceName: string | null = null;
  appVersion: string | null = null;
  loggedIn = false;
  loggingIn = false;
  hasSavedCredentials = false;

  // Session: the signed-in account and its token upkeep.
  session: AuthSession | null = null;
  account: AccountInfo | null = null;
  support: SupportInfo | null = null;

  // Catalogue and selection.
  servers: readonly VpnServer[] = [];
  selectedServer: VpnServer | null = null;

  // Server list choices.
  serverTab: ServerTab = ServerTab.all;
  regionFilter: RegionFilter = RegionFilter.all;
  serverSort: ServerSort = ServerSort.basic;
  assignMode: ServerAssignMode = ServerAssignMode.fixed;
  favoriteIds: ReadonlySet<string> = new Set();
  favoritesOnly = false;
  serversLoading = false;

  // Connection.
  prxMode: PrxMode = PrxMode.tcp;
  autoSwitchServer = false;
  keepScreenAwake = true;
  /** The only writer of `status`, `lastError` and `notice`; the units report to it. */
  private readonly tunnel = new TunnelReadout();

  get status(): TunnelStatus {
    return this.tunnel.status;
  }

  get lastError(): string | null {
    return this.tunnel.lastError;
  }

  get notice(): string | null {
    return this.tunnel.notice;
  }

  // Live figures of the tunnel.
  private counted = { ms: 0, since: null as number | null };

  /**
   * Milliseconds since the tunnel's `since` moment, as last counted. A tunnel whose `since` moved
   * on by more than a tick (a new session: a recovery, a redial) reads 0 until it is counted, so
   * it never shows the last session's time.
   */
  get connectedFor(): number {
    const since = this.status.since?.getTime() ?? null;
    const { ms, since: countedFor } = this.counted;
    if (since !== null && (countedFor === null || Math.abs(since - countedFor) > 1_000)) return 0;
    return ms;
  }

  set connectedFor(ms: number) {
    this.counted = { ms, since: this.status.since?.getTime() ?? null };
  }

  // Registration with the panel or the account API, its release, the heartbeat.
  private readonly panel: PanelLink;
  private readonly registration: Registration;

  // Tunnel probes: the core's control API, the liveness looks.
  private readonly probes: Probes;

  // Health: the watch of a live tunnel, its recovery and the service's remote switch. The watch
  // unit keeps its mode, policy, tracker and counts; these are what the screens read of it.
  health: TunnelHealth = TunnelHealth.unknown;
  healthDetail = '';
  /** The service's remote switch as last read. */
  watchdogSignal: TunnelWatchdogSignal = TunnelWatchdogSignal.unknown;
  private readonly healthWatch: Health;

  // Split tunnel.
  splitTunnel: SplitTunnelConfig = SplitTunnelConfig.defaults;
  /** The service's lists fetched during this run; only their domains are kept across runs. */
  apps: readonly SplitTunnelApp[] = [];
  appsLoading = false;
  appSearch = '';
  /** The selection changed while a tunnel was up; it applies at the next connect. */
  splitReconnectHint = false;

  // Updates and system.
  selfUpdateAllowed = true;
  batteryExcluded = true;
  batteryOptPrompted = false;
  themeMode = 'dark';

  // App check.
  /** The last complete result of the app check. */
  diagnostics: readonly DiagnosticEntry[] = [];
  /** An app check is running. */
  diagnosing = false;

  private readonly bootstrapUnit: Bootstrap;
  private readonly sessionUnit: Session;
  private readonly devices: Devices;
  private readonly catalogue: Catalogue;
  private readonly splitTunnelUnit: SplitTunnel;
  private readonly connection: Connection;
  private readonly liveTunnel: LiveTunnel;
  private readonly settings: Settings;
  private readonly takeover: Takeover;
  /**
   * Seams for tests only: the units whose own steps a test drives directly. Nothing in the
   * client reads this.
   */
  readonly forTesting: {
    /** Stages a status, error or notice without a unit's step. */
    readonly tunnel: TunnelReadout;
    readonly session: Session;
    readonly connection: Connection;
    readonly liveTunnel: LiveTunnel;
    readonly health: Health;
    readonly registration: Registration;
    readonly panel: PanelLink;
    readonly probes: Probes;
    readonly catalogue: Catalogue;
    readonly splitTunnel: SplitTunnel;
    readonly userActions: UserActions;
    readonly devices: Devices;
    readonly takeover: Takeover;
  };
  /** The manifest check, the start-up prompt and the package hand-over. */
  private readonly updates: Updates;
  private readonly urlOpener: UrlOpener;
  private readonly appCheck: Diagnostics;
  private readonly listeners = new Set<StateListener>();
  private versionCounter = 0;

  constructor(
    api: ApiClient,
    engine: TunnelEngine,
    storage: ClientStorage,
    platform: Platform,
    brand: BrandConfig = OrsonaBrand,
  ) {
    this.brand = brand;
    this.api = api;
    this.engine = engine;
    this.storage = storage;
    this.platform = platform;
    this.deployment = activeDeployment();
    this.clock = platform.clock;
    this.eventLog = new AppEventLog({
      files: platform.files,
      clock: () => platform.clock.now(),
      directoryProvider: () => platform.files.supportDirectory(),
      maxBytes: 1_600_000,
      fileName: 'app_events.log',
    });
    this.panel = new PanelLink(brand, platform.http, platform.clock);
    this.registration = new Registration(this, this.panel, () => this.takeover.holdingsChanged());
    const userActions = new UserActions();
    const live = {
      stopTicker: () => this.liveTunnel.stopTicker(),
      startTicker: () => this.liveTunnel.startTicker(),
      stopNativeQuietly: () => this.liveTunnel.stopNativeQuietly(),
      applyKeepAwake: () => this.liveTunnel.applyKeepAwake(),
      switchTo: (message: string) => this.liveTunnel.switchTo(message),
      switchConnection: (server: VpnServer) => this.liveTunnel.switchConnection(server),
    };
    this.probes = new Probes(this, this.tunnel, {
      get policy() {
        return health.policy;
      },
    });
    const health = new Health(
      this,
      this.tunnel,
      userActions,
      this.registration,
      this.panel,
      this.probes,
      live,
    );
    this.healthWatch = health;
    this.connection = new Connection(
      this,
      this.tunnel,
      userActions,
      this.healthWatch,
      this.registration,
      this.probes,
      live,
      { tunnelUp: (server) => this.takeover.tunnelUp(server), tunnelGone: () => this.takeover.tunnelGone() },
    );
    this.takeover = new Takeover(this, this.registration, this.connection, tunnelControl);
    this.liveTunnel = new LiveTunnel(
      this,
      this.tunnel,
      userActions,
      this.connection,
      this.healthWatch,
      this.registration,
    );
    const sessionEpoch = {
      get epoch(): number {
        return session.epoch;
      },
    };
    this.catalogue = new Catalogue(this, this.tunnel, sessionEpoch, this.panel, this.healthWatch);
    this.devices = new Devices(this, this.tunnel, this.registration, sessionEpoch);
    const session = new Session(this, this.tunnel, this.catalogue, this.connection, this.devices);
    this.sessionUnit = session;
    this.splitTunnelUnit = new SplitTunnel(this, this.tunnel);
    this.settings = new Settings(this, this.liveTunnel);
    this.bootstrapUnit = new Bootstrap(this, this.tunnel, session, this.connection, {
      catalogue: this.catalogue,
      splitTunnel: this.splitTunnelUnit,
      live: this.liveTunnel,
      health: this.healthWatch,
      takeover: this.takeover,
    });
    this.forTesting = {
      tunnel: this.tunnel,
      session,
      connection: this.connection,
      liveTunnel: this.liveTunnel,
      health: this.healthWatch,
      registration: this.registration,
      panel: this.panel,
      probes: this.probes,
      catalogue: this.catalogue,
      splitTunnel: this.splitTunnelUnit,
      userActions,
      devices: this.devices,
      takeover: this.takeover,
    };
    this.urlOpener = new UrlOpener(platform.channels.system, (error) =>
      this.logEvent('주소 열기 실패', { 오류: describeError(error) }),
    );
    this.updates = new Updates(
      this,
      new UpdateChecker({
        http: platform.http,
        clock: platform.clock,
        hosts: [brand.updateBaseUrl, brand.updateFallbackUrl],
        channel: brand.updateChannel,
        signingKey: this.deployment.updateSigningKey,
      }),
      new UpdateInstaller({
        http: platform.http,
        files: platform.files,
        system: platform.channels.system,
        sha256: platform.sha256,
      }),
    );
    this.appCheck = new Diagnostics(this, this.panel, this.registration, this.probes, (message) =>
      this.bootstrapUnit.noteStartup(message),
    );
    this.appCatalog = new AndroidAppCatalog(platform.channels.apps);
    this.latencyProbe = new LatencyProbe(platform.net, platform.clock);
  }

  // ---- change notification ----

  /** Registers a listener; the returned function removes it. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Increases on every notification; the React binding reads it as its snapshot. */
  get version(): number {
    return this.versionCounter;
  }

  notify(): void {
    this.versionCounter += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logEvent('화면 갱신 오류', { 오류: describeError(error) });
      }
    }
  }

  // ---- owned services created on first use ----

  get vault(): CredentialVault {
    this.vaultInstance ??= new CredentialVault({
      secureStore: this.platform.secureStore,
      preferences: () => this.storage.preferences,
      namespace: this.brand.storageNamespace,
      keyPhrase: this.deployment.credentialKeyPhrase,
    });
    return this.vaultInstance;
  }

  /** Keeps the client away from the panel for five minutes after it failed; replaced when it reopens. */
  get vpnAdminGate(): VpnAdminGate {
    return this.panel.gate;
  }

  /** One line on the last panel step, for the diagnostics. */
  get vpnAdminNote(): string | null {
    return this.panel.note;
  }

  logEvent(event: string, fields: EventFields = []): void {
    this.eventLog.record(event, fields);
  }

  /** Records a failure of work that nobody waits for, so that it never becomes an unhandled rejection. */
  detach(label: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.logEvent(label, { 오류: describeError(error) }));
  }

  // ---- shared getters ----

  get username(): string {
    return this.sessionUnit.username ?? this.storage.username ?? '';
  }

  get deviceLabel(): string {
    const name = this.deviceName?.trim() ?? '';
    if (name !== '') return name;
    const id = this.deviceId ?? '';
    if (id === '') return '-';
    return id.length <= 8 ? id : `${id.slice(0, 8)}…`;
  }

  get plainVersion(): string {
    const version = this.appVersion ?? '1.0.0';
    const blank = version.indexOf(' ');
    const cut = blank >= 0 ? version.slice(0, blank) : version;
    const plus = cut.indexOf('+');
    return plus >= 0 ? cut.slice(0, plus) : cut;
  }

  get tunnelPhase(): TunnelPhase {
    return this.status.phase;
  }

  // ---- start-up ----

  bootstrap(): Promise<void> {
    return this.bootstrapUnit.bootstrap();
  }

  reportBootFailure(error: unknown): void {
    this.bootstrapUnit.reportBootFailure(error);
  }

  retryBootstrap(): Promise<void> {
    return this.bootstrapUnit.retryBootstrap();
  }

  refreshSystemFlags(): Promise<void> {
    return this.bootstrapUnit.refreshSystemFlags();
  }

  probeSelfUpdate(): Promise<void> {
    return this.bootstrapUnit.probeSelfUpdate();
  }

  // ---- session ----

  /** null on success, else the message to show. */
  login(username: string, password: string): Promise<string | null> {
    return this.sessionUnit.login(username, password);
  }

  cancelLogin(): void {
    this.sessionUnit.cancelLogin();
  }

  logout(): Promise<void> {
    return this.sessionUnit.logout();
  }

  /** The saved password, for the login edit sheet to offer; "" when none is kept. */
  savedPassword(): Promise<string> {
    return this.sessionUnit.savedPassword();
  }

  // ---- account and devices ----

  /** The account's connected devices as last listed. */
  get activeDevices(): readonly SessionInfo[] {
    return this.devices.activeDevices;
  }

  get devicesLoading(): boolean {
    return this.devices.devicesLoading;
  }

  loadActiveDevices(): Promise<void> {
    return this.devices.loadActiveDevices();
  }

  /** null when the device was forced off; else the sentence to show. */
  forceDisconnectDevice(info: SessionInfo): Promise<string | null> {
    return this.devices.forceDisconnectDevice(info);
  }

  /** The entry stands for this installation. */
  isThisDevice(info: SessionInfo): boolean {
    return this.devices.isThisDevice(info);
  }

  get deviceUsageLabel(): string {
    return this.devices.deviceUsageLabel;
  }

  get hasExpiry(): boolean {
    return (this.expiresAt?.trim() ?? '') !== '';
  }

  /** "2025-12-31" in local time, or "만료일 미확인". */
  get expiryLabel(): string {
    return Subscription.expiryLabel(this.expiresAt);
  }

  /** "이용 만료: 2025-12-31 · 동시접속 1 / 3대", or only the device count without an end date. */
  get accountSummary(): string {
    return this.hasExpiry
      ? `이용 만료: ${this.expiryLabel} · ${this.deviceUsageLabel}`
      : this.deviceUsageLabel;
  }

  /** The KakaoTalk ID the service sent, as it is (also when empty); else the brand's. */
  get kakaoId(): string {
    return this.support?.kakao ?? this.brand.kakaoId;
  }

  /** The WeChat ID the service sent, trimmed; else the brand's. */
  get wechatId(): string {
    const sent = this.support?.wechat?.trim() ?? '';
    return sent === '' ? this.brand.wechatId : sent;
  }

  // ---- connecting ----

  connect(options: ConnectOptions = {}): Promise<void> {
    return this.connection.connect(options);
  }

  /** The connect button: cancels a dial, takes a live tunnel down, or connects. */
  toggleConnection(): Promise<void> {
    return this.connection.toggleConnection();
  }

  cancelConnect(options: CancelOptions = {}): Promise<void> {
    return this.connection.cancelConnect(options);
  }

  get dialTarget(): VpnServer | null {
    return this.connection.dialTarget;
  }

  get liveServer(): VpnServer | null {
    return this.connection.liveServer;
  }

  get liveProtocol(): ServerProtocol | null {
    return this.connection.liveProtocol;
  }

  dialOrder(server: VpnServer): VpnServer[] {
    return this.connection.dialOrder(server);
  }

  selectServer(server: VpnServer): Promise<void> {
    return this.connection.selectServer(server);
  }

  connectTo(server: VpnServer): Promise<void> {
    return this.connection.connectTo(server);
  }

  tapActionFor(server: VpnServer): ServerTapAction {
    return this.connection.tapActionFor(server);
  }

  needsSwitchConfirm(server: VpnServer): boolean {
    return this.connection.needsSwitchConfirm(server);
  }

  /** Resolves to an automatic pick that waits for the user's confirmation, or null. */
  setAssignMode(mode: ServerAssignMode): Promise<VpnServer | null> {
    return this.connection.setAssignMode(mode);
  }

  switchToAutoPick(server: VpnServer): Promise<void> {
    return this.connection.switchToAutoPick(server);
  }

  setPrxMode(mode: PrxMode): Promise<void> {
    return this.connection.setPrxMode(mode);
  }

  // ---- disconnecting, switching and live figures ----

  disconnect(options: DisconnectOptions = {}): Promise<void> {
    return this.liveTunnel.disconnect(options);
  }

  /** The user declined the switch confirmation: the selection goes back to the live server. */
  cancelServerSwitch(): Promise<void> {
    return this.liveTunnel.cancelServerSwitch();
  }

  /** The row of the live tunnel in the server list. */
  isLiveServer(server: VpnServer): boolean {
    return this.liveTunnel.isLiveServer(server);
  }

  // ---- tunnel probes ----

  /** The core's control API: host 127.0.0.1, the port the current document reserved, outbound "proxy". */
  get sideProbe(): TunnelSideRequests {
    return this.probes.sideProbe;
  }

  confirmTunnelAlive(): Promise<boolean> {
    return this.probes.confirmTunnelAlive();
  }

  // ---- catalogue ----

  /** The list the home screen shows: computed once per change of the catalogue or a filter, shared by every read. */
  get visible(): VpnServer[] {
    return this.catalogue.visible;
  }

  get vpnAdminRowCount(): number {
    return this.catalogue.vpnAdminRowCount;
  }

  /** Why the last catalogue could not be kept for the next start; null once one was. */
  get serverCacheFailure(): string | null {
    return this.catalogue.cacheFailure;
  }

  refreshServers(options: { panelRetry?: boolean } = {}): Promise<void> {
    return this.catalogue.refreshServers(options.panelRetry ?? false);
  }

  refreshServersAfterLogin(): Promise<void> {
    return this.catalogue.refreshServersAfterLogin();
  }

  isFavorite(id: string): boolean {
    return this.catalogue.isFavorite(id);
  }

  toggleFavorite(id: string): Promise<void> {
    return this.catalogue.toggleFavorite(id);
  }

  setServerTab(tab: ServerTab): Promise<void> {
    return this.catalogue.setServerTab(tab);
  }

  setRegionFilter(region: RegionFilter): Promise<void> {
    return this.catalogue.setRegionFilter(region);
  }

  setServerSort(sort: ServerSort): Promise<void> {
    return this.catalogue.setServerSort(sort);
  }

  toggleFavoritesOnly(): Promise<void> {
    return this.catalogue.toggleFavoritesOnly();
  }

  measureLatencies(): Promise<void> {
    return this.catalogue.measureLatencies();
  }

  // ---- split tunnel ----

  loadApps(): Promise<void> {
    return this.splitTunnelUnit.loadApps();
  }

  /** The app's icon bytes; null when the host has none. */
  appIcon(packageName: string): Promise<Uint8Array | null> {
    return this.appCatalog.icon(packageName);
  }

  setAppSearch(text: string): void {
    this.splitTunnelUnit.setAppSearch(text);
  }

  get filteredApps(): readonly SplitTunnelApp[] {
    return this.splitTunnelUnit.filteredApps;
  }

  isSelected(app: SplitTunnelApp): boolean {
    return this.splitTunnelUnit.isSelected(app);
  }

  togglePackage(packageName: string): Promise<void> {
    return this.splitTunnelUnit.togglePackage(packageName);
  }

  toggleProcess(processName: string): Promise<void> {
    return this.splitTunnelUnit.toggleProcess(processName);
  }

  setSplitMode(mode: SplitTunnelMode): Promise<void> {
    return this.splitTunnelUnit.setSplitMode(mode);
  }

  clearSplitSelection(): Promise<void> {
    return this.splitTunnelUnit.clearSplitSelection();
  }

  get recommendedPackages(): string[] {
    return this.splitTunnelUnit.recommendedPackages;
  }

  get recommendedPackageCount(): number {
    return this.splitTunnelUnit.recommendedPackageCount;
  }

  applyRecommendedExclusions(): Promise<void> {
    return this.splitTunnelUnit.applyRecommendedExclusions();
  }

  reconnectToApplySplit(): Promise<void> {
    return this.splitTunnelUnit.reconnectToApplySplit();
  }

  dismissSplitReconnectHint(): void {
    this.splitTunnelUnit.dismissSplitReconnectHint();
  }

  get orsonaPassSummary(): string {
    return this.splitTunnelUnit.orsonaPassSummary;
  }

  loadBypassLists(): Promise<void> {
    return this.splitTunnelUnit.loadBypassLists();
  }

  // ---- Home screen ----

  /** The subscription's end as the service wrote it: the account's, else the session's, else the stored one. */
  get expiresAt(): string | null {
    return this.account?.expiresAt ?? this.session?.expiresAt ?? this.storage.expiresAt ?? null;
  }

  /** Whole days until the subscription ends, never below 0; null when the date cannot be read. */
  get remainingDays(): number | null {
    return Subscription.remainingDays(this.expiresAt, this.clock.now());
  }

  /** "N일 남음", "만료됨", "남은 기간 확인 중", or empty for an account without an end date. */
  get remainingShortLabel(): string {
    if (!this.hasExpiry) return '';
    const days = this.remainingDays;
    if (days === null) return '남은 기간 확인 중';
    return days > 0 ? `${days}일 남음` : '만료됨';
  }

  /** The tunnel as every surface of the home screen words it. */
  get tunnelView(): TunnelView {
    return tunnelViewOf({
      phase: this.status.phase,
      verified: this.status.verified,
      checking: this.connection.verifyingTraffic || this.healthWatch.checkingStall,
      health: this.health,
      recovering: this.healthWatch.busy,
      failure: isNonBlank(this.lastError),
    });
  }

  /**
   * "PRX 연결됨" while up and proven, "PRX 통신 미확인" or "PRX 복구 중" when not, what runs while
   * a start, check or stop runs, "연결 실패" after a failure, else "대기 중": the word the orb and
   * the bar show. The server's name is on the server bar; in the header it cut the line short.
   */
  get connectionLabel(): string {
    const stage = this.tunnelView.stage;
    const live = (word: string) => {
      const protocol = this.liveProtocol;
      return protocol === null ? word : `${ServerProtocol.badge(protocol)} ${word}`;
    };
    switch (stage) {
      case 'up':
        return live('연결됨');
      case 'ready':
        return live('터널 준비');
      case 'unverified':
        return live('통신 미확인');
      case 'recovering':
        return live('복구 중');
      case 'checking':
        return '통신 확인 중';
      case 'dialing':
        return '연결 중';
      case 'stopping':
        return '해제 중';
      case 'failed':
        return '연결 실패';
      case 'unsupported':
        return '지원 안 됨';
      case 'idle':
        return '대기 중';
    }
  }

  /**
   * The notice line's last resort: while a tunnel is up, the health watch's word on it or what a
   * tap does now; otherwise `idleHint`.
   */
  get homeHint(): string {
    const stage = this.tunnelView.stage;
    const detail = this.healthDetail.trim();
    if (stage === 'recovering') return detail !== '' ? detail : '연결을 복구하는 중입니다…';
    if (stage === 'unverified' && detail !== '') return detail;
    if (stage === 'up' || stage === 'ready' || stage === 'unverified') {
      const name = this.liveServer?.name.trim() ?? '';
      return name === ''
        ? '연결 유지 중 · 버튼을 누르면 연결을 끊습니다'
        : `${name} 연결 유지 중 · 버튼을 누르면 연결을 끊습니다`;
    }
    // A start, a check or a stop under way: a tap stops it, it does not connect.
    if (stage === 'dialing' || stage === 'checking') return '연결을 진행하는 중 · 버튼을 누르면 중지합니다';
    if (stage === 'stopping') return '연결을 끊는 중입니다…';
    return this.idleHint;
  }

  get headerSubtitle(): string {
    const remaining = this.remainingShortLabel;
    return remaining === '' ? this.connectionLabel : `${remaining} · ${this.connectionLabel}`;
  }

  get idleHint(): string {
    const selected = this.selectedServer;
    if (selected === null) return '서버를 한 번 탭하면 선택, 다시 탭하면 연결됩니다';
    return `선택: ${selected.name} · 한 번 더 누르면 연결`;
  }

  /** While a tunnel is up and another server is selected: what a tap on the connect control would do. */
  get switchHint(): string | null {
    if (!TunnelPhase.isUp(this.status.phase)) return null;
    const live = this.liveServer;
    const selected = this.selectedServer;
    if (live === null || selected === null || samePhysicalServer(live, selected)) return null;
    return `"${live.name}" 연결 유지 · ${selected.name} 누르면 전환 확인`;
  }

  // ---- Consent ----

  get vpnDisclosureGranted(): boolean {
    return this.storage.vpnConsent === 'granted';
  }

  get vpnDisclosureDeclined(): boolean {
    return this.storage.vpnConsent === 'declined';
  }

  get vpnDisclosureGrantedAt(): Date | null {
    return this.storage.vpnConsentAt;
  }

  async grantVpnDisclosure(): Promise<void> {
    await this.storage.setVpnConsent('granted');
    this.notify();
  }

  /** Also withdraws an earlier grant; a running tunnel must not outlive the consent. */
  async declineVpnDisclosure(): Promise<void> {
    await this.storage.setVpnConsent('declined');
    if (TunnelPhase.isActive(this.status.phase)) await this.disconnect({ announce: false });
    this.notify();
  }

  /** Opens an http(s) address in the device's browser; false when it is no such address or nothing opened it. */
  openExternal(url: string): Promise<boolean> {
    return this.urlOpener.open(url);
  }

  // ---- Self-update ----

  get updateChecking(): boolean {
    return this.updates.updateChecking;
  }

  get updateCheck(): UpdateCheckResult | null {
    return this.updates.updateCheck;
  }

  checkForUpdate(): Promise<void> {
    return this.updates.checkForUpdate();
  }

  shouldPromptFor(info: UpdateInfo): boolean {
    return this.updates.shouldPromptFor(info);
  }

  markUpdatePrompted(info: UpdateInfo): Promise<void> {
    return this.updates.markUpdatePrompted(info);
  }

  /** True once per run, when the start-up prompt may look for an update. */
  takeStartupUpdatePrompt(): boolean {
    return this.updates.takeStartupPrompt();
  }

  get updateAvailable(): boolean {
    return this.updates.updateAvailable;
  }

  get updateReadyVersion(): string | null {
    return this.updates.updateReadyVersion;
  }

  get updateCheckLabel(): string {
    return this.updates.updateCheckLabel;
  }

  get updateStatusLabel(): string {
    return this.updates.updateStatusLabel;
  }

  canInstallUpdate(): Promise<boolean> {
    return this.updates.canInstall();
  }

  downloadAndInstallUpdate(
    info: UpdateInfo,
    onProgress: (received: number, total: number) => void,
  ): Promise<UpdateRunOutcome> {
    return this.updates.downloadAndInstall(info, onProgress);
  }

  // ---- System settings ----

  setAutoSwitchServer(on: boolean): Promise<void> {
    return this.settings.setAutoSwitchServer(on);
  }

  setKeepScreenAwake(on: boolean): Promise<void> {
    return this.settings.setKeepScreenAwake(on);
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.settings.setThemeMode(mode);
  }

  /** Only the client's record of the exemption; the system setting stays as it is. */
  setBatteryExcluded(excluded: boolean): Promise<void> {
    return this.settings.setBatteryExcluded(excluded);
  }

  /** The battery dialog was answered (either way), so it never opens again by itself. */
  markBatteryOptPrompted(): Promise<void> {
    return this.settings.markBatteryOptPrompted();
  }

  /** Asks the system to exempt the app; the host's answer is the new exemption state. */
  requestBatteryExclusion(): Promise<boolean> {
    return this.settings.requestBatteryExclusion();
  }

  get autoLoginLabel(): string {
    return this.settings.autoLoginLabel;
  }

  /** Records the failure of work a screen started without waiting for it. */
  noteUiFailure(label: string, error: unknown): void {
    this.logEvent(label, { 오류: describeError(error) });
  }

  // ---- lifecycle ----

  /** The shell's lifecycle observer: background pauses the tunnel health probes, foreground resumes them. */
  onLifecycle(state: LifecycleState): void {
    // `inactive` (a system dialog, the notification shade) changes nothing.
    if (state === 'resumed') this.detach('감시 재개 오류', this.resumeHealthProbes());
    else if (state === 'paused' || state === 'hidden' || state === 'detached') this.pauseHealthProbes();
  }

  /** Follows the application lifecycle for as long as the root screen exists; returns the unsubscribe. */
  observeLifecycle(): () => void {
    return this.platform.lifecycle.subscribe((state) => this.onLifecycle(state));
  }

  /** Takes the system back button for the screens; returns the function that gives it back. */
  onBackButton(listener: () => void): () => void {
    return this.platform.backButton.subscribe(listener);
  }

  /** Leaves the app from its first screen (it goes to the background; a tunnel stays up). */
  async leaveApp(): Promise<void> {
    try {
      await this.platform.backButton.leaveApp();
    } catch (error) {
      this.noteUiFailure('앱 나가기 실패', error);
    }
  }

  /** Puts a text on the clipboard (support texts, error details). */
  copyText(text: string): Promise<void> {
    return this.platform.clipboard.writeText(text);
  }

  // ---- Health: the watch, recovery and the remote switch ----

  /** Posts the lost-tunnel notice and takes the host's reconnect request. */
  get tunnelNotice(): PlatformTunnelNoticeSink {
    return this.healthWatch.tunnelNotice;
  }

  /** Comes back to the foreground: cycles run again, one at once when they were paused. */
  resumeHealthProbes(): Promise<TunnelHealthReport | null> {
    return this.healthWatch.resumeHealthProbes();
  }

  pauseHealthProbes(): void {
    this.healthWatch.pauseHealthProbes();
  }

  /** One health cycle. */
  testTunnelHealth(): Promise<TunnelHealthReport> {
    return this.healthWatch.testTunnelHealth();
  }

  get healthSummary(): string {
    return this.healthWatch.healthSummary;
  }

  get watchdogSummary(): string {
    return this.healthWatch.watchdogSummary;
  }

  // ---- App check ----

  /** Runs every check of the app check; never raises for a failing one. */
  runDiagnostics(): Promise<void> {
    return this.appCheck.runDiagnostics();
  }

  /** The plain-text report "내용 복사" puts on the clipboard, scrubbed of secrets. */
  get diagnosticsReport(): string {
    return this.appCheck.diagnosticsReport;
  }
}
