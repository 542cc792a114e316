// "一键白底": the quality of the cut-out on the fixed fixture set (mask IoU per fixture, PNG and JPEG,
// means against ≥ 0.97 for the plain, gradient, shadow and white-on-grey fixtures and ≥ 0.9 for the
// others); the whole cut-out of a 12-megapixel photo against OpenCV's own GrabCut call on the same
// picture at the same working size in the same run (target ≤ 1.3); the service's peak memory over five
// such cut-outs through the batch resize (target < 700 MiB); and "按规则修正" of 20 references against
// the cut-outs alone (target ≤ 1.3).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Job } from '../contract/jobs.ts';
import type { CutoutPlacement } from '../contract/requests.ts';
import type { StoredAsset } from '../lib/assets.ts';
import { closeCutoutWorker, cutoutOnWhite, photoAlpha, segmentPicture } from '../lib/cutout/cutout.ts';
import { maskIoU } from '../lib/cutout/quality.ts';
import { createResizeJob } from '../lib/jobs/resize.ts';
import { RunningJobs } from '../lib/jobs/runner.ts';
import { encodePicture } from '../lib/picture-ops.ts';
import { Store } from '../lib/store.ts';
import { renderCutoutFixture, renderCutoutFixtures } from '../lib/testing/cutout-fixtures.ts';
import { tempDir } from '../lib/testing/temp-dir.ts';
import { median } from './median.ts';
import { productPhoto } from './photo.ts';

/**
 * The parent of this file's directory, resolved from the module's own URL, so the path of
 * `server/main.ts` built from it does not depend on the directory the bench was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
let failed = false;
/**
 * Turns a target into the word to print and remembers a miss in `failed`. A miss does not throw,
 * so the later sections still run and print their figures, and the exit code is set at the very
 * end.
 */
const check = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'PASS' : 'FAIL';
};

/** Amazon's main image: 88 % of the long side, at least 1000 px. */
const amazon: CutoutPlacement = { fill: 0.88, measure: 'long-side', minLongSide: 1000, shadow: false };
/** Taobao's white-background picture: 800 × 800 exactly. */
const taobao: CutoutPlacement = {
  fill: 0.85,
  measure: 'long-side',
  aspect: { width: 1, height: 1 },
  minShortSide: 800,
  maxLongSide: 800,
  shadow: false,
};

/**
 * Writes each fixture to disk in both formats, segments the file, and compares the resulting alpha
 * with the fixture's own mask. The scores are gathered per group because the targets apply to
 * group means, so one weak fixture can be balanced by the others of its group.
 */
async function quality(dir: string): Promise<void> {
  console.log('mask IoU per fixture (1200 × 1200; both masks read at 128):');
  console.log('| fixture | group | PNG | JPEG q85 |');
  const rows: { group: string; png: number; jpeg: number }[] = [];
  for (const fixture of await renderCutoutFixtures()) {
    // One channel as raw bytes gives one value per pixel, the layout in which the mask is handed
    // to `maskIoU` beside the alpha.
    const truth = await sharp(fixture.mask).extractChannel(0).raw().toBuffer();
    const scores: number[] = [];
    for (const format of ['png', 'jpeg'] as const) {
      const file = path.join(dir, `${fixture.name}.${format}`);
      fs.writeFileSync(file, fixture[format]);
      const working = await segmentPicture(file);
      // A refused picture counts as 0 instead of being left out, so a refusal lowers the group's
      // mean: scores of 0.98, 0.98 and 0 would average 0.65.
      scores.push(working.refusal ? 0 : maskIoU(await photoAlpha(working, fixture), truth));
    }
    // The scores were pushed in the order of the format list above, so index 0 is PNG and index 1
    // is JPEG. Reordering that list would swap the columns.
    rows.push({ group: fixture.group, png: scores[0]!, jpeg: scores[1]! });
    console.log(
      `| ${fixture.name} | ${fixture.group} | ${scores[0]!.toFixed(4)} | ${scores[1]!.toFixed(4)} |`,
    );
  }
  for (const [group, target, label] of [
    ['strict', 0.97, 'plain, gradient, shadow, white on grey'],
    ['hard', 0.9, 'wood, mug with a handle, brush'],
  ] as const) {
    const chosen = rows.filter((row) => row.group === group);
    // A group without rows gives 0 / 0, which is NaN; its comparison with the target is false and
    // prints FAIL.
    const mean = (key: 'png' | 'jpeg') => chosen.reduce((sum, row) => sum + row[key], 0) / chosen.length;
    console.log(
      `mean of ${label}: PNG ${mean('png').toFixed(4)}, JPEG ${mean('jpeg').toFixed(4)} (target ≥ ${target}) ${check(mean('png') >= target && mean('jpeg') >= target)}`,
    );
  }
}

/**
 * Both figures come from the same calls: the whole is timed from outside, and GrabCut's share is
 * the time the cut-out reports for itself. The ratio therefore shows what everything around
 * GrabCut costs; 1300 ms against 1000 ms gives 1.30 and still passes.
 */
async function speed(file: string): Promise<void> {
  await cutoutOnWhite(file, amazon); // loads OpenCV in the worker
  const whole: number[] = [];
  const grabCut: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    const picture = await cutoutOnWhite(file, amazon);
    // Encoding lies inside the timed span, since the target covers the cut-out together with its
    // JPEG.
    await encodePicture(picture, { format: 'jpeg', quality: 90 });
    whole.push(performance.now() - started);
    grabCut.push(picture.working.timings.grabCutMs);
  }
  const ratio = median(whole) / median(grabCut);
  console.log(
    `12 MP photo: whole cut-out and JPEG ${median(whole).toFixed(0)} ms vs cv.grabCut on the same 1024 × 768 picture ${median(grabCut).toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ 1.3) ${check(ratio <= 1.3)}`,
  );
}

/** Peak memory of the standalone service while it cuts out the 12 MP photo five times. */
async function serviceMemory(dir: string, photo: Buffer): Promise<void> {
  // A data directory of its own keeps this service apart from the store that `fixes` opens
  // directly in `dir`.
  const dataDir = path.join(dir, 'service');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    env: { ...process.env, PORT: '0', DORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Pixmint ready: (\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      // Fails the wait if the service ends before its ready line. Once the origin has resolved the
      // promise, a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    });
    const form = new FormData();
    form.append('files', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    const [asset] = (await (await fetch(`${origin}/api/assets`, { method: 'POST', body: form })).json()) as {
      id: string;
    }[];
    // The upload's own peak is its bench's; from here on only the cut-outs count.
    fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
    for (let round = 0; round < 5; round += 1) {
      const res = await fetch(`${origin}/api/resize/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          assetIds: [asset!.id],
          prefix: '',
          original: true,
          proportional: true,
          targetKB: 3072,
          format: 'jpeg',
          cutout: amazon,
        }),
      });
      // The answer must already carry the finished job: any status other than completed throws.
      // Awaiting it also makes the five cut-outs run one after another, so the peak is not that of
      // overlapping requests.
      const job = (await res.json()) as Job;
      if (job.status !== 'completed') throw new Error(`cut-out ${job.status}: ${job.error}`);
    }
    // Read while the child is still running, because its `/proc` entry goes away with it; this
    // part needs Linux. VmHWM is the peak resident size in kB, hence the factor 1024 before the
    // comparison in bytes. If the field is not found, the peak is NaN and the check prints FAIL.
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const peak = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
    console.log(
      `service peak RSS over five 12 MP cut-outs: ${(peak / MiB).toFixed(0)} MiB (target < 700) ${check(peak < 700 * MiB)}`,
    );
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot slip past it. Waiting
    // for it keeps the caller from removing the directory while the service may still be writing
    // there.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** "按规则修正" of 20 references (Taobao's 800 × 800 within 300 KB) against the 20 cut-outs alone. */
async function fixes(dir: string): Promise<void> {
  const media = path.join(dir, 'media');
  fs.mkdirSync(media, { recursive: true });
  const store = new Store(dir);
  try {
    const fixture = await renderCutoutFixture('bottle-gradient');
    // Twenty separate files and records with the same picture, so both sides of the comparison
    // read the same twenty paths. The width and height are written by hand and have to agree with
    // the fixture's size.
    const assets: StoredAsset[] = Array.from({ length: 20 }, (_, i) => {
      const file = path.join(media, `asset-${i}.png`);
      fs.writeFileSync(file, fixture.png);
      const asset: StoredAsset = {
        id: `a${i}`,
        name: `photo-${i}.png`,
        file,
        mime: 'image/png',
        url: `/media/asset-${i}.png`,
        width: 1200,
        height: 1200,
        originalMime: 'image/png',
        builtin: false,
        createdAt: new Date().toISOString(),
      };
      store.put('assets', asset.id, asset);
      return asset;
    });
    const alone: number[] = [];
    const fixed: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      // `started` is reused for both spans of a round. The first covers the bare cut-outs, one
      // after another, without encoding or saving a result.
      let started = performance.now();
      for (const asset of assets) await cutoutOnWhite(asset.file, taobao);
      alone.push(performance.now() - started);
      started = performance.now();
      // The same files and the same placement, now through the batch job with its 300 KB limit, so
      // the difference between the spans is the job's work around the cut-outs. The await has to
      // last until the job is finished, as its status is checked right after the time is taken.
      const job = await createResizeJob(
        { store, mediaDir: media, running: new RunningJobs() },
        {
          assetIds: assets.map((asset) => asset.id),
          prefix: 'fix',
          original: true,
          proportional: true,
          targetKB: 300,
          format: 'jpeg',
          cutout: taobao,
        },
      );
      fixed.push(performance.now() - started);
      if (job.status !== 'completed') throw new Error(`fix ${job.status}: ${job.error}`);
    }
    const ratio = median(fixed) / median(alone);
    console.log(
      `按规则修正 of 20 references: ${median(fixed).toFixed(0)} ms vs the 20 cut-outs alone ${median(alone).toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ 1.3) ${check(ratio <= 1.3)}`,
    );
  } finally {
    // Closed on failure as well, before the caller removes the directory that holds the store.
    store.close();
  }
}

const { dir, cleanup } = tempDir('pixmint-bench-cutout-');
try {
  await quality(dir);
  const photo = await productPhoto(4000, 3000);
  const file = path.join(dir, 'photo-12mp.jpg');
  fs.writeFileSync(file, photo);
  await speed(file);
  await fixes(dir);
  // Ends this process's cut-out worker before the service is measured, so the two do not compete
  // for memory and processor time.
  await closeCutoutWorker();
  await serviceMemory(dir, photo);
} finally {
  // Covers a section that threw before the call above. After a full run this is the second call,
  // so `closeCutoutWorker` has to accept being called again.
  await closeCutoutWorker();
  cleanup();
}
// Reached when no section threw; an error leaves through the `finally` and ends the run by itself.
if (failed) process.exitCode = 1;
