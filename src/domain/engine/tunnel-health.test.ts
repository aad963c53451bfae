/*
 * Pins down the health watch's building blocks: reading the remote switch, counting probe
 * outcomes, the JSON forms of policy and report, and the Korean summary line. Everything runs on
 * fixed values and dates passed in by the tests, so no timer or real clock is involved. The
 * tracker tests depend on call order, since each probe's verdict rests on the counts left by
 * earlier ones.
 */
import { describe, expect, it } from 'vitest';
import {
  readTunnelWatchdog,
  TunnelHealth,
  TunnelHealthAction,
  TunnelHealthPolicy,
  TunnelHealthReport,
  TunnelHealthTracker,
  TunnelWatchdogSignal,
  watchdogSummaryText,
} from './tunnel-health';

describe('readTunnelWatchdog', () => {
  // Strings are trimmed and lower-cased, then must match a known word as a whole, so 'on off'
  // stays unknown. Any number but zero reads as on, even -2.5. Arrays and objects are not looked
  // into, so a wrapped 'on' is unknown as well.
  it.each<[unknown, TunnelWatchdogSignal]>([
    ['ENABLED', 'on'],
    ['  on  ', 'on'],
    ['Yes', 'on'],
    ['1', 'on'],
    [1, 'on'],
    [-2.5, 'on'],
    [true, 'on'],
    ['0', 'off'],
    [0, 'off'],
    ['disabled', 'off'],
    [' NO ', 'off'],
    [false, 'off'],
    ['maybe', 'unknown'],
    ['', 'unknown'],
    ['on off', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    [['on'], 'unknown'],
    [{ value: 'on' }, 'unknown'],
  ])('%j reads as %s', (value, expected) => {
    expect(readTunnelWatchdog(value)).toBe(expected);
  });
});

describe('TunnelHealthTracker', () => {
  const probes = (tracker: TunnelHealthTracker, outcomes: readonly boolean[]): boolean[] =>
    outcomes.map((ok) => tracker.recordProbe(ok));

  // In the second row the failures go 1, 2, stay at 2 through the lone good probe, and reach the
  // limit of 3 with the last bad one. In the third, the second good probe resets them to 0, so the
  // final bad one counts as 1.
  it.each<[string, boolean[], boolean, number]>([
    ['three bad in a row are dead', [false, false, false], true, 3],
    [
      'bad, bad, good, bad is dead: one good probe does not clear the count',
      [false, false, true, false],
      true,
      3,
    ],
    ['two good probes clear the count', [false, false, true, true, false], false, 1],
    ['two bad are not yet dead', [false, false], false, 2],
  ])('%s', (_name, outcomes, lastDead, failures) => {
    const tracker = new TunnelHealthTracker();
    const verdicts = probes(tracker, outcomes);
    expect(verdicts[verdicts.length - 1]).toBe(lastDead);
    // The verdict must not come early: every probe before the last has to answer false.
    expect(verdicts.slice(0, -1).every((dead) => !dead)).toBe(true);
    expect(tracker.failures).toBe(failures);
  });

  it('keeps a grace of 20 s after a start and marks a recovery once', () => {
    const tracker = new TunnelHealthTracker();
    const t0 = new Date(2025, 0, 1, 10, 0, 0);
    // A failure and a recovery mark are set first so that starting the grace has something to
    // wipe.
    tracker.recordProbe(false);
    tracker.markRecovering(t0);
    tracker.beginGrace(t0);
    expect([tracker.failures, tracker.successes, tracker.recoveringSince]).toEqual([0, 0, null]);
    expect(tracker.inGrace(new Date(t0.getTime() + 19_999))).toBe(true);
    // The end of the grace is exclusive: at exactly 20,000 ms it is already over.
    expect(tracker.inGrace(new Date(t0.getTime() + 20_000))).toBe(false);

    tracker.markRecovering(t0);
    // The later mark is ignored, so the recovery's age is counted from when it first began.
    tracker.markRecovering(new Date(t0.getTime() + 5_000));
    expect(tracker.recoveringSince).toEqual(t0);
    tracker.reset();
    expect([tracker.graceUntil, tracker.recoveringSince, tracker.inGrace(t0)]).toEqual([null, null, false]);
  });
});

describe('records and enumerations', () => {
  it('has the watch constants, durations in milliseconds', () => {
    expect(TunnelHealthPolicy.defaults.toJson()).toEqual({
      startupGrace: 20_000,
      probeInterval: 15_000,
      failuresToRecover: 3,
      probeRetryPause: 1_200,
      probeUrlTimeout: 5_000,
      probeBudget: 10_000,
      recoveryBudget: 45_000,
      recoveryPause: 2_000,
      serverMoveAfter: 30_000,
      watchdogMaxAge: 300_000,
      successesToClear: 2,
    });
    const short = TunnelHealthPolicy.defaults.copyWith({ recoveryBudget: 3_000 });
    expect(TunnelHealthPolicy.fromJson(short.toJson())).toEqual(short);
    // A value of the wrong type falls back to that field's default instead of failing the whole
    // parse.
    expect(TunnelHealthPolicy.fromJson({ probeInterval: 'soon' })).toEqual(TunnelHealthPolicy.defaults);
  });

  it('writes a report as health/action and reads it back', () => {
    const report = new TunnelHealthReport('held', 'held');
    expect(String(report)).toBe('held/held');
    // Changing only the action keeps the health and the empty detail, and the round trip through
    // JSON preserves all three.
    expect(TunnelHealthReport.fromJson(report.copyWith({ action: 'probedBad' }).toJson())).toEqual(
      new TunnelHealthReport('held', 'probedBad', ''),
    );
    expect(String(TunnelHealthReport.fromJson({ health: 'meh' }))).toBe('unknown/skipped');
  });

  it('lists members in order and parses names only', () => {
    expect(TunnelHealth.values).toEqual(['unknown', 'healthy', 'suspect', 'recovering', 'failed', 'held']);
    expect(TunnelWatchdogSignal.values).toEqual(['unknown', 'off', 'on']);
    expect(TunnelHealthAction.values[0]).toBe('trafficSeen');
    // Parsing is case-sensitive, so 'ON' is unknown here although readTunnelWatchdog would accept
    // it.
    expect([
      TunnelWatchdogSignal.parse('on'),
      TunnelWatchdogSignal.parse('ON'),
      TunnelHealth.parse('held'),
    ]).toEqual(['on', 'unknown', 'held']);
  });
});

describe('watchdogSummaryText', () => {
  // Dates are built and printed in local time, so the expected text holds in any time zone; 9:05
  // also shows the zero padding. Off and unknown end with the same effect, as only 'on' permits
  // automatic action. The note about a kept value appears just when the read failed.
  it.each<[TunnelWatchdogSignal, Date | null, boolean, string]>([
    [
      'on',
      new Date(2025, 0, 1, 9, 5),
      true,
      '켜짐 · 09:05에 확인 · 조회 실패로 마지막 확인값 유지 · 자동 재연결·자체 종료 가능',
    ],
    ['off', new Date(2025, 0, 1, 23, 59), false, '꺼짐 · 23:59에 확인 · VPN을 스스로 내리지 않음'],
    ['unknown', null, false, '미수신(안전 기본값=유지) · 아직 확인 전 · VPN을 스스로 내리지 않음'],
  ])('%s', (signal, readAt, failed, expected) => {
    expect(watchdogSummaryText(signal, readAt, failed)).toBe(expected);
  });
});
