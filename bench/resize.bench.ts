// Batch resize of 30 pictures of 12 MP to 500 KB JPEG against a bare sharp script running the same
// ladder and writes. Target: at most 1.2 times the bare script.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Job } from '../contract/jobs.ts';
import type { StoredAsset } from '../lib/assets.ts';
import { createResizeJob } from '../lib/jobs/resize.ts';
import { RunningJobs } from '../lib/jobs/runner.ts';
import { Store } from '../lib/store.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { median } from './median.ts';

const pictures = 30;
const targetBytes = 500 * 1024;
/**
 * Tried from high to low, so the loop in bare can stop at the first JPEG of at most 512000 bytes.
 */
const qualities = [92, 85, 75, 60, 45, 30, 15, 5];
const { dir, cleanup } = tempDir('pixmint-bench-resize-');
const media = path.join(dir, 'media');
fs.mkdirSync(media);
const store = new Store(dir);

async function makeAssets(): Promise<StoredAsset[]> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  // Smooth gradients with a little texture, compressing about as a product photo does.
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      // The grain runs from 0 to 6, so the largest red value is (3999 >> 4) + 6 = 255 and the mask
      // never wraps a gradient back to black.
      const grain = (x * 31 + y * 17) % 7;
      pixels[i] = ((x >> 4) + grain) & 0xff;
      pixels[i + 1] = ((y >> 4) + grain) & 0xff;
      pixels[i + 2] = (((x + y) >> 5) + grain) & 0xff;
    }
  }
  const file = path.join(media, 'asset-source.png');
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toFile(file);
  // The records differ in id and name but share one PNG, so only one picture is encoded while both
  // runs still decode it once per record.
  return Array.from({ length: pictures }, (_, i) => {
    const asset: StoredAsset = {
      id: `a${i}`,
      name: `photo-${i}.jpg`,
      file,
      mime: 'image/png',
      url: '/media/asset-source.png',
      width,
      height,
      originalMime: 'image/jpeg',
      builtin: false,
      createdAt: new Date().toISOString(),
    };
    // The job is handed ids only, so each record has to be in the store before job() runs.
    store.put('assets', asset.id, asset);
    return asset;
  });
}

async function bare(assets: StoredAsset[]): Promise<number> {
  const started = performance.now();
  for (const [i, asset] of assets.entries()) {
    // Decoding to raw pixels happens once per picture; each quality step then encodes from that
    // buffer and pays only for the JPEG.
    const { data, info } = await sharp(asset.file, { limitInputPixels: 40_000_000, failOn: 'error' })
      .rotate()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let bytes: Buffer | undefined;
    for (const quality of qualities) {
      bytes = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .jpeg({ quality })
        .toBuffer();
      if (bytes.length <= targetBytes) break;
    }
    // If no quality fits, bytes still holds the result of quality 5, which is written although it
    // is over the target. Names depend on the index alone, so later rounds overwrite these files.
    await fs.promises.writeFile(path.join(media, `bare-${i}.jpg`), bytes ?? Buffer.alloc(0));
  }
  return performance.now() - started;
}

async function job(assets: StoredAsset[]): Promise<number> {
  const started = performance.now();
  const done: Job = await createResizeJob(
    { store, mediaDir: media, running: new RunningJobs() },
    { assetIds: assets.map((a) => a.id), prefix: 'bench', original: true, proportional: true, targetKB: 500 },
  );
  // A job that stopped early would give a short, meaningless time, so any other status aborts the
  // benchmark.
  if (done.status !== 'completed') throw new Error(`resize job ${done.status}: ${done.error}`);
  return performance.now() - started;
}

try {
  const assets = await makeAssets();
  // A warm-up on two pictures whose time is dropped, so start-up costs don't count against the
  // first measured bare run.
  await bare(assets.slice(0, 2));
  const bareTimes: number[] = [];
  const jobTimes: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    bareTimes.push(await bare(assets));
    jobTimes.push(await job(assets));
  }
  const ratio = median(jobTimes) / median(bareTimes);
  console.log(
    `batch resize of 30 × 12 MP to 500 KB JPEG: ${median(jobTimes).toFixed(0)} ms vs bare sharp ${median(bareTimes).toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ 1.2)`,
  );
  // Setting exitCode instead of calling process.exit lets the finally block close the store and
  // remove the directory first.
  if (ratio > 1.2) process.exitCode = 1;
} finally {
  store.close();
  cleanup();
}
