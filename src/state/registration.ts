import type { Clock, TimerHandle } from '../core/clock';
import { isNonBlank } from '../core/text';
import type { ApiClient, ConnectionMode } from '../data/api/api-client';
import { ApiException } from '../data/api/api-failure';
import type { ConnectionGrant } from '../data/api/models/connection-grant';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { matchVpnAdminTwin, VPN_ADMIN_RELEASE_TIMEOUT_MS, VpnAdminException } from '../data/api/vpn-admin';
import type { VpnAdminClient } from '../data/api/vpn-admin-client';
import type { WireGuardKeyPair } from '../data/local/wireguard-keys';
import { WireGuardKeyStore } from '../data/local/wireguard-key-store';
import type { Platform } from '../platform/platform';
import type { CatalogueView } from './catalogue';
import type { StartupView } from './bootstrap';
import type { ChangeNotice, EventRecord, UnsavedSecretAlert } from './ports';
import type { PanelLink } from './panel-link';
import type { RunSignal } from './connect-run';
import { describeError, errorTypeName, SecureStoreAlertTexts } from './errors';

/** What the connect step needs from a successful registration. */
export class DialGrant {
  constructor(
    /** The catalogue row with the received connection details merged in. */
    readonly server: VpnServer,
    /** The account API's session id; none for panel registrations. */
    readonly sessionId: string | null,
    /** The account API's heartbeat period in milliseconds; none for panel registrations. */
    readonly heartbeatInterval: number | null,
    readonly viaVpnAdmin: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    server?: VpnServer;
    sessionId?: string | null;
    heartbeatInterval?: number | null;
    viaVpnAdmin?: boolean;
  }): DialGrant {
    return new DialGrant(
      changes.server ?? this.server,
      changes.sessionId === undefined ? this.sessionId : changes.sessionId,
      changes.heartbeatInterval === undefined ? this.heartbeatInterval : changes.heartbeatInterval,
      changes.viaVpnAdmin ?? this.viaVpnAdmin,
    );
  }
}

/** The result of one registration: a grant, or the reason for the user ("" = nothing to tell). */
export class RegistrationResult {
  constructor(
    readonly grant: DialGrant | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static granted(grant: DialGrant): RegistrationResult {
    return new RegistrationResult(grant, null);
  }

  static refused(error: string): RegistrationResult {
    return new RegistrationResult(null, error);
  }

  /** Abandoned, or a registrar that could not be used: the connect step says something generic. */
  static readonly nothing = new RegistrationResult(null, '');
}

export const AWG_KEY_FAILED_NOTE = 'AWG 키 생성 실패';
export const AWG_KEY_FAILED_MESSAGE = '이 기기에서 AWG 키를 만들지 못했습니다. 앱을 다시 열고 시도해 주세요.';
export const PANEL_NOT_READY_MESSAGE = '이 서버는 준비 중입니다. 다른 서버를 골라 주세요.';
export const PANEL_RETRY_EVENT = '접속 등록 재시도(같은 서버)';

/** Pause before the panel's second try for the same server. */
export const PANEL_REGISTER_RETRY_MS = 600;
/** Pause before the account API's second try. */
export const ACCOUNT_REGISTER_RETRY_MS = 400;
/** Pause before a release is sent again after a transport failure. */
export const RELEASE_RETRY_MS = 400;
/** Longest a registration waits for an earlier release or for the stale-grant clean-up. */
export const RELEASE_WAIT_MS = 4_000;
export const DEFAULT_HEARTBEAT_MS = 25_000;

const GATE_CODES: ReadonlySet<string> = new Set(['timeout', 'network', 'bad_response']);

/** What the registration reads and calls of the rest of the client. */
export interface RegistrationHost extends EventRecord, ChangeNotice, UnsavedSecretAlert {
  readonly api: ApiClient;
  readonly clock: Clock;
  readonly platform: Platform;
  readonly catalogue: Pick<CatalogueView, 'servers'>;
  readonly startup: Pick<StartupView, 'deviceId' | 'plainVersion'>;
}

/** What the registration holds with the services: what a restart needs to release or keep it. */
export interface RegistrationHoldings {
  /** The account API's session id of the live registration. */
  readonly sessionId: string | null;
  /** The session the heartbeat may run for (the attempt's own id when the grant carried none). */
  readonly accountSession: string | null;
  /** Milliseconds. */
  readonly heartbeatInterval: number;
  readonly viaPanel: boolean;
  readonly panelServerId: string | null;
  readonly panelProtocol: string | null;
  readonly panelGrantStale: boolean;
}

/** Resolves with the work's value, or with `fallback` after `ms`; the timer never outlives the wait. */
async function boundedWait<T>(
  host: { readonly clock: Clock },
  work: Promise<T>,
  ms: number,
  fallback: T,
): Promise<T> {
  let timer: TimerHandle | null = null;
  const expiry = new Promise<T>((resolve) => {
    timer = host.clock.setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    (timer as TimerHandle | null)?.cancel();
  }
}

/**
 * Registering a connection with the panel or the account API before the engine starts, releasing
 * it when the connection ends, and the heartbeat of a live account session.
 */
export class Registration {
  /** The account session the heartbeat may run for: the grant's id, or the attempt's own id when none came. */
  private accountSession: string | null = null;
  /** The session the running heartbeat is for. */
  private heartbeatSession: string | null = null;
  /** Panel registrations between their release wait and their answer. */
  private panelRegistrations = 0;
  /** The device's WireGuard pair, loaded once for AWG registrations. */
  private wireGuardPair: WireGuardKeyPair | null = null;
  private keyStore: WireGuardKeyStore | null = null;
  /** The live connection was registered by the panel (the diagnostics show it). */
  private registeredViaVpnAdmin = false;
  /** The account API's session id of the live registration. */
  private registeredSessionId: string | null = null;
  /** Server id and protocol wire name of the live panel registration. */
  private panelServerId: string | null = null;
  private panelProtocol: string | null = null;
  /** The panel release in flight; the next panel registration waits for it (bounded). */
  private releasing: Promise<void> | null = null;
  /** Account-session releases still on their way. */
  private readonly accountReleases = new Set<Promise<void>>();
  /** A release failed, so the panel may still hold a grant for this device. */
  private grantStale = false;
  private heartbeatTimer: TimerHandle | null = null;
  /** Milliseconds; a grant's interval replaces it and it is never reset. */
  private heartbeatInterval = DEFAULT_HEARTBEAT_MS;

  constructor(
    private readonly host: RegistrationHost,
    private readonly panel: PanelLink,
    /** Told after every change of what the registration holds, so that it can be kept for a restart. */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** What is held now with the account API and the panel. */
  get holdings(): RegistrationHoldings {
    return {
      sessionId: this.registeredSessionId,
      accountSession: this.accountSession,
      heartbeatInterval: this.heartbeatInterval,
      viaPanel: this.registeredViaVpnAdmin,
      panelServerId: this.panelServerId,
      panelProtocol: this.panelProtocol,
      panelGrantStale: this.grantStale,
    };
  }

  /**
   * Takes back what an earlier run of the app held (start-up): the release and the heartbeat act
   * on it from now on. Nothing is sent here.
   */
  restoreHoldings(held: RegistrationHoldings): void {
    this.registeredSessionId = isNonBlank(held.sessionId) ? held.sessionId : null;
    this.accountSession = isNonBlank(held.accountSession) ? held.accountSession : null;
    if (Number.isFinite(held.heartbeatInterval) && held.heartbeatInterval > 0) {
      this.heartbeatInterval = held.heartbeatInterval;
    }
    this.registeredViaVpnAdmin = held.viaPanel;
    this.panelServerId = isNonBlank(held.panelServerId) ? held.panelServerId : null;
    this.panelProtocol = isNonBlank(held.panelProtocol) ? held.panelProtocol : null;
    this.grantStale = this.grantStale || held.panelGrantStale;
  }

  /** The heartbeat of an adopted tunnel's account session, when it has one. */
  resumeHeartbeat(): void {
    const id = this.registeredSessionId ?? this.accountSession;
    if (id !== null) this.startHeartbeat(id);
  }

  // ---- what the diagnostics and the tests read ----

  /** The panel may still hold a grant of this device; the next release is a full one. */
  get panelGrantStale(): boolean {
    return this.grantStale;
  }

  /** Server id and protocol of the live panel registration; nulls when there is none. */
  get panelGrant(): readonly [string | null, string | null] {
    return [this.panelServerId, this.panelProtocol];
  }

  get liveSessionId(): string | null {
    return this.registeredSessionId;
  }

  get viaPanel(): boolean {
    return this.registeredViaVpnAdmin;
  }

  /** The panel release in flight, if any. */
  get releaseInFlight(): Promise<void> | null {
    return this.releasing;
  }

  get heartbeatPeriod(): number {
    return this.heartbeatInterval;
  }

  get heartbeatRunning(): boolean {
    return this.heartbeatTimer !== null;
  }

  /** The device's WireGuard pair once an AWG registration loaded it. */
  get loadedWireGuardPair(): WireGuardKeyPair | null {
    return this.wireGuardPair;
  }

  /** The store of the device's WireGuard pair, made on first use. */
  get deviceKeys(): WireGuardKeyStore {
    this.keyStore ??= new WireGuardKeyStore(
      this.host.platform.secureStore,
      this.host.platform.random,
      (error) => {
        this.host.logEvent('기기 키 저장 실패', { 오류: describeError(error) });
        this.host.alertUnsavedSecret(SecureStoreAlertTexts.deviceKey);
      },
    );
    return this.keyStore;
  }

  // ---- registration ----

  async registerConnect(
    server: VpnServer,
    connectionMode: ConnectionMode,
    deviceId: string,
    run: RunSignal,
    sessionId: string,
  ): Promise<RegistrationResult> {
    if (!server.viaVpnAdmin) {
      return this.registerViaCorvanta(connectionMode, deviceId, run, server, sessionId);
    }
    const first = await this.registerViaVpnAdmin(server, deviceId);
    if (first.grant !== null) {
      if (run.cancelled) {
        this.giveBackSuperseded(first.grant);
        return RegistrationResult.nothing;
      }
      return first;
    }
    if (run.cancelled) return RegistrationResult.nothing;

    const twin = await this.corvantaTwinOf(server);
    let reason = first.error;
    if (twin !== null) {
      const second = await this.registerViaCorvanta(connectionMode, deviceId, run, twin, sessionId);
      if (second.grant !== null) {
        this.panel.note = `${this.panel.note ?? ''} → Corvanta 폴백(${twin.id})`;
        return second;
      }
      if (!isNonBlank(reason)) reason = second.error;
    }
    return new RegistrationResult(null, reason ?? '');
  }

  async corvantaTwinOf(server: VpnServer): Promise<VpnServer | null> {
    const host = this.host;
    const candidates = host.catalogue.servers.filter((row) => !row.viaVpnAdmin && !row.isCustom);
    const local = matchVpnAdminTwin(server, candidates);
    if (local !== null) return local;
    try {
      return matchVpnAdminTwin(server, await host.api.fetchServers());
    } catch {
      return null;
    }
  }

  /** The panel registrar. Never raises; an empty error lets the caller try the twin. */
  async registerViaVpnAdmin(server: VpnServer, deviceId: string): Promise<RegistrationResult> {
    const host = this.host;
    const client = this.panel.client;
    if (client === null || !this.panel.gate.available) return RegistrationResult.nothing;
    const firstToken = host.api.accessToken;
    if (!isNonBlank(firstToken)) return RegistrationResult.nothing;
    this.panelRegistrations += 1;
    try {
      return await this.panelRegistration(client, server, deviceId, firstToken);
    } finally {
      this.panelRegistrations -= 1;
    }
  }

  private async panelRegistration(
    client: VpnAdminClient,
    server: VpnServer,
    deviceId: string,
    firstToken: string,
  ): Promise<RegistrationResult> {
    const host = this.host;
    // The panel must see an earlier release (and a stale grant's clean-up) before this request.
    await this.awaitVpnAdminRelease();
    await this.cleanStaleVpnAdminGrant();
    if (server.protocol === ServerProtocol.unknown) return RegistrationResult.nothing;

    let publicKey: string | null = null;
    let privateKey: string | null = null;
    if (server.protocol === ServerProtocol.awg) {
      const pair = await this.wireGuardPairForConnect();
      if (pair === null || !pair.isValid) {
        this.panel.note = AWG_KEY_FAILED_NOTE;
        return RegistrationResult.refused(AWG_KEY_FAILED_MESSAGE);
      }
      publicKey = pair.publicKey;
      privateKey = pair.privateKey;
    }

    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt === 1) await host.clock.delay(PANEL_REGISTER_RETRY_MS);
      const token = isNonBlank(host.api.accessToken) ? host.api.accessToken : firstToken;
      try {
        const grant = await client.connect(host.startup.plainVersion, deviceId, publicKey, server, token);
        const merged = grant.mergeInto(server);
        const toDial = privateKey === null ? merged : merged.copyWith({ wgPrivateKey: privateKey });
        const requestId = isNonBlank(grant.requestId) ? grant.requestId : '-';
        if (!toDial.hasConnectionDetails && !server.hasConnectionDetails) {
          this.panel.note = `설정 없음 (${requestId})`;
          return RegistrationResult.refused(PANEL_NOT_READY_MESSAGE);
        }
        this.panel.reopenGate();
        this.panel.note = `접속 등록 ${requestId}`;
        this.panelServerId = server.id;
        this.panelProtocol = ServerProtocol.wireName(server.protocol);
        this.changed();
        return RegistrationResult.granted(new DialGrant(toDial, null, null, true));
      } catch (error) {
        if (error instanceof VpnAdminException) {
          const why = `${error.status ?? '-'} ${error.code}`;
          this.panel.note = why;
          if (GATE_CODES.has(error.code)) this.panel.gate.markDown(error.code);
          if (attempt === 0 && error.isPreConnectRetryable) {
            host.logEvent(PANEL_RETRY_EVENT, [
              ['서버', server.id],
              ['사유', why],
            ]);
            continue;
          }
          return RegistrationResult.refused(Registration.withCode(error));
        }
        const name = errorTypeName(error);
        this.panel.note = name;
        this.panel.gate.markDown('error');
        if (attempt === 1) return RegistrationResult.refused(`접속 등록에 실패했습니다 (${name})`);
        host.logEvent(PANEL_RETRY_EVENT, [
          ['서버', server.id],
          ['사유', name],
        ]);
      }
    }
    return RegistrationResult.nothing;
  }

  /** The account API registrar. A rejected token propagates at once; other refusals after two tries. */
  async registerViaCorvanta(
    connectionMode: ConnectionMode,
    deviceId: string,
    run: RunSignal,
    server: VpnServer,
    sessionId: string,
  ): Promise<RegistrationResult> {
    const host = this.host;
    let grant: ConnectionGrant | null = null;
    let refusal: ApiException | null = null;
    for (let attempt = 0; attempt < 2 && grant === null; attempt += 1) {
      if (attempt === 1) {
        await host.clock.delay(ACCOUNT_REGISTER_RETRY_MS);
        if (run.cancelled) return RegistrationResult.nothing;
      }
      try {
        grant = await host.api.connectSession(connectionMode, deviceId, server, sessionId);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.kind === 'unauthorized' || error.status === 401) throw error;
        refusal = error;
      }
    }
    if (grant !== null) {
      const toDial = grant.isDialable ? grant.mergeInto(server) : server;
      const dialGrant = new DialGrant(toDial, grant.sessionId, grant.heartbeatInterval, false);
      if (run.cancelled) {
        this.giveBackSuperseded(dialGrant);
        return RegistrationResult.nothing;
      }
      this.accountSession = isNonBlank(grant.sessionId)
        ? grant.sessionId
        : isNonBlank(sessionId)
          ? sessionId
          : null;
      this.changed();
      return RegistrationResult.granted(dialGrant);
    }
    if (run.cancelled) return RegistrationResult.nothing;
    if (refusal !== null) throw refusal;
    return RegistrationResult.nothing;
  }

  async wireGuardPairForConnect(): Promise<WireGuardKeyPair | null> {
    const held = this.wireGuardPair;
    if (held !== null && held.isValid) return held;
    try {
      this.wireGuardPair = await this.deviceKeys.loadOrCreate();
      return this.wireGuardPair;
    } catch {
      return null;
    }
  }

  /** The panel's sentence with its status and code in brackets, for support to read back. */
  static withCode(e: VpnAdminException): string {
    const message = e.message.trim();
    const code = e.code.trim();
    if (code === '') return message;
    const status = e.status === null ? '' : `${e.status} `;
    return `${message} (${status}${code})`.trim();
  }

  // ---- release ----

  async releaseRegisteredSession(): Promise<void> {
    const host = this.host;
    host.detach('접속 해제 실패', this.releaseVpnAdminRegistration());
    const id = this.registeredSessionId;
    this.registeredSessionId = null;
    const account = this.accountSession;
    this.accountSession = null;
    this.changed();
    // A heartbeat for a session that is being ended would only be refused from now on.
    if (
      this.heartbeatSession !== null &&
      (this.heartbeatSession === id || this.heartbeatSession === account)
    ) {
      this.stopHeartbeat();
    }
    if (!isNonBlank(id)) return;
    const release = host.api.disconnectSession(id).then(
      () => undefined,
      // The service ends idle sessions by itself.
      () => undefined,
    );
    this.accountReleases.add(release);
    try {
      await release;
    } finally {
      this.accountReleases.delete(release);
    }
  }

  /**
   * Waits (bounded) for every release still in flight, so that sign-out drops the token only
   * after the service and the panel have heard that this device's sessions ended.
   */
  async releasesSettled(): Promise<void> {
    await Promise.all([
      boundedWait(
        this.host,
        Promise.all([...this.accountReleases]).then(() => undefined),
        RELEASE_WAIT_MS,
        undefined,
      ),
      this.awaitVpnAdminRelease(),
    ]);
  }

  releaseVpnAdminRegistration(): Promise<void> {
    const host = this.host;
    const serverId = this.panelServerId;
    const protocol = this.panelProtocol;
    this.panelServerId = null;
    this.panelProtocol = null;
    if (serverId !== null || protocol !== null) this.changed();
    const held = isNonBlank(serverId) || isNonBlank(protocol) || this.grantStale;
    const client = this.panel.client;
    const token = host.api.accessToken;
    const deviceId = host.startup.deviceId;
    if (!held || client === null || !isNonBlank(token) || !isNonBlank(deviceId)) return Promise.resolve();
    const full = this.grantStale;
    const release = this.postVpnAdminRelease(
      client,
      deviceId,
      token,
      full ? null : serverId,
      full ? null : protocol,
    ).then(() => undefined);
    this.releasing = release;
    return release;
  }

  /**
   * Sends a release, once more after a transport failure. Never raises. With `deadlineMs` (a
   * clock time) no second try starts that could still be in flight after it, so that a release
   * cannot reach the panel after the registration that stopped waiting for it.
   */
  async postVpnAdminRelease(
    client: VpnAdminClient,
    deviceId: string,
    token: string,
    serverId: string | null,
    protocol: string | null,
    deadlineMs: number | null = null,
  ): Promise<boolean> {
    const host = this.host;
    const full = !isNonBlank(serverId) && !isNonBlank(protocol);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const release = await client.disconnect(deviceId, protocol, serverId, token);
        this.panel.note = `해제 ${release.released}건`;
        if (full && this.grantStale) {
          this.grantStale = false;
          this.changed();
        }
        return true;
      } catch (error) {
        if (error instanceof VpnAdminException) {
          const retryFits =
            deadlineMs === null ||
            host.clock.nowMs() + RELEASE_RETRY_MS + VPN_ADMIN_RELEASE_TIMEOUT_MS <= deadlineMs;
          if (attempt === 0 && GATE_CODES.has(error.code) && retryFits) {
            await host.clock.delay(RELEASE_RETRY_MS);
            continue;
          }
          this.panel.note = `해제 실패(${error.status ?? '-'} ${error.code})`;
        } else {
          this.panel.note = `해제 실패(${errorTypeName(error)})`;
        }
        this.grantStale = true;
        this.changed();
        return false;
      }
    }
    return false;
  }

  async awaitVpnAdminRelease(): Promise<void> {
    const host = this.host;
    const pending = this.releasing;
    if (pending === null) return;
    await boundedWait(
      host,
      pending.catch(() => undefined),
      RELEASE_WAIT_MS,
      undefined,
    );
    if (this.releasing === pending) this.releasing = null;
  }

  async cleanStaleVpnAdminGrant(): Promise<void> {
    const host = this.host;
    const client = this.panel.client;
    const token = host.api.accessToken;
    const deviceId = host.startup.deviceId;
    if (!this.grantStale || client === null || !isNonBlank(token) || !isNonBlank(deviceId)) return;
    const deadline = host.clock.nowMs() + RELEASE_WAIT_MS;
    const release = this.postVpnAdminRelease(client, deviceId, token, null, null, deadline);
    // On a time-out the flag stays as it is and the registration goes ahead.
    await boundedWait(host, release, RELEASE_WAIT_MS, false);
  }

  /** The connect run took the grant: what the release and the heartbeat will act on. */
  adoptGrant(grant: DialGrant): void {
    if (isNonBlank(grant.sessionId)) this.registeredSessionId = grant.sessionId;
    if (grant.heartbeatInterval !== null) this.heartbeatInterval = grant.heartbeatInterval;
    this.registeredViaVpnAdmin = grant.viaVpnAdmin;
    this.changed();
  }

  /**
   * The one place a grant won for a superseded run goes back: nobody will dial it.
   *
   * An account-API session is ended at once (unless it is the live one). A panel grant cannot be
   * released by target, since that release could overtake a newer registration of the same
   * server and undo it; it is marked stale instead: the next release is a full one, and it goes
   * out at once when no other panel registration is under way (later ones wait for it).
   */
  private giveBackSuperseded(grant: DialGrant): void {
    const host = this.host;
    if (!grant.viaVpnAdmin) {
      const id = grant.sessionId;
      if (isNonBlank(id) && id !== this.registeredSessionId) {
        host.detach('세션 해제 실패', host.api.disconnectSession(id));
      }
      return;
    }
    const server = grant.server;
    const wire = ServerProtocol.wireName(server.protocol);
    // (the stale mark below makes the next release a full one)
    if (this.panelServerId === server.id && this.panelProtocol === wire) {
      this.panelServerId = null;
      this.panelProtocol = null;
    }
    this.grantStale = true;
    this.changed();
    if (this.panelRegistrations === 0) host.detach('접속 해제 실패', this.releaseVpnAdminRegistration());
  }

  /** The panel may hold a grant of this device that nobody knows the target of. */
  markGrantStale(): void {
    this.grantStale = true;
    this.changed();
  }

  // ---- heartbeat ----

  /** Keeps the live account session alive; never runs for a session the account API does not hold. */
  startHeartbeat(sessionId: string): void {
    const host = this.host;
    this.stopHeartbeat();
    if (!isNonBlank(sessionId)) return;
    if (sessionId !== this.registeredSessionId && sessionId !== this.accountSession) return;
    const interval = this.heartbeatInterval;
    this.heartbeatSession = sessionId;
    this.heartbeatTimer = host.clock.setInterval(() => {
      host.detach('하트비트 실패', host.api.heartbeat(sessionId));
    }, interval);
  }

  /** Heartbeats for the session registered last, whichever service holds it. */
  keepRegisteredAlive(): void {
    this.startHeartbeat(this.registeredSessionId ?? this.accountSession ?? '');
  }

  stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.heartbeatSession = null;
  }
}
