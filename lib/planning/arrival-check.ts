// The check of a model's picture as it arrives, against the call that asked for it: a picture too
// small, or of other proportions than both the plan and the size the call sent, is a failed picture,
// not a success. A picture at the size the call sent is what was asked for: a model of fixed sizes
// cannot make every plan's proportions, and refusing it would only make the seller pay for a call
// whose refusal was certain before it was made. It is kept, fitted as far as the fit may, and its
// output's note says what the fit did or could not do.
import { cropShare, fitLimits, shareSlack as slack } from '../../contract/model-sizes.ts';
import type { PixelSize } from '../../contract/ratios.ts';
import { pictureFit, type PlannedShape } from './provider-sizes.ts';

export const arrivalLimits = Object.freeze({
  /** The smallest size any model family publishes (dall-e-2's 256 × 256): a smaller answer was never asked for. */
  minShortSide: 256,
  /** The most the fit crops of a side: further off, the plan's proportions cannot be reached without cutting the subject. */
  maxOff: fitLimits.maxCrop,
  /**
   * How far from the size the call sent a picture may be and still be that size: a provider that
   * rounds the size to its own grid (64 px) keeps the proportions within this.
   */
  asSent: 0.05,
});

const sizeText = ([width, height]: PixelSize) => `${width} × ${height}`;

const sizeNames = { source: '原图尺寸', segment: '本段尺寸' } as const;

/** What the plan's size is called in a note: the seller's choice, the source picture's or a segment's. */
const sizeName = (shape: PlannedShape) => (shape.of ? sizeNames[shape.of] : '所选尺寸');

export const arrivalMessages = {
  tooSmall: (returned: PixelSize) =>
    `接口返回的图片尺寸 ${sizeText(returned)} 过小，短边不足 ${arrivalLimits.minShortSide} 像素`,
  offRatio: (returned: PixelSize, ratio: string) =>
    `接口返回的图片尺寸 ${sizeText(returned)} 与所选比例 ${ratio} 不符`,
  offSize: (returned: PixelSize, shape: PlannedShape) =>
    `接口返回的图片尺寸 ${sizeText(returned)} 与${sizeName(shape)} ${sizeText(shape.size)} 不符`,
  cropped: (returned: PixelSize, ratio: string, kept: PixelSize) =>
    `接口返回 ${sizeText(returned)}，已按所选比例 ${ratio} 居中裁切为 ${sizeText(kept)}`,
  resized: (returned: PixelSize, shape: PlannedShape) =>
    `接口返回 ${sizeText(returned)}，已调整为${sizeName(shape)} ${sizeText(shape.size)}`,
  /** A picture at the size sent that the fit cannot bring to the plan: kept as it came. */
  keptAsSent: (returned: PixelSize, shape: PlannedShape) =>
    shape.exact
      ? `接口返回 ${sizeText(returned)}，当前模型做不出${sizeName(shape)} ${sizeText(shape.size)}，已保留原图；可更换支持该尺寸的模型，或使用图片改大小`
      : `接口返回 ${sizeText(returned)}，当前模型做不出所选比例 ${shape.ratio}，已保留原图；可更换支持该比例的模型，或使用图片改大小`,
} as const;

/** A picture to store, with what the fit did to it; or the reason it is a failed picture. */
export type Arrival = { kind: 'kept'; note?: string } | { kind: 'refused'; message: string };

/**
 * Judges a model's picture of `returned` pixels for a call planned at `shape` (none: any proportions)
 * that sent `sent` (none: the call went without a size, and the model chose its own).
 */
export function arrivalCheck(
  returned: PixelSize,
  shape: PlannedShape | undefined,
  sent?: PixelSize,
): Arrival {
  const offPlan = shape !== undefined && cropShare(returned, shape.size) > arrivalLimits.maxOff + slack;
  const asSent = sent !== undefined && cropShare(returned, sent) <= arrivalLimits.asSent + slack;
  // Proportions first: a strip is told as a strip, whatever its short side.
  if (shape && offPlan && !asSent) {
    const message = shape.exact
      ? arrivalMessages.offSize(returned, shape)
      : arrivalMessages.offRatio(returned, shape.ratio);
    return { kind: 'refused', message };
  }
  if (Math.min(returned[0], returned[1]) < arrivalLimits.minShortSide) {
    return { kind: 'refused', message: arrivalMessages.tooSmall(returned) };
  }
  if (!shape) return { kind: 'kept' };
  if (offPlan) return { kind: 'kept', note: arrivalMessages.keptAsSent(returned, shape) };
  const fit = pictureFit(returned, shape);
  if (fit.kind === 'as-returned') return { kind: 'kept' };
  // An exact size is reached by a crop, a resize or both: the note names the size it now has.
  if (shape.exact) return { kind: 'kept', note: arrivalMessages.resized(returned, shape) };
  const kept: PixelSize = fit.crop ? [fit.crop.width, fit.crop.height] : returned;
  return { kind: 'kept', note: arrivalMessages.cropped(returned, shape.ratio, kept) };
}
