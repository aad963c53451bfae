/*
 * Checks how byte counters become a smoothed rate, session totals and per-day usage that outlives
 * a restart. Most tests connect a fake engine, let `flow` script its counters and advance fake
 * time, so that the ticker passes readings to the traffic unit. The restart test instead calls the
 * reading methods directly on successive states that share one preference store. Time is fake
 * throughout, so byte totals follow from rate times elapsed seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/memory/memory-secure-store';
import { connectedState as connected, drive, elapse, makeState } from './test-support';
import { USAGE_SAVE_EVERY_MS } from './traffic';

/**
 * Spelled out, not derived, so a change to the stored key's form fails here; records saved under
 * the old key would no longer be found.
 */
const USAGE_KEY = 'quenda.orsona.traffic_by_day';

beforeEach(() => {
  vi.useFakeTimers();
  // Late in the evening of the last day of a month, so a test can cross a day and a month.
  vi.setSystemTime(new Date(2027, 0, 31, 23, 58, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The host's counters move by this much every second from now on. */
function flow(fx: Awaited<ReturnType<typeof connected>>, downPerSecond: number, upPerSecond: number) {
  // Starting from the current counters lets a second `flow` call carry on from the first without
  // the totals jumping backwards.
  const base = { rx: fx.engine.status.rxBytes, tx: fx.engine.status.txBytes, at: Date.now() };
  fx.engine.refresh = () => {
    fx.engine.refreshes += 1;
    // Computed from elapsed fake time, so the totals don't depend on how often the engine is
    // refreshed.
    const seconds = (Date.now() - base.at) / 1000;
    fx.engine.status = fx.engine.status.copyWith({
      rxBytes: Math.round(base.rx + downPerSecond * seconds),
      txBytes: Math.round(base.tx + upPerSecond * seconds),
    });
    return Promise.resolve(fx.engine.status);
  };
}

describe('traffic while connected', () => {
  it('shows the averaged rate and the session, and does not drop to zero on one quiet reading', async () => {
    const fx = await connected();
    const { traffic } = fx.state;
    flow(fx, 50_000, 5_000);
    await elapse(6_000);
    expect(traffic.rate.down).toBeCloseTo(50_000, -3);
    expect(traffic.rate.up).toBeCloseTo(5_000, -3);
    expect(traffic.sessionBytes).toBe(fx.engine.status.rxBytes + fx.engine.status.txBytes);
    expect(traffic.sessionBytes).toBeGreaterThan(300_000);
    // The traffic stops: the figure falls over the next readings instead of vanishing at once.
    flow(fx, 0, 0);
    // Three quiet seconds still leave flowing readings inside the 9-second window; after nine
    // more, only quiet ones remain and the rate reaches zero.
    await elapse(3_000);
    expect(traffic.rate.down).toBeGreaterThan(0);
    await elapse(9_000);
    expect(traffic.rate.down).toBe(0);
    expect(traffic.history.length).toBeGreaterThan(3);
  });

  it('counts data per local day and month, and the record survives a restart', async () => {
    const fx = await connected();
    flow(fx, 1_000, 0);
    // Across midnight, which is also the end of January.
    await elapse(3 * 60_000);
    // About 60 of the 180 seconds fall after midnight, so roughly 60,000 bytes belong to the new
    // day; the margins absorb the spacing of readings.
    expect(fx.state.traffic.todayBytes).toBeGreaterThan(50_000);
    expect(fx.state.traffic.todayBytes).toBeLessThan(70_000);
    expect(fx.state.traffic.monthBytes).toBe(fx.state.traffic.todayBytes);
    await drive(fx.state.live.disconnect());
    expect(fx.state.traffic.rate).toEqual({ down: 0, up: 0 });
    expect(fx.state.traffic.sessionBytes).toBe(0);
    const total = fx.state.traffic.todayBytes;

    const restarted = await makeState({
      stores: { preferences: fx.platform.preferences, secureStore: new MemorySecureStore() },
    });
    expect(restarted.state.traffic.todayBytes).toBe(total);
    expect(restarted.state.traffic.monthBytes).toBe(total);
    const stored = JSON.parse(String(fx.platform.preferences.get(USAGE_KEY))) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['2027-01-31', '2027-02-01']);
  });

  it('writes the record at most every thirty seconds while traffic flows, and at the stop', async () => {
    const fx = await connected();
    const writes = vi.spyOn(fx.platform.preferences, 'setString');
    // A save also writes the counted-tunnel key through `setString`, so only the usage key is
    // tallied.
    const usageWrites = () => writes.mock.calls.filter(([key]) => key === USAGE_KEY).length;
    flow(fx, 1_000, 1_000);
    await elapse(USAGE_SAVE_EVERY_MS * 4);
    // Four intervals allow four saves at most, but the last may fall due just past the end;
    // stopping adds one at most.
    expect(usageWrites()).toBeGreaterThanOrEqual(3);
    expect(usageWrites()).toBeLessThanOrEqual(4);
    await drive(fx.state.live.disconnect());
    expect(usageWrites()).toBeLessThanOrEqual(5);
    expect(fx.clock.liveTimers()).toBe(0);
  });

  it('keeps the figures in memory when the store refuses the write, and says so once', async () => {
    const fx = await connected();
    vi.spyOn(fx.platform.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    flow(fx, 1_000, 0);
    await elapse(USAGE_SAVE_EVERY_MS * 3);
    expect(fx.state.traffic.todayBytes).toBeGreaterThan(80_000);
    expect(fx.events.filter((e) => e.event === '사용량 저장 실패')).toHaveLength(1);
  });

  it("counts a new tunnel's first bytes, and of a tunnel taken over after a restart only what is new", async () => {
    const first = await makeState();
    const since = Date.now() - 60_000;
    first.state.traffic.readingsStarted(2_000, 1_000, since);
    expect(first.state.traffic.todayBytes).toBe(3_000);
    // Adds 9,000 bytes in memory only, because the save interval since the first record has not
    // passed.
    first.state.traffic.countersRead(10_000, 2_000);
    // The app is killed here, before any further record; the tunnel runs on with the host.
    const stores = { preferences: first.platform.preferences, secureStore: new MemorySecureStore() };
    const second = await makeState({ stores });
    expect(second.state.traffic.todayBytes).toBe(3_000);
    // The same `since` matches the stored counters 2,000 and 1,000, so 13,000 + 2,000 is added to
    // 3,000.
    second.state.traffic.readingsStarted(15_000, 3_000, since);
    // What the first run counted is not counted again; the rest is.
    expect(second.state.traffic.todayBytes).toBe(18_000);
    second.state.traffic.readingsStopped();
    // Another tunnel: all its bytes are new.
    const third = await makeState({ stores });
    third.state.traffic.readingsStarted(500, 0, since + 120_000);
    expect(third.state.traffic.todayBytes).toBe(18_500);
  });
});
