/*
 * Plays the client of the panel API over real HTTP, against one running service that is reset
 * before each test. Tests sign in to get a token, read the catalogue or register a device through
 * connect, and check status, error code and body. Faults and the watchdog switch are set through
 * the control API, which also exposes the registrations for checking. The panel and the account
 * API share one state, so some tests register on the panel and look at the outcome on the account
 * API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serverFixtures } from '../fixtures';
import { call, list, obj, pick, signIn, startTestService, type TestService } from './test-support';

let t: TestService;
beforeAll(async () => {
  // A "timeout" fault holds far longer than any client here waits, so their time-outs come first.
  t = await startTestService({ panelTimeoutMs: 60_000 });
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await call('POST', `${t.control}/reset`);
});

const CATALOG = '/api/client/servers?protocols=vless,hysteria2,ikev2,openvpn,awg&brand=veduverov';

/** The catalogue rows and the switch, read as the client reads them. */
function readCatalog(json: unknown) {
  // With the watchdog switch absent the panel sends a bare array. Wrapping it as items lets both
  // shapes go through the same lines, and watchdog then comes out undefined.
  const o = Array.isArray(json) ? { items: json } : obj(json);
  const rows = list(pick(o, 'servers', 'items', 'available_servers', 'data'));
  // Tested with in rather than for truth, because false is a real setting (off) and must not fall
  // through to the second spelling.
  const watchdog = 'tunnel_watchdog' in o ? o['tunnel_watchdog'] : o['tunnelWatchdog'];
  return { rows, watchdog };
}

const setFaults = (faults: Record<string, string>) => call('PUT', `${t.control}/faults`, { body: faults });

/**
 * Registers dev-a unless told otherwise: body is spread last, so its fields override the defaults.
 * server_id and protocol have no default, which lets a test leave one out on purpose.
 */
async function connect(token: string, body: Record<string, unknown>) {
  return call('POST', `${t.panel}/api/client/servers/connect`, {
    token,
    body: { platform: 'android', app_version: '1.0.0', device_id: 'dev-a', ...body },
  });
}

/**
 * 32 bytes, the length of a WireGuard public key, which makes 44 characters of base64.
 */
const devicePublicKey = Buffer.alloc(32, 9).toString('base64');

describe('catalogue', () => {
  it('lists the panel rows, AWG included, in the shape that goes with the watchdog switch', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    // Taken from the fixtures in their order, since toEqual compares order as well; servers
    // without a panelId have no row on the panel and are left out.
    const expected = serverFixtures.filter((s) => s.panelId !== null).map((s) => s.panelId);
    // The switch changes more than one field: on gives the text 'enabled', off gives the boolean
    // false, and absent drops the object around the rows together with the field.
    for (const [setting, shape, watchdog] of [
      ['on', 'object', 'enabled'],
      ['off', 'object', false],
      ['absent', 'array', undefined],
    ] as const) {
      await setFaults({ watchdog: setting });
      const answer = await call('GET', `${t.panel}${CATALOG}`, { token });
      expect(answer.status).toBe(200);
      expect(Array.isArray(answer.json) ? 'array' : 'object').toBe(shape);
      const catalog = readCatalog(answer.json);
      expect(catalog.watchdog).toBe(watchdog);
      expect(catalog.rows.map((r) => r['server_id'])).toEqual(expected);
    }
  });

  it('carries addresses but no secrets, and nothing for another brand', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    const { rows } = readCatalog((await call('GET', `${t.panel}${CATALOG}`, { token })).json);
    // Every spelling must be one the client reads; it drops rows whose protocol it does not know.
    const spellings = [
      'vless',
      'reality',
      'hysteria2',
      'hy2',
      'hysteria',
      'ikev2',
      'openvpn',
      'ovpn',
      'awg',
      'amneziawg',
      'amnezia',
      'wireguard',
      'wg',
    ];
    for (const row of rows) expect(spellings).toContain(String(row['protocol']).toLowerCase());
    for (const row of rows) {
      expect(row['address']).toBe('127.0.0.1');
      // Goes by field names: reality_public_key or xauth_password would trip it. Such values are
      // to come from connect, for the one server asked for.
      expect(Object.keys(row).some((k) => /uuid|key|password|profile/.test(k))).toBe(false);
    }
    const other = readCatalog(
      (await call('GET', `${t.panel}/api/client/servers?brand=someone-else`, { token })).json,
    );
    expect(other.rows).toEqual([]);
  });

  it('answers 401 with the panel codes for a missing or unknown token', async () => {
    const none = await call('GET', `${t.panel}${CATALOG}`);
    const bad = await call('GET', `${t.panel}${CATALOG}`, { token: 'nope' });
    expect([none.status, obj(none.json)['code']]).toEqual([401, 'auth_required']);
    expect([bad.status, obj(bad.json)['code']]).toEqual([401, 'invalid_token']);
  });

  it('keeps /healthz up whatever the panel fault', async () => {
    await setFaults({ panel: 'malformed' });
    const answer = await call('GET', `${t.panel}/healthz`);
    expect([answer.status, obj(answer.json)['status']]).toEqual([200, 'ok']);
  });
});

describe('registration', () => {
  it('hands out a WireGuard section for an AWG row and needs the device key for it', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    // The other protocols register without a device key, as the table test below shows; for awg
    // its absence is a 400 with a code of its own.
    const missing = await connect(token, { server_id: 'vk-141', protocol: 'awg' });
    expect([missing.status, obj(missing.json)['code']]).toEqual([400, 'device_public_key_required']);

    const answer = await connect(token, {
      server_id: 'vk-141',
      protocol: 'awg',
      device_public_key: devicePublicKey,
    });
    expect(answer.status).toBe(200);
    const config = obj(obj(answer.json)['config']);
    // Flattens the three places where fields may sit. Later spreads win, so a value at the top
    // level of config beats one in the protocol section, and that beats one in public.
    const section = { ...obj(config['public']), ...obj(pick(config, 'awg', 'wireguard', 'wg')), ...config };
    expect(section['wg_address']).toMatch(/^10\.66\.\d+\.\d+\/32$/);
    expect(Buffer.from(String(section['server_public_key']), 'base64').length).toBe(32);
    expect(section['endpoint']).toBe(`127.0.0.1:${String(config['server_port'])}`);
    expect(Number(section['s1'])).toBeGreaterThan(0);
    expect(typeof obj(answer.json)['request_id']).toBe('string');
  });

  it.each([
    { id: 'vk-102', protocol: 'vless', key: 'reality_public_key' },
    { id: 'vk-101', protocol: 'hysteria2', key: 'cert_pem' },
    { id: 'vk-121', protocol: 'ikev2', key: 'xauth_password' },
    { id: 'vk-131', protocol: 'openvpn', key: 'profile' },
  ])('hands out $key for $id', async ({ id, protocol, key }) => {
    const token = await signIn(t, 'demo', 'demo1234');
    const answer = await connect(token, { server_id: id, protocol });
    expect(answer.status).toBe(200);
    const config = obj(obj(answer.json)['config']);
    expect(config).toMatchObject({ server_id: id, server_address: '127.0.0.1' });
    expect(typeof config[key]).toBe('string');
  });

  it.each([
    { user: 'expired', pass: 'expired1234', status: 403, code: 'expired' },
    { user: 'limited', pass: 'limited1234', status: 409, code: 'concurrent_limit' },
  ])('refuses $user with $code', async ({ user, pass, status, code }) => {
    // Both accounts can still sign in; the refusal comes from connect. The limited one is full,
    // with 2 of 2 devices in use.
    const token = await signIn(t, user, pass);
    const answer = await connect(token, { server_id: 'vk-102', protocol: 'vless' });
    expect([answer.status, obj(answer.json)['code']]).toEqual([status, code]);
    if (code === 'concurrent_limit')
      expect(obj(answer.json)).toMatchObject({ max_devices: 2, active_devices: 2 });
  });

  // An id in the account API's style is unknown to the panel, vk-102 is a vless row and so refuses
  // hysteria2, and the last body names no server.
  it.each([
    { body: { server_id: 'kr-tcp-01', protocol: 'vless' }, status: 404, code: 'server_not_found' },
    { body: { server_id: 'vk-102', protocol: 'hysteria2' }, status: 400, code: 'protocol_mismatch' },
    { body: { protocol: 'vless' }, status: 400, code: 'bad_request' },
  ])('refuses $code', async ({ body, status, code }) => {
    const token = await signIn(t, 'demo', 'demo1234');
    const answer = await connect(token, body);
    expect([answer.status, obj(answer.json)['code']]).toEqual([status, code]);
  });

  it('releases one registration, then everything the device holds, and counts the device meanwhile', async () => {
    const token = await signIn(t, 'demo', 'demo1234', 'dev-a');
    await connect(token, { server_id: 'vk-102', protocol: 'vless' });
    await connect(token, { server_id: 'vk-141', protocol: 'awg', device_public_key: devicePublicKey });
    await connect(token, { server_id: 'vk-121', protocol: 'ikev2' });
    // Registering the same server again replaces the registration.
    await connect(token, { server_id: 'vk-121', protocol: 'ikev2' });
    // Four calls, three servers: vk-102, vk-141 and vk-121, with the repeated one counted once.
    expect(list(obj((await call('GET', `${t.control}/state`)).json)['registrations']).length).toBe(3);
    const me = obj((await call('GET', `${t.api()}/me`, { token })).json);
    // The three registrations all belong to dev-a and so add one device, not three; the other
    // device counted is not registered by this test.
    expect(me['active_devices']).toBe(2);

    const release = (body: Record<string, unknown>) =>
      call('POST', `${t.panel}/api/client/servers/disconnect`, { token, body });
    const one = obj((await release({ device_id: 'dev-a', server_id: 'vk-102', protocol: 'vless' })).json);
    expect(one['released']).toBe(1);
    expect(list(one['peers']).map((p) => p['server_id'])).toEqual(['vk-102']);
    // Without a server_id the whole device is released. vk-102 is already gone, so 2 of the 3 are
    // left, and the spaces around the id show that it is trimmed.
    const rest = obj((await release({ device_id: ' dev-a ' })).json);
    expect(rest['released']).toBe(2);
    expect(obj((await release({ device_id: 'dev-a' })).json)['released']).toBe(0);
  });

  it('lets the device list force a panel registration off', async () => {
    const token = await signIn(t, 'demo', 'demo1234', 'dev-a');
    await connect(token, { server_id: 'vk-102', protocol: 'vless' });
    // A panel registration shows up here as a session with an id of its own, and that id is what
    // the account API takes to end it.
    const active = obj(obj((await call('GET', `${t.api()}/sessions/active`, { token })).json)['data']);
    const mine = list(active['active_devices']).find((d) => d['device_id'] === 'dev-a');
    const id = String(obj(mine?.['session'])['id']);
    expect((await call('POST', `${t.api()}/sessions/${id}/disconnect`, { token })).status).toBe(204);
    expect(list(obj((await call('GET', `${t.control}/state`)).json)['registrations'])).toEqual([]);
  });
});

describe('panel faults', () => {
  it('answers empty and malformed bodies with 200', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    await setFaults({ panel: 'empty' });
    const empty = await call('GET', `${t.panel}${CATALOG}`, { token });
    expect([empty.status, empty.text]).toEqual([200, '']);
    await setFaults({ panel: 'malformed' });
    const malformed = await connect(token, { server_id: 'vk-102', protocol: 'vless' });
    expect(malformed.status).toBe(200);
    // call leaves json null when the text does not parse; with status 200 the body is the only
    // sign of the fault.
    expect(malformed.json).toBeNull();
  });

  it('keeps a request waiting past the client time-out, and recovers when switched back', async () => {
    const token = await signIn(t, 'demo', 'demo1234');
    await setFaults({ panel: 'timeout' });
    // 400 ms against the 60 000 ms the panel waits, so the client's limit must fire first; the
    // pattern matches the message of an AbortSignal time-out.
    await expect(call('GET', `${t.panel}${CATALOG}`, { token, timeoutMs: 400 })).rejects.toThrow(
      /due to timeout/,
    );
    await setFaults({ panel: 'ok' });
    expect((await call('GET', `${t.panel}${CATALOG}`, { token })).status).toBe(200);
  });

  // panelCodeStatus picks the status: agent_not_ready is in its table as 503, an explicit :500
  // beats the 503 that profile_not_ready would get, and 502, being three digits, is its own status
  // with no code in the body.
  it.each([
    { fault: 'code:agent_not_ready', status: 503, code: 'agent_not_ready' },
    { fault: 'code:concurrent_limit', status: 409, code: 'concurrent_limit' },
    { fault: 'code:rate_limited', status: 429, code: 'rate_limited' },
    { fault: 'code:profile_not_ready:500', status: 500, code: 'profile_not_ready' },
    { fault: 'code:502', status: 502, code: undefined },
  ])('$fault answers registrations with $status', async ({ fault, status, code }) => {
    const token = await signIn(t, 'demo', 'demo1234');
    await setFaults({ panel: fault });
    const answer = await connect(token, { server_id: 'vk-102', protocol: 'vless' });
    expect(answer.status).toBe(status);
    const body = obj(answer.json);
    expect(body['code']).toBe(code);
    if (code === undefined) expect(body['error'] ?? body['detail']).toBeUndefined();
    if (code === 'concurrent_limit') expect(body).toMatchObject({ max_devices: 3, active_devices: 1 });
    // The catalogue keeps working under an error code.
    expect((await call('GET', `${t.panel}${CATALOG}`, { token })).status).toBe(200);
  });
});
