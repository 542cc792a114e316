// Which pixel sizes an image model accepts: flexible-size models, the free-creation size table and
// the size sent for one picture.
import { nearestRatio, tierSize } from '../../contract/free-size.ts';
import { isSizeKey, sizeKeys, sizes, type PixelSize, type SizeKey } from '../../contract/ratios.ts';

/** What a picture call reads of its request: the job request with the plan's ratio, quality, size and tier. */
export type PictureRequest = {
  mode?: string;
  ratio?: unknown;
  quality?: unknown;
  size?: unknown;
  tier?: unknown;
};

// gpt-image-2 and its dotted or dashed variants take any size; gpt-image-20 is another model.
const FLEXIBLE_MODEL = /^gpt-image-2(?:$|[.-])/i;

export function supportsFlexibleSizes(model: unknown): boolean {
  return typeof model === 'string' && FLEXIBLE_MODEL.test(model.trim());
}

/** Size table of free creation on flexible models: larger pictures for the non-square ratios. */
export const freeSizes: Readonly<Record<SizeKey, PixelSize>> = Object.freeze({
  ...sizes,
  '3:4': [1152, 1536],
  '9:16': [864, 1536],
  '16:9': [1536, 864],
  '4:3': [1536, 1152],
});

export function hasExactSize(
  request: PictureRequest,
): request is PictureRequest & { size: [number, number] } {
  const size = request.size;
  return (
    Array.isArray(size) &&
    size.length === 2 &&
    size.every((side) => typeof side === 'number' && Number.isFinite(side) && side > 0)
  );
}

/** The pixel size sent for one picture, chosen for what the configured model accepts. */
export function imageSize(request: PictureRequest, model: string): PixelSize {
  const flexible = supportsFlexibleSizes(model);
  const ratio = request.ratio;
  if (hasExactSize(request)) {
    const [width, height] = request.size;
    if (request.mode === 'detail' || flexible) return [width, height];
    return sizes[nearestRatio(width, height, sizeKeys)];
  }
  if (request.tier !== undefined && flexible && isSizeKey(ratio)) {
    const tiered = tierSize(ratio, request.tier);
    if (tiered) return tiered;
  }
  if (isSizeKey(ratio)) return request.mode === 'free' && flexible ? freeSizes[ratio] : sizes[ratio];
  return sizes['1:1'];
}
