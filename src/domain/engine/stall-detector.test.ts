/*
 * Checks when the stall detector speaks up, by replaying made-up counter readings and collecting
 * the seconds at which it reports a suspicion. The tables state those seconds as the expected
 * result, so an empty list means silence throughout. The last test instead drives one detector
 * step by step, to follow the standing flag through raising, clearing and reset.
 */
import { describe, expect, it } from 'vitest';
import { StallDetector, type CounterReading } from './stall-detector';

/** Readings every `stepS` seconds from 0 to `untilS`; `rx` and `tx` give the counters at each second. */
function readings(
  untilS: number,
  stepS: number,
  rx: (s: number) => number,
  tx: (s: number) => number,
): CounterReading[] {
  const list: CounterReading[] = [];
  // The end is included: 30 s in steps of 3 gives eleven readings, from 0 to 30.
  for (let s = 0; s <= untilS; s += stepS) list.push({ rxBytes: rx(s), txBytes: tx(s), atMs: s * 1000 });
  return list;
}

/** The seconds at which the detector raised a suspicion. */
function suspicions(list: readonly CounterReading[]): number[] {
  const detector = new StallDetector();
  // The filter calls the detector once per reading, in list order, which matters because its
  // answer depends on the readings before. A fresh detector per call keeps the table rows
  // independent.
  return list.filter((r) => detector.observe(r) === 'suspected').map((r) => r.atMs / 1000);
}

const growing = (s: number) => 10_000 + s * 1_500;
const still = () => 10_000;

describe('StallDetector', () => {
  // With 3 s steps, the reading at 3 s spans too little, while the one at 6 s spans 6 s and holds
  // two sending steps. In the answered case the received count moves at every multiple of 4 s, so
  // unchanged readings never cover 5 s. In the returning stall it last changes at 20 s, hence the
  // second report at 25.
  it.each<[string, CounterReading[], number[]]>([
    ['traffic both ways', readings(30, 1, growing, growing), []],
    ['an idle phone', readings(30, 1, still, still), []],
    ['a stall read every second: once, after five seconds', readings(30, 1, still, growing), [5]],
    ['a stall read every third second: after two readings that sent', readings(30, 3, still, growing), [6]],
    ['one packet left unanswered, then quiet', readings(30, 1, still, (s) => (s >= 1 ? 600 : 0)), []],
    [
      'retries backing off (sent at 1 s and 4 s) with no answer',
      readings(30, 1, still, (s) => (s >= 4 ? 1_200 : s >= 1 ? 600 : 0)),
      [5],
    ],
    [
      'two unanswered packets half a minute apart',
      readings(60, 1, still, (s) => (s >= 30 ? 1_200 : s >= 1 ? 600 : 0)),
      [],
    ],
    [
      'an answer arriving within the window ends the suspicion before it starts',
      readings(30, 1, (s) => (s % 4 === 0 ? 10_000 + s : 10_000 + s - (s % 4)), growing),
      [],
    ],
    [
      'a stall that clears and comes back: once each time',
      readings(40, 1, (s) => (s < 10 ? 10_000 : s < 20 ? 10_000 + s * 1_000 : 30_000), growing),
      [5, 25],
    ],
  ])('%s', (_label, list, expected) => {
    expect(suspicions(list)).toEqual(expected);
  });

  // Each row joins two runs. The first leaves 57 s between readings at 3 s and 60 s, beyond the 10
  // s limit, so the window restarts at 60 and fills at 65. The second drops both counters at 4 s
  // and fills at 9.
  it.each<[string, CounterReading[], number[]]>([
    [
      'readings resumed after a long gap start over',
      [
        ...readings(3, 1, still, growing),
        ...readings(30, 1, still, growing).map((r) => ({ ...r, atMs: r.atMs + 60_000 })),
      ],
      [65],
    ],
    [
      'counters of a new tunnel start over',
      [
        ...readings(3, 1, still, growing),
        ...readings(
          30,
          1,
          () => 0,
          (s) => s * 100,
        ).map((r) => ({ ...r, atMs: r.atMs + 4_000 })),
      ],
      [9],
    ],
  ])('%s', (_label, list, expected) => {
    expect(suspicions(list)).toEqual(expected);
  });

  it('holds the suspicion until something is received, and forgets it on reset', () => {
    const detector = new StallDetector();
    for (const r of readings(6, 1, still, growing)) detector.observe(r);
    expect(detector.suspected).toBe(true);
    // One more received byte is enough to drop the suspicion raised at 5 s.
    detector.observe({ rxBytes: 10_001, txBytes: 20_000, atMs: 7_000 });
    expect(detector.suspected).toBe(false);
    // The received count goes back from 10,001 to 10,000, which also counts as a change, so a new
    // window opens at 8 s and the suspicion returns at 13 s.
    for (const r of readings(6, 1, still, growing)) detector.observe({ ...r, atMs: r.atMs + 8_000 });
    expect(detector.suspected).toBe(true);
    detector.reset();
    expect(detector.suspected).toBe(false);
  });
});
