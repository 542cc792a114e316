// Checks of untrusted JSON values that both sides of the HTTP line run, and the exhaustiveness guard
// of switches over unions.

/** A JSON object: not null and not an array. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Any value of object type, arrays included. A job request must pass this before its mode is read,
 * so that an array fails on the mode rule rather than on this one.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The value when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A whole number. */
export function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

/** An integer from `min` to `max`, both included. */
export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return isInteger(value) && value >= min && value <= max;
}

export interface TextListRule<T extends string = string> {
  /** Fewest entries (default 0). */
  min?: number;
  /** Most entries (default no limit). */
  max?: number;
  /** Shortest entry in UTF-16 code units (default 0). */
  minLength?: number;
  /** Longest entry in UTF-16 code units (default no limit). */
  maxLength?: number;
  /** The only entries allowed, when given. */
  of?: readonly T[];
}

/** A list of distinct texts within the rule's bounds: the one check of id, language and direction lists. */
export function isDistinctTexts<T extends string = string>(
  value: unknown,
  rule: TextListRule<T> = {},
): value is T[] {
  const { min = 0, max = Infinity, minLength = 0, maxLength = Infinity, of } = rule;
  return (
    Array.isArray(value) &&
    value.length >= min &&
    value.length <= max &&
    value.every(
      (entry) =>
        typeof entry === 'string' &&
        entry.length >= minLength &&
        entry.length <= maxLength &&
        (of === undefined || (of as readonly string[]).includes(entry)),
    ) &&
    new Set(value).size === value.length
  );
}

/**
 * The optional texts of a record: those of `fields` that are present, or the first field present that
 * is not a text of at most `limit` UTF-16 code units.
 */
export function optionalTexts<F extends string>(
  record: Readonly<Record<string, unknown>>,
  fields: readonly F[],
  limit: number,
): { texts: Partial<Record<F, string>> } | { invalid: F } {
  const texts: Partial<Record<F, string>> = {};
  for (const field of fields) {
    const value = record[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > limit) return { invalid: field };
    texts[field] = value;
  }
  return { texts };
}

/** True when `value` is one of `choices`; narrows it to their type. */
export function isOneOf<T extends string | number>(value: unknown, choices: readonly T[]): value is T {
  return (choices as readonly unknown[]).includes(value);
}

/** Closes a switch over a union: a new member breaks the build here instead of running past. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
