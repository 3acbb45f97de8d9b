/*
 * Checks request bodies and queries against ordered rule lists and reports the first problem as
 * text, or null when there is none. checkBody and checkQuery turn their input into key and value
 * pairs, and checkFields walks these beside the rules. The factories at the end build the extra
 * checks that a rule can carry; each takes the key only to name it in its message.
 */
import { isJsonObject } from '../json';

// Strict request shapes: the app must send exactly the keys it is meant to, in its order. A request that
// drifts fails loudly with 400 instead of passing silently.

export type FieldType = 'string' | 'int' | 'array' | 'object';

export interface FieldRule {
  key: string;
  type: FieldType;
  optional?: boolean;
  // Extra check; returns a problem text or null.
  check?: (value: unknown) => string | null;
}

function typeProblem(key: string, type: FieldType, value: unknown): string | null {
  switch (type) {
    case 'string':
      return typeof value === 'string' ? null : `"${key}" must be a string`;
    // 5 and 5.0 pass, 1.5 and "5" don't: text is not converted.
    case 'int':
      return Number.isInteger(value) ? null : `"${key}" must be an integer`;
    case 'array':
      return Array.isArray(value) ? null : `"${key}" must be an array`;
    case 'object':
      return isJsonObject(value) ? null : `"${key}" must be an object`;
  }
}

// Checks keys (known, required present, in rule order) and types. Returns a problem text or null.
export function checkFields(entries: [string, unknown][], rules: FieldRule[], what: string): string | null {
  // Index of the first rule not yet passed. With rules a, b (optional), c, the keys a, c pass: c
  // moves the index from 1 to 3 over b. For a, c, b, the last key sits at 1, below 3, and is out
  // of order. For c alone, a is reported as missing.
  let ruleIndex = 0;
  const seen = new Set<string>();
  for (const [key, value] of entries) {
    if (seen.has(key)) return `${what}: "${key}" given twice`;
    seen.add(key);
    const at = rules.findIndex((r) => r.key === key);
    if (at < 0) return `${what}: unexpected "${key}"`;
    if (at < ruleIndex) return `${what}: "${key}" out of order`;
    const rule = rules[at]!;
    for (let i = ruleIndex; i < at; i++) {
      const skipped = rules[i]!;
      if (!skipped.optional) return `${what}: missing "${skipped.key}"`;
    }
    ruleIndex = at + 1;
    // The extra check runs only if the type is right, so the type error is the one reported.
    const problem = typeProblem(key, rule.type, value) ?? rule.check?.(value) ?? null;
    if (problem !== null) return `${what}: ${problem}`;
  }
  for (let i = ruleIndex; i < rules.length; i++) {
    const rule = rules[i]!;
    if (!rule.optional) return `${what}: missing "${rule.key}"`;
  }
  return null;
}

export function checkBody(body: unknown, rules: FieldRule[]): string | null {
  if (!isJsonObject(body)) return 'body must be a JSON object';
  return checkFields(Object.entries(body), rules, 'body');
}

export function checkQuery(rawQuery: string, rules: FieldRule[]): string | null {
  // Query values arrive as strings, so a numeric parameter needs type 'string' with decimalText;
  // 'int' would refuse it. Repeated keys are kept as separate pairs, which lets checkFields report
  // them.
  const entries = [...new URLSearchParams(rawQuery).entries()] as [string, unknown][];
  return checkFields(entries, rules, 'query');
}

/**
 * Digits only: '007' passes for min 5, while '', '-7' and '7.0' fail.
 */
export const decimalText = (key: string, min: number) => (value: unknown) =>
  typeof value === 'string' && /^\d+$/.test(value) && Number(value) >= min
    ? null
    : `"${key}" must be a whole number >= ${min}`;

export const oneOf =
  (key: string, ...allowed: unknown[]) =>
  (value: unknown) =>
    allowed.includes(value)
      ? null
      : `"${key}" must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`;

export const positive = (key: string) => (value: unknown) =>
  typeof value === 'number' && value > 0 ? null : `"${key}" must be > 0`;

export const nonEmpty = (key: string) => (value: unknown) =>
  typeof value === 'string' && value !== '' ? null : `"${key}" must not be empty`;

/**
 * Accepts the empty string, and refuses the URL-safe '-' and '_' as well as text with its padding
 * left off.
 */
export const standardBase64 = (key: string) => (value: unknown) =>
  typeof value === 'string' && value.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(value)
    ? null
    : `"${key}" must be standard base64`;
