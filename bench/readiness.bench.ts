// The readiness figures of a 12 MP picture through the bounded picture operations against a bare sharp
// script that decodes the same file and computes the same figures in one plain loop.
// Target: at most 1.3 times the bare script.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { measurePicture } from '../lib/readiness/measure.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { outputPicture } from './photo.ts';
import { median } from './median.ts';

/** Band histogram, transparent count and bounding box, written as plainly as possible. */
async function bare(file: string) {
  const { size } = fs.statSync(file);
  const { data, info } = await sharp(file, { limitInputPixels: 40_000_000, failOn: 'error' })
    .rotate()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const band = Math.max(1, Math.round(Math.min(width, height) * 0.01));
  const distances = new Array<number>(256).fill(0);
  let transparent = 0;
  let [top, left, bottom, right] = [height, width, -1, -1];
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * channels;
      const d = 255 - Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
      const a = channels === 4 ? data[i + 3]! : 255;
      if (a >= 128 && d > 24) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
      if (y < band || y >= height - band || x < band || x >= width - band) {
        if (a < 250) transparent += 1;
        else distances[d]! += 1;
      }
    }
  return { size, width, height, distances, transparent, box: [left, top, right, bottom] };
}

const { dir, cleanup } = tempDir('pixmint-bench-readiness-');
try {
  const file = path.join(dir, 'photo.png');
  fs.writeFileSync(file, await outputPicture(4000, 3000, 7));
  const check = await bare(file);
  const own = await measurePicture(file);
  // The same figures, or the comparison means nothing.
  if (
    own.border.distances.join() !== check.distances.join() ||
    own.border.transparent !== check.transparent ||
    JSON.stringify(own.object) !==
      JSON.stringify({
        left: check.box[0],
        top: check.box[1],
        width: check.box[2]! - check.box[0]! + 1,
        height: check.box[3]! - check.box[1]! + 1,
      })
  )
    throw new Error('the bare script and the service measured different figures');
  const bareTimes: number[] = [];
  const ownTimes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    let started = performance.now();
    await bare(file);
    bareTimes.push(performance.now() - started);
    started = performance.now();
    await measurePicture(file);
    ownTimes.push(performance.now() - started);
  }
  const ratio = median(ownTimes) / median(bareTimes);
  console.log(
    `readiness figures of a 12 MP PNG: ${median(ownTimes).toFixed(0)} ms vs bare sharp ${median(bareTimes).toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ 1.3)`,
  );
  if (ratio > 1.3) process.exitCode = 1;
} finally {
  cleanup();
}
