import { describe, expect, it } from 'vitest';
import { hostOf, isNonBlank, nonBlank, pad2, withDirectionParticle } from './text';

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

describe('withDirectionParticle', () => {
  it.each([
    ['서울 1', '서울 1로'],
    ['도쿄 1', '도쿄 1로'],
    ['부산', '부산으로'],
    ['도쿄', '도쿄로'],
    ['서울', '서울로'],
    ['싱가포르 3', '싱가포르 3으로'],
    ['타이페이 6', '타이페이 6으로'],
    ['홍콩 10', '홍콩 10으로'],
    ['Tokyo', 'Tokyo로'],
    ['서울 AWG', '서울 AWG로'],
    ['LA', 'LA로'],
    ['서울 (1)', '서울 (1)로'],
    ['🚀', '🚀(으)로'],
  ])('%s', (word, expected) => {
    expect(withDirectionParticle(word)).toBe(expected);
  });
});
