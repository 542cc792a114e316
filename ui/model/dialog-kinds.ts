// The kinds of modal dialog, with the title each one shows and is named by, and the tabs of settings.

export const dialogTitles = {
  settings: '设置',
  assets: '素材库',
  template: '行业模板',
  types: '图片类型',
  styles: '设计风格管理',
  presets: '快捷预设',
  about: '关于 Pixmint',
  prompts: '生成提示词',
  trash: '回收站',
  runs: '批量生成',
  products: '选择商品',
} as const;

export type DialogKind = keyof typeof dialogTitles;

/**
 * The tab the settings dialog opens on: the header asks for the image model, the template editor for
 * the analysis model, the history's month total for the prices.
 */
export type SettingsTab = 'image' | 'analysis' | 'cost';
