// One picture operation alone in a fresh process, for the picture-memory bench: how far it raised the
// process's peak RSS, against the share of the picture pool it took. Run as
//   node --import tsx bench/picture-share.ts <operation> <picture file> <scratch directory>
// and prints {"peak": bytes, "share": bytes} on its last line.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { StoredAsset } from '../lib/assets.ts';
import { normalisePicture } from '../lib/assets.ts';
import { closeCutoutWorker, cutoutOnWhite } from '../lib/cutout/cutout.ts';
import { fitPicture } from '../lib/jobs/picture-fit.ts';
import { resizeAsset, resizeSingle } from '../lib/jobs/resize.ts';
import { renderThumbnail } from '../lib/media/thumbnails.ts';
import { encodePicture, takePicturePoolPeak } from '../lib/picture-ops.ts';
import { ReferenceCopies } from '../lib/provider/reference-copies.ts';
import { measurePicture } from '../lib/readiness/measure.ts';

/** What the service does with a stored picture or a model's answer, by the name the bench gives it. */
export const operations = {
  readiness: 'stored',
  thumbnail: 'stored',
  'edit copy': 'stored',
  'analysis copy': 'stored',
  'single resize': 'stored',
  'batch resize': 'stored',
  'cut-out on white': 'product',
  fitting: 'answer',
  'answer to PNG': 'answer',
  upload: 'upload',
} as const;

export type Operation = keyof typeof operations;

function asset(file: string): StoredAsset {
  return {
    id: 'a',
    name: path.basename(file),
    file,
    mime: 'image/png',
    url: '/media/a',
    width: 1,
    height: 1,
    originalMime: 'image/png',
    builtin: false,
    createdAt: new Date(0).toISOString(),
  };
}

function run(operation: Operation, file: string, scratch: string): Promise<unknown> {
  const reference = { file, mime: 'image/png', name: path.basename(file) };
  const copies = new ReferenceCopies(scratch);
  switch (operation) {
    case 'readiness':
      return measurePicture(file);
    case 'thumbnail':
      return renderThumbnail(file);
    case 'edit copy':
      return copies.forEdit(reference, [1024, 1024]);
    case 'analysis copy':
      return copies.forAnalysis(reference);
    case 'single resize':
      return resizeSingle(asset(file), { assetId: 'a', width: 2000, height: 2000, fit: 'contain' });
    case 'batch resize':
      return resizeAsset(asset(file), {
        assetIds: ['a'],
        prefix: '',
        original: false,
        proportional: true,
        pad: true,
        targetKB: 3072,
        width: 1000,
        height: 1000,
      });
    case 'cut-out on white':
      // Amazon's main image: the product at 88 % of the long side.
      return cutoutOnWhite(file, { fill: 0.88, measure: 'long-side', shadow: true }).finally(
        closeCutoutWorker,
      );
    case 'fitting':
      // A model's answer fitted to a 2:1 plan of an exact size.
      return fitPicture(fs.readFileSync(file), { size: [2048, 1024], exact: true, ratio: '2048:1024' });
    case 'answer to PNG':
      return encodePicture(fs.readFileSync(file), { format: 'png' }, { orient: true });
    case 'upload':
      return normalisePicture(file, path.join(scratch, 'stored.png'));
  }
}

function peakRss(): number {
  return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [operation, file, scratch] = process.argv.slice(2) as [Operation, string, string];
  // Warm up the library, so its own start is not counted.
  await encodePicture(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
    { format: 'png' },
  );
  takePicturePoolPeak();
  const idle = peakRss();
  await run(operation, file, scratch);
  console.log(JSON.stringify({ peak: peakRss() - idle, share: takePicturePoolPeak() }));
}
