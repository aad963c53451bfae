/*
 * Exercises the device list of the signed-in account: loading it, force-disconnecting one entry,
 * and the labels that count devices. Most tests sign in through `signedIn`, set what the fake
 * service lists in `services.activeSessions`, load, and then compare the rows and the label text.
 * The phase of the tunnel is injected with `showStatus` instead of a real connection, and whether
 * that happens before or after the load changes the list. Replies that must fail or arrive late
 * are put in `services.overrides`, which win over the plain list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountInfo } from '../data/api/models/account-info';
import { AuthSession } from '../data/api/models/auth-session';
import { SupportInfo } from '../data/api/models/config-models';
import { SessionInfo } from '../data/api/models/session-info';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { HttpReply } from '../platform/memory';
import type { AppState } from './app-state';
import { DeviceTexts } from './devices';
import { deferred, type FakeServices } from './services-test-support';
import { makeState, Servers } from './test-support';
import { accountSummary, deviceUsageLabel, expiryLabel } from '../ui/account/account-labels';

/**
 * Planted as the state's device id in `signedIn` and repeated in listed sessions; the equality of
 * the two is what marks a row as this device.
 */
const ownId = 'own-device-id';
const ipad = {
  session_id: 's-ipad',
  protocol: 'ikev2',
  device_id: 'ipad-id',
  device_name: 'iPad Air',
  connected_at: '2025-03-01T07:30:00Z',
};

// The clock stands at 09:00 UTC on 1 March 2025 (month index 2), one hour after the start that
// `up` reports. With fake timers, pending work moves only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(Date.UTC(2025, 2, 1, 9, 0, 0)));
  DeviceIdentity._reset();
});
afterEach(() => vi.useRealTimers());

/**
 * Checks the login answer at once, so a failed sign-in shows up here and not as a puzzling empty
 * list later. Advancing by 0 ms lets work queued by the login finish. The device id and name are
 * written last, so that nothing done during start-up or login can replace them.
 */
async function signedIn(): Promise<{ state: AppState; services: FakeServices }> {
  const built = await makeState({ services: { panel: false } });
  await built.state.startup.bootstrap();
  expect(await built.state.session.login('demo', 'demo1234')).toBeNull();
  await vi.advanceTimersByTimeAsync(0);
  built.state.forTesting.startup.deviceId = ownId;
  built.state.forTesting.startup.deviceName = 'Galaxy S24';
  return built;
}

/** A tunnel up since 08:00 UTC, as the engine would report it. */
function up(state: AppState, phase: TunnelPhase = TunnelPhase.connected): void {
  // The 08:00 start reappears as `connected_at` when a load makes up a row for this device.
  state.forTesting.tunnel.showStatus(
    new TunnelStatus({ phase, since: new Date(Date.UTC(2025, 2, 1, 8, 0, 0)) }),
  );
}

/**
 * `fields` is spread last, so it overrides the defaults. The tests also use `entry({})` as a
 * fallback where indexing may yield undefined, which keeps the types satisfied without an
 * assertion.
 */
function entry(fields: Partial<ConstructorParameters<typeof SessionInfo>[0]>): SessionInfo {
  return new SessionInfo({
    sessionId: '',
    protocol: 'unknown',
    deviceId: null,
    deviceName: null,
    connectedAt: null,
    isCurrent: false,
    ...fields,
  });
}

describe('loadActiveDevices', () => {
  it('asks nothing while signed out', async () => {
    const { state, platform } = await makeState({ services: {} });
    await state.devices.loadActiveDevices();
    expect(platform.http.requests).toHaveLength(0);
    expect(state.devices.devicesLoading).toBe(false);
  });

  it('lists the devices as answered while idle, marking the load while it runs', async () => {
    const { state, services } = await signedIn();
    services.activeSessions = [ipad];
    // The subscriber samples the flag at each notification, so the expected `[true, false]` also
    // demands exactly two: one when the load starts and one when it ends.
    const loading: boolean[] = [];
    state.subscribe(() => loading.push(state.devices.devicesLoading));

    await state.devices.loadActiveDevices();

    expect(loading).toEqual([true, false]);
    expect(state.devices.activeDevices.map((d) => d.deviceName)).toEqual(['iPad Air']);
    expect(state.devices.activeDevices[0]?.protocol).toBe('ikev2');
  });

  it('puts a live tunnel that the list lacks first, as this device', async () => {
    const { state, services } = await signedIn();
    // The service names only the iPad, so the first row expected below has to be built from local
    // state: `s-own` from the stubbed getter, id and name from `signedIn`, and the time from `up`.
    services.activeSessions = [ipad];
    up(state);
    state.forTesting.catalogue.selectedServer = Servers.seoulTcp;
    vi.spyOn(state.forTesting.registration, 'liveSessionId', 'get').mockReturnValue('s-own');

    await state.devices.loadActiveDevices();

    const [own, other] = state.devices.activeDevices;
    expect(own?.toJson()).toEqual({
      session_id: 's-own',
      protocol: 'vless',
      device_id: ownId,
      device_name: 'Galaxy S24',
      connected_at: '2025-03-01T08:00:00.000Z',
      is_current: true,
    });
    expect(state.devices.isThisDevice(own ?? entry({}))).toBe(true);
    expect(other?.sessionId).toBe('s-ipad');
    // Two rows, the made-up one and the iPad, give the 2.
    expect(deviceUsageLabel(state)).toBe('동시접속 2 / 3대');
  });

  it('makes up no entry when the list names this device or the tunnel is down', async () => {
    const { state, services } = await signedIn();
    // The second session carries nothing but ids, so the matching `device_id` alone must be enough
    // to stop a third row from being made up while the tunnel is up.
    services.activeSessions = [ipad, { session_id: 's-2', device_id: ownId }];
    up(state, TunnelPhase.tunnelReady);
    await state.devices.loadActiveDevices();
    expect(state.devices.activeDevices.map((d) => d.sessionId)).toEqual(['s-ipad', 's-2']);

    services.activeSessions = [ipad];
    state.forTesting.tunnel.showStatus(TunnelStatus.initial);
    await state.devices.loadActiveDevices();
    expect(state.devices.activeDevices.map((d) => d.sessionId)).toEqual(['s-ipad']);
  });

  it('keeps the last list and tells the home screen when the service fails', async () => {
    const { state, services } = await signedIn();
    services.activeSessions = [ipad];
    await state.devices.loadActiveDevices();
    // The `detail` text of the error reply must come through in the notice, while the rows of the
    // earlier successful load stay.
    services.overrides.set('/sessions/active', () => HttpReply.json(500, { detail: '점검 중입니다.' }));

    await state.devices.loadActiveDevices();

    expect(state.devices.activeDevices.map((d) => d.sessionId)).toEqual(['s-ipad']);
    expect(state.tunnel.notice).toBe(DeviceTexts.loadFailed('점검 중입니다.'));
    expect(state.devices.devicesLoading).toBe(false);
  });

  it('lets the newest load win and drops an answer that comes after sign-out', async () => {
    const { state, services } = await signedIn();
    const held = deferred<ReturnType<typeof HttpReply.json>>();
    services.overrides.set('/sessions/active', () => held.promise);
    const older = state.devices.loadActiveDevices();
    // Removing the override before the newer load starts lets that load be answered with the empty
    // list while `held` is still open. The older answer then arrives last with an iPad row, which
    // would show in the list if it were applied.
    services.overrides.delete('/sessions/active');
    services.activeSessions = [];
    await state.devices.loadActiveDevices();
    held.resolve(HttpReply.json(200, { sessions: [ipad] }));
    await older;
    expect(state.devices.activeDevices).toEqual([]);
    expect(state.devices.devicesLoading).toBe(false);

    const late = deferred<ReturnType<typeof HttpReply.json>>();
    services.overrides.set('/sessions/active', () => late.promise);
    const pending = state.devices.loadActiveDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.devices.devicesLoading).toBe(true);
    await state.session.logout();
    // The request is still unanswered here, so the flag has to be dropped by the sign-out itself
    // and not by the end of the load.
    expect(state.devices.devicesLoading).toBe(false);
    late.resolve(HttpReply.json(200, { sessions: [ipad] }));
    await pending;
    expect(state.devices.activeDevices).toEqual([]);
  });

  it('forgets the list at sign-out', async () => {
    const { state, services } = await signedIn();
    services.activeSessions = [ipad];
    await state.devices.loadActiveDevices();
    await state.session.logout();
    expect(state.devices.activeDevices).toEqual([]);
  });
});

describe('forceDisconnectDevice', () => {
  const own = { session_id: 's-own', device_id: ownId };
  // Recognised as this device by `is_current` alone, since it has neither a session id nor a
  // device id. A missing session id is read as an empty string, hence the `''` in the expected
  // ids.
  const ownWithoutId = { is_current: true, device_name: 'Galaxy S24' };
  const strangerWithoutId = { device_id: 'x', device_name: 'PC' };

  // With a session id the service is asked, and a connected tunnel on this device is also stopped
  // locally. Without one the service can't be asked: only this device's running tunnel can still
  // be ended, and the other cases return `noSessionId` and leave the list as it was.
  it.each([
    // [what, listed, index of the target, tunnel up, service asked, local disconnect, answer, ids left]
    ['another device', [own, ipad], 1, false, true, false, null, ['s-own']],
    ['this device, connected', [own, ipad], 0, true, true, true, null, ['s-ipad']],
    ['this device, idle', [own, ipad], 0, false, true, false, null, ['s-ipad']],
    [
      'this device without a session id, connected',
      [ownWithoutId, ipad],
      0,
      true,
      false,
      true,
      null,
      ['s-ipad'],
    ],
    [
      'this device without a session id, idle',
      [ownWithoutId, ipad],
      0,
      false,
      false,
      false,
      DeviceTexts.noSessionId,
      ['', 's-ipad'],
    ],
    [
      'another device without a session id',
      [strangerWithoutId, ipad],
      0,
      true,
      false,
      false,
      DeviceTexts.noSessionId,
      ['', 's-ipad'],
    ],
  ] as const)('%s', async (_what, listed, index, tunnelUp, asked, local, answer, left) => {
    const { state, services } = await signedIn();
    services.activeSessions = [...listed];
    await state.devices.loadActiveDevices();
    // The tunnel goes up only after the load. In the last case the list lacks this device, so
    // loading with the tunnel up would put a made-up row first and index 0 would no longer be the
    // stranger.
    if (tunnelUp) up(state);
    // The stub replaces the real disconnect, so the call is counted but the tunnel status stays as
    // set.
    const disconnect = vi.spyOn(state.live, 'disconnect').mockResolvedValue();
    // Drops the requests of sign-in and load, so the check below sees only what the forced
    // disconnect sends.
    services.platform.http.requests.length = 0;

    expect(await state.devices.forceDisconnectDevice(state.devices.activeDevices[index] ?? entry({}))).toBe(
      answer,
    );

    expect(services.platform.http.requests.some((r) => r.url.endsWith('/disconnect'))).toBe(asked);
    expect(disconnect).toHaveBeenCalledTimes(local ? 1 : 0);
    expect(state.devices.activeDevices.map((d) => d.sessionId)).toEqual(left);
  });

  it('counts what is left after stopping the only other device, and after a refresh', async () => {
    const { state, services } = await signedIn();
    // The account is given a count of 1 so that the later zeros prove something: a label falling
    // back to that figure when the list is empty would read 1.
    state.forTesting.session.account = new AccountInfo({ expiresAt: null, maxDevices: 3, activeDevices: 1 });
    services.activeSessions = [ipad];
    await state.devices.loadActiveDevices();
    expect(deviceUsageLabel(state)).toBe('동시접속 1 / 3대');

    expect(await state.devices.forceDisconnectDevice(state.devices.activeDevices[0] ?? entry({}))).toBeNull();
    expect(deviceUsageLabel(state)).toBe('동시접속 0 / 3대');

    services.activeSessions = [];
    await state.devices.loadActiveDevices();
    expect(deviceUsageLabel(state)).toBe('동시접속 0 / 3대');
    // No reload follows, so a running tunnel must count as one device even while the list is
    // empty.
    up(state);
    expect(deviceUsageLabel(state)).toBe('동시접속 1 / 3대');
  });

  it('returns the failure of a request that reached nobody and keeps the entry', async () => {
    const { state, services } = await signedIn();
    services.activeSessions = [ipad];
    await state.devices.loadActiveDevices();
    services.overrides.set('/sessions/s-ipad/disconnect', () => HttpReply.refused());

    const answer = await state.devices.forceDisconnectDevice(state.devices.activeDevices[0] ?? entry({}));

    // Either word is accepted, so the test requires a network message without fixing its wording.
    expect(answer).toMatch(/네트워크|연결/);
    expect(state.devices.activeDevices.map((d) => d.sessionId)).toEqual(['s-ipad']);
  });

  it('counts a refusal by status as done: the device is gone from the service anyway', async () => {
    const { state, services } = await signedIn();
    services.activeSessions = [ipad];
    await state.devices.loadActiveDevices();
    // The fake service no longer knows `s-ipad`, so it answers the disconnect with an error
    // status. Unlike the refused connection above, that is an answer, and the row is removed.
    services.activeSessions = [];

    expect(await state.devices.forceDisconnectDevice(state.devices.activeDevices[0] ?? entry({}))).toBeNull();
    expect(state.devices.activeDevices).toEqual([]);
  });
});

describe('account labels', () => {
  async function plain() {
    const { state } = await makeState();
    return state;
  }

  // The maximum is the account's, or else the session's: in the last row null gives way to 2. With
  // neither, the label has no slash part. An empty list counts 1 when the phase is `connected` or
  // `tunnelReady`, but 0 while `connecting`.
  it.each([
    // [account, session max, listed devices, phase, label]
    // The list read after the account answer is newer than the account's count.
    [{ maxDevices: 3, activeDevices: 2 }, null, 0, TunnelPhase.idle, '동시접속 0 / 3대'],
    [{ maxDevices: 3, activeDevices: 1 }, null, 2, TunnelPhase.idle, '동시접속 2 / 3대'],
    [null, 5, 0, TunnelPhase.idle, '동시접속 0 / 5대'],
    [null, null, 0, TunnelPhase.connected, '동시접속 1대'],
    [null, null, 0, TunnelPhase.tunnelReady, '동시접속 1대'],
    [null, null, 0, TunnelPhase.connecting, '동시접속 0대'],
    [{ maxDevices: null, activeDevices: 0 }, 2, 0, TunnelPhase.connected, '동시접속 1 / 2대'],
  ] as const)(
    'deviceUsageLabel of %j, session %j, %d listed, %s',
    async (account, max, listed, phase, label) => {
      const { state, services } = await signedIn();
      state.forTesting.session.account =
        account === null ? null : new AccountInfo({ expiresAt: null, ...account });
      state.forTesting.session.current = new AuthSession({
        accessToken: 't',
        expiresIn: null,
        expiresAt: null,
        maxDevices: max,
        latestVersion: null,
        username: null,
        servers: [],
      });
      services.activeSessions = Array.from({ length: listed }, (_, i) => ({ session_id: `s-${i}` }));
      // The phase is set after the load, so the 1 in the connected rows comes from the phase
      // itself and not from a row that the load made up.
      await state.devices.loadActiveDevices();
      state.forTesting.tunnel.showStatus(new TunnelStatus({ phase }));
      expect(deviceUsageLabel(state)).toBe(label);
    },
  );

  it('sums up the account with its end, or with the devices alone', async () => {
    const state = await plain();
    state.forTesting.session.account = new AccountInfo({
      expiresAt: '2026.02.03',
      maxDevices: 3,
      activeDevices: 1,
    });
    expect(state.session.hasExpiry).toBe(true);
    expect(expiryLabel(state)).toBe('2026-02-03');
    // No list has been loaded in this state, so the 1 is the account's own count, unlike in the
    // table above.
    expect(accountSummary(state)).toBe('이용 만료: 2026-02-03 · 동시접속 1 / 3대');

    // An end that can't be read as a date still counts as an end: the summary keeps that part and
    // says the date is unconfirmed. Only a null end removes it, as the last case shows.
    state.forTesting.session.account = new AccountInfo({
      expiresAt: '다음 달',
      maxDevices: 3,
      activeDevices: 1,
    });
    expect(accountSummary(state)).toBe('이용 만료: 만료일 미확인 · 동시접속 1 / 3대');

    state.forTesting.session.account = new AccountInfo({
      expiresAt: null,
      maxDevices: null,
      activeDevices: null,
    });
    expect(state.session.hasExpiry).toBe(false);
    expect(accountSummary(state)).toBe('동시접속 0대');
  });

  // A null contact falls back to the default. The WeChat ID is trimmed first, so blanks fall back
  // as well, whereas the KakaoTalk ID is passed on as it came, blanks included.
  it.each([
    // [support, KakaoTalk ID, WeChat ID]
    [null, 'veduverov', 'veduverov'],
    [{ kakao: 'vd_help', wechat: ' vd-wx ' }, 'vd_help', 'vd-wx'],
    [{ kakao: '   ', wechat: '   ' }, '   ', 'veduverov'],
    [{ kakao: null, wechat: null }, 'veduverov', 'veduverov'],
  ] as const)('support contacts of %j', async (support, kakao, wechat) => {
    const state = await plain();
    state.forTesting.session.support =
      support === null ? null : new SupportInfo({ title: null, message: null, email: null, ...support });
    expect(state.session.kakaoId).toBe(kakao);
    expect(state.session.wechatId).toBe(wechat);
  });
});
