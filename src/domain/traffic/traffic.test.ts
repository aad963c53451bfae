/*
 * Checks the two traffic records: a meter that turns running byte counters into an averaged rate,
 * and a per-day tally of bytes. The meter is mutable and depends on the order of its readings, so
 * each test builds its own and passes in the times. The tally is immutable, so the tests chain or
 * reassign the result of each add.
 */
import { describe, expect, it } from 'vitest';
import { DailyUsage, dayKeyOf, USAGE_DAYS_KEPT } from './daily-usage';
import { RateMeter } from './rate-meter';

describe('rate meter', () => {
  const meter = () => new RateMeter({ windowMs: 9_000, historyPoints: 4 });

  it('averages the last readings, so one quiet reading between bursts does not drop to zero', () => {
    const m = meter();
    // The first reading only sets the baseline, so it reports no bytes.
    expect(m.record(0, 0, 0)).toEqual({ down: 0, up: 0 });
    expect(m.rate).toEqual({ down: 0, up: 0 });
    m.record(30_000, 3_000, 3_000);
    expect(m.rate).toEqual({ down: 10_000, up: 1_000 });
    // Nothing moved in the next three seconds: the average halves, it does not vanish.
    m.record(30_000, 3_000, 6_000);
    // 30,000 bytes over 6,000 ms give 5,000 per second.
    expect(m.rate).toEqual({ down: 5_000, up: 500 });
    m.record(30_000, 3_000, 9_000);
    // Counting back from the newest, three intervals of 3,000 ms fill the 9,000 ms window, so the
    // fourth, which holds the burst, is dropped.
    m.record(30_000, 3_000, 12_000);
    // The burst has left the window now.
    expect(m.rate.down).toBe(0);
  });

  it('counts counters that went back as a new tunnel started from zero', () => {
    const m = meter();
    m.record(0, 0, 0);
    m.record(1_000, 1_000, 1_000);
    // 400 is below the previous 1,000, so all 400 bytes count as new instead of a difference of
    // -600.
    expect(m.record(400, 300, 2_000)).toEqual({ down: 400, up: 300 });
  });

  it('moves the counters but not the rate for a reading at the same moment', () => {
    const m = meter();
    m.record(0, 0, 0);
    m.record(1_000, 1_000, 1_000);
    const before = m.rate;
    // The 500 bytes are still reported, so a caller adding up the results loses none, but with no
    // time elapsed they cannot enter the average.
    expect(m.record(1_500, 1_500, 1_000)).toEqual({ down: 500, up: 500 });
    expect(m.rate).toBe(before);
  });

  it('keeps a bounded history of the averaged rate, oldest first, and forgets all on reset', () => {
    const m = meter();
    for (let i = 0; i <= 6; i += 1) m.record(i * 3_000, 0, i * 1_000);
    // Seven readings make six points, as the first has no interval; the limit of 4 keeps the
    // newest.
    expect(m.history.map((p) => p.at)).toEqual([3_000, 4_000, 5_000, 6_000]);
    expect(m.history.every((p) => p.down === 3_000)).toBe(true);
    m.reset();
    expect([m.history.length, m.rate.down]).toEqual([0, 0]);
    // After a reset the next reading is a baseline again, so 99 is not reported as traffic.
    expect(m.record(99, 99, 10_000)).toEqual({ down: 0, up: 0 });
  });
});

describe('daily usage', () => {
  it('adds per day and sums the month up to the day asked', () => {
    const usage = DailyUsage.empty
      .add('2026-12-31', 500, 0)
      .add('2027-01-01', 100, 10)
      .add('2027-01-04', 1_000, 200)
      .add('2027-01-04', 1, 1);
    expect(usage.dayTotal('2027-01-04')).toBe(1_202);
    expect(usage.dayTotal('2027-01-03')).toBe(0);
    // 110 for the first plus 1,202 for the fourth; December has a different month prefix.
    expect(usage.monthTotal('2027-01-04')).toBe(1_312);
    // The fourth is later than the day asked for, so it is left out.
    expect(usage.monthTotal('2027-01-01')).toBe(110);
    expect(usage.monthTotal('2026-12-31')).toBe(500);
  });

  it('survives its own text form and reads damaged text as far as it can', () => {
    const usage = DailyUsage.empty.add('2027-01-04', 7, 3);
    expect(DailyUsage.fromJson(usage.toJson()).dayTotal('2027-01-04')).toBe(10);
    for (const text of [null, '', 'not json', '[]', '"x"'])
      expect(DailyUsage.fromJson(text).dayCount).toBe(0);
    const partly = DailyUsage.fromJson(
      '{"2027-01-04":{"d":5,"u":-3},"bad":{"d":1},"2027-01-05":7,"2027-01-06":{"d":"x","u":2.9}}',
    );
    // The negative and the text count become 0, and 2.9 is rounded down to 2. The 'bad' key and
    // the bare 7 are skipped, leaving two days.
    expect([partly.dayTotal('2027-01-04'), partly.dayTotal('2027-01-06'), partly.dayCount]).toEqual([
      5, 2, 2,
    ]);
  });

  it('keeps only the newest days, however many were added', () => {
    let usage = DailyUsage.empty;
    const start = new Date(2026, 0, 1);
    // The extra hour keeps each step on its intended local day when a clock change makes a day 25
    // hours long.
    for (let i = 0; i < 200; i += 1)
      usage = usage.add(dayKeyOf(new Date(start.getTime() + i * 86_400_000 + 3_600_000)), 1, 0);
    expect(usage.dayCount).toBe(USAGE_DAYS_KEPT);
    expect(usage.dayTotal('2026-01-01')).toBe(0);
    expect(usage.toJson().length).toBeLessThan(3_000);
  });

  it('ignores nothing-added and names days in local time', () => {
    const usage = DailyUsage.empty.add('2027-01-04', 5, 0);
    // The same object comes back, so a caller can tell by identity that nothing changed.
    expect(usage.add('2027-01-04', 0, 0)).toBe(usage);
    expect(usage.add('someday', 5, 5)).toBe(usage);
    expect(dayKeyOf(new Date(2027, 0, 4, 23, 59))).toBe('2027-01-04');
    expect(dayKeyOf(new Date(2027, 0, 5, 0, 0))).toBe('2027-01-05');
  });
});
