/*
 * Covers the record base class and the overlay helper that goes with it. Small classes built on
 * two fields show that the object the base constructor returns still behaves as an instance of the
 * class being made, and a table shows which entries of a change set replace a value and which keep
 * it.
 */
import { describe, expect, it } from 'vitest';
import { overlay, record, type Changes } from './record';

interface PointFields {
  readonly x: number;
  readonly label: string | null;
}

class Point extends record<PointFields>() {
  get sum(): number {
    return this.x + (this.label?.length ?? 0);
  }
}

describe('record', () => {
  it('carries exactly the given fields as its own properties, beside the class members', () => {
    const point = new Point({ x: 2, label: 'ab' });
    expect(Object.keys(point)).toEqual(['x', 'label']);
    expect([point.x, point.label, point.sum, point instanceof Point]).toEqual([2, 'ab', 4, true]);
  });

  it('keeps a subclass constructor working on the instance, and a "__proto__" field as plain data', () => {
    class Labelled extends Point {
      readonly shout: string;
      constructor(fields: PointFields) {
        super(fields);
        // The base constructor returns a different object from the one allocated for the call, and
        // that object becomes "this" here. The fields can therefore be read and the new property
        // lands on the finished instance.
        this.shout = (this.label ?? '').toUpperCase();
      }
    }
    const labelled = new Labelled({ x: 1, label: 'ok' });
    expect([labelled instanceof Labelled, labelled instanceof Point, labelled.sum, labelled.shout]).toEqual([
      true,
      true,
      3,
      'OK',
    ]);

    // JSON.parse makes "__proto__" an ordinary own property, which an object literal would not.
    // The spread copies it as data, so the prototype stays the class's and sum is still computed:
    // 1 + 0 = 1.
    const hostile = JSON.parse('{"x": 1, "label": null, "__proto__": {"sum": 99}}') as PointFields;
    const point = new Point(hostile);
    expect(Object.getPrototypeOf(point)).toBe(Point.prototype);
    expect(point.sum).toBe(1);
  });
});

describe('overlay', () => {
  const base: PointFields = { x: 1, label: 'a' };

  it.each<[string, Changes<PointFields>, PointFields]>([
    ['nothing given', {}, { x: 1, label: 'a' }],
    ['a value replaces', { x: 5 }, { x: 5, label: 'a' }],
    ['null keeps', { label: null }, { x: 1, label: 'a' }],
    ['undefined keeps', { x: undefined, label: 'b' }, { x: 1, label: 'b' }],
    ['zero and empty text replace', { x: 0, label: '' }, { x: 0, label: '' }],
  ])('%s', (_, changes, expected) => {
    expect(overlay(base, changes)).toEqual(expected);
  });

  it('takes only the named keys, and never a field the base lacks', () => {
    // The cast lets a field through that the type does not know, as data from outside might carry.
    const wider = { x: 9, label: 'z', extra: true } as Changes<PointFields>;
    // The new x is given but not named in the keys, so the base's 1 stays.
    expect(overlay(base, wider, ['label'])).toEqual({ x: 1, label: 'z' });
    expect(Object.keys(overlay(base, wider))).toEqual(['x', 'label']);
  });

  it('leaves the base as it was', () => {
    overlay(base, { x: 3 });
    expect(base).toEqual({ x: 1, label: 'a' });
  });
});
