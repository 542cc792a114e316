// Size rules of detail-page pictures: explicit sizes and the size of the first reference picture. The
// service plans by them and the detail form checks a custom size with the same rules and messages.

import { isInteger } from './guards.ts';
import { DETAIL_LIMITS } from './limits.ts';

/** The stored, orientation-corrected size of a reference picture, as far as it is known. */
export interface ReferenceSize {
  width?: unknown;
  height?: unknown;
}

/** Its words are fixed; a test ties the number in them to `DETAIL_LIMITS.maxPixels`. */
export const detailPixelsMessage = '详情图尺寸不能超过 4000 万像素';

const autoSizeMessage = '原图尺寸不可用，请上传参考图或选择自定义尺寸';

/** An explicit detail size as it arrived: the size, or the message of the first rule it breaks. */
export function parseDetailSize(value: unknown): { size: [number, number] } | { error: string } {
  if (!Array.isArray(value) || value.length !== 2) return { error: '详情图宽高需为整数像素' };
  const [width, height]: unknown[] = value;
  if (!isInteger(width) || !isInteger(height)) return { error: '详情图宽高需为整数像素' };
  const { minSide, maxSide, maxPixels } = DETAIL_LIMITS;
  if ([width, height].some((side) => side < minSide || side > maxSide)) {
    return { error: `详情图宽高需在 ${minSide}–${maxSide} 像素之间` };
  }
  if (width * height > maxPixels) return { error: detailPixelsMessage };
  return { size: [width, height] };
}

/** The message for an unusable explicit detail size, or '' when it is valid. */
export function detailSizeError(size: unknown): string {
  const parsed = parseDetailSize(size);
  return 'error' in parsed ? parsed.error : '';
}

/**
 * The exact canvas of a detail request with ratio "auto" (first reference picture) or "custom"
 * (its `size`); undefined for every other request.
 */
export function detailSize(
  request: { mode?: unknown; ratio?: unknown; size?: unknown },
  references: readonly ReferenceSize[],
): [number, number] | undefined {
  if (request.mode !== 'detail') return undefined;
  if (request.ratio === 'auto') {
    const first = references[0];
    const parsed = parseDetailSize(first ? [first.width, first.height] : undefined);
    if ('error' in parsed) throw new Error(autoSizeMessage);
    return parsed.size;
  }
  if (request.ratio === 'custom') {
    const parsed = parseDetailSize(request.size);
    if ('error' in parsed) throw new Error(parsed.error);
    return parsed.size;
  }
  return undefined;
}
