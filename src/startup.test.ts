/*
 * Runs _open against a StartupGate over an in-memory platform, varying only how the preference
 * store opens: normally, never, or with an error. The outcome is read from the gate, as a state
 * object or as an error. Tests with a hanging store use fake timers, so they start _open without
 * awaiting it, advance the clock, and only then await it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './data/api/api-client';
import { createTunnelEngine } from './domain/engine/engine-factory';
import { memoryPlatform, memoryPreferenceOpener, MemoryPreferenceStore } from './platform/memory';
import { StartupGate, _open, type StartupServices } from './startup';

function services(openPreferences: StartupServices['platform']['openPreferences']) {
  const platform = { ...memoryPlatform(), openPreferences };
  // _open starts engine.initialize() before the store is open, and that asks this channel for its
  // status.
  platform.channels.vpn.answer('status', { phase: 'idle' });
  return {
    platform,
    createApiClient: () =>
      new ApiClient({ baseUrls: ['http://127.0.0.1:1/api'], http: platform.http, clock: platform.clock }),
    // The engine is built on the platform object that is returned, so a test can read the engine's
    // calls from its channels.
    createTunnelEngine: () => createTunnelEngine(platform),
  } satisfies StartupServices;
}

afterEach(() => vi.useRealTimers());

describe('start-up gate', () => {
  it('attaches a state object and starts its bootstrap', async () => {
    const gate = new StartupGate();
    const seen: number[] = [];
    gate.subscribe(() => seen.push(gate.version));
    await _open(gate, services(memoryPreferenceOpener(new MemoryPreferenceStore())));
    expect(gate.state).not.toBeNull();
    expect(gate.error).toBeNull();
    // attach() notifies once; the bootstrap is not awaited and reports its failure to the state
    // object, not to the gate.
    expect(seen).toHaveLength(1);
  });

  it('fails after 25 s when the store does not open, and a retry can succeed', async () => {
    vi.useFakeTimers();
    const gate = new StartupGate();
    const opening = _open(
      gate,
      services(memoryPreferenceOpener(new MemoryPreferenceStore(), { hang: true })),
    );
    // 24,999 ms plus 1 ms makes exactly STORAGE_OPEN_TIMEOUT_MS, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(gate.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(gate.state).toBeNull();
    expect(gate.error).toBeInstanceOf(Error);
    expect((gate.error as Error).name).toBe('TimeoutException');
    expect(gate.stackTrace).not.toBeNull();

    // The same gate is used again, because attach() must clear the error and stack trace that the
    // failed attempt left.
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
    // Runs out the store's time limit; without this the hanging open would never settle and the
    // await below would block.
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
