/*
 * Checks how the client's state behaves around the watch of a live tunnel while the code of that
 * watch is still being fetched. The real module is loaded once up front, then hidden in each test
 * behind spies on `healthCode`, so the test decides when a fetch succeeds or fails. Each test
 * connects first, because that is what puts a fetch in flight, and then settles it and looks at
 * the state and the resulting watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { healthCode } from '../code-parts';
import { CodeLoadError, CodeLoadTexts } from '../core/code-on-demand';
import { DeviceIdentity } from '../data/local/device-identity';
import { TunnelPhase } from '../domain/engine/tunnel-engine';
import { HealthStandInTexts } from './health-on-demand';
import { connectionState, drive, elapse, type ConnectionFixture } from './test-support';

/** The watch of a live tunnel while its code is still on the way, and once it has arrived. */

const healthModule = healthCode.loaded ?? (await healthCode.load());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 6, 10, 0, 0));
  DeviceIdentity._reset();
});
afterEach(() => {
  vi.useRealTimers();
  // Gives `healthCode` its real `loaded` and `load` back, so call counts and the hidden module do
  // not leak into the next test.
  vi.restoreAllMocks();
});

/** A client whose watch code is not in; `arrive` brings it, `fail` makes the fetch fail. */
async function beforeTheWatchCode(): Promise<
  ConnectionFixture & { arrive: () => Promise<void>; fail: () => Promise<void>; loads: () => number }
> {
  // Must be in place before the fixture builds the state, since the real module is already loaded
  // by now.
  const loaded = vi.spyOn(healthCode, 'loaded', 'get').mockReturnValue(null);
  // Holds only the newest fetch: a further `load` call overwrites it, and the earlier promise can
  // no longer be settled from here.
  let settle: { resolve: (code: typeof healthModule) => void; reject: (error: unknown) => void } | null =
    null;
  const load = vi.spyOn(healthCode, 'load').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  const fx = await connectionState();
  return {
    ...fx,
    arrive: async () => {
      // Set before the promise resolves, so code woken by it already finds the module in `loaded`.
      loaded.mockReturnValue(healthModule);
      settle?.resolve(healthModule);
      await elapse(0);
    },
    fail: async () => {
      // `loaded` stays null here, which is why a later need calls `load` again.
      settle?.reject(new CodeLoadError('터널 감시'));
      await elapse(0);
    },
    loads: () => load.mock.calls.length,
  };
}

describe('the watch of a live tunnel, fetched on demand', () => {
  it('answers as a watch not yet started, keeps the start of a tunnel that came up, and starts it when the code arrives', async () => {
    const fx = await beforeTheWatchCode();
    const { state } = fx;
    expect(() => state.forTesting.health).toThrow();
    // Coming back to the foreground without a tunnel fetches nothing.
    expect(await state.resumeHealthProbes()).toBeNull();
    expect(fx.loads()).toBe(0);

    await drive(state.connect());
    expect(TunnelPhase.isUp(state.status.phase)).toBe(true);
    expect(fx.loads()).toBe(1);
    expect(state.health).toBe('unknown');
    expect(state.healthSummary).toBe('아직 확인 전');

    await fx.arrive();
    expect(state.health).toBe('healthy');
    expect(state.forTesting.health.cycling).toBe(true);
    expect(state.forTesting.health.mode.kind).toBe('grace');
  });

  it("drops a kept start when the tunnel goes before the code arrives, and keeps the app's pause for it", async () => {
    const fx = await beforeTheWatchCode();
    const { state } = fx;
    await drive(state.connect());
    // Paused while the fetch is pending, so the request has to outlive the wait and reach the real
    // watch.
    state.pauseHealthProbes();
    await drive(state.disconnect());
    expect(state.status.phase).toBe('idle');

    await fx.arrive();
    const watch = state.forTesting.health;
    expect(watch.cycling).toBe(false);
    expect(watch.mode.kind).toBe('paused');
    expect(state.health).not.toBe('healthy');
  });

  it('says so when the code cannot be fetched, fails what waits for it, and tries again at the next need', async () => {
    const fx = await beforeTheWatchCode();
    const { state } = fx;
    await drive(state.connect());
    await fx.fail();

    expect(fx.events.map((e) => e.event)).toContain(HealthStandInTexts.loadFailedEvent);
    expect(state.health).toBe('unknown');
    expect(state.healthDetail).toBe(CodeLoadTexts.failed('터널 감시'));
    const test = state.testTunnelHealth();
    expect(fx.loads()).toBe(2);
    // The expectation is attached before the fetch fails; otherwise the rejection would have no
    // handler when it occurs.
    const refused = expect(test).rejects.toBeInstanceOf(CodeLoadError);
    await fx.fail();
    await refused;

    // The ticker asks for the watch again; this time the code comes.
    await drive(state.forTesting.liveTunnel.refreshTunnelStats());
    // One fetch each for the connect, the manual test and the refresh.
    expect(fx.loads()).toBe(3);
    await fx.arrive();
    expect(state.forTesting.health.cycling).toBe(true);
  });
});
