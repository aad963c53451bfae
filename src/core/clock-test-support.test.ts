/*
 * Checks the two test clocks without any real waiting. The manual clock is moved by hand while
 * callbacks note the time they ran at, and the tracking clock wraps a manual one so that its count
 * can be watched as time moves. Each test also checks that no timer stays armed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, TrackingClock } from './clock-test-support';

describe('ManualClock', () => {
  it('stands still until advanced and fires due timers in order, intervals repeatedly', () => {
    const clock = new ManualClock(1_000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.nowMs()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.nowMs()}`), 10);
    const tick = clock.setInterval(() => fired.push(`i@${clock.nowMs()}`), 15);
    expect(clock.nowMs()).toBe(1_000);
    clock.advance(30);
    // Armed at 1000, the interval is due at 1015 and then at 1030; a timer due exactly at the
    // target still fires.
    expect(fired).toEqual(['a@1010', 'i@1015', 'b@1020', 'i@1030']);
    expect(clock.now()).toEqual(new Date(1_030));
    tick.cancel();
    expect([tick.active, clock.pending]).toEqual([false, 0]);
  });

  it('ends a delay when it falls due, or with an AbortError when aborted first', async () => {
    const clock = new ManualClock(0);
    const done = clock.delay(100);
    clock.advance(100);
    await expect(done).resolves.toBeUndefined();

    const controller = new AbortController();
    const aborted = clock.delay(100, controller.signal);
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    // The abort handler cancels the timer itself, so nothing is left although the time was not
    // advanced again.
    expect(clock.pending).toBe(0);
  });
});

describe('TrackingClock', () => {
  it('counts the timers armed through it until they fire or are cancelled', () => {
    const manual = new ManualClock(0);
    const clock = new TrackingClock(manual);
    clock.setTimeout(() => undefined, 10);
    const tick = clock.setInterval(() => undefined, 5);
    expect(clock.liveTimers()).toBe(2);
    manual.advance(10);
    expect(clock.liveTimers()).toBe(1);
    tick.cancel();
    expect(clock.liveTimers()).toBe(0);
    expect(clock.nowMs()).toBe(10);
  });
});
