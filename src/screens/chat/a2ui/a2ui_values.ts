// Readers for the agent's A2UI JSON. The JSON is outside input: every reader takes `unknown` and
// answers with a default instead of throwing.

import type { JsonObject } from '../../../utils/json_read';

/** The object's own field; never a field inherited from the prototype ("constructor", "toString"). */
export function field(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The field, with JSON null read as absent. */
export function present(object: JsonObject, key: string): unknown {
  return field(object, key) ?? undefined;
}

/** A whole number in full digits at any size ("1e+21" is not a whole number's text here). */
function wholeNumberText(n: number): string {
  return Object.is(n, -0) ? '0' : BigInt(n).toString();
}

/**
 * A value "converted to text": strings as they are, numbers in their shortest form (whole ones in
 * full), booleans, "null", and objects and lists as compact JSON.
 */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) && Number.isInteger(value) ? wholeNumberText(value) : String(value);
  }
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

// An optional sign, digits with an optional fraction, an optional exponent; blanks around allowed.
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A finite number or 0: infinity and not-a-number would poison the chart's whole range. */
export function finiteOrZero(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** Text parsed as a decimal real number; anything else ("12abc", "0x10", "", "Infinity") is 0. */
export function parseDecimal(text: string): number {
  return DECIMAL.test(text) ? finiteOrZero(Number(text)) : 0;
}

/** A table cell's text: empty for nothing, whole numbers without decimals, objects and lists as JSON. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') {
    return Number.isFinite(value) && value === Math.round(value) ? wholeNumberText(value) : String(value);
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An axis label's short form: 1.2M, 3.4k, whole numbers plain, anything else with one decimal. */
export function shortForm(v: number): string {
  const size = Math.abs(v);
  if (size >= 1_000_000) return `${(v / 1_000_000).toFixed(1)}M`;
  if (size >= 1_000) return `${(v / 1_000).toFixed(1)}k`;
  if (Number.isInteger(v)) return wholeNumberText(v);
  return v.toFixed(1);
}
