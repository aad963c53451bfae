import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelPhase, type TunnelEngine } from '../domain/engine/tunnel-engine';
import { PrxMode, ServerAssignMode } from '../data/api/models/server-enums';
import type { ApiClient } from '../data/api/api-client';
import type { Platform } from '../platform/platform';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { CredentialVault } from '../data/local/credential-vault';
import type { ChangeNotice, EventRecord } from './ports';
import type { Catalogue } from './catalogue';
import type { Connection } from './connection';
import type { Health } from './health';
import type { LiveTunnel, TunnelReadoutView, TunnelReport } from './live-tunnel';
import type { SplitTunnel } from './split-tunnel';
import type { Session } from './session';
import type { Settings } from './settings';
import type { Takeover } from './takeover';
import type { Updates } from './updates';
import { describeError, errorTypeName } from './errors';
import type { NetworkLearning } from './network-learning';
import { isNetworkNotice } from '../platform/network';

/** The User Timing mark set when the splash gives way to the screens. */
export const BOOTED_MARK = 'booted';

/** Sets a User Timing mark, where the runtime keeps them (test DOMs do not). */
function markTiming(name: string): void {
  if (typeof performance !== 'undefined' && 'mark' in performance) performance.mark(name);
}

/** What start-up needs of the session unit. */
export type SessionForBootstrap = Pick<
  Session,
  | 'reauthenticate'
  | 'onSessionRenewed'
  | 'resumeStored'
  | 'scheduleTokenRenewal'
  | 'takeServersFromRenewal'
  | 'loadAccount'
  | 'loadSupport'
  | 'noteSavedCredentials'
  | 'loggedIn'
>;

/** What start-up needs of the connection: a tunnel the host kept running. */
export type ConnectionForBootstrap = Pick<
  Connection,
  'watchAdoptedStart' | 'restoreModes' | 'connect' | 'dialTarget'
>;

/** Start-up shows what the engine says of a tunnel the host may still run. */
export type TunnelReportForBootstrap = Pick<TunnelReport, 'showStatus'> & Pick<TunnelReadoutView, 'status'>;

/** What start-up reads and calls of the rest of the client. */
export interface BootstrapHost extends ChangeNotice, EventRecord {
  readonly api: ApiClient;
  readonly engine: TunnelEngine;
  readonly platform: Platform;
  readonly storage: ClientStorage;
  readonly vault: CredentialVault;
}

/** What the screens read and call of start-up and the installation's identity. */
export interface StartupView {
  readonly booting: boolean;
  /** Why start-up failed; null when it did not. */
  readonly bootError: string | null;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  /** The installed version with its build: "1.4.2 (57)". */
  readonly appVersion: string | null;
  /** The installed version without its build: "1.4.2 (57)" reads 1.4.2. */
  readonly plainVersion: string;
  /** The device's name, else the start of its id, else "-". */
  readonly deviceLabel: string;
  bootstrap(): Promise<void>;
  reportBootFailure(error: unknown): void;
  retryBootstrap(): Promise<void>;
}

export class Bootstrap implements StartupView {
  booting = true;
  bootError: string | null = null;
  deviceId: string | null = null;
  deviceName: string | null = null;
  appVersion: string | null = null;

  constructor(
    private readonly host: BootstrapHost,
    private readonly tunnel: TunnelReportForBootstrap,
    private readonly session: SessionForBootstrap,
    private readonly connection: ConnectionForBootstrap,
    private readonly units: {
      readonly catalogue: Pick<
        Catalogue,
        'restoreCachedServers' | 'restoreChoices' | 'servers' | 'selectedServer' | 'refreshServers'
      >;
      readonly splitTunnel: Pick<SplitTunnel, 'seedOrsonaPass' | 'restore' | 'loadBypassLists'>;
      readonly live: Pick<LiveTunnel, 'startTicker'>;
      readonly health: Pick<Health, 'maybeStartWatch' | 'tunnelNotice'>;
      readonly takeover: Pick<Takeover, 'adopt'>;
      readonly updates: Pick<Updates, 'probeSelfUpdate'>;
      readonly settings: Pick<Settings, 'restore' | 'refreshSystemFlags'>;
      /** Hears that the host lost the tunnel while the app was away. */
      readonly tunnelKilled?: () => void;
      /** Which network the phone is on: read once the host's calls are heard, then kept by its notices. */
      readonly networks?: Pick<NetworkLearning, 'hear' | 'locate'>;
    },
  ) {}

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

  /** This installation's id, made and stored on first use. */
  async ensureDeviceId(): Promise<string> {
    this.deviceId ??= await this.host.storage.ensureDeviceId();
    return this.deviceId;
  }

  async bootstrap(): Promise<void> {
    try {
      await this.bootstrapInternal();
    } catch (error) {
      this.reportBootFailure(error);
    }
    if (this.booting) {
      this.booting = false;
      this.host.notify();
    }
  }

  reportBootFailure(error: unknown): void {
    const text = `${errorTypeName(error)}: ${error instanceof Error ? error.message : String(error)}`;
    this.bootError = text;
    this.booting = false;
    this.host.detach('시작 기록 실패', this.noteStartup(`bootstrap failed: ${text}`));
    this.host.notify();
  }

  async retryBootstrap(): Promise<void> {
    this.bootError = null;
    this.booting = true;
    this.host.notify();
    await this.bootstrap();
  }

  async noteStartup(message: string): Promise<void> {
    try {
      await this.host.platform.channels.system.invoke('noteStartup', { message });
    } catch {
      // The host's start-up journal is best effort.
    }
  }

  /** Calls the native host makes on quenda/system. */
  listenForSystemCalls(): void {
    try {
      this.host.platform.channels.system.setIncomingHandler((call) => {
        const host = this.host;
        const method = call.method;
        if (isNetworkNotice(call)) this.units.networks?.hear(call.args);
        // The host lost the tunnel while the app was away and asks for it back.
        if (method === 'reconnectRequested') this.units.tunnelKilled?.();
        if (
          method === 'reconnectRequested' &&
          !TunnelPhase.isActive(this.tunnel.status.phase) &&
          this.connection.dialTarget !== null
        ) {
          host.detach('재연결 요청 처리 실패', this.connection.connect());
        }
        return null;
      });
    } catch {
      // A host without incoming calls simply never asks.
    }
  }

  /** Whether the engine has read the host's capabilities (and with them its status) in this run. */
  private engineRead = false;

  /** The engine's first start reads the status along with the capabilities; a retry reads it again. */
  private async readEngine(): Promise<void> {
    const host = this.host;
    await host.engine.initialize();
    this.tunnel.showStatus(this.engineRead ? await host.engine.refresh() : host.engine.status);
    this.engineRead = true;
  }

  async bootstrapInternal(): Promise<void> {
    const host = this.host;
    const storage = host.storage;

    // 3–6. Stored choices, read before anything runs: the system flags below overwrite the
    // stored battery flag, and the split-tunnel seeding reads the stored selection.
    this.units.splitTunnel.restore(storage);
    this.units.catalogue.restoreChoices(storage);
    const stored = PrxMode.parse(storage.prxMode);
    // "auto" is no longer the default; installations that hold it without having chosen it move
    // to TCP for good. A user who chose "auto" in the settings keeps it.
    const moveToTcp = stored === PrxMode.auto && !storage.prxModeChosen;
    this.connection.restoreModes(
      moveToTcp ? PrxMode.tcp : stored,
      ServerAssignMode.parse(storage.assignMode),
    );
    this.units.settings.restore(storage);

    // The stages below read nothing another one writes, so they run together; the first failure
    // in this order is the one reported, once all of them have ended.
    const stages = await Promise.allSettled([
      // 1–2. Identity.
      (async () => {
        this.deviceId = await storage.ensureDeviceId();
      })(),
      (async () => {
        try {
          this.deviceName = await DeviceIdentity.deviceName(host.platform.device);
        } catch {
          this.deviceName = null;
        }
      })(),
      (async () => {
        if (!moveToTcp) return;
        try {
          await storage.setPrxMode(PrxMode.tcp);
        } catch (error) {
          // Read as TCP again at the next start, and stored then.
          host.logEvent('설정 저장 실패', [
            ['항목', 'prx_mode'],
            ['오류', describeError(error)],
          ]);
        }
      })(),
      // 7. A fresh installation starts with the built-in Chinese apps sent direct.
      this.units.splitTunnel.seedOrsonaPass(),
      // 8–9. System flags and the installed version.
      this.units.settings.refreshSystemFlags(),
      (async () => {
        try {
          const info = await host.platform.packageInfo.read();
          this.appVersion = `${info.version} (${info.buildNumber})`;
        } catch {
          this.appVersion = '1.0.0';
        }
      })(),
      // 12, first half. The host's capabilities, and its status read with them.
      this.readEngine(),
    ]);
    for (const stage of stages) if (stage.status === 'rejected') throw stage.reason;

    // 10. The API client signs in again by itself with the saved credentials.
    host.api.reauthenticate = () => this.session.reauthenticate();
    // A silent re-login brings a new session: store it, show what it carries, plan the next renewal.
    host.api.onSessionRenewed = (session) => this.session.onSessionRenewed(session);
    host.api.updateToken(storage.accessToken, storage.tokenExpiresAt);

    // 11. Signed in when a token is stored; the last catalogue shows until the network answers.
    this.session.resumeStored(storage.accessToken !== null, storage.username);
    if (this.session.loggedIn) this.units.catalogue.restoreCachedServers();

    // 12. A tunnel the native host kept running.
    // What the last run kept of its tunnel: taken over when the host still runs it, else released.
    await this.units.takeover.adopt();
    if (TunnelPhase.isActive(this.tunnel.status.phase)) this.units.live.startTicker();
    // A start or stop the host is still in: bounded like a connect run.
    if (TunnelPhase.isBusy(this.tunnel.status.phase)) this.connection.watchAdoptedStart();

    // 13. From here on the screens show the login screen or the shell. The moment is marked for
    // start-up timings: no screen but the splash can paint before it.
    markTiming(BOOTED_MARK);
    this.booting = false;
    host.notify();

    // 14. The watch of an adopted tunnel; the host's calls from now on.
    this.units.health.maybeStartWatch();
    this.listenForSystemCalls();
    // A notice heard meanwhile is newer than this read, and the read does not undo it.
    const networks = this.units.networks;
    if (networks !== undefined) host.detach('네트워크 확인 실패', networks.locate());
    // 15. A tap on the lost-tunnel notice while the app was not running left a reconnect request.
    const reconnectAsked = await this.units.health.tunnelNotice.takeReconnectRequest();
    if (reconnectAsked) this.units.tunnelKilled?.();
    if (
      reconnectAsked &&
      !TunnelPhase.isActive(this.tunnel.status.phase) &&
      this.connection.dialTarget !== null
    ) {
      host.detach('재연결 요청 처리 실패', this.connection.connect());
    }

    // 16. Signed-in work.
    if (!this.session.loggedIn) return;
    this.session.noteSavedCredentials((await host.vault.read()) !== null);
    host.notify();
    await host.api.ensureFreshToken();
    // 16.3. The next renewal follows the token's expiry.
    this.session.scheduleTokenRenewal();

    // A renewed session already brought a list to show: the account first, the catalogue behind it.
    const fromSession = this.session.takeServersFromRenewal();
    if (fromSession && this.units.catalogue.servers.length > 0) {
      await this.session.loadAccount();
      host.detach('서버 목록 갱신 실패', this.units.catalogue.refreshServers());
    } else {
      const results = await Promise.allSettled([
        this.session.loadAccount(),
        this.units.catalogue.refreshServers(),
      ]);
      for (const result of results) if (result.status === 'rejected') throw result.reason;
    }

    host.detach('지원 정보 불러오기 실패', this.session.loadSupport());
    host.detach('우회 목록 불러오기 실패', this.units.splitTunnel.loadBypassLists());
    host.detach('설치 기능 확인 실패', this.units.updates.probeSelfUpdate());
    // 16.6. The user's stored wish to connect at start.
    if (storage.autoConnect && this.units.catalogue.selectedServer !== null)
      host.detach('자동 연결 실패', this.connection.connect());
  }
}
