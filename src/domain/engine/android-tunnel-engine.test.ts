import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import { UnsupportedServerException, VpnServer } from '../../data/api/models/vpn-server';
import { Reply, ScriptedChannel } from '../../platform/memory/scripted-channel';
import { NET_UNAVAILABLE, SocketError } from '../../platform/net';
import { SplitTunnelConfig } from '../../data/models/split-tunnel-config';
import {
  AndroidTunnelEngine,
  EngineMessages,
  _toInt,
  _wideRetryable,
  ikev2RequestJson,
  type TunnelConfigSource,
} from './android-tunnel-engine';
import { TunnelPhase, TunnelStatus } from './tunnel-engine';

const NOW = Date.UTC(2025, 0, 15, 3, 0, 0);

const vless = VpnServer.fromJson({
  id: 'v1',
  name: 'Seoul',
  protocol: 'vless',
  region: 'KR',
  server_address: '203.0.113.7',
  server_port: 443,
  client_uuid: '0b6f3c52-8a3e-4d1e-9c6e-2f4b2d5a1c11',
  reality_public_key: 'pk',
});
/**
 * Carries only XAUTH credentials and none meant for OpenVPN itself, which is what lets the WIDE
 * start test see the fallback.
 */
const wide = VpnServer.fromJson({
  id: 'w1',
  protocol: 'openvpn',
  server_address: '203.0.113.8',
  server_port: 1194,
  ovpn_profile: 'client\nremote 203.0.113.8 1194\n',
  xauth_username: 'xu',
  xauth_password: 'xp',
});
/**
 * Has no remote id, pre-shared key or certificate, so the request built from it shows what stands
 * in for each absent value.
 */
const ikev2 = VpnServer.fromJson({
  id: 'i1',
  protocol: 'ikev2',
  server_address: 'vpn.example.net',
  xauth_username: 'user',
  xauth_password: 'pass',
});
const split = new SplitTunnelConfig({
  mode: 'exclude',
  packages: ['com.tencent.mm'],
  bypassDomains: ['qq.com'],
});

let vpn: ScriptedChannel<'quenda/vpn'>;
/**
 * The intersection lets the engine take the object as an ordinary config source while tests can
 * still reach mock methods such as mockRejectedValueOnce.
 */
let configs: TunnelConfigSource & {
  prxConfig: ReturnType<typeof vi.fn>;
  ikev2UserspaceConfig: ReturnType<typeof vi.fn>;
};
let engine: AndroidTunnelEngine;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vpn = new ScriptedChannel('quenda/vpn', { clock: systemClock });
  // VPN permission is granted unless a test scripts 'prepare' again to refuse or to hang.
  vpn.answer('prepare', true);
  configs = {
    prxConfig: vi.fn(async () => '{"log":{"level":"debug"}}'),
    ikev2UserspaceConfig: vi.fn(async () => '{"outbounds":[{"type":"socks"}]}'),
  };
  engine = new AndroidTunnelEngine({ channel: vpn, configs, clock: systemClock });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs an engine operation to its end on fake time; returns the result and the fake time it took. */
async function run<T>(operation: () => Promise<T>): Promise<{ result: T; elapsed: number }> {
  const start = Date.now();
  let done = false;
  let result: T | undefined;
  const failed: { error?: Error } = {};
  // Both handlers are attached at once, so a rejection that arrives while the clock is being moved
  // is already handled and is kept for the rethrow below.
  operation().then(
    (value) => {
      done = true;
      result = value;
    },
    (error: unknown) => {
      done = true;
      failed.error = error instanceof Error ? error : new Error(String(error));
    },
  );
  // Each round lets promise callbacks run and then jumps to the next timer, but only while the
  // operation is unfinished, so no extra timer inflates the elapsed time. The cap of 2,000 rounds
  // turns an operation that never settles into a plain error instead of a hanging test.
  for (let i = 0; i < 2_000 && !done; i++) {
    await Promise.resolve();
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
  if (failed.error !== undefined) throw failed.error;
  if (!done) throw new Error('operation did not finish');
  return { result: result as T, elapsed: Date.now() - start };
}

/**
 * Returns a function that reads `engine` when it is called, not when it is built. Tables passed to
 * it.each are built while tests are being collected, before beforeEach has assigned any engine, so
 * calling connect directly there would fail.
 */
const connectTo = (server: VpnServer) => () => engine.connect('udp', 'device-1', server, 'sess-1', split);

describe('status mapping', () => {
  // A row lists only the fields it is about, because toMatchObject ignores the others. Some rows
  // contradict the host on purpose: 'ready' ends with coreAttached false although the host sent
  // true, and the text 'true' does not count as true. Counters are lenient: '123' reads as 123,
  // and 45.9 is cut to 45.
  it.each<[string, unknown, Partial<TunnelStatus>]>([
    [
      'ready without a message',
      { phase: 'ready', core_attached: true, rx: 5 },
      {
        phase: 'tunnelReady',
        message: EngineMessages.readyWithoutCore,
        coreAttached: false,
        rxBytes: 5,
        since: new Date(NOW),
      },
    ],
    [
      'connected with since 0 takes now',
      { phase: 'connected', since: 0, core_attached: true, engine: 'prx', rx: 10, tx: 20 },
      {
        phase: 'connected',
        since: new Date(NOW),
        coreAttached: true,
        engine: 'prx',
        rxBytes: 10,
        txBytes: 20,
      },
    ],
    [
      'since and counters as decimal text and fractions',
      { phase: 'connected', since: '1700000000000', rx: '123', tx: 45.9, core_attached: 'true' },
      {
        phase: 'connected',
        since: new Date(1_700_000_000_000),
        rxBytes: 123,
        txBytes: 45,
        coreAttached: false,
      },
    ],
    ['error without a message', { phase: 'error' }, { phase: 'error', message: EngineMessages.genericError }],
    [
      'disconnecting drops the message',
      { phase: 'disconnecting', message: 'x' },
      { phase: 'disconnecting', message: null },
    ],
    [
      'connecting carries no counters or engine',
      { phase: 'connecting', message: '협상', rx: 9, engine: 'prx', since: 5 },
      { phase: 'connecting', message: '협상', rxBytes: 0, engine: null, since: null },
    ],
    [
      'unknown phase is idle with its message',
      { phase: 'paused', message: '대기' },
      { phase: 'idle', message: '대기' },
    ],
    ['missing phase is idle', {}, { phase: 'idle', message: null }],
    ['null is the default status', null, { ...TunnelStatus.initial }],
  ])('%s', (_name, reply, expected) => {
    // The fake clock stands still during the mapping, so a status that takes the current time as
    // its start equals new Date(NOW) exactly.
    const status = engine._mapStatus(reply);
    expect(status).toMatchObject(expected);
  });

  it('keeps the stored engine when the host names none', () => {
    // The mapping falls back on the status held by the engine, so that status has to be set first.
    // A name sent by the host wins over it.
    engine.status = new TunnelStatus({ phase: 'connected', engine: 'ikev2-userspace' });
    expect(engine._mapStatus({ phase: 'connected' }).engine).toBe('ikev2-userspace');
    expect(engine._mapStatus({ phase: 'connected', engine: 'prx' }).engine).toBe('prx');
  });

  it.each<[unknown, number]>([
    [42, 42],
    [-3.9, -3],
    [' 77 ', 77],
    ['1e3', 0],
    ['12.5', 0],
    [true, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('_toInt(%j) = %d', (value, expected) => {
    // Fractions are cut towards zero, so -3.9 gives -3 and not -4. Text must be a whole decimal
    // number once trimmed: Number('1e3') would be 1000, yet here it reads as 0, as do '12.5',
    // true, null and NaN.
    expect(_toInt(value)).toBe(expected);
  });
});

describe('reading the status', () => {
  it.each<[TunnelPhase, Partial<TunnelStatus>]>([
    ['connecting', { phase: 'error', message: EngineMessages.hostLost }],
    ['disconnecting', { phase: 'error', message: EngineMessages.hostLost }],
    ['connected', { phase: 'connected', engine: 'prx', rxBytes: 99 }],
  ])('a status time-out while %s', async (phase, expected) => {
    // The same silence is read by the phase it interrupts. During a change of state it means the
    // host is lost and becomes an error; while connected, the last known status is kept with its
    // engine and counters.
    engine.status = new TunnelStatus({ phase, engine: 'prx', rxBytes: 99 });
    vpn.hang('status');
    const { result, elapsed } = await run(() => engine.refresh());
    expect(elapsed).toBe(4_000);
    expect(result).toMatchObject(expected);
    // Checked by identity: the refreshed status that is returned is the very object stored on the
    // engine.
    expect(engine.status).toBe(result);
  });

  it('a host without the channel reads as the default status', async () => {
    // Unlike a time-out, a missing channel does not preserve a connected state; the status falls
    // back to the initial one.
    engine.status = new TunnelStatus({ phase: 'connected' });
    vpn.missing('status');
    const { result } = await run(() => engine.refresh());
    expect(result).toEqual(TunnelStatus.initial);
  });
});

describe('initialize', () => {
  it('reads the capabilities once; wide must be exactly true', async () => {
    // The userspace flag is the text 'true' and the wide flag is absent; both must read as off,
    // while the real boolean for the system client is accepted.
    vpn.script(
      'capabilities',
      Reply.offContract({ ikev2: true, ikev2_userspace: 'true', ikev2_reason: '기기 미지원' }),
    );
    vpn.answer('status', { phase: 'connected', engine: 'prx', since: 1 });
    await run(() => engine.initialize());
    await run(() => engine.initialize());
    expect(vpn.count('capabilities')).toBe(1);
    expect(engine._ikev2System).toBe(true);
    expect(engine._ikev2Userspace).toBe(false);
    expect(engine._wide).toBe(false);
    expect(engine._ikev2Reason).toBe('기기 미지원');
    expect(engine.status.phase).toBe('connected');

    const { result } = await run(connectTo(wide));
    expect(result).toMatchObject({ phase: 'unsupported', message: EngineMessages.wideMissing });
    // These are still the two calls made by initialize, so the refused connect did not even ask
    // for permission.
    expect(vpn.methods()).toEqual(['capabilities', 'status']);
  });

  it('a call while the read is under way waits for it and sees the status it brought', async () => {
    // Answered only by the channel's time-out, so the read is still under way at the second call.
    vpn.hang('capabilities');
    vpn.answer('status', { phase: 'connected', engine: 'prx', since: 1 });
    const first = engine.initialize();
    const { elapsed } = await run(() => engine.initialize());
    await first;
    // One time-out of 6,000 ms covers both callers. A second read of its own would have added
    // another wait and raised the counts checked below.
    expect(elapsed).toBe(6_000);
    expect(engine.status.phase).toBe('connected');
    expect([vpn.count('capabilities'), vpn.count('status')]).toEqual([1, 1]);
  });

  it('reads again at the next call after a read that failed, so no failure is lost', async () => {
    vpn.answer('capabilities', {});
    vpn.answer('status', { phase: 'connected', engine: 'prx', since: 1 });
    // A fault that is no channel failure, so the read does not swallow it.
    vi.spyOn(engine, '_readStatus').mockRejectedValueOnce(new TypeError('status map broke'));
    await expect(run(() => engine.initialize())).rejects.toThrow('status map broke');
    await run(() => engine.initialize());
    expect(engine.status.phase).toBe('connected');
    // The retry starts from the beginning and asks for the capabilities again, although they had
    // been answered before the status read failed.
    expect(vpn.count('capabilities')).toBe(2);
  });

  it('keeps the optimistic defaults when capabilities time out', async () => {
    vpn.hang('capabilities');
    vpn.answer('status', null);
    const { elapsed } = await run(() => engine.initialize());
    expect(elapsed).toBe(6_000);
    // System IKEv2 and WIDE start out as on and userspace IKEv2 as off. The WIDE suite relies on
    // this, since it connects without calling initialize.
    expect([engine._ikev2System, engine._ikev2Userspace, engine._wide]).toEqual([true, false, true]);
  });
});

describe('PRX start', () => {
  it('prepares, starts with every argument and follows connecting until connected', async () => {
    engine.keepAwake = false;
    vpn.answer('start', { phase: 'connecting' });
    vpn.answer('status', { phase: 'connected', engine: 'prx', core_attached: true, since: NOW - 5 });
    // Queued replies are used before the standing answer. The polls therefore see connecting,
    // connecting, connected: three polls 250 ms apart, which gives the 750 ms expected below.
    vpn.queue('status', Reply.value({ phase: 'connecting' }), Reply.value({ phase: 'connecting' }));
    const { result, elapsed } = await run(connectTo(vless));
    expect(result).toMatchObject({ phase: 'connected', engine: 'prx', coreAttached: true, verified: true });
    expect(elapsed).toBe(750);
    expect(vpn.methods()).toEqual(['prepare', 'start', 'status', 'status', 'status']);
    expect(vpn.lastCall('start')?.args).toEqual({
      server: vless.toEngineJson(),
      split_mode: 'exclude',
      packages: ['com.tencent.mm'],
      session_id: 'sess-1',
      device_id: 'device-1',
      connection_mode: 'udp',
      bypass_domains: ['qq.com'],
      config: '{"log":{"level":"debug"}}',
      keep_awake: false,
    });
    expect(engine.status).toBe(result);
  });

  it('gives up following a start that stays connecting after 12 polls', async () => {
    vpn.answer('start', { phase: 'connecting', message: '핸드셰이크' });
    vpn.answer('status', { phase: 'connecting', message: '핸드셰이크' });
    const { result, elapsed } = await run(connectTo(vless));
    // Twelve polls at 250 ms make the 3,000 ms below. Running out of polls is not treated as a
    // failure: the status stays connecting and keeps the host's phase.
    expect(vpn.count('status')).toBe(12);
    expect(elapsed).toBe(3_000);
    expect(result.phase).toBe('connecting');
  });

  it('gives a start answered idle five seconds of grace', async () => {
    vpn.answer('start', { phase: 'idle' });
    vpn.answer('status', { phase: 'idle' });
    const { result, elapsed } = await run(connectTo(vless));
    // Idle gets a longer allowance than connecting does here: 20 polls at 250 ms are 5,000 ms,
    // against 12 polls and 3,000 ms.
    expect(vpn.count('status')).toBe(20);
    expect(elapsed).toBe(5_000);
    expect(result.phase).toBe('idle');
  });

  it('accepts a connected state that arrives during the idle grace', async () => {
    vpn.answer('start', { phase: 'idle' });
    vpn.answer('status', { phase: 'connected', engine: 'prx' });
    // Fifteen idle polls are used up first, so the connected answer comes with the sixteenth,
    // still within the limit of 20.
    vpn.queue('status', ...Array.from({ length: 15 }, () => Reply.value({ phase: 'idle' })));
    const { result } = await run(connectTo(vless));
    expect(result.phase).toBe('connected');
    expect(vpn.count('status')).toBe(16);
  });

  it('turns a builder refusal into unsupported and sends nothing', async () => {
    configs.prxConfig.mockRejectedValueOnce(new UnsupportedServerException('VLESS UUID가 없습니다.'));
    const { result } = await run(connectTo(vless));
    expect(result).toMatchObject({ phase: 'unsupported', message: 'VLESS UUID가 없습니다.' });
    // Not even 'prepare' was sent, so the config is built before the user is asked for VPN
    // permission. Reversing the two would show a permission prompt for a server that cannot be
    // used.
    expect(vpn.calls).toHaveLength(0);
  });

  it('without any host network facility reports the missing bridge, sends nothing, and lets other socket failures through', async () => {
    configs.prxConfig.mockRejectedValueOnce(new SocketError('host bridge unreachable', NET_UNAVAILABLE));
    const { result } = await run(connectTo(vless));
    expect(result).toMatchObject({ phase: 'unsupported', message: EngineMessages.noBridge });
    expect(vpn.calls).toHaveLength(0);

    // The error class is the same as above and only the code differs. Just NET_UNAVAILABLE is
    // translated into a status; this one must reach the caller as a rejection.
    configs.prxConfig.mockRejectedValueOnce(new SocketError('no free port', 'EADDRINUSE'));
    await expect(connectTo(vless)()).rejects.toThrow('no free port');
  });

  // The last column is the fake time until the connect ends. Silence costs 20 s on 'prepare' and
  // 12 s on 'start', while refusals and failures end at once. A missing handler gives unsupported,
  // whereas a host error gives an error whose own message is preferred to the stock text.
  it.each<[string, (channel: ScriptedChannel<'quenda/vpn'>) => void, Partial<TunnelStatus>, number]>([
    [
      'permission refused',
      (c) => c.answer('prepare', false),
      { phase: 'error', message: EngineMessages.permissionDenied },
      0,
    ],
    [
      'host error without a message',
      (c) => c.fail('start', 'START_FAILED'),
      { phase: 'error', message: EngineMessages.prxStartFailed },
      0,
    ],
    [
      'host error with a message',
      (c) => c.fail('start', 'E', 'tun 생성 실패'),
      { phase: 'error', message: 'tun 생성 실패' },
      0,
    ],
    [
      'no start handler',
      (c) => c.missing('start'),
      { phase: 'unsupported', message: EngineMessages.noBridge },
      0,
    ],
    [
      'start never answers',
      (c) => c.hang('start'),
      { phase: 'error', message: EngineMessages.hostTimeout },
      12_000,
    ],
    [
      'prepare never answers',
      (c) => c.hang('prepare'),
      { phase: 'error', message: EngineMessages.hostTimeout },
      20_000,
    ],
  ])('%s', async (_name, script, expected, expectedElapsed) => {
    script(vpn);
    const { result, elapsed } = await run(connectTo(vless));
    expect(result).toMatchObject(expected);
    expect(elapsed).toBe(expectedElapsed);
  });

  it('an unknown protocol is unsupported without a call', async () => {
    const odd = VpnServer.fromJson({ id: 'x', protocol: 'pptp', server_address: '198.51.100.1' });
    const { result } = await run(connectTo(odd));
    expect(result).toMatchObject({ phase: 'unsupported', message: EngineMessages.unknownProtocol });
    expect(vpn.calls).toHaveLength(0);
  });
});

describe('WIDE start', () => {
  it('sends the profile and falls back to the XAUTH credentials', async () => {
    vpn.answer('startOpenVpn', { phase: 'connected', engine: 'wide' });
    const { result } = await run(connectTo(wide));
    expect(result.phase).toBe('connected');
    // An exact match on six arguments: session id, device id, connection mode and core config,
    // which the PRX start sends, must not appear here.
    expect(vpn.lastCall('startOpenVpn')?.args).toEqual({
      server: wide.toEngineJson(),
      profile: wide.ovpnProfile,
      username: 'xu',
      password: 'xp',
      split_mode: 'exclude',
      packages: ['com.tencent.mm'],
    });
  });

  it('a blank profile is unsupported', async () => {
    const bare = VpnServer.fromJson({
      id: 'w2',
      protocol: 'openvpn',
      server_address: '203.0.113.9',
      server_port: 1194,
    });
    const { result } = await run(connectTo(bare));
    expect(result).toMatchObject({ phase: 'unsupported', message: EngineMessages.wideNoProfile });
    expect(vpn.calls).toHaveLength(0);
  });

  it('follows connecting for 40 polls', async () => {
    vpn.answer('startOpenVpn', { phase: 'connecting' });
    vpn.answer('status', { phase: 'connecting' });
    const { elapsed } = await run(connectTo(wide));
    // WIDE is followed for longer than PRX: 40 polls at 250 ms are 10,000 ms, where PRX stops
    // after 12.
    expect(vpn.count('status')).toBe(40);
    expect(elapsed).toBe(10_000);
  });

  it('does not retry an authentication refusal in any letter case', async () => {
    vpn.answer('startOpenVpn', { phase: 'error', message: 'OpenVPN: Auth_Failed from server' });
    const { result } = await run(connectTo(wide));
    expect(result).toMatchObject({ phase: 'error', message: 'OpenVPN: Auth_Failed from server' });
    expect(vpn.count('startOpenVpn')).toBe(1);
  });

  it('retries an error without a message exactly once, 600 ms later', async () => {
    vpn.answer('startOpenVpn', { phase: 'error', message: '' });
    const statuses: TunnelStatus[] = [];
    // The handler runs at the moment the host is called, so it records the status shown just then.
    // The second entry is the one that matters: the retry notice must already be in place when the
    // second start goes out.
    vpn.answerWith('startOpenVpn', () => {
      statuses.push(engine.status);
      return { phase: 'error' };
    });
    const { result } = await run(connectTo(wide));
    const [first, second] = vpn.callsTo('startOpenVpn');
    expect(vpn.count('startOpenVpn')).toBe(2);
    expect((second?.atMs ?? 0) - (first?.atMs ?? 0)).toBe(600);
    expect(statuses[1]).toMatchObject({ phase: 'connecting', message: EngineMessages.wideRetrying });
    // After the second failure the error stands, and the absent message is filled with the generic
    // text.
    expect(result).toMatchObject({ phase: 'error', message: EngineMessages.genericError });
  });

  it('a cancel during the retry pause starts nothing more', async () => {
    vpn.answer('startOpenVpn', { phase: 'error' });
    vpn.answer('stop', { phase: 'idle' });
    const connecting = run(connectTo(wide));
    await vi.advanceTimersByTimeAsync(100);
    await engine.disconnect();
    const { result } = await connecting;
    expect(vpn.count('startOpenVpn')).toBe(1);
    // The cancelled connect resolves to idle as well; the error from its first attempt must not
    // come back over the state the stop produced.
    expect(result.phase).toBe('idle');
  });

  // The false rows name causes that a second attempt would meet again: sign-in, profile,
  // challenge, permission, a missing engine or missing account details, in Korean or English. 'TLS
  // handshake failed' stays retryable, so the word 'failed' alone must not block a retry.
  it.each<[string | null, boolean]>([
    [null, true],
    ['', true],
    ['TLS handshake failed', true],
    ['AUTH FAILED', false],
    ['사용자 인증이 거부되었습니다', false],
    ['프로파일 오류', false],
    ['Static Challenge 필요', false],
    ['VPN 권한이 허용되지 않았습니다', false],
    ['엔진이 포함되어 있지 않습니다', false],
    ['계정 정보가 없습니다', false],
    ['정적 챌린지', false],
  ])('_wideRetryable(%j) = %s', (message, expected) => {
    expect(_wideRetryable(message)).toBe(expected);
  });
});

describe('IKEv2 start', () => {
  beforeEach(async () => {
    // Userspace IKEv2 is off until the host reports it, so the capabilities have to be read before
    // the connects below can choose that engine.
    vpn.answer('capabilities', { ikev2: true, ikev2_userspace: true, wide: true });
    vpn.answer('status', { phase: 'idle' });
    await run(() => engine.initialize());
    // Clears the calls made by initialize, so the counts and empty lists below speak of the
    // connect alone.
    vpn.calls.length = 0;
  });

  it('uses the userspace engine with the IKEv2 request and the SOCKS port', async () => {
    vpn.answer('start', { phase: 'connected', engine: 'ikev2-userspace', core_attached: true });
    // An old failure is planted to show that a successful userspace start clears it.
    engine.lastIkev2Failure = 'earlier';
    const { result } = await run(connectTo(ikev2));
    expect(result).toMatchObject({ phase: 'connected', engine: 'ikev2-userspace', bypassActive: true });
    expect(engine.lastIkev2Failure).toBeNull();
    const args = vpn.lastCall('start')?.args ?? {};
    // Arrays are compared in order, so moving a key in the argument object fails this test just as
    // adding or dropping one does.
    expect(Object.keys(args)).toEqual([
      'server',
      'protocol_name',
      'ikev2',
      'socks_port',
      'split_mode',
      'packages',
      'bypass_domains',
      'config',
      'keep_awake',
    ]);
    expect(args['socks_port']).toBe(18431);
    expect(args['ikev2']).toBe(ikev2RequestJson(ikev2));
    expect(vpn.count('startIkev2')).toBe(0);
  });

  it('falls back to the system client and says the bypass is off', async () => {
    vpn.answer('start', { phase: 'error', message: 'tun2socks 시작 실패' });
    vpn.answer('startIkev2', { phase: 'connecting', engine: 'ikev2-system', rx: 50 });
    vpn.answer('status', { phase: 'connecting' });
    const { result } = await run(() => engine.connect('udp', 'device-1', ikev2, '', split));
    expect(result.engine).toBe('ikev2-system');
    expect(result.bypassActive).toBe(false);
    expect(result.phase).toBe('connecting');
    // The host sent rx 50, but a connecting status carries no counters, on this path as on the
    // others.
    expect(result.rxBytes).toBe(0);
    // The notice joins two facts: the system client took over, and why the userspace engine
    // failed. The bare cause is also kept in lastIkev2Failure.
    expect(result.message).toBe(
      `${EngineMessages.ikev2SystemFallback} (우회 엔진 실패: tun2socks 시작 실패)`,
    );
    expect(engine.lastIkev2Failure).toBe('tun2socks 시작 실패');
    // The system client asks for no VPN permission of ours.
    expect(vpn.methods().slice(0, 4)).toEqual(['prepare', 'start', 'startIkev2', 'status']);
    // The system client is followed for up to 40 polls, the same limit as WIDE.
    expect(vpn.count('status')).toBe(40);
  });

  it('keeps the userspace error when the system client fails too', async () => {
    vpn.fail('start', 'E', null);
    vpn.answer('startIkev2', { phase: 'error', message: 'VpnManager 거부' });
    const { result } = await run(connectTo(ikev2));
    // The user sees the userspace failure, here as stock text because the host gave no message.
    // The system client's own refusal, 'VpnManager 거부', is not shown.
    expect(result).toMatchObject({ phase: 'error', message: EngineMessages.ikev2StartFailed });
    expect(engine.lastIkev2Failure).toBe(EngineMessages.ikev2StartFailed);
  });

  it('records an unknown cause for a blank userspace error', async () => {
    vpn.answer('start', { phase: 'error', message: '  ' });
    vpn.answer('startIkev2', { phase: 'connected', since: 1 });
    const { result } = await run(connectTo(ikev2));
    expect(engine.lastIkev2Failure).toBe(EngineMessages.unknownCause);
    // A blank cause is recorded as unknown for diagnosis, but the notice leaves out the bracketed
    // part instead of showing an empty reason.
    expect(result.message).toBe(EngineMessages.ikev2SystemFallback);
  });

  it('a server without credentials is unsupported', async () => {
    const bare = VpnServer.fromJson({ id: 'i2', protocol: 'ikev2', server_address: 'vpn.example.net' });
    const { result } = await run(connectTo(bare));
    expect(result).toMatchObject({ phase: 'unsupported', message: EngineMessages.ikev2NoDetails });
    expect(vpn.calls).toHaveLength(0);
  });

  it('without any IKEv2 engine reports the host reason, else the stock text', async () => {
    // Overwrites what the capabilities gave in beforeEach. With both engines off, the connect ends
    // before any host call, as the empty list at the end shows.
    engine._ikev2Userspace = false;
    engine._ikev2System = false;
    engine._ikev2Reason = 'Android 11 이상 필요';
    expect((await run(connectTo(ikev2))).result.message).toBe('Android 11 이상 필요');
    engine._ikev2Reason = null;
    expect((await run(connectTo(ikev2))).result.message).toBe(EngineMessages.ikev2Unavailable);
    expect(vpn.calls).toHaveLength(0);
  });

  it('builds the IKEv2 request from the server', () => {
    // Parsed before comparing, so key order does not matter here. The remote id takes the server
    // address when none is given, and the other absent values are sent as null.
    expect(JSON.parse(ikev2RequestJson(ikev2))).toEqual({
      server_address: 'vpn.example.net',
      xauth_username: 'user',
      xauth_password: 'pass',
      preshared_key: null,
      remote_id: 'vpn.example.net',
      cert_pem: null,
      mtu: 1400,
    });
  });
});

describe('disconnect', () => {
  beforeEach(() => {
    // The connected state is placed directly, so stopping is tested without a connect having come
    // first.
    engine.status = new TunnelStatus({ phase: 'connected', engine: 'prx', rxBytes: 10 });
  });

  it('ends idle when stop never answers within 12 s', async () => {
    vpn.hang('stop');
    const { result, elapsed } = await run(() => engine.disconnect());
    expect(elapsed).toBe(12_000);
    // A silent host still leaves the app at the initial status, with engine and counters gone, and
    // no second stop is sent.
    expect(result).toEqual(TunnelStatus.initial);
    expect(vpn.count('stop')).toBe(1);
  });

  it('polls every 100 ms until the host is idle', async () => {
    vpn.answer('stop', { phase: 'disconnecting' });
    vpn.answer('status', { phase: 'idle' });
    // One disconnecting reply comes before the standing idle one, so two polls at 100 ms give the
    // 200 ms below.
    vpn.queue('status', Reply.value({ phase: 'disconnecting' }));
    const { result, elapsed } = await run(() => engine.disconnect());
    expect(result.phase).toBe('idle');
    expect(elapsed).toBe(200);
    expect(vpn.count('stop')).toBe(1);
  });

  it('asks a second time when the tunnel is still up after 25 polls', async () => {
    vpn.answer('stop', { phase: 'disconnecting' });
    vpn.answer('status', { phase: 'connected' });
    const { result } = await run(() => engine.disconnect());
    expect(vpn.count('stop')).toBe(2);
    // Each of the two stops is followed by 25 polls. When the host is still connected after that,
    // the result says so and does not pretend to be idle.
    expect(vpn.count('status')).toBe(50);
    expect(result.phase).toBe('connected');
  });

  it('reports a host error with its message, else the stock text', async () => {
    vpn.fail('stop', 'E', null);
    expect((await run(() => engine.disconnect())).result).toMatchObject({
      phase: 'error',
      message: EngineMessages.stopFailed,
    });
  });

  it('stops a connect that is still polling', async () => {
    vpn.answer('start', { phase: 'connecting' });
    vpn.answer('status', { phase: 'connecting' });
    vpn.answer('stop', { phase: 'idle' });
    const connecting = run(connectTo(vless));
    await vi.advanceTimersByTimeAsync(600);
    const polled = vpn.count('status');
    await engine.disconnect();
    const { result } = await connecting;
    expect(result.phase).toBe('idle');
    // The count was taken just before the disconnect, so one more poll by the interrupted connect
    // would make it differ.
    expect(vpn.count('status')).toBe(polled);
    expect(engine.status.phase).toBe('idle');
  });
});

describe("the host's texts", () => {
  // Direction overrides and isolates, a mark, ESC and BEL, then 100,000 characters.
  const hostile = `\u202e\u2066\u200f\u001b[2J\u0007${'가'.repeat(100_000)}`;
  const hostileShown = `${'가'.repeat(500)}…`;

  // Each way a text of the host's reaches the client, what the client then holds, and what it
  // holds when nothing readable was left.
  const routes: [string, (message: string) => Promise<string | null>, string | null][] = [
    ['a status reply', async (message) => engine._mapStatus({ phase: 'error', message }).message, ''],
    [
      'a start failure',
      async (message) => {
        vpn.fail('start', 'E', message);
        return (await run(connectTo(vless))).result.message;
      },
      EngineMessages.prxStartFailed,
    ],
    [
      'a stop failure',
      async (message) => {
        vpn.fail('stop', 'E', message);
        return (await run(() => engine.disconnect())).result.message;
      },
      EngineMessages.stopFailed,
    ],
    [
      'the IKEv2 reason in the capabilities',
      async (message) => {
        vpn.script('capabilities', Reply.offContract({ ikev2: true, ikev2_reason: message }));
        vpn.answer('status', { phase: 'idle' });
        await run(() => engine.initialize());
        return engine._ikev2Reason;
      },
      null,
    ],
  ];
  const values: [string, string, string][] = [
    ['a hostile text', hostile, hostileShown],
    [
      'line breaks and controls',
      ' tun\u202e 생성\u0007 실패\r\nEADDRINUSE 127.0.0.1:10808 ',
      'tun 생성 실패 EADDRINUSE 127.0.0.1:10808',
    ],
    [
      'a plain text',
      '서버 인증 실패 (403) — 다시 시도하세요 🙏',
      '서버 인증 실패 (403) — 다시 시도하세요 🙏',
    ],
  ];

  it.each(
    routes.flatMap(([route, read]) =>
      values.map(([label, raw, shown]) => [route, label, read, raw, shown] as const),
    ),
  )('%s with %s is held clean', async (_route, _label, read, raw, shown) => {
    expect(await read(raw)).toBe(shown);
  });

  it.each(routes)(
    '%s with nothing readable holds what a blank text gives',
    async (_route, read, fallback) => {
      expect(await read('\u202e\u2066\u0007 \r\n')).toBe(fallback);
    },
  );
});
