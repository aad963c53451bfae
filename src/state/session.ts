import type { Clock, TimerHandle } from '../core/clock';
import { isNonBlank } from '../core/text';
import { DEFAULT_TOKEN_LIFETIME_SECONDS, type ApiClient } from '../data/api/api-client';
import { ApiException } from '../data/api/api-failure';
import type { AccountInfo } from '../data/api/models/account-info';
import { AuthSession, LoginRequest } from '../data/api/models/auth-session';
import type { SupportInfo } from '../data/api/models/config-models';
import { Subscription } from '../domain/account/subscription';
import { DeviceIdentity } from '../data/local/device-identity';
import type { SplitTunnel } from './split-tunnel';
import type { ClientStorage } from '../data/local/storage-codecs';
import type { CredentialVault } from '../data/local/credential-vault';
import type { Platform } from '../platform/platform';
import type { BrandConfig } from '../brand/brand-config';
import type { AppEventLog } from '../services/app-event-log';
import type { ChangeNotice, EventRecord, UnsavedSecretAlert } from './ports';
import type { Bootstrap } from './bootstrap';
import type { Catalogue } from './catalogue';
import type { TunnelReport } from './live-tunnel';
import { describeError, SecureStoreAlertTexts } from './errors';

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

/** A sign-in clears the error line a failed connect of the last account left. */
export type TunnelReportForSession = Pick<TunnelReport, 'showError'>;

/** What the session reads and calls of the rest of the client. */
export interface SessionHost extends ChangeNotice, EventRecord, UnsavedSecretAlert {
  readonly api: ApiClient;
  readonly storage: ClientStorage;
  readonly clock: Clock;
  readonly vault: CredentialVault;
  readonly platform: Platform;
  readonly brand: BrandConfig;
  readonly eventLog: AppEventLog;
}

/** What the session needs of the catalogue when a sign-in or a renewal brings servers. */
export type CatalogueForSession = Pick<
  Catalogue,
  | 'withLocal'
  | 'withRenewedAccountRows'
  | 'rememberServers'
  | 'selectInitialServer'
  | 'ensureVisibleServers'
  | 'keepSelection'
  | 'servers'
  | 'selectedServer'
  | 'refreshServersAfterLogin'
>;

/** What the session needs of the connection when it signs out. */
export interface ConnectionForSession {
  forgetServers(): void;
  closeForSignOut(): Promise<void>;
  reopenAfterSignOut(): void;
}

/** The installation's identity a sign-in sends. */
export type IdentityForSession = Pick<Bootstrap, 'ensureDeviceId' | 'appVersion'>;

/** What the session needs of the device list when it signs out. */
export interface DevicesForSession {
  forget(): void;
}

/** What the screens read and call of the session. */
export interface SessionView {
  readonly loggedIn: boolean;
  readonly loggingIn: boolean;
  readonly hasSavedCredentials: boolean;
  readonly current: AuthSession | null;
  readonly account: AccountInfo | null;
  readonly support: SupportInfo | null;
  readonly username: string;
  readonly expiresAt: string | null;
  readonly remainingDays: number | null;
  readonly hasExpiry: boolean;
  readonly kakaoId: string;
  readonly wechatId: string;
  /** null on success, else the message to show. */
  login(username: string, password: string): Promise<string | null>;
  /** Stops waiting for a sign-in under way; a late answer signs nobody in. */
  cancelLogin(): void;
  logout(): Promise<void>;
  /** The saved password, for the login edit sheet to offer; "" when none is kept. */
  savedPassword(): Promise<string>;
}

/**
 * Sign-in, sign-out, silent re-login, token renewal and the account and support details of the
 * signed-in user.
 */
export class Session implements SessionView {
  loggedIn = false;
  /** A sign-in is under way. */
  loggingIn = false;
  /** A password is kept for the next start. */
  hasSavedCredentials = false;
  /** The session the last sign-in or silent re-login brought. */
  current: AuthSession | null = null;
  account: AccountInfo | null = null;
  support: SupportInfo | null = null;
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
    private readonly host: SessionHost,
    private readonly tunnel: TunnelReportForSession,
    private readonly catalogue: CatalogueForSession,
    private readonly connection: ConnectionForSession,
    private readonly devices: DevicesForSession,
    private readonly splitTunnel: Pick<SplitTunnel, 'loadBypassLists'>,
    private readonly identity: IdentityForSession,
  ) {}

  /** Moves on every sign-out; work started under an older value writes nothing. */
  get epoch(): number {
    return this.sessionEpoch;
  }

  /** The signed-in user's name as the service or the sign-in gave it, else the stored one; "" when none. */
  get username(): string {
    return this.signedInName ?? this.host.storage.username ?? '';
  }

  /** Start-up: signed in when a token is stored, under the stored name. */
  resumeStored(signedIn: boolean, username: string | null): void {
    this.loggedIn = signedIn;
    if (signedIn) this.signedInName = username;
  }

  /** Start-up: whether the vault holds a password for the next start. */
  noteSavedCredentials(saved: boolean): void {
    this.hasSavedCredentials = saved;
  }

  /** The service refused the session's token; the caller has dropped it from the store. */
  tokenRejected(): void {
    this.loggedIn = false;
  }

  /** The subscription's end as the service wrote it: the account's, else the session's, else the stored one. */
  get expiresAt(): string | null {
    return this.account?.expiresAt ?? this.current?.expiresAt ?? this.host.storage.expiresAt ?? null;
  }

  /** Whole days until the subscription ends, never below 0; null when the date cannot be read. */
  get remainingDays(): number | null {
    return Subscription.remainingDays(this.expiresAt, this.host.clock.now());
  }

  get hasExpiry(): boolean {
    return (this.expiresAt?.trim() ?? '') !== '';
  }

  /** The KakaoTalk ID the service sent, as it is (also when empty); else the brand's. */
  get kakaoId(): string {
    return this.support?.kakao ?? this.host.brand.kakaoId;
  }

  /** The WeChat ID the service sent, trimmed; else the brand's. */
  get wechatId(): string {
    const sent = this.support?.wechat?.trim() ?? '';
    return sent === '' ? this.host.brand.wechatId : sent;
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
    if (this.awaitingLogin === null) return;
    this.awaitingLogin = null;
    this.loggingIn = false;
    this.host.logEvent('로그인 취소', {});
    this.host.notify();
  }

  /** null on success, else the sentence to show under the form. Never throws. */
  async login(username: string, password: string): Promise<string | null> {
    const host = this.host;
    const name = username.trim();
    if (name === '' || password === '') return LOGIN_INPUT_MISSING_MESSAGE;

    const attempt = {};
    this.awaitingLogin = attempt;
    this.loggingIn = true;
    this.tunnel.showError(null);
    host.notify();
    try {
      let session: AuthSession;
      try {
        session = await host.api.login(await this.loginRequest(name, password));
      } catch (error) {
        // A cancelled sign-in has nothing more to say, and a newer one may hold the form.
        if (this.awaitingLogin !== attempt) return LOGIN_CANCELLED_MESSAGE;
        this.awaitingLogin = null;
        throw error;
      }
      if (this.awaitingLogin !== attempt) return LOGIN_CANCELLED_MESSAGE;
      this.awaitingLogin = null;

      this.current = session;
      const lifetime = session.expiresIn ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
      host.api.updateToken(session.accessToken, new Date(host.clock.nowMs() + lifetime * 1000));
      // What is stored serves the next start; a store that refuses it does not undo this sign-in.
      await this.store('access_token', host.storage.setAccessToken(session.accessToken));
      await this.store('token_expires_at', host.storage.setTokenExpiresAt(host.api.expiresAt));
      await this.store('username', host.storage.setUsername(name));
      await this.store('expires_at', host.storage.setExpiresAt(session.expiresAt));
      this.hasSavedCredentials = await this.store('auto_login', host.vault.save(name, password));
      // Signed in for this run all the same, but the next start will not be: the user is told now.
      if (!this.hasSavedCredentials || !host.storage.accessTokenSecured)
        host.alertUnsavedSecret(SecureStoreAlertTexts.signIn);
      this.scheduleTokenRenewal();
      this.signedInName = name;
      this.loggedIn = true;

      await this.loadAccount();
      host.detach('지원 정보 불러오기 실패', this.loadSupport());
      host.detach('우회 목록 불러오기 실패', this.splitTunnel.loadBypassLists());

      if (session.servers.length > 0) {
        // Show what the sign-in brought at once; the full catalogue follows in the background.
        this.catalogue.servers = this.catalogue.withLocal(session.servers);
        host.detach('서버 목록 저장 실패', this.catalogue.rememberServers(session.servers));
        this.catalogue.selectInitialServer();
        await this.catalogue.ensureVisibleServers();
        host.detach('서버 목록 갱신 실패', this.catalogue.refreshServersAfterLogin());
      } else {
        await this.catalogue.refreshServersAfterLogin();
      }
    } catch (error) {
      this.loggingIn = false;
      host.notify();
      if (error instanceof ApiException) return error.message;
      host.logEvent('로그인 오류', { 오류: describeError(error) });
      return LOGIN_FAILED_MESSAGE;
    }
    this.loggingIn = false;
    host.notify();
    return null;
  }

  /** Waits for one write of the sign-in; a failure is logged. True when it was stored. */
  private async store(item: string, write: Promise<void>): Promise<boolean> {
    try {
      await write;
      return true;
    } catch (error) {
      this.host.logEvent('로그인 정보 저장 실패', [
        ['항목', item],
        ['오류', describeError(error)],
      ]);
      return false;
    }
  }

  /** Signs in again with the saved credentials; the API client's hook after a rejected or stale token. */
  async reauthenticate(): Promise<AuthSession | null> {
    const creds = await this.host.vault.read();
    if (creds === null) return null;
    return this.host.api.login(await this.loginRequest(creds.username, creds.password));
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
    const host = this.host;
    try {
      await this.connection
        .closeForSignOut()
        .catch((error: unknown) => host.logEvent('로그아웃: 연결 해제 실패', { 오류: describeError(error) }));
      await this.forgetSession();
    } finally {
      this.connection.reopenAfterSignOut();
    }
  }

  private async forgetSession(): Promise<void> {
    const host = this.host;
    this.renewTimer?.cancel();
    this.renewTimer = null;
    // Work of the old session that is still in flight must not write into the signed-out state.
    this.sessionEpoch += 1;

    try {
      await host.vault.clear();
    } catch (error) {
      host.logEvent('로그아웃: 저장된 로그인 정보 삭제 실패', { 오류: describeError(error) });
    }
    this.hasSavedCredentials = false;
    try {
      await host.storage.clearSession();
    } catch (error) {
      host.logEvent('로그아웃: 세션 삭제 실패', { 오류: describeError(error) });
    }
    host.api.updateToken(null);

    this.current = null;
    this.account = null;
    this.loggedIn = false;
    this.signedInName = null;
    this.catalogue.servers = [];
    this.catalogue.selectedServer = null;
    this.connection.forgetServers();
    this.devices.forget();
    host.notify();
  }

  /** The password the vault keeps for this device; "" when there is none or the vault cannot be read. */
  async savedPassword(): Promise<string> {
    try {
      return (await this.host.vault.read())?.password ?? '';
    } catch (error) {
      this.host.logEvent('저장된 로그인 정보 읽기 실패', { 오류: describeError(error) });
      return '';
    }
  }

  async loadAccount(): Promise<void> {
    const host = this.host;
    const epoch = this.sessionEpoch;
    try {
      const info = await host.api.account();
      if (info === null || epoch !== this.sessionEpoch) return;
      this.account = info;
      if (info.expiresAt !== null && info.expiresAt !== '') {
        await this.store('expires_at', host.storage.setExpiresAt(info.expiresAt));
      }
      host.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  async loadSupport(): Promise<void> {
    const host = this.host;
    try {
      this.support = await host.api.support();
      host.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private async loginRequest(username: string, password: string): Promise<LoginRequest> {
    const host = this.host;
    // Blanked by value from here on, wherever a host log or an answer repeats it.
    host.eventLog.rememberSecret(password);
    const deviceId = await this.identity.ensureDeviceId();
    let deviceName: string | null;
    try {
      deviceName = await DeviceIdentity.deviceName(host.platform.device);
    } catch {
      // The label is optional in the request; its absence must not block signing in.
      deviceName = null;
    }
    return LoginRequest.forBrand(
      { username, password, deviceId, deviceName, appVersion: this.identity.appVersion },
      host.brand,
    );
  }

  // ---- token renewal ----

  scheduleTokenRenewal(): void {
    const host = this.host;
    this.renewTimer?.cancel();
    this.renewTimer = null;
    const expiry = host.api.expiresAt;
    if (expiry === null) return;
    const untilRenewal = expiry.getTime() - host.clock.nowMs() - RENEW_BEFORE_EXPIRY_MS;
    const delay = Math.min(RENEW_MAX_DELAY_MS, Math.max(RENEW_MIN_DELAY_MS, untilRenewal));
    this.renewTimer = host.clock.setTimeout(() => this.fireRenewal(), delay);
  }

  private async renewTick(): Promise<void> {
    const host = this.host;
    if (!this.loggedIn) return;
    try {
      await host.api.ensureFreshToken(true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      // This also drops the timer a successful renewal has just armed.
      this.renewTimer?.cancel();
      this.renewTimer = null;
      // Signed out meanwhile: the chain ends here, no timer outlives the session.
      if (this.loggedIn) this.renewTimer = host.clock.setTimeout(() => this.fireRenewal(), RENEW_REPEAT_MS);
    }
  }

  private fireRenewal(): void {
    this.host.detach('토큰 갱신 실패', this.renewTick());
  }

  /** The API client's hook after a silent re-login. */
  onSessionRenewed(session: AuthSession): void {
    const host = this.host;
    if (!this.loggedIn && !this.hasSavedCredentials) {
      // Signed out while the re-login was in flight: its answer must not sign the user in again.
      host.api.updateToken(null);
      return;
    }
    this.current = session;
    this.loggedIn = true;
    if (isNonBlank(session.username)) this.signedInName = session.username;
    const wasSecured = host.storage.accessTokenSecured;
    host.detach(
      '토큰 저장 실패',
      host.storage.setAccessToken(session.accessToken).then(() => {
        // The renewed token stays in memory only: the next start will not be signed in by it.
        if (wasSecured && !host.storage.accessTokenSecured)
          host.alertUnsavedSecret(SecureStoreAlertTexts.signIn);
      }),
    );
    host.detach('토큰 만료 시각 저장 실패', host.storage.setTokenExpiresAt(host.api.expiresAt));
    if (session.servers.length > 0) {
      // The sign-in answer carries only the account API's rows; the panel's rows already shown stay.
      const list = this.catalogue.withRenewedAccountRows(session.servers);
      this.catalogue.servers = this.catalogue.withLocal(list);
      host.detach('서버 목록 저장 실패', this.catalogue.rememberServers(list));
      this.catalogue.keepSelection();
      host.detach('목록 필터 초기화 실패', this.catalogue.ensureVisibleServers());
      this.serversFromRenewal = true;
    }
    this.scheduleTokenRenewal();
    host.notify();
  }
}
