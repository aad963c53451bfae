/*
 * Runs one table of addresses and host names through the check, including range limits, leading
 * zeros, a zone suffix, an embedded IPv4 tail and wrong group counts.
 */
import { describe, expect, it } from 'vitest';
import { isIpLiteral } from './ip-literal';

describe('isIpLiteral', () => {
  it.each([
    ['1.2.3.4', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['::1', true],
    ['fe80::1%wlan0', true],
    ['2001:db8::8a2e:370:7334', true],
    ['::ffff:10.0.0.1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7', false],
    ['1::2::3', false],
    ['example.com', false],
    ['vpn1.example.com', false],
    ['', false],
  ])('%j → %j', (text, expected) => {
    expect(isIpLiteral(text)).toBe(expected);
  });
});
