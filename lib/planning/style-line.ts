// The chosen design style as one line: a style prompt of the page's presets starts with the style's
// name ("暗调高级 ｜ 整体压暗…"), which would otherwise be written twice.

export function styleText(style: string, stylePrompt: string): string {
  if (!style) return '';
  if (!stylePrompt) return style;
  return stylePrompt.startsWith(style) ? stylePrompt : `${style} ｜ ${stylePrompt}`;
}
