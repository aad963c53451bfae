/**
 * String enumerations: a union of member names with a same-named object holding each member,
 * `values` in declaration order (the index is the order), `parse` with a stated default, `is` and
 * `index`. Getters of an enumeration are spread in beside these:
 *
 *   const modes = stringEnum(['auto', 'udp', 'tcp'], { default: 'auto' });
 *   export type PrxMode = (typeof modes.values)[number];
 *   export const PrxMode = { ...modes, label: (mode: PrxMode) => … } as const;
 */

/** The property that holds a member: the member itself, with "a-b" written `aB`. */
export type StringEnumKey<M extends string> = M extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<StringEnumKey<Tail>>}`
  : M;

export type StringEnum<V extends readonly string[], D> = {
  readonly [M in V[number] as StringEnumKey<M>]: M;
} & {
  readonly values: V;
  /** The member a text names, else the enumeration's default; anything but a text gives the default. */
  readonly parse: (text: unknown) => V[number] | D;
  readonly is: (value: unknown) => value is V[number];
  /** Position in `values`. */
  readonly index: (member: V[number]) => number;
};

export interface StringEnumOptions<D> {
  /** What `parse` gives for anything that names no member. */
  readonly default: D;
  /** Applied to a text before it is compared with the member names (trimming, case). */
  readonly normalize?: (text: string) => string;
}

const RESERVED: ReadonlySet<string> = new Set(['values', 'parse', 'is', 'index']);

function keyOf(member: string): string {
  return member.replace(/-(.)/g, (_, c: string) => c.toUpperCase());
}

export function stringEnum<const V extends readonly string[], const D extends V[number] | null>(
  values: V,
  options: StringEnumOptions<D>,
): StringEnum<V, D> {
  const members: ReadonlySet<string> = new Set(values);
  const normalize = options.normalize ?? ((text: string) => text);
  const is = (value: unknown): value is V[number] => typeof value === 'string' && members.has(value);
  const object: Record<string, unknown> = {};
  for (const member of values) {
    const key = keyOf(member);
    // A member named like an operation would hide it.
    if (RESERVED.has(key) || Object.hasOwn(object, key)) throw new Error(`enumeration member ${member}`);
    object[key] = member;
  }
  object['values'] = values;
  object['parse'] = (text: unknown): V[number] | D => {
    if (typeof text !== 'string') return options.default;
    const name = normalize(text);
    return is(name) ? name : options.default;
  };
  object['is'] = is;
  object['index'] = (member: V[number]): number => values.indexOf(member);
  return Object.freeze(object) as StringEnum<V, D>;
}
