// The ZIP download of a job of 12 pictures of 12 MP through the real service, read by an HTTP client
// that throws the bytes away, against bare yazl storing the same files into a stream that does the same.
// Targets: at most 1.2 times bare yazl, and memory flat: the service's peak growth while streaming the
// 12-picture archive no more than 1.5 times its growth for a 3-picture one, and far below the archive.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { ZipFile } from 'yazl';
import { jobArchivePath } from '../contract/archive.ts';
import type { Job } from '../contract/jobs.ts';
import { startTestService } from '../server/testing.ts';
import { outputPicture } from './photo.ts';
import { median } from './median.ts';

const pictures = 12;
const MB = 1024 * 1024;

/** Samples the resident size while `work` runs; answers its time and the peak growth over the start. */
async function watched(work: () => Promise<number>): Promise<{ ms: number; bytes: number; growth: number }> {
  globalThis.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const began = performance.now();
  const bytes = await work();
  const ms = performance.now() - began;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, bytes, growth: peak - start };
}

function sink(count: (n: number) => void): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      count(chunk.length);
      done();
    },
  });
}

function bare(files: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    for (const [i, file] of files.entries()) zip.addFile(file, `${i}.png`, { compress: false });
    zip.end();
    let bytes = 0;
    const out = sink((n) => (bytes += n));
    out.on('finish', () => resolve(bytes));
    out.on('error', reject);
    (zip.outputStream as NodeJS.ReadableStream).pipe(out);
  });
}

function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const test = await startTestService({ skipBuiltins: true });
try {
  const media = path.join(test.dataDir, 'media');
  const files: string[] = [];
  for (let i = 0; i < pictures; i += 1) {
    const file = path.join(media, `output-${crypto.randomUUID()}.png`);
    fs.writeFileSync(file, await outputPicture(4000, 3000, i + 1));
    files.push(file);
  }
  const jobOf = (count: number): Job => {
    const job = {
      id: crypto.randomUUID(),
      mode: 'main',
      engine: 'preview',
      status: 'completed',
      title: `bench-${count}`,
      input: { mode: 'main' },
      plans: [],
      outputs: files.slice(0, count).map((file, i) => ({
        id: `o${i}`,
        url: `/media/${path.basename(file)}`,
        name: `图-${i + 1}.png`,
        typeName: '主图',
      })),
      total: count,
      completed: count,
      error: '',
      model: '本地预览',
      createdAt: new Date().toISOString(),
    } as unknown as Job;
    test.service.store.put('jobs', job.id, job);
    return job;
  };
  const whole = jobOf(pictures);
  const few = jobOf(3);
  const url = (job: Job) => `${test.origin}${jobArchivePath(job.id)}`;
  const total = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  // Warm the page cache and both code paths once.
  await bare(files);
  await download(url(whole));

  const bareRuns: Awaited<ReturnType<typeof watched>>[] = [];
  const ownRuns: Awaited<ReturnType<typeof watched>>[] = [];
  const fewRuns: Awaited<ReturnType<typeof watched>>[] = [];
  for (let round = 0; round < 3; round += 1) {
    bareRuns.push(await watched(() => bare(files)));
    ownRuns.push(await watched(() => download(url(whole))));
    fewRuns.push(await watched(() => download(url(few))));
  }
  const ratio = median(ownRuns.map((r) => r.ms)) / median(bareRuns.map((r) => r.ms));
  const growth = median(ownRuns.map((r) => r.growth));
  const fewGrowth = median(fewRuns.map((r) => r.growth));
  const bareGrowth = median(bareRuns.map((r) => r.growth));
  // A floor of 8 MB keeps sampling noise on a tiny growth from reading as a trend.
  const flat = growth / Math.max(fewGrowth, 8 * MB);
  console.log(
    `ZIP of ${pictures} × 12 MP PNG (${(total / MB).toFixed(0)} MB, ${(ownRuns[0]!.bytes / MB).toFixed(0)} MB archive) over HTTP: ` +
      `${median(ownRuns.map((r) => r.ms)).toFixed(0)} ms vs bare yazl ${median(bareRuns.map((r) => r.ms)).toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ 1.2)`,
  );
  console.log(
    `peak memory growth while streaming: ${(growth / MB).toFixed(1)} MB for 12 pictures, ${(fewGrowth / MB).toFixed(1)} MB for 3, ` +
      `bare yazl ${(bareGrowth / MB).toFixed(1)} MB; 12 vs 3: ${flat.toFixed(2)}× (target ≤ 1.5), ` +
      `${((growth / total) * 100).toFixed(1)} % of the archive (target ≤ 10 %)`,
  );
  if (ratio > 1.2 || flat > 1.5 || growth > total * 0.1) process.exitCode = 1;
} finally {
  await test.close();
}
