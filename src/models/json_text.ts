/**
 * The lenient readers of loose JSON values the app shares: a value of the wrong
 * kind reads as absent, never as an error.
 */

/** The value when it is a string, else absent (no trimming). */
export function stringValue(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The value trimmed, when it is a string that is not empty after trimming; else absent. */
export function trimmedValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The plain text form of a scalar (12 reads as "12", true as "true"); null, a
 * missing value, an object or a list counts as missing: none of them is an id,
 * a name or a label.
 */
export function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : undefined;
    case 'boolean':
      return String(value);
    default:
      return undefined;
  }
}

/** The text form of any present value: objects and lists as their JSON; absent and null have none. */
export function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A finite number cut to an integer; anything else is absent. */
export function intOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}
