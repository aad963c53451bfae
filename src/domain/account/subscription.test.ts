/*
 * Pins how expiry text turns into a moment, a printed local date and a count of whole days, and
 * what comes back when the text cannot be read. The first suite builds its expected dates in the
 * process's own zone, so it does not depend on which one that is. The second swaps the zone around
 * each check, because the label of a text with an offset depends on where the phone is.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from './subscription';

describe('Subscription', () => {
  it.each([
    ['2025-12-31', new Date(2025, 11, 31)],
    ['  2025-12-31T10:20  ', new Date(2025, 11, 31, 10, 20)],
    ['2025-12-31 10:20:30.250', new Date(2025, 11, 31, 10, 20, 30, 250)],
    ['2025-12-31T10:20:30Z', new Date(Date.UTC(2025, 11, 31, 10, 20, 30))],
    ['2025-12-31T10:20:30+09:00', new Date(Date.UTC(2025, 11, 31, 1, 20, 30))],
    ['2025-12-31T10:20:30-0130', new Date(Date.UTC(2025, 11, 31, 11, 50, 30))],
    ['2025.12.31', new Date(2025, 11, 31)],
    ['2025/01/05', new Date(2025, 0, 5)],
  ])('parseExpiry(%j)', (text, at) => {
    // An offset is subtracted to reach UTC: 10:20 at +09:00 is 01:20, and 10:20 at -0130 is 11:50.
    expect(Subscription.parseExpiry(text)?.getTime()).toBe(at.getTime());
  });

  it.each([null, '', '   ', 'soon', '2025-13-01', '2025-02-30', '25-12-31', '2025-1-5', '2025-12-31T25:00'])(
    'parseExpiry(%j) is null',
    (text) => {
      // '2025-02-30' passes the range checks and fails only because Date.UTC rolls it over to 2
      // March.
      expect(Subscription.parseExpiry(text)).toBeNull();
    },
  );

  it('labels the local date, or says it is unknown', () => {
    expect(Subscription.expiryLabel('2025.03.04')).toBe('2025-03-04');
    expect(Subscription.expiryLabel('2025-03-04T23:30:00')).toBe('2025-03-04');
    expect(Subscription.expiryLabel('언젠가')).toBe('만료일 미확인');
  });

  it.each([
    // [hours until expiry, days]
    [40 * 24 + 5, 40],
    [24, 1],
    [23.99, 0],
    [0.5, 0],
    [-72, 0],
  ])('%d hours ahead gives %d days', (hours, days) => {
    const now = new Date(2025, 0, 1, 8, 0, 0);
    const expiry = new Date(now.getTime() + hours * 3_600_000);
    // Hours are floored before days: 23.99 becomes 23, then 0 days; -72 gives -3, raised to 0.
    expect(Subscription.remainingDays(expiry.toISOString(), now)).toBe(days);
  });

  it('has no day count for an unreadable date', () => {
    expect(Subscription.remainingDays('곧', new Date())).toBeNull();
    expect(Subscription.remainingDays(null, new Date())).toBeNull();
  });
});

describe('Subscription in the phone’s time zone', () => {
  /** Runs `check` with the process in `zone`; the zone in force before comes back afterwards. */
  function inZone(zone: string, check: () => void): void {
    const before = process.env['TZ'];
    process.env['TZ'] = zone;
    try {
      check();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (before === undefined) delete process.env['TZ'];
      else process.env['TZ'] = before;
    }
  }

  it.each([
    // [zone, late on 31 December in UTC, the same in Korean time, a date without a time]
    ['Asia/Seoul', '2026-01-01', '2025-12-31', '2025-12-31'],
    ['UTC', '2025-12-31', '2025-12-31', '2025-12-31'],
    ['America/Los_Angeles', '2025-12-31', '2025-12-31', '2025-12-31'],
    ['Pacific/Kiritimati', '2026-01-01', '2026-01-01', '2025-12-31'],
  ])('in %s', (zone, utcLate, seoulEvening, plainDate) => {
    inZone(zone, () => {
      // The zone really is in force: 1 January 00:00 UTC falls on a day that depends on it.
      const offset = new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset();
      expect(zone === 'UTC' ? offset === 0 : offset !== 0).toBe(true);
      // 20:30 UTC is already 05:30 on 1 January in Seoul and 10:30 in Kiritimati.
      expect(Subscription.expiryLabel('2025-12-31T20:30:00Z')).toBe(utcLate);
      expect(Subscription.expiryLabel('2025-12-31T23:00:00+09:00')).toBe(seoulEvening);
      expect(Subscription.expiryLabel('2025.12.31')).toBe(plainDate);
      expect(Subscription.expiryLabel('2025-12-31')).toBe(plainDate);
    });
  });
});
