/*
 * Describes what the enum builder must offer: members as properties, the ordered values, and
 * operations to parse, test and index them. One enum falls back to a member and compares text as
 * it is; the other falls back to null and trims first. Running both over the same inputs shows the
 * two settings apart.
 */
import { describe, expect, it } from 'vitest';
import { stringEnum } from './string-enum';

const Mode = stringEnum(['auto', 'udp-only', 'tcp'], { default: 'auto' });
const Role = stringEnum(['text', 'accent'], { default: null, normalize: (text) => text.trim() });

describe('stringEnum', () => {
  it('holds each member under its name, a dashed one in camel case, and the values in order', () => {
    expect([Mode.auto, Mode.udpOnly, Mode.tcp]).toEqual(['auto', 'udp-only', 'tcp']);
    expect(Mode.values).toEqual(['auto', 'udp-only', 'tcp']);
    expect(Mode.values.map((m) => Mode.index(m))).toEqual([0, 1, 2]);
  });

  // The row " accent " shows trimming before the match, while " tcp " falls back to "auto" because
  // that enum does not trim. "values" is a property of the enum object but not a member, so it is
  // not accepted either.
  it.each<[unknown, string | null, string | null]>([
    ['tcp', 'tcp', null],
    ['udp-only', 'udp-only', null],
    [' tcp ', 'auto', null],
    ['TCP', 'auto', null],
    ['', 'auto', null],
    [null, 'auto', null],
    [undefined, 'auto', null],
    [3, 'auto', null],
    ['values', 'auto', null],
    [' accent ', 'auto', 'accent'],
    ['text', 'auto', 'text'],
  ])('parse(%j) is %j, with trimming %j', (input, mode, role) => {
    expect(Mode.parse(input)).toBe(mode);
    expect(Role.parse(input)).toBe(role);
  });

  it('tells a member from any other value', () => {
    expect([Mode.is('tcp'), Mode.is('TCP'), Mode.is(null), Mode.is('parse')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('refuses a member that would hide an operation', () => {
    // Members and operations share one object, so a member called "parse" would take the place of
    // the parse function.
    expect(() => stringEnum(['parse'], { default: null })).toThrow(/parse/);
  });
});
