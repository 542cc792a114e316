// The picture of the local preview engine written as one plain sharp call, without the pool, signal,
// scheduler or store of the service: the bare work the preview benchmarks measure the service against.
import sharp from 'sharp';
import { maxPicturePixels } from '../contract/limits.ts';

/** `file` letterboxed into `width` × `height` with the preview bar along the bottom, as a PNG. */
export function barePreview(file: string, width: number, height: number): Promise<Buffer> {
  const bar = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="64"><rect width="${width}" height="64" fill="#14211b" fill-opacity="0.85"/>` +
      '<text x="4" y="41.6" font-family="Arial" font-size="23" fill="#ffffff">LOCAL PREVIEW / NOT AI GENERATED</text></svg>',
  );
  return sharp(file, { limitInputPixels: maxPicturePixels, failOn: 'error' })
    .rotate()
    .resize(width, height, { fit: 'contain', background: '#f4f6f4' })
    .flatten({ background: '#f4f6f4' })
    .composite([{ input: bar, left: 0, top: height - 64 }])
    .removeAlpha()
    .png()
    .toBuffer();
}
