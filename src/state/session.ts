import { sessionSignInCode } from '../code-parts';
import type { TimerHandle } from '../core/clock';
import { CodeLoadError, withCode } from '../core/code-on-demand';
import { isNonBlank } from '../core/text';
import { ApiException } from '../data/api/api-failure';
import type { AuthSession } from '../data/api/models/auth-session';
import type { AppState } from './app-state';
import type { Catalogue } from './catalogue';
import { describeError } from './errors';
import type { SignIn } from './session-sign-in';

type SignInCode = NonNullable<typeof sessionSignInCode.loaded>;

export const LOGIN_INPUT_MISSING_MESSAGE = '아이디와 비밀번호를 입력해 주세요.';
export const LOGIN_FAILED_MESSAGE = '로그인 중 오류가 발생했습니다.';

/** A renewal goes this long before the token expires... */
export const RENEW_BEFORE_EXPIRY_MS = 300_000;
/** ...but never sooner than this, nor later than the upper bound. */
export const RENEW_MIN_DELAY_MS = 20_000;
export const RENEW_MAX_DELAY_MS = 3_000_000;
/** Once the first renewal has run, the next ones follow at this period. */
export const RENEW_REPEAT_MS = 120_000;

/** The screens' fields this unit sets, and the services and operations it reaches. */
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
  | 'loggingIn'
  | 'lastError'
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

/** What the sign-in's code sees and changes of the session. */
export interface SessionForSignIn {
  readonly host: SessionHost;
  readonly catalogue: CatalogueForSession;
  /** The sign-in succeeded under this name. */
  signedInAs(name: string): void;
  /** Waits for one write of the sign-in; a failure is logged. True when it was stored. */
  store(item: string, write: Promise<void>): Promise<boolean>;
  scheduleTokenRenewal(): void;
  loadAccount(): Promise<void>;
  loadSupport(): Promise<void>;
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
  /** Made with the first sign-in, once its code is in. */
  private signIn: SignIn | null = null;

  constructor(
    private readonly s: SessionHost,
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

  /** null on success, else the sentence to show under the form. Never throws. */
  login(username: string, password: string): Promise<string | null> {
    const name = username.trim();
    if (name === '' || password === '') return Promise.resolve(LOGIN_INPUT_MISSING_MESSAGE);
    const code = sessionSignInCode.loaded;
    if (code !== null) return this.signInWith(code).login(name, password);
    return this.fetchCodeAndLogin(name, password);
  }

  /** The first sign-in fetches its code; one whose code cannot be fetched shows the loader's sentence. */
  private async fetchCodeAndLogin(name: string, password: string): Promise<string | null> {
    let code: SignInCode;
    try {
      code = await sessionSignInCode.load();
    } catch (error) {
      if (!(error instanceof CodeLoadError)) throw error;
      this.s.logEvent('로그인 오류', { 오류: describeError(error) });
      return error.message;
    }
    return this.signInWith(code).login(name, password);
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

  /**
   * Signs in again with the saved credentials; the API client's hook after a rejected or stale
   * token. Rejects with `CodeLoadError` when the sign-in's code cannot be fetched, which the client
   * counts as a failed renewal.
   */
  reauthenticate(): Promise<AuthSession | null> {
    return withCode(sessionSignInCode, (code) => this.signInWith(code).reauthenticate());
  }

  private signInWith(code: SignInCode): SignIn {
    return (this.signIn ??= new code.SignIn(Session.sideFor(this)));
  }

  /** What the sign-in's code sees and changes of this session. */
  private static sideFor(c: Session): SessionForSignIn {
    return {
      host: c.s,
      catalogue: c.catalogue,
      signedInAs: (name) => {
        c.signedInName = name;
      },
      store: (item, write) => c.store(item, write),
      scheduleTokenRenewal: () => c.scheduleTokenRenewal(),
      loadAccount: () => c.loadAccount(),
      loadSupport: () => c.loadSupport(),
    };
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
