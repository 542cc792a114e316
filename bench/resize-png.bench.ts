// A PNG under a size target: the batch resize's ladder against the ladder it replaced (lossless, then
// palettes of 256, 128, 64, 32 and 16 colours at the quantiser's lowest effort, first fit), on
// bench/photo.ts's noisy scene and on a flat product picture, both 800 × 800 under 200 KB. Printed: the
// bytes each used and its PSNR against the resized source. Target: at least 3 dB above the old ladder.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { StoredAsset } from '../lib/assets.ts';
import { resizeAsset, validateResize } from '../lib/jobs/resize.ts';
import { decodePicture, encodePicture, resizePicture, type RawPicture } from '../lib/picture-ops.ts';
import { renderCutoutFixture } from '../lib/testing/cutout-fixtures.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { noisyScene } from './photo.ts';

const limit = 200 * 1024;

/** The ladder before: the first of these within the limit. */
async function oldLadder(picture: RawPicture): Promise<Buffer | null> {
  const steps = [
    { format: 'png', compressionLevel: 9 } as const,
    ...[256, 128, 64, 32, 16].map(
      (colours) => ({ format: 'png', compressionLevel: 9, palette: { colours, effort: 1 } }) as const,
    ),
  ];
  for (const step of steps) {
    const encoded = await encodePicture(picture, step);
    if (encoded.data.length <= limit) return encoded.data;
  }
  return null;
}

function psnr(source: RawPicture, result: RawPicture): number {
  let error = 0;
  const pixels = source.width * source.height;
  for (let i = 0; i < pixels; i += 1)
    for (let c = 0; c < 3; c += 1) {
      const d = source.data[i * source.channels + c]! - result.data[i * result.channels + c]!;
      error += d * d;
    }
  return 10 * Math.log10((255 * 255) / (error / (pixels * 3)));
}

const { dir, cleanup } = tempDir('pixmint-bench-resize-png-');
let failed = false;
try {
  const pictures = {
    'noisy scene': await (await noisyScene(1600, 1200, 3)).png().toBuffer(),
    // A product rendered flat: the fixture bottle with its grain smoothed away.
    'flat product': await sharp((await renderCutoutFixture('bottle-plain')).png)
      .median(5)
      .png()
      .toBuffer(),
  };
  for (const [name, bytes] of Object.entries(pictures)) {
    const file = path.join(dir, `${name}.png`);
    fs.writeFileSync(file, bytes);
    const asset = {
      id: name,
      name: `${name}.png`,
      file,
      mime: 'image/png',
      originalMime: 'image/png',
    } as StoredAsset;
    const request = validateResize({
      assetIds: [name],
      prefix: '',
      original: false,
      proportional: true,
      pad: true,
      targetKB: 200,
      width: 800,
      height: 800,
    });
    // The picture both ladders encode: the resize's own padded 800 × 800.
    const source = await resizePicture(
      file,
      { width: 800, height: 800, fit: 'contain', background: '#ffffff' },
      {
        flatten: '#ffffff',
      },
    );
    const before = await oldLadder(source);
    const started = performance.now();
    const now = (await resizeAsset(asset, request)).bytes;
    const ms = performance.now() - started;
    const score = async (png: Buffer | null) => (png ? psnr(source, await decodePicture(png)) : -Infinity);
    const [old, current] = [await score(before), await score(now)];
    const gain = current - old;
    const ok = gain >= 3;
    if (!ok) failed = true;
    console.log(
      `${name}, 800 × 800 under 200 KB: before ${before ? `${Math.round(before.length / 1024)} KB at ${old.toFixed(2)} dB` : 'no result'}, now ${Math.round(now.length / 1024)} KB at ${current.toFixed(2)} dB (${ms.toFixed(0)} ms): +${gain.toFixed(2)} dB (target ≥ +3) ${ok ? 'PASS' : 'FAIL'}`,
    );
  }
} finally {
  cleanup();
}
if (failed) process.exitCode = 1;
