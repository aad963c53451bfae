import { describe, expect, it } from 'vitest';
import { hostOf, isNonBlank, nonBlank, pad2 } from './text';

describe('text helpers', () => {
  it.each<[string | null | undefined, boolean, string | null]>([
    [null, false, null],
    [undefined, false, null],
    ['', false, null],
    [' \t\n', false, null],
    ['a', true, 'a'],
    [' a ', true, ' a '],
  ])('%j is non-blank: %j, kept as %j', (text, blank, kept) => {
    expect(isNonBlank(text)).toBe(blank);
    expect(nonBlank(text)).toBe(kept);
  });

  it.each<[string, string | null]>([
    ['https://api.example.test:8443/v1', 'api.example.test'],
    ['http://[::1]:8080/', '[::1]'],
    ['mailto:someone', ''],
    ['not a url', null],
    ['', null],
  ])('hostOf(%j) is %j', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it.each<[number, string]>([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
  ])('pad2(%i) is %j', (value, text) => {
    expect(pad2(value)).toBe(text);
  });
});
