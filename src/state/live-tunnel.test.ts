/*
 * Drives connected and dialling tunnels through stops, ticks, switches and cancels, and checks
 * what the screens would read back: status, error line, notice and elapsed time. A test builds its
 * own fixture, either already connected or not yet dialled, then scripts the engine through
 * `onConnect`, `onStop` or `status`. Time moves when a test asks for it, so a call can be started,
 * looked at halfway and then finished. The `forTesting` handles reach the units behind the public
 * state, to set up a situation or to read flags the screens don't see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelPhase, TunnelStatus } from '../domain/engine/tunnel-engine';
import { ConnectTexts } from './connect-attempt';
import {
  connectedState as connected,
  connectionState,
  drive,
  elapse,
  failedStatus,
  Servers,
  upStatus,
} from './test-support';
import { DisconnectTexts } from './live-tunnel';

// The fake timers have to be in place before a test builds its fixture: a timer started on the
// real clock would not move with the fake one.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring the mocks puts the methods replaced with `vi.spyOn` back, so a stubbed retry or
// refresh doesn't reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('disconnect', () => {
  // The last column is the phase and the message joined by ' · '. A null message becomes an empty
  // string, which is why the quiet case ends in a space: without the announcement nothing touches
  // the status until the engine stop has settled.
  it.each([
    ['announced, shows the disconnecting text', true, 'disconnecting · 연결 해제 중…'],
    ['quiet, leaves the status alone', false, 'connected · '],
  ])('%s while the engine stops, then idle', async (_case, announce, during) => {
    const fx = await connected();
    const { state } = fx;
    state.forTesting.tunnel.showNotice('알림');
    // Not awaited yet, because the status has to be read while the stop is still out.
    const run = state.live.disconnect({ announce });
    await elapse(50);
    expect(`${state.tunnel.status.phase} · ${state.tunnel.status.message ?? ''}`).toBe(during);
    await drive(run);
    expect(state.tunnel.status).toEqual(TunnelStatus.initial);
    expect(state.connection.liveServer).toBeNull();
    expect(state.forTesting.connection.rememberedLiveServer).toBeNull();
    expect(state.tunnel.notice).toBeNull();
    expect(state.live.connectedFor).toBe(0);
    // The flag is worked out after the status has left the up phase, so false is sent whatever the
    // setting says. Asking before the stop would still see a tunnel that is up.
    expect(fx.platform.channels.system.lastCall('setKeepScreenOn')?.args).toEqual({ enabled: false });
  });

  it('treats an engine that never answers the stop as stopped after 10 s', async () => {
    const fx = await connected();
    // This stop never settles, so the 10,000 ms bound alone can end the wait: at 9,999 ms the
    // disconnect is still pending, and one more millisecond releases it.
    fx.engine.onStop = () => new Promise<TunnelStatus>(() => undefined);
    let done = false;
    void fx.state.live.disconnect().then(() => (done = true));
    await elapse(9_999);
    expect(done).toBe(false);
    expect(fx.state.tunnel.status.phase).toBe('disconnecting');
    await elapse(1);
    // Once the bound has fired, `disconnect` still awaits the session release and the
    // keep-screen-on call; this zero step lets those finish before `done` is read.
    await elapse(0);
    expect(done).toBe(true);
    expect(fx.state.tunnel.status.phase).toBe('idle');
  });

  it('releases the registration and stops the ticker, the heartbeat and the watchdog', async () => {
    const fx = await connected();
    const { state, clock } = fx;
    const release = vi.spyOn(state.forTesting.registration, 'releaseRegisteredSession');
    // Puts the connection into its settling state first, so that there is a watchdog for the
    // disconnect to disarm.
    state.forTesting.connection.watchAdoptedStart();
    expect(state.forTesting.connection.dialSettling).toBe(true);
    await drive(state.live.disconnect());
    expect(release).toHaveBeenCalledTimes(1);
    expect(state.forTesting.liveTunnel.ticking).toBe(false);
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    expect(state.forTesting.connection.dialSettling).toBe(false);
    // Catches a timer that was dropped without being cancelled, which the flags above would not
    // show.
    expect(clock.liveTimers()).toBe(0);
  });

  // Leaving out `userInitiated` means true, and the error line is then cleared after the stop.
  // With false the text stays, so the code that made the stop can word its own reason.
  it.each([
    ['the user', {}, null],
    ['the app itself', { userInitiated: false }, '연결은 되었지만 통신이 확인되지 않습니다'],
  ])(
    'a stop by %s clears the failure line of the tunnel it ended, or leaves it to the app',
    async (_by, options, after) => {
      const fx = await connected();
      fx.state.forTesting.tunnel.showError('연결은 되었지만 통신이 확인되지 않습니다');
      await drive(fx.state.live.disconnect(options));
      expect(fx.state.tunnel.status.phase).toBe('idle');
      expect(fx.state.tunnel.lastError).toBe(after);
    },
  );

  it('counts as a user action unless told otherwise', async () => {
    const fx = await connected();
    const actions = fx.state.forTesting.userActions;
    const seq = actions.seq;
    await drive(fx.state.live.disconnect({ announce: false, userInitiated: false }));
    expect(actions.seq).toBe(seq);
    // The tunnel is already down here, yet the call still counts: the action is noted before the
    // phase is looked at.
    await drive(fx.state.live.disconnect());
    expect(actions.seq).toBe(seq + 1);
  });
});

describe('the ticker', () => {
  // Ticks 1 and 2 only count time; ticks 3 and 6 are multiples of three and ask the engine, giving
  // one refresh after 3 s and two after 6 s.
  it('counts the connected time each second and asks the engine every third', async () => {
    const fx = await connected();
    const { state, engine } = fx;
    const refreshes = engine.refreshes;
    await elapse(2_000);
    expect(state.live.connectedFor).toBe(2_000);
    expect(engine.refreshes).toBe(refreshes);
    await elapse(1_000);
    expect(engine.refreshes).toBe(refreshes + 1);
    await elapse(3_000);
    expect(engine.refreshes).toBe(refreshes + 2);
    expect(state.live.connectedFor).toBe(6_000);
  });

  it('keeps the live byte counters and the since moment of the engine', async () => {
    const fx = await connected();
    const { state, engine } = fx;
    const since = state.tunnel.status.since;
    // This status carries no `since`, so the refresh has to fall back on the one already shown.
    // Taking the engine's null would lose the start moment that the elapsed time is counted from.
    engine.status = new TunnelStatus({
      phase: 'connected',
      coreAttached: true,
      engine: 'prx',
      rxBytes: 900,
      txBytes: 70,
    });
    await elapse(3_000);
    expect(state.forTesting.liveTunnel.lastCounters).toEqual([900, 70]);
    expect(state.tunnel.status.since).toEqual(since);
  });

  it('settles a dial whose engine answered "connecting" once the engine reports it up', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    engine.onConnect = () => new TunnelStatus({ phase: TunnelPhase.connecting });
    await drive(state.connection.connect());
    expect(state.tunnel.status.phase).toBe('connecting');
    expect(state.forTesting.connection.dialSettling).toBe(true);
    engine.status = upStatus(clock);
    // Any three ticks in a row contain exactly one multiple of three, so this holds one refresh
    // wherever the tick count stood after the dial.
    await elapse(3_000);
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.forTesting.connection.dialSettling).toBe(false);
  });

  it.each([
    ['up', true, '예'],
    ['still dialling', false, '아니오'],
  ])('records a core that stopped by itself while the tunnel was %s, once', async (_case, wasUp, answer) => {
    const fx = await connectionState();
    const { state, engine } = fx;
    if (!wasUp) engine.onConnect = () => new TunnelStatus({ phase: TunnelPhase.connecting });
    await drive(state.connection.connect());
    // The same-server retry that follows a loss while up is the health watch's (health.test.ts).
    const retry = vi
      .spyOn(state.forTesting.health, 'retrySameServerAfterCoreLoss')
      .mockResolvedValue(undefined);
    // The padding checks the trimming: both the event and the retry get the reason without the
    // outer spaces.
    engine.status = failedStatus(' sing-box 코어가 예기치 않게 종료되었습니다. ');
    // Long enough for three refreshes that all answer "error". The loss is recorded on the change
    // into that phase, so the second and third add no event.
    await elapse(9_000);

    expect(retry).toHaveBeenCalledTimes(wasUp ? 1 : 0);
    if (wasUp) expect(retry).toHaveBeenCalledWith('sing-box 코어가 예기치 않게 종료되었습니다.');
    const losses = fx.events.filter((e) => e.event === DisconnectTexts.coreLostEvent);
    expect(losses).toHaveLength(1);
    expect(losses[0]?.fields).toEqual([
      ['사유', 'sing-box 코어가 예기치 않게 종료되었습니다.'],
      ['연결중이었나', answer],
      ['재연결횟수', 0],
    ]);
    expect(state.tunnel.status.phase).toBe('error');
    expect(state.forTesting.registration.heartbeatRunning).toBe(false);
    expect(state.forTesting.connection.dialSettling).toBe(false);
  });

  it('drops an engine answer that arrives after the ticker was stopped', async () => {
    const fx = await connected();
    const { state, engine, clock } = fx;
    let answer!: (status: TunnelStatus) => void;
    // Keeps the engine's answer open. `answer` is assigned when the third tick calls `refresh`, so
    // the 3 s must pass before it can be used.
    vi.spyOn(engine, 'refresh').mockImplementation(
      () => new Promise<TunnelStatus>((resolve) => (answer = resolve)),
    );
    await elapse(3_000);
    await drive(state.live.disconnect());
    // The refresh remembered its ticker before waiting. The disconnect has cleared that ticker
    // since, so the comparison fails and this "up" is dropped instead of overwriting the idle
    // status.
    answer(upStatus(clock));
    await elapse(0);
    expect(state.tunnel.status.phase).toBe('idle');
  });
});

describe('switching', () => {
  it('moves a live tunnel to the chosen server through a full stop', async () => {
    const fx = await connected();
    const { state, engine } = fx;
    await drive(state.connection.connectTo(Servers.singaporeTcp));
    expect(engine.dialledIds).toEqual(['kr-tcp', 'sg-tcp']);
    expect(engine.stops).toBe(1);
    expect(fx.shown).toContain('preparing · 싱가포르 1 연결 준비 중…');
    expect(state.connection.liveServer?.id).toBe('sg-tcp');
    expect(state.storage.selectedServerId).toBe('sg-tcp');
  });

  it("never shows the last session's time for the next one", async () => {
    const fx = await connected();
    const { state } = fx;
    await elapse(65_000);
    expect(state.live.connectedFor).toBe(65_000);
    const seen: number[] = [];
    // Samples the time at each notification, since a stale value might show for a moment and be
    // gone by the end.
    state.subscribe(() => {
      if (TunnelPhase.isUp(state.tunnel.status.phase) && state.connection.liveServer?.id === 'sg-tcp')
        seen.push(state.live.connectedFor);
    });
    await drive(state.connection.connectTo(Servers.singaporeTcp));
    await elapse(2_000);
    // Without a sample the next check would pass on an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((ms) => ms >= 65_000)).toEqual([]);
  });

  it("shows a tunnel that came up anew from zero, not from the last session's time", async () => {
    const fx = await connected();
    const { state, clock, engine } = fx;
    await elapse(65_000);
    expect(state.live.connectedFor).toBe(65_000);
    // As a recovery or a redial without a stop brings it up again.
    engine.status = upStatus(clock);
    // Shown directly, with no disconnect to reset the count. The new `since` lies far more than
    // 1,000 ms from the one last counted, so the getter reads 0 even before the next tick.
    state.forTesting.tunnel.showStatus(engine.status);
    expect(state.live.connectedFor).toBe(0);
    await elapse(2_000);
    // Counted from the new moment, at the ticks of the running ticker.
    expect(state.live.connectedFor).toBeGreaterThanOrEqual(1_000);
    expect(state.live.connectedFor).toBeLessThanOrEqual(2_000);
  });

  it('cancels a dial in progress before switching', async () => {
    const fx = await connectionState();
    const { state, engine, clock } = fx;
    // The first server's dial hangs for good and other rows come up at once, so reaching the
    // second server proves that the switch ended the pending dial rather than waiting for it.
    engine.onConnect = (row) =>
      row.id === 'kr-tcp' ? new Promise<TunnelStatus>(() => undefined) : upStatus(clock);
    void state.connection.connect();
    await elapse(10);
    await drive(state.connection.connectTo(Servers.singaporeTcp));
    expect(engine.dialledIds).toEqual(['kr-tcp', 'sg-tcp']);
    expect(state.tunnel.status.phase).toBe('connected');
    expect(state.connection.liveServer?.id).toBe('sg-tcp');
  });

  it('puts the selection back on the live server when the switch is declined', async () => {
    const fx = await connected();
    const { state } = fx;
    // Moves the selection without dialling, as it stands while the switch is still being
    // confirmed. Declining must put back both the selection in memory and the stored id.
    state.forTesting.catalogue.selectedServer = Servers.singaporeTcp;
    state.forTesting.tunnel.showNotice('알림');
    await state.live.cancelServerSwitch();
    expect(state.catalogue.selectedServer?.id).toBe('kr-tcp');
    expect(state.tunnel.notice).toBeNull();
    expect(state.storage.selectedServerId).toBe('kr-tcp');
  });

  it('marks the row of the live tunnel, and its PRX twin, as live', async () => {
    const fx = await connected();
    expect(fx.state.live.isLiveServer(Servers.seoulTcp)).toBe(true);
    // Rows are compared as physical servers rather than by id, so the other transport of the same
    // server matches too.
    expect(fx.state.live.isLiveServer(Servers.seoulUdp)).toBe(true);
    expect(fx.state.live.isLiveServer(Servers.singaporeTcp)).toBe(false);
  });
});

describe('keeping the screen on', () => {
  it.each([
    ['up and wanted', true, true, true],
    ['up but not wanted', true, false, false],
    ['down', false, true, false],
  ])('asks for it when %s', async (_case, up, wanted, enabled) => {
    const fx = await connectionState();
    // Sets the phase directly, without a dial, so the flag depends on nothing but the phase and
    // the setting.
    if (up) fx.state.forTesting.tunnel.showStatus(upStatus(fx.clock));
    fx.state.forTesting.settings.keepScreenAwake = wanted;
    await fx.state.forTesting.liveTunnel.applyKeepAwake();
    expect(fx.platform.channels.system.lastCall('setKeepScreenOn')?.args).toEqual({ enabled });
  });

  it('tolerates a host without the method', async () => {
    const fx = await connectionState();
    fx.platform.channels.system.missing('setKeepScreenOn');
    await expect(fx.state.forTesting.liveTunnel.applyKeepAwake()).resolves.toBeUndefined();
    // A full connect on the same host shows that the missing method doesn't break the dial either.
    // Failures other than a channel failure are still rethrown.
    await drive(fx.state.connection.connect());
    expect(fx.state.tunnel.status.phase).toBe('connected');
  });
});

describe('a cancel', () => {
  it('shows the disconnecting phase, then what the engine reports, and counts as a user action', async () => {
    const fx = await connectionState();
    const { state, engine } = fx;
    engine.onConnect = () => new Promise<TunnelStatus>(() => undefined);
    void state.connection.connect();
    await elapse(10);
    // Read after the connect has started, so the difference at the end counts the cancel alone.
    const seq = state.forTesting.userActions.seq;
    const run = state.connection.cancelConnect();
    // Checked with no wait after the call: the phase and the notice must change before the cancel
    // first yields.
    expect(state.tunnel.status.phase).toBe('disconnecting');
    expect(state.tunnel.status.message).toBeNull();
    expect(state.tunnel.notice).toBe(ConnectTexts.cancelled);
    await drive(run);
    expect(state.tunnel.status.phase).toBe('idle');
    expect(state.forTesting.userActions.seq).toBe(seq + 1);
  });

  it('stays quiet when asked not to announce', async () => {
    const fx = await connectionState();
    await drive(fx.state.connection.cancelConnect({ announce: false, userInitiated: false }));
    expect(fx.state.tunnel.notice).toBeNull();
    expect(fx.state.forTesting.userActions.seq).toBe(0);
  });
});
