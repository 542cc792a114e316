// How many model calls one tool picture takes. Retouch and translation deliver at the source's own
// pixel size; a source whose proportions the fit cannot reach from any picture the model's family makes
// (a tall detail strip) is made in segments, one paid call each, and stitched back. The page counts
// these calls in the paid-call question with the same rule the service makes the picture with.
import {
  cropShare,
  fitLimits,
  modelFamily,
  proportionRange,
  shareSlack,
  type SizeRule,
} from './model-sizes.ts';
import type { PixelSize } from './ratios.ts';

/** The tools whose pictures are delivered at the size of the picture they were made from. */
export const sourceSizedTools = ['retouch', 'image-translate'] as const;
export type SourceSizedTool = (typeof sourceSizedTools)[number];

export function deliversAtSource(typeId: unknown): typeId is SourceSizedTool {
  return (sourceSizedTools as readonly unknown[]).includes(typeId);
}

export const segmentLimits = Object.freeze({
  /**
   * The share of the longest span one call may cover that a segment is planned at on average: the rest
   * is the room each seam has to move to a calm line between text or products.
   */
  fill: 0.85,
  /** The most calls one picture may take; a longer strip is refused before anything is paid. */
  most: 30,
});

function valid(size: PixelSize): boolean {
  return size.every((side) => Number.isFinite(side) && side > 0);
}

/** Whether the source is taller than wide, so that it is cut across its rows (else across its columns). */
export function isTall(source: PixelSize): boolean {
  return source[1] >= source[0];
}

/** The proportions of the family nearest to the source's: its own when within the range, else the end on its side. */
function nearestEnd(source: PixelSize, rule: SizeRule): PixelSize {
  const { narrowest, widest } = proportionRange(rule);
  const ratio = source[0] / source[1];
  return [Math.min(widest, Math.max(narrowest, ratio)), 1];
}

/**
 * Whether the source lies beyond the reach of the family: further from every proportion it makes a
 * picture at than the fit may crop. Such a source cannot be made in one call without losing a part.
 */
export function beyondReach(source: PixelSize, rule: SizeRule): boolean {
  if (!valid(source)) return false;
  return cropShare(source, nearestEnd(source, rule)) > fitLimits.maxCrop + shareSlack;
}

/**
 * The longest span of the source, along its long side and in its pixels, that one call covers: its
 * short side at the family's most elongated proportions.
 */
export function longestSpan(source: PixelSize, rule: SizeRule): number {
  const { narrowest, widest } = proportionRange(rule);
  return isTall(source) ? source[0] / narrowest : source[1] * widest;
}

/** The calls one picture of `source` takes on a family: 1, or the segments of a source beyond its reach. */
export function segmentsFor(source: PixelSize, rule: SizeRule): number {
  if (!beyondReach(source, rule)) return 1;
  const long = Math.max(source[0], source[1]);
  return Math.max(2, Math.ceil(long / (longestSpan(source, rule) * segmentLimits.fill)));
}

/** The calls a tool picture of `typeId` made from `source` takes on `model`. */
export function pictureCalls(typeId: unknown, source: PixelSize, model: unknown): number {
  return deliversAtSource(typeId) ? segmentsFor(source, modelFamily(model).rule) : 1;
}
