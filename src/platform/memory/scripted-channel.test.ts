/*
 * Exercises the scripted channel from both sides: the client calling the fake host, and the host
 * calling the client. Replies are scripted first, then invoke is called and its result or error is
 * checked. Fake timers run throughout, so hangs, delays and time-outs happen only when a test
 * advances the clock. The time-out tests stop one millisecond before the limit and then step over
 * it, which pins the exact moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelTimeoutError, NotImplementedError, PlatformError } from '../channel';
import { Reply, ScriptedChannel, scriptedChannels } from './scripted-channel';

describe('ScriptedChannel', () => {
  beforeEach(() => {
    // The channels here get no clock of their own and fall back to systemClock, so the fake timers
    // must be installed before a call starts its time-out.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers from its script and records every call with its arguments', async () => {
    const channel = new ScriptedChannel('quenda/vpn')
      .answer('status', { phase: 'idle' })
      .answerWith('startIkev2', (args) => ({
        phase: 'connecting',
        message: String(args.server['server_id']),
      }));
    await expect(channel.invoke('status')).resolves.toEqual({ phase: 'idle' });
    await expect(channel.invoke('startIkev2', { server: { server_id: 's1' } })).resolves.toEqual({
      phase: 'connecting',
      message: 's1',
    });
    // Calls are listed in the order they were made, and the arguments are kept with them.
    expect(channel.methods()).toEqual(['status', 'startIkev2']);
    expect(channel.lastCall('startIkev2')?.args).toEqual({ server: { server_id: 's1' } });
  });

  it.each([
    ['platform error', Reply.fail('E_START', '코어 없음'), PlatformError],
    ['missing handler', Reply.missing(), NotImplementedError],
    ['a function that throws', Reply.with(() => Promise.reject(new PlatformError('X', null))), PlatformError],
  ] as const)('fails with the scripted failure: %s', async (_label, reply, type) => {
    const channel = new ScriptedChannel('quenda/system').script('bootLog', reply);
    // Turns the rejection into a value. If the call resolved instead, the plain result would fail
    // the instanceof check.
    const error: unknown = await channel.invoke('bootLog').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // The third case also ends in a PlatformError, but with its own code, so the reply kind limits
    // these checks to the scripted failure.
    if (error instanceof PlatformError && reply.kind === 'fail') {
      expect(error.code).toBe('E_START');
      expect(error.hostMessage).toBe('코어 없음');
    }
    if (error instanceof NotImplementedError)
      expect([error.channel, error.method]).toEqual(['quenda/system', 'bootLog']);
  });

  it('treats unscripted methods as missing on the host', async () => {
    // With no script and no unscripted option, the channel falls back to its default reply, a
    // missing handler.
    await expect(new ScriptedChannel('quenda/apps').invoke('installedApps')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });

  it('ends a hanging call with the caller time-out on the clock, not before', async () => {
    const channel = new ScriptedChannel('quenda/vpn').hang('stop');
    const outcome = channel.invoke('stop', {}, { timeoutMs: 12_000 }).catch((e: unknown) => e);
    let settled = false;
    // Sets a flag when the call ends, so the test can look at it without awaiting a promise that
    // is still pending.
    void outcome.then(() => (settled = true));
    // 11,999 ms leaves the call open and one more reaches the 12,000 ms limit, so a time-out that
    // fires early is caught too.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ChannelTimeoutError);
    expect((error as ChannelTimeoutError).timeoutMs).toBe(12_000);
  });

  it('waits as long as the contract says when the caller gives no time-out', async () => {
    const channel = new ScriptedChannel('quenda/system')
      .hang('setKeepScreenOn')
      .hang('requestIgnoreBatteryOptimizations');
    // Both calls start at the same clock time, so the advances below count for the two of them
    // together.
    const bounded = channel.invoke('setKeepScreenOn', { enabled: true }).catch((e: unknown) => e);
    let dialogSettled = false;
    const dialog = channel
      .invoke('requestIgnoreBatteryOptimizations')
      .catch((e: unknown) => e)
      .finally(() => (dialogSettled = true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await bounded).toMatchObject({ name: 'ChannelTimeoutError', timeoutMs: 5_000 });
    // The battery dialog waits for the user for a long while, but not for ever.
    await vi.advanceTimersByTimeAsync(300_000 - 5_001);
    // By now 5,000 + 294,999 = 299,999 ms have passed, one short of the dialog's limit.
    expect(dialogSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await dialog).toMatchObject({ name: 'ChannelTimeoutError', timeoutMs: 300_000 });
  });

  it('answers off-contract replies only when asked to, for tests of lenient readers', async () => {
    const channel = new ScriptedChannel('quenda/apps').script(
      'installedApps',
      Reply.offContract('not a list'),
    );
    await expect(channel.invoke('installedApps')).resolves.toBe('not a list');
  });

  it('uses queued one-shot replies before the standing reply, and delays on the clock', async () => {
    // The standing reply is set before the queue because scripting a method drops its queued
    // replies.
    const channel = new ScriptedChannel('quenda/vpn')
      .answer('status', { phase: 'connected' })
      .queue(
        'status',
        Reply.value({ phase: 'connecting' }),
        Reply.after(500, Reply.value({ phase: 'preparing' })),
      );
    await expect(channel.invoke('status')).resolves.toEqual({ phase: 'connecting' });
    // The reply needs 500 ms but the caller waits only 400, so the time-out wins.
    const delayed = channel.invoke('status', {}, { timeoutMs: 400 });
    const caught = delayed.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(400);
    expect(await caught).toBeInstanceOf(ChannelTimeoutError);
    // The timed-out call had already used up its queued reply, so this one gets the standing
    // answer.
    await expect(channel.invoke('status')).resolves.toEqual({ phase: 'connected' });
  });

  it('delivers host calls to the installed handler, and reports a missing one as not implemented', async () => {
    const { system } = scriptedChannels();
    // Before a handler is installed the host call is refused, and it is not kept for later: the
    // list below holds only the two calls that follow.
    await expect(system.deliver('reconnectRequested')).rejects.toBeInstanceOf(NotImplementedError);
    const seen: string[] = [];
    system.setIncomingHandler((call) => {
      seen.push(`${call.method} ${call.listed ? 'listed' : 'unlisted'}`);
      return null;
    });
    await expect(system.deliver('reconnectRequested')).resolves.toBeNull();
    // An unlisted call reaches the same handler; only its listed flag tells it apart.
    await expect(system.deliverUnlisted('somethingNew')).resolves.toBeNull();
    expect(seen).toEqual(['reconnectRequested listed', 'somethingNew unlisted']);
    // Passing null removes the handler again.
    system.setIncomingHandler(null);
    expect(system.hasIncomingHandler).toBe(false);
  });
});
