// Filling a form from elsewhere (the AI analysis, a chosen product) without replacing the seller's words
// unasked: which filled fields an answer would change, the answer for the blank fields only, and the
// question put first ("替换" / "只填空白项").
import type { Confirmation } from './notices.ts';

/** A field a fill may write: a text, or a list of picture ids. */
type FillValue = string | readonly string[];

function isBlank(value: FillValue): boolean {
  return typeof value === 'string' ? value.trim() === '' : value.length === 0;
}

function same(a: FillValue, b: FillValue): boolean {
  return typeof a === 'string' || typeof b === 'string'
    ? a === b
    : a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** The fields the seller has filled that the answer would change, by their names in the form. */
export function filledOver<F extends string>(
  names: Readonly<Record<F, string>>,
  form: Readonly<Record<F, FillValue>>,
  answer: Readonly<Record<F, FillValue>>,
): string[] {
  return (Object.keys(names) as F[])
    .filter((field) => !isBlank(form[field]) && !same(form[field], answer[field]))
    .map((field) => names[field]);
}

/** The answer only where the form is blank: what the seller filled stays. */
export function blanksOnly<F extends string, V extends FillValue>(
  fields: readonly F[],
  form: Readonly<Record<F, FillValue>>,
  answer: Readonly<Record<F, V>>,
): Partial<Record<F, V>> {
  return Object.fromEntries(
    fields.filter((field) => isBlank(form[field])).map((field) => [field, answer[field]]),
  ) as Partial<Record<F, V>>;
}

/**
 * The question before a fill replaces what the seller filled: `source` says what replaces it in the
 * title, `filling` what goes into the blanks in the explanation.
 */
export function replaceQuestion(
  names: readonly string[],
  words: { source: string; filling: string },
): Confirmation {
  return {
    title: `${words.source}将替换已填写的${names.join('、')}，是否替换？`,
    detail: `“只填空白项”保留已填写的内容，只把${words.filling}填入空白的栏目。`,
    label: '替换',
    cancelLabel: '只填空白项',
  };
}
