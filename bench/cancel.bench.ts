// How fast a cancellation and a shutdown end slow picture work, against the same work in bare sharp.
// Two kinds of work on noisy pictures (noise is what encoders like least): a retouch preview of a
// 40-megapixel picture kept to its own size, in a lane; and a batch resize of a 12-megapixel WebP
// upload, whose first compression step is one WebP encode of seconds, inside its request.
// Figures: cancel → the lane is free, cancel → the batch request has its answer, cancel → libvips has
// ended the abandoned call, SIGTERM during the encode → the standalone process has exited, and the
// strip of the fault report (a stored 40 000 000 × 1 picture, which used to render for minutes) → its
// job has ended. Targets: the lane and the answer in under a tenth of the bare work each. libvips
// cannot be stopped inside a call, and Node waits for a running native call before a process exits,
// so the exit figure is the rest of the encode in flight, bounded by the picture timeout.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Job, PictureJob } from '../contract/jobs.ts';
import type { StoredAsset } from '../lib/assets.ts';
import { createResizeJob } from '../lib/jobs/resize.ts';
import { Scheduler } from '../lib/jobs/scheduler.ts';
import { maxPicturePixels } from '../contract/limits.ts';
import { pictureSlotsInUse } from '../lib/picture-ops.ts';
import { emptySettings } from '../lib/provider/settings.ts';
import { Store } from '../lib/store.ts';
import { bilevelPng } from '../lib/testing/fixtures.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { barePreview } from './bare-preview.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// libvips caches the results of recent operations: the bare run and the service's run of the same
// pipeline on the same file would otherwise hit it, and the second would measure nothing.
sharp.cache(false);
const previewSize: [number, number] = [8000, 5000];
const batchSize: [number, number] = [4000, 3000];
async function noisyPicture(file: string, [width, height]: [number, number]): Promise<void> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 1) {
    // Math.imul: a plain product loses its low bits in floating point and the sequence soon repeats.
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    pixels[i] = (seed >> 16) & 0xff;
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toFile(file);
}

function assetRecord(
  id: string,
  file: string,
  size: [number, number],
  originalMime: StoredAsset['originalMime'] = 'image/png',
): StoredAsset {
  return {
    id,
    name: `${id}.png`,
    file,
    mime: 'image/png',
    url: `/media/${path.basename(file)}`,
    width: size[0],
    height: size[1],
    originalMime,
    builtin: false,
    createdAt: new Date().toISOString(),
  };
}

/** A retouch preview of one picture kept to its own size. */
function retouchJob(store: Store, assetId: string): PictureJob {
  const job = {
    id: crypto.randomUUID(),
    engine: 'preview',
    mode: 'tools',
    status: 'queued',
    title: 'bench',
    input: { mode: 'tools', tool: 'retouch', ratio: 'auto', count: 1, assetIds: [assetId] },
    plans: [
      { typeId: 'retouch', typeName: '精修-1', prompt: 'p', assetId, ratio: 'auto', preserveRatio: true },
    ],
    outputs: [],
    completed: 0,
    total: 1,
    createdAt: new Date().toISOString(),
    error: '',
    model: '本地预览',
  } as unknown as PictureJob;
  store.put('jobs', job.id, job);
  return job;
}

async function until(check: () => boolean, limitMs = 120_000): Promise<number> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error('bench: condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return performance.now() - started;
}

/** The preview render of the service, as one bare sharp call without pool, signal or scheduler. */
async function timedPreview(file: string): Promise<number> {
  const started = performance.now();
  await barePreview(file, ...previewSize);
  return performance.now() - started;
}

/** The first step of the batch: one WebP encode at quality 92. */
async function bareEncode(file: string): Promise<number> {
  const started = performance.now();
  await sharp(file, { limitInputPixels: maxPicturePixels, failOn: 'error' }).webp({ quality: 92 }).toBuffer();
  return performance.now() - started;
}

const batchRequest = { assetIds: ['batch'], prefix: '', original: true, proportional: true, targetKB: 200 };

function runningResize(jobs: Job[]): Job | undefined {
  return jobs.find((job) => job.mode === 'resize' && job.status === 'running');
}

async function cancelPreview(dir: string, file: string): Promise<{ lane: number; native: number }> {
  const media = path.join(dir, 'media');
  const store = new Store(dir);
  const scheduler = new Scheduler(store, media, false);
  try {
    store.put('assets', 'noise', assetRecord('noise', file, previewSize));
    const job = retouchJob(store, 'noise');
    scheduler.enqueue(job, emptySettings);
    await until(() => pictureSlotsInUse() === 1);
    await new Promise((resolve) => setTimeout(resolve, 300)); // well inside the render
    const cancelled = performance.now();
    if (scheduler.cancel(job.id)?.status !== 'cancelled' || !scheduler.isRunning(job.id)) {
      throw new Error('bench: the render ended before the cancel');
    }
    await until(() => !scheduler.isRunning(job.id));
    const lane = performance.now() - cancelled;
    await until(() => pictureSlotsInUse() === 0);
    return { lane, native: performance.now() - cancelled };
  } finally {
    await scheduler.close();
    store.close();
  }
}

async function cancelBatch(dir: string, file: string): Promise<{ answer: number; native: number }> {
  const media = path.join(dir, 'media');
  const store = new Store(dir);
  const scheduler = new Scheduler(store, media, false);
  try {
    store.put('assets', 'batch', assetRecord('batch', file, batchSize, 'image/webp'));
    let answered = 0;
    const batch = createResizeJob(scheduler, batchRequest).then(() => (answered = performance.now()));
    await until(() => pictureSlotsInUse() === 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const job = runningResize(store.list<Job>('jobs'));
    const cancelled = performance.now();
    if (!job || scheduler.cancel(job.id)?.status !== 'cancelled') {
      throw new Error('bench: the batch ended before the cancel');
    }
    await batch;
    const answer = answered - cancelled;
    await until(() => pictureSlotsInUse() === 0);
    return { answer, native: performance.now() - cancelled };
  } finally {
    await scheduler.close();
    store.close();
  }
}

async function shutdown(dir: string, file: string): Promise<number> {
  const store = new Store(dir);
  store.put('assets', 'batch', assetRecord('batch', file, batchSize, 'image/webp'));
  store.close();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    env: { ...process.env, PORT: '0', DORVANE_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const origin = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
    });
    void fetch(`${origin}/api/resize/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(batchRequest),
    }).catch(() => undefined);
    for (;;) {
      const jobs = (await (await fetch(`${origin}/api/jobs`)).json()) as Job[];
      if (runningResize(jobs)) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const signalled = performance.now();
    child.kill('SIGTERM');
    await exited;
    return performance.now() - signalled;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

async function storedStrip(dir: string): Promise<{ job: number; decode: number }> {
  const media = path.join(dir, 'media');
  const file = path.join(media, 'asset-strip.png');
  fs.writeFileSync(file, bilevelPng(40_000_000, 1));
  const started = performance.now();
  await sharp(file, { limitInputPixels: maxPicturePixels }).raw().toBuffer();
  const decode = performance.now() - started;
  const store = new Store(dir);
  const scheduler = new Scheduler(store, media, false);
  try {
    store.put('assets', 'strip', assetRecord('strip', file, [40_000_000, 1]));
    const job = retouchJob(store, 'strip');
    const queued = performance.now();
    scheduler.enqueue(job, emptySettings);
    await until(() => ['failed', 'completed'].includes(store.get<Job>('jobs', job.id)?.status ?? ''));
    return { job: performance.now() - queued, decode };
  } finally {
    await scheduler.close();
    store.close();
  }
}

const { dir, cleanup } = tempDir('pixmint-bench-cancel-');
try {
  const media = path.join(dir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const previewFile = path.join(media, 'asset-noise.png');
  const batchFile = path.join(media, 'asset-batch.png');
  await noisyPicture(previewFile, previewSize);
  await noisyPicture(batchFile, batchSize);
  await timedPreview(previewFile); // warm-up
  const preview = await timedPreview(previewFile);
  const encode = await bareEncode(batchFile);
  const lane = await cancelPreview(dir, previewFile);
  const batch = await cancelBatch(dir, batchFile);
  const exit = await shutdown(dir, batchFile);
  const strip = await storedStrip(dir);
  const laneRatio = lane.lane / preview;
  const answerRatio = batch.answer / encode;
  console.log(
    `preview of 40 MP noise at its own size, bare ${preview.toFixed(0)} ms: cancel → lane free ${lane.lane.toFixed(1)} ms ` +
      `(${laneRatio.toFixed(3)}×, target < 0.1), → libvips call ended ${lane.native.toFixed(0)} ms`,
  );
  console.log(
    `batch resize of 12 MP noise to WebP, bare first encode ${encode.toFixed(0)} ms: cancel → answer ${batch.answer.toFixed(1)} ms ` +
      `(${answerRatio.toFixed(3)}×, target < 0.1), → libvips call ended ${batch.native.toFixed(0)} ms`,
  );
  console.log(
    `SIGTERM during that encode → process exited ${exit.toFixed(0)} ms (${(exit / encode).toFixed(2)}× the bare encode; ` +
      'the rest of the call in flight)',
  );
  console.log(
    `stored 40 000 000 × 1 strip: job ended in ${strip.job.toFixed(1)} ms (a bare decode of it alone: ${strip.decode.toFixed(0)} ms)`,
  );
  if (laneRatio >= 0.1 || answerRatio >= 0.1) process.exitCode = 1;
} finally {
  cleanup();
}
