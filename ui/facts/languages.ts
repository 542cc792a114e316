// The languages the service translates the text of pictures into, as the values it accepts.
export { translationLanguages } from '../../contract/vocabulary.ts';
export type { TranslationLanguage } from '../../contract/vocabulary.ts';
