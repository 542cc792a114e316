/*
 * Runs the Scheduler against a real store and media directory, with the model and the workflow
 * planner replaced by functions the tests control. A test stores assets and a job, enqueues the
 * job, and then polls the stored record until its status is final, because the work goes on in the
 * background. Most outcomes are read from two places that have to agree: the job record and the
 * picture files on disk. Creating a Scheduler also runs recovery on what the store already holds,
 * so those tests fill the store first. The scheduler must be closed before the store, and the
 * store before its directory goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job, PictureJob, Plan } from '../../contract/jobs.ts';
import type { StoredAsset } from '../assets.ts';
import { Store } from '../store.ts';
import { encodePicture, pictureMessages, pictureSlotsInUse } from '../picture-ops.ts';
import { bilevelPng, png, slowComposition } from '../testing/fixtures.ts';
import { tempDir } from '../testing/temp-dir.ts';
import type { GenerateImage } from './model-picture.ts';
import type { PictureCall } from '../planning/picture-call.ts';
import type { FailureKind } from '../../contract/provider-failures.ts';
import { ProviderError } from '../provider/request.ts';
import { Scheduler } from './scheduler.ts';
import { type WorkflowPlanner } from './picture-runner.ts';

let dir: string;
let cleanup: () => void;
let store: Store;
let media: string;
/**
 * Undefined until a test creates one, so the clean-up can close it if it exists. A test that needs
 * a second scheduler closes the first itself before replacing it.
 */
let scheduler: Scheduler | undefined;

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  store = new Store(dir);
  media = path.join(dir, 'media');
  fs.mkdirSync(media);
});
// The order matters: `close` waits for running jobs, which still write to the store and the media
// directory. Closing the store or removing the directory first would make those writes fail.
afterEach(async () => {
  await scheduler?.close();
  scheduler = undefined;
  store.close();
  cleanup();
});

/**
 * Stores an asset record and its file. The width and height go into the record as given, even when
 * `bytes` supplies the picture, so a caller has to pass dimensions that fit its bytes.
 */
async function addAsset(id: string, width = 120, height = 80, bytes?: Buffer): Promise<StoredAsset> {
  const file = path.join(media, `asset-${id}.png`);
  fs.writeFileSync(file, bytes ?? (await png(width, height)));
  const asset: StoredAsset = {
    id,
    name: `${id}.png`,
    file,
    mime: 'image/png',
    url: `/media/asset-${id}.png`,
    width,
    height,
    builtin: false,
    createdAt: new Date().toISOString(),
  };
  store.put('assets', id, asset);
  return asset;
}

let counter = 0;
/**
 * Stores a queued job and returns it without enqueueing it. `fields` replaces the defaults, but
 * `input` is merged key by key after the spread; otherwise a test giving only `count` would lose
 * the ratio and the asset ids. `total` is the number of plans unless given, whatever `count` says.
 * The counter keeps ids distinct across the tests.
 */
function makeJob(fields: Omit<Partial<Job>, 'input'> & { input?: Record<string, unknown> }): PictureJob {
  counter += 1;
  const plans: Plan[] = fields.plans ?? [{ typeId: 'white-bg', typeName: '白底图', prompt: 'p' }];
  const job = {
    id: `job-${counter}`,
    engine: 'preview',
    mode: 'main',
    status: 'queued',
    title: 't',
    plans,
    outputs: [],
    completed: 0,
    total: plans.length,
    createdAt: new Date().toISOString(),
    error: '',
    model: '本地预览',
    ...fields,
    input: { ratio: '1:1', count: 1, assetIds: ['a'], productName: '杯', ...fields.input },
  } as PictureJob;
  store.put('jobs', job.id, job);
  return job;
}

/**
 * The key is a recognisable text: tests put it into error messages, details and warnings and
 * expect [REDACTED] in its place in the record.
 */
const settings = {
  baseUrl: 'https://p.invalid/v1',
  imageModel: 'm',
  analyzeModel: 'a',
  apiKey: 'sk-secret-key',
};
const stored = (id: string) => store.get<Job>('jobs', id) as Job;

/** A provider failure as the request layer makes it: its message, status, kind and the provider's text. */
function providerFailure(
  message: string,
  status?: number,
  kind?: FailureKind,
  detail?: string,
): ProviderError {
  const error = new ProviderError(message, status);
  // Kind and detail are set only when given, so a failure without them stays without them in the
  // record too.
  if (kind) error.kind = kind;
  if (detail) error.detail = detail;
  return error;
}

/** A model whose calls wait until released, and end at once when their signal fires. */
function gatedModel(picture: () => Promise<Buffer>) {
  // The calls not yet taken off the list by a test. Tests release them by hand, which lets them
  // look at the scheduler while a job is in the middle of a picture.
  const calls: { call: PictureCall; release: () => void; signal?: AbortSignal }[] = [];
  const waiters: (() => void)[] = [];
  const generate: GenerateImage = (_settings, call, _pictures, context) =>
    new Promise<Buffer>((resolve, reject) => {
      // The picture is made only at release. If the signal fired before, the promise is already
      // rejected and a later release changes nothing.
      const release = () => void picture().then(resolve, reject);
      context.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      calls.push({ call, release, signal: context.signal });
      // The list is emptied before the waiters run, so a `callCount` that needs more calls can
      // register itself again for the next one.
      for (const waiter of waiters.splice(0)) waiter();
    });
  const callCount = async (n: number) => {
    // One new call wakes the waiter, which may still be short of `n`; the loop checks the length
    // again and waits for the next.
    while (calls.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { generate, calls, callCount };
}

async function settle(id: string): Promise<Job> {
  // Polls the stored status, not the scheduler. A final status does not by itself say that the run
  // has ended, as a cancellation is stored while the run may still be stopping; tests that need
  // the end wait on `isRunning`.
  await vi.waitFor(() => expect(['completed', 'failed', 'cancelled']).toContain(stored(id).status), {
    timeout: 10_000,
    interval: 10,
  });
  return stored(id);
}

describe('recovery', () => {
  it('fails jobs an earlier run left queued or running and leaves the rest', () => {
    const queued = makeJob({ status: 'queued' });
    const running = makeJob({ status: 'running', mode: 'resize' });
    const done = makeJob({ status: 'completed' });
    // Nothing is awaited between this line and the checks, so recovery has to be finished when the
    // constructor returns.
    scheduler = new Scheduler(store, media, false);
    for (const job of [queued, running]) {
      expect(stored(job.id)).toMatchObject({ status: 'failed', error: '上次运行已中断，可以重新生成' });
      expect(stored(job.id).finishedAt).toBeTruthy();
    }
    // The whole record is compared, so recovery may not even touch a field of a finished job.
    expect(stored(done.id)).toEqual(done);
  });

  it('removes picture files no record names and keeps every named one', () => {
    // The first two are named by a job's outputs and the third only by a trash record, which
    // counts as a name too.
    const named = ['output-kept.png', 'sixview-kept.png', 'resize-trash.jpg'];
    const strays = ['output-stray.png', 'resize-stray.webp'];
    // No record names these either, but their names are not of the output, resize or sixview kind,
    // so they have to survive.
    const others = ['asset-a.png', 'scene-1.jpg', 'notes.txt'];
    for (const name of [...named, ...strays, ...others]) fs.writeFileSync(path.join(media, name), 'x');
    makeJob({
      status: 'completed',
      outputs: [
        { id: '1', url: '/media/output-kept.png', name: 'n', typeName: 't' },
        { id: '2', url: '/media/sixview-kept.png', name: 'n', typeName: 't' },
      ],
    });
    // Only the part of a trash record this test needs: the job whose outputs name the file.
    store.put('trash', 't', { id: 't', job: { outputs: [{ url: '/media/resize-trash.jpg' }] } });
    scheduler = new Scheduler(store, media, false);
    expect(fs.readdirSync(media).sort()).toEqual([...named, ...others].sort());
  });
});

describe('running jobs', () => {
  it('runs lanes independently and jobs of one lane one after another', async () => {
    await addAsset('a');
    const model = gatedModel(() => png(256, 256));
    scheduler = new Scheduler(store, media, false, { generateImage: model.generate });
    const mainA = makeJob({ engine: 'api' });
    const mainB = makeJob({ engine: 'api' });
    const detail = makeJob({ engine: 'api', mode: 'detail' });
    const copycat = makeJob({ engine: 'api', mode: 'tools', input: { tool: 'copycat' } });
    const retouch = makeJob({ engine: 'api', mode: 'tools', input: { tool: 'retouch' } });
    for (const job of [mainA, mainB, detail, copycat, retouch]) scheduler.enqueue(job, settings);
    // Five jobs give four calls: `mainB` waits behind `mainA` in the same lane. The two tools jobs
    // both run, so jobs of that mode are divided further by their tool.
    await model.callCount(4);
    expect([mainA, detail, copycat, retouch].every((job) => scheduler?.isRunning(job.id))).toBe(true);
    expect(stored(mainB.id).status).toBe('queued');
    // Taking the four calls off the list brings the count back to 0, so the `callCount(1)` below
    // waits for the call of `mainB` and not for one already seen.
    for (const call of model.calls.splice(0)) call.release();
    await settle(mainA.id);
    await model.callCount(1);
    expect(scheduler.isRunning(mainB.id)).toBe(true);
    model.calls[0]?.release();
    for (const job of [mainA, mainB, detail, copycat, retouch])
      expect((await settle(job.id)).status).toBe('completed');
  });

  it.each([
    [[1200, 1800], '2:3'],
    [[4000, 3000], '4:3'],
    [[1080, 1920], '9:16'],
    [[1000, 1000], '1:1'],
  ])('sends a kept-proportion source of %o as %s', async ([w, h], ratio) => {
    const source = await addAsset('a', 20, 20);
    // Only the record gets the row's size; the file stays 20 × 20. The ratio sent must therefore
    // come from the record: 1200 × 1800 gives 2:3, where the file would give 1:1.
    store.put('assets', 'a', { ...source, width: w, height: h });
    const seen: unknown[] = [];
    // A model that keeps to the size it was sent, at half its pixels.
    const generate: GenerateImage = async (_s, call) => (
      seen.push(call.request.ratio),
      png(call.size[0] / 2, call.size[1] / 2)
    );
    scheduler = new Scheduler(store, media, false, { generateImage: generate });
    // The input asks for 1:1, yet the plan names an asset and gives no ratio, so the proportions
    // of that asset win. In the first row a 1:1 request is sent as 2:3.
    const job = makeJob({
      engine: 'api',
      mode: 'tools',
      input: { tool: 'retouch', ratio: '1:1' },
      plans: [{ typeId: 'retouch', typeName: '精修', prompt: 'p', assetId: 'a' }],
    });
    scheduler.enqueue(job, settings);
    expect((await settle(job.id)).status).toBe('completed');
    expect(seen).toEqual([ratio]);
  });

  // The plan is 800 × 1200, a width to height of 0.667. 1024 × 1024 is 1.0, half as much again,
  // and is refused. 200 × 300 has exactly the planned proportions and fails only for its short
  // side of 200, below 256. 900 × 1200 is 0.75, about 12.5% off, and is brought to the planned
  // size with a note on the output.
  it.each<[string, [number, number], Record<string, unknown>]>([
    [
      'too far from its plan',
      [1024, 1024],
      {
        status: 'failed',
        error: '接口返回的图片尺寸 1024 × 1024 与所选尺寸 800 × 1200 不符',
        outputs: [],
        failures: [{ position: 1, planIndex: 0, pictureNumber: 1, typeName: '海报' }],
      },
    ],
    [
      'too small',
      [200, 300],
      { status: 'failed', error: '接口返回的图片尺寸 200 × 300 过小，短边不足 256 像素', outputs: [] },
    ],
    [
      'within a quarter of its plan',
      [900, 1200],
      {
        status: 'completed',
        outputs: [{ width: 800, height: 1200, note: '接口返回 900 × 1200，已调整为所选尺寸 800 × 1200' }],
      },
    ],
  ])('checks a detail picture on arrival: %s', async (_why, [width, height], outcome) => {
    await addAsset('a');
    scheduler = new Scheduler(store, media, false, { generateImage: () => png(width, height) });
    const job = makeJob({
      engine: 'api',
      mode: 'detail',
      plans: [{ typeId: 'poster', typeName: '海报', prompt: 'p', size: [800, 1200] }],
    });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    expect(done).toMatchObject(outcome);
    // A warning counts the pictures not made in a job that still completed. Here the single
    // picture either was made or failed the whole job, so none is expected.
    expect(done.warning).toBeUndefined();
    // A refused picture must leave no file: the number of files equals the number of outputs, 0 or
    // 1.
    expect(fs.readdirSync(media).filter((n) => n.startsWith('output-'))).toHaveLength(done.outputs.length);
  });

  // The first row shows the order of the steps. The message has 725 characters; redaction makes
  // its start 'bad key [REDACTED] in ', 22 characters, and the cut at 600 leaves 578 of the x's.
  // An empty message and a thrown string both end as the general text, since neither gives an
  // Error with a message.
  it.each([
    [
      'a message with the key, redacted and cut',
      new Error(`bad key sk-secret-key in ${'x'.repeat(700)}`),
      `bad key [REDACTED] in ${'x'.repeat(600 - 'bad key [REDACTED] in '.length)}`,
    ],
    ['an empty message', new Error(''), '生成失败'],
    ['a thrown non-error', 'plain text', '生成失败'],
    ['a refusal of that request', providerFailure('bad prompt', 400), 'bad prompt'],
    [
      'a server error',
      providerFailure('供应商暂时不可用，已重试 2 次', 503, 'unavailable'),
      '供应商暂时不可用，已重试 2 次',
    ],
  ])('records a picture that failed with %s and goes on with the next', async (_why, failure, message) => {
    await addAsset('a');
    let calls = 0;
    const generate: GenerateImage = async () => {
      calls += 1;
      // Only the second of three calls fails, so there is a picture before the failure and one
      // after it.
      if (calls === 2) throw failure;
      return png(256, 256);
    };
    scheduler = new Scheduler(store, media, false, { generateImage: generate });
    const job = makeJob({ engine: 'api', input: { count: 3 } });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    expect(calls).toBe(3);
    // The job counts as completed because some pictures exist. The failure shows in `warning` and
    // `failures` while `error` stays empty, and `attempted` includes the failed picture.
    expect(done).toMatchObject({ status: 'completed', error: '', warning: '1 张未生成', attempted: 3 });
    // `kind` appears only in the row whose failure carries one. The 400 row is a ProviderError
    // without a kind, so its record has no such key, and `toEqual` would report an extra one.
    expect(done.failures).toEqual([
      {
        position: 2,
        planIndex: 0,
        pictureNumber: 2,
        typeName: '白底图',
        reason: message,
        message,
        ...(failure instanceof ProviderError && failure.kind ? { kind: failure.kind } : {}),
        at: expect.any(String),
      },
    ]);
    // The pictures keep the numbers they were planned with.
    expect(done.outputs.map((output) => output.name)).toEqual(['杯-白底图-1.png', '杯-白底图-3.png']);
    expect(fs.readdirSync(media).filter((n) => n.startsWith('output-'))).toHaveLength(2);
  });

  // These four kinds concern the key, the account or the address and not one picture, so the
  // remaining pictures are not tried. Other kinds, such as 'unavailable' above or 'safety' below,
  // are recorded per picture and the run goes on.
  it.each([
    ['the key refused', 'key', 'API Key 无效或已过期'],
    ['the quota used up', 'quota', '额度不足或请求过于频繁，请稍后重试或检查供应商账户'],
    ['the provider out of reach', 'unreachable', '无法连接供应商：p.invalid'],
    ['an address that cannot be used', 'address', '外部接口必须使用 HTTPS'],
  ] as const)('stops at once with %s: no further call could succeed', async (_why, kind, message) => {
    await addAsset('a');
    let calls = 0;
    const generate: GenerateImage = async () => {
      calls += 1;
      if (calls === 2) throw providerFailure(message, undefined, kind, 'the provider said sk-secret-key');
      return png(256, 256);
    };
    scheduler = new Scheduler(store, media, false, { generateImage: generate });
    const job = makeJob({ engine: 'api', input: { count: 4 } });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    // Of the four pictures asked for, the first is made, the second stops the job, and the last
    // two are never sent.
    expect(calls).toBe(2);
    // `attempted` is 1: the call that stopped the job is not counted as a tried picture and is not
    // listed in `failures`. Its kind and its redacted detail go on the job itself, and the picture
    // already made stays.
    expect(done).toMatchObject({
      status: 'failed',
      error: message,
      errorKind: kind,
      errorDetail: 'the provider said [REDACTED]',
      attempted: 1,
      completed: 1,
    });
    expect(done.failures).toBeUndefined();
  });

  it('fails a job none of whose pictures was made, with the reason of the first', async () => {
    await addAsset('a');
    const refused = providerFailure(
      '内容被供应商安全审核拒绝，可修改要求后重试这张',
      400,
      'safety',
      'rejected',
    );
    // The same failure meets both calls, so nothing is made and the job cannot count as completed.
    scheduler = new Scheduler(store, media, false, {
      generateImage: async () => {
        throw refused;
      },
    });
    const job = makeJob({ engine: 'api', input: { count: 2 } });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    expect(done).toMatchObject({
      status: 'failed',
      error: '内容被供应商安全审核拒绝，可修改要求后重试这张',
      errorKind: 'safety',
      errorDetail: 'rejected',
      outputs: [],
    });
    // Both pictures were tried, so a safety refusal does not end the run early. `reason` is the
    // short text kept for the kind, while the job's `error` above carries the full message of the
    // failure.
    expect(done.failures?.map((f) => [f.position, f.reason, f.detail])).toEqual([
      [1, '被供应商安全审核拒绝', 'rejected'],
      [2, '被供应商安全审核拒绝', 'rejected'],
    ]);
    expect(done.warning).toBeUndefined();
  });

  it('fails the pictures of a plan that names pictures the job does not have', async () => {
    await addAsset('a');
    scheduler = new Scheduler(store, media, false);
    // The job has only asset 'a'. The first plan asks for 'other' and fails by itself; the second
    // names no pictures and is made, so the job completes with 1 of 2.
    const job = makeJob({
      plans: [
        { typeId: 'x', typeName: 'X', prompt: 'p', assetIds: ['other'] },
        { typeId: 'y', typeName: 'Y', prompt: 'p' },
      ],
    });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    expect(done).toMatchObject({ status: 'completed', warning: '1 张未生成', completed: 1 });
    expect(done.failures?.map((f) => [f.position, f.typeName, f.message])).toEqual([
      [1, 'X', '任务参考图不存在'],
    ]);
  });

  it('cancelling during a model call ends the job at once and leaves no file of that picture', async () => {
    await addAsset('a');
    const model = gatedModel(() => png(256, 256));
    scheduler = new Scheduler(store, media, false, { generateImage: model.generate });
    const job = makeJob({ engine: 'api', input: { count: 3 } });
    scheduler.enqueue(job, settings);
    await model.callCount(1);
    // Releasing the first call and waiting for the second brings the run to a known point: one
    // picture is finished and the next is held in the model when the cancellation comes.
    model.calls[0]?.release();
    await model.callCount(2);
    const cancelled = scheduler.cancel(job.id);
    expect(cancelled?.status).toBe('cancelled');
    // Checked without waiting: `cancel` has to fire the signal of the call before it returns.
    expect(model.calls[1]?.signal?.aborted).toBe(true);
    // The stored status is 'cancelled' already, but the run may still be cleaning up. Files are
    // counted only after it has ended.
    await vi.waitFor(() => expect(scheduler?.isRunning(job.id)).toBe(false));
    const done = stored(job.id);
    expect(done).toMatchObject({ status: 'cancelled', error: '', completed: 1 });
    // Exactly one file is left, and it is the one the first output names.
    expect(fs.readdirSync(media).filter((n) => n.startsWith('output-'))).toEqual([
      path.basename(done.outputs[0]?.url ?? ''),
    ]);
  });

  it('runs api workflows through the planner and its phases', async () => {
    await addAsset('a');
    await addAsset('b');
    const phases: string[] = [];
    // The planner reads `job`, which is declared further down. That works because it is called
    // only after the job has been enqueued, when the declaration has run.
    const planner: WorkflowPlanner = async (_s, _r, template, pictures, _c, onPhase) => {
      // The phase is read from the store on both sides of `onPhase`: 'writing' must be stored
      // before the planner is called, and 'planning' by the time `onPhase` returns, as nothing is
      // awaited between.
      phases.push(stored(job.id).phase ?? '');
      onPhase('planning');
      phases.push(stored(job.id).phase ?? '');
      expect(template).toEqual({ buyerReviewPrompt: 'r', buyerPlannerPrompt: 'p' });
      // The input lists a before b, but a is auxiliary, so the planner gets b first.
      expect(pictures.map((p) => p.id)).toEqual(['b', 'a']); // product pictures before auxiliary ones
      return {
        plans: [{ typeId: 'buyer-0-0', typeName: '买家秀-1-1', prompt: 'x', ratio: '3:4', reviewIndex: 0 }],
        reviews: ['AI'],
        warning: 'fell back sk-secret-key',
      };
    };
    scheduler = new Scheduler(store, media, false, {
      generateImage: () => png(300, 400),
      planWorkflow: planner,
    });
    // The job starts with no reviews; those in the final record come from the planner, as does the
    // warning, with the key redacted.
    const job = makeJob({
      engine: 'api',
      mode: 'buyer-show',
      phase: 'queued',
      reviews: [],
      planningTemplate: { buyerReviewPrompt: 'r', buyerPlannerPrompt: 'p' },
      input: { assetIds: ['a', 'b'], auxiliaryIds: ['a'] },
    });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    expect(phases).toEqual(['writing', 'planning']);
    expect(done).toMatchObject({
      status: 'completed',
      phase: 'completed',
      reviews: ['AI'],
      warning: 'fell back [REDACTED]',
    });
    // The review index of the plan is carried to its output. The name ends in .jpg although the
    // model gave a PNG, because pictures of this mode are stored as JPEG.
    expect(done.outputs.map((o) => [o.name, o.reviewIndex])).toEqual([['杯-买家秀-1-1-1.jpg', 0]]);
  });

  it('close cancels running and queued jobs in every lane and waits for them', async () => {
    await addAsset('a');
    const model = gatedModel(() => png(256, 256));
    scheduler = new Scheduler(store, media, false, { generateImage: model.generate });
    // Two jobs in each of two lanes. Once two calls have arrived, each lane has one job running
    // and one queued, so the close below meets both states.
    const jobs = [
      makeJob({ engine: 'api' }),
      makeJob({ engine: 'api' }),
      makeJob({ engine: 'api', mode: 'free' }),
      makeJob({ engine: 'api', mode: 'free' }),
    ];
    for (const job of jobs) scheduler.enqueue(job, settings);
    await model.callCount(2);
    await scheduler.close();
    expect(jobs.map((job) => stored(job.id).status)).toEqual([
      'cancelled',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
    // `close` has returned, so the lanes must be at rest already: no loop running and no current
    // job.
    expect([...scheduler.lanes.values()].every((lane) => !lane.running && lane.current === null)).toBe(true);
    const late = makeJob({});
    scheduler.enqueue(late, settings);
    expect(stored(late.id).status).toBe('queued'); // a closed scheduler starts nothing
  });

  it('writes a preview picture of the request ratio', async () => {
    await addAsset('a', 300, 100);
    scheduler = new Scheduler(store, media, false);
    // The asset is 300 × 100, which is 3:1. A picture of 16:9 shows that the preview follows the
    // request and not the source: 1024 × 9 / 16 = 576.
    const job = makeJob({ input: { ratio: '16:9' } });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    const meta = await sharp(path.join(media, path.basename(done.outputs[0]?.url ?? ''))).metadata();
    expect([meta.width, meta.height, done.outputs[0]?.preview, done.outputs[0]?.name]).toEqual([
      1024,
      576,
      true,
      '杯-白底图-1.png',
    ]);
  });
});

describe('pictures no call may spend minutes on', () => {
  it('a strip stored before strips were refused fails its job at once, and the lane goes on', async () => {
    // Kept to its own proportions, a 40 000 000 × 1 reference used to render for minutes at full CPU
    // while the next job of the lane waited.
    await addAsset('strip', 40_000_000, 1, bilevelPng(40_000_000, 1));
    await addAsset('a');
    scheduler = new Scheduler(store, media, false);
    // Shared by both jobs so that they land in the same lane. The strip job replaces `input` as a
    // whole and therefore repeats the tool.
    const retouch = { mode: 'tools', input: { tool: 'retouch' } } as const;
    const strip = makeJob({
      ...retouch,
      input: { tool: 'retouch', assetIds: ['strip'] },
      plans: [{ typeId: 'retouch', typeName: '精修-1', prompt: 'p', assetId: 'strip' }],
    });
    const next = makeJob(retouch);
    scheduler.enqueue(strip, settings);
    scheduler.enqueue(next, settings);
    // `settle` gives up after 10 seconds, so a strip that was rendered for minutes would fail the
    // test here. The refusal is the shape message and no output is stored.
    expect(await settle(strip.id)).toMatchObject({
      status: 'failed',
      error: pictureMessages.shape,
      outputs: [],
    });
    expect((await settle(next.id)).status).toBe('completed');
  });

  it('a cancel ends the run while libvips still works on its picture, and the lane goes on', async () => {
    await addAsset('a');
    let calls = 0;
    const generate: GenerateImage = async (_settings, _call, _pictures, context) => {
      calls += 1;
      // Only the first call is slow; the second job gets an ordinary picture at once, so it can
      // finish while the first call is still being worked off.
      if (calls > 1) return png(256, 256);
      const { canvas, layer } = slowComposition;
      const slow = await encodePicture(
        canvas,
        { format: 'png' },
        { layers: [layer], signal: context.signal, timeoutSeconds: 5 },
      );
      return slow.data;
    };
    scheduler = new Scheduler(store, media, false, { generateImage: generate });
    const first = makeJob({ engine: 'api' });
    const second = makeJob({ engine: 'api' });
    scheduler.enqueue(first, settings);
    scheduler.enqueue(second, settings);
    // Waits until the encoding holds a slot. A cancellation before that would stop the job without
    // any picture work under way, which is not the case meant here.
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(1));
    scheduler.cancel(first.id);
    await vi.waitFor(() => expect(scheduler?.isRunning(first.id)).toBe(false));
    // The run is over (deletion may go ahead) while the abandoned call still holds its slot.
    expect(pictureSlotsInUse()).toBe(1);
    expect(await settle(second.id)).toMatchObject({ status: 'completed', completed: 1 });
    expect(stored(first.id)).toMatchObject({ status: 'cancelled', outputs: [] });
    // The slot has to come back in the end. Waiting for it also keeps the abandoned work from
    // running on into the next test; the limit is long because the work ends in its own time.
    await vi.waitFor(() => expect(pictureSlotsInUse()).toBe(0), { timeout: 20_000, interval: 50 });
  });
});

describe('a full disk', () => {
  // The error better-sqlite3 raises when SQLite has no room, with its real class and code, so the
  // disk message has to be chosen the way it would be for a real failure.
  const diskFull = () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  let logged: string[];
  beforeEach(() => {
    logged = [];
    // Collects the lines instead of printing them, so a test can check what was logged and how
    // often.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void logged.push(String(line)));
  });
  afterEach(() => vi.restoreAllMocks());

  /** Job writes fail while `full()` holds for the record about to be written. */
  function fullFor(full: (job: Job) => boolean): void {
    // Bound before the spy is installed. Inside the replacement, `store.put` is the spy itself,
    // and calling it there would never end.
    const put = store.put.bind(store);
    vi.spyOn(store, 'put').mockImplementation((collection, id, value) => {
      // Only job records are refused; assets and other collections are still written. The
      // condition gets the record about to be written, so a test can refuse one step of a job and
      // allow another.
      if (collection === 'jobs' && full(value as Job)) throw diskFull();
      return put(collection, id, value);
    });
  }
  const outputFiles = () => fs.readdirSync(media).filter((name) => name.startsWith('output-'));

  it('leaves no job active for good: the lane goes on and the failure is written once there is room', async () => {
    await addAsset('a');
    // Retries come every 10 ms here instead of the usual 2000, so waits of 50 ms cover several of
    // them.
    scheduler = new Scheduler(store, media, false, { finalWriteRetryMs: 10 });
    const first = makeJob({});
    const second = makeJob({});
    let full = true;
    // Installed after both `makeJob` calls, since those write through `store.put` too and would
    // fail on the full disk.
    fullFor(() => full);
    scheduler.enqueue(first, settings);
    scheduler.enqueue(second, settings);
    // Nothing could be written, yet the lane went through both jobs instead of stopping at the first.
    await vi.waitFor(() => expect(scheduler?.lanes.get('main')?.running).toBe(false));
    // The records were never changed: neither the 'running' state nor the failure could be stored,
    // so both still read 'queued' although their runs are over.
    expect([stored(first.id).status, stored(second.id).status]).toEqual(['queued', 'queued']);
    await new Promise((resolve) => setTimeout(resolve, 50)); // a few retries while still full
    // The next retry of each job now succeeds. What it writes is the disk message, as the failed
    // write was itself a full disk.
    full = false;
    for (const job of [first, second]) {
      expect(await settle(job.id)).toMatchObject({
        status: 'failed',
        error: '磁盘空间不足，任务未能保存',
        outputs: [],
      });
    }
    // The cause, once per job, with its id.
    expect(logged).toEqual([
      `Scheduler: job ${first.id}: database or disk is full`,
      `Scheduler: job ${second.id}: database or disk is full`,
    ]);
    expect(outputFiles()).toEqual([]);
  });

  it('removes a picture written but not recorded', async () => {
    await addAsset('a');
    scheduler = new Scheduler(store, media, false, { finalWriteRetryMs: 10 });
    const job = makeJob({ input: { count: 2 } });
    let full = true;
    // Room for the "running" record, none for the one that names the first picture.
    fullFor((record) => full && record.outputs.length > 0);
    scheduler.enqueue(job, settings);
    // The picture file is written first and the record second. When the record is refused,
    // `addOutput` takes the output off the job and removes its file, so nothing may be left once
    // the run has ended.
    await vi.waitFor(() => expect(scheduler?.isRunning(job.id)).toBe(false));
    expect(outputFiles()).toEqual([]);
    full = false;
    // The job asks for two pictures, but a record that cannot be stored ends it: it fails with the
    // disk message and does not go on to complete with a warning.
    expect(await settle(job.id)).toMatchObject({
      status: 'failed',
      error: '磁盘空间不足，任务未能保存',
      outputs: [],
    });
    expect(outputFiles()).toEqual([]);
  });

  it('a picture file that cannot be written fails the job with the disk message', async () => {
    await addAsset('a');
    const writeFile = fs.promises.writeFile;
    // Stands in for a disk that fills up in the middle of a picture: ten bytes arrive, then ENOSPC
    // is thrown. Files with other names go through to the real function, which was taken before
    // the spy replaced it.
    vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      if (String(file).includes(`${path.sep}output-`)) {
        await writeFile(file, Buffer.from(data as Buffer).subarray(0, 10)); // a partial file first
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      return writeFile(file, data, options);
    });
    scheduler = new Scheduler(store, media, false);
    const job = makeJob({});
    scheduler.enqueue(job, settings);
    expect(await settle(job.id)).toMatchObject({ status: 'failed', error: '磁盘空间不足，任务未能保存' });
    // The partial file must be gone as well. `JobRun.write` removes the file on any error,
    // including one from the write itself.
    expect(outputFiles()).toEqual([]);
    // The store still had room, so the failure was recorded at the first try. A line is logged
    // only when the record itself cannot be written.
    expect(logged).toEqual([]);
  });

  it('a restart before there is room marks the job failed as interrupted, and no late retry overwrites it', async () => {
    await addAsset('a');
    scheduler = new Scheduler(store, media, false, { finalWriteRetryMs: 10 });
    const job = makeJob({});
    let full = true;
    fullFor(() => full);
    scheduler.enqueue(job, settings);
    await vi.waitFor(() => expect(scheduler?.lanes.get('main')?.running).toBe(false));
    // Confirms that a retry really is pending before the close; without one the rest of the test
    // would prove nothing.
    expect(scheduler.running.isUnsaved(job.id)).toBe(true);
    // The disk stays full until `close` has returned, so no retry can succeed before it and write
    // the disk message first.
    await scheduler.close();
    full = false;
    scheduler = new Scheduler(store, media, false);
    expect(stored(job.id)).toMatchObject({ status: 'failed', error: '上次运行已中断，可以重新生成' });
    // Five retry intervals. A timer that had outlived the first scheduler would write in this
    // time, and the message would change to the one about the disk.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stored(job.id).error).toBe('上次运行已中断，可以重新生成');
  });

  it('a start on a disk still full goes on, and marks interrupted jobs once there is room', async () => {
    const job = makeJob({ status: 'running' });
    let full = true;
    fullFor(() => full);
    // The constructor must not throw when the interrupted record cannot be written. The job keeps
    // its old status, the cause is logged once, and the write is handed to the retries.
    scheduler = new Scheduler(store, media, false, { finalWriteRetryMs: 10 });
    expect(stored(job.id).status).toBe('running');
    expect(logged).toEqual([`Scheduler: job ${job.id}: database or disk is full`]);
    full = false;
    // No new scheduler and no enqueue: the retry begun at the start is what writes the record.
    expect(await settle(job.id)).toMatchObject({ status: 'failed', error: '上次运行已中断，可以重新生成' });
  });

  it('a job cancelled before the interrupted record could be written stays cancelled', async () => {
    const job = makeJob({ status: 'running' });
    let full = true;
    fullFor(() => full);
    scheduler = new Scheduler(store, media, false, { finalWriteRetryMs: 10 });
    // Nothing is awaited between making room and cancelling, so no timer can fire in between and
    // the cancellation is stored first. The retry then finds a cancelled job and has to leave it.
    full = false;
    const cancelled = scheduler.cancel(job.id);
    await new Promise((resolve) => setTimeout(resolve, 50)); // several retries' time
    // Compares the whole record with what `cancel` returned, so a retry that changed just the
    // finish time or the error would be noticed.
    expect(stored(job.id)).toEqual(cancelled);
  });
});

describe('buyer-show pictures', () => {
  it('are stored as JPEG with transparent model output on white', async () => {
    await addAsset('a');
    // Fully transparent black. If the alpha were simply dropped for JPEG, the pixels would come
    // out as 0, 0, 0; white can only come from a white background laid underneath.
    const transparent = () =>
      sharp({ create: { width: 400, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .png()
        .toBuffer();
    scheduler = new Scheduler(store, media, false, {
      generateImage: transparent,
      planWorkflow: async () => ({
        plans: [{ typeId: 'buyer-0-0', typeName: '买家秀-1-1', prompt: 'x', reviewIndex: 0 }],
        reviews: [],
      }),
    });
    const job = makeJob({
      engine: 'api',
      mode: 'buyer-show',
      phase: 'queued',
      reviews: [],
      input: { assetIds: ['a'], ratio: '4:3' }, // the picture's own proportions: nothing to fit
    });
    scheduler.enqueue(job, settings);
    const done = await settle(job.id);
    const file = path.join(media, path.basename(done.outputs[0]?.url ?? ''));
    // Decoded to raw pixels so the colour can be read. `info.format` then says 'raw', which is why
    // the stored format is checked separately through the metadata.
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    expect([info.format, info.width, info.height, done.outputs[0]?.name]).toEqual([
      'raw',
      400,
      300,
      '杯-买家秀-1-1-1.jpg',
    ]);
    expect((await sharp(file).metadata()).format).toBe('jpeg');
    // The first three bytes are the red, green and blue of the top left pixel. The limit of 245
    // rather than 255 leaves room for small changes made by JPEG compression.
    expect([...data.subarray(0, 3)].every((v) => v > 245)).toBe(true);
  });
});
