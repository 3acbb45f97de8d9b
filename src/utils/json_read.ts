/*
 * Reads typed fields from JSON objects whose shape is not known in advance. Both exported readers
 * come from one factory, and a single check decides for each field whether the value is usable,
 * absent or of the wrong type. The getters differ in the kind they ask for and in whether they
 * replace undefined with a default.
 */
import { FormatError } from './assert';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: unknown };

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'array';

function kindOf(value: unknown): Kind | 'other' {
  if (Array.isArray(value)) return 'array';
  if (isJsonObject(value)) return 'object';
  const t = typeof value;
  return t === 'string' || t === 'number' || t === 'boolean' ? t : 'other';
}

/**
 * Field readers in two forms. `strict`: absent or null gives the default, any
 * other wrong type throws a FormatError naming the key (most record readers).
 * `lenient`: a wrong type gives the default too (cache readers).
 */
export interface JsonReader {
  str(o: JsonObject, key: string, fallback?: string): string;
  optStr(o: JsonObject, key: string): string | undefined;
  /** Any JSON number, truncated toward zero. */
  int(o: JsonObject, key: string, fallback?: number): number;
  optInt(o: JsonObject, key: string): number | undefined;
  num(o: JsonObject, key: string, fallback?: number): number;
  optNum(o: JsonObject, key: string): number | undefined;
  bool(o: JsonObject, key: string, fallback?: boolean): boolean;
  optBool(o: JsonObject, key: string): boolean | undefined;
  optObj(o: JsonObject, key: string): JsonObject | undefined;
  arr(o: JsonObject, key: string): unknown[];
}

function makeReader(strict: boolean): JsonReader {
  // `T` is not checked against `kind`; each caller must pair them correctly.
  function pick<T>(o: JsonObject, key: string, kind: Kind): T | undefined {
    const value = o[key];
    if (value === undefined || value === null) return undefined;
    // NaN and the infinities count as a wrong type. `JSON.parse` can produce one: 1e999 overflows
    // to Infinity.
    if (kindOf(value) === kind && !(kind === 'number' && !Number.isFinite(value as number))) {
      return value as T;
    }
    if (strict) throw new FormatError(`"${key}": expected ${kind}, got ${kindOf(value)}`, o);
    return undefined;
  }
  const optNum = (o: JsonObject, key: string) => pick<number>(o, key, 'number');
  // Truncates a fraction instead of refusing it: 2.9 gives 2 and -2.9 gives -2.
  const optInt = (o: JsonObject, key: string) => {
    const n = optNum(o, key);
    return n === undefined ? undefined : Math.trunc(n);
  };
  return {
    // `??` replaces only undefined here, so a stored empty text, 0 or false survives a different
    // fallback.
    str: (o, key, fallback = '') => pick<string>(o, key, 'string') ?? fallback,
    optStr: (o, key) => pick<string>(o, key, 'string'),
    int: (o, key, fallback = 0) => optInt(o, key) ?? fallback,
    optInt,
    num: (o, key, fallback = 0) => optNum(o, key) ?? fallback,
    optNum,
    bool: (o, key, fallback = false) => pick<boolean>(o, key, 'boolean') ?? fallback,
    optBool: (o, key) => pick<boolean>(o, key, 'boolean'),
    optObj: (o, key) => pick<JsonObject>(o, key, 'object'),
    // An absent array reads as a new empty one on each call; the elements are not checked.
    arr: (o, key) => pick<unknown[]>(o, key, 'array') ?? [],
  };
}

export const strict: JsonReader = makeReader(true);
export const lenient: JsonReader = makeReader(false);
