/**
 * Immutable records whose fields are declared once, as a `Fields` type:
 *
 *   export interface AccountInfoFields { readonly expiresAt: string | null; … }
 *   export class AccountInfo extends record<AccountInfoFields>() {
 *     copyWith(changes: Changes<AccountInfoFields>) { return new AccountInfo(overlay(this, changes)); }
 *   }
 *
 * The instance carries the given fields as its own properties and nothing else; methods, getters
 * and the wire forms (`fromJson`, `toJson`) stay on the class.
 */
export function record<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      // A spread copy keeps the fields in the engine's fast property layout, which assigning
      // dozens of fields one by one onto the instance does not: the copy is then given the
      // class's prototype and stands for the instance. Several times cheaper to make and to read.
      return Object.setPrototypeOf({ ...fields }, new.target.prototype) as object;
    }
  } as new (fields: F) => Readonly<F>;
}

/** A change set: an absent, undefined or null entry keeps the current value. */
export type Changes<F> = { readonly [K in keyof F]?: F[K] | null };

/**
 * The fields of `base` with every given, non-null entry of `changes` written over them. Only the
 * fields `base` has (and of those only `keys`, when named) are taken, so a wider object adds nothing.
 */
export function overlay<F extends object>(base: F, changes: Changes<F>, keys?: readonly (keyof F)[]): F {
  const out = { ...base };
  // The change set is walked, not the list of keys: a change set names a field or two, while the
  // list can name dozens.
  for (const key of Object.keys(changes) as (keyof F)[]) {
    if (!Object.hasOwn(base, key) || (keys !== undefined && !keys.includes(key))) continue;
    const value = changes[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}
