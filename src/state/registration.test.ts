import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../data/api/api-failure';
import { AuthSession } from '../data/api/models/auth-session';
import { VpnServer } from '../data/api/models/vpn-server';
import { VpnAdminException } from '../data/api/vpn-admin';
import { DeviceIdentity } from '../data/local/device-identity';
import { WireGuardKeyStore } from '../data/local/wireguard-key-store';
import type { HttpRequest } from '../platform/http';
import { HttpReply, type HttpOutcome } from '../platform/memory';
import { AppState } from './app-state';
import { ConnectRun } from './connect-run';
import { systemClock } from '../core/clock';
import { deferred, row, type FakeServices, type Row } from './services-test-support';
import { makeState } from './test-support';
import {
  AWG_KEY_FAILED_MESSAGE,
  PANEL_NOT_READY_MESSAGE,
  PANEL_RETRY_EVENT,
  DialGrant,
  Registration,
  type RegistrationResult,
} from './registration';

/**
 * The first two paths belong to the panel and the third to the account API, so counting calls per
 * path shows which registrar was used.
 */
const CONNECT = '/api/client/servers/connect';
const RELEASE = '/api/client/servers/disconnect';
const SESSION = '/sessions/connect';

/**
 * Enough for a vless row to count as having connection details. The bare test row does not have
 * them, so a granted row that can be dialled proves the merge happened.
 */
const VLESS_DETAILS = {
  protocol: 'vless',
  server_address: '198.51.100.10',
  server_port: 8443,
  client_uuid: '11111111-2222-4333-8444-555555555555',
  reality_public_key: 'cmVhbGl0eS1wdWJsaWMta2V5LWZvci10ZXN0cy0wMDE',
  reality_short_id: 'ab12',
};

/**
 * The extra fields are spread last, so a test can override the defaults, for instance the protocol
 * or the address.
 */
function panelRow(id: string, fields: Row = {}): VpnServer {
  return VpnServer.fromJson({ ...row(id), via_vpn_admin: true, ...fields });
}

function accountRow(id: string, fields: Row = {}): VpnServer {
  return VpnServer.fromJson({ ...row(id), ...fields });
}

/**
 * A missing request or a body that is not text reads as an empty object, so a comparison fails
 * with a readable difference instead of a parse error.
 */
function bodyOf(request: HttpRequest | undefined): Record<string, unknown> {
  return JSON.parse(typeof request?.body === 'string' ? request.body : '{}') as Record<string, unknown>;
}

/**
 * The request id ends up in the panel note, and the config is what gets merged into the row. Tests
 * replace the config to hand out key details or nothing usable.
 */
function panelGrant(requestId = 'req-1', config: Row = VLESS_DETAILS): HttpOutcome {
  return HttpReply.json(200, { ok: true, request_id: requestId, config });
}

function panelFailure(status: number, code: string): HttpOutcome {
  return HttpReply.json(status, { code, message: code });
}

/**
 * The count comes back in the release note, so released(1) leads to a note that reports one.
 */
function released(count = 1): HttpOutcome {
  return HttpReply.json(200, { ok: true, request_id: 'rel', released: count, peers: [] });
}

/** Answers one path from a list of outcomes in turn (the last one repeats). */
function answers(
  services: FakeServices,
  path: string,
  ...replies: (HttpOutcome | (() => HttpOutcome | Promise<HttpOutcome>))[]
): void {
  // With two replies, calls one, two and three use indexes 0, 1 and 1. With no replies the index
  // is -1, the lookup is undefined and the request fails with the error below.
  let next = 0;
  // Scripting the same path again replaces the earlier script and starts counting from its first
  // reply.
  services.overrides.set(path, () => {
    const reply = replies[Math.min(next, replies.length - 1)];
    next += 1;
    if (reply === undefined) throw new Error('no reply');
    // A function reply runs when the request arrives. Tests use that to cancel the attempt in the
    // middle of a request or to hold the answer back on a promise.
    return typeof reply === 'function' ? reply() : reply;
  });
}

async function signedIn(options: { panel?: boolean } = {}) {
  const made = await makeState({ services: { panel: options.panel } });
  const { state, services } = made;
  state.api.updateToken(services.issueToken(), new Date(Date.now() + 3_600_000));
  state.forTesting.session.loggedIn = true;
  state.forTesting.session.hasSavedCredentials = true;
  state.forTesting.startup.deviceId = 'device-1';
  state.forTesting.startup.appVersion = '2.3.1 (45)';
  return made;
}

/** The connect run each registration is made for; a test supersedes it by cancelling it. */
let attempt: ConnectRun;

beforeEach(() => {
  // Installed before a test makes its state, so the 400 ms and 600 ms pauses and the heartbeat
  // periods pass only when the test advances the clock.
  vi.useFakeTimers();
  // The device identity is kept statically, so without this reset one test could see the identity
  // of another.
  DeviceIdentity._reset();
  attempt = new ConnectRun(1, systemClock);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withCode', () => {
  // The message is trimmed and followed by status and code in brackets. Without a status just the
  // code is shown, a blank code drops the brackets along with the status, and an empty message
  // leaves the brackets alone.
  it.each([
    [new VpnAdminException('agent_not_ready', ' 준비 중 ', 503), '준비 중 (503 agent_not_ready)'],
    [new VpnAdminException('agent_not_ready', '준비 중'), '준비 중 (agent_not_ready)'],
    [new VpnAdminException('  ', ' 그냥 실패 ', 500), '그냥 실패'],
    [new VpnAdminException('timeout', ''), '(timeout)'],
  ])('%s → %j', (error, text) => {
    expect(Registration.withCode(error)).toBe(text);
  });
});

describe('registering with the panel', () => {
  it('dials the panel row with the details the panel handed out', async () => {
    const { state, services } = await signedIn();
    answers(services, CONNECT, panelGrant('req-7'));
    const server = panelRow('p1');
    const registration = await state.forTesting.registration.registerConnect(
      server,
      'tcp',
      'device-1',
      attempt,
      'uuid-1',
    );
    const grant = registration.grant;
    expect(grant?.viaVpnAdmin).toBe(true);
    expect([grant?.sessionId, grant?.heartbeatInterval]).toEqual([null, null]);
    expect(grant?.server.address).toBe('198.51.100.10');
    expect(grant?.server.hasConnectionDetails).toBe(true);
    expect(bodyOf(services.calls(CONNECT)[0])).toEqual({
      server_id: 'p1',
      protocol: 'vless',
      device_id: 'device-1',
      platform: 'android',
      app_version: '2.3.1',
    });
    expect([
      state.forTesting.panel.note,
      state.forTesting.registration.panelGrant[0],
      state.forTesting.registration.panelGrant[1],
    ]).toEqual(['접속 등록 req-7', 'p1', 'vless']);
    expect(services.calls(SESSION)).toHaveLength(0);
  });

  it('retries a panel time-out once after 600 ms with the gate closed meanwhile, and then gives up', async () => {
    const { state, services } = await signedIn();
    const log = vi.spyOn(state, 'logEvent');
    answers(services, CONNECT, HttpReply.fail('connectionTimeout'));
    let result: unknown = 'pending';
    void state.forTesting.registration
      .registerViaVpnAdmin(panelRow('p1'), 'device-1')
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(599);
    expect(services.calls(CONNECT)).toHaveLength(1);
    expect(state.forTesting.panel.gate.available).toBe(false);
    expect(state.forTesting.panel.gate.reason).toBe('timeout');
    expect(log).toHaveBeenCalledWith(PANEL_RETRY_EVENT, [
      ['서버', 'p1'],
      ['사유', '- timeout'],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(services.calls(CONNECT)).toHaveLength(2);
    expect(result).toEqual({
      grant: null,
      error: '접속 등록 서버가 응답하지 않습니다. 잠시 뒤 다시 시도해 주세요. (timeout)',
    });
    expect(state.forTesting.panel.note).toBe('- timeout');

    // While the gate is closed the panel is not asked at all; without a twin nothing is said.
    const again = await state.forTesting.registration.registerConnect(
      panelRow('p1'),
      'tcp',
      'device-1',
      attempt,
      'uuid-2',
    );
    expect(again).toEqual({ grant: null, error: '' });
    expect(services.calls(CONNECT)).toHaveLength(2);
  });

  it.each([
    [
      409,
      'concurrent_limit',
      1,
      '동시접속 기기 수를 넘었습니다. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
    ],
    [
      400,
      'protocol_mismatch',
      1,
      '이 서버에서는 지금 이 방식으로 접속할 수 없습니다. 다른 서버를 골라 주세요.',
    ],
    [503, 'agent_not_ready', 2, '이 서버는 준비 중입니다. 다른 서버를 골라 주세요.'],
    [502, 'http_502', 2, '서버가 잠시 응답하지 못했습니다. 다른 서버를 골라 주세요.'],
  ])(
    'a refusal %i %s is tried %i time(s), shown with its code, and leaves the gate open',
    async (status, code, tries, text) => {
      const { state, services } = await signedIn();
      answers(services, CONNECT, panelFailure(status, code));
      const run = state.forTesting.registration.registerViaVpnAdmin(panelRow('p1'), 'device-1');
      await vi.advanceTimersByTimeAsync(600);
      expect(await run).toEqual({ grant: null, error: `${text} (${status} ${code})` });
      expect(services.calls(CONNECT)).toHaveLength(tries);
      expect(state.forTesting.panel.gate.available).toBe(true);
    },
  );

  it('reopens the gate when the retry is granted', async () => {
    const { state, services } = await signedIn();
    answers(services, CONNECT, HttpReply.refused(), panelGrant());
    const run = state.forTesting.registration.registerViaVpnAdmin(panelRow('p1'), 'device-1');
    await vi.advanceTimersByTimeAsync(600);
    expect((await run).grant).not.toBeNull();
    expect(state.forTesting.panel.gate.available).toBe(true);
    expect([state.forTesting.panel.gate.reason, state.forTesting.panel.gate.downUntil]).toEqual([null, null]);
  });

  it('names an unexpected error by its type after the second try', async () => {
    const { state, services } = await signedIn();
    const log = vi.spyOn(state, 'logEvent');
    services.overrides.set(CONNECT, () => {
      throw new TypeError('boom');
    });
    const run = state.forTesting.registration.registerViaVpnAdmin(panelRow('p1'), 'device-1');
    await vi.advanceTimersByTimeAsync(600);
    expect(await run).toEqual({ grant: null, error: '접속 등록에 실패했습니다 (TypeError)' });
    expect(state.forTesting.panel.gate.reason).toBe('error');
    expect(state.forTesting.panel.note).toBe('TypeError');
    expect(log.mock.calls.filter(([event]) => event === PANEL_RETRY_EVENT)).toEqual([
      [
        PANEL_RETRY_EVENT,
        [
          ['서버', 'p1'],
          ['사유', 'TypeError'],
        ],
      ],
    ]);
  });

  it('refuses a grant that leaves the row without connection details', async () => {
    const { state, services } = await signedIn();
    answers(services, CONNECT, panelGrant('req-9', { note: 'pending' }));
    expect(await state.forTesting.registration.registerViaVpnAdmin(panelRow('p1'), 'device-1')).toEqual({
      grant: null,
      error: PANEL_NOT_READY_MESSAGE,
    });
    expect(state.forTesting.panel.note).toBe('설정 없음 (req-9)');
    expect(state.forTesting.registration.panelGrant[0]).toBeNull();
  });

  // Both cases end without a reason, which leaves registerConnect free to try the twin. The
  // missing token is noticed before the panel work starts, the unknown protocol just before the
  // request would be built.
  it.each([
    ['no access token', (s: AppState) => s.api.updateToken(null)],
    ['an unknown protocol', () => undefined],
  ])('says nothing and asks nothing with %s', async (_case, prepare) => {
    const { state, services } = await signedIn();
    prepare(state);
    // The case label picks the row here, so rewording the label in the table without changing this
    // comparison would silently test a vless row.
    const server =
      _case === 'an unknown protocol' ? panelRow('p1', { protocol: 'wireguard-x' }) : panelRow('p1');
    expect(await state.forTesting.registration.registerViaVpnAdmin(server, 'device-1')).toEqual({
      grant: null,
      error: '',
    });
    expect(services.calls(CONNECT)).toHaveLength(0);
  });
});

describe('AWG device keys', () => {
  // The address is blank, so the row cannot be dialled until the panel's config has been merged
  // in.
  const awgRow = () => panelRow('awg1', { protocol: 'awg', address: '' });
  // The panel hands out the tunnel address, the server's key and the endpoint. The device's
  // private key is missing on purpose, since the client adds its own after the merge.
  const awgConfig = {
    protocol: 'awg',
    awg: {
      address: '10.8.0.7/32',
      server_public_key: 'c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTAwMDE=',
      endpoint: '203.0.113.4:51820',
    },
  };

  it('sends the public key and dials with the private key, loading the pair once', async () => {
    const { state, services, platform } = await signedIn();
    answers(services, CONNECT, panelGrant('req-a', awgConfig));
    const first = await state.forTesting.registration.registerViaVpnAdmin(awgRow(), 'device-1');
    const pair = state.forTesting.registration.loadedWireGuardPair;
    expect(pair?.isValid).toBe(true);
    expect(bodyOf(services.calls(CONNECT)[0])['device_public_key']).toBe(pair?.publicKey);
    expect(first.grant?.server.wgPrivateKey).toBe(pair?.privateKey);
    expect(first.grant?.server.hasConnectionDetails).toBe(true);
    expect(await platform.secureStore.read(WireGuardKeyStore.keyName)).toBe(pair?.privateKey);

    const load = vi.spyOn(state.forTesting.registration.deviceKeys, 'loadOrCreate');
    const second = await state.forTesting.registration.registerViaVpnAdmin(awgRow(), 'device-1');
    expect(load).not.toHaveBeenCalled();
    expect(bodyOf(services.calls(CONNECT)[1])['device_public_key']).toBe(pair?.publicKey);
    expect(second.grant?.server.wgPrivateKey).toBe(pair?.privateKey);
  });

  it('refuses when no key pair can be had', async () => {
    const { state, services } = await signedIn();
    vi.spyOn(state.forTesting.registration.deviceKeys, 'loadOrCreate').mockRejectedValue(
      new Error('store locked'),
    );
    expect(await state.forTesting.registration.registerViaVpnAdmin(awgRow(), 'device-1')).toEqual({
      grant: null,
      error: AWG_KEY_FAILED_MESSAGE,
    });
    expect(state.forTesting.panel.note).toBe('AWG 키 생성 실패');
    expect(services.calls(CONNECT)).toHaveLength(0);
  });
});

describe('the twin in the account catalogue', () => {
  it('registers the twin when the brand has no panel', async () => {
    const { state, services } = await signedIn({ panel: false });
    state.forTesting.catalogue.servers = [accountRow('a1', { address: '10.0.9.9' }), accountRow('a2')];
    answers(services, SESSION, HttpReply.json(200, { session_id: 's-9', ...VLESS_DETAILS }));
    const registration = await state.forTesting.registration.registerConnect(
      panelRow('p1', { address: '10.0.9.9' }),
      'tcp',
      'device-1',
      attempt,
      'uuid-1',
    );
    expect(registration.grant?.viaVpnAdmin).toBe(false);
    expect(registration.grant?.sessionId).toBe('s-9');
    expect(bodyOf(services.calls(SESSION)[0])['server_id']).toBe('a1');
    expect(state.forTesting.panel.note).toBe(' → Corvanta 폴백(a1)');
  });

  it('looks in a fresh account list, and keeps the panel’s reason when there is no twin', async () => {
    const { state, services } = await signedIn();
    services.apiRows = [row('a5', { address: '10.0.5.5' })];
    answers(services, CONNECT, panelFailure(409, 'concurrent_limit'));
    answers(services, SESSION, HttpReply.json(200, { session_id: 's-5' }));
    const found = await state.forTesting.registration.registerConnect(
      panelRow('p5', { address: '10.0.5.5' }),
      'tcp',
      'device-1',
      attempt,
      'u',
    );
    expect(found.grant?.server.id).toBe('a5');
    expect(state.forTesting.panel.note).toBe('409 concurrent_limit → Corvanta 폴백(a5)');

    const missing = await state.forTesting.registration.registerConnect(
      panelRow('p6', { address: '10.0.6.6', name: 'x' }),
      'tcp',
      'device-1',
      attempt,
      'u',
    );
    expect(missing.grant).toBeNull();
    expect(missing.error).toContain('(409 concurrent_limit)');
  });

  it('stops before the twin when the attempt was superseded', async () => {
    const { state, services } = await signedIn();
    state.forTesting.catalogue.servers = [accountRow('a1', { address: '10.0.9.9' })];
    answers(services, CONNECT, () => {
      attempt.cancel();
      return panelFailure(409, 'concurrent_limit');
    });
    expect(
      await state.forTesting.registration.registerConnect(
        panelRow('p1', { address: '10.0.9.9' }),
        'tcp',
        'device-1',
        attempt,
        'u',
      ),
    ).toEqual({
      grant: null,
      error: '',
    });
    expect(services.calls(SESSION)).toHaveLength(0);
  });
});

describe('registering with the account API', () => {
  it('tries again once after 400 ms and takes the grant with its heartbeat period', async () => {
    const { state, services } = await signedIn();
    // The 500 answer is remembered as a refusal and followed by one more try after the pause. The
    // granted second answer makes the earlier refusal irrelevant.
    answers(
      services,
      SESSION,
      HttpReply.json(500, { detail: 'busy' }),
      HttpReply.json(200, { session_id: 's-2', heartbeat_interval_sec: 40, ...VLESS_DETAILS }),
    );
    let result: RegistrationResult | null = null;
    void state.forTesting.registration
      .registerConnect(accountRow('a1'), 'udp', 'device-1', attempt, 'uuid-1')
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(399);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).not.toBeNull();
    // The compiler does not see the assignment made in the callback and still takes the variable
    // to be null, hence the detour through unknown.
    const grant = (
      result as unknown as { grant: { sessionId: string; heartbeatInterval: number; server: VpnServer } }
    ).grant;
    // The service gives the period in seconds and the grant holds milliseconds, so 40 becomes
    // 40000. The session id is the one from the answer, not the uuid that was sent.
    expect([grant.sessionId, grant.heartbeatInterval, grant.server.address]).toEqual([
      's-2',
      40_000,
      '198.51.100.10',
    ]);
    expect(bodyOf(services.calls(SESSION)[0])).toMatchObject({
      connection_mode: 'udp',
      session_id: 'uuid-1',
      device_id: 'device-1',
    });
  });

  it('keeps the row when the grant names no address', async () => {
    const { state, services } = await signedIn();
    answers(services, SESSION, HttpReply.json(200, { session_id: 's-3' }));
    const server = accountRow('a1');
    // Compared by identity: without usable details in the grant nothing is merged, and the
    // caller's own row object is passed on.
    expect(
      (await state.forTesting.registration.registerConnect(server, 'tcp', 'd', attempt, 'u')).grant?.server,
    ).toBe(server);
  });

  it('gives a rejected token back at once', async () => {
    const { state, services } = await signedIn();
    answers(services, SESSION, HttpReply.json(401, { detail: '로그인이 필요합니다.' }));
    // No new session can be had, so the rejected token reaches the registrar as it is.
    state.api.reauthenticate = async () => null;
    await expect(
      state.forTesting.registration.registerConnect(accountRow('a1'), 'tcp', 'd', attempt, 'u'),
    ).rejects.toMatchObject({
      kind: 'unauthorized',
    });
    // The clock is not advanced in this test. A registrar that paused for a second try would leave
    // the promise pending instead of rejecting.
    expect(services.calls(SESSION)).toHaveLength(1);
  });

  it('raises the last refusal after two tries, and says nothing for two empty answers', async () => {
    const { state, services } = await signedIn();
    answers(services, SESSION, HttpReply.json(503, { detail: '점검 중' }));
    const refused = state.forTesting.registration.registerConnect(accountRow('a1'), 'tcp', 'd', attempt, 'u');
    // The handler is attached before the clock moves. The rejection arrives while the test is
    // still waiting for the timers, and without a handler it would be reported as unhandled.
    const caught = refused.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(400);
    expect(await caught).toBeInstanceOf(ApiException);

    // An empty body gives neither a grant nor a refusal. The loop still makes its second try,
    // hence the 400 ms, and ends with an empty result since there is no error to raise.
    answers(services, SESSION, HttpReply.text(200, ''));
    const empty = state.forTesting.registration.registerConnect(accountRow('a1'), 'tcp', 'd', attempt, 'u');
    await vi.advanceTimersByTimeAsync(400);
    expect(await empty).toEqual({ grant: null, error: '' });
  });

  it('returns no grant when cancelled during the 400 ms pause', async () => {
    const { state, services } = await signedIn();
    answers(services, SESSION, HttpReply.json(500, {}), HttpReply.json(200, { session_id: 's-4' }));
    const run = state.forTesting.registration.registerConnect(accountRow('a1'), 'tcp', 'd', attempt, 'u');
    // Stops halfway through the pause. After the cancel, the other 200 ms let the pause run out,
    // and the check that follows it returns before the second reply could grant a session.
    await vi.advanceTimersByTimeAsync(200);
    attempt.cancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(await run).toEqual({ grant: null, error: '' });
    expect(services.calls(SESSION)).toHaveLength(1);
  });

  it('ends a session granted after the attempt was superseded', async () => {
    const { state, services } = await signedIn();
    const held = deferred<HttpOutcome>();
    answers(services, SESSION, () => held.promise);
    const run = state.forTesting.registration.registerConnect(accountRow('a1'), 'tcp', 'd', attempt, 'u');
    // Moving the clock by zero lets pending promise steps run, so the request is already out when
    // the attempt is cancelled.
    await vi.advanceTimersByTimeAsync(0);
    attempt.cancel();
    held.resolve(HttpReply.json(200, { session_id: 's-late', ...VLESS_DETAILS }));
    expect(await run).toEqual({ grant: null, error: '' });
    // The late session is ended in a detached call that the registration does not wait for, so it
    // gets a turn to be sent before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.calls('/sessions/s-late/disconnect')).toHaveLength(1);
  });
});

describe('releasing registrations', () => {
  // Leaves the state holding server p1 with protocol vless, the starting point for the release
  // tests that follow.
  async function registeredOnPanel() {
    const made = await signedIn();
    answers(made.services, CONNECT, panelGrant());
    await made.state.forTesting.registration.registerViaVpnAdmin(panelRow('p1'), 'device-1');
    return made;
  }

  it('releases the panel registration and ends the account session', async () => {
    const { state, services } = await registeredOnPanel();
    answers(services, RELEASE, released(1));
    state.forTesting.registration.adoptGrant(new DialGrant(panelRow('p1'), 's-1', null, true));
    await state.forTesting.registration.releaseRegisteredSession();
    await state.forTesting.registration.releaseInFlight;
    expect(bodyOf(services.calls(RELEASE)[0])).toEqual({
      device_id: 'device-1',
      server_id: 'p1',
      protocol: 'vless',
    });
    expect(services.calls('/sessions/s-1/disconnect')).toHaveLength(1);
    expect([
      state.forTesting.registration.liveSessionId,
      state.forTesting.registration.panelGrant[0],
      state.forTesting.registration.panelGrant[1],
    ]).toEqual([null, null, null]);
    expect(state.forTesting.panel.note).toBe('해제 1건');

    // Nothing is held any more: nothing is sent.
    await state.forTesting.registration.releaseRegisteredSession();
    expect(services.calls(RELEASE)).toHaveLength(1);
  });

  it('after a failed release, frees everything the panel holds before the next registration', async () => {
    const { state, services } = await registeredOnPanel();
    answers(services, RELEASE, panelFailure(500, 'db_error'), released(2));
    await state.forTesting.registration.releaseVpnAdminRegistration();
    expect(state.forTesting.registration.panelGrantStale).toBe(true);
    expect(state.forTesting.panel.note).toBe('해제 실패(500 db_error)');

    expect(
      (await state.forTesting.registration.registerViaVpnAdmin(panelRow('p2'), 'device-1')).grant,
    ).not.toBeNull();
    const releases = services.calls(RELEASE);
    expect(releases).toHaveLength(2);
    expect(bodyOf(releases[1])).toEqual({ device_id: 'device-1' });
    expect(state.forTesting.registration.panelGrantStale).toBe(false);
    const order = services.platform.http.requests
      .map((r) => new URL(r.url).pathname)
      .filter((p) => p !== '/');
    expect(order.slice(-2)).toEqual([RELEASE, CONNECT]);
  });

  it('while a grant may be stale, every release is a full one', async () => {
    const { state, services } = await registeredOnPanel();
    // The server and protocol are still known here, yet the release leaves them out. The stale
    // mark means the panel may hold more than the client remembers.
    state.forTesting.registration.markGrantStale();
    answers(services, RELEASE, released(3));
    await state.forTesting.registration.releaseVpnAdminRegistration();
    expect(bodyOf(services.calls(RELEASE)[0])).toEqual({ device_id: 'device-1' });
    expect(state.forTesting.registration.panelGrantStale).toBe(false);
  });

  // No deadline applies when a release is not part of a registration, so the second try is made
  // after the full 400 ms. Its success means the grant is not marked stale.
  it('sends a release once more 400 ms after a transport failure', async () => {
    const { state, services } = await registeredOnPanel();
    answers(services, RELEASE, HttpReply.refused(), released(1));
    const run = state.forTesting.registration.releaseVpnAdminRegistration();
    await vi.advanceTimersByTimeAsync(399);
    expect(services.calls(RELEASE)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(services.calls(RELEASE)).toHaveLength(2);
    expect(state.forTesting.registration.panelGrantStale).toBe(false);
  });

  it('a registration waits at most 4 s for a release still in flight', async () => {
    const { state, services } = await registeredOnPanel();
    const held = deferred<HttpOutcome>();
    answers(services, RELEASE, () => held.promise);
    void state.forTesting.registration.releaseVpnAdminRegistration();
    const run = state.forTesting.registration.registerViaVpnAdmin(panelRow('p2'), 'device-1');
    await vi.advanceTimersByTimeAsync(3_999);
    // The one request counted is from the set-up. The new registration has sent nothing yet, since
    // it is still waiting for the release.
    expect(services.calls(CONNECT)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).grant).not.toBeNull();
    expect(services.calls(CONNECT)).toHaveLength(2);
    // After the time-out the waiting registration no longer tracks this release, although its
    // answer has not come.
    expect(state.forTesting.registration.releaseInFlight).toBeNull();
    held.resolve(released(1));
  });

  it('the stale-grant clean-up is bounded to 4 s, and the registration goes ahead', async () => {
    const { state, services } = await signedIn();
    // No registration is held here, so the stale mark alone is the reason for the clean-up.
    state.forTesting.registration.markGrantStale();
    const held = deferred<HttpOutcome>();
    answers(services, RELEASE, () => held.promise);
    answers(services, CONNECT, panelGrant());
    const run = state.forTesting.registration.registerViaVpnAdmin(panelRow('p1'), 'device-1');
    await vi.advanceTimersByTimeAsync(3_999);
    expect(services.calls(CONNECT)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).grant).not.toBeNull();
    expect(bodyOf(services.calls(RELEASE)[0])).toEqual({ device_id: 'device-1' });
    // The time-out does not count as a successful release. The mark stays set, so another full
    // release is still due.
    expect(state.forTesting.registration.panelGrantStale).toBe(true);
    held.resolve(released(1));
  });

  it('the clean-up sends no second release that could reach the panel after the registration', async () => {
    const { state, services } = await signedIn();
    state.forTesting.registration.markGrantStale();
    // The release's own 3 s time-out: a retry 400 ms later could not end within the 4 s wait.
    answers(services, RELEASE, HttpReply.hang('head'));
    answers(services, CONNECT, panelGrant());
    const run = state.forTesting.registration.registerViaVpnAdmin(panelRow('p1'), 'device-1');
    // The release fails at 3000 ms. A retry could last until 3000 + 400 + 3000 = 6400 ms, past the
    // 4000 ms deadline, so it is dropped and the registration goes on at once instead of using up
    // the wait.
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await run).grant).not.toBeNull();
    // Far more time than a postponed second try would need, so that one would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(services.calls(RELEASE)).toHaveLength(1);
    expect(state.forTesting.registration.panelGrantStale).toBe(true);
  });

  it('gives back a panel grant that arrives for a superseded attempt', async () => {
    const { state, services } = await signedIn();
    const held = deferred<HttpOutcome>();
    answers(services, CONNECT, () => held.promise);
    answers(services, RELEASE, released(1));
    const run = state.forTesting.registration.registerConnect(
      panelRow('p1'),
      'tcp',
      'device-1',
      attempt,
      'u',
    );
    await vi.advanceTimersByTimeAsync(0);
    attempt.cancel();
    held.resolve(panelGrant());
    expect(await run).toEqual({ grant: null, error: '' });
    await state.forTesting.registration.releaseInFlight;
    // A full release, because one aimed at p1 could overtake a newer registration of the same
    // server. It goes out immediately, as no other panel registration is under way.
    expect(services.calls(RELEASE).map(bodyOf)).toEqual([{ device_id: 'device-1' }]);
    // The release succeeded, so the mark that was set when the grant was given back is cleared
    // again.
    expect([
      state.forTesting.registration.panelGrant[0],
      state.forTesting.registration.panelGrantStale,
    ]).toEqual([null, false]);
  });
});

describe('heartbeat', () => {
  it('runs for the live account session only, one period after the start, until it is released', async () => {
    const { state, services } = await signedIn();
    answers(services, SESSION, HttpReply.json(200, { session_id: 's-1', heartbeat_interval_sec: 30 }));
    const grant = (
      await state.forTesting.registration.registerConnect(accountRow('a1'), 'tcp', 'd', attempt, 'uuid-1')
    ).grant;
    // The grant supplies the period for the heartbeat: 30 seconds from the answer, kept as 30000
    // ms.
    if (grant !== null && grant !== undefined) state.forTesting.registration.adoptGrant(grant);
    state.forTesting.registration.startHeartbeat('s-1');
    // There is no beat at the start itself. One millisecond before the first period ends, nothing
    // has been sent.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(services.calls('/sessions/s-1/heartbeat')).toHaveLength(0);
    // Brings the total to 90000 ms, so beats fall at 30000, 60000 and 90000, which makes three
    // requests with empty bodies.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(services.calls('/sessions/s-1/heartbeat').map(bodyOf)).toEqual([{}, {}, {}]);

    await state.forTesting.registration.releaseRegisteredSession();
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(services.calls('/sessions/s-1/heartbeat')).toHaveLength(3);
    // Goes beyond the missing requests: the timer itself must be gone, not just running without
    // effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs with the attempt’s own id when the account API returned none', async () => {
    const { state, services } = await signedIn();
    // The answer names no session, so the registrar keeps the id that was sent with the request as
    // the account session.
    answers(services, SESSION, HttpReply.json(200, { ...VLESS_DETAILS }));
    await state.forTesting.registration.registerConnect(accountRow('a1'), 'tcp', 'd', attempt, 'uuid-7');
    state.forTesting.registration.startHeartbeat('uuid-7');
    // The answer gave no period either, and the first beat is expected after 25 seconds.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(services.calls('/sessions/uuid-7/heartbeat')).toHaveLength(1);
    state.forTesting.registration.stopHeartbeat();
    expect(vi.getTimerCount()).toBe(0);
  });

  // In neither case has the account API registered a session, so there is nothing to keep alive
  // and no timer may be started.
  it.each([
    ['a panel registration', ''],
    ['a custom server’s own id', 'uuid-custom'],
  ])('does not run for %s', async (_case, id) => {
    const { state } = await signedIn();
    state.forTesting.registration.startHeartbeat(id);
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('token renewal', () => {
  async function renewing(expiresInMs: number) {
    const made = await signedIn();
    const { state } = made;
    state.api.updateToken('tok-0', new Date(Date.now() + expiresInMs));
    // Connects the API to the session logic, so a renewed token also updates the state and its
    // planning, not just the API client.
    state.api.onSessionRenewed = (session) => state.forTesting.session.onSessionRenewed(session);
    // The token is numbered by the call that made it, so tok-1 shows that the answer of the first
    // renewal was taken over.
    const relogin = vi.fn(async () =>
      AuthSession.tryParse({ access_token: `tok-${relogin.mock.calls.length}`, expires_in: 3600 }),
    );
    state.api.reauthenticate = relogin;
    return { ...made, relogin };
  }

  // The delays agree with renewing 300000 ms before expiry, kept between 20000 and 3000000 ms:
  // 1800000 gives 1500000, three hours is cut to the upper value, and 120000 is raised to the
  // lower one.
  it.each([
    [120_000, 20_000],
    [3 * 3_600_000, 3_000_000],
    [1_800_000, 1_500_000],
  ])('with the token expiring in %i ms renews after %i ms, then every 120 s', async (expiresIn, delay) => {
    const { state, relogin } = await renewing(expiresIn);
    state.forTesting.session.scheduleTokenRenewal();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(relogin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relogin).toHaveBeenCalledTimes(1);
    expect(state.api.accessToken).toBe('tok-1');
    // Two further periods of 120 seconds after the first renewal bring the total to three.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(relogin).toHaveBeenCalledTimes(3);
    // A single timer is left, the one for the next renewal, so the chain does not pile up timers.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps going after a failed renewal and ends when the user signs out', async () => {
    const { state, relogin } = await renewing(120_000);
    relogin.mockRejectedValueOnce(new ApiException('network', '네트워크', null, '/auth/login'));
    state.forTesting.session.scheduleTokenRenewal();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(relogin).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(relogin).toHaveBeenCalledTimes(2);

    await state.session.logout();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(relogin).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sign-out during a renewal ends the chain and is not undone by the late answer', async () => {
    const { state, relogin } = await renewing(120_000);
    const held = deferred<AuthSession | null>();
    relogin.mockImplementationOnce(() => held.promise);
    state.forTesting.session.scheduleTokenRenewal();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(relogin).toHaveBeenCalledTimes(1);
    await state.session.logout();
    held.resolve(AuthSession.tryParse({ access_token: 'late', expires_in: 3600 }));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.session.loggedIn, state.session.current, state.api.accessToken]).toEqual([
      false,
      null,
      null,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not plan anything without an expiry time', async () => {
    const { state } = await renewing(0);
    // Replaces the token that had an expiry. Without that time there is nothing to count back
    // from, so no timer is set.
    state.api.updateToken('tok', null);
    state.forTesting.session.scheduleTokenRenewal();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a renewed session is stored, shown and plans the next renewal', async () => {
    const { state, relogin } = await renewing(3_600_000);
    state.forTesting.catalogue.servers = [accountRow('a1')];
    state.forTesting.catalogue.selectedServer = state.catalogue.servers[0] ?? null;
    const seen = vi.fn();
    state.subscribe(seen);
    state.forTesting.session.resumeStored(true, 'demo');
    expect(await state.api.ensureFreshToken(true)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.session.current?.accessToken).toBe('tok-1');
    expect(state.session.loggedIn).toBe(true);
    expect(state.session.username).toBe('demo');
    expect(state.storage.accessToken).toBe('tok-1');
    expect(state.storage.tokenExpiresAt?.getTime()).toBe(state.api.expiresAt?.getTime());
    expect(seen).toHaveBeenCalled();
    expect(state.forTesting.session.takeServersFromRenewal()).toBe(false);

    const withRows = AuthSession.tryParse({
      access_token: 'tok-x',
      username: 'demo2',
      servers: [row('a1', { name: '새 이름' }), row('a3')],
    });
    if (withRows === null) throw new Error('unparsed');
    await state.api.onSessionRenewed?.(withRows);
    expect(state.catalogue.servers.map((s) => s.id)).toEqual(['a1', 'a3']);
    expect(state.catalogue.selectedServer?.name).toBe('새 이름');
    expect(state.forTesting.session.takeServersFromRenewal()).toBe(true);
    expect(state.session.username).toBe('demo2');
    // The next renewal is planned from the new token's expiry.
    await vi.advanceTimersByTimeAsync(3_000_000);
    expect(relogin).toHaveBeenCalledTimes(2);
  });

  it('does not sign a signed-out user in again', async () => {
    const { state } = await renewing(3_600_000);
    state.forTesting.session.loggedIn = false;
    state.forTesting.session.hasSavedCredentials = false;
    const session = AuthSession.tryParse({ access_token: 'late' });
    if (session === null) throw new Error('unparsed');
    const timersBefore = vi.getTimerCount();
    await state.api.onSessionRenewed?.(session);
    expect([state.session.loggedIn, state.session.current, state.api.accessToken]).toEqual([
      false,
      null,
      null,
    ]);
    // No renewal is planned for the signed-out user.
    expect(vi.getTimerCount()).toBe(timersBefore);
  });
});
