// The figures of the marketplace readiness check, measured on a picture's pixels through the bounded
// picture operations: pixel size, file size and format, the border band's distances from pure white,
// and the bounding box of what is not background. They name no rule, so the page judges one
// measurement by any rule set.
import type { MeasuredFormat, PictureFigures } from '../../contract/readiness.ts';
import {
  decodePicture,
  pictureBytes,
  readPictureInfo,
  withPictureSlot,
  type Bounds,
  type PictureSource,
  type RawPicture,
} from '../picture-ops.ts';

/** The border band is this share of the short side wide, at least one pixel. */
export const borderBandShare = 0.01;

/** A pixel with less alpha is transparent for the background rule: it is not a white pixel. */
export const opaqueAlpha = 250;

/**
 * What is background for the product's extent and the edge: pixels at most this far from white on every
 * channel, or mostly transparent. JPEG noise on a white ground stays well below it; a pale shadow does not.
 */
export const backgroundDistance = 24;
export const visibleAlpha = 128;

export function bandWidth(width: number, height: number): number {
  return Math.max(1, Math.round(Math.min(width, height) * borderBandShare));
}

/** The pixel figures of decoded 8-bit pixels: border band and the extent of what is not background. */
export function pixelFigures(picture: RawPicture): Pick<PictureFigures, 'border' | 'object' | 'touches'> {
  const { data, width, height, channels } = picture;
  const alphaAt = channels === 2 || channels === 4 ? channels - 1 : -1;
  const grey = channels < 3;
  const band = bandWidth(width, height);
  const distances = new Array<number>(256).fill(0);
  let bandPixels = 0;
  let transparent = 0;
  let top = height;
  let bottom = -1;
  let left = width;
  let right = -1;
  let i = 0;
  for (let y = 0; y < height; y += 1) {
    const bandRow = y < band || y >= height - band;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x += 1, i += channels) {
      const r = data[i] as number;
      const low = grey ? r : Math.min(r, data[i + 1] as number, data[i + 2] as number);
      const distance = 255 - low;
      const alpha = alphaAt < 0 ? 255 : (data[i + alphaAt] as number);
      if (alpha >= visibleAlpha && distance > backgroundDistance) {
        if (first < 0) first = x;
        last = x;
      }
      if (bandRow || x < band || x >= width - band) {
        bandPixels += 1;
        if (alpha < opaqueAlpha) transparent += 1;
        else distances[distance] = (distances[distance] as number) + 1;
      }
    }
    if (first >= 0) {
      if (top === height) top = y;
      bottom = y;
      if (first < left) left = first;
      if (last > right) right = last;
    }
  }
  const object = bottom < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
  return {
    border: { pixels: bandPixels, transparent, distances },
    object,
    touches: {
      top: object !== null && object.top === 0,
      right: object !== null && right === width - 1,
      bottom: object !== null && bottom === height - 1,
      left: object !== null && object.left === 0,
    },
  };
}

/** The file a seller judges when it is not the one measured: an upload's original. */
export interface JudgedFile {
  bytes: number;
  format: MeasuredFormat;
}

/**
 * Every figure of the check for one picture, read upright at its full size. With `judged`, the file
 * size and format are that file's (the seller's original of an upload) and only the pixels are
 * measured on `source` (the picture the jobs use).
 */
export async function measurePicture(
  source: PictureSource,
  bounds: Bounds = {},
  judged?: JudgedFile,
): Promise<PictureFigures> {
  // One slot for header and pixels: the decoded picture is the large part and lives until the scan ends.
  return withPictureSlot(async () => {
    const bytes = await pictureBytes(source);
    const info = await readPictureInfo(bytes, bounds);
    const picture = await decodePicture(bytes, bounds);
    return {
      width: picture.width,
      height: picture.height,
      bytes: judged?.bytes ?? bytes.length,
      // The standard read takes PNG, JPEG and WebP only.
      format: judged?.format ?? (info.format as MeasuredFormat),
      hasAlpha: info.hasAlpha,
      ...pixelFigures(picture),
    };
  }, bounds);
}
