import { registrationRequestsCode } from '../code-parts';
import type { Clock, TimerHandle } from '../core/clock';
import { CodeLoadError } from '../core/code-on-demand';
import { isNonBlank } from '../core/text';
import type { ConnectionMode } from '../data/api/api-client';
import type { VpnServer } from '../data/api/models/vpn-server';
import type { VpnAdminException } from '../data/api/vpn-admin';
import type { WireGuardKeyPair } from '../domain/engine/wireguard-keys';
import type { WireGuardKeyStore } from '../data/local/wireguard-key-store';
import type { AppState } from './app-state';
import type { PanelLink } from './panel-link';
import type { RunSignal } from './connect-run';
import { describeError, errorTypeName } from './errors';
import type { RegistrationRequests } from './registration-requests';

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
export const PANEL_NOT_READY_MESSAGE = '이 서버는 준비 중이에요. 다른 서버를 골라 주세요.';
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
/** Logged when a release cannot be sent because the requests' code could not be fetched. */
export const RELEASE_NOT_LOADED_EVENT = '접속 해제 불러오기 실패';

/** Panel failure codes that close the panel's gate for a while. */
export const GATE_CODES: ReadonlySet<string> = new Set(['timeout', 'network', 'bad_response']);

/** The services and screen fields the registration reaches. */
export type RegistrationHost = Pick<
  AppState,
  'api' | 'clock' | 'platform' | 'servers' | 'deviceId' | 'plainVersion' | 'logEvent' | 'detach'
>;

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

/** What the registration's requests see and change of the unit that holds the registration. */
export interface RegistrationForRequests {
  readonly host: RegistrationHost;
  readonly panel: PanelLink;
  /** Tells the unit that what it holds changed, so that it is kept for a restart. */
  changed(): void;
  accountSession: string | null;
  registeredSessionId: string | null;
  panelServerId: string | null;
  panelProtocol: string | null;
  grantStale: boolean;
  panelRegistrations: number;
  wireGuardPair: WireGuardKeyPair | null;
  releasing: Promise<void> | null;
  /** The session the running heartbeat is for. */
  readonly heartbeatSession: string | null;
  readonly accountReleases: Set<Promise<void>>;
  stopHeartbeat(): void;
  awaitVpnAdminRelease(): Promise<void>;
}

/** Resolves with the work's value, or with `fallback` after `ms`; the timer never outlives the wait. */
export async function boundedWait<T>(
  s: { readonly clock: Clock },
  work: Promise<T>,
  ms: number,
  fallback: T,
): Promise<T> {
  let timer: TimerHandle | null = null;
  const expiry = new Promise<T>((resolve) => {
    timer = s.clock.setTimeout(() => resolve(fallback), ms);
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
  /** The requests, made once their code is in. */
  private madeRequests: RegistrationRequests | null = null;

  constructor(
    private readonly s: RegistrationHost,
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

  /** The store of the device's WireGuard pair, made on first use; null before the requests' code is in. */
  get deviceKeys(): WireGuardKeyStore | null {
    return this.requests()?.deviceKeys ?? null;
  }

  // ---- the requests' code ----

  /** What the requests' code sees and changes of this unit. */
  private static sideFor(r: Registration): RegistrationForRequests {
    return {
      host: r.s,
      panel: r.panel,
      changed: () => r.changed(),
      get accountSession() {
        return r.accountSession;
      },
      set accountSession(id) {
        r.accountSession = id;
      },
      get registeredSessionId() {
        return r.registeredSessionId;
      },
      set registeredSessionId(id) {
        r.registeredSessionId = id;
      },
      get panelServerId() {
        return r.panelServerId;
      },
      set panelServerId(id) {
        r.panelServerId = id;
      },
      get panelProtocol() {
        return r.panelProtocol;
      },
      set panelProtocol(protocol) {
        r.panelProtocol = protocol;
      },
      get grantStale() {
        return r.grantStale;
      },
      set grantStale(stale) {
        r.grantStale = stale;
      },
      get panelRegistrations() {
        return r.panelRegistrations;
      },
      set panelRegistrations(count) {
        r.panelRegistrations = count;
      },
      get wireGuardPair() {
        return r.wireGuardPair;
      },
      set wireGuardPair(pair) {
        r.wireGuardPair = pair;
      },
      get releasing() {
        return r.releasing;
      },
      set releasing(release) {
        r.releasing = release;
      },
      get heartbeatSession() {
        return r.heartbeatSession;
      },
      accountReleases: r.accountReleases,
      stopHeartbeat: () => r.stopHeartbeat(),
      awaitVpnAdminRelease: () => r.awaitVpnAdminRelease(),
    };
  }

  /** The requests, made here once their code is in; null before. */
  private requests(): RegistrationRequests | null {
    const code = registrationRequestsCode.loaded;
    return this.madeRequests ?? (code === null ? null : this.requestsWith(code));
  }

  private requestsWith(code: NonNullable<typeof registrationRequestsCode.loaded>): RegistrationRequests {
    this.madeRequests ??= new code.RegistrationRequests(Registration.sideFor(this));
    return this.madeRequests;
  }

  /**
   * Runs `use` on the requests: at once when their code is in, else once it has arrived. When it
   * cannot be fetched `failed` answers for them; any other failure propagates.
   */
  private withRequests<T>(
    use: (requests: RegistrationRequests) => Promise<T>,
    failed: (error: CodeLoadError) => T,
  ): Promise<T> {
    const made = this.requests();
    if (made !== null) return use(made);
    return registrationRequestsCode.load().then(
      (code) => use(this.requestsWith(code)),
      (error: unknown) => {
        if (error instanceof CodeLoadError) return failed(error);
        throw error;
      },
    );
  }

  private releaseNotLoaded(error: CodeLoadError): void {
    this.s.logEvent(RELEASE_NOT_LOADED_EVENT, { 오류: describeError(error) });
  }

  // ---- registration ----

  /**
   * Registers the connection with the panel or the account API. A rejected token propagates as
   * the account API raised it; when the requests' code cannot be fetched the registration is
   * refused with the loader's sentence.
   */
  registerConnect(
    server: VpnServer,
    connectionMode: ConnectionMode,
    deviceId: string,
    run: RunSignal,
    sessionId: string,
  ): Promise<RegistrationResult> {
    return this.withRequests(
      (requests) => requests.registerConnect(server, connectionMode, deviceId, run, sessionId),
      (error) => RegistrationResult.refused(error.message),
    );
  }

  /** The panel registrar. Never raises; an empty error lets the caller try the twin. */
  registerViaVpnAdmin(server: VpnServer, deviceId: string): Promise<RegistrationResult> {
    return this.withRequests(
      (requests) => requests.registerViaVpnAdmin(server, deviceId),
      (error) => {
        this.panel.note = errorTypeName(error);
        return RegistrationResult.refused(error.message);
      },
    );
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

  /**
   * Releases the live registration with both services. Never raises: when the requests' code
   * cannot be fetched nothing is sent, what is held stays for the next release (or a restart's),
   * and the failure is logged.
   */
  releaseRegisteredSession(): Promise<void> {
    return this.withRequests(
      (requests) => requests.releaseRegisteredSession(),
      (error) => this.releaseNotLoaded(error),
    );
  }

  /**
   * Waits (bounded) for every release still in flight, so that sign-out drops the token only
   * after the service and the panel have heard that this device's sessions ended.
   */
  async releasesSettled(): Promise<void> {
    await Promise.all([
      boundedWait(
        this.s,
        Promise.all([...this.accountReleases]).then(() => undefined),
        RELEASE_WAIT_MS,
        undefined,
      ),
      this.awaitVpnAdminRelease(),
    ]);
  }
  /** Releases the live panel registration; never raises (a fetch failure is logged). */
  releaseVpnAdminRegistration(): Promise<void> {
    return this.withRequests(
      (requests) => requests.releaseVpnAdminRegistration(),
      (error) => this.releaseNotLoaded(error),
    );
  }

  async awaitVpnAdminRelease(): Promise<void> {
    const s = this.s;
    const pending = this.releasing;
    if (pending === null) return;
    await boundedWait(
      s,
      pending.catch(() => undefined),
      RELEASE_WAIT_MS,
      undefined,
    );
    if (this.releasing === pending) this.releasing = null;
  }
  /** Clears a stale panel grant (bounded) before a registration; never raises. */
  cleanStaleVpnAdminGrant(): Promise<void> {
    return this.withRequests(
      (requests) => requests.cleanStaleVpnAdminGrant(),
      (error) => this.releaseNotLoaded(error),
    );
  }

  /** The connect run took the grant: what the release and the heartbeat will act on. */
  adoptGrant(grant: DialGrant): void {
    if (isNonBlank(grant.sessionId)) this.registeredSessionId = grant.sessionId;
    if (grant.heartbeatInterval !== null) this.heartbeatInterval = grant.heartbeatInterval;
    this.registeredViaVpnAdmin = grant.viaVpnAdmin;
    this.changed();
  }

  /** The panel may hold a grant of this device that nobody knows the target of. */
  markGrantStale(): void {
    this.grantStale = true;
    this.changed();
  }

  // ---- heartbeat ----

  /** Keeps the live account session alive; never runs for a session the account API does not hold. */
  startHeartbeat(sessionId: string): void {
    const s = this.s;
    this.stopHeartbeat();
    if (!isNonBlank(sessionId)) return;
    if (sessionId !== this.registeredSessionId && sessionId !== this.accountSession) return;
    const interval = this.heartbeatInterval;
    this.heartbeatSession = sessionId;
    this.heartbeatTimer = s.clock.setInterval(() => {
      s.detach('하트비트 실패', s.api.heartbeat(sessionId));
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
