/**
 * Lenient readers for the service's JSON. Every answer is read through these, so that older and
 * newer service versions (numbers sent as text, a "data" envelope, a bare array) all parse, and a
 * hostile or broken answer falls back to defaults instead of throwing. None of them ever throws.
 */

export type JsonMap = Record<string, unknown>;

/** A plain JSON object (what JSON.parse makes), not an array, class instance or null. */
export function isJsonObject(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Own property only, so keys such as "constructor" never read the prototype. */
export function field(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The value of the first key whose value is present (neither absent nor null); else undefined. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = field(map, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function hasAnyKey(map: JsonMap): boolean {
  for (const key in map) if (Object.hasOwn(map, key)) return true;
  return false;
}

/**
 * The value itself when it is a JSON object; a Map becomes an object with its keys as text;
 * anything else gives an empty object.
 */
export function asMap(value: unknown): JsonMap {
  if (isJsonObject(value)) return value;
  if (value instanceof Map) {
    // Object.fromEntries defines own data properties, so a "__proto__" key stays a plain key.
    const entries: [string, unknown][] = [];
    for (const [key, entry] of value as Map<unknown, unknown>) entries.push([String(key), entry]);
    return Object.fromEntries(entries);
  }
  return {};
}

/** Every element of an array through asMap; anything else gives an empty list. */
export function asMapList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.map(asMap) : [];
}

/** Trimmed text (null when empty); numbers and truth values in their text form; else null. */
export function asString(value: unknown): string | null {
  switch (typeof value) {
    case 'string': {
      const trimmed = value.trim();
      return trimmed === '' ? null : trimmed;
    }
    case 'number':
      return Number.isFinite(value) ? String(value) : null;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    default:
      return null;
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

function noNegativeZero(n: number): number {
  return n === 0 ? 0 : n;
}

/** Decimal integer text (trimmed), else null. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? noNegativeZero(n) : null;
}

/** Half-way cases go away from zero, as the service's own rounding does. */
function roundHalfAway(n: number): number {
  return noNegativeZero(n < 0 ? -Math.round(-n) : Math.round(n));
}

/** An integer as it is, another number rounded, a decimal integer text parsed; else null. */
export function asIntOrNull(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) ? noNegativeZero(value) : roundHalfAway(value);
  }
  if (typeof value === 'string') return parseDecimalInt(value);
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Like asIntOrNull, but 0 instead of null. */
export function asInt(value: unknown): number {
  return asIntOrNull(value) ?? 0;
}

/** true/false; numbers (non-zero is true); "true"/"1"/"yes" and "false"/"0"/"no"; else the fallback. */
export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === 'string') {
    switch (value.trim().toLowerCase()) {
      case 'true':
      case '1':
      case 'yes':
        return true;
      case 'false':
      case '0':
      case 'no':
        return false;
      default:
        return fallback;
    }
  }
  return fallback;
}

/**
 * Accepts both flat answers and answers wrapped in a "data" envelope: when "data" is a non-empty
 * object, its entries are written over a copy of the outer object.
 */
export function unwrap(object: unknown): JsonMap {
  const map = asMap(object);
  const data = field(map, 'data');
  if (isJsonObject(data) && hasAnyKey(data)) return { ...map, ...data };
  return map;
}

/** Splits on runs of commas and white space, dropping empty pieces. */
export function splitTextList(text: string | null | undefined): string[] {
  if (text === null || text === undefined) return [];
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return trimmed
    .split(/[,\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

// Shorthands for parsers: the first present of several keys, then the coercion.

export function readString(map: JsonMap, ...keys: string[]): string | null {
  return asString(firstPresent(map, keys));
}

export function readIntOrNull(map: JsonMap, ...keys: string[]): number | null {
  return asIntOrNull(firstPresent(map, keys));
}

export function readInt(map: JsonMap, ...keys: string[]): number {
  return asInt(firstPresent(map, keys));
}

export function readBool(map: JsonMap, keys: readonly string[], fallback = false): boolean {
  return asBool(firstPresent(map, keys), fallback);
}
