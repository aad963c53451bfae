/*
 * Tests the probe of the core's control API at three levels: plain rules for access, routes and
 * texts; real loopback HTTP against an emulated core or a server with canned answers; and a
 * scripted client on fake timers for the time limits. In the loopback suites one access object and
 * one probe serve all tests of a suite, so the port, secret, path or answer is set before the
 * probe is asked. Limits are left to the last suite, where time moves only when the test advances
 * it.
 */
import type * as http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmulatedCore, type PathState } from '../../../sandbox/host/core-emulator';
import { systemClock } from '../../core/clock';
import { ManualClock } from '../../core/clock-test-support';
import { HttpReply, ScriptedHttpClient } from '../../platform/memory/scripted-http';
import { NodeHttpClient } from '../../platform/node';
import { refusedPort, startHttpServer, type TestServer } from '../../platform/node/test-servers';
import {
  coreProbeAvailable,
  TunnelControlAccess,
  TunnelProbeResult,
  TunnelTrafficProbe,
  trafficProbeFor,
} from './tunnel-control';
import { TunnelSideProbe } from './tunnel-side-probe';

describe('TunnelControlAccess', () => {
  it('starts on the default port without a secret and asks for no header then', () => {
    const access = new TunnelControlAccess();
    expect(access.activePort).toBe(19090);
    expect(access.secret).toBeNull();
    expect(access.authorizationHeaders()).toEqual({});
  });

  it('records what the builder chose and sends the secret as a bearer token', () => {
    const access = new TunnelControlAccess();
    access.setActivePort(19092);
    access.setSecret('s3cret');
    expect(access.activePort).toBe(19092);
    expect(access.authorizationHeaders()).toEqual({ Authorization: 'Bearer s3cret' });
    access.reset();
    expect([access.activePort, access.secret]).toEqual([19090, null]);
  });

  // Ports run from 1 to 65535. The first three values miss that range; 1.5 and NaN are not
  // integers.
  it.each([0, -1, 65536, 1.5, Number.NaN])('refuses the port %s', (port) => {
    expect(() => new TunnelControlAccess().setActivePort(port)).toThrow(RangeError);
  });

  it('is shared through TunnelSideProbe', () => {
    TunnelSideProbe.control.setActivePort(19093);
    expect(TunnelSideProbe.activePort).toBe(19093);
    // The static access object outlives this test, so it is put back to its default port and no
    // secret for whatever runs next.
    TunnelSideProbe.control.reset();
    expect(TunnelSideProbe.activePort).toBe(TunnelSideProbe.port);
  });
});

describe('probe routes', () => {
  // A null or empty engine name counts as a core engine, and spaces around a name are ignored. The
  // name alone is not enough: the tunnel must be active and the core attached.
  it.each([
    [true, true, 'prx', true],
    [true, true, ' ikev2-userspace ', true],
    [true, true, null, true],
    [true, true, '', true],
    [true, true, 'ikev2-system', false],
    [true, true, 'openvpn', false],
    [true, false, 'prx', false],
    [false, true, 'prx', false],
  ] as const)('active %s, core %s, engine %j: core probe %s', (active, core, engine, available) => {
    expect(coreProbeAvailable(active, core, engine)).toBe(available);
    expect(trafficProbeFor(active, core, engine)).toBe(available ? 'core' : 'none');
  });

  it('parses route names exactly and never picks the OS route', () => {
    expect(TunnelTrafficProbe.values).toEqual(['core', 'os', 'none']);
    expect(TunnelTrafficProbe.parse('os')).toBe('os');
    // Names are matched with their case, so 'Core' falls to the default.
    expect(TunnelTrafficProbe.parse('Core')).toBe('none');
  });

  // A success shows its delay if it has one but not its detail, so the resolved address in the
  // second row stays out of the text. A failure shows only its detail.
  it.each([
    [new TunnelProbeResult(true, 42, ''), '정상 (42ms)'],
    [new TunnelProbeResult(true, null, '203.0.113.9'), '정상'],
    [new TunnelProbeResult(false, null, '시간 초과'), '시간 초과'],
  ])('shows %o as %j', (result, text) => {
    expect(String(result)).toBe(text);
    expect(TunnelProbeResult.fromJson(result.toJson())).toEqual(result);
  });
});

describe('failure texts', () => {
  const long = 'x'.repeat(200);
  // A JSON `message` is preferred and trimmed; if it is empty, or the body has none, the raw body
  // is shown. Text is cut after 60 characters: 200 become 60 and an ellipsis, while exactly 60
  // stay whole.
  it.each([
    ['', ''],
    ['   ', ''],
    ['{"message":" Timeout "}', ' · Timeout'],
    ['{"message":""}', ' · {"message":""}'],
    ['[1,2]', ' · [1,2]'],
    ['<html>bad gateway</html>', ' · <html>bad gateway</html>'],
    [long, ` · ${'x'.repeat(60)}…`],
    ['y'.repeat(60), ` · ${'y'.repeat(60)}`],
  ])('body %j gives the suffix %j', (body, suffix) => {
    expect(TunnelSideProbe._failureSuffix(body)).toBe(suffix);
  });
});

/** The host stand-in's core on a free port, with a path state the test sets. */
class CoreUnderTest {
  path: PathState = 'flows';
  traffic = 0;
  readonly core: EmulatedCore;
  constructor(
    readonly port: number,
    secret: string,
  ) {
    this.core = new EmulatedCore(
      {
        controller: { host: '127.0.0.1', port },
        secret,
        proxy: { kind: 'vless', server: '198.51.100.7', port: 9443 },
        tags: new Map([
          ['proxy', 'vless'],
          ['direct', 'direct'],
        ]),
        directDnsSuffixes: [],
      },
      {
        // Passed as a function so that a test can change `path` while the core is running.
        proxyPath: () => this.path,
        rttMs: () => 5,
        countTraffic: (rx, tx) => {
          this.traffic += rx + tx;
        },
        // Keeps the name lookup on a silent path short, since `resolve` takes no time limit from
        // the test.
        dnsGiveUpMs: () => 50,
      },
      { info: () => undefined, error: () => undefined },
    );
  }
}

/**
 * A probe over real HTTP whose own time-outs run on a clock that stands still: every answer here
 * is the server's (its time-outs included), however slowly a busy machine delivers it. The bounds
 * themselves are checked on fake timers below.
 */
function probeOverLoopback(access: TunnelControlAccess): TunnelSideProbe {
  const clock = new ManualClock();
  return new TunnelSideProbe({ http: new NodeHttpClient({ clock }), control: access, clock });
}

describe('TunnelSideProbe against the emulated core', () => {
  let page: TestServer;
  let core: CoreUnderTest;
  // The probe holds this object and reads it when asked, so a test can change the port or secret
  // without making a new probe.
  const access = new TunnelControlAccess();
  const probe = probeOverLoopback(access);

  beforeAll(async () => {
    // The page that the emulated core fetches for a delay test; an empty 204 is enough.
    page = await startHttpServer((_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(204);
      res.end();
    });
    // Not the default port, as when 19090 was taken and the builder moved on.
    core = new CoreUnderTest(await refusedPort(), 'doc-secret-1');
    await core.core.startControlApi();
  });
  afterAll(async () => {
    await core.core.stop();
    await page.close();
  });
  // Tests below change the port, the secret and the path, so all three are restored before each
  // one.
  beforeEach(() => {
    access.setActivePort(core.port);
    access.setSecret('doc-secret-1');
    core.path = 'flows';
  });

  it('asks the core on the port the document reserved, with its secret', async () => {
    expect(await probe.isReachable()).toBe(true);
    // The core fetches the page at once; the limit only has to outlast a busy machine.
    const result = await probe.checkProxy(`${page.url}/generate_204`, 10_000);
    expect(result.ok).toBe(true);
    expect(result.delay).toBeGreaterThan(0);
    expect(result.detail).toBe('');
    // Counted traffic shows that the core sent the fetch over its proxy path and did not merely
    // answer.
    expect(core.traffic).toBeGreaterThan(0);
  });

  it('is turned away without the secret', async () => {
    // Null sends no header at all, the other value sends a wrong one; both must end alike.
    for (const secret of [null, 'someone-else']) {
      // `setSecret` takes no null, so `reset` is the way to drop the secret. It also restores the
      // default port, which is why the port is set again.
      access.reset();
      access.setActivePort(core.port);
      if (secret !== null) access.setSecret(secret);
      // A listening core that answers 401 counts as unreachable, so this probe checks the secret
      // as well as the port.
      expect(await probe.isReachable()).toBe(false);
      expect((await probe.checkProxy(`${page.url}/generate_204`, 500)).detail).toBe(
        '응답 401 · Unauthorized',
      );
      expect((await probe.resolve('www.naver.com')).detail).toBe('응답 401 · Unauthorized');
    }
  });

  it('reports the core’s own failure texts', async () => {
    // On a path that never answers the core waits out the whole limit, so it is kept short.
    core.path = 'timeout';
    // The 504 is the core's own answer once the 300 ms it was given have passed; the probe's clock
    // stands still and cannot cut in first.
    expect((await probe.checkProxy(`${page.url}/generate_204`, 300)).detail).toBe('응답 504 · Timeout');
    expect((await probe.resolve('www.naver.com')).detail).toBe(
      '응답 500 · exchange failed for www.naver.com. IN A: context deadline exceeded',
    );
    core.path = 'refused';
    expect((await probe.checkProxy(`${page.url}/generate_204`, 300)).detail).toBe(
      '응답 503 · An error occurred in the delay test',
    );
    expect((await probe.resolve('www.naver.com')).detail).toContain('connect: connection refused');
  });

  it('resolves names through the core', async () => {
    const result = await probe.resolve('www.naver.com');
    expect(result.ok).toBe(true);
    expect(result.detail).toMatch(/^203\.0\.113\.\d+$/);
    // The pattern accepts any address in the range, so asking again also checks that a name keeps
    // its address.
    expect(await probe.resolve('www.naver.com')).toEqual(result);
  });

  it('says "코어 응답 없음" when nothing listens', async () => {
    // A refused connection fails without any timer, which matters because time does not move for
    // this probe.
    access.setActivePort(await refusedPort());
    expect(await probe.isReachable()).toBe(false);
    expect((await probe.checkProxy(`${page.url}/generate_204`)).detail).toBe('코어 응답 없음');
    expect((await probe.resolve('www.naver.com')).detail).toBe('코어 응답 없음');
  });
});

describe('TunnelSideProbe answers a core would not give', () => {
  let server: TestServer;
  // Read by the handler at each request, so a case replaces it before it asks.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  const access = new TunnelControlAccess();
  const probe = probeOverLoopback(access);

  beforeAll(async () => {
    server = await startHttpServer((_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // No secret is set, since this server answers without looking at the headers.
    access.setActivePort(server.port);
  });
  afterAll(() => server.close());

  // Status 200 is not enough: the delay must be a number, so the string "12" fails. The cause is
  // the status and the shortened body, or the status alone when the body is empty.
  it.each([
    [200, '{"delay":"12"}', '응답 200 · {"delay":"12"}'],
    [200, 'not json', '응답 200 · not json'],
    [500, '', '응답 500'],
    [502, 'z'.repeat(200), `응답 502 · ${'z'.repeat(60)}…`],
  ])('delay answer %i %j gives %j', async (status, body, detail) => {
    answer = { status, body };
    // Nothing fetches this address; the server gives its canned answer whatever it is asked to
    // test.
    expect(await probe.checkProxy('http://127.0.0.1:1/')).toEqual(new TunnelProbeResult(false, null, detail));
  });

  // Unusable entries are skipped: in the first row the null data and the bare string are passed
  // over, and the first real address wins over the second. Valid JSON without an address means no
  // answer, while a body cut short is reported as unreadable.
  it.each([
    ['{"Answer":[{"data":null},"x",{"data":"198.51.100.1"},{"data":"198.51.100.2"}]}', true, '198.51.100.1'],
    ['{"Answer":[{"name":"a."}]}', false, '응답 없음'],
    ['{"Status":3}', false, '응답 없음'],
    ['[1]', false, '응답 없음'],
    ['{"Answer": [', false, '응답 해석 실패'],
  ])('name answer %j gives %s %j', async (body, ok, detail) => {
    answer = { status: 200, body };
    const result = await probe.resolve('example.com');
    expect([result.ok, result.detail]).toEqual([ok, detail]);
  });

  // The fraction is dropped, not rounded: 87.9 gives 87, not 88.
  it('takes a fractional delay as whole milliseconds', async () => {
    answer = { status: 200, body: '{"delay":87.9}' };
    expect(await probe.checkProxy('http://127.0.0.1:1/')).toEqual(new TunnelProbeResult(true, 87, ''));
  });
});

describe('TunnelSideProbe bounds', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A new client for each call, so `requests[0]` is the request of the current test. The system
  // clock is used so that the limits run on the faked timers.
  function scripted() {
    const http = new ScriptedHttpClient({ clock: systemClock });
    const access = new TunnelControlAccess();
    access.setActivePort(19091);
    access.setSecret('k');
    return { http, probe: new TunnelSideProbe({ http, control: access, clock: systemClock }) };
  }

  it('sends the address and the time-out in whole milliseconds to the proxy delay path', async () => {
    const { http, probe } = scripted();
    http.on('GET http://127.0.0.1:19091/', HttpReply.json(200, { delay: 5 }));
    await probe.checkProxy('https://update.example/version.json?x=1', 2_500.7);
    const request = http.requests[0];
    // Parsing the address compares the query values decoded, so the `?` and `=` inside the tested
    // address must have been escaped. If no request was made, the empty fallback makes `new URL`
    // throw and the test fails.
    const url = new URL(request?.url ?? '');
    expect(url.pathname).toBe('/proxies/proxy/delay');
    expect(url.searchParams.get('url')).toBe('https://update.example/version.json?x=1');
    // 2,500.7 is cut to 2500.
    expect(url.searchParams.get('timeout')).toBe('2500');
    expect(request?.headers?.['Authorization']).toBe('Bearer k');
    expect(new URL(probe._uri('/version')).toString()).toBe('http://127.0.0.1:19091/version');
  });

  // Waiting for the head and reading the body have separate limits. With the 4,000 ms passed
  // below, `checkProxy` waits 5,000 ms for the head, which leaves the core a second to report its
  // own time-out; a body that stalls is given up after 2,000 ms.
  it.each([
    ['checkProxy', 'head', 5_000],
    ['checkProxy', 'body', 2_000],
    ['resolve', 'head', 6_000],
    ['resolve', 'body', 2_000],
    ['isReachable', 'head', 2_000],
    ['isReachable', 'body', 2_000],
  ] as const)('%s gives up on a silent %s after %i ms', async (method, where, bound) => {
    const { http, probe } = scripted();
    // The hanging head never sends a status; the stalled reply sends 200 and a fragment of JSON,
    // then goes quiet.
    http.on(
      'GET http://127.0.0.1:19091/',
      where === 'head' ? HttpReply.hang('head') : HttpReply.chunks(200, ['{"del'], { stall: true }),
    );
    // A marker that no probe returns, so "not settled yet" cannot be confused with false or a
    // failed result.
    let settled: unknown = 'pending';
    const run =
      method === 'checkProxy'
        ? probe.checkProxy('http://a/', 4_000)
        : method === 'resolve'
          ? probe.resolve('a.example')
          : probe.isReachable();
    void run.then((value) => (settled = value));
    // Stops 10 ms before the limit and then goes 10 ms past it, which pins the limit from both
    // sides. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(bound - 10);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    if (method === 'isReachable') expect(settled).toBe(false);
    else expect(settled).toEqual(new TunnelProbeResult(false, null, '시간 초과'));
    // Giving up must leave no timer behind, or it would fire after the probe has answered.
    expect(vi.getTimerCount()).toBe(0);
    // The abandoned request was told to stop.
    expect(http.requests[0]?.signal?.aborted).toBe(true);
  });
});
