// Fitting a model's picture to the proportions its plan asked for: a centre crop, then an exact plan
// size resized to exactly that size. `pictureFit` decides; this does the pixels.
import sharp, { type Sharp } from 'sharp';
import { decodeOptions } from '../decoding.ts';
import { pictureFit, type PictureRequest } from '../planning/provider-sizes.ts';

/** A model picture is at most 40 million pixels; cropping and resizing one takes well under this. */
export const fitTimeoutSeconds = 60;

export const fitMessages = {
  failed: '模型图片无法调整到所选比例，请重试',
} as const;

// The one place a model picture is opened for fitting: size limit, damaged input refused, and a
// deadline on the work, so a hostile picture can neither exhaust memory nor hold the lane.
function boundedPicture(bytes: Buffer): Sharp {
  return sharp(bytes, decodeOptions).timeout({ seconds: fitTimeoutSeconds });
}

/** The picture at its plan's proportions (and exact size), or the picture unchanged when none applies. */
export async function fitPicture(png: Buffer, request: PictureRequest): Promise<Buffer> {
  try {
    const { width, height } = await boundedPicture(png).metadata();
    if (!width || !height) throw new Error(fitMessages.failed);
    const fit = pictureFit([width, height], request);
    if (fit.kind === 'as-returned') return png;
    let picture = boundedPicture(png);
    if (fit.crop) picture = picture.extract(fit.crop);
    if (fit.resize) picture = picture.resize(fit.resize[0], fit.resize[1], { fit: 'fill' });
    return await picture.png().toBuffer();
  } catch {
    throw new Error(fitMessages.failed);
  }
}
