// Model pictures delivered at the proportions the plan asked for: the pixels of a fit, and whole jobs
// through the fake provider, which answers at the size each model family is sent.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job, PictureJob, Plan } from '../../contract/jobs.ts';
import { plannedShape } from '../planning/provider-sizes.ts';
import { storedRequest } from '../testing/picture-calls.ts';
import { Store } from '../store.ts';
import {
  errorAnswer,
  pictureAnswer,
  startFakeProvider,
  type FakeAnswer,
  type FakeProvider,
} from '../testing/fake-provider.ts';
import { oversizedHeaderPng, quadrantColours, quadrantPng } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import { fitMessages, fitPicture } from './picture-fit.ts';
import { Scheduler } from './scheduler.ts';

/**
 * Checks model pictures by what their pixels show, first on the fitting step alone and then on
 * jobs run from queue to stored file. Both groups use a picture split into four coloured
 * quadrants, so the place where the colours meet tells whether a crop kept the centre. The job
 * tests script the fake provider's answers, run a handwritten job through a real scheduler, then
 * compare the sizes sent, the output record and the file on disk. Each job test gets its own
 * store, media directory, provider and scheduler.
 */
type Colour = readonly number[];

/** Which quadrant colour a pixel is nearest to (0 top left … 3 bottom right). */
function quadrantOf(pixel: Colour): number {
  // Squared difference summed over the channels; a channel the pixel lacks counts as 0. Taking the
  // nearest colour instead of an exact match tolerates pixels that resizing has blended a little.
  const distance = (colour: Colour) =>
    colour.reduce((sum, value, i) => sum + (value - (pixel[i] ?? 0)) ** 2, 0);
  const distances = quadrantColours.map(distance);
  // On a tie the lower quadrant number wins, because indexOf returns the first minimum.
  return distances.indexOf(Math.min(...distances));
}

/**
 * Where the quadrants of a picture meet: the first column of the top-right quadrant along the top row
 * and the first row of the bottom-left quadrant down the left column, and the quadrant at each corner.
 */
async function quadrantLayout(png: Buffer) {
  // Without alpha each pixel is three bytes, which the offset below relies on: pixel (2, 1) of a
  // picture 64 wide starts at byte (64 + 2) * 3 = 198.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) =>
    quadrantOf([...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]);
  let column = 0;
  // The bound ends the scan when the whole top row is quadrant 0; the edge then equals the width
  // instead of reading past the row.
  while (column < info.width && at(column, 0) === 0) column += 1;
  let row = 0;
  while (row < info.height && at(0, row) === 0) row += 1;
  const [right, bottom] = [info.width - 1, info.height - 1];
  return {
    size: [info.width, info.height],
    edges: [column, row],
    corners: [at(0, 0), at(right, 0), at(0, bottom), at(right, bottom)],
  };
}

describe('fitPicture', () => {
  // Columns: title, size of the source, request, expected size. For 3:4, 64 wide allows 64 * 4 / 3
  // = 85.3 rows, so 96 becomes 85. For the 1:4 page, 48 × 144 is first cut to 36 × 144 and then
  // scaled to 30 × 120.
  it.each<[string, [number, number], Record<string, unknown>, [number, number]]>([
    ['a 2:3 picture for a 3:4 plan loses a band at top and bottom', [64, 96], { ratio: '3:4' }, [64, 85]],
    ['a 5:4 picture for a 1:1 plan loses a band at each side', [80, 64], { ratio: '1:1' }, [64, 64]],
    ['a square for a 3:4 plan, exactly a quarter of its width', [64, 64], { ratio: '3:4' }, [48, 64]],
    [
      'a 1:3 picture for a 1:4 page: cropped, then resized to the exact size',
      [48, 144],
      { mode: 'detail', ratio: 'custom', size: [30, 120] },
      [30, 120],
    ],
    [
      'an exact size at the picture’s own ratio is resized only',
      [64, 64],
      { mode: 'detail', ratio: 'custom', size: [40, 40] },
      [40, 40],
    ],
  ])('%s, keeping the centre', async (_why, [width, height], request, size) => {
    const fitted = await fitPicture(await quadrantPng(width, height), plannedShape(storedRequest(request)));
    const layout = await quadrantLayout(fitted);
    expect(layout.size).toEqual(size);
    // All four quadrants must survive in their places, which rules out a flip, a turn or a crop
    // that drops one side.
    expect(layout.corners).toEqual([0, 1, 2, 3]);
    // A crop off the centre moves the point where the quadrants meet away from the middle.
    expect(Math.abs((layout.edges[0] as number) - size[0] / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs((layout.edges[1] as number) - size[1] / 2)).toBeLessThanOrEqual(1);
  });

  // The counterpart of the table above: these shapes leave the size alone. A square cut to 9:16
  // would keep only 36 of its 64 columns, a loss of about 44 %, while the 3:4 case above loses
  // exactly 25 % and is still cropped.
  it.each<[string, [number, number], Record<string, unknown>]>([
    ['at the plan ratio', [48, 64], { ratio: '3:4' }],
    ['within 1 %', [100, 150], { ratio: '2:3' }],
    ['more than a quarter off', [64, 64], { ratio: '9:16' }],
    ['without a ratio', [64, 96], { ratio: 'auto' }],
  ])('keeps a picture %s as it is', async (_why, [width, height], request) => {
    const fitted = await fitPicture(await quadrantPng(width, height), plannedShape(storedRequest(request)));
    expect((await quadrantLayout(fitted)).size).toEqual([width, height]);
  });

  it.each([
    ['a picture beyond the pixel limit', oversizedHeaderPng()],
    ['bytes that are no picture', Buffer.from('not a picture')],
  ])('refuses %s with a clear message', async (_why, bytes) => {
    // fitPicture wraps any error in this one message unless its signal was aborted, and no signal
    // is passed here, so both inputs end alike.
    await expect(fitPicture(bytes, plannedShape({ ratio: '3:4' }))).rejects.toThrow(fitMessages.failed);
  });
});

describe('model pictures through the fake provider', () => {
  let temp: { dir: string; cleanup: () => void };
  let store: Store;
  let media: string;
  let fake: FakeProvider;
  let scheduler: Scheduler;
  let counter = 0;

  beforeEach(async () => {
    temp = tempDir();
    store = new Store(temp.dir);
    media = path.join(temp.dir, 'media');
    fs.mkdirSync(media);
    fake = await startFakeProvider();
    scheduler = new Scheduler(store, media, true);
  });
  // The scheduler closes first, since its jobs use the provider, the store and the media
  // directory; the directory is removed last, once the store in it is closed.
  afterEach(async () => {
    await scheduler.close();
    await fake.close();
    store.close();
    temp.cleanup();
  });

  // Runs one handwritten job to its end and returns the stored record. It bypasses createJob, so
  // request validation and prompt assembly take no part; `input` and `plan` override the defaults
  // they are spread over.
  async function run(model: string, input: Record<string, unknown>, plan: Partial<Plan> = {}): Promise<Job> {
    counter += 1;
    const job = {
      id: `fit-${counter}`,
      engine: 'api',
      mode: input.mode,
      status: 'queued',
      title: 't',
      plans: [{ typeId: 'poster', typeName: '海报', prompt: '主图', ...plan }],
      outputs: [],
      completed: 0,
      total: 1,
      createdAt: new Date().toISOString(),
      error: '',
      model,
      input: { count: 1, assetIds: [], productName: '杯', ...input },
    } as unknown as PictureJob;
    store.put('jobs', job.id, job);
    scheduler.enqueue(job, { baseUrl: fake.baseUrl, apiKey: 'sk-fit', imageModel: model, analyzeModel: '' });
    // A failed job ends the wait too, so callers must assert the status themselves.
    await vi.waitFor(
      () => expect(['completed', 'failed']).toContain(store.get<Job>('jobs', job.id)?.status),
      {
        timeout: 10_000,
        interval: 10,
      },
    );
    return store.get<Job>('jobs', job.id) as Job;
  }

  // Takes the file name from the output's url. With no output the path is the media directory
  // itself, and the read throws.
  const storedFile = (job: Job) =>
    fs.readFileSync(path.join(media, path.basename(job.outputs[0]?.url ?? '')));
  // One entry per request the provider received, undefined where no size was sent, so the list
  // also shows the number of calls.
  const sentSizes = () => fake.requests.map((request) => (request.json as { size?: string }).size);

  const detailPage = { mode: 'detail', ratio: 'custom', size: [750, 3000] };
  // Columns: title, model, input, plan, size sent, size stored, note. 1008 × 3024 is 1:3, so it is
  // cut to 756 × 3024 before scaling to 750 × 3000. An absent note means the output must carry
  // none, as when the answer already has the planned shape.
  it.each<[string, string, Record<string, unknown>, Partial<Plan>, string, [number, number], string?]>([
    [
      'a 3:4 main picture',
      'gpt-image-1',
      { mode: 'main', ratio: '3:4' },
      {},
      '1024x1536',
      [1024, 1365],
      '接口返回 1024 × 1536，已按所选比例 3:4 居中裁切为 1024 × 1365',
    ],
    [
      'a 750 × 3000 detail page',
      'gpt-image-2',
      detailPage,
      { size: [750, 3000] },
      '1008x3024',
      [750, 3000],
      '接口返回 1008 × 3024，已调整为所选尺寸 750 × 3000',
    ],
    [
      'a 16:9 main picture',
      'dall-e-3',
      { mode: 'main', ratio: '16:9' },
      {},
      '1792x1024',
      [1792, 1008],
      '接口返回 1792 × 1024，已按所选比例 16:9 居中裁切为 1792 × 1008',
    ],
    [
      'a free custom 1920 × 1088',
      'gpt-image-2',
      { mode: 'free', ratio: '16:9', size: [1920, 1088] },
      { size: [1920, 1088], ratio: '16:9' },
      '1920x1088',
      [1920, 1088],
    ],
    // gpt-image-1 makes 2:3 at most: the picture it was asked for is kept as it came, and says why.
    [
      'a 750 × 3000 detail page',
      'gpt-image-1',
      detailPage,
      { size: [750, 3000] },
      '1024x1536',
      [1024, 1536],
      '接口返回 1024 × 1536，当前模型做不出所选尺寸 750 × 3000，已保留原图；可更换支持该尺寸的模型，或使用图片改大小',
    ],
    [
      'a 3:4 main picture, model unknown',
      'flux-pro',
      { mode: 'main', ratio: '3:4' },
      {},
      '768x1024',
      [768, 1024],
    ],
  ])(
    '%s with %s is sent once and stored at its own proportions',
    async (_why, model, input, plan, sent, size, note) => {
      fake.script({ kind: 'sent-size' });
      const done = await run(model, input, plan);
      expect(done.status).toBe('completed');
      expect(sentSizes()).toEqual([sent]);
      expect([done.outputs[0]?.width, done.outputs[0]?.height]).toEqual(size);
      const stored = await sharp(storedFile(done)).metadata();
      // Reads the file as well as the record, so a record stating the fitted size over an unfitted
      // file would fail.
      expect([stored.format, stored.width, stored.height]).toEqual(['png', ...size]);
      // What the fit did is the output's own note, not a warning of the job.
      expect(done.outputs[0]?.note).toBe(note);
      expect(done.warning).toBeUndefined();
    },
  );

  it('stores the centre of what gpt-image-1 answered for a 3:4 plan', async () => {
    fake.script({ kind: 'sent-size' });
    const done = await run('gpt-image-1', { mode: 'main', ratio: '3:4' });
    const layout = await quadrantLayout(storedFile(done));
    // The width is uncut, so the column edge stays at 1024 / 2 = 512. Both edges are exact here,
    // without the one-pixel tolerance of the fitPicture cases.
    expect(layout.corners).toEqual([0, 1, 2, 3]);
    // 1536 rows cut to 1365: 85 off the top, so the middle row 768 of the answer is row 683 here.
    expect(layout.edges).toEqual([512, 683]);
  });

  const answered = async (width: number, height: number) => pictureAnswer(await quadrantPng(width, height));
  // Answers are functions, so each picture is encoded only when its own test runs. The last case
  // has the right ratio, 1:1, and still fails on its short side, which shows that the minimum size
  // is judged apart from the proportions.
  it.each<[string, string, Record<string, unknown>, Partial<Plan>, () => Promise<FakeAnswer>, string]>([
    // Sent at 2:3 (the nearest size gpt-image-1 makes), answered square: neither what was sent nor the plan.
    [
      'a 1:4 detail page answered square',
      'gpt-image-1',
      detailPage,
      { size: [750, 3000] },
      () => answered(1024, 1024),
      '接口返回的图片尺寸 1024 × 1024 与所选尺寸 750 × 3000 不符',
    ],
    [
      'a 1:4 detail page answered at 2:3 by a model sent 1:3',
      'gpt-image-2',
      detailPage,
      { size: [750, 3000] },
      () => answered(1024, 1536),
      '接口返回的图片尺寸 1024 × 1536 与所选尺寸 750 × 3000 不符',
    ],
    [
      'a 1:1 picture answered as a strip',
      'flux-pro',
      { mode: 'main', ratio: '1:1' },
      {},
      () => answered(2000, 200),
      '接口返回的图片尺寸 2000 × 200 与所选比例 1:1 不符',
    ],
    [
      'a 1:1 picture answered as one pixel',
      'flux-pro',
      { mode: 'main', ratio: '1:1' },
      {},
      () => answered(1, 1),
      '接口返回的图片尺寸 1 × 1 过小，短边不足 256 像素',
    ],
  ])(
    'fails %s: a picture nobody can use is not stored',
    async (_why, model, input, plan, answer, message) => {
      fake.script(await answer());
      const done = await run(model, input, plan);
      expect(done).toMatchObject({ status: 'failed', error: message, outputs: [] });
      expect(done.failures?.map((failure) => failure.message)).toEqual([message]);
      // Empty outputs alone would not reveal a file written before the refusal, so the directory
      // is searched as well.
      expect(fs.readdirSync(media).filter((name) => name.startsWith('output-'))).toEqual([]);
    },
  );

  it('fits what the retry without a size brings back', async () => {
    // Two answers, used in order: the first refuses the size, the second meets a request that has
    // none and so falls back to 1024 × 1024. Cropping that to 3:4 keeps 1024 * 3 / 4 = 768
    // columns.
    fake.script(errorAnswer(400, 'Invalid value for size'), { kind: 'sent-size', otherwise: [1024, 1024] });
    const done = await run('flux-pro', { mode: 'main', ratio: '3:4' });
    expect(sentSizes()).toEqual(['768x1024', undefined]);
    expect([done.outputs[0]?.width, done.outputs[0]?.height]).toEqual([768, 1024]);
  });
});
