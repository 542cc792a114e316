// Upload normalisation: POST /api/assets against a bare sharp conversion, the PNG level table, ten
// twelve-megapixel photographs converted in one call of the upload's code against the same code one
// file at a time in this process (target ≤ 0.4), and the service's peak memory while one request
// uploads 10 and 15 such photographs, and 5 of 40 megapixels (target < 700 MiB).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { PngOptions } from 'sharp';
import { importUploads, UPLOAD_PNG_OPTIONS } from '../lib/assets.ts';
import type { ReceivedFile } from '../lib/assets.ts';
import { maxPicturePixels } from '../contract/limits.ts';
import { pictureConcurrency } from '../lib/picture-ops.ts';
import { Store } from '../lib/store.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { withComment } from './jpeg-comment.ts';
import { median } from './median.ts';
import { noisyScene } from './photo.ts';
import { nodeOutput, peakRss, startService, stopService } from './service-process.ts';

const ROUNDS = 5;
const MEMORY_FILES = [10, 15];
/** The largest pictures the service reads, several in one request: the memory budget's worst case. */
const LARGEST_FILES = 5;
const BATCH_FILES = 10;
const BATCH_ROUNDS = 3;
const MiB = 1024 * 1024;

/** A JPEG (4000 × 3000 by default) with photographic structure and sensor noise, stored turned (EXIF orientation 6). */
async function photograph(width = 4000, height = 3000): Promise<Buffer> {
  return (await noisyScene(width, height)).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer();
}

// The limits the service decodes outside pictures with, in a bare sharp call.
const decodeOptions = { limitInputPixels: maxPicturePixels, failOn: 'error' } as const;

async function bare(source: string, target: string, png: PngOptions = UPLOAD_PNG_OPTIONS): Promise<number> {
  const started = performance.now();
  const info = await sharp(source, decodeOptions).autoOrient().png(png).toFile(target);
  if (info.width !== 3000 || info.height !== 4000)
    throw new Error(`bare conversion gave ${info.width}×${info.height}`);
  return performance.now() - started;
}

let uploads = 0;
/**
 * The photo with bytes no upload had before: the library answers bytes it holds already as that asset
 * without converting them, which is not what these figures measure.
 */
const unseen = (photo: Buffer) => withComment(photo, `upload-${(uploads += 1)}`);

async function uploadOnce(origin: string, photo: Buffer, count: number, width = 3000): Promise<number> {
  const form = new FormData();
  for (let i = 0; i < count; i += 1)
    form.append('files', new Blob([new Uint8Array(unseen(photo))], { type: 'image/jpeg' }), `photo-${i}.jpg`);
  const started = performance.now();
  const res = await fetch(`${origin}/api/assets`, { method: 'POST', body: form });
  const body = (await res.json()) as { width: number; height: number }[] | { error: string };
  const elapsed = performance.now() - started;
  if (res.status !== 201 || !Array.isArray(body) || body.length !== count || body[0]!.width !== width) {
    throw new Error(`upload failed: ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
  }
  return elapsed;
}

async function main(): Promise<void> {
  const temp = tempDir('pixmint-bench-upload-');
  try {
    const photo = await photograph();
    const source = path.join(temp.dir, 'photo.jpg');
    fs.writeFileSync(source, photo);
    const out = path.join(temp.dir, 'out.png');
    console.log(`input: 4000×3000 JPEG, EXIF orientation 6, ${(photo.length / MiB).toFixed(1)} MiB`);

    // Time against size for the PNG settings, to choose the upload setting deliberately.
    await bare(source, out); // warm-up
    console.log('\nPNG settings (bare sharp, faster of 2): level, adaptive filtering, ms, MiB');
    for (const adaptiveFiltering of [false, true]) {
      for (const compressionLevel of [0, 1, 2, 3, 6]) {
        const png = { compressionLevel, adaptiveFiltering };
        const times = [];
        for (let i = 0; i < 2; i += 1) times.push(await bare(source, out, png));
        const mark =
          compressionLevel === UPLOAD_PNG_OPTIONS.compressionLevel &&
          adaptiveFiltering === UPLOAD_PNG_OPTIONS.adaptiveFiltering
            ? '  ← uploads'
            : '';
        console.log(
          `  ${compressionLevel}  ${String(adaptiveFiltering).padEnd(5)}  ${Math.min(...times)
            .toFixed(0)
            .padStart(5)}  ${(fs.statSync(out).size / MiB).toFixed(1).padStart(5)}${mark}`,
        );
      }
    }

    // One picture per request through the real service vs the bare conversion, interleaved.
    const timingData = path.join(temp.dir, 'timing-data');
    const timing = await startService(timingData);
    try {
      await uploadOnce(timing.origin, photo, 1); // warm-up
      const service: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        baseline.push(await bare(source, out));
        service.push(await uploadOnce(timing.origin, photo, 1));
      }
      const ratio = median(service) / median(baseline);
      console.log(
        `\nPOST /api/assets, one 12 MP JPEG: ${median(service).toFixed(0)} ms vs bare sharp ${median(baseline).toFixed(0)} ms → ratio ${ratio.toFixed(2)} (target ≤ 1.25)`,
      );
    } finally {
      await stopService(timing.child);
    }

    // Ten pictures in one call against the same code called for one picture after another, alternated.
    const batchDir = path.join(temp.dir, 'batch');
    const batchMedia = path.join(batchDir, 'media');
    fs.mkdirSync(batchMedia, { recursive: true });
    const store = new Store(batchDir);
    const received: ReceivedFile[] = Array.from({ length: BATCH_FILES }, (_, i) => {
      const file = path.join(batchDir, `upload-${i}`);
      const bytes = unseen(photo);
      fs.writeFileSync(file, bytes);
      return { path: file, originalname: `photo-${i}.jpg`, size: bytes.length };
    });
    const clear = () => {
      for (const name of fs.readdirSync(batchMedia)) fs.rmSync(path.join(batchMedia, name));
    };
    const serialRun = async () => {
      const started = performance.now();
      for (const file of received) await importUploads(store, batchMedia, [file]);
      return performance.now() - started;
    };
    const batchRun = async () => {
      const started = performance.now();
      const assets = await importUploads(store, batchMedia, received);
      if (assets.length !== BATCH_FILES) throw new Error('batch upload lost files');
      return performance.now() - started;
    };
    try {
      await batchRun(); // warm-up
      clear();
      const serial: number[] = [];
      const batch: number[] = [];
      for (let i = 0; i < BATCH_ROUNDS; i += 1) {
        serial.push(await serialRun());
        clear();
        batch.push(await batchRun());
        clear();
      }
      const ratio = median(batch) / median(serial);
      console.log(
        `\n${BATCH_FILES} pictures of 12 MP in one call: ${median(batch).toFixed(0)} ms vs one after another ${median(serial).toFixed(0)} ms → ratio ${ratio.toFixed(2)} (target ≤ 0.4; ${pictureConcurrency} at once)`,
      );
      if (ratio > 0.4) process.exitCode = 1;
    } finally {
      store.close();
    }

    // Peak memory of a fresh service process during one request with 10 and with 15 such pictures,
    // against a bare process that converts the same picture three times one after another.
    const barePeak = await bareMemory(source, out, 3);
    for (const files of MEMORY_FILES) {
      const memoryData = path.join(temp.dir, `memory-data-${files}`);
      const memory = await startService(memoryData);
      let servicePeak: number;
      let idle: number;
      try {
        idle = peakRss(memory.child.pid!);
        await uploadOnce(memory.origin, photo, files);
        servicePeak = peakRss(memory.child.pid!);
      } finally {
        await stopService(memory.child);
      }
      console.log(
        `peak RSS, one request with ${files} pictures: service ${(servicePeak / MiB).toFixed(0)} MiB (idle ${(idle / MiB).toFixed(0)} MiB) vs a bare sharp process ${(barePeak / MiB).toFixed(0)} MiB → ratio ${(servicePeak / barePeak).toFixed(2)} (target < 700 MiB)`,
      );
      if (servicePeak >= 700 * MiB) process.exitCode = 1;
    }

    const largest = await photograph(7300, 5470);
    const largestData = path.join(temp.dir, 'memory-data-largest');
    const service = await startService(largestData);
    try {
      const idle = peakRss(service.child.pid!);
      await uploadOnce(service.origin, largest, LARGEST_FILES, 5470);
      const peak = peakRss(service.child.pid!);
      console.log(
        `peak RSS, one request with ${LARGEST_FILES} pictures of 40 MP: service ${(peak / MiB).toFixed(0)} MiB (idle ${(idle / MiB).toFixed(0)} MiB; target < 700 MiB)`,
      );
      if (peak >= 700 * MiB) process.exitCode = 1;
    } finally {
      await stopService(service.child);
    }
  } finally {
    temp.cleanup();
  }
}

/** Peak RSS of a bare Node process that converts the picture `count` times in a row. */
async function bareMemory(source: string, out: string, count: number): Promise<number> {
  const script = `
    import sharp from 'sharp';
    import fs from 'node:fs';
    for (let i = 0; i < ${count}; i += 1) {
      await sharp(${JSON.stringify(source)}, ${JSON.stringify(decodeOptions)})
        .autoOrient().png(${JSON.stringify(UPLOAD_PNG_OPTIONS)}).toFile(${JSON.stringify(out)});
    }
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    process.stdout.write(/VmHWM:\\s+(\\d+) kB/.exec(status)[1]);
  `;
  return Number(await nodeOutput(['--input-type=module', '-e', script], 'bare memory process')) * 1024;
}

await main();
