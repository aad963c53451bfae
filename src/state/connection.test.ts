/*
 * Exercises the connect run with fake timers: the order of dials, the traffic check, fall-back
 * between transports, families and servers, the watchdog, and runs that overlap or are cancelled.
 * A fixture supplies an engine that records each dial and stop, a mocked registration and a mocked
 * traffic check. A test arranges their answers, starts `connect`, and moves time with `elapse`, or
 * with `drive` when it waits for a promise. What the screens saw is gathered by subscribers, which
 * have to be attached before the run because many messages are replaced before it ends. Memory of
 * failed and working transports is kept per physical server, so it carries over from one connect
 * to the next within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../data/api/models/vpn-server';
import { EngineMessages } from '../domain/engine/android-tunnel-engine';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { physicalServerKey, type PrxMode } from '../domain/servers/server-options';
import { ConnectTexts } from './connect-attempt';
import { CONNECT_BUDGET_MS } from './connect-run';
import {
  connectionState,
  drive,
  elapse,
  failedStatus,
  server,
  Servers,
  seoulAwg,
  upStatus,
  type ConnectionFixture,
} from './test-support';
import { deferred } from './services-test-support';
import { RegistrationResult } from './registration';
import { connectionLabel, switchHint } from '../ui/home/home-labels';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The key is the same for both transports of a location. That is why memory stored under it from
 * the TCP row also orders the dials for the UDP row.
 */
const seoulKey = physicalServerKey(Servers.seoulTcp);

/** Every lastError the screens were shown, in order. */
function errorsShown(fx: ConnectionFixture): (string | null)[] {
  // Messages that follow each other unchanged count once. The first notification is recorded even
  // when the error is null, because an empty list has no last entry to equal it.
  const seen: (string | null)[] = [];
  fx.state.subscribe(() => {
    if (seen[seen.length - 1] !== fx.state.tunnel.lastError) seen.push(fx.state.tunnel.lastError);
  });
  return seen;
}

/** The traffic check passes only on the tunnel to these servers. */
function trafficOnlyOn(fx: ConnectionFixture, ...ids: string[]): void {
  // The last dial is looked up when the check runs, not when the mock is set, so one call covers a
  // whole run with several dials. An id that no server has, such as `none`, makes every check
  // fail.
  fx.traffic.mockImplementation(async () => ids.includes(fx.engine.dialled.at(-1)?.id ?? ''));
}

describe('dialOrder', () => {
  // A fixed mode swaps the row for its twin on that transport: `tcp` with the UDP row gives
  // `kr-tcp`. Under `auto` it does not matter which twin was chosen, as both rows give `kr-udp`
  // before `kr-tcp`. Where a location has no twin, its own row is dialled even against the mode.
  it.each<[PrxMode, VpnServer, string[]]>([
    ['tcp', Servers.seoulUdp, ['kr-tcp']],
    ['udp', Servers.seoulTcp, ['kr-udp']],
    ['auto', Servers.seoulTcp, ['kr-udp', 'kr-tcp']],
    ['auto', Servers.seoulUdp, ['kr-udp', 'kr-tcp']],
    // No Hysteria2 twin: the list never becomes empty.
    ['udp', Servers.singaporeTcp, ['sg-tcp']],
    ['auto', Servers.singaporeTcp, ['sg-tcp']],
    ['auto', Servers.tokyoIkev2, ['jp-ikev2']],
  ])('with PRX mode %s dials %s as %j', async (mode, target, ids) => {
    const { state } = await connectionState();
    state.forTesting.connection.prxMode = mode;
    expect(state.connection.dialOrder(target).map((s) => s.id)).toEqual(ids);
  });

  it('puts the transport that worked first, and the ones that failed last', async () => {
    const { state } = await connectionState();
    state.forTesting.connection.prxMode = 'auto';
    const memory = state.forTesting.connection;
    // The remembered success alone turns the order round. It is cleared before the next step, so
    // that the same order there can come only from the remembered failure of Hysteria2.
    memory.preferredProtocol.set(seoulKey, 'vless');
    expect(state.connection.dialOrder(Servers.seoulUdp).map((s) => s.id)).toEqual(['kr-tcp', 'kr-udp']);
    memory.preferredProtocol.clear();
    memory.failedProtocols.set(seoulKey, new Set(['hysteria2']));
    expect(state.connection.dialOrder(Servers.seoulUdp).map((s) => s.id)).toEqual(['kr-tcp', 'kr-udp']);
    // A single transport is dialled whatever failed before.
    state.forTesting.connection.prxMode = 'udp';
    expect(state.connection.dialOrder(Servers.seoulTcp).map((s) => s.id)).toEqual(['kr-udp']);
  });
});

describe('a connect run', () => {
  it('shows its stages in order and settles verified with the watchers running', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    await drive(state.connection.connect());

    // Each line is the phase followed by its message. The fourth entry is the engine's own report
    // that the tunnel is up; the run then puts the phase back to connecting while traffic is
    // checked. The last entry is the settled result, so the raw status reads connected twice.
    expect(fx.shown).toEqual([
      'preparing · 서울 1 연결 준비 중…',
      'preparing · 서울 1 연결 정보 확인 중…',
      'preparing · 서울 1 터널 협상 중…',
      'connected · ',
      'connecting · 통신 확인 중…',
      'connected · ',
    ]);
    expect(engine.dialled).toEqual([{ id: 'kr-tcp', mode: 'tcp', sessionId: 'session-1' }]);
    expect(state.tunnel.status.verified).toBe(true);
    expect(state.connection.liveServer?.id).toBe('kr-tcp');
    expect(state.connection.liveProtocol).toBe('vless');
    // Zero means that no run holds the line. During a run it is nonzero, 1 for the first one, and
    // a run that left it set would make the next connect wait.
    expect(state.forTesting.connection.lineHolder).toBe(0);
    expect(state.forTesting.connection.dialSettling).toBe(false);
    expect(state.forTesting.liveTunnel.ticking).toBe(true);
    expect(state.forTesting.registration.heartbeatRunning).toBe(true);
    expect(fx.platform.channels.system.lastCall('setKeepScreenOn')?.args).toEqual({ enabled: true });
  });

  it('keeps showing the traffic check while the ticker refreshes the engine, and settles only after it', async () => {
    const fx = await connectionState();
    const { state } = fx;
    // A placeholder until the check starts and the mock stores the real resolver here. Calling
    // `answer` before that would do nothing and leave the run waiting, so the test first waits for
    // the checking message.
    let answer: (carries: boolean) => void = () => undefined;
    fx.traffic.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const run = state.connection.connect();
    // Stops after 100 steps of 10 ms, one second of fake time. If the check never starts, the
    // expectation below fails instead of the test hanging.
    for (let i = 0; i < 100 && state.tunnel.status.message !== ConnectTexts.checkingTraffic; i += 1)
      await elapse(10);
    expect(state.tunnel.status.message).toBe(ConnectTexts.checkingTraffic);

    // Several engine refreshes report the tunnel up while the check is still out.
    await elapse(10_000);
    expect(state.tunnel.status.phase).toBe('connecting');
    expect(state.tunnel.status.message).toBe(ConnectTexts.checkingTraffic);
    expect(state.forTesting.connection.dialSettling).toBe(true);

    // The failed answer leaves the tunnel up but unverified: this run has no other transport to go
    // to.
    answer(false);
    await drive(run);
    expect(state.tunnel.status.verified).toBe(false);
    expect(state.tunnel.status.phase).toBe('connected');
    // One line is the engine's first report and the other the final result. A refresh that broke
    // through the check would add another.
    expect(fx.shown.filter((line) => line.startsWith('connected'))).toHaveLength(2);
  });

  it('tells the screens the check is over when a tunnel that carries nothing is kept', async () => {
    const fx = await connectionState();
    const { state } = fx;
    fx.traffic.mockResolvedValue(false);
    const labels: string[] = [];
    // Labels are taken inside the notification. If the state changed after its last notification,
    // the last label gathered would differ from the one computed at the end, and screens would go
    // on showing a check that is over.
    state.subscribe(() => labels.push(connectionLabel(state)));
    await drive(state.connection.connect());

    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.tunnel.status.verified).toBe(false);
    expect(connectionLabel(state)).toBe('PRX 통신 미확인');
    expect(labels.at(-1)).toBe(connectionLabel(state));
  });

  // The announced step depends on what is left to try. With a UDP row under `auto` that is the TCP
  // twin. Singapore has no twin, so either the connection is cut or, with the setting on, another
  // server follows. A fixed mode keeps the tunnel and reports the cause.
  it.each([
    ['auto', Servers.seoulUdp, false, '실패하면 TCP(VLESS)로 전환합니다'],
    ['auto', Servers.singaporeTcp, false, '실패하면 연결을 끊고 알려 드립니다'],
    ['auto', Servers.singaporeTcp, true, '실패하면 다른 서버로 자동 전환합니다'],
    ['tcp', Servers.seoulTcp, false, '실패하면 연결은 유지하고 원인을 알려 드립니다'],
  ] as const)(
    'in PRX mode %s says which try runs and what follows a failure',
    async (mode, target, autoSwitch, next) => {
      const fx = await connectionState({ selected: target });
      const { state } = fx;
      await state.connection.setPrxMode(mode);
      state.forTesting.settings.autoSwitchServer = autoSwitch;
      // Reports progress as a check of three tries would: the first try fails to settle it, the
      // second passes. Both counts must reach the screens, each with the same announced step
      // behind it.
      fx.traffic.mockImplementation(async (onTry) => {
        onTry?.(1, 3);
        await elapse(0);
        onTry?.(2, 3);
        return true;
      });
      await drive(state.connection.connect());
      expect(fx.shown).toContain(`connecting · 통신 확인 중… (1/3번째 시도) · ${next}`);
      expect(fx.shown).toContain(`connecting · 통신 확인 중… (2/3번째 시도) · ${next}`);
      expect(state.tunnel.status.verified).toBe(true);
    },
  );

  it('checks an AWG tunnel through the core as it checks PRX, and names the family when it fails', async () => {
    const awg = seoulAwg;
    const fx = await connectionState({ servers: [awg], selected: awg });
    await drive(fx.state.connection.connect());
    expect(fx.traffic).toHaveBeenCalledTimes(1);
    expect(fx.state.tunnel.status.verified).toBe(true);

    // The same server is dialled again with a failing check. The disconnect comes first so that
    // the second connect starts from idle.
    fx.traffic.mockResolvedValue(false);
    await drive(fx.state.live.disconnect());
    await drive(fx.state.connection.connect());
    expect(fx.state.tunnel.status.verified).toBe(false);
    expect(fx.state.tunnel.lastError).toContain(
      '연결은 되었지만 통신이 확인되지 않습니다 · 서버 응답이 없습니다',
    );
  });

  it('tells the user how to grant a refused VPN permission', async () => {
    const fx = await connectionState();
    fx.engine.onConnect = () => failedStatus(EngineMessages.permissionDenied);
    await drive(fx.state.connection.connect());
    expect(fx.state.tunnel.lastError).toBe(EngineMessages.permissionDenied + ConnectTexts.permissionAdvice);
    expect(fx.state.tunnel.status.phase).toBe('idle');
  });

  it('shows a fresh tunnel as under its check from the moment the engine reports it up', async () => {
    const fx = await connectionState();
    const { state } = fx;
    let answer: (carries: boolean) => void = () => undefined;
    fx.traffic.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const stages: string[] = [];
    // Gathers the stage that screens derive from the status, once per change. The raw status reads
    // connected for a moment before the check, so a view that passed it through would put an `up`
    // between `dialing` and `checking`.
    state.subscribe(() => {
      const stage = state.tunnelView.stage;
      if (stages.at(-1) !== stage) stages.push(stage);
    });
    const run = state.connection.connect();
    for (let i = 0; i < 100 && state.tunnel.status.message !== ConnectTexts.checkingTraffic; i += 1)
      await elapse(10);
    await elapse(3_000);
    answer(true);
    await drive(run);
    expect(stages).toEqual(['dialing', 'checking', 'up']);
  });

  it('ends the heartbeat and the session of a tunnel the host closed without a word', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    await drive(state.connection.connect());
    expect(state.forTesting.registration.heartbeatRunning).toBe(true);
    // The engine reports its initial status without any disconnect having been asked for. The
    // state can learn of it only by reading the engine again, which the ticker does within the 3 s
    // that follow.
    engine.status = TunnelStatus.initial;
    await elapse(3_000);
    expect(state.tunnel.status.phase).toBe('idle');
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    expect(state.forTesting.registration.liveSessionId).toBeNull();
  });

  it('never shows a tunnel whose check failed as a success while the cause is looked up', async () => {
    const fx = await connectionState({ selected: Servers.seoulUdp });
    const { state } = fx;
    await state.connection.setPrxMode('auto');
    // Hysteria2's short try and VLESS's full check fail; the cause is looked up after the full one.
    fx.traffic.mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    // Takes the resolver of the cause lookup, so the test decides how long that lookup lasts. The
    // two failing answers above are used up by `kr-udp` and `kr-tcp`; the third check, after
    // Hysteria2 has come back, gets the fixture's own answer and passes.
    let cause: (detail: string) => void = () => undefined;
    vi.spyOn(state.forTesting.probes, 'tunnelFailureDetail').mockImplementationOnce(
      () => new Promise<string>((resolve) => (cause = resolve)),
    );
    const seen: string[] = [];
    state.subscribe(() => seen.push(`${state.tunnel.status.phase}/${state.tunnel.status.verified}`));
    const run = state.connection.connect();
    for (let i = 0; i < 200 && state.tunnel.status.message !== ConnectTexts.lookingForCause; i += 1)
      await elapse(10);
    expect(state.tunnel.status.message).toBe(ConnectTexts.lookingForCause);
    // Several engine refreshes report the tunnel up while the cause is still being probed.
    seen.length = 0;
    await elapse(6_000);
    // `every` is true for an empty list, so without this line the next one would also hold if no
    // refresh had reached the screens at all.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((line) => line.startsWith('connecting/'))).toBe(true);
    cause('서버 응답이 없습니다');
    await drive(run);
    expect(state.connection.liveProtocol).toBe('hysteria2');
    expect(state.tunnel.status.verified).toBe(true);
  });

  // Both conditions are tested ahead of registration, so a run that cannot go on asks the service
  // for nothing. A missing selection ends the run although the fixture does list servers.
  it.each([
    ['the consent is missing', false, Servers.seoulTcp, ConnectTexts.consentMissing],
    ['nothing is selected', true, null, ConnectTexts.noTarget],
  ])('stops before dialling when %s', async (_case, consent, selected, text) => {
    const fx = await connectionState({ selected });
    if (!consent) await fx.state.storage.setVpnConsent('declined');
    await drive(fx.state.connection.connect());
    expect(fx.state.tunnel.lastError).toBe(text);
    expect(fx.state.tunnel.status.phase).toBe('idle');
    expect(fx.register).not.toHaveBeenCalled();
  });

  it('falls back from Hysteria2 to VLESS under auto, remembers it, and dials VLESS first the next time', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    state.forTesting.connection.prxMode = 'auto';
    trafficOnlyOn(fx, 'kr-tcp');
    // Attached before the connect because the fall-back error is only passing: the run clears it
    // once VLESS carries traffic, and `lastError` is null at the end.
    const errors = errorsShown(fx);

    await drive(state.connection.connect());
    expect(engine.dialledIds).toEqual(['kr-udp', 'kr-tcp']);
    expect(engine.dialled.map((d) => d.mode)).toEqual(['udp', 'tcp']);
    expect(errors).toContain(
      'PRX(HY2) 연결로는 통신이 되지 않아 다른 방식으로 전환합니다 · 서버 응답이 없습니다',
    );
    expect(fx.shown).toContain('preparing · 연결이 되지 않아 다른 방식으로 전환합니다…');
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.tunnel.status.verified).toBe(true);
    expect(state.tunnel.lastError).toBeNull();
    // The failure and the success are both stored under the location's key. The next connect reads
    // them and puts VLESS first.
    expect([...(state.forTesting.connection.failedProtocols.get(seoulKey) ?? [])]).toEqual(['hysteria2']);
    expect(state.forTesting.connection.preferredProtocol.get(seoulKey)).toBe('vless');

    await drive(state.live.disconnect());
    await drive(state.connection.connect());
    // Three dials in total: two from the first connect and one from the second. VLESS verified at
    // once, so the second connect never reached UDP.
    expect(engine.dialledIds).toEqual(['kr-udp', 'kr-tcp', 'kr-tcp']);
    expect(state.tunnel.status.verified).toBe(true);
  });

  // Each PRX transport of Seoul is refused. With the setting on the run moves to `sg-tcp`; with it
  // off it ends after the two. `sameTarget` narrows the run to the given row, so `kr-tcp` is
  // dialled alone even under `auto` and with the setting on.
  it.each([
    // [case, autoSwitch, sameTarget, expected dials]
    [
      'switches to another PRX server when every transport failed',
      true,
      false,
      ['kr-udp', 'kr-tcp', 'sg-tcp'],
    ],
    ['does not switch with the setting off', false, false, ['kr-udp', 'kr-tcp']],
    ['does not switch when the target is to be dialled alone', true, true, ['kr-tcp']],
  ])('an engine failing on the target %s', async (_case, autoSwitch, sameTarget, dials) => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    state.forTesting.connection.prxMode = 'auto';
    state.forTesting.settings.autoSwitchServer = autoSwitch;
    // Decides by row id, so both Seoul transports fail in the same way while a server elsewhere
    // comes up.
    engine.onConnect = (row) =>
      row.id.startsWith('kr-') ? failedStatus('서버가 연결을 거부했습니다.') : upStatus(clock);

    await drive(state.connection.connect({ sameTarget }));
    expect(engine.dialledIds).toEqual(dials);
    if (dials.includes('sg-tcp')) {
      expect(fx.shown).toContain('preparing · 싱가포르 1 서버로 자동 전환합니다…');
      expect(state.tunnel.status.phase).toBe('connected');
      expect(state.connection.liveServer?.id).toBe('sg-tcp');
      expect(state.tunnel.lastError).toBeNull();
    } else {
      // The dials ran out, so the run ends idle. The engine's own message stays in front and the
      // advice is appended to it.
      expect(state.tunnel.status.phase).toBe('idle');
      expect(state.tunnel.lastError).toBe(`서버가 연결을 거부했습니다.${ConnectTexts.tryAgainAdvice}`);
    }
  });

  // Each row names a step that has to be offered and one that must not be, because it could not
  // help: connecting again does not supply an engine that the build lacks.
  it.each([
    // what the engine answered, the server, what the line must say, what it must not
    [
      'a WIDE engine this build lacks',
      new TunnelStatus({ phase: 'unsupported', message: EngineMessages.wideMissing }),
      Servers.osakaWide,
      'PRX 서버로 연결해 주세요',
      '다시 연결',
    ],
    [
      'an IKEv2 start refused',
      failedStatus('IKEv2 협상에 실패했습니다.'),
      Servers.tokyoIkev2,
      'WIDE 서버로 연결해 주세요',
      '다른 서버를 선택',
    ],
  ] as const)(
    'after %s the advice names a step that can work',
    async (_what, answer, server, says, never) => {
      const fx = await connectionState({ selected: server });
      // With the switch off a failure ends the run, so `lastError` still holds the advice when it
      // is read.
      fx.state.forTesting.settings.autoSwitchServer = false;
      fx.engine.onConnect = () => answer;
      await drive(fx.state.connection.connect());
      expect(fx.state.tunnel.lastError).toContain(says);
      expect(fx.state.tunnel.lastError).not.toContain(never);
    },
  );

  it('ends at a registration refusal without the automatic switch, even with the setting on', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    state.forTesting.settings.autoSwitchServer = true;
    fx.register.mockResolvedValue(
      RegistrationResult.refused('이 서버는 준비 중입니다. 다른 서버를 골라 주세요.'),
    );

    await drive(state.connection.connect());
    // One registration and an empty dial list: the refusal came before the engine was started, and
    // no second server was registered after it.
    expect(fx.register).toHaveBeenCalledTimes(1);
    expect(engine.dialled).toEqual([]);
    expect(state.tunnel.lastError).toBe('이 서버는 준비 중입니다. 다른 서버를 골라 주세요.');
    expect(state.tunnel.status.phase).toBe('idle');
  });

  // This answer carries neither a grant nor a reason, so there is no text of the service to show.
  it.each([
    ['a refusal without a reason', () => Promise.resolve(RegistrationResult.nothing), ConnectTexts.noGrant],
  ])('turns %s into the generic text', async (_case, answer, text) => {
    const fx = await connectionState();
    fx.register.mockImplementation(answer);
    await drive(fx.state.connection.connect());
    expect(fx.state.tunnel.lastError).toBe(text);
  });

  // The budget depends on the protocol of the target: 60 s for PRX and 150 s for IKEv2, which is
  // given longer to come up.
  it.each([
    ['a PRX server', Servers.seoulTcp, 60_000],
    ['an IKEv2 server', Servers.tokyoIkev2, 150_000],
  ])('is stopped by the watchdog for %s after its budget', async (_case, target, budget) => {
    const fx = await connectionState({ selected: target });
    const { state, engine } = fx;
    engine.onConnect = () => new Promise<TunnelStatus>(() => undefined);

    // Not awaited, since the engine start never answers and waiting for the run here could block
    // the test.
    void state.connection.connect();
    // Stops one millisecond short of the budget, then steps over it, which pins the limit exactly:
    // at 59,999 ms a PRX run still reads preparing with no error.
    await elapse(budget - 1);
    expect(state.tunnel.status.phase).toBe('preparing');
    expect(state.tunnel.lastError).toBeNull();
    await elapse(1);
    await elapse(200); // the engine's stop
    expect(state.tunnel.status.phase).toBe('error');
    expect(state.tunnel.lastError).toBe(ConnectTexts.watchdogFired);
    expect(engine.stops).toBe(1);
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
  });

  it('keeps one budget for the whole run across a transport fall-back', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    state.forTesting.connection.prxMode = 'auto';
    fx.traffic.mockResolvedValue(false);
    // The second transport never leaves "connecting".
    engine.onConnect = (row) =>
      row.id === 'kr-udp' ? upStatus(clock) : new TunnelStatus({ phase: TunnelPhase.connecting });
    void state.connection.connect();
    await elapse(1_000);
    expect(engine.dialledIds).toEqual(['kr-udp', 'kr-tcp']);
    expect(state.tunnel.status.phase).toBe('connecting');
    // The total is now 59.9 s, still inside the 60 s counted from the start of the run. The next
    // step brings it to 60.3 s. A budget counted afresh from the second transport would end later
    // than the first one.
    await elapse(58_900);
    expect(state.tunnel.lastError).not.toBe(ConnectTexts.watchdogFired);
    await elapse(400);
    expect(state.tunnel.status.phase).toBe('error');
    expect(state.tunnel.lastError).toBe(ConnectTexts.watchdogFired);
  });

  it('keeps a tunnel the watchdog finds up and adopts it', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    engine.onConnect = () => new Promise<TunnelStatus>(() => undefined);
    void state.connection.connect();
    await elapse(1_000);
    // The tunnel is up as far as the engine's status goes, while the start call itself never
    // answers. The watchdog therefore has to read the status before it decides to stop anything.
    engine.status = upStatus(clock);
    expect(state.forTesting.connection.rememberedLiveServer).toBeNull();
    await elapse(60_000);
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.connection.liveServer?.id).toBe('kr-tcp');
    expect(state.tunnel.lastError).toBeNull();
    // Zero stops show that the tunnel was taken over as it stood, and not closed and dialled
    // again.
    expect(engine.stops).toBe(0);
  });

  // `false` means that traffic was tried and did not pass, which gives both a message and an
  // error. `null` means that the check itself could not run. That says nothing against the tunnel,
  // so there is a message and `lastError` stays null.
  it.each([
    [
      'the check failed',
      false,
      '통신 확인 안 됨 · 서버 응답이 없습니다',
      `연결은 되었지만 통신이 확인되지 않습니다 · 서버 응답이 없습니다${ConnectTexts.tcpHint}`,
    ],
    ['no check was possible', null, ConnectTexts.probeToolUnreachable, null],
  ])(
    'leaves the tunnel up but unverified when %s, across status refreshes',
    async (_case, carries, message, error) => {
      const fx = await connectionState();
      const { state, engine } = fx;
      fx.traffic.mockResolvedValue(carries);

      await drive(state.connection.connect());
      expect(state.tunnel.status.phase).toBe('connected');
      expect(state.tunnel.status.verified).toBe(false);
      expect(state.tunnel.status.message).toBe(message);
      expect(state.tunnel.lastError).toBe(error);
      expect(engine.stops).toBe(0);

      // The engine keeps reporting its tunnel as verified; the state does not take that back.
      await elapse(6_000);
      // The two expectations on the engine guard the rest: it was really asked again at least
      // twice, and it still claims a verified tunnel, so an unverified state can only be the
      // state's own judgement.
      expect(engine.refreshes).toBeGreaterThanOrEqual(2);
      expect(engine.status.verified).toBe(true);
      expect(state.tunnel.status.phase).toBe('connected');
      expect(state.tunnel.status.verified).toBe(false);
      // …and keeps saying why, rather than giving way to the idle hint.
      expect(state.tunnel.status.message).toBe(message);
    },
  );

  it('names the UDP hint when a lone Hysteria2 transport carries nothing', async () => {
    const fx = await connectionState({ selected: Servers.seoulUdp });
    // With the mode fixed to UDP there is no TCP twin to fall back to. The run keeps the silent
    // tunnel and advises changing the mode, where `auto` would have tried VLESS itself.
    fx.state.forTesting.connection.prxMode = 'udp';
    fx.traffic.mockResolvedValue(false);
    await drive(fx.state.connection.connect());
    expect(fx.state.tunnel.lastError).toBe(
      '연결은 되었지만 통신이 확인되지 않습니다 · 서버 응답이 없습니다\n' +
        'UDP가 막힌 망으로 보입니다. 설정 → PRX 연결 방식을 ‘TCP’로 바꾸거나 WIDE 서버로 연결해 주세요.',
    );
  });

  it('gives up on a server whose both transports carry nothing under auto', async () => {
    const fx = await connectionState();
    fx.state.forTesting.connection.prxMode = 'auto';
    fx.traffic.mockResolvedValue(false);
    await drive(fx.state.connection.connect());
    // Hysteria2 heard nothing on its short try, so it comes back with the full tries after VLESS.
    expect(fx.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp', 'kr-udp']);
    // Under `auto` a server that carries nothing on either transport is given up and the tunnel
    // closed. With a fixed mode the same silence leaves the tunnel connected but unverified.
    expect(fx.state.tunnel.status.phase).toBe('idle');
    expect(fx.state.tunnel.lastError).toBe('서울 1 서버로는 통신이 되지 않습니다 · 서버 응답이 없습니다');
    // Sorted because a set keeps the order of insertion, which is not what this test is about.
    expect([...(fx.state.forTesting.connection.failedProtocols.get(seoulKey) ?? [])].sort()).toEqual([
      'hysteria2',
      'vless',
    ]);
  });
});

describe('ordering of runs', () => {
  it.each([
    ['cancel', (state: ConnectionFixture['state']) => state.connection.cancelConnect()],
    ['disconnect', (state: ConnectionFixture['state']) => state.live.disconnect()],
  ] as const)(
    'a %s whose engine stop is still out when the next connect starts leaves that connect alone',
    async (_name, stop) => {
      const fx = await connectionState();
      const { state, engine, clock } = fx;
      // The host answers the stop late; the start that came after it stands.
      engine.disconnect = async () => {
        // Counted when the stop is asked for, not when it is answered, so the final count also
        // includes a stop still on its way.
        engine.stops += 1;
        await clock.delay(400);
        return TunnelStatus.initial;
      };
      // Kept as a promise and not awaited: the stop takes 400 ms, and the connect on the next line
      // has to start inside that time.
      const cancel = stop(state);
      await drive(state.connection.connect());
      await drive(cancel);
      // Long enough to pass both the late answer and the moment, 700 ms after a cancel, when a
      // second stop would be sent. Such a stop would now hit the new tunnel, so the count has to
      // stay at one.
      await elapse(2_000);

      expect(state.tunnel.status.phase).toBe('connected');
      expect(state.connection.liveServer?.id).toBe('kr-tcp');
      expect(state.forTesting.registration.heartbeatRunning).toBe(true);
      expect(state.forTesting.connection.secondStopPending).toBe(false);
      expect(engine.stops).toBe(1);
    },
  );

  it('lets one run hold the busy flag; a second connect waits for it and then dials', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    const first = deferred<TunnelStatus>();
    // The engine records a dial before it calls this hook, so a length of 1 means the first start.
    // That one is held back, and any later start comes up at once.
    engine.onConnect = () => (engine.dialled.length === 1 ? first.promise : upStatus(clock));

    const runA = state.connection.connect();
    await elapse(10);
    expect(state.forTesting.connection.lineHolder).toBe(1);
    const runB = state.connection.connect();
    // Five seconds are well below the 15 s after which a waiting connect takes over, so the second
    // run is still waiting and the generation is still 1.
    await elapse(5_000);
    expect(engine.dialled).toHaveLength(1);
    expect(state.forTesting.connection.run?.generation).toBe(1);

    first.resolve(upStatus(clock));
    await drive(runA);
    await drive(runB);
    expect(engine.dialled).toHaveLength(2);
    expect(state.forTesting.connection.run?.generation).toBe(2);
    expect(state.forTesting.connection.lineHolder).toBe(0);
  });

  it('takes the flag over from a run that has not ended within 15 s', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    engine.onConnect = () =>
      engine.dialled.length === 1 ? new Promise<TunnelStatus>(() => undefined) : upStatus(clock);

    void state.connection.connect();
    await elapse(10);
    const runB = state.connection.connect();
    // Counted from the second connect: at 14.9 s it is still waiting, and 200 ms later the 15 s
    // are over and it may dial.
    await elapse(14_900);
    expect(engine.dialled).toHaveLength(1);
    await elapse(200);
    await drive(runB);
    expect(engine.dialled).toHaveLength(2);
    expect(state.tunnel.status.phase).toBe('connected');
    // The first run never ended, yet the line reads free. What the abandoned run held was replaced
    // by the second run, which gave it back at its end.
    expect(state.forTesting.connection.lineHolder).toBe(0);
  });

  // Each case blocks a different step of the run on the same promise. The cancel then falls
  // exactly into that step, and releasing the promise later delivers an answer that nobody should
  // act on.
  it.each([
    ['registration', 'register'],
    ['the engine start', 'engine'],
    ['the traffic check', 'traffic'],
  ] as const)('stops a run cancelled during %s without touching the state again', async (_case, where) => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    // Both settings give the run somewhere to go after a failure. A run that overlooked its cancel
    // would show up as a further dial.
    state.forTesting.connection.prxMode = 'auto';
    state.forTesting.settings.autoSwitchServer = true;
    const hold = deferred<void>();
    if (where === 'register') {
      // A refusal, unlike a grant, would write its text to `lastError`, so a late answer that got
      // through would be visible there.
      fx.register.mockImplementation(async (row) => {
        await hold.promise;
        return RegistrationResult.refused(`늦은 답 ${row.id}`);
      });
    } else if (where === 'engine') {
      engine.onConnect = async () => {
        await hold.promise;
        return upStatus(clock);
      };
    } else {
      fx.traffic.mockImplementation(async () => {
        await hold.promise;
        return true;
      });
    }

    const run = state.connection.connect();
    await elapse(10);
    await drive(state.connection.cancelConnect());
    // Lets the second stop, due 700 ms after the cancel, pass before the snapshot is taken. Later
    // differences can then come only from the late answer.
    await elapse(1_000);
    const after = {
      status: state.tunnel.status,
      lastError: state.tunnel.lastError,
      notice: state.tunnel.notice,
    };
    // The count depends on the blocked step: nothing has been dialled yet when registration is
    // held, and one start when the engine or the check is. It is therefore compared with itself.
    const dialled = engine.dialled.length;
    hold.resolve();
    await drive(run);
    await elapse(1_000);

    expect(after.notice).toBe(ConnectTexts.cancelled);
    expect(after.lastError).toBeNull();
    // Compares identity, so even writing an equal status again would fail. The ended run must not
    // touch the state at all.
    expect(state.tunnel.status).toBe(after.status);
    expect(state.tunnel.lastError).toBeNull();
    expect(state.tunnel.notice).toBe(ConnectTexts.cancelled);
    expect(engine.dialled).toHaveLength(dialled);
    expect(state.forTesting.liveTunnel.ticking).toBe(false);
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    expect(state.forTesting.connection.lineHolder).toBe(0);
  });

  it.each([
    ['a disconnect', 'disconnect'],
    ['the watchdog', 'watchdog'],
  ] as const)(
    'ends a dial whose start the host answers only after %s: nothing more is dialled or shown',
    async (_case, how) => {
      const fx = await connectionState({ selected: Servers.seoulUdp });
      const { state, engine } = fx;
      state.forTesting.connection.prxMode = 'auto';
      const hold = deferred<void>();
      engine.onConnect = async () => {
        await hold.promise;
        return failedStatus();
      };

      const run = state.connection.connect();
      await elapse(10);
      if (how === 'disconnect') await drive(state.live.disconnect());
      else await elapse(CONNECT_BUDGET_MS + 1_000);
      // The phase differs between the two cases, as a disconnect and a fired watchdog end
      // differently. It is remembered here instead of being written out.
      const after = { phase: state.tunnel.status.phase, lastError: state.tunnel.lastError };
      hold.resolve();
      await drive(run);
      await elapse(30_000);

      // The late refusal would have sent the run on to VLESS.
      expect(engine.dialled).toHaveLength(1);
      expect(state.tunnel.status.phase).toBe(after.phase);
      expect(state.tunnel.lastError).toBe(after.lastError);
      expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    },
  );

  it('drops a connect cancelled while it waits for an abandoned run to end', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    const hold = deferred<void>();
    engine.onConnect = async () => {
      // The first start waits for the release, while a later one would come up at once. A second
      // dial that slipped through would therefore end connected and be noticed.
      if (engine.dialled.length === 1) await hold.promise;
      return upStatus(clock);
    };

    // The first run is cancelled but still inside its engine start.
    void state.connection.connect();
    await elapse(10);
    await drive(state.connection.cancelConnect());
    // A second tap connects: it waits for the first run; a third tap cancels it while waiting.
    const second = state.connection.connect();
    await elapse(10);
    expect(state.tunnel.status.phase).toBe(TunnelPhase.preparing);
    await drive(state.connection.cancelConnect());
    // Frees the first run, which is what the second was waiting for. By now the second is
    // cancelled too, so it has to check that after its wait and before it dials.
    hold.resolve();
    await drive(second);
    // Longer than the 15 s take-over as well, so a dial started by that route would also have
    // happened by now.
    await elapse(20_000);

    expect(engine.dialled).toHaveLength(1);
    expect(state.tunnel.status.phase).toBe(TunnelPhase.idle);
    expect(state.tunnel.notice).toBe(ConnectTexts.cancelled);
  });

  it('leaves no timer of a run armed after a disconnect or a cancel settles', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    await drive(state.connection.connect());
    await elapse(30_000); // ticker and heartbeat at work
    expect(clock.liveTimers()).toBeGreaterThanOrEqual(2);
    // Has to end the timers of a settled tunnel. The part that follows covers a run still in its
    // dial, where other timers are armed.
    await drive(state.live.disconnect());
    await elapse(0);
    expect(clock.liveTimers()).toBe(0);

    const hold = deferred<void>();
    engine.onConnect = async () => {
      await hold.promise;
      return upStatus(clock);
    };
    void state.connection.connect();
    await elapse(100);
    expect(state.forTesting.connection.dialSettling).toBe(true);
    await drive(state.connection.cancelConnect());
    expect(state.forTesting.connection.dialSettling).toBe(false);
    // After a cancel one timer remains on purpose, the one for the second stop. It is given its
    // time before the timers are counted.
    expect(state.forTesting.connection.secondStopPending).toBe(true);
    await elapse(1_000); // the second stop 700 ms after the cancel
    expect(state.forTesting.connection.secondStopPending).toBe(false);
    // The start now answers that the tunnel is up, though its run is cancelled. Acting on that
    // answer would arm the ticker or the heartbeat again and leave timers behind.
    hold.resolve();
    await elapse(0);
    expect(clock.liveTimers()).toBe(0);
  });

  it('catches a tunnel the host brought up after a cancel with the second stop', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    engine.onConnect = () => new Promise<TunnelStatus>(() => undefined);
    void state.connection.connect();
    await elapse(100);
    await drive(state.connection.cancelConnect());
    expect(engine.stops).toBe(1);
    engine.status = upStatus(clock); // came up despite the stop
    await elapse(1_000);
    // The first stop came before the tunnel did, so it could not end it. The second finds it up
    // and closes it, and the state stays idle instead of adopting it.
    expect(engine.stops).toBe(2);
    expect(state.tunnel.status.phase).toBe(TunnelPhase.idle);
  });
});

describe('the toggle and the server list', () => {
  it('cancels while busy, disconnects while up, connects otherwise', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    await drive(state.connection.toggleConnection());
    expect(state.tunnel.status.phase).toBe('connected');
    await drive(state.connection.toggleConnection());
    expect(state.tunnel.status.phase).toBe('idle');
    expect(engine.stops).toBe(1);

    engine.onConnect = () => new Promise<TunnelStatus>(() => undefined);
    void state.connection.toggleConnection();
    await elapse(10);
    // The run object is kept because the state may let go of it once it is cancelled. The same
    // object is then seen to change its flag, which proves that the toggle cancelled this run and
    // started no other.
    const run = state.forTesting.connection.run;
    expect(run?.cancelled).toBe(false);
    await drive(state.connection.toggleConnection());
    expect(run?.cancelled).toBe(true);
    expect(state.tunnel.notice).toBe(ConnectTexts.cancelled);
  });

  // The comparison is by location, not by row. On the location in use a tap never asks: it
  // connects when idle and selects otherwise. Another location needs a confirmation while a tunnel
  // is up or being dialled, but not once it is being taken down.
  it.each<
    [string, 'idle' | 'dialling' | 'up' | 'stopping', VpnServer, 'select' | 'connectNow' | 'confirmSwitch']
  >([
    ['idle, on the twin of the selection: connect now', 'idle', Servers.seoulUdp, 'connectNow'],
    ['idle, on another location: select', 'idle', Servers.singaporeTcp, 'select'],
    ['up, on the twin of the live server: select', 'up', Servers.seoulUdp, 'select'],
    ['up, on another location: confirm a switch', 'up', Servers.singaporeTcp, 'confirmSwitch'],
    ['dialling, on the server being dialled: select', 'dialling', Servers.seoulTcp, 'select'],
    ['dialling, on another location: confirm a switch', 'dialling', Servers.tokyoIkev2, 'confirmSwitch'],
    ['disconnecting, on another location: select', 'stopping', Servers.singaporeTcp, 'select'],
  ])('a tap on a row when %s', async (_case, phase, row, action) => {
    const fx = await connectionState();
    const { state, engine } = fx;
    if (phase === 'up' || phase === 'stopping') await drive(state.connection.connect());
    if (phase === 'stopping') {
      // A stop that never answers holds the phase at disconnecting, which would otherwise pass too
      // quickly to be tested.
      engine.onStop = () => new Promise<TunnelStatus>(() => undefined);
      void state.live.disconnect();
      await elapse(10);
      expect(state.tunnel.status.phase).toBe('disconnecting');
    }
    if (phase === 'dialling') {
      engine.onConnect = () => new Promise<TunnelStatus>(() => undefined);
      void state.connection.connect();
      await elapse(10);
    }
    expect(state.connection.tapActionFor(row)).toBe(action);
    // The two queries have to agree, or a row could be switched without the question or asked
    // about without need.
    expect(state.connection.needsSwitchConfirm(row)).toBe(action === 'confirmSwitch');
  });

  it('offers a server on another host when "auto" is chosen again while connected, and switches only when confirmed', async () => {
    const fx = await connectionState({ servers: [Servers.seoulTcp, Servers.singaporeTcp] });
    const { state, engine } = fx;
    // Set in memory alone, so the stored mode is still `fixed`. The comparison after the offer can
    // then tell whether merely asking has written anything.
    state.forTesting.connection.assignMode = 'auto';
    await drive(state.connection.connect());
    expect(state.connection.liveServer?.id).toBe('kr-tcp');

    // Asked first: nothing changes until the user agrees.
    const offer = await state.connection.setAssignMode('auto');
    // The pick is returned and not acted on. A null would mean that there is nothing to ask, as
    // when the pick is the live location or no tunnel is up.
    expect(offer?.id).toBe('sg-tcp');
    expect([
      state.storage.assignMode,
      state.catalogue.selectedServer?.id,
      state.connection.liveServer?.id,
    ]).toEqual(['fixed', 'kr-tcp', 'kr-tcp']);
    expect(engine.dialledIds).toEqual(['kr-tcp']);

    // This confirmed step makes all the changes together: the mode, the selection, what is stored,
    // and the reconnect.
    await drive(state.connection.switchToAutoPick(offer ?? Servers.singaporeTcp));
    expect(state.catalogue.selectedServer?.id).toBe('sg-tcp');
    expect(engine.dialledIds).toEqual(['kr-tcp', 'sg-tcp']);
    expect(fx.shown).toContain('preparing · 싱가포르 1 서버로 자동 전환 중…');
    expect(state.connection.liveServer?.id).toBe('sg-tcp');
    expect([state.connection.assignMode, state.storage.assignMode, state.storage.selectedServerId]).toEqual([
      'auto',
      'auto',
      'sg-tcp',
    ]);
  });

  it('takes an automatic pick on the live location without asking and without reconnecting', async () => {
    // Seoul is the whole list, so the automatic pick can only be the location that is already
    // live.
    const fx = await connectionState({ servers: [Servers.seoulTcp] });
    await drive(fx.state.connection.connect());
    expect(await fx.state.connection.setAssignMode('auto')).toBeNull();
    expect([fx.state.connection.assignMode, fx.state.catalogue.selectedServer?.id]).toEqual([
      'auto',
      'kr-tcp',
    ]);
    expect(fx.engine.dialledIds).toEqual(['kr-tcp']);
  });

  it('only selects when "auto" is chosen while idle: a connection starts from the connect control', async () => {
    const fx = await connectionState({ servers: [Servers.singaporeTcp], selected: null });
    expect(await fx.state.connection.setAssignMode('auto')).toBeNull();
    // Gives a delayed dial time to appear, so that the empty record below means something.
    await elapse(1_000);
    expect(fx.engine.dialledIds).toEqual([]);
    expect([fx.state.catalogue.selectedServer?.id, fx.state.storage.selectedServerId]).toEqual([
      'sg-tcp',
      'sg-tcp',
    ]);
    expect([
      fx.state.connection.assignMode,
      fx.state.storage.assignMode,
      fx.state.tunnel.status.phase,
    ]).toEqual(['auto', 'auto', 'idle']);
  });

  it('selects a row for a manual choice and stores it', async () => {
    const fx = await connectionState();
    // The mode and the notice start out different from what is expected, so the test shows that a
    // manual choice sets the mode back to `fixed` and removes an old notice.
    fx.state.forTesting.connection.assignMode = 'auto';
    fx.state.forTesting.tunnel.showNotice('알림');
    await fx.state.connection.selectServer(Servers.tokyoIkev2);
    expect(fx.state.catalogue.selectedServer?.id).toBe('jp-ikev2');
    expect(fx.state.connection.assignMode).toBe('fixed');
    expect(fx.state.tunnel.notice).toBeNull();
    expect(fx.state.storage.selectedServerId).toBe('jp-ikev2');
    expect(fx.engine.dialled).toEqual([]);
  });
});

describe('a store that refuses the selection', () => {
  it('keeps watching the tunnel it brought up and logs the failed write', async () => {
    const fx = await connectionState();
    const { state, platform } = fx;
    // Matches the end of the key, so writes of the selected server fail and other preferences can
    // still be stored.
    platform.preferences.failWrites = (key) => key.endsWith('.selected_server_id');

    // The failed write must not reach the caller. If it ended the run early, the tunnel would be
    // up with no ticker, heartbeat or health watch, which the lines below check.
    await expect(drive(state.connection.connect())).resolves.toBeUndefined();

    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.tunnel.lastError).toBeNull();
    expect(state.forTesting.liveTunnel.ticking).toBe(true);
    expect(state.forTesting.registration.heartbeatRunning).toBe(true);
    expect(state.forTesting.health.mode).not.toBe('off');
    expect(fx.events.map((e) => e.event)).toContain('선택 저장 실패');
  });
});

describe('another family of the location', () => {
  const seoulWide = server('kr-wide', {
    name: '서울 WIDE',
    protocol: 'openvpn',
    region: 'KR',
    transport: 'tcp',
  });
  // Listed in the catalogue by default but present in no expected dial order: the runs below
  // settle on AWG or WIDE without dialling it.
  const seoulIkev2 = server('kr-ike', {
    name: '서울 IKEv2',
    protocol: 'ikev2',
    region: 'KR',
    xauth_username: 'u',
    xauth_password: 'p',
  });

  /** Under "자동" with the setting as it comes; the catalogue also lists `others`. */
  async function autoState(others: readonly VpnServer[] = [seoulAwg, seoulWide, seoulIkev2]) {
    const fx = await connectionState({ servers: [...Object.values(Servers), ...others] });
    fx.state.forTesting.connection.prxMode = 'auto';
    return fx;
  }

  /** Every notice line the screens were shown, in order. */
  function noticesShown(fx: ConnectionFixture): (string | null)[] {
    // Same rule as for errors: changes are kept in order and repeats in a row once, since several
    // notices replace each other during one run.
    const seen: (string | null)[] = [];
    fx.state.subscribe(() => {
      if (seen[seen.length - 1] !== fx.state.tunnel.notice) seen.push(fx.state.tunnel.notice);
    });
    return seen;
  }

  // The dials begin with both PRX transports in each row. AWG normally follows, then WIDE if AWG
  // is silent too. The last column is the server the run has to end on.
  it.each<[string, (fx: ConnectionFixture) => void, string[], string]>([
    ['AWG carries', (fx) => trafficOnlyOn(fx, 'kr-awg'), ['kr-udp', 'kr-tcp', 'kr-awg'], '서울 AWG'],
    [
      'AWG is silent on its short try, WIDE follows',
      (fx) => trafficOnlyOn(fx, 'none'),
      ['kr-udp', 'kr-tcp', 'kr-awg', 'kr-wide'],
      '서울 WIDE',
    ],
    [
      'UDP was seen dropped elsewhere: the WIDE over TCP first',
      (fx) => {
        trafficOnlyOn(fx, 'none');
        const memory = fx.state.forTesting.connection;
        // The evidence is stored for Singapore while Seoul is dialled. It says that UDP got
        // nowhere on this network, so WIDE over TCP goes ahead of AWG. Seoul's own memory is still
        // empty, which is why `kr-udp` is tried first all the same.
        const elsewhere = physicalServerKey(Servers.singaporeTcp);
        memory.preferredProtocol.set(elsewhere, 'vless');
        memory.failedProtocols.set(elsewhere, new Set(['hysteria2']));
      },
      ['kr-udp', 'kr-tcp', 'kr-wide'],
      '서울 WIDE',
    ],
  ])(
    'with both PRX transports silent, goes on over the location’s other family: %s',
    async (_case, arrange, dials, liveName) => {
      const fx = await autoState();
      const { state, engine } = fx;
      arrange(fx);
      const notices = noticesShown(fx);
      // What the screens word while the switch is said: a dial under way.
      const stageAtSwitch: string[] = [];
      // Takes the stage only once, at the first notice of a switch. A notice is shown while the
      // next dial is being prepared, so the stage beside it must not read as idle or up.
      state.subscribe(() => {
        if (
          stageAtSwitch.length === 0 &&
          state.tunnel.notice?.startsWith('PRX가 통하지 않아 같은 위치의') === true
        )
          stageAtSwitch.push(state.tunnelView.stage);
      });
      const checks: string[] = [];
      // Decides the checks for all three rows: traffic passes on `kr-awg` if the row expects AWG,
      // and otherwise nowhere. The try is reported first so that the message recorded next is the
      // one on screen during the check.
      fx.traffic.mockImplementation(async (onTry, plan) => {
        onTry?.(1, plan?.tries ?? 3);
        checks.push(`${engine.dialled.at(-1)?.id ?? ''}:${state.tunnel.status.message ?? ''}`);
        return engine.dialled.at(-1)?.id === 'kr-awg' && liveName === '서울 AWG';
      });

      await drive(state.connection.connect());
      expect(engine.dialledIds).toEqual(dials);
      // Both PRX transports get one short try, VLESS naming the family that follows it; a TCP
      // transport and another family listen for the cap, the UDP transport as long as it needs.
      const budgets = fx.traffic.mock.calls.map(([, plan]) => plan?.budgetMs);
      // One entry per traffic check. WIDE adds none, although the run can end on it: a row with
      // four dials has three checks, and the row that skips AWG has two.
      expect(budgets).toEqual([600, 2_000, ...(dials.includes('kr-awg') ? [2_000] : [])]);
      // A plan of a single try shows no count, unlike the `(1/3번째 시도)` of the full check, but it
      // still says what follows.
      expect(checks[1]).toBe(
        `kr-tcp:통신 확인 중… · 실패하면 같은 위치의 ${dials[2] === 'kr-wide' ? 'WIDE' : 'AWG'}로 전환합니다`,
      );
      expect(notices).toContain(
        `PRX가 통하지 않아 같은 위치의 ${dials[2] === 'kr-wide' ? 'WIDE' : 'AWG'}로 전환합니다…`,
      );
      if (dials.length === 4) expect(notices).toContain('AWG도 통하지 않아 같은 위치의 WIDE로 전환합니다…');
      expect(stageAtSwitch).toEqual(['dialing']);

      // Up over the other family, and said so; the user's choice is still the PRX location.
      expect(state.tunnel.status.phase).toBe('connected');
      expect(state.tunnel.lastError).toBeNull();
      expect(state.connection.liveServer?.name).toBe(liveName);
      expect(state.tunnel.notice).toBe(
        `PRX가 통하지 않아 ${liveName}로 연결했습니다. 선택한 서버는 그대로입니다.`,
      );
      // Compared by location because the run may move the selection between the two PRX rows. The
      // spare value has another key, so a lost selection fails here instead of passing.
      expect(physicalServerKey(state.catalogue.selectedServer ?? Servers.tokyoIkev2)).toBe(seoulKey);
      expect(state.storage.selectedServerId).toMatch(/^kr-(udp|tcp)$/);
      expect(switchHint(state)).toBeNull();
      // The second word of the name is the family: `서울 AWG` gives `AWG`, so the label has to name
      // what is live and not what was selected.
      expect(connectionLabel(state)).toBe(`${liveName.split(' ')[1]} 연결됨`);
      expect(state.forTesting.health.mode).not.toBe('off');
    },
  );

  // Each row removes one condition of the change of family. With it off, `auto` keeps its older
  // order, where `kr-udp` comes back for the full tries. A fixed mode dials once, and without a
  // network the run stops after two dials with no repeat.
  it.each<[string, (fx: ConnectionFixture) => Promise<void> | void, readonly VpnServer[], string[]]>([
    [
      'the setting is off',
      (fx) => fx.state.settings.setCrossFamilyFallback(false),
      [seoulAwg],
      ['kr-udp', 'kr-tcp', 'kr-udp'],
    ],
    [
      'the PRX mode is TCP',
      (fx) => void (fx.state.forTesting.connection.prxMode = 'tcp'),
      [seoulAwg],
      ['kr-tcp'],
    ],
    ['the location has no other family', () => undefined, [], ['kr-udp', 'kr-tcp', 'kr-udp']],
    [
      'the phone has no network',
      (fx) => void fx.platform.channels.system.answer('currentNetwork', { kind: 'none', id: null }),
      [seoulAwg],
      ['kr-udp', 'kr-tcp'],
    ],
  ])('stays with PRX as before when %s', async (_case, arrange, others, dials) => {
    const fx = await autoState(others);
    // Awaited because one of the arrangements stores a setting and has to finish before the run
    // reads it.
    await arrange(fx);
    fx.traffic.mockResolvedValue(false);
    await drive(fx.state.connection.connect());
    expect(fx.engine.dialledIds).toEqual(dials);
    // No notice, since no switch of family was started that would have to be announced.
    expect(fx.state.tunnel.notice).toBeNull();
  });

  it.each([
    ['ends with the failure', false, [], 'idle'],
    ['goes on to another server', true, ['sg-tcp'], 'connected'],
  ] as const)(
    'when the other family carries nothing either, PRX gets its full tries, and with the automatic server switch the run %s',
    async (_case, autoSwitch, then, phase) => {
      const fx = await autoState([seoulAwg]);
      const { state } = fx;
      state.forTesting.settings.autoSwitchServer = autoSwitch;
      // Seoul is silent over every family in both cases, so the setting alone decides whether
      // `sg-tcp` is ever reached.
      trafficOnlyOn(fx, 'sg-tcp');
      const errors = errorsShown(fx);
      await drive(state.connection.connect());
      // AWG is silent on its short try too; then both PRX transports come back with the full tries.
      expect(fx.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp', 'kr-awg', 'kr-udp', 'kr-tcp', ...then]);
      // Three short checks of one try each come first, for `kr-udp`, `kr-tcp` and `kr-awg`. Then
      // the two PRX transports return with three tries. A server reached by the automatic switch
      // gets three at once.
      expect(fx.traffic.mock.calls.map(([, plan]) => plan?.tries)).toEqual([
        1,
        1,
        1,
        3,
        3,
        ...then.map(() => 3),
      ]);
      expect(state.tunnel.status.phase).toBe(phase);
      expect(errors).toContain(
        '같은 위치의 AWG로도 통신이 되지 않아 PRX를 다시 확인합니다 · 서버 응답이 없습니다',
      );
      expect(errors).toContain('서울 1 서버로는 통신이 되지 않습니다 · 서버 응답이 없습니다');
      if (autoSwitch) {
        expect(state.connection.liveServer?.id).toBe('sg-tcp');
        expect(state.tunnel.lastError).toBeNull();
      } else {
        // The announcement of the AWG attempt has to be gone, as the run did not end on that
        // family.
        expect(state.tunnel.notice).toBeNull();
      }
    },
  );

  it('ends with the other families’ failure when the PRX transports could not even start', async () => {
    const fx = await autoState([seoulAwg]);
    fx.engine.onConnect = (row) =>
      row.id === 'kr-awg' ? upStatus(fx.clock) : failedStatus('서버가 연결을 거부했습니다.');
    fx.traffic.mockResolvedValue(false);
    await drive(fx.state.connection.connect());
    // PRX is not dialled again here. The second round is for transports that came up and stayed
    // silent, while these were refused at the start, so more tries of the check could not help
    // them.
    expect(fx.engine.dialledIds).toEqual(['kr-udp', 'kr-tcp', 'kr-awg']);
    expect(fx.state.tunnel.lastError).toBe(
      '서울 1 서버로는 PRX도, 같은 위치의 AWG도 통신이 되지 않습니다 · 서버 응답이 없습니다',
    );
    expect(fx.state.tunnel.status.phase).toBe('idle');
  });

  it('gives the other family a budget of its own after the PRX legs spent the run’s', async () => {
    const fx = await autoState([seoulAwg]);
    const { state, engine } = fx;
    // Each PRX start is refused after 29 s; AWG comes up, and its check answers after 10 s while
    // the engine reads as still negotiating, which a spent budget would stop.
    engine.onConnect = async (row) => {
      // The two refusals take 29 s each, 58 s together. With the 10 s of the AWG check the run
      // lasts 68 s, beyond the 60 s of a PRX budget.
      if (row.id === 'kr-awg') return upStatus(fx.clock);
      await fx.clock.delay(29_000);
      return failedStatus('서버 응답 없음');
    };
    fx.traffic.mockImplementation(async () => {
      const up = engine.status;
      // While the engine reads as connecting, a watchdog would not find a tunnel to keep and would
      // stop it. The earlier status is put back before the check answers, so the run settles
      // normally.
      engine.status = new TunnelStatus({ phase: TunnelPhase.connecting });
      await fx.clock.delay(10_000);
      engine.status = up;
      return true;
    });
    await drive(state.connection.connect());
    expect(engine.dialledIds).toEqual(['kr-udp', 'kr-tcp', 'kr-awg']);
    expect(state.tunnel.lastError).toBeNull();
    expect([state.tunnel.status.phase, state.tunnel.status.verified]).toEqual(['connected', true]);
  });

  it('an automatic redial dials the family that carried; the user’s next connect starts from PRX again', async () => {
    const fx = await autoState([seoulAwg]);
    const { state, engine } = fx;
    trafficOnlyOn(fx, 'kr-awg');
    await drive(state.connection.connect());
    // Remembered to show that the redial below connects over AWG and still leaves the chosen PRX
    // server selected.
    const selected = state.catalogue.selectedServer?.id;

    // A recovery takes the tunnel down and redials the same target.
    await drive(state.live.disconnect({ userInitiated: false, announce: false }));
    await drive(state.connection.connect({ userInitiated: false, sameTarget: true }));
    // The first three dials belong to the first connect: `kr-udp`, `kr-tcp` and `kr-awg`. The
    // redial adds one entry, so neither PRX transport was tried again.
    expect(engine.dialledIds.slice(3)).toEqual(['kr-awg']);
    expect([state.connection.liveServer?.id, state.catalogue.selectedServer?.id]).toEqual([
      'kr-awg',
      selected,
    ]);

    // A disconnect with its defaults counts as the user's own and, with the connect after it, ends
    // the preference for AWG. Dials five to seven run through the full order again.
    await drive(state.live.disconnect());
    await drive(state.connection.connect());
    expect(engine.dialledIds.slice(4)).toEqual(['kr-udp', 'kr-tcp', 'kr-awg']);
  });
});
