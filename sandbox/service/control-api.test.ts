/*
 * Checks what the control API does to the running service and who may use it. One part switches
 * faults, catalogues and the release, then looks at the effect through the account and panel
 * addresses; a reset before each test undoes it all. The other part covers access: CORS grants,
 * the addresses the service listens on, and the refusal of changes that come from other origins.
 * Both parts rely on the control paths still answering while the base address on the same port is
 * faulty.
 */
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, obj, signIn, startTestService, type TestService } from './test-support';

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  await t.close();
});
// Also lifts a `down` or `hang` that the test before left behind, which works only because control
// paths are exempt from faults.
beforeEach(async () => {
  await call('POST', `${t.control}/reset`);
});

/**
 * Takes `unknown` so that tests can send malformed patches too. A patch names only the faults to
 * change, and the others keep their values.
 */
const setFaults = (faults: unknown) => call('PUT', `${t.control}/faults`, { body: faults });

/** Why a call failed: the socket code when the server closed on it, else the error's name (TimeoutError). */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  // Both outcomes become values: an unexpected success yields the text `answered`, which is no
  // `Error` and is returned as it is, so a failed comparison shows what happened.
  const error = await request.then(
    () => 'answered',
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) return error;
  // Node's `fetch` reports a broken connection as a general error and puts the socket's own error
  // in `cause`. A time-out has no such text code, so its name is used.
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : error.name;
}

describe('base address faults', () => {
  it('down cuts connections at once, and the other base address keeps answering', async () => {
    // The answer holds the whole set of faults, which shows that the secondary was left alone.
    expect(obj((await setFaults({ primary: 'down' })).json)).toMatchObject({
      primary: 'down',
      secondary: 'ok',
    });
    // Cut by the server, not left to the client's time-out.
    expect(await failureOf(call('GET', `${t.api('primary')}/config/support`))).toBe('UND_ERR_SOCKET');
    expect((await call('GET', `${t.api('secondary')}/config/support`)).status).toBe(200);
    // The control API on the same port is never cut off.
    expect((await call('GET', `${t.control}/faults`)).status).toBe(200);
    await setFaults({ primary: 'ok' });
    expect((await call('GET', `${t.api('primary')}/config/support`)).status).toBe(200);
  });

  it('hang accepts and never answers until switched back', async () => {
    await setFaults({ secondary: 'hang' });
    // Sent first and with a roomy limit: it is held when the fault is switched back.
    const pending = failureOf(call('GET', `${t.api('secondary')}/config/support`));
    // Never answered, so its short limit is bound to run out.
    expect(await failureOf(call('GET', `${t.api('secondary')}/config/support`, { timeoutMs: 300 }))).toBe(
      'TimeoutError',
    );
    // Still hanging, so the failure just seen came from the client's short limit and not from the
    // server letting go.
    expect(t.service.state.faults.secondary).toBe('hang');
    // Switching back lets go of the held connections: the waiting client fails without its time-out.
    await setFaults({ secondary: 'ok' });
    // Awaited only after the switch: awaited before it, the request would sit until its own limit
    // and give `TimeoutError` instead of the socket code.
    expect(await pending).toBe('UND_ERR_SOCKET');
    expect((await call('GET', `${t.api('secondary')}/config/support`)).status).toBe(200);
  });

  it('code:<status> answers every account call with that status and a detail', async () => {
    // Signed in before the fault is set, as a login through the faulty address would be answered
    // with 503 too.
    const token = await signIn(t, 'demo', 'demo1234');
    await setFaults({ primary: 'code:503' });
    const answer = await call('GET', `${t.api('primary')}/me`, { token });
    expect([answer.status, obj(answer.json)['detail']]).toEqual([503, '요청이 실패했습니다. (HTTP 503)']);
    // The same token still works on the other address, so the fault belongs to one side only.
    expect((await call('GET', `${t.api('secondary')}/me`, { token })).status).toBe(200);
  });
});

describe('control API', () => {
  // In turn an unknown value, `code:` without a number, a value that `update` does not take, an
  // unknown fault name, and a list in place of an object.
  it.each([{ primary: 'sideways' }, { panel: 'code:' }, { update: 'slow' }, { nonsense: 'ok' }, ['primary']])(
    'rejects %j and keeps the faults as they were',
    async (patch) => {
      // A value other than the default, so that faults kept as they were can be told apart from
      // faults put back to their defaults.
      await setFaults({ panel: 'empty' });
      const answer = await setFaults(patch);
      expect(answer.status).toBe(400);
      expect(obj((await call('GET', `${t.control}/faults`)).json)).toMatchObject({
        primary: 'ok',
        panel: 'empty',
      });
    },
  );

  it('narrows both catalogues to the given servers, and reset lists them all again', async () => {
    // Signs in each time it is called, because a reset drops the tokens issued before it.
    const listed = async () => {
      const token = await signIn(t, 'demo', 'demo1234');
      const account = obj((await call('GET', `${t.api()}/servers/available`, { token })).json);
      const panel = obj((await call('GET', `${t.panel}/api/client/servers`, { token })).json);
      // The two catalogues keep the id under different keys. An answer without a list becomes an
      // empty one, so the comparison fails with a readable difference and not with an exception.
      const ids = (rows: unknown, key: string) => (Array.isArray(rows) ? rows.map((r) => obj(r)[key]) : []);
      return { account: ids(account['available_servers'], 'id'), panel: ids(panel['servers'], 'server_id') };
    };
    const narrowed = await call('PUT', `${t.control}/catalogue`, {
      body: { servers: ['kr-udp-01', 'hk-udp-03'] },
    });
    expect(narrowed.status).toBe(200);
    // Two servers are named, but only one of them shows in the panel list, and there it goes by
    // the panel's own id.
    expect(await listed()).toEqual({ account: ['kr-udp-01', 'hk-udp-03'], panel: ['vk-101'] });
    for (const body of [{ servers: ['no-such-server'] }, { servers: 'kr-udp-01' }, {}]) {
      expect((await call('PUT', `${t.control}/catalogue`, { body })).status).toBe(400);
    }
    await call('POST', `${t.control}/reset`);
    const all = await listed();
    // The limits are the sizes after narrowing, 2 and 1, so passing both proves that each list
    // grew again.
    expect(all.account.length).toBeGreaterThan(2);
    expect(all.panel.length).toBeGreaterThan(1);
  });

  it('adds made-up servers to the account list only, with their own ids, until a reset', async () => {
    const put = (body: unknown) => call('PUT', `${t.control}/catalogue/synthetic`, { body });
    // The count must be a whole number, not negative and not too large: 2000 is accepted below,
    // while 100,000 is refused.
    for (const body of [{}, { count: -1 }, { count: 1.5 }, { count: 100_000 }])
      expect((await put(body)).status).toBe(400);
    expect(obj((await put({ count: 2000 })).json)).toEqual({ synthetic: 2000 });
    const token = await signIn(t, 'demo', 'demo1234');
    const rows = obj((await call('GET', `${t.api()}/servers/available`, { token })).json)[
      'available_servers'
    ];
    const ids = Array.isArray(rows) ? rows.map((r) => String(obj(r)['id'])) : [];
    expect(ids.filter((id) => id.startsWith('syn-'))).toHaveLength(2000);
    // A set drops repeats, so equal sizes mean that no made-up id clashes with another one or with
    // a regular server.
    expect(new Set(ids).size).toBe(ids.length);
    const panel = obj((await call('GET', `${t.panel}/api/client/servers`, { token })).json)['servers'];
    // Searches the whole answer as text, so a made-up id would be found in whichever field it
    // appeared.
    expect(JSON.stringify(panel)).not.toContain('syn-');
    await call('POST', `${t.control}/reset`);
    expect(t.service.state.syntheticServers).toHaveLength(0);
  });

  it('reset brings back the seeded state', async () => {
    // Taken before the reset, so that the last check can show it no longer works.
    const token = await signIn(t, 'demo', 'demo1234');
    // Moves four of the five faults off their defaults. The reset still gets through on the
    // primary's port although that address now hangs.
    await setFaults({ primary: 'hang', panel: 'timeout', watchdog: 'off', update: 'short' });
    await call('PUT', `${t.control}/release`, { body: { version: '2.0.0' } });
    const state = obj((await call('POST', `${t.control}/reset`)).json);
    expect(state['faults']).toEqual({
      primary: 'ok',
      secondary: 'ok',
      panel: 'ok',
      watchdog: 'on',
      update: 'ok',
    });
    expect(obj(state['release'])['version']).toBe('1.0.0');
    // The reset clears the tokens as well, so a client has to sign in again afterwards.
    expect(state['tokens']).toEqual([]);
    expect((await call('GET', `${t.api()}/me`, { token })).status).toBe(401);
  });
});

describe('CORS', () => {
  // Sends by hand what a browser would send before a cross-origin call. Node's `fetch` applies no
  // CORS rules itself, so the tests have to read the grant from the answer's headers.
  const preflight = (url: string, origin: string) =>
    fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://127.0.0.1:5999', 'http://localhost:5999'])(
    'lets %s in on every port, bearer header included',
    async (origin) => {
      for (const url of [
        `${t.api('primary')}/sessions/connect`,
        `${t.api('secondary')}/me`,
        `${t.panel}/api/client/servers/connect`,
        `${t.update}/version.json`,
        `${t.updatePlain}/version.json`,
        `${t.control}/faults`,
      ]) {
        const answer = await preflight(url, origin);
        expect(answer.status).toBe(204);
        expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
        // A bearer header is sent only if the preflight names `authorization` as allowed.
        expect(answer.headers.get('access-control-allow-headers')).toContain('authorization');
      }
      // The grant has to be on the real answer too; with a good preflight alone, the browser would
      // still keep the answer from the page.
      const real = await call('GET', `${t.api()}/config/support`, { headers: { origin } });
      expect(real.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('refuses preflights too while a base address is down', async () => {
    await setFaults({ primary: 'down' });
    // The connection is cut, so there is no status to compare: `fetch` rejects with its general
    // message for network failures.
    await expect(preflight(`${t.api()}/me`, 'http://127.0.0.1:5999')).rejects.toThrow(/fetch failed/);
    expect((await preflight(`${t.control}/faults`, 'http://127.0.0.1:5999')).status).toBe(204);
  });

  it('gives other origins no CORS grant', async () => {
    const answer = await preflight(`${t.api()}/me`, 'http://evil.example');
    // Only the missing header is checked, since that is what makes a browser block the page,
    // whatever the status.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps the CORS grant on injected error answers, so the browser sees the status', async () => {
    await setFaults({ primary: 'code:500' });
    // Holds only while the CORS headers are set before the fault hook sends its reply.
    const answer = await call('GET', `${t.api()}/config/support`, {
      headers: { origin: 'http://127.0.0.1:5999' },
    });
    expect(answer.status).toBe(500);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5999');
  });
});

describe('binding', () => {
  it('does not answer on the machine’s other addresses', async () => {
    // `networkInterfaces` gives a list for each interface; flattened, the first IPv4 address that
    // is not loopback is taken.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;
    // With loopback alone there is nothing to try, and the test passes without checking anything.
    if (outside === undefined) return;
    // Being refused and getting no reply at all both count. The short limit keeps a silently
    // dropped connection from holding up the run.
    await expect(
      call('GET', `http://${outside}:${t.service.ports.apiPrimary}/__sandbox/faults`, { timeoutMs: 1000 }),
    ).rejects.toThrow();
  });
});

describe('requests from other sites', () => {
  // A bare `fetch` with a ready-made text body, so each case sets exactly the content type it is
  // about.
  const send = (headers: Record<string, string>, body: string) =>
    fetch(`${t.control}/faults`, { method: 'PUT', headers, body, signal: AbortSignal.timeout(20_000) });
  // A valid patch: if one of the refused requests were let through, the primary would really go
  // down and the check on the faults would show it.
  const downPrimary = JSON.stringify({ primary: 'down' });

  // Another site's page is refused for its origin (403); a body that is not JSON is refused from
  // anyone (415), since a text body is what a page can send without a preflight.
  it.each([
    ['a foreign page with JSON', { origin: 'https://evil.example', 'content-type': 'application/json' }, 403],
    ['a foreign page posting text', { origin: 'https://evil.example', 'content-type': 'text/plain' }, 403],
    ['a sandboxed page', { origin: 'null', 'content-type': 'application/json' }, 403],
    [
      'a page of another local port',
      { origin: 'http://127.0.0.1:6000', 'content-type': 'application/json' },
      403,
    ],
    ['a text body without an origin', { 'content-type': 'text/plain;charset=UTF-8' }, 415],
    ['a form without an origin', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a text body from the app', { origin: 'http://127.0.0.1:5999', 'content-type': 'text/plain' }, 415],
  ])('refuses %s and changes nothing', async (_case, headers: Record<string, string>, status) => {
    // A foreign page that posts text gets 403 and not 415, so the origin is judged before the
    // content type.
    expect((await send(headers, downPrimary)).status).toBe(status);
    expect(obj((await call('GET', `${t.control}/faults`)).json)).toMatchObject({ primary: 'ok' });
  });

  // The router decodes the path before it matches a route, so each of these reaches one.
  it.each([
    ['POST', '/%5F_sandbox/reset'],
    ['POST', '/%5f%5fsandbox/reset'],
    ['POST', '/__sandbo%78/reset'],
    ['POST', '/%5F_sandbox/tokens/expire'],
    ['PUT', '/%5F_sandbox/faults'],
  ])('refuses a foreign page’s %s %s, spelled past the prefix, and changes nothing', async (method, path) => {
    // Gives the routes something to destroy: a token that reset or expiry would remove, and a
    // panel fault that a reset would clear.
    await signIn(t, 'demo', 'demo1234');
    await setFaults({ panel: 'empty' });
    const before = t.service.state.tokens.size;
    // Tried with JSON as well, so the refusal cannot be due to the content type alone.
    for (const type of ['text/plain', 'application/json']) {
      const answer = await fetch(`http://127.0.0.1:${t.service.ports.apiPrimary}${path}`, {
        method,
        headers: { origin: 'https://evil.example', 'content-type': type },
        body: downPrimary,
        signal: AbortSignal.timeout(20_000),
      });
      // The type is part of the comparison only so that a failure names the one that got through.
      expect([type, answer.status]).toEqual([type, 403]);
    }
    expect(t.service.state.faults).toMatchObject({ primary: 'ok', panel: 'empty' });
    expect(t.service.state.tokens.size).toBe(before);
    // The app's page still reaches the same route by the same spelling.
    const own = await fetch(`http://127.0.0.1:${t.service.ports.apiPrimary}${path}`, {
      method,
      headers: { origin: 'http://127.0.0.1:5999', 'content-type': 'application/json' },
      body: JSON.stringify({ primary: 'ok' }),
      signal: AbortSignal.timeout(20_000),
    });
    // Success here proves that the encoded spelling does reach a route, so the 403 above was a
    // refusal and not just a path that matched nothing.
    expect(own.status).toBe(200);
  });

  it('refuses a cross-site reset and token expiry, and lets the app and tools in', async () => {
    const evil = { origin: 'https://evil.example' };
    // These calls pass no body, so it is the origin that must get them refused.
    for (const path of ['/reset', '/tokens/expire'])
      expect((await call('POST', `${t.control}${path}`, { headers: evil })).status).toBe(403);
    for (const origin of ['http://127.0.0.1:5999', 'http://localhost:5999']) {
      // The `charset` parameter must not matter: the body still counts as JSON.
      const answer = await send({ origin, 'content-type': 'application/json; charset=utf-8' }, downPrimary);
      expect(answer.status).toBe(200);
      // Sent with the app's origin, so it shows that a reset is allowed too, and it lifts the
      // fault before the next round.
      await call('POST', `${t.control}/reset`, { headers: { origin } });
      expect(obj((await call('GET', `${t.control}/faults`)).json)).toMatchObject({ primary: 'ok' });
    }
    // No origin is given here, as with command-line tools, and such callers may change things.
    expect((await setFaults({ primary: 'down' })).status).toBe(200);
    expect((await call('POST', `${t.control}/reset`)).status).toBe(200);
    // Reading stays open: a page from elsewhere gets no CORS answer, and GET changes nothing.
    expect((await call('GET', `${t.control}/faults`, { headers: evil })).status).toBe(200);
  });
});
