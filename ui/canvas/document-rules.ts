// The canvas document's own rules, free of any drawing library: its limits and defaults, the size check,
// where a placed picture goes and how large an export comes out.
import { maxPicturePixels } from '../../contract/limits.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

export const canvasLimits = {
  maxEdge: 16384,
  maxArea: maxPicturePixels,
  minZoom: 0.005,
  maxZoom: 32,
  history: 30,
  uploadBytes: 15 * 1024 * 1024,
  minTextSize: 10,
  maxTextSize: 240,
} as const;

export const defaultDocumentSize: Size = { width: 1200, height: 900 };

export const canvasDefaults = {
  textSize: 44,
  textColour: '#25332d',
  background: '#ffffff',
  text: '添加标题',
  textFont: 'Microsoft YaHei, sans-serif',
  textCorner: { left: 90, top: 90 },
} as const;

/** Every message the canvas shows, as the user reads it. */
export const canvasMessages = {
  saveFailed: '画布未能自动保存，浏览器存储空间不足',
  backupFailed: '旧画布备份未能保存，原背景已保留',
  unreadable: '旧画布无法恢复，已打开空白画布',
  restoreFailed: '恢复画布失败',
  badSize: '画布宽高需为 1–16384 的整数，且不超过 4000 万像素',
  imageTooLarge: '图片尺寸超过画布支持范围',
  imageFailed: '图片加载失败',
  uploadTooLarge: '图片不能超过 15MB',
  uploadFailed: '上传失败',
  exportFailed: '画布导出失败',
  exported: '画布已导出',
  /** The canvas code could not be fetched (the service went away or was updated meanwhile). */
  loadFailed: '画布加载失败，请重新打开',
} as const;

export interface TextFont {
  label: string;
  /** A CSS font stack; where a named font is missing the page draws with the generic family at its end. */
  family: string;
}

/**
 * The families the text font choice offers: nothing is downloaded, so each is a font the system has
 * (Microsoft YaHei and SimSun on Windows, the Noto CJK fonts installed with the app elsewhere) or a
 * generic family, which the browser always draws.
 */
export const textFonts: readonly TextFont[] = [
  { label: '默认黑体', family: canvasDefaults.textFont },
  { label: '思源黑体', family: '"Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif' },
  { label: '思源宋体', family: '"Noto Serif CJK SC", "Source Han Serif SC", SimSun, serif' },
  { label: '等宽字体', family: '"Noto Sans Mono CJK SC", Consolas, monospace' },
];

/**
 * The choices shown for a text of `family`: the offered fonts, and before them the text's own family when
 * it is none of them (a document written by an earlier version), so the choice shows what the text has.
 */
export function textFontChoices(family: string): readonly TextFont[] {
  if (!family || textFonts.some((font) => font.family === family)) return textFonts;
  return [{ label: family, family }, ...textFonts];
}

export type ExportMode = 'source' | 'document';

export const exportModes: readonly { id: ExportMode; label: string }[] = [
  { id: 'source', label: '原图精度' },
  { id: 'document', label: '画布尺寸' },
];

/** Whole numbers from 1 to 16384 per edge, at most 40 000 000 pixels. */
export function isDocumentSize(width: unknown, height: unknown): boolean {
  const edge = (n: unknown) =>
    typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= canvasLimits.maxEdge;
  return edge(width) && edge(height) && (width as number) * (height as number) <= canvasLimits.maxArea;
}

/** The two size fields as a document size, or null when they fail the limits. */
export function sizeFromFields(width: string, height: string): Size | null {
  const parse = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : NaN);
  const size = { width: parse(width), height: parse(height) };
  return isDocumentSize(size.width, size.height) ? size : null;
}

/** The text size field's value as a font size: 44 when it is not a number or 0, else within 10…240. */
export function textSizeFromField(text: string): number {
  const value = Math.round(Number(text));
  if (!Number.isFinite(value) || value === 0 || text.trim() === '') return canvasDefaults.textSize;
  return Math.min(canvasLimits.maxTextSize, Math.max(canvasLimits.minTextSize, value));
}

export type Placement = { error: string } | { document: Size; scale: number; left: number; top: number };

/**
 * Where a picture of natural size `image` goes: on an empty scene the document takes the picture's size
 * (refused beyond the limits); otherwise it is shrunk to fit 90 % of the document, never enlarged.
 * Either way it is centred in the document with its top-left corner as anchor.
 */
export function placeImage(documentSize: Size, image: Size, sceneEmpty: boolean): Placement {
  if (!(image.width > 0 && image.height > 0)) return { error: canvasMessages.imageFailed };
  let target = documentSize;
  let scale = 1;
  if (sceneEmpty) {
    if (!isDocumentSize(image.width, image.height)) return { error: canvasMessages.imageTooLarge };
    target = { width: image.width, height: image.height };
  } else {
    scale = Math.min((0.9 * documentSize.width) / image.width, (0.9 * documentSize.height) / image.height, 1);
  }
  return {
    document: target,
    scale,
    left: (target.width - image.width * scale) / 2,
    top: (target.height - image.height * scale) / 2,
  };
}

export interface ImageScale {
  scaleX: number;
  scaleY: number;
}

/**
 * The factor the document is rendered at: in "source" mode large enough that the most reduced picture
 * comes out at its natural resolution, capped at 16384 per edge and 40 000 000 pixels; 1 in "document" mode.
 */
export function exportMultiplier(size: Size, images: readonly ImageScale[], mode: ExportMode): number {
  let wish = 1;
  if (mode === 'source')
    for (const { scaleX, scaleY } of images) {
      const shown = Math.min(Math.abs(scaleX), Math.abs(scaleY));
      // A NaN scale must not poison the maximum: it counts as the smallest allowed.
      wish = Math.max(wish, 1 / Math.max(0.001, Number.isFinite(shown) ? shown : 0));
    }
  const cap = Math.min(
    canvasLimits.maxEdge / size.width,
    canvasLimits.maxEdge / size.height,
    Math.sqrt(canvasLimits.maxArea / (size.width * size.height)),
  );
  return Math.max(1, Math.min(wish, cap));
}

export function exportSize(size: Size, multiplier: number): Size {
  return { width: Math.floor(size.width * multiplier), height: Math.floor(size.height * multiplier) };
}

/** A colour as a colour picker holds it (#rrggbb), or `fallback` when it is none or not a hex colour. */
export function pickerColour(colour: unknown, fallback: string = canvasDefaults.background): string {
  if (typeof colour !== 'string') return fallback;
  if (/^#[0-9a-f]{6}$/i.test(colour)) return colour.toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  return fallback;
}
