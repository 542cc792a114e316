// Design styles: the five built-in styles and the rules for the user's own styles kept in the browser.

export interface DesignStyle {
  name: string;
  prompt: string;
  system: boolean;
}

export const styleNameLimit = 60;
export const stylePromptLimit = 12000;
export const customStyleLimit = 20;

export const systemStyles: readonly DesignStyle[] = [
  {
    name: '极简白底',
    prompt: '极简白底 ｜ 通透明亮、高调曝光、冷白 ｜ 柔和均匀布光、干净无影、质感细腻',
    system: true,
  },
  {
    name: '暗调高级',
    prompt: '暗调高级 ｜ 整体压暗、低明度、冷调 ｜ 硬朗侧光、深邃阴影、哑光质感',
    system: true,
  },
  {
    name: '清新自然',
    prompt: '清新自然 ｜ 明亮通透、中高明度、自然色温 ｜ 柔光、清新淡雅、透气感',
    system: true,
  },
  {
    name: '赛博光效',
    prompt: '赛博光效 ｜ 冷蓝紫调、中高饱和、霓虹氛围 ｜ 霓虹灯带、科技光效、未来感',
    system: true,
  },
  {
    name: '复古杂志',
    prompt: '复古杂志 ｜ 暖黄复古调、中饱和、做旧质感 ｜ 柔焦光晕、胶片颗粒、杂志排版感',
    system: true,
  },
];

const systemNames = new Set(systemStyles.map((style) => style.name));

/** The custom styles of a stored value: valid entries not named like a system style, first 20. */
export function customStylesFromStored(stored: unknown): DesignStyle[] {
  if (!Array.isArray(stored)) return [];
  const kept: DesignStyle[] = [];
  for (const entry of stored) {
    if (kept.length >= customStyleLimit) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, prompt } = entry as { name?: unknown; prompt?: unknown };
    if (typeof name !== 'string' || name.length > styleNameLimit) continue;
    if (typeof prompt !== 'string' || prompt.length > stylePromptLimit) continue;
    if (systemNames.has(name)) continue;
    kept.push({ name, prompt, system: false });
  }
  return kept;
}

export function styleList(custom: readonly DesignStyle[]): DesignStyle[] {
  return [...systemStyles, ...custom];
}

/**
 * The custom list after adding a style, or after saving the one being edited (it moves to the end);
 * a message when a rule refuses it. `editing` is the name of the style being edited, if any.
 */
export function saveCustomStyle(
  custom: readonly DesignStyle[],
  input: { name: string; prompt: string },
  editing: string | null,
): { styles: DesignStyle[]; style: DesignStyle } | { error: string } {
  const name = input.name.trim();
  const prompt = input.prompt.trim();
  if (!name || !prompt) return { error: '请填写风格名称与提示词' };
  const others = custom.filter((style) => style.name !== editing);
  if (systemNames.has(name) || others.some((style) => style.name === name))
    return { error: '风格名称已存在' };
  if (others.length >= customStyleLimit) return { error: `最多保存 ${customStyleLimit} 个自定义风格` };
  const style: DesignStyle = { name, prompt, system: false };
  return { styles: [...others, style], style };
}
