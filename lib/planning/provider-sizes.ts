// Which pixel sizes an image model accepts, by model family: the size sent for one picture, the
// sentence that keeps the subject clear of a later crop, and how a returned picture is fitted to the
// proportions its plan asked for.
import { nearestRatio, tierSize } from '../../contract/free-size.ts';
import {
  cropShare,
  fitLimits,
  modelFamily,
  shareSlack as slack,
  type FlexibleLimits,
} from '../../contract/model-sizes.ts';
import { sizeKeys, sizes, type PixelSize, type SizeKey } from '../../contract/ratios.ts';

/**
 * One picture as it is asked for: the mode of its job, the table ratio and the exact size it is
 * planned at (each when it has one), its resolution tier and its quality. `pictureRequest` makes it
 * from a plan and its job's request.
 */
export type PictureRequest = {
  mode?: string;
  ratio?: SizeKey;
  size?: PixelSize;
  tier?: string;
  quality?: string;
};

export function supportsFlexibleSizes(model: unknown): boolean {
  return modelFamily(model).rule.kind === 'flexible';
}

/** Size table of free creation on flexible models: larger pictures for the non-square ratios. */
export const freeSizes: Readonly<Record<SizeKey, PixelSize>> = Object.freeze({
  ...sizes,
  '3:4': [1152, 1536],
  '9:16': [864, 1536],
  '16:9': [1536, 864],
  '4:3': [1536, 1152],
});

/** The size a plan asks for, before any model's rule: exact size, tier, free or ratio table, else 1:1. */
function plannedSize(request: PictureRequest, flexible: boolean): PixelSize {
  const { ratio, size } = request;
  if (size) return size;
  if (request.tier !== undefined && flexible && ratio) {
    const tiered = tierSize(ratio, request.tier);
    if (tiered) return tiered;
  }
  if (ratio) return request.mode === 'free' && flexible ? freeSizes[ratio] : sizes[ratio];
  return sizes['1:1'];
}

/** The listed size nearest in proportion to `wanted`, by the log distance of the ratio table. */
export function nearestListedSize(wanted: PixelSize, listed: readonly PixelSize[]): PixelSize {
  const choices = listed.map(([width, height]) => `${width}:${height}`);
  return listed[choices.indexOf(nearestRatio(wanted[0], wanted[1], choices))] as PixelSize;
}

const roundToStep = (value: number, step: number) => Math.max(step, Math.floor(value / step + 0.5) * step);
const ceilToStep = (value: number, step: number) => Math.max(step, Math.ceil(value / step) * step);
const floorToStep = (value: number, step: number) => Math.max(step, Math.floor(value / step) * step);

/**
 * `wanted` brought within a flexible model's limits: the ratio clamped into 1:maxAspect, then scaled
 * down to the edge and area limits, then both sides on the step grid.
 */
export function flexibleSize(wanted: PixelSize, limits: FlexibleLimits): PixelSize {
  const { step, maxAspect, maxEdge, maxPixels } = limits;
  const landscape = wanted[0] >= wanted[1];
  let long = Math.max(wanted[0], wanted[1]);
  let short = Math.min(wanted[0], wanted[1]);
  const clamped = short * maxAspect <= long;
  if (clamped) short = long / maxAspect;
  const scale = Math.min(1, maxEdge / long, Math.sqrt(maxPixels / (long * short)));
  long *= scale;
  short *= scale;
  let longSide: number;
  let shortSide: number;
  if (clamped) {
    // Exactly on the limit, so that a taller plan (a 1:4 detail page) loses no more than it must
    // when it is cropped back to its own proportions.
    const unit = step * maxAspect;
    const largest = Math.min(Math.floor(maxEdge / unit), Math.floor(Math.sqrt(maxPixels / (unit * step))));
    const units = Math.max(1, Math.min(largest, Math.floor(long / unit + 0.5)));
    longSide = units * unit;
    shortSide = units * step;
  } else {
    longSide = Math.min(floorToStep(maxEdge, step), roundToStep(long, step));
    shortSide = roundToStep(short, step);
    // Rounding can step just over a limit; within the edge limit both corrections leave room.
    if (shortSide * maxAspect < longSide) shortSide = ceilToStep(longSide / maxAspect, step);
    if (longSide * shortSide > maxPixels) shortSide = floorToStep(maxPixels / longSide, step);
  }
  return landscape ? [longSide, shortSide] : [shortSide, longSide];
}

/** The pixel size sent for one picture, chosen for what the configured model accepts. */
export function imageSize(request: PictureRequest, model: string): PixelSize {
  const { rule } = modelFamily(model);
  switch (rule.kind) {
    case 'fixed':
      return nearestListedSize(plannedSize(request, false), rule.sizes);
    case 'flexible':
      return flexibleSize(plannedSize(request, true), rule);
    case 'unknown':
      // Only a detail page keeps its exact size here: it fails with its own message when refused.
      if (request.size && request.mode !== 'detail') {
        return sizes[nearestRatio(request.size[0], request.size[1], sizeKeys)];
      }
      return plannedSize(request, false);
  }
}

/** The proportions a picture is delivered at: an exact size, or the size of its table ratio. */
export interface PlannedShape {
  size: PixelSize;
  exact: boolean;
  /** The ratio as the prompt states it: the ratio key, or "{width}:{height}" of an exact size. */
  ratio: string;
  /**
   * Whose the exact size is when the seller did not choose it: the picture a tool works on, or the
   * window of one segment of it.
   */
  of?: 'source' | 'segment';
}

/** The shape of a picture whose plan names one: an exact size or a ratio key; undefined otherwise. */
export function plannedShape(request: PictureRequest): PlannedShape | undefined {
  const { size, ratio } = request;
  if (size) return { size, exact: true, ratio: `${size[0]}:${size[1]}` };
  if (ratio) return { size: sizes[ratio], exact: false, ratio };
  return undefined;
}

/** What is done to a returned picture before it is stored. */
export type PictureFit =
  | { kind: 'as-returned' }
  /** Cut the centre `crop` out, then, for an exact plan size, resize to `resize`. */
  | {
      kind: 'fit';
      crop?: { left: number; top: number; width: number; height: number };
      resize?: PixelSize;
    };

/** The centre of `picture` at the proportions of `shape`. */
function centreCrop(picture: PixelSize, shape: PixelSize) {
  const [width, height] = picture;
  const ratio = shape[0] / shape[1];
  const cropWidth = width / height > ratio ? Math.max(1, Math.round(height * ratio)) : width;
  const cropHeight = width / height > ratio ? height : Math.max(1, Math.round(width / ratio));
  return {
    left: Math.floor((width - cropWidth) / 2),
    top: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

/**
 * How a returned picture reaches its plan's proportions: cropped to the centre when it is off by more
 * than the tolerance and at most the largest crop, then an exact plan size is resized to exactly it.
 * A picture further off is kept as returned; the detail size note tells the seller.
 */
export function pictureFit(returned: PixelSize, shape: PlannedShape | undefined): PictureFit {
  if (!shape) return { kind: 'as-returned' };
  const share = cropShare(returned, shape.size);
  if (share > fitLimits.maxCrop + slack) return { kind: 'as-returned' };
  const crop = shape.exact || share > fitLimits.tolerance ? centreCrop(returned, shape.size) : undefined;
  const cropped = crop ? ([crop.width, crop.height] as const) : returned;
  const resize =
    shape.exact && (cropped[0] !== shape.size[0] || cropped[1] !== shape.size[1]) ? shape.size : undefined;
  const cuts = crop !== undefined && (crop.width !== returned[0] || crop.height !== returned[1]);
  if (!cuts && !resize) return { kind: 'as-returned' };
  return { kind: 'fit', ...(cuts ? { crop } : {}), ...(resize ? { resize } : {}) };
}

export const centralAreaSentence = (ratio: string): string =>
  `请把商品和画面中的所有文字完整地放在画面中央宽高比为 ${ratio} 的区域内，该区域以外只延续背景。`;

/**
 * The same for a picture without text. Its product share (85 % on white backgrounds) is counted within
 * that area: counted in the frame sent, a product filling it would reach past the crop.
 */
export const productAreaSentence = (ratio: string): string =>
  `请把商品完整地放在画面中央宽高比为 ${ratio} 的区域内，商品在画面中的占比按这个区域计算，该区域以外只延续背景。`;

/**
 * The sentence appended to the prompt when the size sent has other proportions than the plan and
 * the picture will be cropped back to them; empty otherwise. A picture too far off to be cropped is
 * kept whole, and the sentence would only squeeze the subject into a strip of it. A picture that
 * carries no text is told about its product alone.
 */
export function framingSentence(shape: PlannedShape | undefined, sent: PixelSize, withText = true): string {
  if (!shape) return '';
  const share = cropShare(sent, shape.size);
  if (share <= fitLimits.tolerance || share > fitLimits.maxCrop + slack) return '';
  return withText ? centralAreaSentence(shape.ratio) : productAreaSentence(shape.ratio);
}
