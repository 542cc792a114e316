// Preview jobs through the scheduler against bare sharp renders, lane overlap, and GET /api/jobs size.
// Targets: a 12-picture preview job ≤ 1.3× the bare renders; two lanes together ≤ 0.75× one after the other.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import type { Job, PictureJob, Plan } from '../contract/jobs.ts';
import type { StoredAsset } from '../lib/assets.ts';
import { Scheduler } from '../lib/jobs/scheduler.ts';
import { emptySettings } from '../lib/provider/settings.ts';
import { Store } from '../lib/store.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { createService } from '../server/create-service.ts';
import { barePreview } from './bare-preview.ts';
import { median } from './median.ts';
import { jobShapes, seedJobs } from './stored-jobs.ts';

const { dir, cleanup } = tempDir('pixmint-bench-jobs-');
const media = path.join(dir, 'media');
// Has to exist before the reference picture and the bare renders are written into it.
fs.mkdirSync(media);
const store = new Store(dir);
const scheduler = new Scheduler(store, media, false);

/**
 * Writes the 12-megapixel source and stores its record under the id `bench`, which the jobs name
 * in `assetIds`. It must run before the first job is queued.
 */
async function reference(): Promise<StoredAsset> {
  const width = 4000;
  const height = 3000;
  const file = path.join(media, 'asset-bench.png');
  const pixels = Buffer.alloc(width * height * 3);
  // A row is 4000 × 3 = 12000 bytes, so the second term is the row number, and the mask keeps the
  // sum within a byte. Byte 12001 gives 84007 + 1 = 84008, which is 40 after the mask. The pattern
  // is the same in each run, which keeps the source picture constant.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7 + ((i / 12000) | 0)) & 0xff;
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toFile(file);
  const asset: StoredAsset = {
    id: 'bench',
    name: 'bench.png',
    file,
    mime: 'image/png',
    url: '/media/asset-bench.png',
    width,
    height,
    builtin: false,
    createdAt: new Date().toISOString(),
  };
  store.put('assets', asset.id, asset);
  return asset;
}

/**
 * Four plans with a count of 3 make the 12 pictures given as the job's `total`; the bare side
 * renders 12 as well. Change these together.
 */
const plans: Plan[] = Array.from({ length: 4 }, (_, i) => ({
  typeId: `t${i}`,
  typeName: `类型${i}`,
  prompt: 'p',
}));

type Mode = 'main' | 'detail';

function previewJob(mode: Mode): PictureJob {
  const job = {
    id: crypto.randomUUID(),
    engine: 'preview',
    mode,
    status: 'queued',
    title: 'bench',
    input: { mode, ratio: '1:1', count: 3, assetIds: ['bench'], productName: 'bench' },
    plans,
    outputs: [],
    completed: 0,
    total: 12,
    createdAt: new Date().toISOString(),
    error: '',
    model: '本地预览',
  } as unknown as PictureJob;
  // Stored before the job is queued, since `runJobs` follows its progress through the store by id.
  store.put('jobs', job.id, job);
  return job;
}

/**
 * Queues all given modes at once and waits until the last is completed. Two modes in one call may
 * overlap, while two awaited calls run one after the other; the lane figure rests on that
 * difference.
 */
async function runJobs(modes: Mode[]): Promise<number> {
  const started = performance.now();
  const jobs = modes.map((mode) => {
    const job = previewJob(mode);
    scheduler.enqueue(job, emptySettings);
    return job;
  });
  for (;;) {
    // The stored record is read again in each pass, not the local object. A missing record counts
    // as neither completed nor failed, so the loop goes on.
    if (jobs.every((job) => store.get<Job>('jobs', job.id)?.status === 'completed')) break;
    if (jobs.some((job) => ['failed', 'cancelled'].includes(store.get<Job>('jobs', job.id)?.status ?? '')))
      throw new Error('bench job failed');
    // The scheduler shares this process, so the pause also gives it the event loop. It can add a
    // few milliseconds to the measured time.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return performance.now() - started;
}

async function bare(asset: StoredAsset, pictures: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < pictures; i += 1) {
    // The same picture as the preview engine, as a plain sharp pipeline without scheduler or store.
    const bytes = await barePreview(asset.file, 1024, 1024);
    // Writing the file is part of the baseline, so the job is not charged alone for saving
    // pictures.
    await fs.promises.writeFile(path.join(media, `bare-${i}.png`), bytes);
  }
  return performance.now() - started;
}

async function listLatency(): Promise<void> {
  const data = tempDir('pixmint-bench-list-');
  const service = await createService({ dataDir: data.dir, skipBuiltins: true });
  seedJobs(service.store, await jobShapes(), 2000);
  const server = http.createServer(service.app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const times: number[] = [];
  let size = 0;
  for (let round = 0; round < 30; round += 1) {
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/api/jobs`);
    // The body is read to its end inside the timed span, so the figure includes the transfer;
    // `size` keeps the last round's value.
    size = (await response.arrayBuffer()).byteLength;
    times.push(performance.now() - started);
  }
  // `fetch` keeps connections open for reuse, and `server.close` would wait for them. The service
  // and its directory follow once the server has stopped.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await service.close();
  data.cleanup();
  console.log(
    `GET /api/jobs, 2000 jobs × 4 outputs: median ${median(times).toFixed(1)} ms, ${(size / 1024 / 1024).toFixed(2)} MiB (${Math.round(size / 2000)} bytes per job)`,
  );
}

try {
  const asset = await reference();
  await bare(asset, 2); // warm-up
  await runJobs(['main']);
  const bareTimes: number[] = [];
  const jobTimes: number[] = [];
  // Bare renders and jobs alternate, so a slow spell of the machine tends to touch both medians.
  for (let round = 0; round < 3; round += 1) {
    bareTimes.push(await bare(asset, 12));
    jobTimes.push(await runJobs(['main']));
  }
  const jobRatio = median(jobTimes) / median(bareTimes);
  console.log(
    `preview job of 12 from 12 MP: ${median(jobTimes).toFixed(0)} ms vs bare sharp ${median(bareTimes).toFixed(0)} ms: ${jobRatio.toFixed(2)}× (target ≤ 1.3)`,
  );

  // The sum of two separate runs is the baseline: 2000 ms + 2000 ms against 3000 ms together gives
  // 0.75, which still passes.
  const sequential = (await runJobs(['main'])) + (await runJobs(['detail']));
  const together = await runJobs(['main', 'detail']);
  const laneRatio = together / sequential;
  console.log(
    `two lanes together ${together.toFixed(0)} ms vs one after the other ${sequential.toFixed(0)} ms: ${laneRatio.toFixed(2)}× (target ≤ 0.75)`,
  );

  await listLatency();
  // The two ratios decide the exit code; the list latency is printed without a target.
  if (jobRatio > 1.3 || laneRatio > 0.75) process.exitCode = 1;
} finally {
  // The scheduler works on the store and the media directory, so it is closed first, then the
  // store, and the directory goes last.
  await scheduler.close();
  store.close();
  cleanup();
}
