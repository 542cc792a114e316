// The languages the service translates the text of pictures into, as the values it accepts. The UI's own
// copy until both sides import them from one shared contract.

export const translationLanguages = ['英语', '日语', '马来语', '西班牙语'] as const;

export type TranslationLanguage = (typeof translationLanguages)[number];
