// Size rules of detail-page pictures: the bounds of an explicit size and its check, with the service's
// messages. The UI's own copy of the shared contract's detail-size module until the UI imports it from
// there; keep the two identical.

export const DETAIL_LIMITS = Object.freeze({ minSide: 64, maxSide: 16384, maxPixels: 40_000_000 });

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
