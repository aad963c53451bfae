/*
 * Drives signing in, silent re-login, signing out and start-up through a whole state object that
 * runs on an in-memory platform with scripted account and panel answers. A test builds its state
 * signed out or signed in, changes what the fake services reply, calls the state, and then reads
 * the state, its stores and the log of requests sent. Answers are held back with a deferred where
 * the order of events matters, so a test can look at the state in the middle of a load. Timers are
 * faked, so planned work such as a token renewal waits until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_FAILED_MESSAGE, LOGIN_TOKEN_MISSING_MESSAGE } from '../data/api/api-failure';
import { DeviceIdentity } from '../data/local/device-identity';
import { HttpReply } from '../platform/memory';
import { deferred, row, type FakeServices } from './services-test-support';
import { TrackingClock } from '../core/clock-test-support';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { drive, elapse, FakeEngine, makeState, type Configure } from './test-support';
import { LOGIN_CANCELLED_MESSAGE, LOGIN_FAILED_MESSAGE, LOGIN_INPUT_MISSING_MESSAGE } from './session';
import type { AppState } from './app-state';

/** What a test of the services sets up: a brand without a panel, a scripted host. */
type ServiceSetup = { readonly panel?: boolean; readonly configure?: Configure };

/**
 * Prefix of the raw preference keys. Tests use it to look at the stored value, or seed one,
 * without going through the storage class.
 */
const prefix = 'quenda.orsona.';

// The clock stands still unless a test moves it, so token expiries can be compared exactly with
// Date.now() plus the lifetime. DeviceIdentity is reset here because it is shared by the tests
// rather than built anew with the state.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 1 March 2025, 09:00 local time. The fake account's expiry
  // of 2030-01-31 lies well after it.
  vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
  DeviceIdentity._reset();
});
afterEach(() => vi.useRealTimers());

/** A started state object of a user who has not signed in yet. */
async function signedOut(configure?: ServiceSetup) {
  const built = await makeState({ services: { panel: configure?.panel }, configure: configure?.configure });
  await built.state.startup.bootstrap();
  // Emptied in place, so requests made by the start-up do not count in the tests, and
  // `services.calls` reads the same shortened log.
  built.platform.http.requests.length = 0;
  return built;
}

/**
 * Signs in through the real login path, so the stores, the vault and the planned renewal are
 * filled as they would be for a user. The login uses up `token-1` and one `/me` call, which later
 * counts have to include.
 */
async function signedIn(): Promise<
  { state: AppState; services: FakeServices } & Awaited<ReturnType<typeof signedOut>>
> {
  const built = await signedOut();
  expect(await built.state.session.login('demo', 'demo1234')).toBeNull();
  // Advancing by zero milliseconds lets the loads that login detached, such as the support
  // details, finish without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  return built;
}

describe('login', () => {
  it("has the event log blank the password and the rows' credentials by value, whatever a host line calls them", async () => {
    const { state, platform, services } = await signedOut();
    // The second secret reaches the app inside a server row, not through the login form, so the
    // log has to learn it from the catalogue.
    services.apiRows = [row('i1', { protocol: 'ikev2', xauth_username: 'u', xauth_password: 'xa-77aa' })];
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    // The row must be in the catalogue before the line below is logged; the log cannot blank a
    // value it has not met yet.
    await state.forTesting.catalogue.settled();
    expect(state.catalogue.servers.map((server) => server.xauthPassword)).toContain('xa-77aa');
    // Neither the event name nor the field name hints at a password, so only a match on the values
    // themselves can blank them.
    state.logEvent('호스트 로그', { 줄: 'relay said demo1234 and xa-77aa' });
    // Waits for the queued log writes, since the file is read directly afterwards.
    await state.eventLog._tail;
    const path = await state.eventLog.resolvePath();
    // A missing path gives an empty text, which fails the first expectation below instead of
    // passing unnoticed.
    const text = path === null ? '' : await platform.files.readText(path);
    expect(text).toContain('relay said *** and ***');
    expect(text).not.toContain('demo1234');
  });

  it('signs in with the trimmed name, stores the session and loads account, support and catalogue', async () => {
    const { state, platform, services } = await signedOut();
    // Makes the fake leave `expires_in` out of its answer, so login falls back to the default
    // lifetime.
    services.expiresIn = null;
    const stages: boolean[] = [];
    // Records the flag at every notification. Login raises it and notifies before it sends the
    // request, so the first entry has to be true.
    state.subscribe(() => stages.push(state.session.loggingIn));

    expect(await state.session.login('  demo  ', 'demo1234')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);

    // The whole list is compared, which proves a single login request and fails on any added,
    // missing or renamed field. The name arrives without the spaces typed around it.
    expect(services.logins).toEqual([
      {
        username: 'demo',
        password: 'demo1234',
        device_id: state.startup.deviceId,
        device_name: 'Samsung SM-S918N',
        app_version: '1.0.0 (1)',
        platform: 'android',
        brand: 'orsona',
        partner_code: 'ORSONA',
      },
    ]);
    expect(stages[0]).toBe(true);
    expect(state.session.loggingIn).toBe(false);
    expect(state.session.loggedIn).toBe(true);
    expect(state.session.username).toBe('demo');
    expect(state.session.hasSavedCredentials).toBe(true);
    expect(state.session.current?.accessToken).toBe('token-1');
    // Without "expires_in" the token counts as valid for 3000 s.
    expect(state.api.expiresAt?.getTime()).toBe(Date.now() + 3_000_000);
    expect(state.storage.accessToken).toBe('token-1');
    expect(state.storage.tokenExpiresAt?.getTime()).toBe(Date.now() + 3_000_000);
    expect(platform.preferences.get(`${prefix}username`)).toBe('demo');
    expect(await state.vault.read()).toMatchObject({ username: 'demo', password: 'demo1234' });
    expect(state.session.account?.expiresAt).toBe('2030-01-31');
    // The fake's login answer has no account expiry, so this stored value can only come from the
    // `/me` load that follows the sign-in.
    expect(platform.preferences.get(`${prefix}expires_at`)).toBe('2030-01-31');
    expect(state.session.support?.email).toBe('help@veduverov.example');
    expect(state.catalogue.servers.map((s) => s.id)).toEqual(['1', '2']);
    expect(state.catalogue.selectedServer).not.toBeNull();
    // The refresh after sign-in asks the panel first.
    expect(services.calls('/api/client/servers')).toHaveLength(1);
  });

  it.each([
    ['a blank name', '   ', 'demo1234', LOGIN_INPUT_MISSING_MESSAGE],
    ['an empty password', 'demo', '', LOGIN_INPUT_MISSING_MESSAGE],
  ])('asks for both fields on %s without a request', async (_label, name, password, message) => {
    const { state, platform } = await signedOut();
    expect(await state.session.login(name, password)).toBe(message);
    // The check has to come before any network use. The log was emptied after start-up, so a
    // single login request would show here.
    expect(platform.http.requests).toHaveLength(0);
    expect(state.session.loggingIn).toBe(false);
  });

  it.each([
    [
      'the server\u2019s own text for a wrong password',
      'wrong',
      null,
      '아이디 또는 비밀번호가 올바르지 않습니다.',
    ],
    [
      'the missing-token failure',
      'demo1234',
      HttpReply.json(200, { data: { expires_in: 60 } }),
      LOGIN_TOKEN_MISSING_MESSAGE,
    ],
    ['the network failure', 'demo1234', HttpReply.refused(), CONNECT_FAILED_MESSAGE],
  ])('returns %s', async (_label, password, reply, message) => {
    const { state, services } = await signedOut();
    // A null reply leaves the fake's own answer in place, which is a 401 for the wrong password.
    // The other rows send the right password and replace the answer: one succeeds with no token in
    // it, one never reaches the service.
    if (reply !== null) services.overrides.set('/auth/login', () => reply);
    expect(await state.session.login('demo', password)).toBe(message);
    expect(state.session.loggingIn).toBe(false);
    expect(state.session.loggedIn).toBe(false);
    // The API call throws before login reaches its storing steps, so a failed attempt leaves no
    // token behind.
    expect(state.storage.accessToken).toBeNull();
  });

  it('accepts a token under "token" inside a data envelope', async () => {
    const { state, services } = await signedOut();
    // The override bypasses `issueToken`, so the token is registered by hand. Without this the
    // account load after sign-in would be answered with 401 and set off a silent re-login.
    services.validTokens.add('wrapped');
    services.overrides.set('/auth/login', () =>
      HttpReply.json(200, { data: { token: 'wrapped', expires_in: 600 } }),
    );
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    expect(state.storage.accessToken).toBe('wrapped');
    expect(state.api.expiresAt?.getTime()).toBe(Date.now() + 600_000);
  });

  it('gives the general message for a failure that is not the service\u2019s', async () => {
    const { state } = await signedOut();
    // A TypeError is not an ApiException, so login logs it and returns the general sentence
    // instead of the error's own text.
    vi.spyOn(state.api, 'login').mockRejectedValue(new TypeError('not a service failure'));
    expect(await state.session.login('demo', 'demo1234')).toBe(LOGIN_FAILED_MESSAGE);
    expect(state.session.loggingIn).toBe(false);
    expect(state.session.loggedIn).toBe(false);
  });

  it('a cancel frees the form at once, and the late answer signs nobody in', async () => {
    const { state, services } = await signedOut();
    const hold = deferred<void>();
    services.overrides.set('/auth/login', async () => {
      await hold.promise;
      // The late token is made valid on purpose: the sign-in would succeed if the cancelled
      // attempt were still followed.
      services.validTokens.add('late');
      return HttpReply.json(200, { access_token: 'late', expires_in: 600 });
    });

    const pending = state.session.login('demo', 'demo1234');
    // Lets the attempt get as far as the held request, so the cancel meets a login that is under
    // way.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.session.loggingIn).toBe(true);
    state.session.cancelLogin();
    expect(state.session.loggingIn).toBe(false);

    hold.resolve();
    // The first call still settles, with the cancel sentence, once its answer arrives. Nothing
    // from that answer may reach the state or the store.
    expect(await pending).toBe(LOGIN_CANCELLED_MESSAGE);
    expect(state.session.loggedIn).toBe(false);
    expect(state.session.loggingIn).toBe(false);
    expect(state.storage.accessToken).toBeNull();

    // The next attempt goes through as usual.
    services.overrides.delete('/auth/login');
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    expect(state.session.loggedIn).toBe(true);
  });

  it('shows the servers the sign-in brought at once and refreshes behind them', async () => {
    const { state, services } = await signedOut();
    // With rows set, the fake adds `servers` to its login answer, which sends login down the
    // branch that shows them and refreshes in the background.
    services.sessionRows = [row('s1', { name: '싱가포르 1' })];
    const hold = deferred<void>();
    services.overrides.set('/api/client/servers', async () => {
      await hold.promise;
      return HttpReply.json(200, { servers: [row('p1')] });
    });

    // Login returns although the panel's answer is still held, because that refresh is detached
    // and not awaited.
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    expect(state.catalogue.servers.map((s) => s.id)).toEqual(['s1']);
    expect(state.catalogue.selectedServer?.id).toBe('s1');
    expect(state.catalogue.serversLoading).toBe(true);
    // Rows from the sign-in are cached too, so a restart before the refresh ends would still have
    // a list to show.
    expect(state.storage.cachedServers.map((s) => s.id)).toEqual(['s1']);

    hold.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.catalogue.serversLoading).toBe(false);
    expect(state.catalogue.servers.map((s) => s.id)).toEqual(['1', '2', 'p1']); // catalogue order: sort order, then name
  });
});

describe('silent re-login', () => {
  it('signs in again once after a rejected token and repeats the request', async () => {
    const { state, services } = await signedIn();
    services.expireTokens();
    // A changed expiry date shows that the repeated request's answer was taken over, not just that
    // the request was sent.
    services.account = { expires_at: '2031-06-30' };

    await state.forTesting.session.loadAccount();

    expect(services.logins).toHaveLength(2);
    expect(services.calls('/me')).toHaveLength(3); // sign-in load, the rejected try, the repeat
    expect(state.session.account?.expiresAt).toBe('2031-06-30');
    expect(state.api.accessToken).toBe('token-2');
  });

  it('gives up after one re-login when the new token is refused too', async () => {
    const { state, services } = await signedIn();
    const before = state.session.account;
    // This answer is 401 whatever the token, so the re-login itself succeeds and the repeated call
    // is refused again. Without a limit of one re-login this would go round without end.
    services.overrides.set('/me', () => HttpReply.json(401, { detail: '로그인이 필요합니다.' }));
    const meCalls = services.calls('/me').length;

    await state.forTesting.session.loadAccount();

    expect(services.logins).toHaveLength(2);
    // Two further calls: the refused try and its single repeat.
    expect(services.calls('/me').length - meCalls).toBe(2);
    expect(state.session.account).toBe(before);
  });

  it('has nothing to sign in with once the saved credentials are gone', async () => {
    const { state } = await signedIn();
    // The silent login reads name and password from the vault; with nothing there it returns null
    // before sending a request.
    await state.vault.clear();
    expect(await state.forTesting.session.reauthenticate()).toBeNull();
  });
});

describe('logout', () => {
  it('forgets the session but keeps the user name, choices and consent', async () => {
    const { state, platform } = await signedIn();
    await state.storage.setVpnConsent('granted');
    await state.catalogue.setServerTab('prx');
    await state.catalogue.toggleFavorite('2');
    // The sign-in planned a token renewal.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    await state.session.logout();

    expect(state.session.loggedIn).toBe(false);
    expect(state.session.current).toBeNull();
    expect(state.session.account).toBeNull();
    expect(state.catalogue.servers).toEqual([]);
    expect(state.catalogue.selectedServer).toBeNull();
    expect(state.session.hasSavedCredentials).toBe(false);
    expect(await state.vault.read()).toBeNull();
    expect(state.api.accessToken).toBeNull();
    expect(state.api.expiresAt).toBeNull();
    // No timer may outlive the session. A renewal left planned would sign in or call the service
    // for a user who has left.
    expect(vi.getTimerCount()).toBe(0);
    expect(state.storage.accessToken).toBeNull();
    expect(state.storage.cachedServers).toEqual([]);
    expect(state.storage.selectedServerId).toBeNull();
    expect(state.storage.expiresAt).toBeNull();
    // What stays with the installation.
    expect(state.session.username).toBe('demo');
    expect(platform.preferences.get(`${prefix}vpn_consent_v1`)).toBe('granted');
    expect(state.storage.serverTab).toBe('prx');
    expect(state.catalogue.serverTab).toBe('prx');
    expect([...state.catalogue.favoriteIds]).toEqual(['2']);
  });

  it('completes locally when the stores refuse', async () => {
    const { state, platform } = await signedIn();
    // Both stores fail here, so clearing the stored values cannot succeed. The sign-out must still
    // finish and clear what is held in memory.
    platform.secureStore.broken = true;
    platform.preferences.failWrites = true;
    await state.session.logout();
    expect(state.session.loggedIn).toBe(false);
    expect(state.api.accessToken).toBeNull();
  });

  it('drops a catalogue that arrives for the old session', async () => {
    const { state, services } = await signedIn();
    const hold = deferred<void>();
    services.overrides.set('/servers/available', async () => {
      await hold.promise;
      return HttpReply.json(200, { servers: [row('late')] });
    });
    const refresh = state.catalogue.refreshServers();
    // Brings the refresh to the held request, so the sign-out falls between the question and its
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    await state.session.logout();
    hold.resolve();
    await refresh;
    expect(state.catalogue.servers).toEqual([]);
    // The cache is checked as well as the shown list: rows written after the sign-out would come
    // back at the next start.
    expect(state.storage.cachedServers).toEqual([]);
    // Dropping the answer must still end the loading state, or the list would seem to load
    // forever.
    expect(state.catalogue.serversLoading).toBe(false);
  });
});

describe('logout while the tunnel goes down', () => {
  it('lets no connect register in between, joins a second sign-out, and releases the session with the token', async () => {
    const clock = new TrackingClock();
    let engine: FakeEngine | null = null;
    const { state, services } = await makeState({
      services: {},
      clock,
      consent: true,
      // Keeps a handle on the engine the state builds, so the test can slow down its stop and
      // count its dials.
      engine: () => (engine = new FakeEngine(clock)),
      configure: (p) => p.channels.system.answer('setKeepScreenOn', null),
    });
    // The compiler does not see the assignment made inside the callback and takes `engine` for
    // null here; the cast gives the full type back, and the check below rules out null.
    const fake = engine as FakeEngine | null;
    if (fake === null) throw new Error('no engine');
    services.apiRows = [row('kr-tcp', { name: '서울 1', client_uuid: 'u1', reality_public_key: 'k1' })];
    await state.startup.bootstrap();
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    await state.forTesting.catalogue.settled();
    // There is no real tunnel to probe, so the traffic check is answered with yes and the connect
    // can complete.
    vi.spyOn(state.forTesting.probes, 'tunnelCarriesTraffic').mockResolvedValue(true);
    await drive(state.connection.connect());
    expect(services.sessions.size).toBe(1);

    // The host takes its time to stop; meanwhile the user taps connect and signs out again.
    fake.onStop = async () => {
      // Five seconds on the test clock keep the stop open long enough for the calls below to land
      // inside it.
      await clock.delay(5_000);
      return TunnelStatus.initial;
    };
    const first = state.session.logout();
    // Ten milliseconds into a stop of 5,000, so both the tap and the second sign-out arrive while
    // the tunnel is still going down.
    await elapse(10);
    const tapped = state.connection.connect();
    const second = state.session.logout();
    await drive(Promise.all([first, second, tapped]));
    // One full heartbeat period, as the fake hands out 30 seconds. A heartbeat or a delayed
    // connect left behind would show itself in this time.
    await elapse(30_000);

    expect(state.session.loggedIn).toBe(false);
    expect(state.tunnel.status.phase).toBe(TunnelPhase.idle);
    // One dial is the connect made before the sign-out; the tap during the stop must not add a
    // second.
    expect(fake.dialled).toHaveLength(1);
    // The fake removes a session only for a disconnect that carries a valid token, so an empty map
    // shows the release went out before the token was dropped.
    expect([...services.sessions.keys()]).toEqual([]);
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
  });
});

describe('account and support loads', () => {
  it('keeps the old values when the service refuses or is unreachable', async () => {
    const { state, services } = await signedIn();
    const account = state.session.account;
    const support = state.session.support;
    // Two kinds of failure are covered: a refusal by the service for the account and no connection
    // at all for support.
    services.overrides.set('/me', () => HttpReply.json(404, {}));
    services.overrides.set('/config/support', () => HttpReply.refused());
    await state.forTesting.session.loadAccount();
    await state.forTesting.session.loadSupport();
    // Compares identity, so the old object itself must stay in place, not an equal copy.
    expect(state.session.account).toBe(account);
    expect(state.session.support).toBe(support);
  });
});

describe('start-up of a signed-in user', () => {
  // Plays an app restart: a new state object over copies of the old preferences and secure store,
  // facing a service that still knows the old tokens. Other settings of the fake, such as its
  // rows, start from their defaults again.
  async function restart(services: FakeServices, configure?: ServiceSetup) {
    const next = await makeState({
      services: { panel: configure?.panel },
      configure: (p) => {
        for (const [key, value] of Object.entries(services.platform.preferences.snapshot()))
          p.preferences.seedRaw(key, value);
        for (const [key, value] of Object.entries(services.platform.secureStore.snapshot()))
          void p.secureStore.write(key, value);
        // Runs after the copied values are in, so a test can overwrite any of them.
        configure?.configure?.(p);
      },
    });
    // Without the old tokens the stored one would be refused, and start-up would sign in again in
    // tests that expect it not to.
    for (const token of services.validTokens) next.services.validTokens.add(token);
    // Continues the count, so a token issued after the restart is `token-2` and cannot be mistaken
    // for the stored `token-1`.
    next.services.issued = services.issued;
    return next;
  }

  it('makes no request and does not connect without a stored token', async () => {
    const { state, platform } = await makeState({
      services: {},
      // Automatic connecting is switched on, so it is the missing token alone that keeps the
      // tunnel from starting.
      configure: (p) => p.preferences.seedRaw(`${prefix}auto_connect`, true),
    });
    await state.startup.bootstrap();
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.channels.vpn.methods()).not.toContain('startVpn');
    expect(state.session.loggedIn).toBe(false);
  });

  it('restores the cached catalogue before the network answers, then refreshes it', async () => {
    const first = await signedIn();
    const next = await restart(first.services);
    const hold = deferred<void>();
    next.services.overrides.set('/api/client/servers', async () => {
      await hold.promise;
      return HttpReply.json(200, { servers: [] });
    });
    const seen: string[][] = [];
    next.state.subscribe(() => seen.push(next.state.catalogue.servers.map((s) => s.id)));

    // Not awaited, because start-up cannot finish while the panel's answer is held. The checks up
    // to the release describe what the user sees in the meantime.
    const boot = next.state.startup.bootstrap();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state.startup.booting).toBe(false);
    expect(next.state.catalogue.servers.map((s) => s.id)).toEqual(['1', '2']);
    expect(next.state.catalogue.servers.every((s) => s.address === '')).toBe(true); // cache rows carry no addresses
    expect(next.state.catalogue.serversLoading).toBe(true);
    expect(next.state.api.accessToken).toBe('token-1');
    // A restored session needs the re-login hook too, or the first expired token after a restart
    // would be final.
    expect(next.state.api.reauthenticate).not.toBeNull();

    hold.resolve();
    await boot;
    // The very first notification already carries the cached rows, so no listener is shown an
    // empty list before them.
    expect(seen[0]).toEqual(['1', '2']);
    // The addresses are equal because the fake builds them from the length of the id, which is 1
    // for both. What matters is that they are filled, which only the network answer can do.
    expect(next.state.catalogue.servers.map((s) => s.address)).toEqual(['10.0.1.1', '10.0.1.1']);
    expect(next.state.session.hasSavedCredentials).toBe(true);
    expect(next.state.session.account?.expiresAt).toBe('2030-01-31');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state.session.support).not.toBeNull();
  });

  it('renews a token close to its expiry from the saved credentials before loading', async () => {
    const first = await signedIn();
    // One minute ahead: the token has not expired yet, but it is near enough to its end that
    // start-up renews it first.
    await first.state.storage.setTokenExpiresAt(new Date(Date.now() + 60_000));
    const next = await restart(first.services);
    await next.state.startup.bootstrap();
    const paths = next.platform.http.requests.map((r) => new URL(r.url).pathname);
    // The login has to be the first request of all; an account or list call before it would still
    // have used the old token.
    expect(paths[0]).toBe('/api/v1/vedu-zav/auth/login');
    expect(next.state.api.accessToken).toBe('token-2');
    expect(next.state.session.account).not.toBeNull();
  });

  it('loads the account first and refreshes in the background when a renewed session brought servers', async () => {
    const first = await signedIn();
    // The stored token is about to expire, so start-up signs in again, and that answer lists servers.
    await first.state.storage.setTokenExpiresAt(new Date(Date.now() + 60_000));
    const next = await restart(first.services);
    next.services.sessionRows = [row('8')];
    const hold = deferred<void>();
    next.services.overrides.set('/servers/available', async () => {
      await hold.promise;
      return HttpReply.json(200, { servers: [row('9')] });
    });

    await next.state.startup.bootstrap();

    expect(next.state.session.account).not.toBeNull();
    // Start-up has returned while the list request is held, so the refresh runs in the background
    // and the sign-in's row 8 is what shows.
    expect(next.state.catalogue.serversLoading).toBe(true);
    expect(next.state.catalogue.servers.map((s) => s.id)).toEqual(['8']);
    // `findIndex` gives -1 for a request that was never sent, which would pass as the smaller
    // number. The account check above rules that out, as the account can only come from `/me`.
    const meAt = next.platform.http.requests.findIndex((r) => r.url.endsWith('/me'));
    const listAt = next.platform.http.requests.findIndex((r) => r.url.includes('/servers'));
    expect(meAt).toBeLessThan(listAt);
    hold.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state.catalogue.servers.map((s) => s.id)).toEqual(['9']);
  });

  it('waits for account and catalogue side by side otherwise', async () => {
    const first = await signedIn();
    const next = await restart(first.services);
    const hold = deferred<void>();
    next.services.overrides.set('/servers/available', async () => {
      await hold.promise;
      return HttpReply.json(200, { servers: [row('9')] });
    });
    let done = false;
    // The flag turns true only when start-up is through, which lets the test see that it is still
    // waiting.
    const boot = next.state.startup.bootstrap().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    // The account is there although the list is held, so the two loads do not wait for each other;
    // start-up itself waits for both.
    expect(next.state.session.account).not.toBeNull();
    expect(done).toBe(false);
    hold.resolve();
    await boot;
    expect(next.state.catalogue.servers.map((s) => s.id)).toEqual(['9']);
  });
});

describe('silent re-login', () => {
  it('keeps the panel rows shown when the sign-in answer brings only account rows', async () => {
    const built = await signedOut();
    built.services.panelRows = [
      row('p1', { protocol: 'awg', name: '서울 AWG' }),
      row('p2', { name: '타이페이 1' }),
    ];
    expect(await built.state.session.login('demo', 'demo1234')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // `map` returns a new array, so sorting it leaves the catalogue's own order alone. Only the
    // set of ids counts in this test.
    const before = built.state.catalogue.servers.map((server) => server.id).sort();
    expect(before).toEqual(expect.arrayContaining(['p1', 'p2', '1', '2']));

    // Set after the first sign-in, so only the renewed session's answer brings rows, and these
    // lack `p1` and `p2`.
    built.services.sessionRows = [row('1'), row('2')];
    built.services.expireTokens();
    // Any account call (a connect's registration, a disconnect's release) renews the session.
    expect(await built.state.api.probe('/me')).toBe(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(built.services.logins).toHaveLength(2);
    expect(built.state.session.loggedIn).toBe(true);
    // The renewal's shorter list must not replace the fuller one, or the panel's servers would
    // vanish whenever a token ran out.
    expect(built.state.catalogue.servers.map((server) => server.id).sort()).toEqual(before);

    // A refresh whose panel call meets the expired token asks the panel again after the renewal.
    built.services.expireTokens();
    await built.state.catalogue.refreshServers();
    // The third login is the renewal set off by this refresh. If the panel were not asked again
    // after it, `p1` and `p2` would be missing below.
    expect(built.services.logins).toHaveLength(3);
    expect(built.state.catalogue.servers.map((server) => server.id).sort()).toEqual(before);
  });
});
