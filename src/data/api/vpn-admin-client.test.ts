/*
 * Exercises the registration-panel client, its answer readers, its failure type, the gate and the
 * catalogue merge against scripted HTTP replies, with no real network. Most client tests build a
 * fresh client and script through `panel`, make a call, then inspect either the recorded request
 * or the exception that `failure` hands back. The blocks on silent panels and on the gate replace
 * the timers, so there time moves only when a test advances it. The later blocks compare panel
 * rows with account rows, checking the indexed merge against a plain row-by-row join. The last
 * block feeds generated answers to the readers, where an unexpected throw is itself the failed
 * test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import { HttpReply, ScriptedHttpClient } from '../../platform/memory/scripted-http';
import type { HttpRequest } from '../../platform/http';
import type { JsonMap } from './json-utils';
import { VpnServer, type VpnServerFields } from './models/vpn-server';
import {
  VpnAdminCatalog,
  VpnAdminClient,
  VpnAdminGrant,
  VpnAdminRelease,
  decodeVpnAdminAnswer,
} from './vpn-admin-client';
import {
  VpnAdminException,
  VpnAdminGate,
  matchVpnAdminTwin,
  mergeVpnAdminCatalog,
  sameVpnAdminServer,
  vpnAdminMessage,
} from './vpn-admin';
import { MAX_ANSWER_BYTES } from './answer-limits';

const BASE = 'https://panel.example:8443';

/**
 * The defaults carry a trailing slash on the address and spaces round the brand, so a test that
 * passes no arguments also checks that both are tidied before they reach the URL.
 */
function panel(
  baseUrl = `${BASE}/`,
  brand = ' veduverov ',
): { client: VpnAdminClient; http: ScriptedHttpClient } {
  // A new scripted client per call keeps the recorded requests and scripted replies of one test
  // out of the next, which `only` relies on when it expects exactly one request.
  const http = new ScriptedHttpClient({ clock: systemClock });
  return { client: new VpnAdminClient({ baseUrl, brand, http }), http };
}

/**
 * Builds the row through the constructor, not `fromJson`, so values stay exactly as given: an
 * address such as ` Node.Example ` keeps its spaces and case, and the code under test has to cope
 * with them.
 */
function server(fields: Partial<VpnServerFields>): VpnServer {
  return new VpnServer(fields);
}

/**
 * Turns an expected rejection into a value whose fields can be compared. Any other error is thrown
 * on, so a programming mistake is not taken for a panel failure. Call it as soon as the request
 * starts: it attaches the rejection handler before the fake clock is advanced.
 */
async function failure(promise: Promise<unknown>): Promise<VpnAdminException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VpnAdminException) return error;
    throw error;
  }
  // Reached only when the promise resolved. Without this throw, a call that wrongly succeeded
  // would give the test undefined instead of a clear failure.
  throw new Error('expected a VpnAdminException');
}

function only(http: ScriptedHttpClient): HttpRequest {
  expect(http.requests).toHaveLength(1);
  const request = http.requests[0];
  // The length check above already fails on an empty list; this test narrows the type, so callers
  // get a plain `HttpRequest`.
  if (request === undefined) throw new Error('no request');
  return request;
}

/**
 * A request without a body becomes the text `undefined`, which `JSON.parse` rejects, so a missing
 * body fails the test here.
 */
function bodyOf(request: HttpRequest): unknown {
  return JSON.parse(String(request.body));
}

describe('requests', () => {
  it('asks for the catalogue under the base address with the protocols and the brand', async () => {
    const { client, http } = panel();
    // The scripted key has no query string, yet it answers a request that has one. Later tests
    // give only the base address, so the key works as a prefix of the request.
    http.on(`GET ${BASE}/api/client/servers`, HttpReply.json(200, { servers: [] }));
    await client.fetchCatalog('tok');
    const request = only(http);
    const url = new URL(request.url);
    expect(request.url.startsWith(`${BASE}/api/client/servers?`)).toBe(true);
    // Comparing the whole parameter set also catches an extra parameter. The values are read back
    // decoded, so the test does not pin whether the commas are percent-encoded.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      protocols: 'vless,hysteria2,ikev2,openvpn,awg',
      brand: 'veduverov',
    });
    expect(request.headers).toEqual({ authorization: 'Bearer tok' });
    expect(request.body).toBeUndefined();
    expect(request.timeouts).toEqual({ connectMs: 8000, sendMs: 8000, receiveMs: 8000, totalMs: 8000 });
  });

  it('omits a blank brand and takes a base address without a trailing slash as it is', async () => {
    const { client, http } = panel(' https://panel.example/p ', '  ');
    http.otherwise(HttpReply.json(200, []));
    await client.fetchCatalog('tok', 5000);
    const request = only(http);
    const url = new URL(request.url);
    // The `/p` of the base address must survive. Resolving an absolute `/api/...` path against the
    // base would drop it, so the address has to be joined as text or in an equivalent way.
    expect(url.pathname).toBe('/p/api/client/servers');
    expect(Object.fromEntries(url.searchParams)).toEqual({ protocols: 'vless,hysteria2,ikev2,openvpn,awg' });
    // The second argument shortens only the send and receive limits; connecting and the whole
    // exchange keep 8000 ms. A release behaves the same way with its 3000 ms.
    expect(request.timeouts).toEqual({ connectMs: 8000, sendMs: 5000, receiveMs: 5000, totalMs: 8000 });
  });

  it('registers with the body keys in order, the public key only when there is one', async () => {
    const { client, http } = panel();
    http.otherwise(HttpReply.json(200, { config: { server_address: 'a' }, request_id: 'r1' }));
    const row = server({ id: 'vk-1', protocol: 'awg' });
    await client.connect('1.4.2', 'dev', 'PUB=', row, 'tok');
    await client.connect('1.4.2', 'dev', '', row, 'tok');
    const [withKey, withoutKey] = http.requests;
    expect(withKey?.url).toBe(`${BASE}/api/client/servers/connect`);
    expect(withKey?.method).toBe('POST');
    expect(withKey?.headers).toEqual({ authorization: 'Bearer tok', 'content-type': 'application/json' });
    // The key order is checked apart from the values because `toEqual` ignores the order of object
    // keys.
    expect(Object.keys(bodyOf(withKey as HttpRequest) as JsonMap)).toEqual([
      'server_id',
      'protocol',
      'device_id',
      'platform',
      'app_version',
      'device_public_key',
    ]);
    expect(bodyOf(withKey as HttpRequest)).toEqual({
      server_id: 'vk-1',
      protocol: 'awg',
      device_id: 'dev',
      platform: 'android',
      app_version: '1.4.2',
      device_public_key: 'PUB=',
    });
    expect(bodyOf(withoutKey as HttpRequest)).not.toHaveProperty('device_public_key');
  });

  // A null, empty or blank protocol or server id must leave its key out of the body altogether;
  // sending an empty string would fail the exact comparison with `{ device_id: 'dev' }`.
  it.each([
    [' dev ', ' awg ', ' vk-1 ', { device_id: 'dev', server_id: 'vk-1', protocol: 'awg' }],
    ['dev', null, null, { device_id: 'dev' }],
    ['dev', '  ', '', { device_id: 'dev' }],
  ])('releases %j/%j/%j with a trimmed body and 3 s time-outs', async (device, protocol, serverId, body) => {
    const { client, http } = panel();
    // The answer is deliberately loose: the count comes as text and must read as the number 2, and
    // the peer `'x'` is no object, so it becomes `{}` but still counts, giving two peers.
    http.otherwise(HttpReply.json(200, { request_id: 'q', released: '2', peers: [{ a: 1 }, 'x'] }));
    const release = await client.disconnect(device, protocol, serverId, 'tok');
    const request = only(http);
    expect(request.url).toBe(`${BASE}/api/client/servers/disconnect`);
    expect(bodyOf(request)).toEqual(body);
    expect(request.timeouts).toEqual({ connectMs: 8000, sendMs: 3000, receiveMs: 3000, totalMs: 8000 });
    expect(release.toString()).toBe('VpnAdminRelease(q, released=2, peers=2)');
    expect(release.peers).toEqual([{ a: 1 }, {}]);
  });

  it('reads an empty release answer as nothing released', () => {
    expect(VpnAdminRelease.fromJson('').toString()).toBe('VpnAdminRelease(null, released=0, peers=0)');
  });
});

describe('catalogue', () => {
  const rows = [
    { id: 'a', protocol: 'vless', server_address: 'h1' },
    { id: '', protocol: 'vless' },
    { id: 'b', protocol: 'telnet' },
    { server_id: 7, protocol: 'WG' },
    'not a row',
  ];

  // Of the five rows two survive. The blank id, the unknown `telnet` and the bare string are
  // dropped, while `{ server_id: 7, protocol: 'WG' }` becomes id `'7'` with protocol `awg` through
  // the alias table. No row states `via_vpn_admin`, so the catalogue reader itself must set that
  // mark. The first case holds two lists and shows that `servers` wins over `items`.
  it.each([
    ['servers', { servers: rows, items: [{ id: 'z', protocol: 'vless' }] }],
    ['items', { items: rows }],
    ['available_servers', { available_servers: rows }],
    ['data as an array', { data: rows }],
    ['a data envelope', { data: { servers: rows } }],
    ['a bare array', rows],
  ])('reads the rows under %s, dropping rows without an id or a known protocol', (_label, answer) => {
    const catalog = VpnAdminCatalog.fromJson(JSON.stringify(answer));
    expect(catalog.servers.map((s) => [s.id, s.protocol, s.viaVpnAdmin])).toEqual([
      ['a', 'vless', true],
      ['7', 'awg', true],
    ]);
  });

  // The snake_case key decides by being present, not by having a value: null there hides a
  // `tunnelWatchdog` of true. This differs from `first2` in the server model, which moves on to
  // the second key after a null. The value is passed on unconverted, so 0 and `[1]` come through
  // as they are.
  it.each([
    [{ tunnel_watchdog: 'enabled', tunnelWatchdog: false }, 'enabled'],
    [{ tunnel_watchdog: null, tunnelWatchdog: true }, null],
    [{ tunnelWatchdog: 0 }, 0],
    [{ data: { tunnel_watchdog: [1] } }, [1]],
    [{ servers: [] }, null],
    [[], null],
  ])('carries the watchdog switch of %j as %j', (answer, expected) => {
    expect(VpnAdminCatalog.fromJson(answer).tunnelWatchdog).toEqual(expected);
  });

  // Each kind of text ends up as an object, so the readers need not handle bare arrays or scalars
  // from the wire. An array goes under `items`, one of the keys the catalogue reader accepts, and
  // text that is not JSON is kept under `raw`.
  it.each([
    ['', {}],
    ['  ', {}],
    ['[1]', { items: [1] }],
    ['{"a":1}', { a: 1 }],
    ['"text"', {}],
    ['42', {}],
    ['<html>down</html>', { raw: '<html>down</html>' }],
  ])('decodes the answer %j as %j', (text, expected) => {
    expect(decodeVpnAdminAnswer(text)).toEqual(expected);
  });

  it('fetches and reads the catalogue; the probe gives the status met', async () => {
    const { client, http } = panel();
    http.on(
      `GET ${BASE}`,
      HttpReply.json(200, { servers: [{ id: 's', protocol: 'hy2' }], tunnel_watchdog: 'on' }),
    );
    const catalog = await client.fetchCatalog('tok');
    // The row has neither name nor address, so its text shows the model's fallbacks: the default
    // name and the notice that an address is assigned on connecting. The alias `hy2` appears as
    // `hysteria2`.
    expect(catalog.servers.map(String)).toEqual(['VpnServer(s, 서버, hysteria2, 연결 시 주소 배정)']);
    expect(catalog.tunnelWatchdog).toBe('on');
    expect(await client.probeServers('tok')).toBe(200);
    http.on(`GET ${BASE}`, HttpReply.json(401, { code: 'invalid_token' }));
    // Scripting the same key again replaces the earlier reply. The probe resolves with an error
    // status instead of rejecting, and gives null only where no status was received at all, as
    // with the refused connection below.
    expect(await client.probeServers('tok')).toBe(401);
    http.on(`GET ${BASE}`, HttpReply.refused());
    expect(await client.probeServers('tok')).toBeNull();
  });

  // The rows are valid ones, so the count limit and not the row filter decides the result. At
  // about 32 bytes each, 5,001 rows come to some 160 KB, far below the size limit, so that check
  // cannot answer first.
  const rowsOf = (count: number) =>
    Array.from({ length: count }, (_v, i) => ({ id: `s${i}`, protocol: 'awg' }));
  // In the second case the body is just `[]`, which would read well; the refusal must therefore
  // rest on the stated length alone. The first case states no length of its own and exceeds the
  // limit by one character.
  it.each([
    [
      'a body past 4 MB',
      HttpReply.text(200, 'x'.repeat(MAX_ANSWER_BYTES + 1)),
      'too_large',
      '접속 등록 서버의 응답이 너무 커서 읽지 않았습니다. 잠시 뒤 다시 시도해 주세요.',
    ],
    [
      'a stated length past 4 MB',
      HttpReply.chunks(200, ['[', ']'], { headers: { 'content-length': String(MAX_ANSWER_BYTES + 1) } }),
      'too_large',
      '접속 등록 서버의 응답이 너무 커서 읽지 않았습니다. 잠시 뒤 다시 시도해 주세요.',
    ],
    [
      'a list of 5,001 rows',
      HttpReply.json(200, { data: { servers: rowsOf(5_001) } }),
      'too_many_servers',
      '접속 등록 서버의 목록이 너무 길어요(최대 5,000개). 잠시 뒤 다시 시도해 주세요.',
    ],
  ])('refuses %s with its own code and message', async (_label, reply, code, message) => {
    const { client, http } = panel();
    http.on(`GET ${BASE}`, reply);
    const refused = await failure(client.fetchCatalog('tok'));
    expect([refused.code, refused.message]).toEqual([code, message]);
  });

  it('reads a catalogue of exactly 5,000 rows', async () => {
    const { client, http } = panel();
    http.on(`GET ${BASE}`, HttpReply.json(200, rowsOf(5_000)));
    expect((await client.fetchCatalog('tok')).servers).toHaveLength(5_000);
  });
});

describe("the panel's own text", () => {
  it('keeps the code and the detail of a hostile 401 short and free of control characters', async () => {
    const { client, http } = panel();
    // The text opens with a right-to-left override and a terminal escape sequence. The expected
    // code starts directly with `가`, so the whole sequence has to go, including its printable
    // `[2J`, before the text is cut to 64 characters for the code or 200 for the detail.
    const hostile = `\u202e\u001b[2J${'가'.repeat(100_019)}`;
    http.on(`GET ${BASE}`, HttpReply.json(401, { code: hostile, message: hostile }));
    const refused = await failure(client.fetchCatalog('tok'));
    expect(refused.code).toBe(`${'가'.repeat(64)}…`);
    expect(refused.detail).toBe(`${'가'.repeat(200)}…`);
    // A code that is not in the table does not shape the sentence; the status 401 picks it, so the
    // panel's text stays out of the message.
    expect(refused.message).toBe('로그인이 필요합니다. 다시 로그인한 뒤 시도해 주세요.');
    expect([...refused.toString()].some((c) => c < ' ' || (c >= '\u202a' && c <= '\u202e'))).toBe(false);
  });

  it('reads a code with a direction mark as the code, and one with nothing readable as none', () => {
    // Cleaning has to come before the lookup: with the direction mark left in, `rate_limited`
    // would match no known code. When cleaning leaves nothing, the code is built from the status,
    // as in `http_502`.
    expect(VpnAdminException.fromAnswer(429, { code: '\u200frate_limited\n' }).code).toBe('rate_limited');
    expect(VpnAdminException.fromAnswer(502, { code: '\u202e\u001b[2J', detail: ' ' }).code).toBe('http_502');
  });
});

describe('failure messages', () => {
  const LOGIN = '로그인이 필요합니다. 다시 로그인한 뒤 시도해 주세요.';
  const NOT_READY = '이 서버는 준비 중입니다. 다른 서버를 골라 주세요.';
  const METHOD = '이 서버에서는 지금 이 방식으로 접속할 수 없습니다. 다른 서버를 골라 주세요.';

  it.each([
    ['auth_required', LOGIN],
    ['invalid_token', LOGIN],
    ['expired', '이용 기간이 끝났습니다. 기간을 연장한 뒤 다시 시도해 주세요.'],
    ['inactive', '지금은 사용할 수 없는 계정입니다. 고객센터로 문의해 주세요.'],
    ['rate_limited', '접속 요청이 너무 잦습니다. 1분 뒤 다시 시도해 주세요.'],
    ['server_not_found', '목록에 없는 서버입니다. 목록을 새로고침한 뒤 다시 골라 주세요.'],
    ['server_unavailable', '이 서버는 지금 점검 중입니다. 다른 서버를 골라 주세요.'],
    ['agent_not_ready', NOT_READY],
    ['profile_not_ready', NOT_READY],
    ['credentials_missing', NOT_READY],
    ['remote_id_not_configured', NOT_READY],
    ['auth_unavailable', '계정 확인이 잠시 지연되고 있습니다. 잠시 뒤 다시 시도해 주세요.'],
    ['protocol_not_available', METHOD],
    ['protocol_mismatch', METHOD],
    ['unsupported_protocol', METHOD],
    ['device_public_key_required', METHOD],
    ['bad_request', METHOD],
    ['timeout', '접속 등록 서버가 응답하지 않습니다. 잠시 뒤 다시 시도해 주세요.'],
    ['network', '접속 등록 서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.'],
    ['bad_response', '접속 정보를 받지 못했습니다. 다른 서버를 골라 주세요.'],
    ['concurrent_limit', '동시접속 기기 수를 넘었습니다. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.'],
  ])('code %s reads the same whatever the status', (code, message) => {
    // 401 and 500 have sentences of their own when the code is unknown, so trying them here proves
    // that a known code takes precedence over the status.
    for (const status of [null, 200, 401, 500]) expect(vpnAdminMessage(code, status)).toBe(message);
  });

  it.each([
    [401, LOGIN],
    [403, '이용할 수 없는 계정입니다. 고객센터로 문의해 주세요.'],
    [404, '목록에 없는 서버입니다. 목록을 새로고침해 주세요.'],
    [429, '접속 요청이 너무 잦습니다. 1분 뒤 다시 시도해 주세요.'],
    [null, '접속 정보를 받지 못했습니다. 잠시 뒤 다시 시도해 주세요.'],
    [418, '접속 정보를 받지 못했습니다. 잠시 뒤 다시 시도해 주세요.'],
    [499, '접속 정보를 받지 못했습니다. 잠시 뒤 다시 시도해 주세요.'],
    [500, '서버가 잠시 응답하지 못했습니다. 다른 서버를 골라 주세요.'],
    [503, '서버가 잠시 응답하지 못했습니다. 다른 서버를 골라 주세요.'],
  ])('an unknown code with status %j reads by the status', (status, message) => {
    // `Expired` differs from the known `expired` only in its capital letter, which shows that
    // codes are matched by exact case. The statuses 499 and 500 mark the edge where the server
    // sentence begins.
    expect(vpnAdminMessage('Expired', status)).toBe(message);
  });

  // Numeric text counts as a number. A missing active count drops only the bracketed part, but an
  // unreadable maximum drops both figures, even though the 3 active devices could be read.
  it.each([
    [
      { max_devices: 2, active_devices: 3 },
      '동시접속 기기 수(2대)를 넘었습니다(지금 3대). 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
    ],
    [
      { max_devices: '2' },
      '동시접속 기기 수(2대)를 넘었습니다. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
    ],
    [
      { max_devices: 'lots', active_devices: 3 },
      '동시접속 기기 수를 넘었습니다. 다른 기기의 연결을 해제한 뒤 다시 시도해 주세요.',
    ],
  ])('the device limit %j is spelled out', (data, message) => {
    expect(VpnAdminException.fromAnswer(409, { code: 'concurrent_limit', ...data }).message).toBe(message);
  });

  // The code is taken from `code`, then `error`, then `detail`, and the status fills in when none
  // serves. A `detail` used as the code still stays as the detail. A `message` is never promoted
  // to a code here: the number 5 becomes the detail `'5'` while the code remains `http_502`.
  it.each([
    [{ code: ' expired ', error: 'x', message: ' ended ' }, 'expired', 'ended'],
    [{ code: '', error: 'rate_limited', detail: 'slow down' }, 'rate_limited', 'slow down'],
    [{ detail: 'server_not_found' }, 'server_not_found', 'server_not_found'],
    [{ code: { nested: 1 }, message: 5 }, 'http_502', '5'],
    [{ data: { code: 'inactive' } }, 'inactive', null],
    [{}, 'http_502', null],
  ])('the error answer %j has code %s and detail %j', (body, code, detail) => {
    const error = VpnAdminException.fromAnswer(502, body);
    expect([error.code, error.status, error.detail]).toEqual([code, 502, detail]);
  });

  it('a bare 502 is a retryable http_502 with the server sentence', async () => {
    const { client, http } = panel();
    http.otherwise(HttpReply.text(502, '<html>bad gateway</html>'));
    const error = await failure(client.fetchCatalog('tok'));
    expect(error.code).toBe('http_502');
    expect(error.message).toBe('서버가 잠시 응답하지 못했습니다. 다른 서버를 골라 주세요.');
    expect([error.isTransport, error.isPreConnectRetryable]).toEqual([false, true]);
    expect(error.toString()).toBe(
      'VpnAdminException(http_502, status=502): 서버가 잠시 응답하지 못했습니다. 다른 서버를 골라 주세요.',
    );
  });

  // The status alone does not settle whether a retry makes sense: with 409, `agent_not_ready` is
  // retryable and `credentials_missing` is not. `bad_response` counts as a transport failure
  // although it carries status 200.
  it.each([
    ['timeout', null, true, true],
    ['network', null, true, true],
    ['bad_response', 200, true, true],
    ['agent_not_ready', 409, false, true],
    ['profile_not_ready', 409, false, true],
    ['auth_unavailable', 409, false, true],
    ['credentials_missing', 409, false, false],
    ['expired', 403, false, false],
    ['http_404', 404, false, false],
    ['server_unavailable', 503, false, true],
  ])('%s (status %j): transport %s, retryable %s', (code, status, transport, retryable) => {
    const error = new VpnAdminException(code, 'm', status);
    expect([error.isTransport, error.isPreConnectRetryable]).toEqual([transport, retryable]);
  });

  it('prints a missing status as null', () => {
    expect(new VpnAdminException('timeout', 'm').toString()).toBe(
      'VpnAdminException(timeout, status=null): m',
    );
  });
});

describe('transport failures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers must return before the blocks that follow, since their requests are awaited
  // without anyone advancing a clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A failed connection is grouped with the time-outs, while a bad certificate, a cancelled
  // request and an unknown cause are reported as `network`. Both codes remain retryable.
  it.each([
    ['connectionError', 'timeout'],
    ['connectionTimeout', 'timeout'],
    ['sendTimeout', 'timeout'],
    ['receiveTimeout', 'timeout'],
    ['badCertificate', 'network'],
    ['cancel', 'network'],
    ['unknown', 'network'],
  ] as const)('%s becomes %s, without status, with the description as detail', async (kind, code) => {
    const { client, http } = panel();
    http.otherwise(HttpReply.fail(kind, `${kind} happened`));
    const error = await failure(client.fetchCatalog('tok'));
    expect([error.code, error.status, error.detail, error.message]).toEqual([
      code,
      null,
      `${kind} happened`,
      vpnAdminMessage(code),
    ]);
    expect(error.isPreConnectRetryable).toBe(true);
  });

  it('a silent panel times out after 8 s, a silent release after 3 s', async () => {
    const { client, http } = panel();
    http.otherwise(HttpReply.hang('head'));
    const catalog = failure(client.fetchCatalog('tok'));
    const release = failure(client.disconnect('dev', null, null, 'tok'));
    let releaseDone = false;
    let catalogDone = false;
    // The flags let the test look at a pending promise without awaiting it; awaiting here would
    // hang, as nothing else moves the fake clock.
    void release.then(() => (releaseDone = true));
    void catalog.then(() => (catalogDone = true));
    // Both requests start at the same fake instant, so the steps add up to 2999, 3000 and 8000 ms.
    // The async form also lets promise callbacks run, without which the flags would still be
    // false.
    await vi.advanceTimersByTimeAsync(2999);
    expect([releaseDone, catalogDone]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([releaseDone, catalogDone]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(catalogDone).toBe(true);
    expect((await catalog).code).toBe('timeout');
    expect((await release).code).toBe('timeout');
  });

  it('a failure status whose body is lost is still that status; a success without its body is a time-out', async () => {
    const { client, http } = panel();
    // The head arrives, then the body stops part-way until the 8 s limit. A 503 is already a
    // failure and keeps its status, whereas a 200 without its whole body cannot be used and must
    // not be reported with a success status.
    http.on(`GET ${BASE}`, HttpReply.chunks(503, ['{"code":'], { stall: true }));
    const lost503 = failure(client.fetchCatalog('tok'));
    await vi.advanceTimersByTimeAsync(8000);
    expect((await lost503).code).toBe('http_503');
    http.on(`GET ${BASE}`, HttpReply.chunks(200, ['{"servers":'], { stall: true }));
    const lost200 = failure(client.fetchCatalog('tok'));
    await vi.advanceTimersByTimeAsync(8000);
    const error = await lost200;
    expect([error.code, error.status]).toEqual(['timeout', null]);
  });
});

describe('registration grant', () => {
  it.each([
    ['no config', { request_id: 'r' }],
    ['an empty config', { config: {} }],
    ['a config that is not an object', { config: 'server_address=a' }],
    ['an empty answer', ''],
  ])('an answer with %s is a bad response with status 200', async (_label, answer) => {
    const { client, http } = panel();
    http.otherwise(typeof answer === 'string' ? HttpReply.text(200, answer) : HttpReply.json(200, answer));
    const error = await failure(
      client.connect('1.0.0', 'dev', null, server({ id: 'x', protocol: 'vless' }), 't'),
    );
    expect([error.code, error.status, error.message]).toEqual([
      'bad_response',
      200,
      '접속 정보를 받지 못했습니다. 다른 서버를 골라 주세요.',
    ]);
  });

  it('a refused registration is a pre-connect retryable time-out', async () => {
    const { client } = panel();
    // No reply is scripted, so the connection is refused, and a failed connection is reported
    // under the code `timeout`.
    const error = await failure(client.connect('1.0.0', 'dev', null, server({ id: 'x' }), 't'));
    expect([error.code, error.isPreConnectRetryable]).toEqual(['timeout', true]);
  });

  it('reads the config and the request id, also inside a data envelope', () => {
    const grant = VpnAdminGrant.fromAnswer({ data: { config: { server_port: 1 }, request_id: 12 } });
    expect(grant.config).toEqual({ server_port: 1 });
    expect(grant.requestId).toBe('12');
  });

  it('writes the details over the row and keeps the row where the config is blank', () => {
    const row = server({
      id: 'p1',
      name: '싱가포르 1',
      protocol: 'vless',
      region: 'SG',
      address: 'row.example',
      port: 443,
      transport: 'tcp',
      clientUuid: 'row-uuid',
      remoteId: 'rid',
      viaVpnAdmin: true,
      latencyMs: 40,
    });
    // Blank text and port 0 mean that the panel gave no value, so the row's address and 443 stay.
    // `private_key` must not reach the result, because WireGuard fields are read only for `awg`.
    const merged = new VpnAdminGrant({
      protocol: 'vless',
      server_address: '  ',
      server_port: 0,
      transport: 'reality',
      client_uuid: 'dev-uuid',
      reality_public_key: 'PK',
      reality_short_id: ' ',
      private_key: 'never',
    }).mergeInto(row);
    expect(merged).toMatchObject({
      id: 'p1',
      name: '싱가포르 1',
      region: 'SG',
      protocol: 'vless',
      address: 'row.example',
      port: 443,
      transport: 'reality',
      clientUuid: 'dev-uuid',
      realityPublicKey: 'PK',
      realityShortId: null,
      remoteId: 'rid',
      viaVpnAdmin: true,
      latencyMs: 40,
      wgPrivateKey: null,
    });
    // Neither side can be dialled alone: the row lacks the Reality public key and the config lacks
    // a usable address. Together they meet the `vless` condition.
    expect(merged.hasConnectionDetails).toBe(true);
  });

  // `ovpn_profile` wins by being present: when it is blank, `profile` is not tried and the row
  // keeps its own. A number is not accepted as a profile.
  it.each([
    [{ protocol: 'openvpn', ovpn_profile: 'client\nremote a', profile: 'other' }, 'client\nremote a'],
    [{ protocol: 'openvpn', profile: 'client\nremote b' }, 'client\nremote b'],
    [{ protocol: 'openvpn', ovpn_profile: '   ', profile: 'ignored' }, 'kept'],
    [{ protocol: 'openvpn', profile: 17 }, 'kept'],
  ])('takes the OpenVPN profile from %j', (config, profile) => {
    const row = server({ id: 'o', protocol: 'openvpn', ovpnProfile: 'kept' });
    expect(new VpnAdminGrant(config).mergeInto(row).ovpnProfile).toBe(profile);
  });

  it('reads WireGuard details of an AWG grant, also when the config leaves out the protocol', () => {
    const row = server({ id: 'w', protocol: 'awg', address: '192.0.2.1', port: 51820, wgMtu: 1280 });
    const wg = {
      wg: {
        address: '10.7.0.2/32',
        server_public_key: 'SPK',
        endpoint: 'wg.example:51821',
        dns: ['1.1.1.1'],
      },
      jc: 4,
      h1: 7,
    };
    // Read alone, the second config has protocol `unknown` and its WireGuard part would be
    // skipped, so the merge must fall back on the row's protocol. The nested `address` counts as
    // the interface address because it contains a slash, and the MTU of 1280 comes from the row.
    for (const config of [{ protocol: 'awg', ...wg }, wg]) {
      const merged = new VpnAdminGrant(config).mergeInto(row);
      expect(merged).toMatchObject({
        protocol: 'awg',
        wgAddress: '10.7.0.2/32',
        wgServerPublicKey: 'SPK',
        wgEndpoint: 'wg.example:51821',
        wgDns: '1.1.1.1',
        wgMtu: 1280,
        wgAmnezia: { jc: 4, h1: 7 },
      });
    }
    // A config without these parameters reads as an empty object, not null, and `copyWith` would
    // write that over the row's set. The merge has to leave it out to keep `{ s1: 3 }`.
    expect(
      new VpnAdminGrant({ protocol: 'awg' }).mergeInto(row.copyWith({ wgAmnezia: { s1: 3 } })).wgAmnezia,
    ).toEqual({ s1: 3 });
  });
});

describe('gate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays closed for 300 s after a failure, then opens once and clears the time', () => {
    const gate = new VpnAdminGate({ clock: systemClock });
    expect(gate.available).toBe(true);
    gate.markDown('timeout');
    expect(gate.downUntil?.toISOString()).toBe('2030-01-01T10:05:00.000Z');
    // One millisecond short of 300 s the gate is closed; at exactly 300 s it is open. The reason
    // outlives this reopening, unlike after `clear`, which drops it too.
    vi.advanceTimersByTime(299_999);
    expect(gate.available).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gate.available).toBe(true);
    expect(gate.downUntil).toBeNull();
    expect(gate.reason).toBe('timeout');
  });

  it('a later failure moves the reopening further out', () => {
    const gate = new VpnAdminGate({ clock: systemClock });
    gate.markDown('timeout');
    // The second failure comes at 200 s and sets the reopening to 500 s. The check at 400 s would
    // find the gate open if the first limit of 300 s still held.
    vi.advanceTimersByTime(200_000);
    gate.markDown('network');
    vi.advanceTimersByTime(200_000);
    expect([gate.available, gate.reason]).toEqual([false, 'network']);
    vi.advanceTimersByTime(100_000);
    expect(gate.available).toBe(true);
  });

  it('clear opens a closed gate at once and forgets its reason', () => {
    const gate = new VpnAdminGate({ clock: systemClock });
    gate.markDown('timeout');
    gate.clear();
    expect([gate.available, gate.downUntil, gate.reason]).toEqual([true, null, null]);
  });
});

describe('panel rows against account rows', () => {
  // The name defaults to the id, so rows with different ids do not match by name unless a case
  // sets the names itself.
  const acct = (id: string, address: string, port: number, name = id): VpnServer =>
    server({ id, name, protocol: 'vless', address, port });

  // The address is compared first, without case or outer spaces, and one match is enough even if
  // the ports differ. The port only separates several matches. Names are tried only when no
  // address matches, and a tie at any stage gives no twin.
  it.each([
    ['one row on the address', acct('p', ' Node.Example ', 1), [acct('a', 'node.example', 443)], 'a'],
    [
      'a shared address, decided by the port',
      acct('p', 'node.example', 443),
      [acct('a', 'node.example', 443), acct('b', 'node.example', 8443)],
      'a',
    ],
    [
      'a shared address and port: no guess by name',
      acct('p', 'node.example', 443, 'a'),
      [acct('a', 'node.example', 443, 'a'), acct('b', 'node.example', 443, 'b')],
      null,
    ],
    ['no address match, exact name', acct('p', 'other', 1, ' 홍콩 1 '), [acct('a', 'x', 1, '홍콩 1')], 'a'],
    ['names compare case-sensitively', acct('p', '', 1, 'Hk 1'), [acct('a', 'x', 1, 'HK 1')], null],
    ['two rows of that name', acct('p', '', 1, 'n'), [acct('a', 'x', 1, 'n'), acct('b', 'y', 1, 'n')], null],
    [
      'another protocol or a custom row is never a twin',
      acct('p', 'node.example', 443),
      [
        server({ id: 'h', protocol: 'hysteria2', address: 'node.example', port: 443 }),
        server({ id: 'c', protocol: 'vless', address: 'node.example', port: 443, isCustom: true }),
      ],
      null,
    ],
  ])('twin with %s', (_label, row, candidates, expected) => {
    expect(matchVpnAdminTwin(row, candidates)?.id ?? null).toBe(expected);
  });

  // Port 0 stands for an unstated port and fits any other. The id counts only when both addresses
  // are blank: equal ids with one blank address do not make the same server. Each pair is checked
  // both ways round, as the relation must not depend on the order.
  it.each([
    [acct('a', 'h', 443), acct('b', ' H ', 443), true],
    [acct('a', 'h', 443), acct('b', 'h', 0), true],
    [acct('a', 'h', 443), acct('b', 'h', 8443), false],
    [acct('a', 'h', 443), acct('b', 'g', 443), false],
    [acct('a', '', 443), acct('a', ' ', 1), true],
    [acct('a', '', 443), acct('b', '', 443), false],
    [acct('a', '', 443), acct('a', 'h', 443), false],
    [acct('a', 'h', 443), server({ id: 'b', protocol: 'awg', address: 'h', port: 443 }), false],
  ])('same server: %s and %s → %s', (a, b, expected) => {
    expect(sameVpnAdminServer(a, b)).toBe(expected);
    expect(sameVpnAdminServer(b, a)).toBe(expected);
  });

  it('lists the panel rows first, then the account rows the panel does not cover', () => {
    const panelRows = [acct('p1', 'a.example', 443), acct('p2', 'b.example', 0), acct('shared', '', 0)];
    const accountRows = [
      acct('shared', 'z.example', 1),
      acct('x1', 'A.EXAMPLE', 443),
      acct('x2', 'a.example', 8443),
      acct('x3', 'b.example', 9),
      acct('x4', '', 0),
    ];
    // `shared` goes by its id despite another address, `x1` matches `p1` regardless of case, and
    // `x3` matches `p2`, whose port is 0. `x2` stays because 8443 differs from 443, and `x4`
    // because it has no address and an id of its own.
    expect(mergeVpnAdminCatalog(panelRows, accountRows).map((s) => s.id)).toEqual([
      'p1',
      'p2',
      'shared',
      'x2',
      'x4',
    ]);
    expect(mergeVpnAdminCatalog([], accountRows)).toEqual(accountRows);
  });

  /** The join as first written: every account row against every panel row. */
  function referenceMerge(panelRows: readonly VpnServer[], accountRows: readonly VpnServer[]): VpnServer[] {
    if (panelRows.length === 0) return [...accountRows];
    // Rows are compared only across the two lists, so duplicates within either list stay, and both
    // lists keep their order. The indexed merge must do the same.
    return [
      ...panelRows,
      ...accountRows.filter(
        (row) =>
          !panelRows.some((p) => p.id === row.id) && !panelRows.some((p) => sameVpnAdminServer(p, row)),
      ),
    ];
  }

  // Small pools of values so that ids, addresses and ports collide often.
  const rowArb = fc
    .record({
      id: fc.constantFrom('1', '2', '3', '4', 'a', ''),
      protocol: fc.constantFrom('vless', 'hysteria2', 'awg'),
      address: fc.constantFrom(
        '',
        ' ',
        'h.example',
        'H.example ',
        '\tg.example',
        'g.example',
        'ÄB.example',
        'äb.example',
      ),
      port: fc.constantFrom(-1, 0, 443, 8443),
    })
    .map((f) => server(f));

  it('the indexed merge gives the same rows in the same order as the row-by-row join', () => {
    fc.assert(
      fc.property(fc.array(rowArb, { maxLength: 12 }), fc.array(rowArb, { maxLength: 25 }), (p, a) => {
        const ours = mergeVpnAdminCatalog(p, a);
        const reference = referenceMerge(p, a);
        // The length is compared first because the loop below runs over the merge's rows only and
        // would miss rows absent from its end. `toBe` then demands the very same row objects, not
        // equal copies.
        expect(ours).toHaveLength(reference.length);
        ours.forEach((row, i) => expect(row).toBe(reference[i]));
      }),
      { numRuns: 500 },
    );
  });

  // Each pair has one hash in the merge's index: only the rows' own keys may tell them apart.
  it.each([
    ['ids', acct('id-149599', 'a.example', 443), acct('id-312382', 'b.example', 443), true],
    ['addresses', acct('p', 'n219408.example', 443), acct('x', 'n1188024.example', 443), true],
    ['the same address', acct('p', 'n219408.example', 443), acct('x', 'n219408.example', 443), false],
  ])('two %s that hash alike are told apart', (_label, panelRow, accountRow, kept) => {
    // The filler rows have ids and addresses of their own, so only the last panel row could cover
    // the account row, and the result depends on that one comparison.
    const filler = Array.from({ length: 40 }, (_v, i) => acct(`f${i}`, `f${i}.example`, 443));
    const merged = mergeVpnAdminCatalog([...filler, panelRow], [accountRow]);
    expect(merged.includes(accountRow)).toBe(kept);
  });
});

describe('hostile answers', () => {
  const anyAnswer = fc.oneof(
    fc.jsonValue(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
  );

  it('the catalogue reader takes any JSON and keeps only panel rows with an id and a known protocol', () => {
    fc.assert(
      fc.property(anyAnswer, (answer) => {
        // A throw from the reader fails the property too, so the test also demands that malformed
        // input gives a catalogue, if need be an empty one.
        const catalog = VpnAdminCatalog.fromJson(answer);
        for (const row of catalog.servers) {
          expect(row.id).not.toBe('');
          expect(row.protocol).not.toBe('unknown');
          expect(row.viaVpnAdmin).toBe(true);
        }
      }),
    );
  });

  it('the error reader takes any JSON and any status and gives a code and a Korean sentence', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 999 }), anyAnswer, (status, answer) => {
        const error = VpnAdminException.fromAnswer(status, decodeVpnAdminAnswer(answer));
        expect(error.code.trim()).not.toBe('');
        expect(error.message).toMatch(/[가-힣]/);
        expect(error.status).toBe(status);
      }),
    );
  });

  it('the grant and release readers take any JSON', () => {
    fc.assert(
      fc.property(anyAnswer, (answer) => {
        VpnAdminRelease.fromJson(answer);
        const grant = VpnAdminGrant.fromJson(answer);
        // The row is `awg` so that the WireGuard readers also run on configs that state no
        // protocol.
        grant.mergeInto(server({ id: 'x', protocol: 'awg' }));
        // `fromAnswer` may refuse an answer, but only with the typed exception; the calls above
        // stand outside the try because they must accept anything.
        try {
          VpnAdminGrant.fromAnswer(answer);
        } catch (error) {
          expect(error).toBeInstanceOf(VpnAdminException);
        }
      }),
    );
  });

  it('any answer text on the wire gives a catalogue or a typed failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 204, 302, 400, 409, 500), anyAnswer, async (status, answer) => {
        const { client, http } = panel();
        http.otherwise(HttpReply.text(status, typeof answer === 'string' ? answer : JSON.stringify(answer)));
        try {
          const catalog = await client.fetchCatalog('tok');
          // If an error status gave a catalogue, this assertion would throw into the catch below
          // and fail there, as its error is not a `VpnAdminException`.
          expect(status).toBeLessThan(300);
          expect(Array.isArray(catalog.servers)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(VpnAdminException);
          // These replies arrive whole, so a failure has to carry the status received; null is
          // left for exchanges that broke off.
          expect((error as VpnAdminException).status).toBe(status);
        }
      }),
      { numRuns: 200 },
    );
  });
});
