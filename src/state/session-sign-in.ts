import { DEFAULT_TOKEN_LIFETIME_SECONDS } from '../data/api/api-client';
import { ApiException } from '../data/api/api-failure';
import { LoginRequest, type AuthSession } from '../data/api/models/auth-session';
import { DeviceIdentity } from '../data/local/device-identity';
import { describeError } from './errors';
import { LOGIN_FAILED_MESSAGE, type SessionForSignIn } from './session';

/** Signing in with a name and password, by the user or silently with the saved ones. */
export class SignIn {
  constructor(private readonly c: SessionForSignIn) {}

  /** `name` is trimmed and neither it nor the password is empty. Null on success, else the sentence to show. */
  async login(name: string, password: string): Promise<string | null> {
    const c = this.c;
    const s = c.host;
    s.loggingIn = true;
    s.lastError = null;
    s.notify();
    try {
      const session = await s.api.login(await this.loginRequest(name, password));

      s.session = session;
      const lifetime = session.expiresIn ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
      s.api.updateToken(session.accessToken, new Date(s.clock.nowMs() + lifetime * 1000));
      // What is stored serves the next start; a store that refuses it does not undo this sign-in.
      await c.store('access_token', s.storage.setAccessToken(session.accessToken));
      await c.store('token_expires_at', s.storage.setTokenExpiresAt(s.api.expiresAt));
      await c.store('username', s.storage.setUsername(name));
      await c.store('expires_at', s.storage.setExpiresAt(session.expiresAt));
      s.hasSavedCredentials = await c.store('auto_login', s.vault.save(name, password));
      c.scheduleTokenRenewal();
      c.signedInAs(name);
      s.loggedIn = true;

      await c.loadAccount();
      s.detach('지원 정보 불러오기 실패', c.loadSupport());
      s.detach('우회 목록 불러오기 실패', s.loadBypassLists());

      if (session.servers.length > 0) {
        // Show what the sign-in brought at once; the full catalogue follows in the background.
        s.servers = c.catalogue.withLocal(session.servers);
        s.detach('서버 목록 저장 실패', c.catalogue.rememberServers(session.servers));
        c.catalogue.selectInitialServer();
        await c.catalogue.ensureVisibleServers();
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

  /** Signs in again with the saved credentials; null when none are saved. */
  async reauthenticate(): Promise<AuthSession | null> {
    const s = this.c.host;
    const creds = await s.vault.read();
    if (creds === null) return null;
    return s.api.login(await this.loginRequest(creds.username, creds.password));
  }

  private async loginRequest(username: string, password: string): Promise<LoginRequest> {
    const s = this.c.host;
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
