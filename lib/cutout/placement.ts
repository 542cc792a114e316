// Where a cut-out product goes on its white canvas: the canvas's size and proportions and the product's
// size and place on it, from what the chosen rule set asks (the product's share, by the long side of its
// box or by its area; the proportions; the sizes) and from the product's own size in the photo, which
// is kept where the rules allow it so the product's pixels are not scaled for nothing.
import { resizeLimits } from '../../contract/limits.ts';
import type { CutoutPlacement } from '../../contract/requests.ts';

/** What the picture on white must meet: the placement a batch resize asks for. */
export type Placement = CutoutPlacement;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CanvasPlan {
  canvas: { width: number; height: number };
  /** The product's box in the photo, scaled to `target` and laid at `left`, `top` on the canvas. */
  target: { width: number; height: number };
  left: number;
  top: number;
}

/** The product never reaches closer to the canvas's edges than this share of each side. */
export const edgeMargin = 0.02;

/**
 * The canvas and the product's place on it. `box` is the product's box in the photo, `area` the
 * product's own pixels in the photo (its mask), `photo` the photo's size.
 */
export function planCanvas(
  box: { width: number; height: number },
  area: number,
  photo: { width: number; height: number },
  placement: Placement,
): CanvasPlan {
  const ratio = placement.aspect
    ? placement.aspect.width / placement.aspect.height
    : photo.width / photo.height;
  // Canvas sides for a long side of `long`.
  const sides = (long: number) =>
    ratio >= 1
      ? { width: long, height: Math.max(1, Math.round(long / ratio)) }
      : { width: Math.max(1, Math.round(long * ratio)), height: long };
  // The product's scale on a canvas: its share, but never closer to an edge than the margin.
  const scaleOn = (canvas: { width: number; height: number }) => {
    const wanted =
      placement.measure === 'area'
        ? Math.sqrt((placement.fill * canvas.width * canvas.height) / Math.max(1, area))
        : (placement.fill * Math.max(canvas.width, canvas.height)) / Math.max(box.width, box.height);
    const most = Math.min(
      ((1 - 2 * edgeMargin) * canvas.width) / box.width,
      ((1 - 2 * edgeMargin) * canvas.height) / box.height,
    );
    return Math.min(wanted, most);
  };
  // The long side at which the product keeps its own size (scale 1), found on a unit canvas.
  const unit = sides(1000);
  const natural = Math.round(1000 / scaleOn(unit));
  const shortShare = Math.min(unit.width, unit.height) / 1000;
  let long = natural;
  if (placement.minShortSide !== undefined)
    long = Math.max(long, Math.ceil(placement.minShortSide / shortShare));
  if (placement.minLongSide !== undefined) long = Math.max(long, placement.minLongSide);
  if (placement.maxLongSide !== undefined) long = Math.min(long, placement.maxLongSide);
  const { minSide, maxSide, maxPixels } = resizeLimits;
  long = Math.min(long, maxSide, Math.floor(Math.sqrt(maxPixels * Math.max(ratio, 1 / ratio))));
  long = Math.max(long, Math.ceil(minSide / shortShare));
  const canvas = sides(long);
  const scale = scaleOn(canvas);
  const target = {
    width: Math.max(1, Math.min(canvas.width, Math.round(box.width * scale))),
    height: Math.max(1, Math.min(canvas.height, Math.round(box.height * scale))),
  };
  return {
    canvas,
    target,
    left: Math.floor((canvas.width - target.width) / 2),
    top: Math.floor((canvas.height - target.height) / 2),
  };
}
