/*
 * Drives the watch of a live tunnel on fake timers and checks what it decides, shows, logs and
 * dials. Most tests start from `watched`, which connects with scripted probe, switch-read and
 * last-look spies; `deadSeoul` carries that on to a declared loss. From there a test changes what
 * the engine or a spy answers, moves the clock with `elapse`, and reads the state, the event log
 * and the list of dials. Replies for a later phase have to be set after the connect, because the
 * same engine serves both. Times count from the watch's start or from the loss, so the order and
 * size of the `elapse` steps are part of each test.
 */
import type { Health } from './health';
import type { Probes } from './probes';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeviceIdentity } from '../data/local/device-identity';
import type { ServerProtocol, VpnServer } from '../data/api/models/vpn-server';
import type { Clock } from '../core/clock';
import type { TunnelStatus } from '../domain/engine/tunnel-engine';
import type { ServerAssignMode } from '../domain/servers/server-options';
import type { TunnelWatchdogSignal } from '../domain/engine/tunnel-health';
import type { LifecycleState } from '../platform/lifecycle';
import { HttpReply, Reply, type HttpOutcome } from '../platform/memory';
import type { NoArgs } from '../platform/channel-schema';
import type { ScriptedReply } from '../platform/memory/scripted-channel';
import {
  connectionState,
  drive,
  elapse,
  failedStatus,
  makeState,
  server,
  Servers,
  upStatus,
  type ConnectionFixture,
} from './test-support';
import { row } from './services-test-support';
import { ConnectTexts } from './connect-attempt';
import { HealthEvents, HealthTexts } from './health';

/** The health watch on fake timers: cycles, verdicts, recovery, the core-loss retry, background, the switch. */

beforeEach(() => {
  // Fake timers go in before any state is made, so that every timer and date the watch takes
  // belongs to the clock the test moves. The fixed local time, 10:00:00, is also what the switch
  // tests at the end count their 300 s from.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 6, 10, 0, 0));
  DeviceIdentity._reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The connect fixture plus the three spies on which the verdicts hang. A test changes their
 * answers after the connect to script the next phase, and reads their call counts to tell whether
 * the watch looked at all.
 */
interface Watched extends ConnectionFixture {
  readonly probe: MockInstance<Probes['probeTunnelAlive']>;
  readonly readSwitch: MockInstance<Health['readWatchdogSignalFromServer']>;
  readonly confirm: MockInstance<Probes['confirmTunnelAlive']>;
}

/**
 * A connected tunnel on the proxy core, its watch running; every probe fails unless the test says
 * otherwise, the panel reads the switch as `signal`, and the last-look liveness check says dead.
 */
async function watched(
  signal: TunnelWatchdogSignal = 'unknown',
  selected = Servers.seoulTcp,
  servers?: readonly VpnServer[],
): Promise<Watched> {
  // The `servers` key is left out, not passed as undefined, when the caller gives no list, so the
  // fixture sees only the options that were really chosen.
  const fx = await connectionState({ selected, ...(servers === undefined ? {} : { servers }) });
  const { state } = fx;
  // The spies are in place before the connect below, because the watch starts with that connect
  // and reads the switch at its start; a spy set later would miss that first read.
  const probe = vi.spyOn(state.forTesting.probes, 'probeTunnelAlive').mockResolvedValue(false);
  const readSwitch = vi
    .spyOn(state.forTesting.health, 'readWatchdogSignalFromServer')
    .mockResolvedValue(signal);
  const confirm = vi.spyOn(state.forTesting.probes, 'confirmTunnelAlive').mockResolvedValue(false);
  // A Hysteria2 row is connected with the PRX mode on UDP, and the mode has to be set before the
  // connect that uses it.
  if (selected.protocol === 'hysteria2') state.forTesting.connection.prxMode = 'udp';
  await drive(state.connection.connect());
  // Preconditions for every caller: a fresh connect counts as healthy although the probe spy says
  // false, since no cycle has run yet, and the watch is already ticking.
  expect(state.health.tunnelHealth).toBe('healthy');
  expect(state.forTesting.health.cycling).toBe(true);
  return { ...fx, probe, readSwitch, confirm };
}

/** Runs the watch until its `n`-th cycle (the first one comes 30 s after the start: 15 s ticks, 20 s grace). */
async function untilCycle(n: number): Promise<void> {
  // Counts from the start of the watch, not from the last cycle: n = 1 is 30 s and n = 3 is 60 s.
  // It is therefore called once, right after `watched`; tests that go on from there step by 15 s
  // for each further cycle.
  await elapse(15_000 + 15_000 * n);
}

/**
 * Reduces each logged cycle to its result and the two counters. The log keeps fields as ordered
 * name and value pairs, so the map finds them by name and a further field does not disturb these
 * comparisons.
 */
function cycleResults(fx: ConnectionFixture): { 결과: unknown; 실패: unknown; 연속성공: unknown }[] {
  return fx.events
    .filter((e) => e.event === HealthEvents.cycle)
    .map((e) => {
      const fields = new Map(e.fields as [string, unknown][]);
      return { 결과: fields.get('결과'), 실패: fields.get('실패'), 연속성공: fields.get('연속성공') };
    });
}

/**
 * The whole field lists of one kind of event, oldest first. Comparing them with `toEqual` fixes
 * the order of the fields as well as their values, and an empty list shows that the event was not
 * logged.
 */
const eventFields = (fx: ConnectionFixture, event: string): unknown[] =>
  fx.events.filter((e) => e.event === event).map((e) => e.fields);

describe('health cycles', () => {
  it('declares bad, bad, good, bad dead and starts a recovery when the switch is on', async () => {
    const fx = await watched('on');
    const { state } = fx;
    // The recovery itself is stubbed out, so the state stays as the verdict left it and can be
    // read; a real one would go on to change the detail and the status.
    const recover = vi.spyOn(state.forTesting.health, 'recoverTunnel').mockResolvedValue();
    // The three queued answers are used up first and then the default false applies, which gives
    // the fourth cycle its bad probe.
    fx.probe.mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValueOnce(true);

    // The first tick comes at 15 s, inside the 20 s grace, and must pass without a probe; the tick
    // at 30 s is the first that may look.
    await elapse(15_000);
    expect(fx.probe).not.toHaveBeenCalled(); // grace
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await elapse(15_000);
      seen.push(`${state.health.tunnelHealth} · ${state.health.healthDetail}`);
    }
    // One good probe makes the tunnel healthy on screen but does not clear the failures: the count
    // goes 1, 2, stays 2 through the good cycle, and the next bad probe makes it 3, which is the
    // limit.
    expect(seen).toEqual([
      'suspect · 터널 안쪽 확인 실패 1회',
      'suspect · 터널 안쪽 확인 실패 2회',
      'healthy · 터널 안쪽 응답 정상',
      'recovering · 연속 실패 3회',
    ]);
    // The same run in the log, where the kept count is visible: the good cycle still has two
    // failures beside its one success in a row, and the next failure sets the successes back to 0.
    expect(cycleResults(fx)).toEqual([
      { 결과: '불안정', 실패: 1, 연속성공: 0 },
      { 결과: '불안정', 실패: 2, 연속성공: 0 },
      { 결과: '정상', 실패: 2, 연속성공: 1 },
      { 결과: '죽음 → 자동 재연결', 실패: 3, 연속성공: 0 },
    ]);
    expect(recover).toHaveBeenCalledTimes(1);
    // The verdict withdraws the verified mark at once, before any reconnect has been tried, so the
    // screen does not go on vouching for a dead tunnel.
    expect(state.tunnel.status.verified).toBe(false);
    expect(state.tunnel.status.message).toBe(HealthTexts.recoveringStatus);
    // A recovery under way: cycles decide nothing more.
    await elapse(15_000);
    expect(fx.probe).toHaveBeenCalledTimes(4);
    // A test asked for by hand during a recovery reports the recovery as its result rather than a
    // verdict of its own.
    await expect(state.health.testTunnelHealth()).resolves.toMatchObject({
      health: 'recovering',
      action: 'recovering',
    });
  });

  it('keeps a tunnel whose received bytes grow healthy without sending a probe', async () => {
    const fx = await watched();
    const { state, engine, clock } = fx;
    // The first cycle finds no growth and uses a probe, which leaves one failure on the count for
    // the growing bytes to clear.
    await untilCycle(1);
    expect(state.health.tunnelHealth).toBe('suspect');
    expect(fx.probe).toHaveBeenCalledTimes(1);

    for (let i = 1; i <= 4; i++) {
      // Received bytes rise by 4,096 before each tick (4,096, 8,192, 12,288, 16,384), so every
      // cycle reads more than the one before. Growth is the proof of life here, and the failing
      // probe is not asked.
      engine.status = upStatus(clock, { rxBytes: i * 4_096 });
      await elapse(15_000);
      expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(
        `healthy · ${HealthTexts.trafficFlows}`,
      );
    }
    expect(fx.probe).toHaveBeenCalledTimes(1);
    // The first entry is the probed cycle and is cut off. In the other four the failures stand at
    // 0: received traffic clears the count, which a single good probe does not.
    expect(cycleResults(fx).slice(1)).toEqual(
      Array(4).fill({ 결과: '트래픽 흐름(rx 증가)', 실패: 0, 연속성공: 0 }),
    );
    // Two bad probes after the bytes stop are still only suspect: the growth cleared the count.
    await elapse(30_000);
    expect(state.health.healthDetail).toBe(HealthTexts.probeFailed(2));
  });

  it.each<[TunnelWatchdogSignal, string]>([
    ['unknown', '원격 스위치(tunnel_watchdog)를 받지 못해(안전 기본값)'],
    ['off', '원격 스위치(tunnel_watchdog)가 꺼져 있어'],
  ])(
    'holds the VPN on the third bad probe when the switch is %s, and the cycles go on',
    async (signal, why) => {
      const fx = await watched(signal);
      const { state, engine } = fx;
      await untilCycle(3);

      // Three failures would mean a recovery with the switch on. Without a clear permission the
      // verdict is a hold: the phase stays connected, the engine is not stopped, and only the
      // texts change.
      expect(state.health.tunnelHealth).toBe('held');
      expect(state.health.healthDetail).toBe(`${why} 자동 재연결·자체 종료를 하지 않습니다`);
      expect(state.health.healthSummary).toBe(`연결 유지 — ${why} 자동 재연결·자체 종료를 하지 않습니다`);
      expect(state.tunnel.status.phase).toBe('connected');
      expect(state.tunnel.status.message).toBe('통신이 불안정합니다. VPN은 유지합니다.');
      expect(engine.stops).toBe(0);
      expect(state.forTesting.health.mode.kind === 'recovering').toBe(false);
      // A hold starts the count over. The next bad probe below is therefore failure 1 again, and
      // another hold needs three more; a count left at 3 would repeat the verdict at every cycle.
      expect(state.forTesting.health.healthTracker.failures).toBe(0);
      // `filter` returns a new array, so `pop` takes the last cycle from that copy and leaves the
      // fixture's event list whole.
      const last = fx.events.filter((e) => e.event === HealthEvents.cycle).pop()?.fields as [
        string,
        unknown,
      ][];
      // The order is fixed here too: the result is the first field and the reason the last,
      // whatever stands between them.
      expect(last[0]).toEqual(['결과', '유지(원격 스위치가 허락하지 않음)']);
      expect(last[last.length - 1]).toEqual(['사유', why]);

      await elapse(15_000);
      expect(state.health.healthDetail).toBe(HealthTexts.probeFailed(1));
      fx.probe.mockResolvedValue(true);
      await elapse(15_000);
      expect(state.health.tunnelHealth).toBe('healthy');
      // The one dial is the user's own connect: neither the hold nor the return to healthy
      // reconnected anything.
      expect(engine.dialled).toHaveLength(1);
    },
  );

  it('logs the address results of a probe and reports a core that does not answer as unknown', async () => {
    const fx = await watched();
    const { state } = fx;
    // Two queued answers serve two cycles. The first reports one address that parses and failed
    // and one that does not parse and succeeded; the second answers null, a third outcome beside
    // alive and dead.
    fx.probe.mockImplementationOnce(async (onUrl) => {
      onUrl?.('http://update.test/v/version.json', false, 5_000);
      onUrl?.('not an address', true, 42);
      return Promise.resolve(true);
    });
    fx.probe.mockResolvedValueOnce(null);
    await untilCycle(1);
    const fields = new Map(
      fx.events.filter((e) => e.event === HealthEvents.cycle)[0]?.fields as [string, unknown][],
    );
    // A parsed address is logged by its host alone and an unparsable one as it came. A failed try
    // shows the word for failure in place of its time, so the 5,000 ms does not appear.
    expect(fields.get('주소')).toBe('update.test:실패 not an address:42ms');

    await elapse(15_000);
    // Null says that the core could not be asked, which is no evidence against the tunnel, so the
    // health reads unknown and not suspect.
    expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(
      `unknown · ${HealthTexts.probeUnavailable}`,
    );
    expect(cycleResults(fx)[1]?.결과).toBe('확인 불가(코어 상태 API 응답 없음)');
  });

  it.each<[TunnelWatchdogSignal, string]>([
    ['on', HealthTexts.thenRecover(3)],
    ['off', HealthTexts.thenHold(3)],
  ])(
    'shows a stalled tunnel under its check with the try and what follows (switch %s), across refreshes',
    async (signal, then) => {
      const fx = await watched(signal);
      const { state } = fx;
      const seen: string[] = [];
      // Keeps a line only when it differs from the last one. A refresh that fell back to the plain
      // status in the middle of a check would show up as an additional entry.
      state.subscribe(() => {
        const line = `${state.tunnelView.stage} · ${state.tunnel.status.message ?? ''}`;
        if (seen.at(-1) !== line) seen.push(line);
      });
      // Each probe: one address fails at once, the verdict comes 8 s later.
      const slowFailure = async (onUrl?: (url: string, ok: boolean, ms: number) => void) => {
        // The failed address is reported before the wait, so the screen can turn to its check
        // while the verdict is still 8 s away.
        onUrl?.('http://check.test/', false, 5_000);
        await fx.clock.delay(8_000);
        return false;
      };
      fx.probe.mockImplementationOnce(async () => true);
      fx.probe.mockImplementation(slowFailure);
      await untilCycle(1); // good: an idle tunnel's quick probe shows nothing
      // The second cycle starts at 45 s, so this stops at 49 s, halfway through its 8 s probe and
      // with the ticker's readings in between.
      await elapse(15_000 + 4_000); // the second cycle's probe, with ticker refreshes inside
      expect(state.tunnelView.stage).toBe('checking');
      expect(state.tunnel.status.message).toBe(HealthTexts.stallCheck(1, 3, then));
      // From 49 s to 64 s: the verdict falls at 53 s, and the third cycle begins at 60 s and is 4
      // s into its probe. With one failure already counted, it shows try 2 of 3.
      await elapse(15_000); // the verdict; the third cycle is under its check from its start
      expect(state.tunnel.status.message).toBe(HealthTexts.stallCheck(2, 3, then));

      // The whole story in four lines. The good first cycle adds nothing, and between the two
      // checks stands the unstable status that the failed probe left.
      expect(seen).toEqual([
        'up · ',
        `checking · ${HealthTexts.stallCheck(1, 3, then)}`,
        `unverified · ${HealthTexts.unstableStatus}`,
        `checking · ${HealthTexts.stallCheck(2, 3, then)}`,
      ]);
    },
  );

  // Both cases hold the received bytes at 50,000. Only the sent bytes differ: they climb by 1,500
  // a second in the first case and stand still in the second, so silence alone is not taken for a
  // stall.
  it.each<[string, (second: number) => { rxBytes: number; txBytes: number }, boolean]>([
    [
      'sends while nothing comes back',
      (second) => ({ rxBytes: 50_000, txBytes: 9_000 + second * 1_500 }),
      true,
    ],
    ['is idle', () => ({ rxBytes: 50_000, txBytes: 9_000 }), false],
  ])('looks at once, on the screen, at a tunnel that %s', async (_case, counters, looks) => {
    const fx = await watched();
    const { state, engine } = fx;
    fx.probe.mockImplementation(async () => {
      await fx.clock.delay(4_000);
      return false;
    });
    // The start time is kept and passed into each new status, so that the readings belong to one
    // and the same tunnel and not to a new one at every second.
    const since = engine.status.since;
    // Past the grace, then ten seconds of the ticker's readings before the watch's own cycle.
    await elapse(20_500);
    // Eight readings, one a second, run from 20.5 s to 28.5 s. The watch's first own cycle comes
    // at 30 s, so a probe seen here can only come from the look at a suspected stall.
    for (let second = 1; second <= 8; second++) {
      engine.status = upStatus(fx.clock, { since, ...counters(second) });
      await elapse(1_000);
    }
    expect(fx.probe).toHaveBeenCalledTimes(looks ? 1 : 0);
    expect(state.tunnelView.stage).toBe(looks ? 'checking' : 'up');
    expect(eventFields(fx, HealthEvents.stallSuspected)).toHaveLength(looks ? 1 : 0);
  });

  it('looks once the grace is over at a stall that began in it, and once per stall', async () => {
    const fx = await watched();
    const { state, engine } = fx;
    fx.probe.mockImplementation(async () => {
      await fx.clock.delay(1_000);
      return false;
    });
    const since = engine.status.since;
    // The stall begins five seconds after the start, well inside the 20 s grace.
    await elapse(5_000);
    // Readings 1 to 23 cover 5 s to 28 s after the start. The stall is visible during the grace
    // but may only be acted on after 20 s, and the end still lies before the regular cycle at 30
    // s.
    for (let second = 1; second <= 23; second++) {
      engine.status = upStatus(fx.clock, { since, rxBytes: 50_000, txBytes: 9_000 + second * 1_500 });
      await elapse(1_000);
    }
    // 28 s after the start: looked at once after the grace, not again at every reading.
    expect(eventFields(fx, HealthEvents.stallSuspected)).toHaveLength(1);
    // One probe and one event for many stalled readings after the grace. The probe takes only 1 s,
    // so its failure is already counted and the health reads suspect.
    expect(fx.probe).toHaveBeenCalledTimes(1);
    expect(state.health.tunnelHealth).toBe('suspect');
  });

  it('puts back what the screen said once a stall check finds the tunnel alive', async () => {
    const fx = await watched();
    const { state } = fx;
    // Taken before the check, because the check writes its own text over the message and the end
    // of it has to bring back exactly this one.
    const before = state.tunnel.status.message;
    // One address fails at once, which puts the check on screen, but the probe as a whole answers
    // alive 3 s later. The failed address alone must not cost the tunnel its status.
    fx.probe.mockImplementation(async (onUrl) => {
      onUrl?.('http://check.test/', false, 5_000);
      await fx.clock.delay(3_000);
      return true;
    });
    await untilCycle(1);
    expect(state.tunnelView.stage).toBe('checking');
    await elapse(3_000);
    expect(state.tunnelView.stage).toBe('up');
    expect(state.tunnel.status.message).toBe(before);
  });

  it('decides nothing from a probe that answers after the user disconnected', async () => {
    const fx = await watched('on');
    const { state } = fx;
    // Two failures are on the count and the switch is on, so a third bad answer that still counted
    // would start a recovery. That makes the late answer below a real test.
    await untilCycle(2);
    let answer!: (alive: boolean) => void;
    // The third probe stays open until the test calls `answer`, which is assigned when the watch
    // asks. The disconnect can so be placed between the question and its answer.
    fx.probe.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await elapse(15_000);
    await drive(state.live.disconnect());
    answer(false);
    await elapse(60_000);
    expect(state.tunnel.status.phase).toBe('idle');
    expect(state.forTesting.health.mode.kind === 'recovering').toBe(false);
    expect(fx.engine.dialled).toHaveLength(1);
    // No timer left means that the watch has really ended with the tunnel, and is not ticking on
    // and ignoring what it finds.
    expect(fx.clock.liveTimers()).toBe(0);
  });
});

describe('recovery with the switch on', () => {
  // What the give-up adds to its message for each kind of server. The same text is expected on the
  // error line and in the phone's notice, so both read it from here.
  const hints = {
    none: '',
    udp: '\nUDP가 막힌 망으로 보입니다. 설정 → PRX 연결 방식을 ‘TCP’로 바꾸거나 WIDE 서버로 연결해 주세요.',
    ikev: HealthTexts.ikevHint,
  };

  it.each<[string, typeof Servers.seoulTcp, ServerProtocol, keyof typeof hints]>([
    ['VLESS', Servers.seoulTcp, 'vless', 'none'],
    ['Hysteria2', Servers.seoulUdp, 'hysteria2', 'udp'],
    ['IKEv2', Servers.tokyoIkev2, 'ikev2', 'ikev'],
  ])(
    'gives a %s server that never returns up after 45 s: VPN down, error shown, notice sent',
    async (_n, server, protocol, hint) => {
      const fx = await watched('on', server);
      const { state, engine, platform, clock } = fx;
      // Set only after `watched`, whose own connect has to succeed. From here on every dial fails,
      // so the recovery uses up its whole time.
      engine.onConnect = () => failedStatus('서버가 응답하지 않습니다');
      await untilCycle(3);
      expect(state.forTesting.health.mode.kind === 'recovering').toBe(true);
      // Counted once the recovery runs, so that the later check can show exactly one more read of
      // the switch: the fresh one made before the VPN is taken down.
      const reads = fx.readSwitch.mock.calls.length;

      await elapse(44_000);
      expect(state.health.tunnelHealth).toBe('recovering');
      expect(state.health.healthSummary).toBe('끊김 확인 — 자동 재연결 중 (1회) · 연속 실패 3회');
      // The first dial is the user's connect, so more than five in the list means at least five
      // attempts by the recovery within 44 s. It keeps trying and does not wait out its budget on
      // one failure.
      expect(engine.dialled.length).toBeGreaterThan(5);
      // From 44 s to 47 s after the loss, across the end of the 45 s budget.
      await elapse(3_000);

      expect(state.health.tunnelHealth).toBe('failed');
      expect(state.health.healthDetail).toBe('자동 재연결 1회 뒤 포기 · 서버가 응답하지 않습니다');
      expect(state.forTesting.health.lostTunnelProtocol).toBe(protocol);
      expect(state.tunnel.status.phase).toBe('idle');
      expect(state.tunnel.lastError).toBe(HealthTexts.gaveUpDown + hints[hint]);
      expect(state.tunnel.notice).toBeNull();
      expect(state.forTesting.health.mode.kind === 'recovering').toBe(false);
      expect(fx.readSwitch.mock.calls.length).toBe(reads + 1);
      // The list has a single entry, so the notice goes out once, and its detail carries the same
      // hint as the error line.
      expect(platform.channels.system.callsTo('showVpnLostNotice').map((c) => c.args)).toEqual([
        {
          title: 'VPN 연결이 끊겼습니다.',
          text: '눌러서 다시 연결',
          detail: HealthTexts.lostNoticeDetail + hints[hint],
        },
      ]);
      expect(eventFields(fx, HealthEvents.recoveryStart)).toEqual([
        [
          ['서버', server.id],
          ['방식', server.protocol === 'ikev2' ? 'IKEv2' : 'PRX'],
          ['회차', 1],
        ],
      ]);
      expect(eventFields(fx, HealthEvents.recoveryGaveUp)).toEqual([
        [
          ['회차', 1],
          ['사유', '서버가 응답하지 않습니다'],
        ],
      ]);
      // Nothing may be waiting after the give-up. The two further minutes below confirm it from
      // the outside: no dial is added.
      expect(clock.liveTimers()).toBe(0);
      const dials = engine.dialled.length;
      await elapse(120_000);
      expect(engine.dialled).toHaveLength(dials);
    },
  );

  it('tells the user to stop the VPN in the Android settings when the native side keeps it up', async () => {
    const fx = await watched('on');
    const { state, engine, clock } = fx;
    engine.onConnect = () => failedStatus('서버가 응답하지 않습니다');
    // The stop answers with a tunnel that is still up. The verdict stays failed, but the phase
    // must go on telling the truth, so the text sends the user to the Android settings.
    engine.onStop = () => Promise.resolve(upStatus(clock));
    await untilCycle(3);
    await elapse(50_000);
    expect(state.health.tunnelHealth).toBe('failed');
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.tunnel.lastError).toBe(
      '연결 끊김 — VPN 통신이 끊겼고 자동 복구에도 실패했습니다. 화면에서 연결을 내리지 못했으니 설정 → 네트워크 및 인터넷 → VPN에서 직접 끊어 주세요.',
    );
  });

  it('cancels a reconnect that hangs when the 45 s budget runs out', async () => {
    const fx = await watched('on');
    const { state, engine } = fx;
    // The dial never settles, so nothing in the attempt itself can end it; only the recovery's own
    // budget can.
    engine.onConnect = () => new Promise(() => undefined);
    await untilCycle(3);
    // A spy without a replacement, so the cancel still runs for real and its arguments can be read
    // as well.
    const cancel = vi.spyOn(state.connection, 'cancelConnect');

    // At 44.5 s nothing has been cut yet; 1.5 s later, at 46 s, the 45 s budget is past. The two
    // steps enclose the limit from both sides.
    await elapse(44_500);
    expect(state.health.tunnelHealth).toBe('recovering');
    expect(cancel).not.toHaveBeenCalled();
    await elapse(1_500);
    // The cancel comes from the recovery and has to say so: it is not announced, and it is not
    // taken for the user's own wish.
    expect(cancel).toHaveBeenCalledWith({ announce: false, userInitiated: false });
    // One connect by the user and one hanging attempt. The recovery waits for the attempt under
    // way and does not start a second one beside it.
    expect(engine.dialled).toHaveLength(2);
    await elapse(1_000);
    expect(state.health.tunnelHealth).toBe('failed');
    expect(state.health.healthDetail).toBe('자동 재연결 1회 뒤 포기 · 재연결이 45초 안에 끝나지 않았습니다');
    // The abandoned run's own watchdog does not come back to overwrite the verdict.
    await elapse(120_000);
    expect(state.tunnel.lastError).toBe(HealthTexts.gaveUpDown);
    expect(state.tunnel.status.phase).toBe('idle');
  });

  it('reconnects when the server comes back within the budget', async () => {
    const fx = await watched('on');
    const { state, engine, clock } = fx;
    engine.onConnect = () => failedStatus('서버가 응답하지 않습니다');
    // The traffic check after a dial reports try 1 of 3 before it succeeds. The text shown for
    // that try must end with what follows in a recovery, which the messages collected below are
    // searched for.
    fx.traffic.mockImplementation(async (onTry) => {
      onTry?.(1, 3);
      return true;
    });
    await untilCycle(3);
    const stages = new Set<string>();
    const messages: string[] = [];
    state.subscribe(() => {
      stages.add(state.tunnelView.stage);
      messages.push(state.tunnel.status.message ?? '');
    });
    await elapse(10_000);
    // Ten seconds of failed attempts lie behind, well within the 45 s, and the next dial is the
    // first that works.
    engine.onConnect = () => upStatus(clock);
    await elapse(3_000);

    // Between its attempts, with the engine idle, the screen still reads as a recovery.
    expect([...stages]).not.toContain('idle');
    expect(stages).toContain('recovering');
    expect(
      messages.some((m) => m.endsWith(ConnectTexts.thenRecoveryGoesOn)),
      messages.join('\n'),
    ).toBe(true);
    expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(
      `healthy · ${HealthTexts.recovered}`,
    );
    expect(state.tunnel.notice).toBe('통신이 끊겨 VPN을 자동으로 다시 연결했습니다.');
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.forTesting.health.mode.kind === 'recovering').toBe(false);
    expect(eventFields(fx, HealthEvents.recoverySuccess)).toEqual([[['회차', 1]]]);
    // A fresh watch with its grace: no probe for 20 s, then cycles again.
    const probes = fx.probe.mock.calls.length;
    await elapse(15_000);
    expect(fx.probe.mock.calls.length).toBe(probes);
    await elapse(15_000);
    expect(fx.probe.mock.calls.length).toBe(probes + 1);
  });

  it('holds instead of giving up when the fresh read at the end says off', async () => {
    const fx = await watched('on');
    const { state, engine } = fx;
    engine.onConnect = () => failedStatus('서버가 응답하지 않습니다');
    await untilCycle(3);
    // Changed only once the recovery runs: it was allowed to begin by an earlier on, and this
    // answer is met by the read at the end. A clear off takes precedence over the position known
    // before.
    fx.readSwitch.mockResolvedValue('off');
    await elapse(50_000);
    expect(state.health.tunnelHealth).toBe('held');
    expect(state.health.healthDetail).toBe(
      '복구 예산 초과 — 원격 스위치가 꺼져 있어 VPN을 내리지 않았습니다 · 서버가 응답하지 않습니다',
    );
    expect(state.tunnel.notice).toBe(HealthTexts.heldNotice);
    expect(fx.platform.channels.system.count('showVpnLostNotice')).toBe(0);
  });

  it('gives up on a known on when the fresh read fails, and marks the switch as kept', async () => {
    const fx = await watched('on');
    const { state, engine } = fx;
    engine.onConnect = () => failedStatus('서버가 응답하지 않습니다');
    await untilCycle(3);
    // An unknown is a failed read, not a new position. The known on stays valid, so the give-up
    // goes ahead, while a separate flag remembers that the last read failed.
    fx.readSwitch.mockResolvedValue('unknown');
    await elapse(50_000);
    expect(state.health.tunnelHealth).toBe('failed');
    expect(state.health.watchdogSignal).toBe('on');
    expect(state.forTesting.health.watchdogReadFailedLast).toBe(true);
  });

  it('cancels the give-up when the tunnel proves alive at the last look', async () => {
    const fx = await watched('on');
    const { state, engine } = fx;
    engine.onConnect = () => failedStatus('서버가 응답하지 않습니다');
    await untilCycle(2);
    // Set after two bad cycles, before the third one that declares the loss. The probes still say
    // dead, and only the last look says alive, so that look alone saves the tunnel.
    fx.confirm.mockResolvedValue(true);
    await elapse(15_000);
    expect(state.tunnel.status.phase).toBe('connected');
    // No stop was sent, so the tunnel that proved alive is the one the user had, not a replacement
    // for it.
    expect(engine.stops).toBe(0);
    expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(
      `healthy · ${HealthTexts.aliveAfterAll}`,
    );
    expect(state.tunnel.notice).toBe(HealthTexts.aliveAfterAllNotice);
    expect(state.forTesting.health.mode.kind === 'recovering').toBe(false);
    expect(state.forTesting.health.cycling).toBe(true);
  });

  it.each<[string, (fx: Watched) => Promise<void>, string]>([
    ['a disconnect', (fx) => drive(fx.state.live.disconnect()), 'idle'],
    [
      'a connect',
      (fx) => {
        // The engine and the probe both have to answer well again. With the probe still failing,
        // the new tunnel's own watch would reach its third bad cycle at 60 s, within the wait
        // below, and start another recovery.
        fx.engine.onConnect = () => upStatus(fx.clock);
        fx.probe.mockResolvedValue(true);
        return drive(fx.state.connection.connect());
      },
      'connected',
    ],
  ])('ends the recovery without a verdict when the user makes %s', async (_n, act, phase) => {
    const fx = await watched('on');
    const { state, engine, platform } = fx;
    engine.onConnect = () => failedStatus('서버가 응답하지 않습니다');
    await untilCycle(3);
    await elapse(5_000);
    await act(fx);
    // Counted after the user's action, so a connect's own dial is included and any dial that comes
    // later must belong to a recovery that did not end.
    const dials = engine.dialled.length;
    await elapse(60_000);

    expect(state.forTesting.health.mode.kind === 'recovering').toBe(false);
    expect(state.health.tunnelHealth).not.toBe('failed');
    expect(state.tunnel.status.phase).toBe(phase);
    expect(state.tunnel.lastError ?? '').not.toContain('연결 끊김');
    expect(platform.channels.system.count('showVpnLostNotice')).toBe(0);
    expect(engine.dialled).toHaveLength(dials);
    expect(fx.events.some((e) => e.event === HealthEvents.recoveryGaveUp)).toBe(false);
    if (phase === 'connected') expect(state.forTesting.health.cycling).toBe(true);
    else expect(fx.clock.liveTimers()).toBe(0);
  });
});

describe('a dead server is left for another one', () => {
  /** A third PRX location, too busy for the automatic pick's shortlist: the move never takes it. */
  const hongKongTcp = server('hk-tcp', {
    name: '홍콩 1',
    protocol: 'vless',
    region: 'HK',
    reality_public_key: 'key-hk',
    active_count: 50,
  });
  const noAnswer = '서버가 응답하지 않습니다';
  // How a server answers one dial. It is handed the clock so that a slow answer can wait on the
  // fake time, and it may also return a promise that does not settle.
  type Dial = (clock: Clock) => TunnelStatus | Promise<TunnelStatus>;
  const fails: Dial = () => failedStatus(noAnswer);
  const works: Dial = (clock) => upStatus(clock);

  interface DeadSeoul extends Watched {
    /** Every distinct "stage · notice line" from the loss on. */
    readonly seen: string[];
  }

  /**
   * Connected to 서울 1 over VLESS and watched with the switch on; from now on Seoul's dials go as
   * `seoul` says and the other servers' as `others`, and the watch has just declared the loss.
   */
  async function deadSeoul(
    choice: { readonly setting: boolean; readonly assign: ServerAssignMode },
    seoul: Dial = fails,
    others: Dial = works,
  ): Promise<DeadSeoul> {
    const fx = await watched('on', Servers.seoulTcp, [...Object.values(Servers), hongKongTcp]);
    const { state, engine, clock } = fx;
    // The app may choose another server when either the setting is on or the servers are assigned
    // automatically, so both are set for each case, after the connect and before the loss.
    state.forTesting.settings.autoSwitchServer = choice.setting;
    state.forTesting.connection.assignMode = choice.assign;
    // Replaces the answer of the engine only after the first connect has worked. Seoul is told
    // apart by its id, so a test can let the other servers work, fail or hang on their own.
    engine.onConnect = (row) => (row.id === 'kr-tcp' ? seoul(clock) : others(clock));
    await untilCycle(3);
    expect(state.forTesting.health.mode.kind).toBe('recovering');
    // Listening starts after the loss, so the story does not contain the healthy time before it. A
    // line shows the notice if there is one and otherwise the health detail, and repeats in a row
    // are dropped.
    const seen: string[] = [];
    state.subscribe(() => {
      const line = `${state.tunnelView.stage} · ${state.tunnel.notice ?? state.health.healthDetail}`;
      if (seen.at(-1) !== line) seen.push(line);
    });
    return { ...fx, seen };
  }

  const moving = HealthTexts.movingServer('서울 1', '싱가포르 1', 30);
  // The dials in order without those to Seoul, so neither the first connect nor the attempts on
  // the same server count as a move.
  const dialledElsewhere = (fx: Watched) => fx.engine.dialledIds.filter((id) => id !== 'kr-tcp');

  /** Seoul answers each start after 6 s: a round that would still run at 30 s is not begun. */
  const slowFailure: Dial = async (clock) => {
    await clock.delay(6_000);
    return failedStatus(noAnswer);
  };

  it.each<[string, { setting: boolean; assign: ServerAssignMode }, Dial, boolean]>([
    ['"서버 자동 연결" on', { setting: true, assign: 'fixed' }, fails, true],
    ['"서버 자동", Seoul slow to fail', { setting: false, assign: 'auto' }, slowFailure, true],
    ['"서버 고정" and the setting off', { setting: false, assign: 'fixed' }, fails, false],
  ])(
    '30 s after the loss with %s: a move to the best other PRX location only when the app may choose',
    async (_n, choice, seoul, moves) => {
      const fx = await deadSeoul(choice, seoul);
      const { state } = fx;
      // Only watched, not replaced. In these cases the attempts on Seoul end by themselves, so the
      // move must come without cutting anything; the test after this one covers the cut.
      const cancel = vi.spyOn(state.connection, 'cancelConnect');
      // Stops at 29.5 s and then goes on to 30.5 s: no other server may be dialled before the half
      // minute, and the move has to be made right after it.
      await elapse(29_500);
      expect(dialledElsewhere(fx)).toEqual([]);
      expect(state.health.tunnelHealth).toBe('recovering');
      await elapse(1_000);

      if (!moves) {
        // Now at 50.5 s, past the 45 s budget. Without leave to choose, the recovery ends with the
        // usual verdict, having dialled Seoul alone.
        await elapse(20_000);
        expect(new Set(fx.engine.dialledIds)).toEqual(new Set(['kr-tcp']));
        expect(state.health.tunnelHealth).toBe('failed');
        expect(eventFields(fx, HealthEvents.serverMove)).toEqual([]);
        return;
      }
      // One dial, to Singapore. Hong Kong is in the list as well, so this also checks the choice
      // and not merely that some other server was taken.
      expect(dialledElsewhere(fx)).toEqual(['sg-tcp']);
      expect(state.tunnel.status).toMatchObject({ phase: 'connected', verified: true });
      expect(state.connection.liveServer?.id).toBe('sg-tcp');
      // The selection and the stored id follow the move. If they stayed on Seoul, the next connect
      // or start would go back to the server that was left.
      expect(state.catalogue.selectedServer?.id).toBe('sg-tcp');
      expect(state.storage.selectedServerId).toBe('sg-tcp');
      expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(
        `healthy · ${HealthTexts.movedServer('싱가포르 1')}`,
      );
      expect(state.forTesting.health.mode.kind).not.toBe('recovering');
      expect(state.forTesting.health.cycling).toBe(true);
      const [started] = eventFields(fx, HealthEvents.serverMove) as [string, unknown][][];
      expect(started?.slice(0, 3)).toEqual([
        ['서버', 'kr-tcp'],
        ['새서버', 'sg-tcp'],
        ['방식', 'PRX'],
      ]);
      // The fourth field is the time since the loss in milliseconds. It must have reached 30,000
      // and may lie less than 200 above it, which catches both an early move and one held up by a
      // running attempt.
      expect(started?.[3]?.[1]).toBeGreaterThanOrEqual(30_000);
      expect(started?.[3]?.[1]).toBeLessThan(30_200);
      expect(cancel).not.toHaveBeenCalled();
      expect(eventFields(fx, HealthEvents.serverMoveSuccess)).toEqual([
        [
          ['서버', 'sg-tcp'],
          ['회차', 1],
        ],
      ]);
      // Seoul under its recovery; the move said before the dial and kept through the check; the
      // success once the new tunnel carries, and nothing green before it.
      const story = fx.seen.join('\n');
      const moved = fx.seen.indexOf(`recovering · ${moving}`);
      // Above 0 and not merely found: the move must be preceded by at least one line of the
      // recovery at Seoul.
      expect(moved, story).toBeGreaterThan(0);
      expect(
        fx.seen.slice(0, moved).every((line) => line.startsWith('recovering · ')),
        story,
      ).toBe(true);
      const afterMove = fx.seen.slice(moved);
      expect(afterMove, story).toContain(`checking · ${moving}`);
      expect(afterMove.at(-1), story).toBe(`up · ${HealthTexts.movedNotice('서울 1', '싱가포르 1')}`);
      // The last line is left out because it is the success. An "up" before it would have shown
      // the new tunnel as good while its check was still open.
      expect(
        afterMove.slice(0, -1).some((line) => line.startsWith('up · ')),
        story,
      ).toBe(false);
      // The next connect (and, through the stored id, the next start) dials the new server.
      await drive(state.live.disconnect());
      expect(state.connection.dialTarget?.id).toBe('sg-tcp');
    },
  );

  it('cuts a same-server attempt still under way when the move is due, and moves once it has given way', async () => {
    // Seoul's tunnels come up and their checks fail at once, until one begun 20 s after the loss
    // takes 15 s to fail: longer than the rounds before it let the recovery expect.
    const fx = await deadSeoul({ setting: true, assign: 'fixed' }, works);
    const lostAt = fx.clock.nowMs();
    // The check goes by the last server dialled: elsewhere it passes, on Seoul it fails. A check
    // on Seoul begun more than 20 s after the loss takes 15 s, so it ends after 35 s and is still
    // open when the move falls due at 30 s.
    fx.traffic.mockImplementation(async () => {
      if (fx.engine.dialledIds.at(-1) !== 'kr-tcp') return true;
      if (fx.clock.nowMs() - lostAt > 20_000) await fx.clock.delay(15_000);
      return false;
    });
    const cancel = vi.spyOn(fx.state.connection, 'cancelConnect');
    // At 29.9 s the slow attempt is left alone and at 30.1 s it has been cut, which places the cut
    // at the moment the move is due.
    await elapse(29_900);
    expect(cancel).not.toHaveBeenCalled();
    await elapse(200);
    expect(cancel).toHaveBeenCalledWith({ announce: false, userInitiated: false });
    // The cut run holds the line until its check has ended (15 s after it began); then the move dials.
    await elapse(4_000);
    expect(dialledElsewhere(fx)).toEqual([]);
    await elapse(4_000);
    expect(dialledElsewhere(fx)).toEqual(['sg-tcp']);
    expect(fx.state.tunnel.status).toMatchObject({ phase: 'connected', verified: true });
    expect(fx.state.health.healthDetail).toBe(HealthTexts.movedServer('싱가포르 1'));
  });

  // The last column is the server dialled last. After a disconnect that is still the unfinished
  // move to Singapore; a connect goes to Seoul, because a move that has not succeeded does not
  // change the user's server.
  it.each<[string, (fx: Watched) => Promise<void>, string, string]>([
    ['a disconnect', (fx) => drive(fx.state.live.disconnect()), 'idle', 'sg-tcp'],
    [
      'a connect',
      (fx) => {
        fx.engine.onConnect = () => upStatus(fx.clock);
        fx.probe.mockResolvedValue(true);
        return drive(fx.state.connection.connect());
      },
      'connected',
      'kr-tcp',
    ],
  ])('ends the move at once when the user makes %s', async (_n, act, phase, dialledLast) => {
    // The dial to Singapore stays open, so the user's action meets the move halfway through,
    // before it could succeed or fail.
    const hangs: Dial = () => new Promise(() => undefined);
    const fx = await deadSeoul({ setting: true, assign: 'fixed' }, fails, hangs);
    const { state, platform } = fx;
    await elapse(30_500);
    expect(dialledElsewhere(fx)).toEqual(['sg-tcp']);
    expect(state.health.healthDetail).toBe(moving);
    await act(fx);
    const dials = fx.engine.dialled.length;
    await elapse(60_000);

    expect(fx.engine.dialled).toHaveLength(dials);
    expect(fx.engine.dialledIds.at(-1)).toBe(dialledLast);
    expect(state.tunnel.status.phase).toBe(phase);
    expect(state.forTesting.health.mode.kind).not.toBe('recovering');
    expect(state.health.tunnelHealth).not.toBe('failed');
    expect(state.tunnel.notice ?? '').not.toContain('옮');
    expect(platform.channels.system.count('showVpnLostNotice')).toBe(0);
    expect(fx.events.some((e) => e.event === HealthEvents.recoveryGaveUp)).toBe(false);
    expect(eventFields(fx, HealthEvents.serverMoveSuccess)).toEqual([]);
  });

  it.each<[TunnelWatchdogSignal, string, string]>([
    ['on', 'failed', `자동 재연결 1회 뒤 포기 · ${noAnswer}`],
    ['off', 'held', `${HealthTexts.heldOffPrefix}${noAnswer}`],
  ])(
    'goes on with its own server when the other one fails too, to the verdict as before (switch %s at the end)',
    async (signal, health, detail) => {
      const fx = await deadSeoul({ setting: true, assign: 'fixed' }, fails, fails);
      const { state } = fx;
      // The recovery began while the switch read on. This changes what the read at the end finds,
      // so the verdict differs while the move and its failure are the same.
      fx.readSwitch.mockResolvedValue(signal);
      // Just past the move at 30 s: its dial failed at once, and the detail names the server that
      // failed and the one the recovery returns to.
      await elapse(31_000);
      expect(state.health.healthDetail).toBe(HealthTexts.moveFailed('싱가포르 1', '서울 1'));
      // The rest of the recovery, and the user's next tap, are for Seoul again.
      expect(state.catalogue.selectedServer?.id).toBe('kr-tcp');
      expect(state.storage.selectedServerId).toBe('kr-tcp');
      // At 51 s the budget is over. The attempts after the failed move went to Seoul, which the id
      // dialled last confirms.
      await elapse(20_000);

      // One move, one server: the recovery's dial does not go on to yet another server.
      expect(dialledElsewhere(fx)).toEqual(['sg-tcp']);
      expect(fx.shown.filter((line) => line.endsWith('서버로 자동 전환합니다…'))).toEqual([]);
      expect(fx.engine.dialledIds.at(-1)).toBe('kr-tcp');
      expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(`${health} · ${detail}`);
      // The failed move is logged once with the reason the engine gave, and the verdict carries
      // that same reason because Seoul fails with it too.
      expect(eventFields(fx, HealthEvents.serverMoveFailure)).toEqual([
        [
          ['서버', 'sg-tcp'],
          ['사유', noAnswer],
        ],
      ]);
    },
  );
});

describe('a core that died while the tunnel was up', () => {
  const coreDied = 'sing-box 코어가 예기치 않게 종료되었습니다.';

  it('is redialled once per user connect', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    await drive(state.connection.connect());
    let noticeWhileRedialling: string | null = null;
    // The answer set up by the fixture is kept and called from the wrapper, so the redial behaves
    // as before and is only observed on the way.
    const dial = engine.onConnect;
    engine.onConnect = (server, mode) => {
      // Read inside the dial, because the notice is gone again once the redial has succeeded;
      // afterwards there would only be null to see.
      noticeWhileRedialling = state.tunnel.notice;
      return dial(server, mode);
    };

    // The loss is put straight into the engine's status, as if the core had died by itself. The
    // state learns of it at its next reading, for which the 4 s leave room, along with the redial.
    engine.status = failedStatus(coreDied);
    await elapse(4_000);
    expect(engine.dialledIds).toEqual(['kr-tcp', 'kr-tcp']);
    expect(state.tunnel.status.phase).toBe('connected');
    // The redial says why it runs for as long as it runs, and no longer.
    expect(noticeWhileRedialling).toBe(HealthTexts.coreLossRetrying);
    expect(state.tunnel.notice).toBeNull();
    expect(eventFields(fx, HealthEvents.coreLossRetry)).toEqual([
      [
        ['서버', 'kr-tcp'],
        ['방식', 'PRX'],
        ['사유', coreDied],
      ],
    ]);
    expect(eventFields(fx, HealthEvents.coreLossSuccess)).toEqual([[['서버', 'kr-tcp']]]);

    // The second loss without a user connect in between stays down.
    engine.status = failedStatus(coreDied);
    // Waits longer than the first loss needed, so a second redial would have had time to show; the
    // list of dials stays at two.
    await elapse(10_000);
    expect(engine.dialled).toHaveLength(2);
    expect(state.tunnel.status.phase).toBe('error');
    expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(
      'unknown · 엔진이 터널을 닫았습니다',
    );
    // …and says so as a failure with a next step, also on the phone's notice.
    expect(state.tunnel.lastError).toBe(coreDied + HealthTexts.coreLostAgain);
    expect(fx.platform.channels.system.callsTo('showVpnLostNotice')).toHaveLength(1);
    // The dead tunnel's session is given back rather than left to the service's idle limit.
    expect(state.forTesting.registration.liveSessionId).toBeNull();
    expect(fx.platform.http.requests.map((r) => r.url)).toContainEqual(
      expect.stringMatching(/\/sessions\/session-2\/disconnect$/),
    );

    // A user connect starts the allowance over.
    await drive(state.connection.connect());
    engine.status = failedStatus(coreDied);
    await elapse(4_000);
    // Four dials: the first connect, its one redial, the second connect and its one redial. The
    // allowance belongs to a connect by the user, not to the whole run of the app.
    expect(engine.dialled).toHaveLength(4);
    expect(state.tunnel.status.phase).toBe('connected');
  });

  it('says why when the same-server retry fails', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    await drive(state.connection.connect());
    engine.onConnect = () => failedStatus('VPN 권한이 허용되지 않았습니다.');
    // The core's message is empty here, so the error has to open with a general sentence. The
    // reason the redial failed follows it, and the advice comes last.
    engine.status = failedStatus('');
    await elapse(4_000);
    expect(state.tunnel.lastError).toBe(
      '터널 코어가 예기치 않게 종료되었습니다\n같은 서버로 다시 연결하지 못했습니다: VPN 권한이 허용되지 않았습니다.' +
        HealthTexts.reconnectAdvice,
    );
    // The line that a redial is running must go when the redial fails as well, or it would stand
    // beside the error.
    expect(state.tunnel.notice).toBeNull();
    expect(fx.platform.channels.system.lastCall('showVpnLostNotice')?.args).toMatchObject({
      detail: HealthTexts.coreLostNoticeDetail,
    });
    expect(eventFields(fx, HealthEvents.coreLossFailure)).toEqual([
      [
        ['서버', 'kr-tcp'],
        ['사유', 'VPN 권한이 허용되지 않았습니다.'],
      ],
    ]);
  });
});

describe('background and foreground', () => {
  it('stops the cycles in the background and runs one at once on coming back', async () => {
    const fx = await watched();
    const { state, platform } = fx;
    // Connects the platform's lifecycle events to the watch and returns the function that ends
    // this, called as the last step.
    const stop = state.system.observeLifecycle();
    await untilCycle(1);
    expect(fx.probe).toHaveBeenCalledTimes(1);

    platform.lifecycle.emit('paused');
    expect(state.forTesting.health.mode.kind === 'paused').toBe(true);
    expect(state.forTesting.health.cycling).toBe(false);
    // The pause is logged with its reason and the failures so far. That one failure is kept, not
    // cleared, which matters on coming back.
    expect(eventFields(fx, HealthEvents.paused)).toEqual([
      [
        ['이유', '화면 꺼짐·백그라운드(모바일)'],
        ['실패', 1],
      ],
    ]);
    await elapse(120_000);
    // Inactive changes nothing in either direction: it does not pause a running watch, and here it
    // must not wake a paused one.
    platform.lifecycle.emit('inactive');
    await elapse(15_000);
    expect(fx.probe).toHaveBeenCalledTimes(1);
    expect(state.forTesting.health.cycling).toBe(false);

    platform.lifecycle.emit('resumed');
    // No time passes; only what is due now runs. The probe on coming back is made at once, without
    // a grace and without waiting for the next 15 s tick.
    await elapse(0);
    expect(fx.probe).toHaveBeenCalledTimes(2);
    // Two, not one: the failure from before the pause still counts, so a tunnel that is dead does
    // not gain three fresh tries by going through the background.
    expect(state.health.healthDetail).toBe(HealthTexts.probeFailed(2));
    expect(eventFields(fx, HealthEvents.resumed)).toEqual([[['이유', '화면 켜짐·포그라운드']]]);
    await elapse(15_000);
    expect(fx.probe).toHaveBeenCalledTimes(3);
    stop();
  });

  it.each<[LifecycleState, boolean]>([
    ['paused', true],
    ['hidden', true],
    ['detached', true],
    ['inactive', false],
  ])('%s pauses the probes: %s', async (event, pauses) => {
    const fx = await watched();
    fx.state.forTesting.system.onLifecycle(event);
    expect(fx.state.forTesting.health.mode.kind === 'paused').toBe(pauses);
    // The mode and the ticking have to agree: three of the events stop the cycles, while inactive
    // leaves the watch running.
    expect(!fx.state.forTesting.health.cycling).toBe(pauses);
  });

  it('does not start a watch in the background; the foreground does', async () => {
    const fx = await connectionState();
    const { state } = fx;
    const probe = vi.spyOn(state.forTesting.probes, 'probeTunnelAlive').mockResolvedValue(true);
    // Paused before there is a tunnel. The connect that follows still succeeds, but it must not
    // start the cycles, and a minute goes by without one.
    state.health.pauseHealthProbes();
    await drive(state.connection.connect());
    await elapse(60_000);
    expect(state.forTesting.health.cycling).toBe(false);
    // Resuming returns the report of the probe it makes at once, and the same call starts the
    // regular cycles that the connect had to leave out.
    await expect(drive(state.health.resumeHealthProbes())).resolves.toMatchObject({
      health: 'healthy',
      action: 'probedOk',
    });
    expect(probe).toHaveBeenCalledTimes(1);
    expect(state.forTesting.health.cycling).toBe(true);
  });
});

describe('a tunnel without a core', () => {
  it('is not watched', async () => {
    const fx = await connectionState({ selected: Servers.osakaWide });
    const { state, engine, clock } = fx;
    // The tunnel is up but has no core attached, so there is nothing through which a probe could
    // look inside it. The health stays unknown and does not claim that the tunnel is good.
    engine.onConnect = () => upStatus(clock, { coreAttached: false, engine: 'openvpn' });
    const probe = vi.spyOn(state.forTesting.probes, 'probeTunnelAlive');
    await drive(state.connection.connect());
    // Coming back from the background starts a watch for other tunnels, so it is tried here too,
    // to show that this way in stays closed as well.
    state.health.pauseHealthProbes();
    await drive(state.health.resumeHealthProbes());
    await elapse(60_000);
    expect(`${state.health.tunnelHealth} · ${state.health.healthDetail}`).toBe(
      `unknown · ${HealthTexts.noCoreRoute}`,
    );
    expect(state.forTesting.health.cycling).toBe(false);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('the remote switch', () => {
  const at = (h: number, m: number, s: number) => new Date(2025, 0, 6, h, m, s);

  it('is good for 300 s: a read at 10:00:00 is not repeated at 10:04:59 and is at 10:05:00', async () => {
    const fx = await connectionState();
    const { state } = fx;
    const read = vi.spyOn(state.forTesting.health, 'readWatchdogSignalFromServer').mockResolvedValue('on');

    // Each row is a time and the total number of reads up to then. 10:04:59 is 299 s after the
    // first read and still good; 10:05:00 is exactly 300 s and reads again; 10:09:59 is 299 s
    // after that second read.
    const checks: [Date, number][] = [
      [at(10, 0, 0), 1],
      [at(10, 4, 59), 1],
      [at(10, 5, 0), 2],
      [at(10, 9, 59), 2],
    ];
    for (const [now, reads] of checks) {
      // The system time is moved together with the argument, so a part that takes the time from
      // the clock and one that is handed it agree.
      vi.setSystemTime(now);
      await state.forTesting.health.refreshWatchdogIfStale(now);
      expect(read, now.toTimeString()).toHaveBeenCalledTimes(reads);
    }
    expect(state.forTesting.health.watchdogReadTime).toEqual(at(10, 5, 0));
    expect(eventFields(fx, HealthEvents.watchdogRead)[0]).toEqual([
      ['결과', '성공'],
      ['받은값', 'on'],
      ['마지막확인값사용', '아니오'],
    ]);

    // A failed read keeps the known position, says so, and leaves the next check to read again.
    read.mockResolvedValue('unknown');
    await state.forTesting.health.refreshWatchdogIfStale(at(10, 10, 0));
    await state.forTesting.health.refreshWatchdogIfStale(at(10, 10, 1));
    // Four reads in all: two good ones and two failed ones only a second apart. A failure does not
    // start a new 300 s.
    expect(read).toHaveBeenCalledTimes(4);
    expect(state.health.watchdogSignal).toBe('on');
    // The time stays that of the last good read, which is why the summary names 10:05 beside the
    // kept on.
    expect(state.forTesting.health.watchdogReadTime).toEqual(at(10, 5, 0));
    expect(state.health.watchdogSummary).toBe(
      '켜짐 · 10:05에 확인 · 조회 실패로 마지막 확인값 유지 · 자동 재연결·자체 종료 가능',
    );
    // Index 2 is the third read, the first to fail. It logs what really came, unknown, and
    // separately that the last known position is used instead.
    expect(eventFields(fx, HealthEvents.watchdogRead)[2]).toEqual([
      ['결과', '실패'],
      ['받은값', 'unknown'],
      ['마지막확인값사용', '예'],
    ]);
  });

  it('is read before a probe of the health watch only when stale', async () => {
    const fx = await watched('off');
    // Three cycles end 60 s after the start, well within the 300 s for which a read is good.
    await untilCycle(3);
    // The read at the watch's start is good for the first three cycles.
    expect(fx.readSwitch).toHaveBeenCalledTimes(1);
    expect(fx.state.health.watchdogSignal).toBe('off');
  });

  it.each<[string, { token: boolean; panel: boolean; reply?: HttpOutcome }, TunnelWatchdogSignal]>([
    ['the panel says on', { token: true, panel: true }, 'on'],
    ['the panel fails', { token: true, panel: true, reply: HttpReply.json(500, { code: 'x' }) }, 'unknown'],
    [
      'the panel says something unclear',
      { token: true, panel: true, reply: HttpReply.json(200, { servers: [], tunnel_watchdog: 'soon' }) },
      'unknown',
    ],
    ['no token', { token: false, panel: true }, 'unknown'],
    ['no panel', { token: true, panel: false }, 'unknown'],
  ])('reads afresh from the panel: %s', async (_n, setup, expected) => {
    const { state, services } = await makeState({ services: { panel: setup.panel } });
    if (setup.token) state.api.updateToken(services.issueToken(), null);
    const reply = setup.reply;
    if (reply !== undefined) services.overrides.set('/api/client/servers', () => reply);
    // The real method runs here, which `watched` replaces. A failing panel, an unclear value, no
    // token and no panel all resolve to unknown; nothing is thrown, and only a clear value counts
    // as on.
    await expect(state.forTesting.health.readWatchdogSignalFromServer()).resolves.toBe(expected);
  });

  it('follows every panel catalogue of a refresh', async () => {
    const { state, services } = await makeState({ services: {} });
    services.panelRows = [row('p1')];
    expect(await state.session.login('demo', 'demo1234')).toBeNull();
    await state.catalogue.refreshServers();
    expect(state.health.watchdogSignal).toBe('on');
    // A successful catalogue that leaves out the switch. Unlike a failed read, it replaces the
    // known on with unknown, so permission does not outlive a panel that no longer gives it.
    services.overrides.set('/api/client/servers', () => HttpReply.json(200, { servers: [row('p1')] }));
    await state.catalogue.refreshServers();
    expect(state.health.watchdogSignal).toBe('unknown');
  });
});

describe('start-up', () => {
  it.each<[string, ScriptedReply<boolean, NoArgs>, boolean, string[]]>([
    ['a kept request dials', Reply.value(true), false, ['kr-tcp']],
    ['no request stays idle', Reply.value(false), false, []],
    ['a failing host stays idle', Reply.fail('E'), false, []],
    ['a request does not redial an adopted tunnel', Reply.value(true), true, []],
  ])('takes the reconnect request the host kept: %s', async (_n, reply, up, dials) => {
    // The host's reply is scripted while the fixture is being set up, so it is in place before
    // start-up asks for the request.
    const fx = await connectionState({
      configure: (p) => p.channels.system.script('consumeReconnectRequest', reply),
    });
    const { state, engine, clock } = fx;
    // A tunnel that is already up when the app starts. It is taken over as it is, so the kept
    // request, though it says true, must not dial.
    if (up) engine.status = upStatus(clock);
    await drive(state.startup.bootstrap());
    await elapse(100);
    // The request is taken exactly once in every case, also when nothing is dialled for it, so it
    // cannot stay behind and cause a connect at a later start.
    expect(fx.platform.channels.system.count('consumeReconnectRequest')).toBe(1);
    expect(engine.dialledIds).toEqual(dials);
    // Either way the tunnel that is up is watched.
    if (up || dials.length > 0) expect(state.forTesting.health.cycling).toBe(true);
    else expect(state.forTesting.health.cycling).toBe(false);
  });
});
