// Draft slice of the translation form: the chosen languages, in the order they were ticked.
import { translationLanguages } from '../../facts/languages.ts';
import { distinctTexts } from '../draft-slice.ts';
import type { DraftSlice } from '../draft-slice.ts';

// Each language at most once.
export const languageLimit = translationLanguages.length;

export interface TranslateDraft {
  translationLanguages: string[];
}

export function normaliseLanguages(stored: unknown): string[] {
  if (!Array.isArray(stored)) return ['英语'];
  // Cut first, then filtered: a stored list of five never reaches its fifth entry.
  return distinctTexts(stored, languageLimit).filter((language) =>
    (translationLanguages as readonly string[]).includes(language),
  );
}

export const languagesSlice: DraftSlice<TranslateDraft> = {
  defaults: () => ({ translationLanguages: ['英语'] }),
  normalise: (stored) => ({ translationLanguages: normaliseLanguages(stored.translationLanguages) }),
  older: { translationLanguages: 'translationLanguages' },
};
