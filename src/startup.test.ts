import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './data/api/api-client';
import { createTunnelEngine } from './domain/engine/engine-factory';
import { memoryPlatform, memoryPreferenceOpener, MemoryPreferenceStore } from './platform/memory';
import { ManualClock } from './core/clock-test-support';
import { StartupGate, _open, whenFirstScreenDue, type StartupServices } from './startup';

/**
 * Only the way preferences open differs between tests, so it replaces that one member of a fresh
 * memory platform; the API client and the engine share that same platform.
 */
function services(openPreferences: StartupServices['platform']['openPreferences']) {
  const platform = { ...memoryPlatform(), openPreferences };
  platform.channels.vpn.answer('status', { phase: 'idle' });
  return {
    platform,
    createApiClient: () =>
      new ApiClient({ baseUrls: ['http://127.0.0.1:1/api'], http: platform.http, clock: platform.clock }),
    createTunnelEngine: () => createTunnelEngine(platform),
  } satisfies StartupServices;
}

// Runs after failed tests too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('start-up gate', () => {
  it('attaches a state object and starts its bootstrap', async () => {
    const gate = new StartupGate();
    const seen: number[] = [];
    gate.subscribe(() => seen.push(gate.version));
    await _open(gate, services(memoryPreferenceOpener(new MemoryPreferenceStore())));
    expect(gate.state).not.toBeNull();
    expect(gate.error).toBeNull();
    // The count is one because attach notifies once, after it has set the state and cleared the
    // error.
    expect(seen).toHaveLength(1);
  });

  it('fails after 25 s when the store does not open, and a retry can succeed', async () => {
    vi.useFakeTimers();
    const gate = new StartupGate();
    // Not awaited yet: the hanging store lets this promise settle only once the fake clock reaches
    // the timeout.
    const opening = _open(
      gate,
      services(memoryPreferenceOpener(new MemoryPreferenceStore(), { hang: true })),
    );
    // Stops 1 ms short of the 25,000 ms limit, so the next single millisecond proves the exact
    // boundary.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(gate.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(gate.state).toBeNull();
    expect(gate.error).toBeInstanceOf(Error);
    expect((gate.error as Error).name).toBe('TimeoutException');
    expect(gate.stackTrace).not.toBeNull();

    // Reuses the failed gate, which shows that attach clears the error and stack trace left by the
    // first attempt.
    await _open(gate, services(memoryPreferenceOpener(new MemoryPreferenceStore())));
    expect(gate.state).not.toBeNull();
    expect(gate.error).toBeNull();
    expect(gate.stackTrace).toBeNull();
  });

  it('asks the host for its capabilities and status while the store is still opening', async () => {
    vi.useFakeTimers();
    const gate = new StartupGate();
    const started = services(memoryPreferenceOpener(new MemoryPreferenceStore(), { hang: true }));
    const opening = _open(gate, started);
    await vi.advanceTimersByTimeAsync(10);
    expect(gate.state).toBeNull();
    expect(started.platform.channels.vpn.methods()).toEqual(['capabilities', 'status']);
    // Runs the storage timeout out so that the pending _open settles before the test ends.
    await vi.advanceTimersByTimeAsync(25_000);
    await opening;
  });

  it('holds an error raised while opening the store', async () => {
    const gate = new StartupGate();
    await _open(
      gate,
      services(memoryPreferenceOpener(new MemoryPreferenceStore(), { failWith: new RangeError('disk') })),
    );
    expect(gate.error).toBeInstanceOf(RangeError);
    expect(gate.state).toBeNull();
  });
});

describe('the first render', () => {
  /** A gate and a state object whose bootstrap a test moves by hand. */
  function staged() {
    const listeners = { gate: new Set<() => void>(), state: new Set<() => void>() };
    // Iterates over a copy because a listener may unsubscribe itself, or subscribe elsewhere,
    // while being told.
    const tell = (set: Set<() => void>) => [...set].forEach((listener) => listener());
    const state = {
      startup: { booting: true },
      subscribe: (listener: () => void) => {
        listeners.state.add(listener);
        return () => listeners.state.delete(listener);
      },
    };
    const gate = {
      state: null as typeof state | null,
      error: null as unknown,
      subscribe: (listener: () => void) => {
        listeners.gate.add(listener);
        return () => listeners.gate.delete(listener);
      },
    };
    return {
      gate,
      listeners,
      // The state is set before the listeners run, since they read it from the gate; as booting is
      // still true, they subscribe to the state instead of drawing.
      attach: () => {
        gate.state = state;
        tell(listeners.gate);
      },
      fail: () => {
        gate.error = new RangeError('disk');
        tell(listeners.gate);
      },
      boot: () => {
        state.startup.booting = false;
        tell(listeners.state);
      },
      // A notification of the state that does not end the bootstrap.
      change: () => tell(listeners.state),
    };
  }
  type Staged = ReturnType<typeof staged>;
  // A number advances the clock by that many milliseconds; a function acts on the staged objects
  // at the current time.
  type Step = number | ((s: Staged) => void);

  // The last element is the clock time of the single draw, or null for none. In the second case
  // 100 + 100 = 200 ms stays under the 400 ms splash delay, so a draw there could only come from
  // the notification.
  const cases: [string, Step[], number | null][] = [
    [
      'a fast start is drawn when the bootstrap ends, without the splash',
      [(s) => s.attach(), 120, (s) => s.boot()],
      120,
    ],
    ['other notifications while booting do not draw', [(s) => s.attach(), 100, (s) => s.change(), 100], null],
    ['a failed start-up is drawn at once', [50, (s) => s.fail()], 50],
    ['a slow bootstrap gets the splash after 400 ms', [(s) => s.attach(), 399], null],
    ['a slow bootstrap gets the splash at 400 ms', [(s) => s.attach(), 400], 400],
    ['a store that opens slowly gets the splash at 400 ms', [400], 400],
  ];

  it.each(cases)('%s', (_name, steps, drawnAt) => {
    const clock = new ManualClock(0);
    const s = staged();
    const drawn: number[] = [];
    // Registered at time 0, before any step, so the splash delay counts from 0 and not from
    // attach.
    whenFirstScreenDue(s.gate, clock, () => drawn.push(clock.nowMs()));
    for (const step of steps) {
      if (typeof step === 'number') clock.advance(step);
      else step(s);
    }
    expect(drawn).toEqual(drawnAt === null ? [] : [drawnAt]);
  });

  it('draws once and lets go of the gate, the state and the timer', () => {
    const clock = new ManualClock(0);
    const s = staged();
    const drawn: number[] = [];
    whenFirstScreenDue(s.gate, clock, () => drawn.push(clock.nowMs()));
    s.attach();
    clock.advance(10);
    s.boot();
    // Passes the 400 ms mark after the draw at 10, so a timer left running would add a second
    // entry.
    clock.advance(1_000);
    s.fail();
    expect(drawn).toEqual([10]);
    expect([s.listeners.gate.size, s.listeners.state.size, clock.pending]).toEqual([0, 0, 0]);
  });
});
