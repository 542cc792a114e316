// Quick prompt presets of free creation: the two built-ins, reading the stored list, the rules of the
// editor's save and of a removal. The presets are global to the page and kept apart from the drafts.

export const presetIcons = [
  { id: 'pattern', label: '图案' },
  { id: 'image', label: '图片' },
  { id: 'marketing', label: '营销' },
  { id: 'text', label: '文案' },
  { id: 'effect', label: '特效' },
] as const;

export type PresetIcon = (typeof presetIcons)[number]['id'];

export interface Preset {
  id: string;
  name: string;
  /** One of the five icons; any other value is shown with the glyph of "image". */
  icon: string;
  prompt: string;
  /** Only on the built-ins; kept as it is and never read. */
  source?: string;
}

/** The quick prompts as the page keeps them, and the opener of their manager. */
export interface PresetChoice {
  list: Preset[];
  manage: () => void;
}

export const presetLimit = 20;
export const presetNameLimit = 60;
export const presetPromptLimit = 12000;

export const presetsInvalidMessage = `请填写快捷提示词名称和正文，最多${presetLimit}项`;
export const presetsWriteMessage = '快捷提示词保存失败';
export const presetsSavedMessage = '快捷提示词已保存';

export const builtinPresets: readonly Preset[] = [
  {
    id: 'pattern',
    name: '宫格图',
    icon: 'image',
    source: '041-free-shortcut-management',
    prompt: [
      '把所有上传的图片原样拼成一张宫格拼图，不改动任何一张图片的内容、文字和颜色。',
      '宫格规则：1 张用 1×1；2 张用 1×2；3 张用 1×3；4 张用 2×2；5 至 6 张用 2×3；7 至 9 张用 3×3。',
      '格子多于图片时，空格用纯白色（#FFFFFF）填满。',
      '每张图片等比缩放后居中放入自己的格子，四周以白色留边，不裁切、不拉伸、不变形。',
      '格与格之间留出约 30 px 的白色间隔。',
      '只统一整体色调与清晰度，不添加文字、边框、水印或装饰。',
    ].join('\n'),
  },
  {
    id: 'extract',
    name: '提取印花图案',
    icon: 'pattern',
    source: '042-free-shortcut-pattern',
    prompt: [
      '提取每张图片中载体（如服装、被子、手机壳）上的印花图案。',
      '去掉载体的褶皱、弯曲、透视和光影，把图案展平为正面的矩形平面图，按图案的外接边界裁切。',
      '输出透明背景的 PNG，不保留载体本身和任何背景。',
      '每个图案单独输出一张图片。',
      '保持图案原有的设计风格、配色、线条和细节，不重新创作、不添加元素。',
    ].join('\n'),
  },
];

export function defaultPresets(): Preset[] {
  return builtinPresets.map((preset) => ({ ...preset }));
}

function isPresetEntry(entry: unknown): entry is Preset {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const { name, prompt } = entry as { name?: unknown; prompt?: unknown };
  return typeof name === 'string' && typeof prompt === 'string';
}

/**
 * The presets of a stored value: a list keeps its entries whose name and prompt are texts, in order,
 * the first 20 (an empty list stays empty); anything else gives the built-ins.
 */
export function presetsFromStored(stored: unknown): Preset[] {
  if (!Array.isArray(stored)) return defaultPresets();
  return stored.filter(isPresetEntry).slice(0, presetLimit);
}

export function presetIconOf(icon: unknown): PresetIcon {
  return presetIcons.find((entry) => entry.id === icon)?.id ?? 'image';
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `p-${Math.random().toString(36).slice(2, 12)}`;
}

export function newPreset(): Preset {
  return { id: randomId(), name: '', icon: 'pattern', prompt: '' };
}

/** The refusal of a working copy that cannot be saved, or '' when it can. */
export function presetsError(items: readonly Preset[]): string {
  if (items.length > presetLimit) return presetsInvalidMessage;
  const blank = items.some(
    (item) =>
      typeof item.name !== 'string' ||
      typeof item.prompt !== 'string' ||
      !item.name.trim() ||
      !item.prompt.trim(),
  );
  return blank ? presetsInvalidMessage : '';
}

/** After the preset at `index` was removed: the one now at that position, else the last, else none. */
export function selectionAfterRemoval(index: number, remaining: number): number | null {
  if (remaining === 0) return null;
  return Math.min(index, remaining - 1);
}
