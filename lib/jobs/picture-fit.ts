// Fitting a model's picture to the proportions its plan asked for: a centre crop, then an exact plan
// size resized to exactly that size. `pictureFit` decides; this does the pixels.
import { encodePicture, readPictureInfo } from '../picture-ops.ts';
import { pictureFit, type PlannedShape } from '../planning/provider-sizes.ts';

export const fitMessages = {
  failed: '模型图片无法调整到所选比例，请重试',
} as const;

/** The picture at its plan's proportions (and exact size), or the picture unchanged when none applies. */
export async function fitPicture(
  png: Buffer,
  shape: PlannedShape | undefined,
  signal?: AbortSignal,
): Promise<Buffer> {
  try {
    // The model's picture is outside input: the bounded operations check its size and shape, end a
    // call that runs too long and take a slot of the shared pool.
    const { width, height } = await readPictureInfo(png, { signal });
    const fit = pictureFit([width, height], shape);
    if (fit.kind === 'as-returned') return png;
    const box = fit.resize && { width: fit.resize[0], height: fit.resize[1], fit: 'fill' as const };
    const fitted = await encodePicture(
      png,
      { format: 'png' },
      { orient: false, signal, ...(fit.crop ? { crop: fit.crop } : {}), ...(box ? { box } : {}) },
    );
    return fitted.data;
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(fitMessages.failed, { cause: error });
  }
}
