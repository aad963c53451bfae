import { DEFAULT_TOKEN_LIFETIME_SECONDS } from '../data/api/api-client';
import { ApiException } from '../data/api/api-failure';
import { AuthSession, LoginRequest } from '../data/api/models/auth-session';
import { DeviceIdentity } from '../data/local/device-identity';
import type { AppState } from './app-state';
import { describeError } from './app-state';

export const LOGIN_INPUT_MISSING_MESSAGE = '아이디와 비밀번호를 입력해 주세요.';
export const LOGIN_FAILED_MESSAGE = '로그인 중 오류가 발생했습니다.';

/** Sign-in, sign-out, silent re-login and the account and support details of the signed-in user. */
export class Session {
  constructor(private readonly s: AppState) {}

  /** null on success, else the sentence to show under the form. Never throws. */
  async login(username: string, password: string): Promise<string | null> {
    const s = this.s;
    const name = username.trim();
    if (name === '' || password === '') return LOGIN_INPUT_MISSING_MESSAGE;

    s.loggingIn = true;
    s.lastError = null;
    s.notify();
    try {
      const session = await s.api.login(await this._loginRequest(name, password));

      s.session = session;
      const lifetime = session.expiresIn ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
      s.api.updateToken(session.accessToken, new Date(s.clock.nowMs() + lifetime * 1000));
      await s.storage.setAccessToken(session.accessToken);
      await s.storage.setTokenExpiresAt(s.api.expiresAt);
      await s.storage.setUsername(name);
      await s.storage.setExpiresAt(session.expiresAt);
      await s.vault.save(name, password);
      s.hasSavedCredentials = true;
      s._scheduleTokenRenewal();
      s._username = name;
      s.loggedIn = true;

      await this._loadAccount();
      s._detach('지원 정보 불러오기 실패', this._loadSupport());
      s._detach('우회 목록 불러오기 실패', s.loadBypassLists());

      if (session.servers.length > 0) {
        // Show what the sign-in brought at once; the full catalogue follows in the background.
        s.servers = s._withLocal(session.servers);
        s._detach('서버 목록 저장 실패', s._rememberServers(session.servers));
        s._selectInitialServer();
        await s._ensureVisibleServers();
        s._detach('서버 목록 갱신 실패', s.refreshServersAfterLogin());
      } else {
        await s.refreshServersAfterLogin();
      }
    } catch (error) {
      s.loggingIn = false;
      s.notify();
      if (error instanceof ApiException) return error.message;
      s._eventLog('로그인 오류', { 오류: describeError(error) });
      return LOGIN_FAILED_MESSAGE;
    }
    s.loggingIn = false;
    s.notify();
    return null;
  }

  /** Signs in again with the saved credentials; the API client's hook after a rejected or stale token. */
  async _reauthenticate(): Promise<AuthSession | null> {
    const creds = await this.s.vault.read();
    if (creds === null) return null;
    return this.s.api.login(await this._loginRequest(creds.username, creds.password));
  }

  /**
   * Forgets the session but keeps the user name, the preferences and the consent. Completes
   * locally even when the device's stores refuse a step.
   */
  async logout(): Promise<void> {
    const s = this.s;
    await s
      .disconnect()
      .catch((error: unknown) => s._eventLog('로그아웃: 연결 해제 실패', { 오류: describeError(error) }));
    s._renewTimer?.cancel();
    s._renewTimer = null;
    // Work of the old session that is still in flight must not write into the signed-out state.
    s._sessionEpoch += 1;

    try {
      await s.vault.clear();
    } catch (error) {
      s._eventLog('로그아웃: 저장된 로그인 정보 삭제 실패', { 오류: describeError(error) });
    }
    s.hasSavedCredentials = false;
    try {
      await s.storage.clearSession();
    } catch (error) {
      s._eventLog('로그아웃: 세션 삭제 실패', { 오류: describeError(error) });
    }
    s.api.updateToken(null);

    s.session = null;
    s.account = null;
    s.loggedIn = false;
    s._username = null;
    s.servers = [];
    s.selectedServer = null;
    s._liveServer = null;
    s._liveProtocol = null;
    s._dialingServer = null;
    // Seam: the devices unit clears its activeDevices list here.
    s.notify();
  }

  async _loadAccount(): Promise<void> {
    const s = this.s;
    const epoch = s._sessionEpoch;
    try {
      const info = await s.api.account();
      if (info === null || epoch !== s._sessionEpoch) return;
      s.account = info;
      if (info.expiresAt !== null && info.expiresAt !== '') await s.storage.setExpiresAt(info.expiresAt);
      s.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  async _loadSupport(): Promise<void> {
    const s = this.s;
    try {
      s.support = await s.api.support();
      s.notify();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private async _loginRequest(username: string, password: string): Promise<LoginRequest> {
    const s = this.s;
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
}
