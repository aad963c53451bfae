/*
 * Pins the exact texts of the count, size, duration and elapsed-time formatters, mostly at the
 * values where the unit or the layout changes.
 */
import { describe, expect, it } from 'vitest';
import { Fmt } from './formatters';

describe('Fmt', () => {
  it('writes counts as en-US does', () => {
    for (const value of [0, 7, 999, 1000, 5000, 12_500, 999_999, 1_234_567, -1234, 3.9])
      expect(Fmt.count(value)).toBe(Math.trunc(value).toLocaleString('en-US'));
  });

  // The unit and the number of decimals are chosen before rounding. So 99.99 KB keeps its decimal
  // and reads "100.0 KB", and one byte short of a megabyte stays in KB and reads "1024 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [99.99 * 1024, '100.0 KB'],
    [100 * 1024, '100 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
    [-5, '0 B'],
  ])('bytes(%d) is %s', (count, text) => {
    expect(Fmt.bytes(count)).toBe(text);
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [-3000, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [(25 * 3600 + 7 * 60 + 9) * 1000, '25:07:09'],
  ])('duration(%d ms) is %s', (ms, text) => {
    expect(Fmt.duration(ms)).toBe(text);
  });

  it.each([
    [0, '방금'],
    [-120, '방금'],
    [59, '방금'],
    [60, '1분 전'],
    [3599, '59분 전'],
    [3600, '1시간 전'],
    [23 * 3600 + 3599, '23시간 전'],
    [24 * 3600, '1일 전'],
    [49 * 3600, '2일 전'],
  ])('since(%d s ago) is %s', (secondsAgo, text) => {
    // Only the difference between the two times matters, so any fixed moment serves. A negative
    // offset puts the time in the future.
    const now = new Date(2025, 5, 1, 12, 0, 0);
    expect(Fmt.since(new Date(now.getTime() - secondsAgo * 1000), now)).toBe(text);
  });
});
