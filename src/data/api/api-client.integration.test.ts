/*
 * Runs the API client over real HTTP against a local test service that answers at a primary and a
 * secondary address. The tests set faults and expire tokens through the service's control address,
 * make calls, and then compare what was sent, what was logged and which address the client holds
 * on to. One service is shared by the whole run and reset before each test. Time-outs run on a
 * manual clock, so a silent address is waited out by moving that clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, obj, startTestService, type TestService } from '../../../sandbox/service/test-support';
import { OrsonaBrand } from '../../brand/brands';
import { NodeHttpClient } from '../../platform/node';
import { refusedPort } from '../../platform/node/test-servers';
import { API_TIMEOUT_MS, ApiClient, SERVERS_PATH } from './api-client';
import { ApiException } from './api-failure';
import { ManualClock } from '../../core/clock-test-support';
import { settleThroughSilence, TracingHttpClient, until } from './integration-test-support';
import { LoginRequest } from './models/auth-session';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// The service outlives a single test, so its state has to be wiped: the count of successful
// sign-ins checked below is exact, and sign-ins left by an earlier test would raise it.
beforeEach(async () => {
  await call('POST', `${service.control}/reset`);
});

/**
 * The keys are the sides, `primary` and `secondary`; a fault is lifted by setting its side to
 * `ok`.
 */
const setFaults = (faults: Record<string, string>) =>
  call('PUT', `${service.control}/faults`, { body: faults });

const demoLogin = LoginRequest.forBrand(
  {
    username: 'demo',
    password: 'demo1234',
    deviceId: 'it-device-1',
    deviceName: 'Pixel 8',
    appVersion: '1.0.0',
  },
  OrsonaBrand,
);

/** An API client over real HTTP whose time-outs run on a clock the test moves. */
function client(baseUrls = [service.api('primary'), service.api('secondary')]) {
  // The transport and the API client get the same clock. With separate ones, moving the test's
  // clock would not run out the transport's time-outs.
  const clock = new ManualClock();
  const http = new TracingHttpClient(new NodeHttpClient({ clock }));
  const api = new ApiClient({ baseUrls, http, clock });
  return { api, http, clock };
}

/**
 * Stores the token without an expiry, so that the service's 401 is what brings about a renewal,
 * and clears the trace so that the `sent` lists compared later start after the sign-in.
 */
async function signedIn(c: ReturnType<typeof client>) {
  const session = await c.api.login(demoLogin);
  c.api.updateToken(session.accessToken, null);
  c.http.clear();
  return session;
}

/** Distinct ports on which nothing listens. */
async function refusedPorts(count: number): Promise<number[]> {
  // The same port may be handed out twice in a row; the set drops the repeat and the loop asks
  // again until there are enough.
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await refusedPort());
  return [...ports];
}

/**
 * Counts at the service, not in the client, so a sign-in the client failed to report would still
 * show. An answer without a login list gives -1, which cannot be mistaken for no sign-ins.
 */
async function successfulSignIns(): Promise<number> {
  const logins = obj((await call('GET', `${service.control}/state`)).json)['logins'];
  return Array.isArray(logins) ? logins.filter((l) => obj(l)['status'] === 200).length : -1;
}

describe('base address failover', () => {
  it('moves to the secondary when the primary is down, starts there next time, and moves back', async () => {
    const c = client();
    await signedIn(c);
    const primary = service.api('primary');
    const secondary = service.api('secondary');

    await setFaults({ primary: 'down' });
    expect((await c.api.account())?.maxDevices).toBe(3);
    expect(c.http.sent).toEqual([`GET ${primary}/me`, `GET ${secondary}/me`]);
    // Both sides run on the same host and the log leaves out the port, so these lines show the
    // order of outcomes; the `sent` list above is what tells the two addresses apart.
    expect(c.api.requestLog.slice(-2)).toEqual([
      'GET /me → connectionError (127.0.0.1)',
      'GET /me → 200 (127.0.0.1)',
    ]);
    expect(c.api.baseUrl).toBe(secondary);

    // The primary works again, but the next call still starts with the address that answered last.
    await setFaults({ primary: 'ok' });
    c.http.clear();
    await c.api.support();
    expect(c.http.sent).toEqual([`GET ${secondary}/config/support`]);
    expect(c.api.baseUrl).toBe(secondary);

    // Now the secondary fails, and the primary is the fallback.
    await setFaults({ secondary: 'down' });
    c.http.clear();
    await c.api.activeSessions();
    expect(c.http.sent).toEqual([`GET ${secondary}/sessions/active`, `GET ${primary}/sessions/active`]);
    expect(c.api.baseUrl).toBe(primary);
  });
});

describe('when no base address answers usefully', () => {
  const connectFailed = '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.';
  type Side = 'ok' | 'down' | 'hang' | 'code:404' | 'code:503' | 'closed';
  // An HTTP status outranks a transport failure whichever came first, so 404 with "down" is
  // `notFound` in both orders. With no status at all the later failure names the kind: "hang" then
  // "down" gives `network`, "down" then "hang" gives `timeout`, and the message is the same for
  // both.
  it.each<[string, Side, Side, string, number | null, string]>([
    [
      '404, then unreachable: the 404 counts',
      'code:404',
      'down',
      'notFound',
      404,
      '요청이 실패했습니다. (HTTP 404)',
    ],
    ['unreachable, then 404', 'down', 'code:404', 'notFound', 404, '요청이 실패했습니다. (HTTP 404)'],
    ['404, then silent', 'code:404', 'hang', 'notFound', 404, '요청이 실패했습니다. (HTTP 404)'],
    ['503, then unreachable', 'code:503', 'down', 'server', 503, '요청이 실패했습니다. (HTTP 503)'],
    ['both silent', 'hang', 'hang', 'timeout', null, connectFailed],
    ['both cut off', 'down', 'down', 'network', null, connectFailed],
    ['both refused', 'closed', 'closed', 'network', null, connectFailed],
    ['silent, then cut off: the last failure decides', 'hang', 'down', 'network', null, connectFailed],
    ['cut off, then silent', 'down', 'hang', 'timeout', null, connectFailed],
    ['refused, then silent', 'closed', 'hang', 'timeout', null, connectFailed],
  ])('%s', async (_label, first, second, kind, status, message) => {
    // Two ports are taken for every row, needed or not, so that the index matches the side.
    const closed = await refusedPorts(2);
    const address = (side: 'primary' | 'secondary', fault: Side, port: number) =>
      fault === 'closed' ? `http://127.0.0.1:${port}/api/v1/vedu-zav` : service.api(side);
    const bases = [address('primary', first, closed[0]!), address('secondary', second, closed[1]!)];
    // `closed` is not a fault of the service: it is made by pointing the client at a port where
    // nothing listens, so the service is told `ok` for that side.
    await setFaults({
      primary: first === 'closed' ? 'ok' : first,
      secondary: second === 'closed' ? 'ok' : second,
    });
    const c = client(bases);
    const silent = bases.filter((_, i) => [first, second][i] === 'hang');

    // The addresses are tried one after the other, so the row with both silent has to run out the
    // time-out twice, once for each address.
    const outcome = await settleThroughSilence(c.api.fetchServers(), {
      clock: c.clock,
      http: c.http,
      silent,
      stepMs: API_TIMEOUT_MS,
    });

    // Checked first so that a fetch that unexpectedly succeeds fails here, with a clear cause, and
    // not on the null that follows.
    expect('error' in outcome).toBe(true);
    const error = 'error' in outcome ? outcome.error : null;
    expect(error).toBeInstanceOf(ApiException);
    const failure = error as ApiException;
    expect([failure.kind, failure.status, failure.message, failure.path]).toEqual([
      kind,
      status,
      message,
      SERVERS_PATH,
    ]);
    // Both addresses were tried, in order.
    expect(c.http.sent).toEqual(bases.map((base) => `GET ${base}${SERVERS_PATH}`));
  });
});

describe('a rejected token', () => {
  it('costs one re-login and one retry, shared by two calls rejected at the same time', async () => {
    const c = client();
    const first = await signedIn(c);
    let renewals = 0;
    const renewed: string[] = [];
    c.api.reauthenticate = async () => {
      renewals += 1;
      // Hold the renewal until both calls have been turned away, so that they must share it.
      await until(() => c.http.statuses.filter((s) => s === 401).length >= 2, 'both calls to meet a 401');
      return c.api.login(demoLogin);
    };
    c.api.onSessionRenewed = (session) => {
      renewed.push(session.accessToken);
    };
    // The token is withdrawn at the service while the client still holds it, so both calls go out
    // with it and meet a 401.
    await call('POST', `${service.control}/tokens/expire`, { body: { username: 'demo' } });

    const [servers, sessions] = await Promise.all([c.api.fetchServers(), c.api.activeSessions()]);

    expect(servers.length).toBeGreaterThan(0);
    expect(Array.isArray(sessions)).toBe(true);
    expect(renewals).toBe(1);
    // One entry equal to the token in use shows two things at once: the hook ran a single time,
    // and it was given the session that the client kept.
    expect(renewed).toEqual([c.api.accessToken]);
    expect(c.api.accessToken).not.toBe(first.accessToken);
    // One sign-in from `signedIn` and one from the shared renewal; a renewal for each call would
    // make it three.
    expect(await successfulSignIns()).toBe(2);
    // Each call went out twice: rejected, then retried with the new token.
    expect(c.http.sent.filter((l) => l.includes('/servers/available'))).toHaveLength(2);
    expect(c.http.sent.filter((l) => l.includes('/sessions/active'))).toHaveLength(2);
    const log = c.api.requestLog;
    expect(log.filter((l) => l === 'POST /auth/login → 자동 재로그인')).toHaveLength(1);
    expect(log.filter((l) => l.endsWith('→ 401, 자동 재로그인 후 재시도'))).toHaveLength(2);
  });

  it('passes a second 401 on the retry to the caller, and never retries the sign-in itself', async () => {
    const c = client();
    await signedIn(c);
    let renewals = 0;
    c.api.reauthenticate = async () => {
      renewals += 1;
      // Expiring the tokens after this sign-in makes the retry fail as well. The expiry further
      // down, which runs before the fetch, causes the first 401.
      const session = await c.api.login(demoLogin);
      // The fresh token is withdrawn before the retry uses it.
      await call('POST', `${service.control}/tokens/expire`, { body: { username: 'demo' } });
      return session;
    };
    await call('POST', `${service.control}/tokens/expire`, { body: { username: 'demo' } });

    await expect(c.api.fetchServers()).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
    expect(renewals).toBe(1);
    expect(c.http.sent.filter((l) => l.includes('/servers/available'))).toHaveLength(2);

    const wrong = LoginRequest.forBrand({ ...demoLogin, password: 'wrong' }, OrsonaBrand);
    await expect(c.api.login(wrong)).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
    // Still 1 although the hook is installed: a 401 on the sign-in goes straight to the caller. If
    // it led to a renewal, the sign-in inside the hook could start another one.
    expect(renewals).toBe(1);
  });
});
