// Size rules of detail-page pictures: explicit sizes and the size of the first reference picture. The
// service plans by them and the detail form checks a custom size with the same rules and messages.

export const DETAIL_LIMITS = Object.freeze({ minSide: 64, maxSide: 16384, maxPixels: 40_000_000 });

/** The stored, orientation-corrected size of a reference picture, as far as it is known. */
export interface ReferenceSize {
  width?: unknown;
  height?: unknown;
}

const autoSizeMessage = '原图尺寸不可用，请上传参考图或选择自定义尺寸';

/** The message for an unusable explicit detail size, or '' when it is valid. */
export function detailSizeError(size: unknown): string {
  if (!Array.isArray(size) || size.length !== 2 || !size.every((side) => Number.isInteger(side))) {
    return '详情图宽高需为整数像素';
  }
  const [width, height] = size as [number, number];
  const { minSide, maxSide, maxPixels } = DETAIL_LIMITS;
  if ([width, height].some((side) => side < minSide || side > maxSide)) {
    return `详情图宽高需在 ${minSide}–${maxSide} 像素之间`;
  }
  if (width * height > maxPixels) return '详情图尺寸不能超过 4000 万像素';
  return '';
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
    const size = first ? [first.width, first.height] : undefined;
    if (detailSizeError(size) !== '') throw new Error(autoSizeMessage);
    return [...(size as [number, number])];
  }
  if (request.ratio === 'custom') {
    const message = detailSizeError(request.size);
    if (message !== '') throw new Error(message);
    return [...(request.size as [number, number])];
  }
  return undefined;
}
