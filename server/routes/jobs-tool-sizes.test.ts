// Retouched and translated pictures at their source's size, strips beyond the model's reach made in
// segments and stitched, and pictures at the size their call sent kept, through the jobs API against
// the fake provider (gpt-image-1: 1024 × 1024, 1536 × 1024 and 1024 × 1536 only).
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import type { Job } from '../../contract/jobs.ts';
import { seamLimits } from '../../lib/planning/segments.ts';
import {
  pictureAnswer,
  safetyRefusal,
  type FakeAnswer,
  type FakeProvider,
  type RecordedRequest,
} from '../../lib/testing/fake-provider.ts';
import { bandedStrip, png, quadrantPng } from '../../lib/testing/fixtures.ts';
import { call, paidTranslation, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startModelService, type TestService } from '../testing.ts';

let test: TestService;
let fake: FakeProvider;
/**
 * Unset until the service has started, so the optional call in `afterAll` does nothing when the
 * start itself failed.
 */
let close: (() => Promise<void>) | undefined;

/** Calm bands of the strip, away from the even places of its seams (1000, 2000, 3000). */
const bands = [
  [1090, 1150],
  [1880, 1940],
  [3040, 3100],
] as const;
/**
 * Uploaded once and shared by the strip tests. They only read it: a job makes new outputs and
 * leaves the asset as it is.
 */
let strip: Asset;

// The destructuring assignment needs its outer parentheses, or the opening brace would start a
// block. The longer limit covers the service start together with drawing and uploading a 4000-row
// picture.
beforeAll(async () => {
  ({ test, fake, close } = await startModelService('gpt-image-1', 'sk-tool-sizes-test-key'));
  [strip] = (await upload(test.origin, [
    { name: 'strip.png', bytes: await bandedStrip(790, 4000, bands) },
  ])) as [Asset];
}, 60_000);
afterAll(() => close?.());
// Emptied in place, not replaced, so the fake provider and the tests go on sharing one array. This
// runs between tests only: a test that counts calls twice has to empty it again itself.
beforeEach(() => {
  fake.requests.length = 0;
});

/**
 * Filtered anew at each use, so it has to be read after the job has ended. Requests on other paths
 * do not disturb the counts.
 */
const imageCalls = () => fake.requests.filter((request) => request.path.includes('/images/'));
/**
 * The value of the first form part of that name, or undefined when the request was not sent in
 * parts.
 */
const field = (request: RecordedRequest, name: string) =>
  request.parts?.find((part) => part.name === name)?.value;
const sentPicture = (request: RecordedRequest) => request.parts?.find((part) => part.name === 'image')?.data;

/**
 * `confirmed` has to be true because the engine is the paid one. With `auto` the proportions come
 * from the source picture instead of a chosen ratio.
 */
const retouch = (assetIds: string[], ratio = 'auto') => ({
  batchVersion: 1,
  mode: 'tools',
  tool: 'retouch',
  types: ['retouch'],
  engine: 'api',
  confirmed: true,
  count: 1,
  ratio,
  assetIds,
});

/**
 * The translate route answers a list of jobs, and only the first is waited for. The answer's body
 * is passed as the assertion's message, so a refused request shows its error and not just a wrong
 * status.
 */
async function translated(assetIds: string[]): Promise<Job> {
  const answer = await call<Job[]>(test.origin, 'POST', '/api/jobs/translate', paidTranslation(assetIds));
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return waitForJob(test.origin, answer.body[0]!.id);
}

/**
 * As `translated`, for the route that answers a single job instead of a list.
 */
async function created(body: unknown): Promise<Job> {
  const answer = await call<Job>(test.origin, 'POST', '/api/jobs', body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return waitForJob(test.origin, answer.body.id);
}

/**
 * Reads the delivered file through the service, not the sizes its record claims. Alpha is dropped
 * so that a pixel takes exactly 3 bytes, which the offsets computed by the callers rely on.
 */
async function storedPicture(job: Job, index = 0) {
  const url = job.outputs[index]?.url ?? '';
  const bytes = Buffer.from(await (await fetch(`${test.origin}${url}`)).arrayBuffer());
  return sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

/** One flat colour per call, so that each row of the stitched picture tells which call it came from. */
const colours = ['#e02020', '#20b040', '#2040e0', '#f0c020'];
/**
 * The fake answers at the size the call asked for, so a segment passes the size check whatever the
 * plan sent.
 */
const flat = (fill: string): FakeAnswer => ({ kind: 'sent-size', fill });

/** The rows down the middle column where the colour changes: the seams of a stitched picture. */
async function seamsOf(job: Job): Promise<number[]> {
  // A seam is the first row of the lower segment: if row 1119 is red and row 1120 green, 1120 is
  // recorded. Exact comparison works because the colours are flat and neighbours differ; a blended
  // seam would be reported as several rows.
  const { data, info } = await storedPicture(job);
  const x = Math.floor(info.width / 2);
  const at = (y: number) => data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3);
  const seams: number[] = [];
  for (let y = 1; y < info.height; y += 1) if (!at(y).equals(at(y - 1))) seams.push(y);
  return seams;
}

describe('a 790 × 4000 detail strip translated on gpt-image-1', () => {
  it('is made in 4 calls, each told its part, and stitched into one picture of 790 × 4000 cut at calm rows', async () => {
    // Answers are used up in call order, so the first colour belongs to the top segment.
    fake.script(...colours.map(flat));
    const job = await translated([strip.id]);
    // Progress counts pictures, not calls: four segments still make a total of 1.
    expect(job).toMatchObject({ status: 'completed', completed: 1, total: 1 });
    const calls = imageCalls();
    expect(calls.map((request) => field(request, 'size'))).toEqual(Array(4).fill('1024x1536'));
    for (const [i, request] of calls.entries()) {
      expect(field(request, 'prompt')).toContain(`本图是一张长图从上到下的第 ${i + 1} 段（共 4 段）`);
    }
    expect(job.outputs).toHaveLength(1);
    expect(job.outputs[0]).toMatchObject({
      width: 790,
      height: 4000,
      note: '长图分 4 段翻译后拼接为 790 × 4000',
      modelSizes: Array(4).fill([1024, 1536]),
    });
    // Every segment's call is paid for and counted: the last on the output, the others on the job.
    expect(job.outputs[0]?.call).toMatchObject({ kind: 'image', size: '1024x1536', pictures: 1 });
    expect(job.calls?.map((paid) => paid.size)).toEqual(Array(3).fill('1024x1536'));

    // Each seam lies in a calm band of the strip, clear of its text by the band a seam needs.
    const seams = await seamsOf(job);
    expect(seams).toHaveLength(3);
    // Taken from the planner's own limits, so the test follows when they change. The allowed rows
    // run from the band's start plus this margin to its end minus it.
    const margin = Math.max(seamLimits.minBand, 790 * seamLimits.band);
    for (const [i, seam] of seams.entries()) {
      // Seam and band are paired by index, which holds because exactly three seams were asserted
      // first.
      const [start, end] = bands[i]!;
      expect(seam).toBeGreaterThanOrEqual(start + margin);
      expect(seam).toBeLessThanOrEqual(end - margin);
    }
    // Top to bottom, the calls in order.
    const { data } = await storedPicture(job);
    // Column 395 is the middle of 790; each pixel is 3 bytes.
    const rowColour = (y: number) => [...data.subarray((y * 790 + 395) * 3, (y * 790 + 395) * 3 + 3)];
    // The inner rows lie clear of the bands: 1500 is between 1150 and 1880, 2500 between 1940 and
    // 3040. `#e02020` is compared as 224, 32, 32.
    expect([0, 1500, 2500, 3999].map(rowColour)).toEqual(
      colours.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))),
    );
  });

  it('sends each call the window of the strip around its segment, uncut', async () => {
    fake.script(...colours.map(flat));
    await translated([strip.id]);
    // The same arguments draw the same strip again. In greyscale a pixel is one byte, so row y
    // starts at byte y × 790.
    const source = await sharp(await bandedStrip(790, 4000, bands))
      .greyscale()
      .raw()
      .toBuffer();
    const windows: { top: number; rows: number }[] = [];
    for (const request of imageCalls()) {
      const { data, info } = await sharp(sentPicture(request)).greyscale().raw().toBuffer({
        resolveWithObject: true,
      });
      // 790 × 1185 is 2:3, the proportions of 1024 × 1536: the window is sent as it is.
      expect([info.width, info.height]).toEqual([790, 1185]);
      // Finds where the window was cut by trying each of the 2816 possible top rows until the
      // bytes match exactly. Any scaling or recompression with loss would leave no match.
      const top = [...Array(4000 - info.height + 1).keys()].find((y) =>
        data.equals(source.subarray(y * 790, (y + info.height) * 790)),
      );
      // Row 0 is a valid result, so the check is for undefined and not for a falsy value.
      expect(top).toBeDefined();
      windows.push({ top: top as number, rows: info.height });
    }
    // Together with the check on the last window, this pins both ends: 2815 + 1185 = 4000.
    expect(windows[0]?.top).toBe(0);
    expect(windows.at(-1)?.top).toBe(4000 - 1185);
    // Every row of the strip is in some window.
    for (const [i, window] of windows.slice(1).entries()) {
      // `slice(1)` shifts the index, so `windows[i]` is the window before this one. Windows may
      // overlap but leave no gap; four of them hold 4740 rows for a strip of 4000.
      expect(window.top).toBeLessThanOrEqual((windows[i]?.top ?? 0) + (windows[i]?.rows ?? 0));
    }
  });

  it('fails the picture when one segment fails, and its retry makes every segment again', async () => {
    fake.script(flat(colours[0]!), safetyRefusal);
    const failed = await translated([strip.id]);
    // The segments after the refused one are not paid for.
    expect(imageCalls()).toHaveLength(2);
    expect(failed).toMatchObject({ status: 'failed', outputs: [] });
    // The position is that of the picture in the job, not of the refused segment, which was the
    // second.
    expect(failed.failures?.map((failure) => [failure.position, failure.reason])).toEqual([
      [1, '被供应商安全审核拒绝'],
    ]);

    // Cleared within the test so that the count below covers the retry alone.
    fake.requests.length = 0;
    fake.script(...colours.map(flat));
    // `missingOnly` works on whole pictures. The missing one here is the entire strip, so the
    // segment answered before the refusal is made again too.
    const answer = await call<Job>(test.origin, 'POST', `/api/jobs/${failed.id}/retry`, {
      confirmed: true,
      missingOnly: true,
    });
    expect(answer.status).toBe(201);
    const retried = await waitForJob(test.origin, answer.body.id);
    expect(imageCalls()).toHaveLength(4);
    expect(retried).toMatchObject({ status: 'completed', outputs: [{ width: 790, height: 4000 }] });
  });

  it('judges each segment against its own window: one answered square fails the picture', async () => {
    // The first segment fits its window; the second comes back 1:1 where 790 × 1185 is 2:3.
    fake.script(flat(colours[0]!), pictureAnswer(await quadrantPng(1024, 1024)));
    const failed = await translated([strip.id]);
    expect(failed.status).toBe('failed');
    expect(failed.failures?.[0]?.message).toBe(
      '第 2 段（共 4 段）：接口返回的图片尺寸 1024 × 1024 与本段尺寸 790 × 1185 不符',
    );
  });

  it('refuses a strip longer than 30 segments before any call', async () => {
    // At 2:3 a window 300 wide holds 450 rows, so even without overlap 12,000 rows would take 27.
    // The plan comes to 32.
    const [thread] = await upload(test.origin, [{ name: 'thread.png', bytes: await png(300, 12_000) }]);
    // The request itself is still answered 201; the limit shows up as the error of the job.
    const failed = await translated([thread!.id]);
    expect(imageCalls()).toHaveLength(0);
    expect(failed).toMatchObject({
      status: 'failed',
      error: '长图需分 32 段，超过单张 30 段的上限，请先裁成几张再处理',
    });
  });
});

describe('a retouched picture', () => {
  let photo: Asset;
  // Runs after the outer `beforeAll`, so the service is already up.
  beforeAll(async () => {
    [photo] = (await upload(test.origin, [{ name: 'photo.png', bytes: await png(4000, 3000) }])) as [Asset];
  }, 60_000);

  // 4:3 lies nearer to 3:2 than to a square, hence 1536 × 1024 for `auto`. For 1:1 the target is
  // the largest square within 4000 × 3000, which is 3000 × 3000.
  it.each([
    ['auto', '1536x1024', [4000, 3000], '接口返回 1536 × 1024，已调整为原图尺寸 4000 × 3000'],
    ['1:1', '1024x1024', [3000, 3000], '接口返回 1024 × 1024，已调整为原图尺寸 3000 × 3000'],
  ] as const)(
    'of 4000 × 3000 at ratio %s is delivered at the source’s size',
    async (ratio, sent, size, note) => {
      fake.script({ kind: 'sent-size' });
      const job = await created(retouch([photo.id], ratio));
      expect(imageCalls().map((request) => field(request, 'size'))).toEqual([sent]);
      const [width, height] = sent.split('x').map(Number);
      expect(job.outputs[0]).toMatchObject({
        width: size[0],
        height: size[1],
        note,
        modelSizes: [[width, height]],
      });
      const { info } = await storedPicture(job);
      expect([info.width, info.height]).toEqual(size);
    },
  );

  it('of a strip with calm bands is made in segments', async () => {
    fake.script(...colours.map(flat));
    const job = await created(retouch([strip.id]));
    expect(imageCalls()).toHaveLength(4);
    expect(field(imageCalls()[0]!, 'prompt')).toContain('精修后会与相邻各段拼接回原图');
    expect(job.outputs[0]).toMatchObject({
      width: 790,
      height: 4000,
      note: '长图分 4 段精修后拼接为 790 × 4000',
    });
  });

  it('of a strip with nowhere calm to cut is made whole at the nearest proportions the model reaches', async () => {
    // Lines of text from top to bottom, 3 rows apart: no band a seam could take.
    const [busy] = await upload(test.origin, [{ name: 'busy.png', bytes: await bandedStrip(790, 4000, []) }]);
    fake.script({ kind: 'sent-size' });
    const job = await created(retouch([busy!.id]));
    // The delivered height follows from the width: at 1:2, 790 becomes 790 × 1580.
    expect(imageCalls().map((request) => field(request, 'size'))).toEqual(['1024x1536']);
    // 2:3 cropped by the quarter the fit may take is 1:2.
    expect(job.outputs[0]).toMatchObject({
      width: 790,
      height: 1580,
      note: '原图 790 × 4000 超出当前模型能做的比例，画面中也没有可以安全分段的位置，已整张精修为最接近的 790 × 1580',
      modelSizes: [[1024, 1536]],
    });
    // The sides of the answer are cropped away, so the prompt has to tell the model which region
    // to keep to.
    expect(field(imageCalls()[0]!, 'prompt')).toContain('宽高比为 1:2 的区域内');
  });
});

describe('a translated picture within the model’s reach', () => {
  // 790:1400 is about 0.56 against 0.67 for 2:3, so some 15 % of the width has to go, less than a
  // quarter.
  it('of 790 × 1400 is made in one call and delivered at 790 × 1400', async () => {
    const [page] = await upload(test.origin, [{ name: 'page.png', bytes: await png(790, 1400) }]);
    fake.script({ kind: 'sent-size' });
    const job = await translated([page!.id]);
    expect(imageCalls().map((request) => field(request, 'size'))).toEqual(['1024x1536']);
    expect(job.outputs[0]).toMatchObject({ width: 790, height: 1400, modelSizes: [[1024, 1536]] });
  });
});

describe('a 1:4 detail page on gpt-image-1', () => {
  // At 1:4 the 2:3 answer would lose over 60 % of its width. The picture is kept as it came, and
  // the job completes with a note instead of a failure.
  it('is kept at the 1024 × 1536 the call sent, with a note that says why', async () => {
    const [product] = await upload(test.origin, [{ name: 'cup.png', bytes: await png(300, 300) }]);
    fake.script({ kind: 'sent-size' });
    const job = await created({
      mode: 'detail',
      engine: 'api',
      confirmed: true,
      ratio: 'custom',
      size: [750, 3000],
      count: 1,
      types: ['poster'],
      assetIds: [product!.id],
      productName: '杯',
    });
    expect(imageCalls().map((request) => field(request, 'size'))).toEqual(['1024x1536']);
    expect(job).toMatchObject({ status: 'completed', completed: 1 });
    // Accepts a missing list as well as an empty one.
    expect(job.failures ?? []).toEqual([]);
    expect(job.outputs[0]).toMatchObject({
      width: 1024,
      height: 1536,
      note: '接口返回 1024 × 1536，当前模型做不出所选尺寸 750 × 3000，已保留原图；可更换支持该尺寸的模型，或使用图片改大小',
    });
  });
});
