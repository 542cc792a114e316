// The readiness figures of a 12 MP product photo through the bounded picture operations against a bare sharp
// script that decodes the same file and computes the same figures in two plain loops.
// Target: at most 1.3 times the bare script.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { measurePicture } from '../lib/readiness/measure.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { renderCutoutFixture } from '../lib/testing/cutout-fixtures.ts';
import { median } from './median.ts';

/**
 * The band's histogram of distances from white, its median colour, then the product's box and area
 * against that colour and the share of the band near it, written as plainly as possible.
 */
async function bare(file: string) {
  const { size } = fs.statSync(file);
  const { data, info } = await sharp(file, { limitInputPixels: 40_000_000, failOn: 'error' })
    .rotate()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const band = Math.max(1, Math.round(Math.min(width, height) * 0.01));
  const inBand = (x: number, y: number) => y < band || y >= height - band || x < band || x >= width - band;
  const distances = new Array<number>(256).fill(0);
  const histograms = [0, 1, 2].map(() => new Array<number>(256).fill(0));
  let transparent = 0;
  let opaque = 0;
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      if (!inBand(x, y)) continue;
      const i = (y * width + x) * channels;
      const a = channels === 4 ? data[i + 3]! : 255;
      if (a < 250) {
        transparent += 1;
        continue;
      }
      opaque += 1;
      distances[255 - Math.min(data[i]!, data[i + 1]!, data[i + 2]!)]! += 1;
      for (let c = 0; c < 3; c += 1) histograms[c]![data[i + c]!]! += 1;
    }
  const medianOf = (histogram: number[]) => {
    let seen = 0;
    for (let v = 0; v < 256; v += 1) if ((seen += histogram[v]!) * 2 >= opaque) return v;
    return 255;
  };
  const colour = histograms.map(medianOf);
  let [top, left, bottom, right, area, near] = [height, width, -1, -1, 0, 0];
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * channels;
      const a = channels === 4 ? data[i + 3]! : 255;
      if (a < 128) continue;
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(data[i + c]! - colour[c]!)));
      if (d <= 24) {
        if (a >= 250 && inBand(x, y)) near += 1;
        continue;
      }
      area += 1;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  const uniform = near >= 0.7 * opaque;
  return {
    size,
    width,
    height,
    distances,
    transparent,
    colour,
    uniform,
    area,
    box: [left, top, right, bottom],
  };
}

const { dir, cleanup } = tempDir('pixmint-bench-readiness-');
try {
  // A product photo on a plain backdrop, 4000 × 3000: every figure is measured, the product's too.
  const file = path.join(dir, 'photo.png');
  const fixture = await renderCutoutFixture('bottle-plain');
  await sharp(fixture.png)
    .resize(3000, 3000)
    .extend({ left: 500, right: 500, background: { r: 240, g: 236, b: 228 } })
    .png({ compressionLevel: 6 })
    .toFile(file);
  const check = await bare(file);
  const own = await measurePicture(file);
  // The same figures, or the comparison means nothing.
  const backdrop = own.backdrop as { r: number; g: number; b: number } | null;
  if (
    own.border.distances.join() !== check.distances.join() ||
    own.border.transparent !== check.transparent ||
    !check.uniform ||
    [backdrop?.r, backdrop?.g, backdrop?.b].join() !== check.colour.join() ||
    own.objectPixels !== check.area ||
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
