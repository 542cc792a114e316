// A 12-megapixel picture as the image model returns one: the reference scene scaled up with sensor-like
// noise, stored as PNG. Shared by the benchmarks that need full-size outputs; `noisyScene` gives the same
// pixels to encode otherwise (the photographs of the upload and reference-copy benchmarks).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { renderCutoutFixture } from '../lib/testing/cutout-fixtures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The reference scene at `width` × `height` with noise from `seed`, ready to be encoded. */
export async function noisyScene(width = 4000, height = 3000, seed = 1): Promise<Sharp> {
  const { data, info } = await sharp(path.join(root, 'public', 'reference', 'scene-1.jpg'))
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let state = seed;
  for (let i = 0; i < data.length; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    data[i] = Math.max(0, Math.min(255, data[i]! + ((state >> 16) % 13) - 6));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

export async function outputPicture(width = 4000, height = 3000, seed = 1): Promise<Buffer> {
  return (await noisyScene(width, height, seed)).png({ compressionLevel: 6 }).toBuffer();
}

/**
 * A camera-like JPEG of `width` × `height` (landscape) of a product the cut-out finds: the bottle with
 * its soft shadow enlarged to the full height, on beige, with grain.
 */
export async function productPhoto(width: number, height: number): Promise<Buffer> {
  const fixture = await renderCutoutFixture('bottle-shadow');
  const big = await sharp(fixture.png)
    .resize(height, height, { kernel: 'lanczos3' })
    .extend({
      left: (width - height) / 2,
      right: (width - height) / 2,
      background: { r: 236, g: 232, b: 225 },
    })
    .raw()
    .toBuffer();
  let seed = 7;
  for (let i = 0; i < big.length; i += 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    big[i] = Math.max(0, Math.min(255, big[i]! + ((seed >>> 16) % 9) - 4));
  }
  return sharp(big, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}
