/*
 * Drives the jobs API over HTTP against one test service that the whole file shares, mostly with
 * the preview engine, and checks the answers, the stored records and the files written. Tests go
 * through the routes but also reach into the service's store, to plant records that no scheduler
 * runs and to see what a refused request left behind. Each group empties the job records before a
 * test. As jobs run on after their request is answered, a test that starts one waits for it, or
 * cancels it and waits for the scheduler, before it ends. Provider settings are shared as well, so
 * the test that sets them puts them back.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../contract/jobs.ts';
import type { JobRequest, ToolRequest } from '../../contract/requests.ts';
import type { Asset } from '../../contract/assets.ts';
import { png } from '../../lib/testing/fixtures.ts';
import { call, upload, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startTestService, type TestService } from '../testing.ts';

let test: TestService;
let origin: string;
let assets: Asset[];
/**
 * Where the service writes its pictures, so that tests can open a file from the last part of its
 * URL.
 */
let mediaDir: string;

beforeAll(async () => {
  test = await startTestService({ allowLocalProviders: true, skipBuiltins: true });
  origin = test.origin;
  mediaDir = path.join(test.dataDir, 'media');
  // The order matters: `ids()[0]` is front and `ids()[1]` is side, and the title tests depend on
  // it.
  assets = await upload(origin, [
    { name: 'front.png', bytes: await png(120, 180) },
    { name: 'side.png', bytes: await png(160, 90) },
  ]);
});
afterAll(() => test.close());

/**
 * A function, because the assets exist only once `beforeAll` has run, while the tables of
 * `it.each` are built before that.
 */
const ids = () => assets.map((a) => a.id);
/**
 * `extra` is spread last, so it replaces any default, and a key given as undefined takes the
 * default away. No confirmation is included; a test of the paid engine has to add it.
 */
const main = (extra: Record<string, unknown> = {}) => ({
  mode: 'main',
  engine: 'preview',
  ratio: '1:1',
  count: 1,
  types: ['white-bg'],
  assetIds: [ids()[0]],
  productName: '保温杯',
  ...extra,
});
/**
 * Takes `languages` as a list, from which the translate route makes one job each.
 */
const translation = (languages: string[], extra: Record<string, unknown> = {}) => ({
  mode: 'tools',
  tool: 'image-translate',
  engine: 'preview',
  ratio: '1:1',
  count: 1,
  types: ['image-translate'],
  assetIds: [ids()[0]],
  languages,
  ...extra,
});

/**
 * Deletes straight from the store, past the confirmation and the running check that the DELETE
 * route applies.
 */
function clearJobs(): void {
  for (const job of test.service.store.list<Job>('jobs')) test.service.store.delete('jobs', job.id);
}

/**
 * Plants bare records that count as active but are never handed to the scheduler, so the queue
 * stays exactly this full during a test. Even indexes are queued and odd ones running, which shows
 * that both states count. The index is padded into the id: 7 ends in 000000000007.
 */
function storeActiveJobs(count: number): void {
  for (let i = 0; i < count; i += 1) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    test.service.store.put('jobs', id, {
      id,
      mode: 'main',
      status: i % 2 ? 'running' : 'queued',
      outputs: [],
      createdAt: '2020-01-01T00:00:00.000Z',
    });
  }
}

describe('POST /api/jobs', () => {
  beforeEach(clearJobs);

  // Two types with two pictures each give the total of 4.
  it('answers a queued preview job and runs it to completion', async () => {
    const { status, body } = await call<Job>(
      origin,
      'POST',
      '/api/jobs',
      main({ types: ['white-bg', 'sell-point'], count: 2, confirmed: true }),
    );
    expect(status).toBe(201);
    expect(body).toMatchObject({
      engine: 'preview',
      mode: 'main',
      status: 'queued',
      title: '保温杯',
      total: 4,
      completed: 0,
      model: '本地预览',
      error: '',
    });
    // The answer shows the job as it was queued, before it has a start time.
    expect(body).not.toHaveProperty('startedAt');
    // `Object.keys` keeps insertion order and the comparison is ordered, so this pins the exact
    // set of fields and their sequence. A field added to a new job has to be added here too.
    expect(Object.keys(body)).toEqual([
      'id',
      'engine',
      'mode',
      'status',
      'title',
      'input',
      'plans',
      'outputs',
      'completed',
      'total',
      'createdAt',
      'error',
      'model',
    ]);
    // The confirmation is not kept with the input, so a later retry cannot inherit it.
    expect(body.input).not.toHaveProperty('confirmed');
    // The request named no template; the default is written into the stored input.
    expect((body.input as JobRequest).templateId).toBe('builtin-zh');
    const done = await waitForJob(origin, body.id);
    expect(done.status).toBe('completed');
    expect(done.startedAt).toBeTruthy();
    expect(done.finishedAt).toBeTruthy();
    expect(done.outputs).toHaveLength(4);
    expect(done.completed).toBe(4);
    for (const [i, output] of done.outputs.entries()) {
      // Outputs are grouped by plan, two to each. Index 3 gives plan 1 and, in the name below,
      // number 2.
      const plan = done.plans[Math.floor(i / 2)];
      expect(output.name).toBe(`保温杯-${plan?.typeName}-${(i % 2) + 1}.png`);
      expect(output.preview).toBe(true);
      // Opens the file itself, so the recorded sizes are compared with real ones.
      const meta = await sharp(path.join(mediaDir, path.basename(output.url))).metadata();
      expect([meta.format, meta.width, meta.height, output.width, output.height]).toEqual([
        'png',
        1024,
        1024,
        1024,
        1024,
      ]);
      expect(fs.statSync(path.join(mediaDir, path.basename(output.url))).size).toBe(output.bytes);
    }
  });

  // `totalCount` takes precedence over the `count` of 1 that `main` sends. Five over two types
  // leaves one over, which goes to the first: 3 and 2.
  it('splits a total count over the types', async () => {
    const { body } = await call<Job>(
      origin,
      'POST',
      '/api/jobs',
      main({ types: ['white-bg', 'sell-point'], totalCount: 5 }),
    );
    expect(body.plans.map((p) => p.count)).toEqual([3, 2]);
    expect(body.total).toBe(5);
    await waitForJob(origin, body.id);
  });

  // Requests are given as functions so that `ids()` is called when the test runs and not when the
  // table is built. The tool batch lists its references in reverse, so the expected title is side:
  // the first in the request counts, not the first uploaded.
  it.each([
    ['productName', () => main({ productName: '台灯' }), '台灯'],
    [
      'free without name',
      () => main({ mode: 'free', types: [], extra: '一只猫', productName: '' }),
      '自由创作',
    ],
    // A tool job without a product name is told apart by its first reference.
    ['tools without name', () => main({ mode: 'tools', types: ['retouch'], productName: '' }), 'front'],
    [
      'a tool batch without name',
      () => ({
        mode: 'tools',
        tool: 'image-fission',
        engine: 'preview',
        batchVersion: 1,
        types: ['image-fission'],
        ratio: '1:1',
        count: 1,
        sets: 1,
        directions: ['构图变化'],
        assetIds: [ids()[1], ids()[0]],
      }),
      'side',
    ],
    ['main without name', () => main({ productName: undefined }), '未命名商品'],
  ])('titles: %s', async (_why, request, title) => {
    const { status, body } = await call<Job>(origin, 'POST', '/api/jobs', request());
    expect(status).toBe(201);
    expect(body.title).toBe(title);
    await waitForJob(origin, body.id);
  });

  // Six views and the sheet that joins them make seven. No types are sent; the mode decides what
  // is made.
  it('makes a six-view job of seven outputs ending with the sheet', async () => {
    const { body } = await call<Job>(origin, 'POST', '/api/jobs', {
      mode: 'sixview',
      engine: 'preview',
      ratio: '1:1',
      count: 1,
      assetIds: ids(),
      productName: '鞋',
    });
    // Workflow jobs carry a phase and a list of reviews from the start, unlike the plain job
    // above, whose fields are listed in full.
    expect(body).toMatchObject({ total: 7, phase: 'queued', reviews: [] });
    expect(body.planningTemplate).toHaveProperty('buyerReviewPrompt');
    const done = await waitForJob(origin, body.id);
    expect(done).toMatchObject({ status: 'completed', phase: 'completed', completed: 7 });
    // The sheet comes after the six views, so its index is 6.
    const sheet = done.outputs[6];
    expect(sheet).toMatchObject({
      name: '六视图-两行三列.png',
      typeName: '六视图宫格',
      grid: true,
      preview: true,
    });
    // The sheet's record holds neither size nor byte count, so they can only be read from the
    // file.
    expect(sheet).not.toHaveProperty('width');
    expect(sheet).not.toHaveProperty('bytes');
    const meta = await sharp(path.join(mediaDir, path.basename(sheet?.url ?? ''))).metadata();
    // Three columns and two rows of 1024 give 3072 × 2048; 3 channels means there is no alpha.
    expect([meta.width, meta.height, meta.channels]).toEqual([3072, 2048, 3]);
  });

  // Three reviews with two pictures each make six outputs.
  it('makes buyer-show pictures as JPEG with their review index', async () => {
    const request = {
      mode: 'buyer-show',
      engine: 'preview',
      ratio: 'random',
      count: 1,
      assetIds: ids(),
      auxiliaryIds: [ids()[1]],
      reviewCount: 3,
      imagesPerReview: 2,
      wordCount: 'random',
      productName: '杯',
    };
    const { body } = await call<Job>(origin, 'POST', '/api/jobs', request);
    expect(body).toMatchObject({ total: 6, phase: 'queued', reviews: [] });
    const done = await waitForJob(origin, body.id);
    expect(done.status).toBe('completed');
    // Pictures of one review stay together: indexes 0 and 1 belong to review 0, 2 and 3 to review
    // 1.
    expect(done.outputs.map((o) => o.reviewIndex)).toEqual([0, 0, 1, 1, 2, 2]);
    for (const output of done.outputs) {
      // The type name in the middle is left open; the last digit is the picture's number within
      // its review.
      expect(output.name).toMatch(/^杯-.+-[12]\.jpg$/);
      const meta = await sharp(path.join(mediaDir, path.basename(output.url))).metadata();
      expect(meta.format).toBe('jpeg');
    }
  });

  // Each row changes one valid request. A confirmation has to be the boolean true, so the text
  // 'true' is refused with 403. With a real one the request gets as far as the provider check,
  // which answers 400.
  it.each([
    ['an unknown template', { templateId: 'custom-gone' }, 400, '行业模板不存在，请重新选择'],
    ['an invalid request', { mode: 'nope' }, 400, '未知工作模式'],
    ['a missing picture', { assetIds: ['no-such-asset'] }, 400, '参考图不存在，请重新上传'],
    ['api without confirmation', { engine: 'api' }, 403, '需要确认付费模型调用'],
    ['api confirmed as text', { engine: 'api', confirmed: 'true' }, 403, '需要确认付费模型调用'],
    ['api without provider', { engine: 'api', confirmed: true }, 400, '请先配置 API 地址、密钥和生图模型'],
  ])('refuses %s and stores nothing', async (_why, extra, status, message) => {
    const answer = await call(origin, 'POST', '/api/jobs', main(extra));
    // The whole answer is compared, so the body may hold nothing but the message.
    expect(answer).toEqual({ status, body: { error: message } });
    expect(test.service.store.list('jobs')).toEqual([]);
  });

  // With no provider set, the request would stop at the earlier message about address, key and
  // model. Only the analysis model is left empty here, so that its own check is reached.
  it('asks for an analysis model for api workflows once the provider is set', async () => {
    const put = await call(origin, 'PUT', '/api/settings', {
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'sk-test-123',
      imageModel: 'gpt-image-1',
      analyzeModel: '',
    });
    expect(put.status).toBe(200);
    try {
      const answer = await call(origin, 'POST', '/api/jobs', {
        mode: 'sixview',
        engine: 'api',
        confirmed: true,
        ratio: '1:1',
        count: 1,
        assetIds: ids(),
      });
      expect(answer).toEqual({ status: 400, body: { error: '此工作流程还需配置分析模型' } });
    } finally {
      // In `finally`, so that a failed assertion cannot leave the provider set. The paid retry
      // test further down expects the answer given when none is configured.
      await call(origin, 'PUT', '/api/settings', {
        baseUrl: '',
        apiKey: '',
        imageModel: '',
        analyzeModel: '',
      });
    }
  });

  // The limit is 20 active jobs, the new one included: 19 + 1 fits, 20 + 1 does not.
  it.each([
    [19, 201],
    [20, 429],
  ])('with %i active jobs a new job answers %i', async (active, status) => {
    storeActiveJobs(active);
    const answer = await call<Job | { error: string }>(origin, 'POST', '/api/jobs', main());
    expect(answer.status).toBe(status);
    if (status === 429) expect(answer.body).toEqual({ error: '任务队列已满，请等待或取消任务' });
    // The job made runs: cleared while it runs, its next record would bring it back into a later test.
    else await waitForJob(origin, (answer.body as Job).id);
    // Takes away the planted records, which would otherwise stay until the next clearing.
    clearJobs();
  });
});

describe('POST /api/jobs/translate', () => {
  beforeEach(clearJobs);

  // The list in the answer follows the order of the languages sent, and each job's input holds its
  // single language.
  it('makes one job per language in order', async () => {
    const { status, body } = await call<Job[]>(
      origin,
      'POST',
      '/api/jobs/translate',
      translation(['日语', '英语']),
    );
    expect(status).toBe(201);
    expect(body.map((job) => job.title)).toEqual(['图文翻译 · 日语', '图文翻译 · 英语']);
    expect(body.map((job) => (job.input as ToolRequest).language)).toEqual(['日语', '英语']);
    for (const job of body) await waitForJob(origin, job.id);
  });

  // All languages need a place at once: 17 + 3 = 20 fits, 18 + 3 = 21 does not.
  it.each([
    [18, 429],
    [17, 201],
  ])('three languages with %i active jobs answer %i', async (active, status) => {
    storeActiveJobs(active);
    const answer = await call(origin, 'POST', '/api/jobs/translate', translation(['英语', '日语', '马来语']));
    expect(answer.status).toBe(status);
    if (status === 429) {
      expect(answer.body).toEqual({ error: '任务队列空间不足，请等待或取消任务' });
      // Refused as a whole: the two jobs that would still have fitted are not made either.
      expect(test.service.store.list('jobs')).toHaveLength(active);
    } else {
      expect(answer.body).toHaveLength(3);
      for (const job of answer.body as Job[]) await waitForJob(origin, job.id);
    }
    clearJobs();
  });

  // The translate route asks for the same confirmation as the plain one.
  it('needs confirmation for the api engine', async () => {
    const answer = await call(
      origin,
      'POST',
      '/api/jobs/translate',
      translation(['英语'], { engine: 'api' }),
    );
    expect(answer).toEqual({ status: 403, body: { error: '需要确认付费模型调用' } });
  });
});

describe('list, get, cancel and retry', () => {
  beforeEach(clearJobs);

  it('lists newest first', async () => {
    const first = await call<Job>(origin, 'POST', '/api/jobs', main());
    const second = await call<Job>(origin, 'POST', '/api/jobs', main({ mode: 'tools', types: ['retouch'] }));
    const list = await call<Job[]>(origin, 'GET', '/api/jobs');
    // Only ids are compared, since both jobs may have moved on between their creation and the
    // listing.
    expect(list.body.map((j) => j.id)).toEqual([second.body.id, first.body.id]);
    await waitForJob(origin, first.body.id);
    await waitForJob(origin, second.body.id);
  });

  it.each([
    ['GET', '/api/jobs/unknown'],
    ['POST', '/api/jobs/unknown/cancel'],
    ['POST', '/api/jobs/unknown/retry'],
  ])('%s %s answers 404', async (method, route) => {
    expect(await call(origin, method, route)).toEqual({ status: 404, body: { error: '任务不存在' } });
  });

  // The first job has 4 types × 3 = 12 pictures to make from a large source, which keeps the
  // scheduler busy while the second is cancelled in the queue.
  it('cancels a waiting job so that it never starts, and leaves a completed one as it is', async () => {
    const big = await upload(origin, [{ name: 'big.png', bytes: await png(1600, 1600) }]);
    const running = await call<Job>(
      origin,
      'POST',
      '/api/jobs',
      main({ assetIds: [big[0]?.id], types: ['white-bg', 'sell-point', 'scene-main', 'variant'], count: 3 }),
    );
    const waiting = await call<Job>(origin, 'POST', '/api/jobs', main());
    const cancelled = await call<Job>(origin, 'POST', `/api/jobs/${waiting.body.id}/cancel`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.status).toBe('cancelled');
    expect(cancelled.body.finishedAt).toBeTruthy();
    // Stopped early, as the test needs only its running and not its pictures.
    await call(origin, 'POST', `/api/jobs/${running.body.id}/cancel`);
    // Waits for the scheduler to let go of the job instead of for a status. Only then does reading
    // the waiting job again show that it was not started in its turn.
    await waitForJob(origin, running.body.id, (job) => !test.service.scheduler.isRunning(job.id));
    const after = await call<Job>(origin, 'GET', `/api/jobs/${waiting.body.id}`);
    expect(after.body.status).toBe('cancelled');
    expect(after.body).not.toHaveProperty('startedAt');

    const small = await call<Job>(origin, 'POST', '/api/jobs', main());
    const done = await waitForJob(origin, small.body.id);
    const again = await call<Job>(origin, 'POST', `/api/jobs/${small.body.id}/cancel`);
    // Cancelling a finished job is no error: it answers 200 with the record exactly as it was.
    expect(again).toEqual({ status: 200, body: done });
  });

  it('retries from the stored input as a new job', async () => {
    const created = await call<Job>(origin, 'POST', '/api/jobs', main());
    const done = await waitForJob(origin, created.body.id);
    const retried = await call<Job>(origin, 'POST', `/api/jobs/${done.id}/retry`, {});
    expect(retried.status).toBe(201);
    expect(retried.body.id).not.toBe(done.id);
    // The retry takes its input from the record, as its own body is empty.
    expect(retried.body.input).toEqual(done.input);
    await waitForJob(origin, retried.body.id);
    // The first job is read again after the retry has ended, to show that the retry changed
    // nothing in it.
    expect((await call<Job>(origin, 'GET', `/api/jobs/${done.id}`)).body).toEqual(done);
  });

  // The record is planted, so it keeps its status for the whole test. Even a queued or running job
  // can be retried, and the retry is then a second job beside it.
  it.each([['queued'], ['running'], ['failed'], ['cancelled']])(
    'retries a %s job as a new one and leaves it unchanged',
    async (status) => {
      const id = '33333333-3333-4333-8333-333333333333';
      const job = {
        id,
        engine: 'preview',
        mode: 'main',
        status,
        title: '保温杯',
        input: { ...main(), templateId: 'builtin-zh' },
        plans: [],
        outputs: [],
        completed: 0,
        total: 1,
        createdAt: '2020-01-01T00:00:00.000Z',
        error: '',
        model: '本地预览',
      };
      test.service.store.put('jobs', id, job);
      const retried = await call<Job>(origin, 'POST', `/api/jobs/${id}/retry`);
      expect(retried.status).toBe(201);
      // Whatever the old status was, the new job starts as queued.
      expect(retried.body).toMatchObject({ status: 'queued', input: job.input });
      expect(retried.body.id).not.toBe(id);
      await waitForJob(origin, retried.body.id);
      expect(test.service.store.get('jobs', id)).toEqual(job);
    },
  );

  // The engine is read from the stored input, so a retry can cost money even with an empty body.
  // Without confirmation it stops at 403; with it, the next check finds no provider and answers
  // 400.
  it('asks a paid retry for a fresh confirmation and leaves the job alone', async () => {
    const id = '11111111-1111-4111-8111-111111111111';
    const job = {
      id,
      engine: 'api',
      mode: 'main',
      status: 'failed',
      title: 't',
      input: { ...main({ engine: 'api' }), templateId: 'builtin-zh' },
      plans: [],
      outputs: [],
      completed: 0,
      total: 1,
      createdAt: new Date().toISOString(),
      error: 'x',
      model: 'm',
    };
    test.service.store.put('jobs', id, job);
    expect(await call(origin, 'POST', `/api/jobs/${id}/retry`, {})).toEqual({
      status: 403,
      body: { error: '需要确认付费模型调用' },
    });
    expect(await call(origin, 'POST', `/api/jobs/${id}/retry`, { confirmed: true })).toEqual({
      status: 400,
      body: { error: '请先配置 API 地址、密钥和生图模型' },
    });
    // Neither refusal may touch the stored job.
    expect(test.service.store.get('jobs', id)).toEqual(job);
  });

  // The template is looked up again at the retry, so an input that was valid when stored can be
  // refused later. The planted record has only the fields this path needs.
  it('refuses a retry whose template has gone', async () => {
    const id = '22222222-2222-4222-8222-222222222222';
    test.service.store.put('jobs', id, {
      id,
      engine: 'preview',
      mode: 'main',
      status: 'completed',
      input: main({ templateId: 'custom-removed' }),
      plans: [],
      outputs: [],
      createdAt: new Date().toISOString(),
    });
    expect(await call(origin, 'POST', `/api/jobs/${id}/retry`)).toEqual({
      status: 400,
      body: { error: '行业模板不存在，请重新选择' },
    });
  });
});

describe('DELETE /api/jobs/…', () => {
  beforeEach(clearJobs);

  // Deleting one of two outputs lowers `completed` from 2 to 1 and counts it in `deletedCount`;
  // the other output stays unchanged.
  it('deletes one output, then the whole job, into the trash', async () => {
    const created = await call<Job>(origin, 'POST', '/api/jobs', main({ count: 2 }));
    const done = await waitForJob(origin, created.body.id);
    const [first, second] = done.outputs;
    const one = await call<{ job: Job; trashId: string }>(
      origin,
      'DELETE',
      `/api/jobs/${done.id}/outputs/${first?.id}`,
      { confirmed: true },
    );
    expect(one.status).toBe(200);
    expect(one.body.job).toMatchObject({ completed: 1, deletedCount: 1, outputs: [second] });
    // The file is moved and not erased: it lies under its own name in a trash folder named by the
    // id in the answer.
    expect(
      fs.existsSync(path.join(test.dataDir, 'trash', one.body.trashId, path.basename(first?.url ?? ''))),
    ).toBe(true);
    const whole = await call<{ job: null; trashId: string }>(origin, 'DELETE', `/api/jobs/${done.id}`, {
      confirmed: true,
    });
    expect(whole.status).toBe(200);
    // The job comes back as null once it is deleted whole, where deleting an output returns what
    // is left of it.
    expect(whole.body.job).toBeNull();
    expect((await call(origin, 'GET', `/api/jobs/${done.id}`)).status).toBe(404);
  });

  // Confirmation is checked before the state of the job: the same running job answers 403 without
  // it and 409 with it.
  it.each([
    ['without confirmation', undefined, 403, '请确认删除操作'],
    ['with confirmation', { confirmed: true }, 409, '任务仍在处理中，请等待结束后再删除'],
  ])('refuses a running job %s', async (_why, body, status, message) => {
    const big = await upload(origin, [{ name: 'big.png', bytes: await png(1600, 1600) }]);
    // Six pictures from a large source keep the job active until the DELETE request arrives.
    const created = await call<Job>(
      origin,
      'POST',
      '/api/jobs',
      main({ assetIds: [big[0]?.id], types: ['white-bg', 'sell-point'], count: 3 }),
    );
    expect(await call(origin, 'DELETE', `/api/jobs/${created.body.id}`, body)).toEqual({
      status,
      body: { error: message },
    });
    // The refused job is still at work, so it is cancelled and waited for; otherwise it could
    // write its record after the next clearing.
    await call(origin, 'POST', `/api/jobs/${created.body.id}/cancel`);
    await waitForJob(origin, created.body.id, (job) => !test.service.scheduler.isRunning(job.id));
  });
});

describe('generated bad input', () => {
  beforeEach(clearJobs);

  // The two resize routes are held to the same rule, including that nothing lands among the jobs.
  it.each([['/api/jobs'], ['/api/jobs/translate'], ['/api/resize/batch'], ['/api/resize']])(
    'POST %s answers a 4xx envelope and stores nothing for arbitrary JSON',
    async (route) => {
      // Has to be awaited: the property is asynchronous, and a counterexample arrives as a
      // rejected promise. Each route gets 60 generated bodies, which may be bare values such as
      // null, a number or a list as well as objects.
      await fc.assert(
        fc.asyncProperty(fc.jsonValue({ maxDepth: 3 }), async (body) => {
          const answer = await call<{ error?: string }>(origin, 'POST', route, body);
          // Any 4xx will do, as the message depends on the body; a 5xx would mean that the input
          // got past validation and broke something.
          expect(answer.status).toBeGreaterThanOrEqual(400);
          expect(answer.status).toBeLessThan(500);
          expect(typeof answer.body.error).toBe('string');
          // Checked for each body, because `beforeEach` clears once per test and not between the
          // generated cases.
          expect(test.service.store.list('jobs')).toEqual([]);
        }),
        { numRuns: 60 },
      );
    },
  );
});
