import type { TimerHandle } from '../core/clock';
import type { ConnectionMode } from '../data/api/api-client';
import { ApiException } from '../data/api/api-failure';
import type { ConnectionGrant } from '../data/api/models/connection-grant';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import {
  matchVpnAdminTwin,
  VPN_ADMIN_RELEASE_TIMEOUT_MS,
  VpnAdminException,
  VpnAdminGate,
  type VpnAdminClient,
} from '../data/api/vpn-admin-client';
import type { WireGuardKeyPair } from '../domain/engine/wireguard-keys';
import type { AppState } from './app-state';
import { errorTypeName } from './errors';

/** What the connect step needs from a successful registration. */
export class _DialGrant {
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
  }): _DialGrant {
    return new _DialGrant(
      changes.server ?? this.server,
      changes.sessionId === undefined ? this.sessionId : changes.sessionId,
      changes.heartbeatInterval === undefined ? this.heartbeatInterval : changes.heartbeatInterval,
      changes.viaVpnAdmin ?? this.viaVpnAdmin,
    );
  }
}

/** The result of one registration: a grant, or the reason for the user ("" = nothing to tell). */
export class _Registration {
  constructor(
    readonly grant: _DialGrant | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static granted(grant: _DialGrant): _Registration {
    return new _Registration(grant, null);
  }

  static refused(error: string): _Registration {
    return new _Registration(null, error);
  }

  /** Abandoned, or a registrar that could not be used: the connect step says something generic. */
  static readonly nothing = new _Registration(null, '');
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

const GATE_CODES: ReadonlySet<string> = new Set(['timeout', 'network', 'bad_response']);

function nonBlank(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.trim() !== '';
}

/** Resolves with the work's value, or with `fallback` after `ms`; the timer never outlives the wait. */
async function boundedWait<T>(s: AppState, work: Promise<T>, ms: number, fallback: T): Promise<T> {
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

  constructor(private readonly s: AppState) {}

  // ---- registration ----

  async _registerConnect(
    server: VpnServer,
    connectionMode: ConnectionMode,
    deviceId: string,
    generation: number,
    sessionId: string,
  ): Promise<_Registration> {
    const s = this.s;
    if (!server.viaVpnAdmin) {
      return this._registerViaCorvanta(connectionMode, deviceId, generation, server, sessionId);
    }
    const first = await this._registerViaVpnAdmin(server, deviceId);
    if (first.grant !== null) {
      if (generation !== s._connectGeneration) {
        // Superseded while the panel answered: nobody will dial this grant, so give it back.
        this._releaseUnadoptedPanelGrant(server);
        return _Registration.nothing;
      }
      return first;
    }
    if (generation !== s._connectGeneration) return _Registration.nothing;

    const twin = await this._corvantaTwinOf(server);
    let reason = first.error;
    if (twin !== null) {
      const second = await this._registerViaCorvanta(connectionMode, deviceId, generation, twin, sessionId);
      if (second.grant !== null) {
        s._vpnAdminNote = `${s._vpnAdminNote ?? ''} → Corvanta 폴백(${twin.id})`;
        return second;
      }
      if (!nonBlank(reason)) reason = second.error;
    }
    return new _Registration(null, reason ?? '');
  }

  async _corvantaTwinOf(server: VpnServer): Promise<VpnServer | null> {
    const s = this.s;
    const candidates = s.servers.filter((row) => !row.viaVpnAdmin && !row.isCustom);
    const local = matchVpnAdminTwin(server, candidates);
    if (local !== null) return local;
    try {
      return matchVpnAdminTwin(server, await s.api.fetchServers());
    } catch {
      return null;
    }
  }

  /** The panel registrar. Never raises; an empty error lets the caller try the twin. */
  async _registerViaVpnAdmin(server: VpnServer, deviceId: string): Promise<_Registration> {
    const s = this.s;
    const client = s._vpnAdmin;
    if (client === null || !s._vpnAdminGate.available) return _Registration.nothing;
    const firstToken = s.api.accessToken;
    if (!nonBlank(firstToken)) return _Registration.nothing;
    this.panelRegistrations += 1;
    try {
      return await this._panelRegistration(client, server, deviceId, firstToken);
    } finally {
      this.panelRegistrations -= 1;
    }
  }

  private async _panelRegistration(
    client: VpnAdminClient,
    server: VpnServer,
    deviceId: string,
    firstToken: string,
  ): Promise<_Registration> {
    const s = this.s;
    // The panel must see an earlier release (and a stale grant's clean-up) before this request.
    await this._awaitVpnAdminRelease();
    await this._cleanStaleVpnAdminGrant();
    if (server.protocol === ServerProtocol.unknown) return _Registration.nothing;

    let publicKey: string | null = null;
    let privateKey: string | null = null;
    if (server.protocol === ServerProtocol.awg) {
      const pair = await this._wireGuardPairForConnect();
      if (pair === null || !pair.isValid) {
        s._vpnAdminNote = AWG_KEY_FAILED_NOTE;
        return _Registration.refused(AWG_KEY_FAILED_MESSAGE);
      }
      publicKey = pair.publicKey;
      privateKey = pair.privateKey;
    }

    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt === 1) await s.clock.delay(PANEL_REGISTER_RETRY_MS);
      const token = nonBlank(s.api.accessToken) ? s.api.accessToken : firstToken;
      try {
        const grant = await client.connect(s._plainVersion, deviceId, publicKey, server, token);
        const merged = grant.mergeInto(server);
        const toDial = privateKey === null ? merged : merged.copyWith({ wgPrivateKey: privateKey });
        const requestId = nonBlank(grant.requestId) ? grant.requestId : '-';
        if (!toDial.hasConnectionDetails && !server.hasConnectionDetails) {
          s._vpnAdminNote = `설정 없음 (${requestId})`;
          return _Registration.refused(PANEL_NOT_READY_MESSAGE);
        }
        this._reopenGate();
        s._vpnAdminNote = `접속 등록 ${requestId}`;
        s._vpnAdminServerId = server.id;
        s._vpnAdminProtocol = ServerProtocol.wireName(server.protocol);
        return _Registration.granted(new _DialGrant(toDial, null, null, true));
      } catch (error) {
        if (error instanceof VpnAdminException) {
          const why = `${error.status ?? '-'} ${error.code}`;
          s._vpnAdminNote = why;
          if (GATE_CODES.has(error.code)) s._vpnAdminGate.markDown(error.code);
          if (attempt === 0 && error.isPreConnectRetryable) {
            s.logEvent(PANEL_RETRY_EVENT, [
              ['서버', server.id],
              ['사유', why],
            ]);
            continue;
          }
          return _Registration.refused(Registration._withCode(error));
        }
        const name = errorTypeName(error);
        s._vpnAdminNote = name;
        s._vpnAdminGate.markDown('error');
        if (attempt === 1) return _Registration.refused(`접속 등록에 실패했습니다 (${name})`);
        s.logEvent(PANEL_RETRY_EVENT, [
          ['서버', server.id],
          ['사유', name],
        ]);
      }
    }
    return _Registration.nothing;
  }

  /** The account API registrar. A rejected token propagates at once; other refusals after two tries. */
  async _registerViaCorvanta(
    connectionMode: ConnectionMode,
    deviceId: string,
    generation: number,
    server: VpnServer,
    sessionId: string,
  ): Promise<_Registration> {
    const s = this.s;
    let grant: ConnectionGrant | null = null;
    let refusal: ApiException | null = null;
    for (let attempt = 0; attempt < 2 && grant === null; attempt += 1) {
      if (attempt === 1) {
        await s.clock.delay(ACCOUNT_REGISTER_RETRY_MS);
        if (generation !== s._connectGeneration) return _Registration.nothing;
      }
      try {
        grant = await s.api.connectSession(connectionMode, deviceId, server, sessionId);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.kind === 'unauthorized' || error.status === 401) throw error;
        refusal = error;
      }
    }
    if (generation !== s._connectGeneration) {
      // Nobody will dial this session: end it instead of leaving it to expire.
      const orphan = grant?.sessionId;
      if (nonBlank(orphan)) s.detach('세션 해제 실패', s.api.disconnectSession(orphan));
      return _Registration.nothing;
    }
    if (grant !== null) {
      const toDial = grant.isDialable ? grant.mergeInto(server) : server;
      this.accountSession = nonBlank(grant.sessionId)
        ? grant.sessionId
        : nonBlank(sessionId)
          ? sessionId
          : null;
      return _Registration.granted(new _DialGrant(toDial, grant.sessionId, grant.heartbeatInterval, false));
    }
    if (refusal !== null) throw refusal;
    return _Registration.nothing;
  }

  async _wireGuardPairForConnect(): Promise<WireGuardKeyPair | null> {
    const s = this.s;
    const held = s._wireGuardPair;
    if (held !== null && held.isValid) return held;
    try {
      s._wireGuardPair = await s._deviceKeys.loadOrCreate();
      return s._wireGuardPair;
    } catch {
      return null;
    }
  }

  /** The panel's sentence with its status and code in brackets, for support to read back. */
  static _withCode(e: VpnAdminException): string {
    const message = e.message.trim();
    const code = e.code.trim();
    if (code === '') return message;
    const status = e.status === null ? '' : `${e.status} `;
    return `${message} (${status}${code})`.trim();
  }

  /** The panel answered a registration: a fresh gate, without a reason or a reopening time. */
  private _reopenGate(): void {
    const gate = this.s._vpnAdminGate;
    if (gate.downUntil === null && gate.reason === null) return;
    this.s._vpnAdminGate = new VpnAdminGate({ clock: gate.clock, cooldownMs: gate.cooldownMs });
  }

  // ---- release ----

  async _releaseRegisteredSession(): Promise<void> {
    const s = this.s;
    s.detach('접속 해제 실패', this._releaseVpnAdminRegistration());
    const id = s._registeredSessionId;
    s._registeredSessionId = null;
    const account = this.accountSession;
    this.accountSession = null;
    // A heartbeat for a session that is being ended would only be refused from now on.
    if (
      this.heartbeatSession !== null &&
      (this.heartbeatSession === id || this.heartbeatSession === account)
    ) {
      this._stopHeartbeat();
    }
    if (!nonBlank(id)) return;
    try {
      await s.api.disconnectSession(id);
    } catch {
      // The service ends idle sessions by itself.
    }
  }

  _releaseVpnAdminRegistration(): Promise<void> {
    const s = this.s;
    const serverId = s._vpnAdminServerId;
    const protocol = s._vpnAdminProtocol;
    s._vpnAdminServerId = null;
    s._vpnAdminProtocol = null;
    const held = nonBlank(serverId) || nonBlank(protocol) || s._vpnAdminGrantStale;
    const client = s._vpnAdmin;
    const token = s.api.accessToken;
    const deviceId = s.deviceId;
    if (!held || client === null || !nonBlank(token) || !nonBlank(deviceId)) return Promise.resolve();
    const full = s._vpnAdminGrantStale;
    const release = this._postVpnAdminRelease(
      client,
      deviceId,
      token,
      full ? null : serverId,
      full ? null : protocol,
    ).then(() => undefined);
    s._vpnAdminReleasing = release;
    return release;
  }

  /**
   * Sends a release, once more after a transport failure. Never raises. With `deadlineMs` (a
   * clock time) no second try starts that could still be in flight after it, so that a release
   * cannot reach the panel after the registration that stopped waiting for it.
   */
  async _postVpnAdminRelease(
    client: VpnAdminClient,
    deviceId: string,
    token: string,
    serverId: string | null,
    protocol: string | null,
    deadlineMs: number | null = null,
  ): Promise<boolean> {
    const s = this.s;
    const full = !nonBlank(serverId) && !nonBlank(protocol);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const release = await client.disconnect(deviceId, protocol, serverId, token);
        s._vpnAdminNote = `해제 ${release.released}건`;
        if (full) s._vpnAdminGrantStale = false;
        return true;
      } catch (error) {
        if (error instanceof VpnAdminException) {
          const retryFits =
            deadlineMs === null ||
            s.clock.nowMs() + RELEASE_RETRY_MS + VPN_ADMIN_RELEASE_TIMEOUT_MS <= deadlineMs;
          if (attempt === 0 && GATE_CODES.has(error.code) && retryFits) {
            await s.clock.delay(RELEASE_RETRY_MS);
            continue;
          }
          s._vpnAdminNote = `해제 실패(${error.status ?? '-'} ${error.code})`;
        } else {
          s._vpnAdminNote = `해제 실패(${errorTypeName(error)})`;
        }
        s._vpnAdminGrantStale = true;
        return false;
      }
    }
    return false;
  }

  async _awaitVpnAdminRelease(): Promise<void> {
    const s = this.s;
    const pending = s._vpnAdminReleasing;
    if (pending === null) return;
    await boundedWait(
      s,
      pending.catch(() => undefined),
      RELEASE_WAIT_MS,
      undefined,
    );
    if (s._vpnAdminReleasing === pending) s._vpnAdminReleasing = null;
  }

  async _cleanStaleVpnAdminGrant(): Promise<void> {
    const s = this.s;
    const client = s._vpnAdmin;
    const token = s.api.accessToken;
    const deviceId = s.deviceId;
    if (!s._vpnAdminGrantStale || client === null || !nonBlank(token) || !nonBlank(deviceId)) return;
    const deadline = s.clock.nowMs() + RELEASE_WAIT_MS;
    const release = this._postVpnAdminRelease(client, deviceId, token, null, null, deadline);
    // On a time-out the flag stays as it is and the registration goes ahead.
    await boundedWait(s, release, RELEASE_WAIT_MS, false);
  }

  /**
   * A panel grant won for an attempt that was superseded meanwhile must go back to the panel.
   * A targeted release could overtake a newer registration of the same server and undo it, so
   * the grant is marked stale instead: the next release is a full one, and it goes out at once
   * when no other panel registration is under way (later ones wait for it).
   */
  private _releaseUnadoptedPanelGrant(server: VpnServer): void {
    const s = this.s;
    const wire = ServerProtocol.wireName(server.protocol);
    if (s._vpnAdminServerId === server.id && s._vpnAdminProtocol === wire) {
      s._vpnAdminServerId = null;
      s._vpnAdminProtocol = null;
    }
    s._vpnAdminGrantStale = true;
    if (this.panelRegistrations === 0) s.detach('접속 해제 실패', this._releaseVpnAdminRegistration());
  }

  // ---- heartbeat ----

  /** Keeps the live account session alive; never runs for a session the account API does not hold. */
  _startHeartbeat(sessionId: string): void {
    const s = this.s;
    this._stopHeartbeat();
    if (!nonBlank(sessionId)) return;
    if (sessionId !== s._registeredSessionId && sessionId !== this.accountSession) return;
    const interval = s._heartbeatInterval;
    this.heartbeatSession = sessionId;
    s._heartbeatTimer = s.clock.setInterval(() => {
      s.detach('하트비트 실패', s.api.heartbeat(sessionId));
    }, interval);
  }

  _stopHeartbeat(): void {
    const s = this.s;
    s._heartbeatTimer?.cancel();
    s._heartbeatTimer = null;
    this.heartbeatSession = null;
  }
}
