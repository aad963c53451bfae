import { isNonBlank } from '../core/text';
import type { ConnectionMode } from '../data/api/api-client';
import { ApiException } from '../data/api/api-failure';
import type { ConnectionGrant } from '../data/api/models/connection-grant';
import { ServerProtocol, type VpnServer } from '../data/api/models/vpn-server';
import { matchVpnAdminTwin, VPN_ADMIN_RELEASE_TIMEOUT_MS, VpnAdminException } from '../data/api/vpn-admin';
import type { VpnAdminClient } from '../data/api/vpn-admin-client';
import type { WireGuardKeyPair } from '../domain/engine/wireguard-keys';
import { WireGuardKeyStore } from '../data/local/wireguard-key-store';
import type { RunSignal } from './connect-run';
import { errorTypeName } from './errors';
import {
  ACCOUNT_REGISTER_RETRY_MS,
  AWG_KEY_FAILED_MESSAGE,
  AWG_KEY_FAILED_NOTE,
  boundedWait,
  DialGrant,
  GATE_CODES,
  PANEL_NOT_READY_MESSAGE,
  PANEL_REGISTER_RETRY_MS,
  PANEL_RETRY_EVENT,
  Registration,
  RegistrationResult,
  RELEASE_RETRY_MS,
  RELEASE_WAIT_MS,
  type RegistrationForRequests,
} from './registration';

/**
 * The requests of a registration: registering a connection with the panel or the account API
 * before the engine starts, and releasing it when the connection ends. Its code is fetched with
 * the first connect (or after the first paint); `Registration` keeps what is held and hands this
 * what it may see and change.
 */
export class RegistrationRequests {
  private keyStore: WireGuardKeyStore | null = null;

  constructor(private readonly r: RegistrationForRequests) {}

  /** The store of the device's WireGuard pair, made on first use. */
  get deviceKeys(): WireGuardKeyStore {
    const s = this.r.host;
    this.keyStore ??= new WireGuardKeyStore(s.platform.secureStore, s.platform.random);
    return this.keyStore;
  }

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
        this.r.panel.note = `${this.r.panel.note ?? ''} → Corvanta 폴백(${twin.id})`;
        return second;
      }
      if (!isNonBlank(reason)) reason = second.error;
    }
    return new RegistrationResult(null, reason ?? '');
  }

  async corvantaTwinOf(server: VpnServer): Promise<VpnServer | null> {
    const s = this.r.host;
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
  async registerViaVpnAdmin(server: VpnServer, deviceId: string): Promise<RegistrationResult> {
    const s = this.r.host;
    let client = this.r.panel.client;
    if (client === undefined) {
      try {
        client = await this.r.panel.loadClient();
      } catch (error) {
        // The twin may still be registered through the account API; else the user hears this.
        this.r.panel.note = errorTypeName(error);
        return RegistrationResult.refused(error instanceof Error ? error.message : String(error));
      }
    }
    if (client === null || !this.r.panel.gate.available) return RegistrationResult.nothing;
    const firstToken = s.api.accessToken;
    if (!isNonBlank(firstToken)) return RegistrationResult.nothing;
    this.r.panelRegistrations += 1;
    try {
      return await this.panelRegistration(client, server, deviceId, firstToken);
    } finally {
      this.r.panelRegistrations -= 1;
    }
  }

  private async panelRegistration(
    client: VpnAdminClient,
    server: VpnServer,
    deviceId: string,
    firstToken: string,
  ): Promise<RegistrationResult> {
    const s = this.r.host;
    // The panel must see an earlier release (and a stale grant's clean-up) before this request.
    await this.r.awaitVpnAdminRelease();
    await this.cleanStaleVpnAdminGrant();
    if (server.protocol === ServerProtocol.unknown) return RegistrationResult.nothing;

    let publicKey: string | null = null;
    let privateKey: string | null = null;
    if (server.protocol === ServerProtocol.awg) {
      const pair = await this.wireGuardPairForConnect();
      if (pair === null || !pair.isValid) {
        this.r.panel.note = AWG_KEY_FAILED_NOTE;
        return RegistrationResult.refused(AWG_KEY_FAILED_MESSAGE);
      }
      publicKey = pair.publicKey;
      privateKey = pair.privateKey;
    }

    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt === 1) await s.clock.delay(PANEL_REGISTER_RETRY_MS);
      const token = isNonBlank(s.api.accessToken) ? s.api.accessToken : firstToken;
      try {
        const grant = await client.connect(s.plainVersion, deviceId, publicKey, server, token);
        const merged = grant.mergeInto(server);
        const toDial = privateKey === null ? merged : merged.copyWith({ wgPrivateKey: privateKey });
        const requestId = isNonBlank(grant.requestId) ? grant.requestId : '-';
        if (!toDial.hasConnectionDetails && !server.hasConnectionDetails) {
          this.r.panel.note = `설정 없음 (${requestId})`;
          return RegistrationResult.refused(PANEL_NOT_READY_MESSAGE);
        }
        this.r.panel.reopenGate();
        this.r.panel.note = `접속 등록 ${requestId}`;
        this.r.panelServerId = server.id;
        this.r.panelProtocol = ServerProtocol.wireName(server.protocol);
        this.r.changed();
        return RegistrationResult.granted(new DialGrant(toDial, null, null, true));
      } catch (error) {
        if (error instanceof VpnAdminException) {
          const why = `${error.status ?? '-'} ${error.code}`;
          this.r.panel.note = why;
          if (GATE_CODES.has(error.code)) this.r.panel.gate.markDown(error.code);
          if (attempt === 0 && error.isPreConnectRetryable) {
            s.logEvent(PANEL_RETRY_EVENT, [
              ['서버', server.id],
              ['사유', why],
            ]);
            continue;
          }
          return RegistrationResult.refused(Registration.withCode(error));
        }
        const name = errorTypeName(error);
        this.r.panel.note = name;
        this.r.panel.gate.markDown('error');
        if (attempt === 1) return RegistrationResult.refused(`접속 등록에 실패했습니다 (${name})`);
        s.logEvent(PANEL_RETRY_EVENT, [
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
    const s = this.r.host;
    let grant: ConnectionGrant | null = null;
    let refusal: ApiException | null = null;
    for (let attempt = 0; attempt < 2 && grant === null; attempt += 1) {
      if (attempt === 1) {
        await s.clock.delay(ACCOUNT_REGISTER_RETRY_MS);
        if (run.cancelled) return RegistrationResult.nothing;
      }
      try {
        grant = await s.api.connectSession(connectionMode, deviceId, server, sessionId);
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
      this.r.accountSession = isNonBlank(grant.sessionId)
        ? grant.sessionId
        : isNonBlank(sessionId)
          ? sessionId
          : null;
      this.r.changed();
      return RegistrationResult.granted(dialGrant);
    }
    if (run.cancelled) return RegistrationResult.nothing;
    if (refusal !== null) throw refusal;
    return RegistrationResult.nothing;
  }

  async wireGuardPairForConnect(): Promise<WireGuardKeyPair | null> {
    const held = this.r.wireGuardPair;
    if (held !== null && held.isValid) return held;
    try {
      this.r.wireGuardPair = await this.deviceKeys.loadOrCreate();
      return this.r.wireGuardPair;
    } catch {
      return null;
    }
  }

  async releaseRegisteredSession(): Promise<void> {
    const s = this.r.host;
    s.detach('접속 해제 실패', this.releaseVpnAdminRegistration());
    const id = this.r.registeredSessionId;
    this.r.registeredSessionId = null;
    const account = this.r.accountSession;
    this.r.accountSession = null;
    this.r.changed();
    // A heartbeat for a session that is being ended would only be refused from now on.
    if (
      this.r.heartbeatSession !== null &&
      (this.r.heartbeatSession === id || this.r.heartbeatSession === account)
    ) {
      this.r.stopHeartbeat();
    }
    if (!isNonBlank(id)) return;
    const release = s.api.disconnectSession(id).then(
      () => undefined,
      // The service ends idle sessions by itself.
      () => undefined,
    );
    this.r.accountReleases.add(release);
    try {
      await release;
    } finally {
      this.r.accountReleases.delete(release);
    }
  }

  releaseVpnAdminRegistration(): Promise<void> {
    const s = this.r.host;
    const serverId = this.r.panelServerId;
    const protocol = this.r.panelProtocol;
    this.r.panelServerId = null;
    this.r.panelProtocol = null;
    if (serverId !== null || protocol !== null) this.r.changed();
    const held = isNonBlank(serverId) || isNonBlank(protocol) || this.r.grantStale;
    const client = this.r.panel.client;
    const token = s.api.accessToken;
    const deviceId = s.deviceId;
    if (!held || client === null || !isNonBlank(token) || !isNonBlank(deviceId)) return Promise.resolve();
    const full = this.r.grantStale;
    const release = this.releaseWith(client, (panel) =>
      this.postVpnAdminRelease(panel, deviceId, token, full ? null : serverId, full ? null : protocol),
    ).then(() => undefined);
    this.r.releasing = release;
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
    const s = this.r.host;
    const full = !isNonBlank(serverId) && !isNonBlank(protocol);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const release = await client.disconnect(deviceId, protocol, serverId, token);
        this.r.panel.note = `해제 ${release.released}건`;
        if (full && this.r.grantStale) {
          this.r.grantStale = false;
          this.r.changed();
        }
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
          this.r.panel.note = `해제 실패(${error.status ?? '-'} ${error.code})`;
        } else {
          this.r.panel.note = `해제 실패(${errorTypeName(error)})`;
        }
        this.r.grantStale = true;
        this.r.changed();
        return false;
      }
    }
    return false;
  }

  /**
   * Sends a release with the panel client, fetching the client's code first when it is not in.
   * Never raises: when the code cannot be fetched nothing is sent and the grant is left stale, so
   * that the next release is a full one.
   */
  private releaseWith(
    client: VpnAdminClient | undefined,
    send: (client: VpnAdminClient) => Promise<boolean>,
  ): Promise<boolean> {
    if (client !== undefined) return send(client);
    return this.r.panel.loadClient().then(
      (loaded) => (loaded === null ? false : send(loaded)),
      (error: unknown) => {
        this.r.panel.note = `해제 실패(${errorTypeName(error)})`;
        if (!this.r.grantStale) {
          this.r.grantStale = true;
          this.r.changed();
        }
        return false;
      },
    );
  }

  async cleanStaleVpnAdminGrant(): Promise<void> {
    const s = this.r.host;
    const client = this.r.panel.client;
    const token = s.api.accessToken;
    const deviceId = s.deviceId;
    if (!this.r.grantStale || client === null || !isNonBlank(token) || !isNonBlank(deviceId)) return;
    const deadline = s.clock.nowMs() + RELEASE_WAIT_MS;
    const release = this.releaseWith(client, (panel) =>
      this.postVpnAdminRelease(panel, deviceId, token, null, null, deadline),
    );
    // On a time-out the flag stays as it is and the registration goes ahead.
    await boundedWait(s, release, RELEASE_WAIT_MS, false);
  }

  /**
   * The one place a grant won for a superseded run goes back: nobody will dial it.
   *
   * An account-API session is ended at once (unless it is the live one). A panel grant cannot be
   * released by target, since that release could overtake a newer registration of the same
   * server and undo it; it is marked stale instead: the next release is a full one, and it goes
   * out at once when no other panel registration is under way (later ones wait for it).
   */
  giveBackSuperseded(grant: DialGrant): void {
    const s = this.r.host;
    if (!grant.viaVpnAdmin) {
      const id = grant.sessionId;
      if (isNonBlank(id) && id !== this.r.registeredSessionId) {
        s.detach('세션 해제 실패', s.api.disconnectSession(id));
      }
      return;
    }
    const server = grant.server;
    const wire = ServerProtocol.wireName(server.protocol);
    // (the stale mark below makes the next release a full one)
    if (this.r.panelServerId === server.id && this.r.panelProtocol === wire) {
      this.r.panelServerId = null;
      this.r.panelProtocol = null;
    }
    this.r.grantStale = true;
    this.r.changed();
    if (this.r.panelRegistrations === 0) s.detach('접속 해제 실패', this.releaseVpnAdminRegistration());
  }
}
