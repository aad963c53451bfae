import { OrsonaBrand } from '../brand/brands';
import type { BrandConfig } from '../brand/brand-config';
import { activeDeployment, type DeploymentProfile } from '../brand/deployment';
import type { Clock } from '../core/clock';
import type { ApiClient } from '../data/api/api-client';
import type { ClientStorage } from '../data/local/storage-codecs';
import { CredentialVault } from '../data/local/credential-vault';
import { WireGuardKeyStore } from '../data/local/wireguard-key-store';
import { PrxMode, RegionFilter, ServerAssignMode, ServerSort, ServerTab } from '../domain/servers/server-enums';
import { TunnelPhase, TunnelStatus, type TunnelEngine } from '../domain/engine/tunnel-engine';
import type { Platform } from '../platform/platform';
import type { LifecycleState } from '../platform/lifecycle';
import { AppEventLog } from '../services/app-event-log';
import { Bootstrap } from './bootstrap';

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
  _vault: CredentialVault | null = null;
  _deviceKeyStore: WireGuardKeyStore | null = null;

  // Start-up and identity.
  booting = true;
  bootError: string | null = null;
  deviceId: string | null = null;
  deviceName: string | null = null;
  appVersion: string | null = null;
  loggedIn = false;
  _username: string | null = null;
  loggingIn = false;
  hasSavedCredentials = false;
  _serversFromSession = false;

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
  status: TunnelStatus = TunnelStatus.initial;
  lastError: string | null = null;
  notice: string | null = null;
  keepScreenAwake = true;

  // Health.
  _healthPaused = false;

  // Updates and system.
  selfUpdateAllowed = true;
  batteryExcluded = true;
  batteryOptPrompted = false;
  themeMode = 'dark';

  readonly _bootstrap: Bootstrap;
  private readonly listeners = new Set<StateListener>();
  private versionCounter = 0;

  constructor(api: ApiClient, engine: TunnelEngine, storage: ClientStorage, platform: Platform) {
    this.brand = OrsonaBrand;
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
    this._bootstrap = new Bootstrap(this);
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
        this._eventLog('화면 갱신 오류', { 오류: describeError(error) });
      }
    }
  }

  // ---- owned services created on first use ----

  get vault(): CredentialVault {
    this._vault ??= new CredentialVault({
      secureStore: this.platform.secureStore,
      preferences: () => this.storage.preferences,
      namespace: this.brand.storageNamespace,
      keyPhrase: this.deployment.credentialKeyPhrase,
    });
    return this._vault;
  }

  get _deviceKeys(): WireGuardKeyStore {
    this._deviceKeyStore ??= new WireGuardKeyStore(this.platform.secureStore, this.platform.random);
    return this._deviceKeyStore;
  }

  _eventLog(event: string, fields: EventFields = []): void {
    this.eventLog.record(event, fields);
  }

  /** Records a failure of work that nobody waits for, so that it never becomes an unhandled rejection. */
  _detach(label: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this._eventLog(label, { 오류: describeError(error) }));
  }

  // ---- shared getters ----

  get username(): string {
    return this._username ?? this.storage.username ?? '';
  }

  get deviceLabel(): string {
    const name = this.deviceName?.trim() ?? '';
    if (name !== '') return name;
    const id = this.deviceId ?? '';
    if (id === '') return '-';
    return id.length <= 8 ? id : `${id.slice(0, 8)}…`;
  }

  get _plainVersion(): string {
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
    return this._bootstrap.bootstrap();
  }

  reportBootFailure(error: unknown): void {
    this._bootstrap.reportBootFailure(error);
  }

  retryBootstrap(): Promise<void> {
    return this._bootstrap.retryBootstrap();
  }

  refreshSystemFlags(): Promise<void> {
    return this._bootstrap.refreshSystemFlags();
  }

  probeSelfUpdate(): Promise<void> {
    return this._bootstrap.probeSelfUpdate();
  }

  _noteStartup(message: string): Promise<void> {
    return this._bootstrap._noteStartup(message);
  }

  // ---- lifecycle ----

  /** The shell's lifecycle observer: background pauses the tunnel health probes, foreground resumes them. */
  onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') this.resumeHealthProbes();
    else if (state === 'paused' || state === 'hidden' || state === 'detached') this.pauseHealthProbes();
  }

  /** Follows the application lifecycle for as long as the root screen exists; returns the unsubscribe. */
  observeLifecycle(): () => void {
    return this.platform.lifecycle.subscribe((state) => this.onLifecycle(state));
  }

  /** Puts a text on the clipboard (support texts, error details). */
  copyText(text: string): Promise<void> {
    return this.platform.clipboard.writeText(text);
  }

  /** Resumes the health watch's cycles; the watch itself joins with the tunnel health unit. */
  resumeHealthProbes(): void {
    this._healthPaused = false;
  }

  pauseHealthProbes(): void {
    this._healthPaused = true;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${errorTypeName(error)}: ${error.message}`;
  return `${typeof error}: ${String(error)}`;
}

/** The type name of an error value, as shown in start-up failure texts. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) {
    const ctorName = (error.constructor as { name?: unknown }).name;
    if (typeof ctorName === 'string' && ctorName !== '' && ctorName !== 'Error') return ctorName;
    return error.name || 'Error';
  }
  if (error === null) return 'Null';
  return typeof error === 'object' ? 'Object' : typeof error;
}
