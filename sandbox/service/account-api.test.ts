/*
 * Drives the account API over real HTTP against one service that is started once and shared by all
 * tests here. Resetting through the control API before each test puts back the seeded accounts,
 * sessions and settings, so no test depends on the one before it. Time is simulated: `t.advance`
 * moves the service's clock, and `t.now` reads it for expiry sums. A typical test signs in, passes
 * the token to later calls, and checks both the status and the body, since refusals must carry a
 * `detail` text as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountFixtures } from '../fixtures';
import {
  call,
  list,
  loginBody,
  obj,
  readGrant,
  signIn,
  startTestService,
  unwrap,
  type TestService,
} from './test-support';

/**
 * Set in `beforeAll`, so it can be read only inside hooks and tests. The `it.each` tables are
 * built earlier, while the file is being collected, which is why they hold bare paths and ids
 * instead of full addresses.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t.close();
});
// Exact expectations rest on this reset: the login log must start empty for `[403, 200]` to hold,
// and the account `limited` must have its two seeded devices back after a test forces one off.
beforeEach(async () => {
  await call('POST', `${t.control}/reset`);
});

const DAY = 86_400_000;

describe('sign-in', () => {
  // Rows that end in a refusal leave out `days` and `maxDevices`, as the test returns before it
  // uses them. The name `' demo'` with its leading blank must not match `demo`, because the
  // service looks names up untrimmed. An empty password counts as missing input, so it gives 400
  // and not the 401 of a wrong one.
  it.each([
    { username: 'demo', password: 'demo1234', status: 200, days: 30, maxDevices: 3 },
    // Ended three days and a moment ago.
    { username: 'expired', password: 'expired1234', status: 200, days: -4, maxDevices: 3 },
    { username: 'limited', password: 'limited1234', status: 200, days: 12, maxDevices: 2 },
    { username: 'demo', password: 'wrong', status: 401 },
    { username: 'nobody', password: 'demo1234', status: 401 },
    { username: ' demo', password: 'demo1234', status: 401 },
    { username: 'demo', password: '', status: 400 },
  ])('$username / $password → $status', async ({ username, password, status, days, maxDevices }) => {
    const answer = await call('POST', `${t.api()}/auth/login`, { body: loginBody(username, password) });
    expect(answer.status).toBe(status);
    const session = unwrap(answer.json);
    // A refusal must explain itself and must not hand out a token; the session checks further down
    // apply to 200 only.
    if (status !== 200) {
      expect(typeof obj(answer.json)['detail']).toBe('string');
      expect(session['access_token']).toBeUndefined();
      return;
    }
    expect(session['access_token']).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(session['expires_in']).toBe(3600);
    expect(session['max_devices']).toBe(maxDevices);
    // Whole days left, rounded down as the client shows them.
    const remainingDays = Math.floor((Date.parse(String(session['expires_at'])) - t.now()) / DAY);
    // `Math.floor` goes towards minus infinity, so an end three days and a moment ago, about
    // -3.00001 days, gives -4 where cutting off the fraction would give -3. The sum uses the
    // service's clock, since that clock can be moved apart from the real one.
    expect(remainingDays).toBe(days);
    const protocols = new Set(list(session['servers']).map((s) => s['protocol']));
    // `awg` is not one of the account protocols, so no such server may turn up in the list sent at
    // sign-in.
    expect(protocols.has('awg')).toBe(false);
    expect(list(session['servers']).length).toBeGreaterThanOrEqual(15);
  });

  it('refuses another brand and records what the client sent, password masked', async () => {
    // The password is right on purpose: the brand is compared only after the credentials, so a
    // wrong password would give 401 and never reach the check for 403.
    const other = await call('POST', `${t.api()}/auth/login`, {
      body: { ...loginBody('demo', 'demo1234'), brand: 'other' },
    });
    expect(other.status).toBe(403);
    await signIn(t, 'demo', 'demo1234');
    // Refused sign-ins are logged too, in order of arrival, so index 1 is the accepted one made by
    // `signIn`.
    const logins = list(obj((await call('GET', `${t.control}/state`)).json)['logins']);
    expect(logins.map((l) => l['status'])).toEqual([403, 200]);
    expect(obj(logins[1]?.['body'])).toMatchObject({
      username: 'demo',
      password: '***',
      platform: 'android',
      partner_code: 'ORSONA',
    });
  });

  it('issues a different token for every sign-in', async () => {
    const a = await signIn(t, 'demo', 'demo1234');
    const b = await signIn(t, 'demo', 'demo1234');
    expect(a).not.toBe(b);
  });
});

describe('tokens', () => {
  // All of these routes go through `authenticate`. The support contacts are left out because they
  // answer without a token, as a later test shows.
  const authenticated = ['/me', '/servers/available', '/sessions/active', '/config/bypass-lists'];

  it.each(authenticated)(
    '%s answers 401 without a token, with an unknown one, and after expiry',
    async (path) => {
      expect((await call('GET', `${t.api()}${path}`)).status).toBe(401);
      expect((await call('GET', `${t.api()}${path}`, { token: 'not-a-token' })).status).toBe(401);
      const token = await signIn(t, 'demo', 'demo1234');
      // Success with the fresh token shows that the 401 after the clock moves comes from the
      // token's age and not from the path.
      expect((await call('GET', `${t.api()}${path}`, { token })).status).toBe(200);
      // The default lifetime is 3600 s; one extra millisecond puts the clock past its end.
      t.advance(3600 * 1000 + 1);
      const late = await call('GET', `${t.api()}${path}`, { token });
      expect(late.status).toBe(401);
      expect(obj(late.json)['detail']).toBe('로그인이 필요합니다. 다시 로그인해 주세요.');
    },
  );

  it('expires tokens on demand through the control API, and honours a new lifetime', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    // The answer counts the tokens that were ended: the reset left none and there was one sign-in
    // since, hence 1.
    expect(
      obj((await call('POST', `${t.control}/tokens/expire`, { body: { username: 'demo' } })).json)['expired'],
    ).toBe(1);
    expect((await call('GET', `${t.api()}/me`, { token })).status).toBe(401);

    // Changed before the next sign-in, so that the token issued there gets the 60 s lifetime and
    // reports it in `expires_in`.
    await call('PUT', `${t.control}/settings`, { body: { tokenTtlSec: 60 } });
    const login = await call('POST', `${t.api()}/auth/login`, { body: loginBody('demo', 'demo1234') });
    expect(unwrap(login.json)['expires_in']).toBe(60);
    const short = String(unwrap(login.json)['access_token']);
    // Checks both sides of the limit: at 59 s of 60 the token still works, and the further second
    // uses up the lifetime, from where it is refused.
    t.advance(59_000);
    expect((await call('GET', `${t.api()}/me`, { token: short })).status).toBe(200);
    t.advance(1_000);
    expect((await call('GET', `${t.api()}/me`, { token: short })).status).toBe(401);
  });

  it('support contacts need no token', async () => {
    const answer = await call('GET', `${t.api()}/config/support`);
    expect(answer.status).toBe(200);
    expect(obj(answer.json)).toMatchObject({
      support_title: 'VEDUVEROV 고객센터',
      kakao_channel: 'veduverov',
    });
  });
});

describe('both base addresses share one service', () => {
  it('a token from the primary works on the secondary, and sessions show on both', async () => {
    const token = await signIn(t, 'demo', 'demo1234', 'dev-a');
    // Opened through the secondary and read back through the primary, so both the token and the
    // session have to come from shared state. The device id equals the one given at sign-in, which
    // makes this the asking device's own session.
    const connect = await call('POST', `${t.api('secondary')}/sessions/connect`, {
      token,
      body: {
        server_id: 'kr-tcp-01',
        protocol: 'vless',
        device_id: 'dev-a',
        session_id: 's-1',
        connection_mode: 'tcp',
      },
    });
    expect(connect.status).toBe(200);
    const active = await call('GET', `${t.api('primary')}/sessions/active`, { token });
    const ids = list(unwrap(active.json)['active_devices']).map((d) => obj(d['session'])['id']);
    // The asking device comes first.
    expect(ids).toEqual(['s-1', 'seed-demo-ipad-01']);
  });
});

describe('account and lists', () => {
  it('/me counts devices and gives the subscription end', async () => {
    const token = await signIn(t, 'limited', 'limited1234');
    const me = obj((await call('GET', `${t.api()}/me`, { token })).json);
    // `max_devices` is text here but a number in the sign-in answer, while `active_devices` is a
    // number. A client has to cope with both forms.
    expect(me).toMatchObject({ username: 'limited', max_devices: '2', active_devices: 2 });
    // `/me` writes the end with a +09:00 offset. `Date.parse` honours it, so the result is the
    // same 12 days that sign-in gives.
    expect(Math.floor((Date.parse(String(me['expires_at'])) - t.now()) / DAY)).toBe(12);
  });

  it('filters the server list by protocol and gives every row a dialable port', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    const all = list(
      obj(
        (await call('GET', `${t.api()}/servers/available?protocols=vless,hysteria2,ikev2,openvpn`, { token }))
          .json,
      )['available_servers'],
    );
    const ike = list(
      obj((await call('GET', `${t.api()}/servers/available?protocols=ikev2`, { token })).json)[
        'available_servers'
      ],
    );
    // Ids come in two types, the number 17 and texts such as `sg-ike-18`, and `toEqual` would fail
    // if 17 were sent as text.
    expect(ike.map((r) => r['id'])).toEqual([17, 'sg-ike-18', 'hk-ike-19']);
    expect(all.length).toBe(17);
    // A row may name its port under either key. With neither, `Number(undefined)` is NaN, which
    // fails the comparison, so a row without a port cannot pass unnoticed.
    for (const row of all) expect(Number(row['server_port'] ?? row['port'])).toBeGreaterThan(0);
  });

  it('sends bypass domains as one text and packages as a list', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    const lists = unwrap((await call('GET', `${t.api()}/config/bypass-lists`, { token })).json);
    // The service mixes commas, blanks and a line break as separators, so runs of them are split
    // as one and empty pieces are dropped.
    const domains = String(lists['bypass_lists_domains'])
      .split(/[,\s]+/)
      .filter(Boolean);
    expect(domains).toContain('qq.com');
    expect(domains).toContain('163.com');
    // The exact count catches two names glued together where the separator changes, which the two
    // `toContain` checks could miss.
    expect(domains.length).toBe(12);
    expect(lists['bypass_packages']).toContain('com.sankuai.meituan');
  });
});

describe('sessions', () => {
  // One server for each way of dialling, with `ikev2` twice because one server hands out a user
  // name and password and the other a preshared key. Each `check` looks only at the credentials
  // that its own kind of grant must carry.
  const cases = [
    {
      server: 'kr-tcp-01',
      protocol: 'vless',
      // 43 characters is the length of 32 bytes in URL-safe base64 without padding.
      check: (g: ReturnType<typeof readGrant>) => expect(g.realityPublicKey).toMatch(/^[A-Za-z0-9_-]{43}$/),
    },
    {
      server: 'kr-udp-01',
      protocol: 'hysteria2',
      check: (g: ReturnType<typeof readGrant>) => expect(String(g.certPem)).toContain('BEGIN CERTIFICATE'),
    },
    {
      server: '17',
      protocol: 'ikev2',
      // The request names this server by the text `'17'` although the list shows the number 17, so
      // the lookup has to accept the text form.
      check: (g: ReturnType<typeof readGrant>) =>
        expect([g.xauthUsername, g.xauthPassword]).toEqual(['demo', 'ike-demo-7Hq2']),
    },
    {
      server: 'sg-ike-18',
      protocol: 'ikev2',
      check: (g: ReturnType<typeof readGrant>) => expect(g.presharedKey).toMatch(/^[0-9a-f]{32}$/),
    },
    {
      server: 'jp-ovpn-32',
      protocol: 'openvpn',
      // The `m` flag lets `^` and `$` match at line ends, as the `remote` line is one of several
      // in the profile.
      check: (g: ReturnType<typeof readGrant>) =>
        expect(String(g.ovpnProfile)).toMatch(/^remote 127\.0\.0\.1 \d+$/m),
    },
  ];

  it.each(cases)(
    'connect to $server gives details the client can dial',
    async ({ server, protocol, check }) => {
      const token = await signIn(t, 'demo', 'demo1234', 'dev-a');
      // `connection_mode` is the same for each case, even for a server named after tcp: the
      // handler compares the protocol with the server but not the mode.
      const answer = await call('POST', `${t.api()}/sessions/connect`, {
        token,
        body: {
          server_id: server,
          protocol,
          device_id: 'dev-a',
          session_id: `sess-${server}`,
          connection_mode: 'udp',
        },
      });
      expect(answer.status).toBe(200);
      const grant = readGrant(answer.json);
      // The session id is proposed by the client, and the grant must return that same id because
      // heartbeat and disconnect use it in their paths.
      expect(grant.sessionId).toBe(`sess-${server}`);
      expect(grant.heartbeat).toBeGreaterThanOrEqual(5);
      // OpenVPN grants carry only the profile: the row's address stays in use.
      if (protocol !== 'openvpn') {
        expect(grant.address).toBe('127.0.0.1');
        expect(grant.port).toBeGreaterThan(9000);
      }
      // The signed-in account is `demo`, so this relies on `demo` staying the first entry of the
      // fixtures.
      if (protocol === 'vless' || protocol === 'hysteria2')
        expect(grant.clientUuid).toBe(accountFixtures[0]?.clientUuid);
      check(grant);
    },
  );

  it('keeps a session alive by heartbeat and ends it by disconnect', async () => {
    const token = await signIn(t, 'demo', 'demo1234', 'dev-a');
    await call('POST', `${t.api()}/sessions/connect`, {
      token,
      body: { server_id: 'kr-tcp-01', protocol: 'vless', device_id: 'dev-a', session_id: 'hb-1' },
    });
    expect((await call('POST', `${t.api()}/sessions/hb-1/heartbeat`, { token, body: {} })).status).toBe(200);
    expect((await call('POST', `${t.api()}/sessions/unknown/heartbeat`, { token, body: {} })).status).toBe(
      404,
    );
    // Without heartbeats a session lapses after the idle limit (300 s).
    t.advance(299_000);
    // 299 s is just inside the idle limit. This heartbeat also starts the idle time afresh for the
    // session.
    expect((await call('POST', `${t.api()}/sessions/hb-1/heartbeat`, { token, body: {} })).status).toBe(200);
    const state = obj((await call('GET', `${t.control}/state`)).json);
    // The log keeps heartbeats for unknown ids as well, marked `false`, in the order they arrived.
    expect(list(state['heartbeats']).map((h) => [h['sessionId'], h['known']])).toEqual([
      ['hb-1', true],
      ['unknown', false],
      ['hb-1', true],
    ]);
    // Ending a session removes it, so the same call gives 204 the first time and 404 the second.
    const bye = await call('POST', `${t.api()}/sessions/hb-1/disconnect`, { token });
    expect(bye.status).toBe(204);
    expect((await call('POST', `${t.api()}/sessions/hb-1/disconnect`, { token })).status).toBe(404);

    await call('POST', `${t.api()}/sessions/connect`, {
      token,
      body: { server_id: 'kr-tcp-01', device_id: 'dev-a', session_id: 'hb-2' },
    });
    // 301 s without a heartbeat is past the limit. The token is then 299 + 301 = 600 s old, far
    // below its 3600 s, so the 404 is about the session and not about the sign-in.
    t.advance(301_000);
    expect((await call('POST', `${t.api()}/sessions/hb-2/heartbeat`, { token, body: {} })).status).toBe(404);
  });

  // The server is looked up before the protocol is compared. That is why `vk-141`, which has no
  // place in the account catalogue, gives 404, while a known server asked for with another
  // protocol gives 400.
  it.each([
    { case: 'an unknown server', body: { server_id: 'nope', protocol: 'vless' }, status: 404 },
    { case: 'a panel-only server', body: { server_id: 'vk-141', protocol: 'awg' }, status: 404 },
    { case: 'the wrong protocol', body: { server_id: 'kr-tcp-01', protocol: 'hysteria2' }, status: 400 },
    { case: 'no server id', body: { protocol: 'vless' }, status: 400 },
  ])('refuses $case', async ({ body, status }) => {
    const token = await signIn(t, 'demo', 'demo1234');
    const answer = await call('POST', `${t.api()}/sessions/connect`, {
      token,
      body: { ...body, device_id: 'dev-a', session_id: 'x' },
    });
    expect(answer.status).toBe(status);
    expect(typeof obj(answer.json)['detail']).toBe('string');
  });

  it('refuses an ended subscription', async () => {
    // Signing in still works after the subscription has ended; only connecting is refused.
    const token = await signIn(t, 'expired', 'expired1234', 'dev-a');
    const answer = await call('POST', `${t.api()}/sessions/connect`, {
      token,
      body: { server_id: 'kr-tcp-01', protocol: 'vless', device_id: 'dev-a', session_id: 'x' },
    });
    expect(answer.status).toBe(403);
    expect(obj(answer.json)).toMatchObject({
      code: 'expired',
      detail: '이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요.',
    });
  });

  it('refuses a device over the limit until another device is forced off', async () => {
    // `limited` allows two devices and the reset connects two, so `dev-new` would be the third: 2
    // others against a limit of 2 is refused.
    const token = await signIn(t, 'limited', 'limited1234', 'dev-new');
    const body = { server_id: 'kr-tcp-01', protocol: 'vless', device_id: 'dev-new', session_id: 'lim-1' };
    const refused = await call('POST', `${t.api()}/sessions/connect`, { token, body });
    expect(refused.status).toBe(403);
    expect(obj(refused.json)['code']).toBe('concurrent_limit');

    const devices = list(
      unwrap((await call('GET', `${t.api()}/sessions/active`, { token })).json)['active_devices'],
    );
    // `dev-new` has no session yet, so nothing is marked current and the order is simply from the
    // longest connected.
    expect(devices.map((d) => d['device_name'])).toEqual(['MacBook Pro', 'Galaxy S23']);
    expect(devices.every((d) => obj(d['session'])['current'] === false)).toBe(true);
    const victim = String(obj(devices[0]?.['session'])['id']);
    expect((await call('POST', `${t.api()}/sessions/${victim}/disconnect`, { token })).status).toBe(204);

    // The same body now passes, with one other device against a limit of two. The refused attempt
    // left nothing behind under the id `lim-1`.
    expect((await call('POST', `${t.api()}/sessions/connect`, { token, body })).status).toBe(200);
    const after = list(
      unwrap((await call('GET', `${t.api()}/sessions/active`, { token })).json)['active_devices'],
    );
    // The newest session leads the list because it belongs to the asking device.
    expect(after.map((d) => [d['device_id'], obj(d['session'])['current']])).toEqual([
      ['dev-new', true],
      ['8e7d6c5b-4a39-4281-9f0e-d1c2b3a49586', false],
    ]);
  });

  it('never lets one account end another account’s session', async () => {
    // The session exists but belongs to `limited`. The answer is the same 404 as for an id that
    // nobody has.
    const demo = await signIn(t, 'demo', 'demo1234');
    expect(
      (await call('POST', `${t.api()}/sessions/seed-limited-galaxy-01/disconnect`, { token: demo })).status,
    ).toBe(404);
  });
});
