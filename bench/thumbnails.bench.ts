// The thumbnail route: the first request of a 12-megapixel output against a bare sharp resize of the
// same file to the same size, and a repeated request against serving a static file of the same size.
// Targets: at most 1.3 × and 1.2 × the baselines.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startService } from '../e2e/helpers/service.ts';
import { thumbnailEncode, thumbnailSide } from '../lib/media/thumbnails.ts';
import { outputPicture } from './photo.ts';
import { median } from './median.ts';

const FIRST_ROUNDS = 7;
const REPEATED_ROUNDS = 400;
const firstTarget = 1.3;
const repeatedTarget = 1.2;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const service = await startService();
try {
  const media = path.join(service.dataDir, 'media');
  const original = path.join(media, 'output-bench-original.png');
  fs.writeFileSync(original, await outputPicture());
  // Every round a picture of its own name, never asked for before: copies (cloned where the file
  // system can), since the service serves no file of the media directory that has a second name.
  for (let i = 0; i < FIRST_ROUNDS * 2; i++)
    fs.copyFileSync(original, path.join(media, `output-bench-${i}.png`), fs.constants.COPYFILE_FICLONE);
  const get = async (target: string) => {
    const response = await fetch(`${service.origin}${target}`);
    if (!response.ok) throw new Error(`${target}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  };
  const bare = (file: string) =>
    sharp(file)
      .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
      .webp(thumbnailEncode)
      .toBuffer();

  await get('/media/thumbs/output-bench-original.png'); // warms the service's code paths and the file cache
  await bare(original);
  const first: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < FIRST_ROUNDS; i++) {
    first.push(await timed(() => get(`/media/thumbs/output-bench-${i}.png`)));
    baseline.push(await timed(() => bare(path.join(media, `output-bench-${FIRST_ROUNDS + i}.png`))));
  }

  const small = await get('/media/thumbs/output-bench-0.png');
  fs.writeFileSync(path.join(media, 'static-copy.webp'), small);
  const repeated: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < REPEATED_ROUNDS; i++) {
    repeated.push(await timed(() => get('/media/thumbs/output-bench-0.png')));
    plain.push(await timed(() => get('/media/static-copy.webp')));
  }

  const info = await sharp(small).metadata();
  const firstRatio = median(first) / median(baseline);
  const repeatedRatio = median(repeated) / median(plain);
  console.log(`12-megapixel PNG output: ${(fs.statSync(original).size / 1024 / 1024).toFixed(1)} MiB`);
  console.log(`thumbnail: ${info.width} × ${info.height} WebP, ${small.length} bytes`);
  console.log(
    `first request, median of ${FIRST_ROUNDS}: ${median(first).toFixed(1)} ms; bare sharp resize: ${median(baseline).toFixed(1)} ms; ratio ${firstRatio.toFixed(2)} (target ≤ ${firstTarget})`,
  );
  console.log(
    `repeated request, median of ${REPEATED_ROUNDS}: ${median(repeated).toFixed(3)} ms; static file of the same size: ${median(plain).toFixed(3)} ms; ratio ${repeatedRatio.toFixed(2)} (target ≤ ${repeatedTarget})`,
  );
  if (firstRatio > firstTarget || repeatedRatio > repeatedTarget) process.exitCode = 1;
} finally {
  await service.close();
}
