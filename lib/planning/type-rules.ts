// Which of the seller's picture settings a picture type lets through. A line the type cannot honour is
// left out of its prompt instead of being sent and then cancelled by the type's own rules.

export interface TypeSettings {
  /** The model writes new text on the picture: the core's rules for added text apply. */
  addsText: boolean;
  /** The text position line: false where the type places its text itself or adds none. */
  textPosition: boolean;
  /** The product share line: false where the type lays the product out itself. */
  share: boolean;
  /** The light line. */
  light: boolean;
  /** The style lines. */
  style: boolean;
}

const allSettings: TypeSettings = {
  addsText: true,
  textPosition: true,
  share: true,
  light: true,
  style: true,
};
const noText = { addsText: false, textPosition: false } as const;

// Types of the shipped vocabulary whose own rules fix a setting. A type a user adds gets every line.
const typeSettings: Readonly<Record<string, Partial<TypeSettings>>> = {
  // Pure white, studio light, no text: the marketplace's white-background rules.
  'white-bg': { ...noText, light: false, style: false },
  'white-real': { ...noText, light: false, style: false },
  'multi-angle': noText,
  // The tools keep their source's composition and copy, or take the competitor picture's layout.
  retouch: { ...noText, share: false, light: false, style: false },
  'image-translate': { ...noText, share: false, light: false, style: false },
  'image-fission': { textPosition: false, share: false },
  copycat: { textPosition: false, share: false },
};

export function settingsOf(typeId: string): TypeSettings {
  return { ...allSettings, ...typeSettings[typeId] };
}

// Buyer-show photos and six-view pictures are plain photographs.
const photographPlans = /^(?:buyer|view)-/;

/** Whether a plan's pictures carry text that the model writes. */
export function carriesText(typeId: string): boolean {
  return !photographPlans.test(typeId) && settingsOf(typeId).addsText;
}

/**
 * The core prompt without its section on added text (a "## " heading that begins with 画面文字), for a
 * type whose pictures carry none: the section would only say that it does not apply.
 */
export function withoutTextSection(core: string): string {
  return core
    .split(/\n(?=## )/)
    .filter((section) => !section.trimStart().startsWith('## 画面文字'))
    .join('\n');
}
