import type { TimerHandle } from '../core/clock';
import { isNonBlank } from '../core/text';
import { DEFAULT_TOKEN_LIFETIME_SECONDS } from '../data/api/api-client';
import { ApiException } from '../data/api/api-failure';
import { AuthSession, LoginRequest } from '../data/api/models/auth-session';
import { DeviceIdentity } from '../data/local/device-identity';
import type { AppState } from './app-state';
import type { Catalogue } from './catalogue';
import type { TunnelReport } from './live-tunnel';
import { describeError } from './errors';

export const LOGIN_INPUT_MISSING_MESSAGE = '아이디와 비밀번호를 입력해 주세요.';
export const LOGIN_FAILED_MESSAGE = '로그인 중 오류가 발생했습니다.';
export const LOGIN_CANCELLED_MESSAGE = '로그인을 취소했습니다. 네트워크를 확인한 뒤 다시 시도해 주세요.';

/** A renewal goes this long before the token expires... */
export const RENEW_BEFORE_EXPIRY_MS = 300_000;
/** ...but never sooner than this, nor later than the upper bound. */
export const RENEW_MIN_DELAY_MS = 20_000;
export const RENEW_MAX_DELAY_MS = 3_000_000;
/** Once the first renewal has run, the next ones follow at this period. */
export const RENEW_REPEAT_MS = 120_000;

/** The screens' fields this unit sets, and the services and operations it reaches. */
/** A sign-in clears the error line a failed connect of the last account left. */
export type TunnelReportForSession = Pick<TunnelReport, 'showError'>;

export type SessionHost = Pick<
  AppState,
  | 'api'
  | 'storage'
  | 'clock'
  | 'vault'
  | 'platform'
  | 'brand'
  | 'appVersion'
  | 'deviceId'
  | 'eventLog'
  | 'loggingIn'
  | 'session'
  | 'account'
  | 'support'
  | 'hasSavedCredentials'
  | 'loggedIn'
  | 'servers'
  | 'selectedServer'
  | 'notify'
  | 'logEvent'
  | 'detach'
  | 'disconnect'
  | 'loadBypassLists'
  | 'refreshServersAfterLogin'
>;

/** What the session needs of the catalogue when a sign-in or a renewal brings servers. */
export type CatalogueForSession = Pick<
  Catalogue,
  | 'withLocal'
  | 'withRenewedAccountRows'
  | 'rememberServers'
  | 'selectInitialServer'
  | 'ensureVisibleServers'
  | 'keepSelection'
>;

/** What the session needs of the connection when it signs out. */
export interface ConnectionForSession {
  forgetServers(): void;
  closeForSignOut(): Promise<void>;
  reopenAfterSignOut(): void;
}

/** What the session needs of the device list when it signs out. */
export interface DevicesForSession {
  forget(): void;
}

/**
 * Sign-in, sign-out, silent re-login, token renewal and the account and support details of the
 * signed-in user.
 */
export class Session {
  /** Token renewal timer; armed by the renewal schedule, cancelled by sign-out. */
  private renewTimer: TimerHandle | null = null;
  /** Raised by sign-out, so that answers for the old session are dropped. */
  private sessionEpoch = 0;
  /** The sign-out under way, which a second one joins. */
  private signingOut: Promise<void> | null = null;
  private signedInName: string | null = null;
  /** A silent re-login brought a catalogue before start-up loaded one. */
  private serversFromRenewal = false;
  /** The sign-in waiting for the account API's answer; a cancel clears it. */
  private awaitingLogin: object | null = null;

  constructor(
    private readonly s: SessionHost,
    private readonly tunnel: TunnelReportForSession,
    private readonly catalogue: CatalogueForSession,
    private readonly connection: ConnectionForSession,
    private readonly devices: DevicesForSession,
  ) {}

  /** Moves on every sign-out; work started under an older value writes nothing. */
  get epoch(): number {
    return this.sessionEpoch;
  }

  /** The signed-in user's name as the service or the sign-in gave it; null when none. */
  get username(): string | null {
    return this.signedInName;
  }

  /** Start-up with a stored token: the stored name is the signed-in one. */
  resumeStored(username: string | null): void {
    this.signedInName = username;
  }

  /** True once after a silent re-login brought servers; reading it clears it. */
  takeServersFromRenewal(): boolean {
    const brought = this.serversFromRenewal;
    this.serversFromRenewal = false;
    return brought;
  }

  /**
   * Gives up waiting for the account API's answer to a sign-in: the form is free again at once,
   * and an answer that comes later signs nobody in. Once the answer is in, the sign-in finishes.
   */
  cancelLogin(): void {
    const s = this.s;
    if (this.awaitingLogin === null) return;
    this.awaitingLogin = null;
    s.loggingIn = false;
    s.logEvent('로그인 취소', {});
    s.notify();
  }

  /** null on success, else the sentence to show under the form. Never throws. */
  async login(username: string, password: string): Promise<string | null> {
    const s = this.s;
    const name = username.trim();
    if (name === '' || password === '') return LOGIN_INPUT_MISSING_MESSAGE;

    const attempt = {};
    this.awaitingLogin = attempt;
    s.loggingIn = true;
    this.tunnel.showError(null);
    s.notify();
    try {
      let session: AuthSession;
      try {
        session = await s.api.login(await this.loginRequest(name, password));
      } catch (error) {
        // A cancelled sign-in has nothing more to say, and a newer one may hold the form.
        if (this.awaitingLogin !== attempt) return LOGIN_CANCELLED_MESSAGE;
        this.awaitingLogin = null;
        throw error;
      }
      if (this.awaitingLogin !== attempt) return LOGIN_CANCELLED_MESSAGE;
      this.awaitingLogin = null;

      s.session = session;
      const lifetime = session.expiresIn ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
      s.api.updateToken(session.accessToken, new Date(s.clock.nowMs() + lifetime * 1000));
      // What is stored serves the next start; a store that refuses it does not undo this sign-in.
      await this.store('access_token', s.storage.setAccessToken(session.accessToken));
      await this.store('token_expires_at', s.storage.setTokenExpiresAt(s.api.expiresAt));
      await this.store('username', s.storage.setUsername(name));
      await this.store('expires_at', s.storage.setExpiresAt(session.expiresAt));
      s.hasSavedCredentials = await this.store('auto_login', s.vault.save(name, password));
      this.scheduleTokenRenewal();
      this.signedInName = name;
      s.loggedIn = true;

      await this.loadAccount();
      s.detach('지원 정보 불러오기 실패', this.loadSupport());
      s.detach('우회 목록 불러오기 실패', s.loadBypassLists());

      if (session.servers.length > 0) {
        // Show what the sign-in brought at once; the full catalogue follows in the background.
        s.servers = this.catalogue.withLocal(session.servers);
        s.detach('서버 목록 저장 실패', this.catalogue.rememberServers(session.servers));
        this.catalogue.selectInitialServer();
        await this.catalogue.ensureVisibleServers();
        s.detach('서버 목록 갱신 실패', s.refreshServersAfterLogin());
      } else {
        await s.refreshServersAfterLogin();
      }
    } catch (error) {
      s.loggingIn = false;
      s.notify();
      if (error instanceof ApiException) return error.message;
      s.logEvent('로그인 오류', { 오류: describeError(error) });
      return LOGIN_FAILED_MESSAGE;
    }
    s.loggingIn = false;
    s.notify();
    return null;
  }

  /** Waits for one write of the sign-in; a failure is logged. True when it was stored. */
  private async store(item: string, write: Promise<void>): Promise<boolean> {
    try {
      await write;
      return true;
    } catch (error) {
      this.s.logEvent('로그인 정보 저장 실패', [
        ['항목', item],
        ['오류', describeError(error)],
      ]);
      return false;
    }
  }

  /** Signs in again with the saved credentials; the API client's hook after a rejected or stale token. */
  async reauthenticate(): Promise<AuthSession | null> {
    const creds = await this.s.vault.read();
    if (creds === null) return null;
    return this.s.api.login(await this.loginRequest(creds.username, creds.password));
  }

  /**
   * Forgets the session but keeps the user name, the preferences and the consent. Completes
   * locally even when the device's stores refuse a step.
   */
  logout(): Promise<void> {
    // A second sign-out while one runs joins it: the first one's reopening must not let a
    // connect in while the second is still taking the tunnel down.
    this.signingOut ??= this.signOut().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  private async signOut(): Promise<void> {
    const s = this.s;
    try {
      await this.connection
        .closeForSignOut()
        .catch((error: unknown) => s.logEvent('로그아웃: 연결 해제 실패', { 오류: describeError(error) }));
      await this.forgetSession();
    } finally {
      this.connection.reopenAfterSignOut();
    }
  }

  private async forgetSession(): Promise<void> {
    const s = this.s;
    this.renewTimer?.cancel();
    this.renewTimer = null;
    // Work of the old session that is still in flight must not write into the signed-out state.
    this.sessionEpoch += 1;

    try {
      await s.vault.clear();
    } catch (error) {
      s.logEvent('로그아웃: 저장된 로그인 정보 삭제 실패', { 오류: describeError(error) });
    }
    s.hasSavedCredentials = false;
    try {
      await s.storage.clearSession();
    } catch (error) {
      s.logEvent('로그아웃: 세션 삭제 실패', { 오류: describeError(error) });
    }
    s.api.updateToken(null);

    s.session = null;
    s.account = null;
    s.loggedIn = false;
    this.signedInName = null;
    s.servers = [];
    s.selectedServer = null;
    this.connection.forgetServers();
    this.devices.forget();
    s.notify();
  }

  /** The password the vault keeps for this device; "" when there is none or the vault cannot be read. */
  async savedPassword(): Promise<string> {
    try {
      return (await this.s.vault.read())?.password ?? '';
    } catch (error) {
      this.s.logEvent('저장된 로그인 정보 읽기 실패', { 오류: describeError(error) });
      return '';
    }
  }

  async loadAccount(): Promise<void> {
    const s = this.s;
    const epoch = this.sessionEpoch;
    try {
      const info = await s.api.account();
      if (info === null || epoch !== this.sessionEpoch) return;
      s.account = info;
      if (info.expiresAt !== null && info.expiresAt !== '') {
        await this.store('expires_at', s.storage.setExpiresAt(info.expiresAt));
      }
      s.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  async loadSupport(): Promise<void> {
    const s = this.s;
    try {
      s.support = await s.api.support();
      s.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private async loginRequest(username: string, password: string): Promise<LoginRequest> {
    const s = this.s;
    // Blanked by value from here on, wherever a host log or an answer repeats it.
    s.eventLog.rememberSecret(password);
    s.deviceId ??= await s.storage.ensureDeviceId();
    let deviceName: string | null;
    try {
      deviceName = await DeviceIdentity.deviceName(s.platform.device);
    } catch {
      // The label is optional in the request; its absence must not block signing in.
      deviceName = null;
    }
    return LoginRequest.forBrand(
      { username, password, deviceId: s.deviceId, deviceName, appVersion: s.appVersion },
      s.brand,
    );
  }

  // ---- token renewal ----

  scheduleTokenRenewal(): void {
    const s = this.s;
    this.renewTimer?.cancel();
    this.renewTimer = null;
    const expiry = s.api.expiresAt;
    if (expiry === null) return;
    const untilRenewal = expiry.getTime() - s.clock.nowMs() - RENEW_BEFORE_EXPIRY_MS;
    const delay = Math.min(RENEW_MAX_DELAY_MS, Math.max(RENEW_MIN_DELAY_MS, untilRenewal));
    this.renewTimer = s.clock.setTimeout(() => this.fireRenewal(), delay);
  }

  private async renewTick(): Promise<void> {
    const s = this.s;
    if (!s.loggedIn) return;
    try {
      await s.api.ensureFreshToken(true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      // This also drops the timer a successful renewal has just armed.
      this.renewTimer?.cancel();
      this.renewTimer = null;
      // Signed out meanwhile: the chain ends here, no timer outlives the session.
      if (s.loggedIn) this.renewTimer = s.clock.setTimeout(() => this.fireRenewal(), RENEW_REPEAT_MS);
    }
  }

  private fireRenewal(): void {
    this.s.detach('토큰 갱신 실패', this.renewTick());
  }

  /** The API client's hook after a silent re-login. */
  onSessionRenewed(session: AuthSession): void {
    const s = this.s;
    if (!s.loggedIn && !s.hasSavedCredentials) {
      // Signed out while the re-login was in flight: its answer must not sign the user in again.
      s.api.updateToken(null);
      return;
    }
    s.session = session;
    s.loggedIn = true;
    if (isNonBlank(session.username)) this.signedInName = session.username;
    s.detach('토큰 저장 실패', s.storage.setAccessToken(session.accessToken));
    s.detach('토큰 만료 시각 저장 실패', s.storage.setTokenExpiresAt(s.api.expiresAt));
    if (session.servers.length > 0) {
      // The sign-in answer carries only the account API's rows; the panel's rows already shown stay.
      const list = this.catalogue.withRenewedAccountRows(session.servers);
      s.servers = this.catalogue.withLocal(list);
      s.detach('서버 목록 저장 실패', this.catalogue.rememberServers(list));
      this.catalogue.keepSelection();
      s.detach('목록 필터 초기화 실패', this.catalogue.ensureVisibleServers());
      this.serversFromRenewal = true;
    }
    this.scheduleTokenRenewal();
    s.notify();
  }
}
