// The local preview engine: letterboxes a reference picture into the target size and stamps it as a preview.
import { encodePicture, type Bounds } from '../picture-ops.ts';

export const previewBackground = '#f4f6f4';
export const watermarkText = 'LOCAL PREVIEW / NOT AI GENERATED';

export interface WatermarkGeometry {
  barHeight: number;
  fontSize: number;
  textLeft: number;
  baseline: number;
}

/** Where the bar and its text sit for a picture of this size. */
export function watermarkGeometry(width: number, height: number): WatermarkGeometry {
  void width;
  const barHeight = Math.min(64, height);
  return { barHeight, fontSize: Math.min(23, barHeight / 2), textLeft: 4, baseline: 0.65 * barHeight };
}

function watermarkSvg(width: number, height: number): string {
  const { barHeight, fontSize, textLeft, baseline } = watermarkGeometry(width, height);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${barHeight}">` +
    `<rect x="0" y="0" width="${width}" height="${barHeight}" fill="#14211b" fill-opacity="0.85"/>` +
    `<text x="${textLeft}" y="${baseline}" font-family="Arial" font-size="${fontSize}" fill="#ffffff">${watermarkText}</text>` +
    `</svg>`
  );
}

/** Renders one preview picture from a reference file: PNG of exactly width × height. */
export async function renderPreview(
  file: string,
  width: number,
  height: number,
  bounds: Bounds = {},
): Promise<Buffer> {
  const { barHeight } = watermarkGeometry(width, height);
  // One native call: the overlay is composited onto the resized, letterboxed picture.
  const encoded = await encodePicture(
    file,
    { format: 'png' },
    {
      ...bounds,
      orient: true,
      box: { width, height, fit: 'contain', background: previewBackground },
      flatten: previewBackground,
      layers: [{ input: { svg: watermarkSvg(width, height) }, left: 0, top: height - barHeight }],
    },
  );
  return encoded.data;
}
