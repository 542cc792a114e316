// The figures of the marketplace readiness check, measured on a picture's pixels through the bounded
// picture operations: pixel size, file size, format and colour mode, the border band's distances from
// pure white and its one colour (when it has one), and the box and area of what is not that backdrop.
// They name no rule, so the page judges one measurement by any rule set.
import type { MeasuredFormat, PictureFigures } from '../../contract/readiness.ts';
import type { RuleColour } from '../../contract/rule-sets.ts';
import {
  decodePicture,
  readPictureInfo,
  withPicture,
  type Bounds,
  type PictureSource,
  type RawPicture,
} from '../picture-ops.ts';

/** The border band is this share of the short side wide, at least one pixel. */
export const borderBandShare = 0.01;

/** A pixel with less alpha is transparent for the background rule: it is not a white pixel. */
export const opaqueAlpha = 250;

/**
 * What is backdrop for the product's extent and the edge: pixels at most this far from the backdrop's
 * colour on every channel, or mostly transparent. JPEG noise on a plain ground stays well below it; a
 * pale shadow does not.
 */
export const backgroundDistance = 24;
export const visibleAlpha = 128;

/**
 * The band is of one colour when this share of its opaque pixels lies within `backgroundDistance` of
 * its median colour: a product touching an edge or a faint vignette leaves it so, a photo's backdrop or
 * a studio gradient does not.
 */
export const uniformShare = 0.7;

export function bandWidth(width: number, height: number): number {
  return Math.max(1, Math.round(Math.min(width, height) * borderBandShare));
}

/** The value below which half of a histogram's counts lie. */
function median(histogram: Uint32Array, count: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v += 1) {
    seen += histogram[v] as number;
    if (seen * 2 >= count) return v;
  }
  return 255;
}

type PixelFigures = Pick<
  PictureFigures,
  'border' | 'backdrop' | 'object' | 'objectPixels' | 'touches' | 'transparent'
>;

/**
 * The pixel figures of decoded 8-bit pixels: the border band and its colour, then the extent and area
 * of what is not that colour. `leftOut` rows at the bottom are not read (a preview's watermark band):
 * the band's lower edge and the product's lowest edge lie above them.
 */
export function pixelFigures(picture: RawPicture, leftOut = 0): PixelFigures {
  const { data, width, channels } = picture;
  const height = Math.max(1, picture.height - leftOut);
  const alphaAt = channels === 2 || channels === 4 ? channels - 1 : -1;
  const grey = channels < 3;
  const band = bandWidth(width, height);
  const distances = new Array<number>(256).fill(0);
  const histograms = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)] as const;
  const [reds, greens, blues] = histograms;
  let bandPixels = 0;
  let bandTransparent = 0;
  const inBand = (x: number, y: number) => y < band || y >= height - band || x < band || x >= width - band;
  // The band: its distances from white, its transparency and the histograms of its opaque colours.
  for (let y = 0; y < height; y += 1) {
    const bandRow = y < band || y >= height - band;
    for (let x = 0; x < width; x += bandRow || x !== band - 1 ? 1 : Math.max(1, width - 2 * band + 1)) {
      if (!inBand(x, y)) continue;
      const i = (y * width + x) * channels;
      const r = data[i] as number;
      const g = grey ? r : (data[i + 1] as number);
      const b = grey ? r : (data[i + 2] as number);
      const alpha = alphaAt < 0 ? 255 : (data[i + alphaAt] as number);
      bandPixels += 1;
      if (alpha < opaqueAlpha) {
        bandTransparent += 1;
        continue;
      }
      const distance = 255 - Math.min(r, g, b);
      distances[distance] = (distances[distance] as number) + 1;
      reds[r] = (reds[r] as number) + 1;
      greens[g] = (greens[g] as number) + 1;
      blues[b] = (blues[b] as number) + 1;
    }
  }
  const opaque = bandPixels - bandTransparent;
  let backdrop: PictureFigures['backdrop'] = null;
  if (bandTransparent * 2 > bandPixels) backdrop = 'transparent';
  else if (opaque > 0) {
    const colour = { r: median(reds, opaque), g: median(greens, opaque), b: median(blues, opaque) };
    backdrop = colour;
  }
  // The product: visible pixels away from the backdrop's colour; with a see-through band, every
  // visible pixel. The band's share near its own colour decides whether it has one.
  let nearBand = 0;
  let [top, bottom, left, right, area, transparent] = [height, -1, width, -1, 0, 0];
  const colour = typeof backdrop === 'object' ? backdrop : null;
  for (let y = 0, i = 0; y < height; y += 1) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x += 1, i += channels) {
      const alpha = alphaAt < 0 ? 255 : (data[i + alphaAt] as number);
      if (alpha < opaqueAlpha) transparent += 1;
      if (alpha < visibleAlpha) continue;
      let differs = true;
      if (colour) {
        const r = data[i] as number;
        const g = grey ? r : (data[i + 1] as number);
        const b = grey ? r : (data[i + 2] as number);
        const distance = Math.max(Math.abs(r - colour.r), Math.abs(g - colour.g), Math.abs(b - colour.b));
        differs = distance > backgroundDistance;
        if (!differs && alpha >= opaqueAlpha && inBand(x, y)) nearBand += 1;
      }
      if (!differs) continue;
      area += 1;
      if (first < 0) first = x;
      last = x;
    }
    if (first >= 0) {
      if (top === height) top = y;
      bottom = y;
      if (first < left) left = first;
      if (last > right) right = last;
    }
  }
  if (colour && nearBand < uniformShare * opaque) backdrop = null;
  const object =
    backdrop === null || bottom < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
  return {
    border: { pixels: bandPixels, transparent: bandTransparent, distances },
    backdrop,
    object,
    objectPixels: object ? area : 0,
    transparent,
    touches: {
      top: object !== null && object.top === 0,
      right: object !== null && right === width - 1,
      bottom: object !== null && bottom === height - 1,
      left: object !== null && object.left === 0,
    },
  };
}

export interface MeasureOptions extends Bounds {
  /** Rows at the bottom not to read: the watermark band of a preview picture. */
  leftOut?: number;
}

/** The file a seller judges when it is not the one measured: an upload's original. */
export interface JudgedFile {
  bytes: number;
  format: MeasuredFormat;
  /** Read from the original's header where the service reads its format; else the measured file's. */
  colour?: RuleColour;
  depth?: 8 | 16;
}

/**
 * Every figure of the check for one picture, read upright at its full size. With `judged`, the file
 * size, format and colour mode are that file's (the seller's original of an upload) and only the
 * pixels are measured on `source` (the picture the jobs use).
 */
export async function measurePicture(
  source: PictureSource,
  options: MeasureOptions = {},
  judged?: JudgedFile,
): Promise<PictureFigures> {
  const { leftOut = 0, ...bounds } = options;
  // One slot for header and pixels, sized by the picture at its full size, which lives until the
  // scan ends.
  return withPicture(
    source,
    {},
    async (picture, size) => {
      const info = await readPictureInfo(picture, bounds);
      const pixels = await decodePicture(picture, bounds);
      const skipped = Math.max(0, Math.min(leftOut, pixels.height - 1));
      return {
        width: pixels.width,
        height: pixels.height,
        bytes: judged?.bytes ?? size,
        // The standard read takes PNG, JPEG and WebP only.
        format: judged?.format ?? (info.format as MeasuredFormat),
        colour: judged?.colour ?? info.colour,
        depth: judged?.depth ?? info.depth,
        hasAlpha: info.hasAlpha,
        leftOut: skipped,
        ...pixelFigures(pixels, skipped),
      };
    },
    bounds,
  );
}
