// A 790 × 4000 detail strip translated on gpt-image-1 (2:3 at most), which the service makes in four
// segment calls and stitches, against a fake provider whose image calls take CALL_MS (1000 ms unless
// set) and answer the size they were sent, in one run:
// - the job: from its start to its end as the service records them (reading the strip's lines, cutting
//   each window, the four calls, checking and stitching their pictures, storing the result);
// - the bare baseline: the same four calls alone, sent the same windows, one after another.
// Target: the job takes at most 1.2 × the calls alone. The output is checked to be one 790 × 4000
// picture whose seams lie in the strip's calm bands.
import sharp from 'sharp';
import type { Job } from '../contract/jobs.ts';
import { encodePicture } from '../lib/picture-ops.ts';
import { callsOfPicture } from '../lib/jobs/pictures.ts';
import { planSegments } from '../lib/planning/segments.ts';
import { generateImage } from '../lib/provider/calls.ts';
import { copyPng } from '../lib/provider/reference-copies.ts';
import { startFakeProvider, type FakeAnswer } from '../lib/testing/fake-provider.ts';
import { bandedStrip } from '../lib/testing/fixtures.ts';
import { call, paidTranslation, upload, useProvider, waitForJob } from '../lib/testing/job-helpers.ts';
import { startTestService } from '../server/testing.ts';
import { median } from './median.ts';

const callMs = Number(process.env.CALL_MS ?? 1000);
const rounds = Number(process.env.ROUNDS ?? 3);
const target = 1.2;
const model = 'gpt-image-1';
const size = [790, 4000] as const;
const bands = [
  [1090, 1150],
  [1880, 1940],
  [3040, 3100],
] as const;
const colours = ['#e02020', '#20b040', '#2040e0', '#f0c020'];
const flat = (fill: string): FakeAnswer => ({ kind: 'sent-size', fill });

const provider = await startFakeProvider({ imageDelay: callMs });
const service = await startTestService({ allowLocalProviders: true, skipBuiltins: true });

/** Rows down the middle column where the colour changes. */
async function seamsOf(bytes: Buffer): Promise<{ width: number; height: number; seams: number[] }> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = Math.floor(info.width / 2);
  const at = (y: number) => data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3);
  const seams: number[] = [];
  for (let y = 1; y < info.height; y += 1) if (!at(y).equals(at(y - 1))) seams.push(y);
  return { width: info.width, height: info.height, seams };
}

try {
  const apiKey = 'sk-bench-segments';
  await useProvider(service.origin, provider.baseUrl, apiKey, model);
  const strip = await bandedStrip(size[0], size[1], bands);
  const [asset] = await upload(service.origin, [{ name: 'strip.png', bytes: strip }]);
  if (!asset) throw new Error('the strip was not uploaded');

  // The calls alone: the windows of the even plan (the same sizes the job sends), cut once beforehand.
  const source = { ...asset, file: '' };
  const work = {
    plan: {
      typeId: 'image-translate',
      typeName: '图文翻译-英语-1',
      prompt: '仅将画面中的文字翻译成英语。',
      assetId: asset.id,
    },
    request: { mode: 'tools', tool: 'image-translate', ratio: '1:1' },
    pictures: [source],
    source,
    preserveRatio: true,
  } as unknown as Parameters<typeof callsOfPicture>[0];
  const calls = callsOfPicture(work, model);
  const plan = planSegments(size, model)!;
  if (calls.length !== plan.segments.length) throw new Error(`${calls.length} calls planned`);
  const windows = await Promise.all(
    plan.segments.map(async (segment) => ({
      file: 'strip.png',
      mime: 'image/png',
      name: 'strip.png',
      data: (
        await encodePicture(strip, copyPng, {
          crop: {
            left: 0,
            top: segment.window.start,
            width: size[0],
            height: segment.window.end - segment.window.start,
          },
        })
      ).data,
    })),
  );
  const settings = { baseUrl: provider.baseUrl, apiKey, imageModel: model, analyzeModel: '' };

  const jobTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    provider.script(...colours.map(flat));
    const created = await call<Job[]>(
      service.origin,
      'POST',
      '/api/jobs/translate',
      paidTranslation([asset.id], { productName: `长图 ${round + 1}` }),
    );
    if (created.status !== 201) throw new Error(`job refused: ${JSON.stringify(created.body)}`);
    const job = await waitForJob(service.origin, created.body[0]!.id, undefined, 120_000);
    if (job.status !== 'completed' || job.outputs.length !== 1)
      throw new Error(`job ended ${job.status}: ${job.error}`);
    const took = Date.parse(job.finishedAt ?? '') - Date.parse(job.startedAt ?? '');
    jobTimes.push(took);
    const stored = Buffer.from(await (await fetch(`${service.origin}${job.outputs[0]!.url}`)).arrayBuffer());
    const { width, height, seams } = await seamsOf(stored);
    const inBands =
      seams.length === 3 && seams.every((seam, i) => seam > bands[i]![0] && seam < bands[i]![1]);
    if (width !== size[0] || height !== size[1] || !inBands) {
      throw new Error(`stitched ${width} × ${height}, seams at ${seams.join(', ')}`);
    }

    provider.script(...colours.map(flat));
    const start = performance.now();
    for (const [i, segmentCall] of calls.entries()) {
      await generateImage(settings, segmentCall, [windows[i]!], { allowLocalProviders: true });
    }
    const bare = performance.now() - start;
    bareTimes.push(bare);
    console.log(
      `round ${round + 1}: job ${took} ms (one output of ${width} × ${height}, seams at rows ${seams.join(', ')}), four calls alone ${bare.toFixed(0)} ms`,
    );
  }
  const ratio = median(jobTimes) / median(bareTimes);
  console.log(
    `calls of ${callMs} ms, median of ${rounds}: job ${median(jobTimes)} ms / calls alone ${median(bareTimes).toFixed(0)} ms = ${ratio.toFixed(3)} (target ≤ ${target})`,
  );
  if (!(ratio <= target)) process.exitCode = 1;
} finally {
  await service.close();
  await provider.close();
}
