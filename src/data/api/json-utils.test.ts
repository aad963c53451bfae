/*
 * Pins down how the JSON readers treat well-formed, odd and arbitrary values. Tables of input and
 * expected result cover the scalar coercions, single cases cover maps, lists and the "data"
 * envelope, and a property test then feeds generated JSON values through the readers. The cases
 * share no state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  asBool,
  asInt,
  asIntOrNull,
  asMap,
  asMapList,
  asString,
  firstPresent,
  readString,
  splitTextList,
  unwrap,
} from './json-utils';

describe('coercions', () => {
  it.each([
    ['  text  ', 'text'],
    ['   ', null],
    ['', null],
    [17, '17'],
    [1.5, '1.5'],
    [-0.25, '-0.25'],
    [true, 'true'],
    [false, 'false'],
    [null, null],
    [undefined, null],
    [[1], null],
    [{ a: 1 }, null],
  ])('asString(%j) = %j', (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  // Halves round away from zero: -2.5 is negated, rounded to 3 and negated back to -3, where a
  // plain Math.round would give -2. Text must be a whole decimal integer, so '4.0' and '1e3' give
  // null although Number would accept them.
  it.each([
    [5, 5],
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-0.4, 0],
    [' 42 ', 42],
    ['+7', 7],
    ['-7', -7],
    ['4.0', null],
    ['0x10', null],
    ['1e3', null],
    ['', null],
    ['12abc', null],
    [true, null],
    [null, null],
    [[3], null],
  ])('asIntOrNull(%j) = %j', (value, expected) => {
    // toBe tells -0 from 0, so the -0.4 row also proves that a negative zero is turned into 0.
    expect(asIntOrNull(value)).toBe(expected);
    expect(asInt(value)).toBe(expected ?? 0);
  });

  // Recognised values are paired with the opposite fallback, so a reader that merely returned its
  // fallback would fail those rows.
  it.each([
    [true, false, true],
    [false, true, false],
    [0, true, false],
    [-3, false, true],
    [0.5, false, true],
    [' YES ', false, true],
    ['1', false, true],
    ['True', false, true],
    ['no', true, false],
    ['0', true, false],
    ['FALSE', true, false],
    ['maybe', true, true],
    ['maybe', false, false],
    [null, true, true],
    [{}, false, false],
  ])('asBool(%j, %j) = %j', (value, fallback, expected) => {
    expect(asBool(value, fallback)).toBe(expected);
  });

  it('asBool falls back to false by default', () => {
    expect(asBool('?')).toBe(false);
  });
});

describe('maps and lists', () => {
  it('asMap keeps objects, converts Map keys to text and empties everything else', () => {
    const object = { a: 1 };
    // Identity, not equality: a plain object comes back as the same reference, so changing the
    // result changes the input.
    expect(asMap(object)).toBe(object);
    expect(
      asMap(
        new Map<unknown, unknown>([
          [1, 'x'],
          ['b', 2],
        ]),
      ),
    ).toEqual({ 1: 'x', b: 2 });
    for (const value of [null, [1, 2], 'text', 3, true, new Date(0)]) expect(asMap(value)).toEqual({});
  });

  it('asMapList maps every element and ignores non-arrays', () => {
    // Unusable elements become empty objects instead of being dropped, which keeps length and
    // positions.
    expect(asMapList([{ a: 1 }, 2, null])).toEqual([{ a: 1 }, {}, {}]);
    expect(asMapList({ 0: { a: 1 } })).toEqual([]);
  });

  it('firstPresent skips absent and null keys but stops at an empty value', () => {
    expect(firstPresent({ b: null, c: '' }, ['a', 'b', 'c', 'd'])).toBe('');
    expect(firstPresent({ b: null }, ['a', 'b'])).toBeUndefined();
    // The blank text under "a" counts as present, so the search ends there and "b" is never tried;
    // asString then turns the blank into null.
    expect(readString({ a: '  ', b: 'x' }, 'a', 'b')).toBeNull();
    expect(readString({ constructor: 'c' }, 'toString', 'constructor')).toBe('c');
  });

  it.each([
    [
      { data: { token: 't', a: 2 }, a: 1, b: 3 },
      { data: { token: 't', a: 2 }, token: 't', a: 2, b: 3 },
    ],
    [
      { data: {}, a: 1 },
      { data: {}, a: 1 },
    ],
    [
      { data: [1], a: 1 },
      { data: [1], a: 1 },
    ],
    [{ data: 'x' }, { data: 'x' }],
    ['not an object', {}],
  ])('unwrap(%j)', (value, expected) => {
    expect(unwrap(value)).toEqual(expected);
  });

  it('unwrap does not let a "__proto__" key change the prototype', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and miss the case.
    const merged = unwrap(JSON.parse('{"data": {"__proto__": {"polluted": true}, "x": 1}}'));
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect((merged as { polluted?: unknown }).polluted).toBeUndefined();
    expect(merged['x']).toBe(1);
  });

  it('splitTextList splits on commas and white space', () => {
    expect(splitTextList('a.com, b.com\nc.com,,\t d.com ')).toEqual(['a.com', 'b.com', 'c.com', 'd.com']);
    expect(splitTextList('   ')).toEqual([]);
    expect(splitTextList(null)).toEqual([]);
  });
});

describe('hostile input', () => {
  it('no reader throws on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, fallback) => {
        const text = asString(value);
        expect(text === null || (text.length > 0 && text === text.trim())).toBe(true);
        const n = asIntOrNull(value);
        expect(n === null || Number.isInteger(n)).toBe(true);
        expect(Number.isInteger(asInt(value))).toBe(true);
        expect(typeof asBool(value, fallback)).toBe('boolean');
        expect(typeof asMap(value)).toBe('object');
        expect(Array.isArray(asMapList(value))).toBe(true);
        expect(typeof unwrap(value)).toBe('object');
        // Has no expectation of its own; only a throw would fail the property here.
        splitTextList(typeof value === 'string' ? value : null);
      }),
    );
  });
});
