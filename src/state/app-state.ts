import { OrsonaBrand } from '../brand/brands';
import type { BrandConfig } from '../brand/brand-config';
import { activeDeployment, type DeploymentProfile } from '../brand/deployment';
import type { Clock } from '../core/clock';
import { isNonBlank } from '../core/text';
import type { ApiClient } from '../data/api/api-client';
import { type VpnServer } from '../data/api/models/vpn-server';
import type { ClientStorage } from '../data/local/storage-codecs';
import { CredentialVault } from '../data/local/credential-vault';
import { type TunnelEngine } from '../domain/engine/tunnel-engine';
import { AndroidAppCatalog } from '../domain/split-tunnel/app-catalog';
import type { Platform } from '../platform/platform';
import { AppEventLog } from '../services/app-event-log';
import { LatencyProbe } from '../services/latency-probe';
import { Bootstrap, type StartupView } from './bootstrap';
import { Probes } from './probes';
import { Registration } from './registration';
import { PanelLink } from './panel-link';
import { tunnelControl } from '../domain/engine/tunnel-control';
import { Catalogue, type CatalogueView } from './catalogue';
import { Connection, type CancelOptions, type ConnectionView, type ConnectOptions } from './connection';
import { UserActions } from './connect-run';
import {
  LiveTunnel,
  TunnelReadout,
  type DisconnectOptions,
  type LiveTunnelView,
  type TunnelReadoutView,
} from './live-tunnel';
import { Session, type SessionView } from './session';
import { Devices, type DevicesView } from './devices';
import { SplitTunnel, type SplitTunnelView } from './split-tunnel';
import { Settings, type SettingsView } from './settings';
import { Takeover } from './takeover';
// Health
import { Health, type HealthView } from './health';
import { HttpDownloads } from '../platform/http-downloads';
import { UrlOpener } from '../platform/url-opener';
import { UpdateChecker } from '../services/update-checker';
import { UpdateInstaller } from '../services/update-installer';
import { Updates, type UpdatesView } from './updates';
import { describeError, SecureStoreAlert } from './errors';
import { Consent, type ConsentView } from './consent';
import { SystemCalls, type SystemView } from './system';
import { Diagnostics, type DiagnosticsView } from './diagnostics';
import { tunnelViewOf, type TunnelView } from './tunnel-view';
import type { EventFields } from './ports';
import { Traffic } from './traffic';
import { PhoneCare } from './phone-care';
import { ServerSearch } from './server-search';
import { NetworkLearning, type NetworkLearningView } from './network-learning';

export type StateListener = () => void;
export type { EventFields };

/**
 * The root of the client's state: it builds one unit per concern, wires them to each other once
 * and hands them to the screens by name, each through its public interface. Besides the units it
 * keeps the services they share and the change notification.
 */
export class AppState {
  // Services every unit shares.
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

  /** The tunnel's status, error line and notice line; the units report to it, the screens read it. */
  readonly tunnel: TunnelReadoutView;
  /** The tunnel's live rate, this session's data and the per-day record. */
  readonly traffic: Traffic;
  /** Always-on VPN, the phone's maker and its screens, and when the maker's steps are offered. */
  readonly phoneCare: PhoneCare;
  /** The server list's search field and the list it narrows. */
  readonly serverSearch: ServerSearch;
  /** The phone's network and what worked on each one. */
  readonly networks: NetworkLearningView;
  private secureStoreAlertValue: SecureStoreAlert | null = null;

  // Units the screens do not reach: the panel link, the registration, the probes, the takeover record.
  private readonly panel: PanelLink;
  private readonly registration: Registration;
  private readonly probes: Probes;
  private readonly takeover: Takeover;

  /** The watch of a live tunnel, its recovery and the service's remote switch. */
  readonly health: HealthView;
  /** Start-up order and the installation's identity. */
  readonly startup: StartupView;
  readonly session: SessionView;
  readonly devices: DevicesView;
  readonly catalogue: CatalogueView;
  readonly splitTunnel: SplitTunnelView;
  readonly connection: ConnectionView;
  /** Ending the tunnel, switching it, its live figures. */
  readonly live: LiveTunnelView;
  readonly settings: SettingsView;
  /** The user's answer to the VPN disclosure. */
  readonly consent: ConsentView;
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
    readonly updates: Updates;
    readonly settings: Settings;
    readonly startup: Bootstrap;
    readonly system: SystemCalls;
    readonly networks: NetworkLearning;
  };
  /** The manifest check, the start-up prompt and the package hand-over. */
  readonly updates: UpdatesView;
  /** The calls that go straight to the device: browser, clipboard, back button, lifecycle. */
  readonly system: SystemView;
  /** The app check's run, its lines and the report. */
  readonly diagnostics: DiagnosticsView;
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
    this.latencyProbe = new LatencyProbe(platform.net, platform.clock);
    // What every unit may use: the shared services, the change notification and the event log.
    // Each unit's host is made of these and of the other units it reads, wired here once.
    const services = {
      api,
      engine,
      storage,
      platform,
      brand,
      deployment: this.deployment,
      clock: platform.clock,
      eventLog: this.eventLog,
      notify: () => this.notify(),
      logEvent: (event: string, fields?: EventFields) => this.logEvent(event, fields),
      detach: (label: string, work: Promise<unknown>) => this.detach(label, work),
      alertUnsavedSecret: (text: string) => this.alertUnsavedSecret(text),
    };
    this.traffic = new Traffic(services);
    const phoneCare = new PhoneCare(services);
    this.phoneCare = phoneCare;
    this.serverSearch = new ServerSearch(services);
    const networks = new NetworkLearning({
      clock: platform.clock,
      storage,
      system: platform.channels.system,
      logEvent: services.logEvent,
      detach: services.detach,
    });
    this.networks = networks;
    const vault = (): CredentialVault => this.vault;
    this.panel = new PanelLink(brand, platform.http, platform.clock);
    this.registration = new Registration(
      {
        ...services,
        get catalogue() {
          return catalogue;
        },
        get startup() {
          return bootstrap;
        },
      },
      this.panel,
      () => this.takeover.holdingsChanged(),
    );
    const userActions = new UserActions();
    const readout = new TunnelReadout();
    this.tunnel = readout;
    // What the units built before the live tunnel and the connection call of them.
    const live = {
      stopTicker: () => liveTunnel.stopTicker(),
      startTicker: () => liveTunnel.startTicker(),
      stopNativeQuietly: (): Promise<void> => liveTunnel.stopNativeQuietly(),
      applyKeepAwake: () => liveTunnel.applyKeepAwake(),
      switchTo: (message: string) => liveTunnel.switchTo(message),
      switchConnection: (server: VpnServer) => liveTunnel.switchConnection(server),
      disconnect: (options?: DisconnectOptions): Promise<void> => liveTunnel.disconnect(options),
      resetElapsed: () => liveTunnel.resetElapsed(),
    };
    const connectionPort = {
      connect: (options?: ConnectOptions) => connection.connect(options),
      cancelConnect: (options?: CancelOptions) => connection.cancelConnect(options),
      get liveServer() {
        return connection.liveServer;
      },
      get liveProtocol() {
        return connection.liveProtocol;
      },
      get dialTarget() {
        return connection.dialTarget;
      },
      recoveryMoveTarget: (lost: VpnServer) => connection.recoveryMoveTarget(lost),
      keepRecoveredServer: (server: VpnServer) => connection.keepRecoveredServer(server),
    };
    this.probes = new Probes({ ...services, networks }, readout, {
      get policy() {
        return health.policy;
      },
    });
    const health: Health = new Health(
      { ...services, networks },
      readout,
      userActions,
      this.registration,
      this.panel,
      this.probes,
      live,
      connectionPort,
      () => phoneCare.leakLine,
    );
    this.health = health;
    this.appCatalog = new AndroidAppCatalog(platform.channels.apps);
    const splitTunnel: SplitTunnel = new SplitTunnel(
      {
        api,
        appCatalog: this.appCatalog,
        storage,
        get loggedIn() {
          return session.loggedIn;
        },
        get tunnelPhase() {
          return readout.status.phase;
        },
        connect: (): Promise<void> => connection.connect(),
        disconnect: () => liveTunnel.disconnect(),
        notify: services.notify,
        logEvent: services.logEvent,
      },
      readout,
    );
    this.splitTunnel = splitTunnel;
    // What the units built before start-up read of the installation's identity.
    const identity = {
      ensureDeviceId: (): Promise<string> => bootstrap.ensureDeviceId(),
      get appVersion(): string | null {
        return bootstrap.appVersion;
      },
    };
    // What the units that start before the session read of it and tell it.
    const sessionPort = {
      get epoch(): number {
        return session.epoch;
      },
      get loggedIn(): boolean {
        return session.loggedIn;
      },
      tokenRejected: () => session.tokenRejected(),
    };
    const catalogue = new Catalogue(
      {
        ...services,
        latencyProbe: this.latencyProbe,
        get connection() {
          return connection;
        },
      },
      readout,
      sessionPort,
      this.panel,
      health,
    );
    this.catalogue = catalogue;
    const connection: Connection = new Connection(
      {
        ...services,
        networks,
        get settings() {
          return settings;
        },
        get consent() {
          return consent;
        },
      },
      readout,
      userActions,
      health,
      this.registration,
      this.probes,
      live,
      splitTunnel,
      catalogue,
      sessionPort,
      identity,
      {
        tunnelStarting: (server) => this.takeover.tunnelStarting(server),
        tunnelUp: (server) => this.takeover.tunnelUp(server),
        tunnelGone: () => this.takeover.tunnelGone(),
      },
    );
    this.connection = connection;
    this.takeover = new Takeover(
      {
        ...services,
        tunnel: readout,
        catalogue,
        live: {
          disconnect: (options?: DisconnectOptions): Promise<void> => liveTunnel.disconnect(options),
        },
      },
      this.registration,
      connection,
      tunnelControl,
    );
    const liveTunnel: LiveTunnel = new LiveTunnel(
      {
        ...services,
        get settings() {
          return settings;
        },
      },
      readout,
      userActions,
      connection,
      health,
      this.registration,
      catalogue,
      this.traffic,
      phoneCare,
    );
    this.live = liveTunnel;
    const devices = new Devices(
      {
        ...services,
        catalogue,
        connection,
        live: liveTunnel,
        get startup() {
          return bootstrap;
        },
      },
      readout,
      this.registration,
      sessionPort,
    );
    this.devices = devices;
    const session: Session = new Session(
      {
        ...services,
        get vault() {
          return vault();
        },
      },
      readout,
      catalogue,
      connection,
      devices,
      splitTunnel,
      identity,
    );
    this.session = session;
    const settings: Settings = new Settings(
      {
        storage,
        engine,
        system: platform.channels.system,
        notify: services.notify,
        logEvent: services.logEvent,
      },
      liveTunnel,
    );
    this.settings = settings;
    const downloads =
      platform.downloads ??
      new HttpDownloads({ http: platform.http, files: platform.files, sha256: platform.sha256 });
    const updates = new Updates(
      {
        storage,
        clock: platform.clock,
        system: platform.channels.system,
        get session() {
          return session.current;
        },
        get plainVersion() {
          return bootstrap.plainVersion;
        },
        notify: services.notify,
        logEvent: services.logEvent,
      },
      new UpdateChecker({
        downloads,
        hosts: [brand.updateBaseUrl, brand.updateFallbackUrl],
        channel: brand.updateChannel,
        signingKey: this.deployment.updateSigningKey,
      }),
      new UpdateInstaller({ downloads, system: platform.channels.system }),
    );
    this.updates = updates;
    const bootstrap: Bootstrap = new Bootstrap(
      {
        ...services,
        get vault() {
          return vault();
        },
      },
      readout,
      session,
      connection,
      {
        catalogue,
        splitTunnel,
        live: liveTunnel,
        health: health,
        takeover: this.takeover,
        updates,
        settings,
        tunnelKilled: () => phoneCare.tunnelKilled(),
        networks,
      },
    );
    this.startup = bootstrap;
    const consent = new Consent({ storage, tunnel: readout, live: liveTunnel, notify: services.notify });
    this.consent = consent;
    const system = new SystemCalls({
      urlOpener: new UrlOpener(platform.channels.system, (error) =>
        this.logEvent('주소 열기 실패', { 오류: describeError(error) }),
      ),
      clipboard: platform.clipboard,
      backButton: platform.backButton,
      lifecycle: platform.lifecycle,
      health,
      phoneCare,
      logEvent: services.logEvent,
      detach: services.detach,
    });
    this.system = system;
    this.forTesting = {
      tunnel: readout,
      session,
      connection: connection,
      liveTunnel: liveTunnel,
      health: health,
      registration: this.registration,
      panel: this.panel,
      probes: this.probes,
      catalogue,
      splitTunnel,
      userActions,
      devices,
      takeover: this.takeover,
      updates,
      settings,
      startup: bootstrap,
      system,
      networks,
    };
    networks.onMove((move) => {
      connection.networkMoved();
      health.networkMoved(move);
    });
    this.diagnostics = new Diagnostics(
      { ...services, catalogue, startup: bootstrap, tunnel: readout, connection, session, health, networks },
      this.panel,
      this.registration,
      this.probes,
      (message) => bootstrap.noteStartup(message),
    );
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

  /** The last secret the encrypted store did not keep; a new object for each failure. */
  get secureStoreAlert(): SecureStoreAlert | null {
    return this.secureStoreAlertValue;
  }

  /** Tells the user that the encrypted store did not keep a secret (each call is said again). */
  alertUnsavedSecret(text: string): void {
    this.secureStoreAlertValue = new SecureStoreAlert(text);
    this.notify();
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

  logEvent(event: string, fields: EventFields = []): void {
    this.eventLog.record(event, fields);
  }

  /** Records a failure of work that nobody waits for, so that it never becomes an unhandled rejection. */
  detach(label: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.logEvent(label, { 오류: describeError(error) }));
  }

  // ---- Home screen ----

  /** The tunnel as every surface of the home screen words it. */
  get tunnelView(): TunnelView {
    return tunnelViewOf({
      phase: this.tunnel.status.phase,
      verified: this.tunnel.status.verified,
      checking: this.connection.verifyingTraffic || this.health.checkingStall,
      health: this.health.tunnelHealth,
      recovering: this.health.busy,
      failure: isNonBlank(this.tunnel.lastError),
      dialing: this.connection.runUnderWay,
    });
  }

  /** Records the failure of work a screen started without waiting for it. */
  noteUiFailure(label: string, error: unknown): void {
    this.logEvent(label, { 오류: describeError(error) });
  }
}
