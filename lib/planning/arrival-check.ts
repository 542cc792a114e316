// The check of a model's picture as it arrives, against the shape of the call that asked for it: a
// picture too small, or too far from the plan's proportions for the fit to reach them, is a failed
// picture, not a success; one the fit had to crop or resize says so in its output's note.
import type { PixelSize } from '../../contract/ratios.ts';
import { cropShare, fitLimits, pictureFit, type PlannedShape } from './provider-sizes.ts';

export const arrivalLimits = Object.freeze({
  /** The smallest size any model family publishes (dall-e-2's 256 × 256): a smaller answer was never asked for. */
  minShortSide: 256,
  /** The most the fit crops of a side: further off, the plan's proportions cannot be reached without cutting the subject. */
  maxOff: fitLimits.maxCrop,
});

// Floating-point slack for shares meant to be exactly on the limit (1:3 cropped to 1:4 is 25 %).
const slack = 1e-9;

const sizeText = ([width, height]: PixelSize) => `${width} × ${height}`;

export const arrivalMessages = {
  tooSmall: (returned: PixelSize) =>
    `接口返回的图片尺寸 ${sizeText(returned)} 过小，短边不足 ${arrivalLimits.minShortSide} 像素`,
  offRatio: (returned: PixelSize, ratio: string) =>
    `接口返回的图片尺寸 ${sizeText(returned)} 与所选比例 ${ratio} 不符`,
  offSize: (returned: PixelSize, size: PixelSize) =>
    `接口返回的图片尺寸 ${sizeText(returned)} 与所选尺寸 ${sizeText(size)} 不符`,
  cropped: (returned: PixelSize, ratio: string, kept: PixelSize) =>
    `接口返回 ${sizeText(returned)}，已按所选比例 ${ratio} 居中裁切为 ${sizeText(kept)}`,
  resized: (returned: PixelSize, size: PixelSize) =>
    `接口返回 ${sizeText(returned)}，已调整为所选尺寸 ${sizeText(size)}`,
} as const;

/** A picture to store, with what the fit did to it; or the reason it is a failed picture. */
export type Arrival = { kind: 'kept'; note?: string } | { kind: 'refused'; message: string };

/** Judges a model's picture of `returned` pixels for a call planned at `shape` (none: any proportions). */
export function arrivalCheck(returned: PixelSize, shape: PlannedShape | undefined): Arrival {
  // Proportions first: a strip is told as a strip, whatever its short side.
  if (shape && cropShare(returned, shape.size) > arrivalLimits.maxOff + slack) {
    const message = shape.exact
      ? arrivalMessages.offSize(returned, shape.size)
      : arrivalMessages.offRatio(returned, shape.ratio);
    return { kind: 'refused', message };
  }
  if (Math.min(returned[0], returned[1]) < arrivalLimits.minShortSide) {
    return { kind: 'refused', message: arrivalMessages.tooSmall(returned) };
  }
  if (!shape) return { kind: 'kept' };
  const fit = pictureFit(returned, shape);
  if (fit.kind === 'as-returned') return { kind: 'kept' };
  // An exact size is reached by a crop, a resize or both: the note names the size it now has.
  if (shape.exact) return { kind: 'kept', note: arrivalMessages.resized(returned, shape.size) };
  const kept: PixelSize = fit.crop ? [fit.crop.width, fit.crop.height] : returned;
  return { kind: 'kept', note: arrivalMessages.cropped(returned, shape.ratio, kept) };
}
