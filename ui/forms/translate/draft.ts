// Draft slice of the translation form: the chosen languages, in the order they were ticked.
import { isOneOf } from '../../../contract/guards.ts';
import { translationLanguages } from '../../../contract/vocabulary.ts';
import type { TranslationLanguage } from '../../../contract/vocabulary.ts';
import { distinctTexts, toggleInOrder } from '../../model/draft-slice.ts';
import type { DraftSlice } from '../../model/draft-slice.ts';

// Each language at most once.
export const languageLimit = translationLanguages.length;

export interface TranslateDraft {
  translationLanguages: TranslationLanguage[];
}

// This form's fields in every workspace draft.
declare module '../../model/workspace-draft.ts' {
  interface WorkspaceDraft extends TranslateDraft {}
}

export function normaliseLanguages(stored: unknown): TranslationLanguage[] {
  if (!Array.isArray(stored)) return ['英语'];
  // Cut first, then filtered: a stored list of five never reaches its fifth entry.
  return distinctTexts(stored, languageLimit).filter((language) => isOneOf(language, translationLanguages));
}

export const languagesSlice: DraftSlice<TranslateDraft> = {
  defaults: () => ({ translationLanguages: ['英语'] }),
  normalise: (stored) => ({ translationLanguages: normaliseLanguages(stored.translationLanguages) }),
  older: { translationLanguages: 'translationLanguages' },
};

/** Ticking appends a language, so the jobs come in the order ticked; unticking takes it out. */
export const toggleLanguage = toggleInOrder;

/** The languages offered, in display order: the value sent and the label shown. */
export const translationChoices: readonly { value: (typeof translationLanguages)[number]; label: string }[] =
  [
    { value: '英语', label: '英语' },
    { value: '日语', label: '日语' },
    { value: '马来语', label: '马来语' },
    { value: '西班牙语', label: '西班牙语' },
  ];

/** One job per language, each translating every picture. */
export function translationEstimate(pictures: number, languages: number): string {
  return `预计生成 ${pictures} 张 × ${languages} 种语言 = ${pictures * languages} 张图片（${languages} 个任务记录）`;
}
