// Which pixel sizes an image model accepts: flexible-size models and the free-creation size table.
import { sizes } from '../contract/ratios.ts';
import type { PixelSize, SizeKey } from '../contract/ratios.ts';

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
