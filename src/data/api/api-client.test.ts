/*
 * Checks the account API client against a scripted HTTP layer, so failover, token renewal,
 * decoding and limits are tested without a network. A test hands a script to the client builder,
 * calls an operation, then inspects three things: the outcome, the requests the fake recorded and
 * the client's own request log. The script decides per request and host, which is how a test makes
 * one address fail and the other answer. Time-dependent tests swap in fake timers before the call
 * and put the real ones back afterwards, as the timers are shared by the whole run. The last
 * groups feed random, oversized and unreadable answers and check which message reaches the caller.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import {
  HttpTransportError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import { displayableServerText } from '../../core/text';
import { ApiClient } from './api-client';
import { MAX_ANSWER_BYTES } from './answer-limits';
import { ANSWER_TOO_LARGE_MESSAGE, ApiException } from './api-failure';
import { asString } from './json-utils';
import { AuthSession, LoginRequest } from './models/auth-session';
import { VpnServer } from './models/vpn-server';

/**
 * The two addresses differ only in host. Scripts branch on that host, and the request log prints
 * it in brackets, so a changed host name must be changed in the expected log lines too.
 */
const PRIMARY = 'https://a.example/api/v1/vedu-zav';
const SECONDARY = 'https://b.example/api/v1/vedu-zav';

/** What a scripted host does with one request. */
type Reply =
  | { readonly status: number; readonly body?: unknown; readonly bodyFails?: HttpFailureKind }
  | { readonly fail: HttpFailureKind }
  | { readonly hang: true };

/**
 * A script may return a promise, which lets a test hold an answer back until it chooses to release
 * it.
 */
type Script = (request: HttpRequest, host: string) => Reply | Promise<Reply>;

/** A fake HttpClient driven by a script; a hang waits out the receive time-out on the clock. */
class ScriptedHttp implements HttpClient {
  /**
   * Holds every request in the order sent, including those that went on to fail, so its length is
   * the number of attempts.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * The script is public and replaceable: several tests assign a new one midway to change the
   * answers while keeping the same client and its state.
   */
  constructor(public script: Script) {}

  /**
   * Gives the host of each attempt in order, which shows where the client started and when it
   * moved on.
   */
  hosts(): string[] {
    return this.requests.map((r) => new URL(r.url).hostname);
  }

  /**
   * Records the request before running the script, so an attempt counts even if the script throws.
   * An error thrown by the script itself leaves here unwrapped; only the fail, hang and lost-body
   * replies become transport errors.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = await this.script(request, new URL(request.url).hostname);
    if ('fail' in reply) throw new HttpTransportError(reply.fail, reply.fail);
    if ('hang' in reply) {
      // Waits for the time-out that the request itself carries, so the length of a hang follows
      // the client's settings. Under fake timers it ends only when the test advances the clock.
      await systemClock.delay(request.timeouts.receiveMs);
      throw new HttpTransportError('receiveTimeout', 'no answer');
    }
    // A string body goes out exactly as written, which allows broken JSON and plain text. A
    // missing body becomes empty text, and anything else is serialised, so { ok: 1 } is sent as
    // {"ok":1}.
    const text =
      typeof reply.body === 'string'
        ? reply.body
        : reply.body === undefined
          ? ''
          : JSON.stringify(reply.body);
    // A lost body still comes with a status: the answer object is returned normally, and the error
    // appears only when the body is read.
    const bodyFails = reply.bodyFails;
    return {
      status: reply.status,
      headers: {},
      // Both ways of reading give the same text or the same error, so the tests do not depend on
      // which one the client uses.
      text: () =>
        bodyFails === undefined
          ? Promise.resolve(text)
          : Promise.reject(new HttpTransportError(bodyFails, 'body lost')),
      stream: async function* () {
        // A generator runs only when it is read, so this error reaches the consumer at the first
        // chunk and not at the call to stream().
        if (bodyFails !== undefined) throw new HttpTransportError(bodyFails, 'body lost');
        yield new TextEncoder().encode(text);
      },
    };
  }
}

/**
 * Builds a client with both addresses, primary first, and returns the fake alongside it so that a
 * test can count requests or swap the script.
 */
function client(script: Script): { api: ApiClient; http: ScriptedHttp } {
  const http = new ScriptedHttp(script);
  return { api: new ApiClient({ baseUrls: [PRIMARY, SECONDARY], http, clock: systemClock }), http };
}

/**
 * Leaves expiresAt null, so the expiry the client stores has to be worked out from expiresIn.
 * Passing null for that as well exercises the fallback lifetime.
 */
function session(token: string, expiresIn: number | null = 3600): AuthSession {
  return new AuthSession({
    accessToken: token,
    expiresIn,
    expiresAt: null,
    maxDevices: null,
    latestVersion: null,
    username: 'demo',
    servers: [],
  });
}

/**
 * Turns an expected rejection into a value whose fields can be compared. Any other error is
 * rethrown unchanged, and a promise that resolves fails the test, so a call that wrongly succeeds
 * cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected an ApiException');
}

/**
 * The one message for all transport failures: time-outs and network errors differ in kind, but the
 * user reads the same text.
 */
const NET = '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.';

describe('base-address failover', () => {
  // The address that answered is remembered. The first call asks a and then b, the second goes
  // straight to b, hence three requests in total.
  it('moves to the secondary when the primary is unreachable, and starts there next time', async () => {
    const { api, http } = client((_r, host) =>
      host === 'a.example' ? { fail: 'connectionError' } : { status: 200, body: { ok: 1 } },
    );
    await expect(api._send('GET', '/me')).resolves.toEqual({ ok: 1 });
    expect(api.requestLog).toEqual(['GET /me → connectionError (a.example)', 'GET /me → 200 (b.example)']);
    expect(api.baseUrl).toBe(SECONDARY);
    await api._send('GET', '/me');
    expect(http.hosts()).toEqual(['a.example', 'b.example', 'b.example']);
  });

  // A 404 does not end the search, so the secondary is asked too. When that attempt gets no answer
  // at all, the 404 is still what the caller sees, because a real HTTP status says more than a
  // lost connection. The base address stays at the primary, since the secondary did not answer.
  it('reports the primary HTTP failure rather than the secondary network error', async () => {
    const { api } = client((_r, host) =>
      host === 'a.example' ? { status: 404 } : { fail: 'connectionError' },
    );
    const error = await failure(api._send('GET', '/me'));
    expect([error.kind, error.status, error.message, error.path]).toEqual([
      'notFound',
      404,
      '요청한 기능을 찾을 수 없습니다.',
      '/me',
    ]);
    expect(api.baseUrl).toBe(PRIMARY);
  });

  // The three time-out kinds fold into 'timeout' and the rest, a bad certificate included, into
  // 'network'. The status is null because no HTTP answer arrived.
  it.each([
    ['connectionTimeout', 'timeout'],
    ['sendTimeout', 'timeout'],
    ['receiveTimeout', 'timeout'],
    ['connectionError', 'network'],
    ['badCertificate', 'network'],
    ['unknown', 'network'],
  ] as const)('both addresses failing with %s gives %s', async (kind, expected) => {
    const { api } = client(() => ({ fail: kind }));
    const error = await failure(api._send('GET', '/me'));
    expect([error.kind, error.status, error.message]).toEqual([expected, null, NET]);
  });

  // With a time-out at the primary and a refused connection at the secondary, the later one
  // decides, so the kind is 'network' and not 'timeout'.
  it('names the kind of the last transport error', async () => {
    const { api } = client((_r, host) => ({
      fail: host === 'a.example' ? 'connectionTimeout' : 'connectionError',
    }));
    expect((await failure(api._send('GET', '/x'))).kind).toBe('network');
  });

  // The last column tells final statuses from those worth a second address: 400, 401 and 403 stop
  // after one request, while the others listed are asked again at the secondary. The calls are
  // made unauthenticated, so the 401 row tests the plain mapping with no re-login involved.
  it.each([
    [400, 'badResponse', '요청이 실패했습니다. (HTTP 400)', 1],
    [401, 'unauthorized', '로그인이 필요합니다.', 1],
    [403, 'forbidden', '접근이 거부되었습니다.', 1],
    [404, 'notFound', '요청한 기능을 찾을 수 없습니다.', 2],
    [405, 'notFound', '요청이 실패했습니다. (HTTP 405)', 2],
    [409, 'badResponse', '요청이 실패했습니다. (HTTP 409)', 2],
    [429, 'badResponse', '요청이 실패했습니다. (HTTP 429)', 2],
    [500, 'server', '요청이 실패했습니다. (HTTP 500)', 2],
    [503, 'server', '요청이 실패했습니다. (HTTP 503)', 2],
  ] as const)('status %d is %s (%s) after %d request(s)', async (status, kind, message, requests) => {
    const { api, http } = client(() => ({ status }));
    const error = await failure(api._send('GET', '/support', null, false));
    expect([error.kind, error.status, error.message]).toEqual([kind, status, message]);
    expect(http.requests).toHaveLength(requests);
    // Final answers are not logged; failover steps are.
    expect(api.requestLog).toHaveLength(requests === 1 ? 0 : 2);
  });

  // The fields are tried in the order detail, message, error_description. A blank or nested value
  // is passed over, a number is turned into text, and surrounding spaces are trimmed. A body that
  // is not JSON has none of these fields, so the standard message is used.
  it.each([
    [{ detail: '계정이 만료되었습니다.' }, '계정이 만료되었습니다.'],
    [{ detail: '  ', message: '  잘못된 요청  ' }, '잘못된 요청'],
    [{ detail: { nested: 1 }, error_description: 'desc' }, 'desc'],
    [{ message: 503 }, '503'],
    ['plain text', '요청이 실패했습니다. (HTTP 400)'],
  ])('server text %j wins over the standard message', async (body, message) => {
    const { api } = client(() => ({ status: 400, body }));
    expect((await failure(api._send('POST', '/auth/login', {}, false))).message).toBe(message);
  });

  it('waits out a hanging primary for the receive time-out, then asks the secondary', async () => {
    vi.useFakeTimers();
    try {
      const { api } = client((_r, host) =>
        host === 'a.example' ? { hang: true } : { status: 200, body: '{}' },
      );
      let done = false;
      const call = api._send('GET', '/me').then(() => (done = true));
      // The receive time-out is 15,000 ms. At 14,999 the call must still be waiting, and the one
      // further millisecond ends the hang and lets the secondary answer, which pins the limit
      // exactly.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(api.requestLog).toEqual(['GET /me → receiveTimeout (a.example)', 'GET /me → 200 (b.example)']);
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would stay installed and
      // later tests waiting on real time would hang.
      vi.useRealTimers();
    }
  });

  // The 200 alone does not count as an answer. When the body cannot be read, the log shows the
  // transport error in place of the status, and the call moves to the secondary.
  it('treats a success whose body is lost as a transport failure', async () => {
    const { api } = client((_r, host) =>
      host === 'a.example' ? { status: 200, bodyFails: 'receiveTimeout' } : { status: 200, body: '{"a":1}' },
    );
    await expect(api._send('GET', '/me')).resolves.toEqual({ a: 1 });
    expect(api.requestLog[0]).toBe('GET /me → receiveTimeout (a.example)');
  });

  // Only transport errors are turned into an ApiException. A TypeError means a defect, and
  // reporting it as a network problem would hide it.
  it('lets programming errors of the HTTP client through', async () => {
    const { api } = client(() => {
      throw new TypeError('bug');
    });
    await expect(api._send('GET', '/me')).rejects.toThrow(TypeError);
  });

  it('uses only the primary when one address is configured', async () => {
    const http = new ScriptedHttp(() => ({ fail: 'connectionError' }));
    const api = new ApiClient({ baseUrls: [PRIMARY], http, clock: systemClock });
    expect((await failure(api._send('GET', '/me'))).kind).toBe('network');
    expect(http.requests).toHaveLength(1);
  });
});

describe('request shape', () => {
  // The second call is made while a token is still held, so its empty headers show that the last
  // argument keeps the token off. They also show that the content type goes out only with a body.
  it('sends the token, JSON body and the 15 s time-outs and deadline, and nothing else', async () => {
    const { api, http } = client(() => ({ status: 200 }));
    api.updateToken('tok', null);
    await api._send('POST', '/sessions/connect', { a: 1 });
    await api._send('GET', '/config/support', null, false);
    const [post, get] = http.requests;
    expect(post).toMatchObject({
      method: 'POST',
      url: `${PRIMARY}/sessions/connect`,
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
      body: '{"a":1}',
      timeouts: { connectMs: 15_000, sendMs: 15_000, receiveMs: 15_000, totalMs: 15_000 },
    });
    expect(get?.headers).toEqual({});
    expect(get?.body).toBeUndefined();
  });

  // A blank token is stored as null, which avoids sending a bearer header with nothing in it.
  it('sends no authorization without a token', async () => {
    const { api, http } = client(() => ({ status: 200 }));
    api.updateToken('  ');
    await api._send('GET', '/me');
    expect(http.requests[0]?.headers).toEqual({});
    expect(api.accessToken).toBeNull();
  });
});

// Whatever arrives, the result is an object, so callers can look up keys without checking first.
// Lists are put under items and other values under raw; nothing or blank text gives an empty
// object. Text that parses to a scalar is kept as received, so ' 42 ' keeps its spaces, while text
// that is not JSON is trimmed.
describe('_decode', () => {
  it.each([
    [null, {}],
    [undefined, {}],
    ['', {}],
    ['   \n', {}],
    ['{"a":1}', { a: 1 }],
    [' [1,2] ', { items: [1, 2] }],
    [' 42 ', { raw: ' 42 ' }],
    ['"text"', { raw: '"text"' }],
    ['null', { raw: 'null' }],
    ['  <html>oops</html> ', { raw: '<html>oops</html>' }],
    [{ a: 1 }, { a: 1 }],
    [[{ id: 1 }], { items: [{ id: 1 }] }],
    [7, { raw: 7 }],
  ])('%j decodes to %j', (body, expected) => {
    expect(ApiClient._decode(body)).toEqual(expected);
  });
});

describe('silent re-login', () => {
  // The script accepts only the new token, so the 200 proves that the retry was rebuilt with it
  // and did not resend the old header. The two requests are the refused one and the retry; the
  // re-login is a mock and sends nothing through the fake, though the client still logs it.
  it('re-logs in once after a 401 and retries with the new token', async () => {
    const { api, http } = client((r) =>
      r.headers?.['authorization'] === 'Bearer new' ? { status: 200, body: { ok: true } } : { status: 401 },
    );
    api.updateToken('old', null);
    const reauth = vi.fn(() => Promise.resolve(session('new')));
    const renewed = vi.fn();
    api.reauthenticate = reauth;
    api.onSessionRenewed = renewed;
    await expect(api._send('GET', '/me')).resolves.toEqual({ ok: true });
    expect(reauth).toHaveBeenCalledTimes(1);
    expect(renewed).toHaveBeenCalledWith(expect.objectContaining({ accessToken: 'new' }));
    expect(http.requests).toHaveLength(2);
    expect(api.requestLog).toEqual([
      'POST /auth/login → 자동 재로그인',
      'GET /me → 401, 자동 재로그인 후 재시도',
      'GET /me → 200 (a.example)',
    ]);
  });

  // The host refuses every token here. The retry's 401 must end the call: a further renewal would
  // loop for as long as the server kept refusing.
  it('passes a second 401 to the caller', async () => {
    const { api, http } = client(() => ({ status: 401, body: { detail: '토큰이 만료되었습니다.' } }));
    api.updateToken('old', null);
    const reauth = vi.fn(() => Promise.resolve(session('new')));
    api.reauthenticate = reauth;
    const error = await failure(api._send('GET', '/me'));
    expect([error.kind, error.message]).toEqual(['unauthorized', '토큰이 만료되었습니다.']);
    expect(reauth).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(2);
  });

  // A hook is set, yet the refused sign-in leaves it alone. Renewal is itself a sign-in, so
  // starting one from here could go round in circles.
  it('never retries an unauthenticated call', async () => {
    const { api, http } = client(() => ({ status: 401 }));
    const reauth = vi.fn(() => Promise.resolve(session('new')));
    api.reauthenticate = reauth;
    const request = LoginRequest.forBrand(
      { username: 'u', password: 'p', deviceId: 'd', deviceName: null, appVersion: null },
      { key: 'orsona', partnerCode: 'ORSONA' },
    );
    expect((await failure(api.login(request))).kind).toBe('unauthorized');
    expect(reauth).not.toHaveBeenCalled();
    expect(http.requests).toHaveLength(1);
  });

  // A missing hook and a hook that yields no session end the same way: the original 401 is passed
  // on without a retry. One request per call makes two in all.
  it('gives up when re-login is impossible', async () => {
    const { api, http } = client(() => ({ status: 401 }));
    api.updateToken('old', null);
    expect((await failure(api._send('GET', '/me'))).status).toBe(401);
    api.reauthenticate = () => Promise.resolve(null);
    expect((await failure(api._send('GET', '/me'))).status).toBe(401);
    expect(http.requests).toHaveLength(2);
  });

  it('shares one renewal between requests that meet a 401 together', async () => {
    // The placeholder only satisfies the compiler. The promise constructor runs its callback at
    // once, so release is the real resolver before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Requests with the old token wait at the gate, so both are under way before either gets its
    // 401. Without the gate the first could finish its renewal before the second was refused, and
    // sharing would go untested.
    const { api } = client(async (r) => {
      if (r.headers?.['authorization'] === 'Bearer new') return { status: 200, body: {} };
      await gate;
      return { status: 401 };
    });
    api.updateToken('old', null);
    const reauth = vi.fn(() => Promise.resolve(session('new')));
    api.reauthenticate = reauth;
    const calls = Promise.all([api._send('GET', '/me'), api._send('GET', '/sessions/active')]);
    release();
    await calls;
    expect(reauth).toHaveBeenCalledTimes(1);
  });
});

describe('ensureFreshToken', () => {
  // Freezes the date as well as the timers, so expiry times can be compared to the millisecond and
  // the 300 s boundary is exact.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  const now = () => Date.now();

  // The columns are label, token, milliseconds until expiry, force, and whether a renewal is
  // expected. A token is renewed once 300 s or less remain, so 300,000 renews and 301,000 does
  // not. A token with unknown expiry is kept unless forced.
  it.each([
    ['no token', null, null, false, true],
    ['no known expiry', 'tok', null, false, false],
    ['expiry in 301 s', 'tok', 301_000, false, false],
    ['expiry in exactly 300 s', 'tok', 300_000, false, true],
    ['already expired', 'tok', -5_000, false, true],
    ['forced', 'tok', 3_600_000, true, true],
  ])('%s', async (_label, token, inMs, force, renews) => {
    const { api } = client(() => ({ status: 200 }));
    api.updateToken(token, inMs === null ? null : new Date(now() + inMs));
    const reauth = vi.fn(() => Promise.resolve(session('fresh', 600)));
    api.reauthenticate = reauth;
    // True means that a usable token is held, not that one was fetched, so the rows without a
    // renewal expect it too.
    await expect(api.ensureFreshToken(force)).resolves.toBe(true);
    expect(reauth).toHaveBeenCalledTimes(renews ? 1 : 0);
    if (renews) {
      expect(api.accessToken).toBe('fresh');
      // The session lasts 600 s and the frozen clock has not moved, so the expiry is exactly
      // 600,000 ms from now.
      expect(api.expiresAt?.getTime()).toBe(now() + 600_000);
    }
  });

  // 3000 s is 3,000,000 ms. The fallback gives such a token a known expiry, so it will come up for
  // renewal like any other.
  it('assumes 3000 s for a session without a lifetime', async () => {
    const { api } = client(() => ({ status: 200 }));
    api.reauthenticate = () => Promise.resolve(session('fresh', null));
    await api.ensureFreshToken(true);
    expect(api.expiresAt?.getTime()).toBe(now() + 3_000_000);
  });

  // A failed renewal gives false without throwing, and the old token stays in place. Only an
  // ApiException leaves a log line, because its message is fit to show; other errors leave no
  // trace in the log.
  it.each([
    ['no hook', null, false, []],
    ['hook gives nothing', () => Promise.resolve(null), false, []],
    [
      'hook fails with an API error',
      () => Promise.reject(new ApiException('forbidden', '접근이 거부되었습니다.', 403, '/auth/login')),
      false,
      ['자동 재로그인 실패 → 접근이 거부되었습니다.'],
    ],
    ['hook fails otherwise', () => Promise.reject(new Error('vault broken')), false, []],
  ] as const)('%s → %s', async (_label, hook, expected, log) => {
    const { api } = client(() => ({ status: 200 }));
    // Expires at this very moment, so a renewal is due without force.
    api.updateToken('tok', new Date(now()));
    api.reauthenticate = hook;
    await expect(api.ensureFreshToken()).resolves.toBe(expected);
    expect(api.requestLog).toEqual(log);
    expect(api.accessToken).toBe('tok');
  });

  // The one-second delay keeps the first renewal in flight while the other callers arrive. The
  // unforced caller joins too, since no token is held yet. Once it has finished, a forced call
  // must start a second renewal and not reuse the settled one.
  it('runs one renewal for concurrent callers and a new one afterwards', async () => {
    const { api } = client(() => ({ status: 200 }));
    const reauth = vi.fn(async () => {
      await systemClock.delay(1000);
      return session('fresh');
    });
    api.reauthenticate = reauth;
    const both = Promise.all([
      api.ensureFreshToken(true),
      api.ensureFreshToken(true),
      api.ensureFreshToken(),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(both).resolves.toEqual([true, true, true]);
    expect(reauth).toHaveBeenCalledTimes(1);
    const again = api.ensureFreshToken(true);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(reauth).toHaveBeenCalledTimes(2);
  });

  // If the failed renewal stayed registered as in flight, the second call would be handed the same
  // failure and return false again. Its true result shows that the slot is freed on errors as
  // well.
  it('clears the renewal in flight when the session-renewed hook fails', async () => {
    const { api } = client(() => ({ status: 200 }));
    api.reauthenticate = () => Promise.resolve(session('fresh'));
    api.onSessionRenewed = () => Promise.reject(new Error('listener failed'));
    await expect(api.ensureFreshToken(true)).resolves.toBe(false);
    api.onSessionRenewed = null;
    await expect(api.ensureFreshToken(true)).resolves.toBe(true);
  });
});

describe('request log', () => {
  it('keeps the last 60 lines, oldest first, as an unmodifiable copy', async () => {
    const { api } = client(() => ({ status: 200 }));
    // Awaiting each call keeps the log in order. Of the 70 lines p0 to p69 the first ten drop out,
    // which leaves p10 to p69.
    for (let i = 0; i < 70; i += 1) await api._send('GET', `/p${i}`);
    const log = api.requestLog;
    expect(log).toHaveLength(60);
    expect(log[0]).toBe('GET /p10 → 200 (a.example)');
    expect(log[59]).toBe('GET /p69 → 200 (a.example)');
    expect(Object.isFrozen(log)).toBe(true);
    // Adding a line must not alter the list handed out earlier; only a fresh read shows it, in the
    // last place.
    api._remember('one more');
    expect(log).toHaveLength(60);
    expect(api.requestLog[59]).toBe('one more');
  });
});

describe('account operations', () => {
  const brand = { key: 'orsona', partnerCode: 'ORSONA' };
  const loginRequest = LoginRequest.forBrand(
    {
      username: 'demo',
      password: 'demo1234',
      deviceId: 'dev-1',
      deviceName: 'Pixel 8',
      appVersion: '2.1.0 (45)',
    },
    brand,
  );

  // The answer is wrapped in data, names its token 'token' and gives the lifetime as text, and all
  // of that has to be understood. The stale token set beforehand must not travel with the sign-in.
  it('logs in without a token and reads a wrapped session', async () => {
    const { api, http } = client(() => ({
      status: 200,
      body: {
        data: {
          token: 'T',
          expires_in: '3600',
          max_devices: 3,
          servers: [{ id: 1, protocol: 'vless' }, 'x'],
        },
      },
    }));
    api.updateToken('stale', null);
    const result = await api.login(loginRequest);
    expect(result).toMatchObject({ accessToken: 'T', expiresIn: 3600, maxDevices: 3 });
    // The row 'x' is not an object, yet it is kept here as a server with an empty id. The server
    // list call further down drops such rows instead.
    expect(result.servers.map((s) => s.id)).toEqual(['1', '']);
    const request = http.requests[0];
    expect(request?.headers?.['authorization']).toBeUndefined();
    expect(Object.keys(JSON.parse(String(request?.body)) as object)).toEqual([
      'username',
      'password',
      'device_id',
      'device_name',
      'app_version',
      'platform',
      'brand',
      'partner_code',
    ]);
    expect(JSON.parse(String(request?.body))).toMatchObject({
      platform: 'android',
      brand: 'orsona',
      partner_code: 'ORSONA',
    });
  });

  // The HTTP call succeeded, so the status is null: the fault lies in the content, and reporting
  // 200 with a failure would mislead.
  it('rejects a sign-in answer without a token', async () => {
    const { api } = client(() => ({ status: 200, body: { user: 'x' } }));
    const error = await failure(api.login(loginRequest));
    expect([error.kind, error.message, error.status, error.path]).toEqual([
      'badResponse',
      '로그인 응답에서 토큰을 찾지 못했습니다.',
      null,
      '/auth/login',
    ]);
  });

  // Account details are optional, so an empty answer and the 404 and 500 refusals give null
  // instead of an error. Numbers sent as text are converted, so '2' becomes 2.
  it.each([
    [{ status: 200, body: '' }, null],
    [
      { status: 200, body: { expires_at: '2026-04-01', active_devices: '2' } },
      { expiresAt: '2026-04-01', activeDevices: 2 },
    ],
    [{ status: 404 }, null],
    [{ status: 500 }, null],
  ] as const)('account() with %j gives %j', async (reply, expected) => {
    const { api } = client(() => reply);
    const info = await api.account();
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });

  // Unlike a refusal by the server, an unreachable server is not turned into null, so the caller
  // can tell the two apart.
  it('account() passes a network failure on', async () => {
    const { api } = client(() => ({ fail: 'connectionError' }));
    expect((await failure(api.account())).kind).toBe('network');
  });

  // The three answers cover a bare list, a list under its own key with server_id, and one nested
  // in data, where a null servers entry must not hide items. The short protocol name hy2 is stored
  // as hysteria2, and rows without an id are dropped because nothing could refer to them.
  it('fetches the server list from any of its keys, dropping rows without id', async () => {
    const { api, http } = client(() => ({
      status: 200,
      body: [{ id: 'a', protocol: 'hy2' }, { name: 'no id' }, 3],
    }));
    const servers = await api.fetchServers();
    expect(servers.map((s) => [s.id, s.protocol])).toEqual([['a', 'hysteria2']]);
    expect(http.requests[0]?.url).toBe(
      `${PRIMARY}/servers/available?protocols=vless,hysteria2,ikev2,openvpn`,
    );
    http.script = () => ({ status: 200, body: { available_servers: [{ server_id: 'b' }] } });
    expect((await api.fetchServers()).map((s) => s.id)).toEqual(['b']);
    http.script = () => ({ status: 200, body: { data: { items: [{ id: 'c' }], servers: null } } });
    expect((await api.fetchServers()).map((s) => s.id)).toEqual(['c']);
  });

  // Compares the body as a string, so key order counts as well as content. The id sent is the
  // caller's uuid-1, but the grant carries s-1 from the answer. A blank answer gives null, not an
  // empty grant.
  it('registers a connection with the body in order', async () => {
    const { api, http } = client(() => ({
      status: 200,
      body: { session_id: 's-1', server_address: 'h', port: 443 },
    }));
    const server = new VpnServer({ id: '9', protocol: 'hysteria2' });
    const grant = await api.connectSession('udp', 'dev-1', server, 'uuid-1');
    expect(grant?.sessionId).toBe('s-1');
    expect(http.requests[0]?.body).toBe(
      '{"server_id":"9","protocol":"hysteria2","device_id":"dev-1","session_id":"uuid-1","connection_mode":"udp"}',
    );
    http.script = () => ({ status: 200, body: '   ' });
    await expect(api.connectSession('tcp', 'd', server, 'u')).resolves.toBeNull();
  });

  // The id is encoded into a single path segment: in ../me?x=1 the slash becomes %2F, the question
  // mark %3F and the equals sign %3D, so it can neither climb to another path nor add a query. A
  // blank id is turned away before any request is sent.
  it('heartbeat: empty id sends nothing, failures give false, the id cannot change the path', async () => {
    const { api, http } = client(() => ({ status: 200 }));
    await expect(api.heartbeat('  ')).resolves.toBe(false);
    expect(http.requests).toHaveLength(0);
    await expect(api.heartbeat('../me?x=1')).resolves.toBe(true);
    expect(http.requests[0]?.url).toBe(`${PRIMARY}/sessions/..%2Fme%3Fx%3D1/heartbeat`);
    expect(http.requests[0]?.body).toBe('{}');
    http.script = () => ({ fail: 'connectionError' });
    await expect(api.heartbeat('s')).resolves.toBe(false);
  });

  // A refusal such as 404 leaves the caller nothing to do, so it is ignored. A time-out still
  // throws, because the server may not have heard of the disconnect.
  it('disconnect swallows refusals and passes network failures on', async () => {
    const { api, http } = client(() => ({ status: 404 }));
    await expect(api.disconnectSession('s-1')).resolves.toBeUndefined();
    expect(http.requests[0]?.url).toBe(`${PRIMARY}/sessions/s-1/disconnect`);
    expect(http.requests[0]?.body).toBeUndefined();
    http.script = () => ({ fail: 'connectionTimeout' });
    expect((await failure(api.disconnectSession('s-1'))).kind).toBe('timeout');
  });

  // The domains arrive as one string split at commas and line breaks, the packages as a list in
  // which 4 becomes '4' and the empty entry is dropped. The session id is found inside a nested
  // session object.
  it('reads sessions, support and bypass lists; support goes without a token', async () => {
    const { api, http } = client((r) => {
      if (r.url.endsWith('/sessions/active'))
        return { status: 200, body: { data: { sessions: [{ session: { id: 'x' } }] } } };
      if (r.url.endsWith('/config/support'))
        return { status: 200, body: { support_email: 'help@example.com' } };
      return {
        status: 200,
        body: { domains: 'a.cn, b.cn\nc.cn', bypass_packages: ['com.tencent.mm', 4, ''] },
      };
    });
    api.updateToken('tok');
    expect((await api.activeSessions()).map((s) => s.sessionId)).toEqual(['x']);
    expect((await api.support()).email).toBe('help@example.com');
    expect(await api.bypassLists()).toMatchObject({
      domains: ['a.cn', 'b.cn', 'c.cn'],
      packages: ['com.tencent.mm', '4'],
    });
    expect(http.requests.map((r) => r.headers?.['authorization'] ?? null)).toEqual([
      'Bearer tok',
      null,
      'Bearer tok',
    ]);
  });

  // The result is a plain number in each case: a 204 is reported as 200, a refusal keeps its own
  // status, and 0 stands for no answer at all.
  it.each([
    [{ status: 204 }, 200],
    [{ status: 403 }, 403],
    [{ status: 502 }, 502],
    [{ fail: 'connectionError' }, 0],
  ] as const)('probe with %j gives %d', async (reply, expected) => {
    const { api } = client(() => reply);
    await expect(api.probe('/me')).resolves.toBe(expected);
  });
});

describe('hostile answers', () => {
  // Mixes successes, statuses that are final at once and statuses that go on to the secondary, so
  // random bodies travel each of these routes.
  const statuses = fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 405, 418, 500, 503);
  // Covers valid JSON of any shape, arbitrary text, a document cut off midway, and objects holding
  // any subset of the keys the client looks for, with values of any type.
  const bodies = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
    fc.constant('{"data": '),
    fc
      .record(
        { detail: fc.jsonValue(), message: fc.jsonValue(), data: fc.jsonValue(), token: fc.jsonValue() },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v)),
  );

  it('every operation gives a value or an ApiException with a Korean message', async () => {
    await fc.assert(
      fc.asyncProperty(statuses, bodies, async (status, body) => {
        const { api } = client(() => ({ status, body }));
        api.updateToken('tok');
        const decoded = ApiClient._decode(body);
        // The first of the server's texts with something readable in it, as it is shown.
        const shown =
          ['detail', 'message', 'error_description']
            .map((k) => displayableServerText(asString(decoded[k]) ?? ''))
            .find((t) => t !== '') ?? '';
        const server = new VpnServer({ id: '1', protocol: 'vless' });
        // Stored as functions so that each request starts only when the loop reaches it, and a
        // rejection is caught by the try around that operation.
        const operations: (() => Promise<unknown>)[] = [
          () =>
            api.login(
              LoginRequest.forBrand(
                { username: 'u', password: 'p', deviceId: 'd', deviceName: null, appVersion: null },
                { key: 'k', partnerCode: 'P' },
              ),
            ),
          () => api.account(),
          () => api.fetchServers(),
          () => api.connectSession('tcp', 'd', server, 's'),
          () => api.heartbeat('s'),
          () => api.disconnectSession('s'),
          () => api.activeSessions(),
          () => api.support(),
          () => api.bypassLists(),
          () => api.probe('/me'),
        ];
        for (const operation of operations) {
          try {
            await operation();
          } catch (error) {
            expect(error).toBeInstanceOf(ApiException);
            const message = (error as ApiException).message;
            // Below 400 the complaint is the client's own, so it must contain Korean; the same
            // holds when the server sent nothing readable. Otherwise the server's text wins, in
            // whatever language, and is compared exactly.
            if (status < 400 || shown === '') expect(message).toMatch(/[가-힣]/);
            else expect(message).toBe(shown);
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});

// The whole escape sequence goes, including its printable [2J, which is why the second row has
// nothing left and falls back to the standard message. Long text is cut to 200 characters plus an
// ellipsis, and a line break becomes one space.
describe("the server's own text", () => {
  it.each([
    ['a hostile 100,024-character 401', `\u202e\u001b[2J${'가'.repeat(100_019)}`, `${'가'.repeat(200)}…`],
    ['a detail with nothing readable', '\u202e\u001b[2J\u0007', '로그인이 필요합니다.'],
    ['a detail split over lines', '비밀번호가\r\n틀렸습니다.', '비밀번호가 틀렸습니다.'],
  ])('shows %s cleaned and short', async (_label, detail, shown) => {
    const { api } = client(() => ({ status: 401, body: { detail } }));
    const request = LoginRequest.forBrand(
      { username: 'u', password: 'p', deviceId: 'd', deviceName: null, appVersion: null },
      { key: 'orsona', partnerCode: 'ORSONA' },
    );
    expect((await failure(api.login(request))).message).toBe(shown);
  });
});

describe('answer limits', () => {
  const rows = (count: number) =>
    Array.from({ length: count }, (_v, i) => ({ id: `s${i}`, protocol: 'vless' }));

  // The first body is 4,194,305 one-byte characters, a single byte over the limit. The 5,001 short
  // rows come to well under 1 MB, so that case meets the row limit and not the size limit.
  it.each([
    ['a body past 4 MB', 'x'.repeat(MAX_ANSWER_BYTES + 1), ANSWER_TOO_LARGE_MESSAGE, 2],
    ['a list of 5,001 rows', { servers: rows(5_001) }, '서버 목록이 최대 5,000개를 넘습니다.', 1],
  ])('refuses %s with its own message', async (_label, body, message, requests) => {
    const { api, http } = client(() => ({ status: 200, body }));
    api.updateToken('tok');
    const refused = await failure(api.fetchServers());
    expect([refused.kind, refused.message]).toEqual(['badResponse', message]);
    // A body too large for the primary may still be fine at the secondary; a long list is the list.
    expect(http.requests).toHaveLength(requests);
  });

  // The limit is inclusive: 5,000 rows pass and 5,001 are refused.
  it('reads a list of exactly 5,000 rows', async () => {
    const { api } = client(() => ({ status: 200, body: { servers: rows(5_000) } }));
    api.updateToken('tok');
    expect(await api.fetchServers()).toHaveLength(5_000);
  });

  // For a failure answer the status matters more than the body, so the user reads about HTTP 503
  // and not about an oversized answer.
  it('keeps the status of a failure answer whose body is too large', async () => {
    const { api } = client(() => ({ status: 503, body: 'x'.repeat(MAX_ANSWER_BYTES + 1) }));
    expect((await failure(api.support())).message).toBe('요청이 실패했습니다. (HTTP 503)');
  });
});

// Fixes the printed form. A missing status is written out as null, so the fields stay in the same
// places.
describe('ApiException', () => {
  it('prints kind, status and path', () => {
    expect(String(new ApiException('notFound', '요청한 기능을 찾을 수 없습니다.', 404, '/me'))).toBe(
      'ApiException(ApiFailureKind.notFound, status=404, path=/me): 요청한 기능을 찾을 수 없습니다.',
    );
    expect(String(new ApiException('network', 'x', null, '/me'))).toBe(
      'ApiException(ApiFailureKind.network, status=null, path=/me): x',
    );
  });
});
