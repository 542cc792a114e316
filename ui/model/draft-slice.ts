// The shape of a draft slice (the fields of a workspace draft that one form owns), the small checks
// every slice uses to repair stored values that are old, damaged or hostile, and the ticked-list rule
// the forms share.
import { isRecord } from '../../contract/guards.ts';
import type { Template } from '../service/records.ts';

export type Plain = Record<string, unknown>;

/** What loading a draft into the live form may look at. */
export interface LiveContext {
  module: string;
  template: Template | null;
  /** The ids that are still in the asset library, in the given order. */
  inLibrary(ids: readonly string[]): string[];
}

export interface DraftSlice<T extends object> {
  defaults(): T;
  /** The slice's fields of a stored draft: each checked and repaired on its own, unknown ones dropped. */
  normalise(stored: Plain): T;
  /** What the live form shows when the draft is loaded; a copy of the draft's values when absent. */
  live?(value: T, context: LiveContext): T;
  /** Where a record of the older single-set format kept these fields, by top-level field name. */
  older?: Partial<Record<keyof T & string, string>>;
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Only text entries, first occurrence kept, cut after `limit`. */
export function distinctTexts(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (seen.size >= limit) break;
    if (typeof entry === 'string') seen.add(entry);
  }
  return [...seen];
}

/** Ticking appends an entry, so the list keeps the order ticked; unticking takes it out. */
export function toggleInOrder<T extends string>(list: readonly T[], entry: T): T[] {
  return list.includes(entry) ? list.filter((other) => other !== entry) : [...list, entry];
}

function sameType(stored: unknown, fallback: unknown): boolean {
  return stored !== null && stored !== undefined && typeof stored === typeof fallback;
}

/** Each default field replaced by the stored value of the same kind; unknown fields dropped. */
export function overlaySameType<T extends object>(defaults: T, stored: unknown): T {
  const result = { ...defaults };
  if (!isRecord(stored)) return result;
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    if (Object.hasOwn(stored, key) && sameType(stored[key], defaults[key]))
      result[key] = stored[key] as T[typeof key];
  }
  return result;
}
