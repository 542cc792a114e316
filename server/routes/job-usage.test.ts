// What the calls of a job used, through the jobs API against the fake provider: each picture keeps the
// usage of the answer that made it, a job keeps its other paid calls and its supplier, never the key,
// and the month and the next estimate count them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Asset } from '../../contract/assets.ts';
import { amountOf, amountText, emptyPriceTable, estimateCost, type CostBasis } from '../../contract/cost.ts';
import type { Job } from '../../contract/jobs.ts';
import { jobUsage, type UsageAnswer } from '../../contract/usage.ts';
import {
  chatAnswer,
  chatUsage,
  errorAnswer,
  fakePicture,
  fakeUsage,
  jsonAnswer,
  type FakeAnswer,
  type FakeProvider,
} from '../../lib/testing/fake-provider.ts';
import { call, paidMainJob, useProvider, waitForJob } from '../../lib/testing/job-helpers.ts';
import { startModelService, type TestService } from '../testing.ts';

/**
 * The first test looks for this text in the whole serialized job, so it must be distinctive.
 */
const key = 'sk-usage-test-key-0123456789';
let test: TestService;
let fake: FakeProvider;
let product: Asset;
/**
 * Stays undefined when the service fails to start, which is why the teardown calls it optionally
 * and does not hide the first error behind a second.
 */
let close: (() => Promise<void>) | undefined;

/** A picture of the size the request asked for, with the fake's usage. */
const made: FakeAnswer = { kind: 'sent-size' };

beforeAll(async () => {
  ({ test, fake, product, close } = await startModelService('gpt-image-1', key));
});
afterAll(() => close?.());
// Several tests switch the model to flux-pro on the shared service, so the settings return to
// gpt-image-1 before each one. The jobs themselves stay in the store from test to test.
beforeEach(async () => {
  fake.requests.length = 0;
  await useProvider(test.origin, fake.baseUrl, key, 'gpt-image-1');
});

/**
 * Creates the job and waits for its end, whether that is success or failure; tests that care check
 * the status themselves. The answer's body is the assertion message, so a refused request shows
 * its reason.
 */
async function finished(body: unknown): Promise<Job> {
  const answer = await call<Job>(test.origin, 'POST', '/api/jobs', body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return waitForJob(test.origin, answer.body.id);
}

/**
 * `extra` is spread last, so a test can replace the count of 2 as well as add fields such as
 * `quality`.
 */
const mainJob = (extra: Record<string, unknown> = {}) =>
  paidMainJob(product.id, { productName: '杯', count: 2, ...extra });

describe('the usage of a job’s calls', () => {
  it('keeps on each picture the usage of its streamed answer, and the supplier on the job', async () => {
    // gpt-image-1 streams: the usage comes with the final event
    const job = await finished(mainJob());
    expect(job.status).toBe('completed');
    expect(job.baseUrl).toBe(fake.baseUrl);
    expect(job.outputs.map((output) => output.call)).toEqual([
      { kind: 'image', model: 'gpt-image-1', pictures: 1, size: '1024x1024', usage: fakeUsage },
      { kind: 'image', model: 'gpt-image-1', pictures: 1, size: '1024x1024', usage: fakeUsage },
    ]);
    // Both paid calls ended in a picture and are kept there. Listing them on the job too would
    // count them twice.
    expect(job.calls).toBeUndefined();
    expect(JSON.stringify(job)).not.toContain(key);
  });

  it('keeps the usage of a whole answer, and sets a damaged one aside with its note', async () => {
    // The switch to flux-pro gives the whole JSON answer this test needs instead of a stream.
    await useProvider(test.origin, fake.baseUrl, key, 'flux-pro');
    const picture = await fakePicture(1024, 1024);
    // One scripted answer for each of the two pictures: the first with good usage, the second with
    // a real picture but −3 output tokens. The second picture must still be kept, with the note in
    // place of its usage.
    fake.script(
      made,
      jsonAnswer({
        created: 1,
        data: [{ b64_json: picture.toString('base64') }],
        usage: { ...fakeUsage, output_tokens: -3 },
      }),
    );
    const job = await finished(mainJob({ quality: 'high' }));
    expect(job.outputs.map((output) => output.call)).toEqual([
      { kind: 'image', model: 'flux-pro', pictures: 1, size: '1024x1024', quality: 'high', usage: fakeUsage },
      {
        kind: 'image',
        model: 'flux-pro',
        pictures: 1,
        size: '1024x1024',
        quality: 'high',
        usageNote: '供应商返回的用量无效（output_tokens），此次金额按估算',
      },
    ]);
  });

  it('keeps a paid answer whose picture failed afterwards on the job, and no call the provider refused', async () => {
    await useProvider(test.origin, fake.baseUrl, key, 'flux-pro');
    // too small to be a picture of the plan: paid for, and failed on arrival
    const strip = await fakePicture(40, 40);
    fake.script(
      jsonAnswer({ created: 1, data: [{ b64_json: strip.toString('base64') }], usage: fakeUsage }),
      errorAnswer(500, 'server error'),
    );
    // Neither picture comes out, so there is no output to hold a call. The first answer brought
    // usage and moves to `job.calls`; the 500 counts as a failure but not as a paid call, hence
    // two failures and one call.
    const job = await finished(mainJob());
    expect(job.outputs).toEqual([]);
    expect(job.failures).toHaveLength(2);
    expect(job.calls).toEqual([
      { kind: 'image', model: 'flux-pro', pictures: 1, size: '1024x1024', usage: fakeUsage },
    ]);
  });

  it('keeps the retry without size and quality as a call that sent neither', async () => {
    await useProvider(test.origin, fake.baseUrl, key, 'flux-pro');
    // The 400 that names the size makes the service ask again without size and quality. The job
    // asked for quality low, yet the kept call shows neither field, because it records what was
    // sent; the refused first try leaves nothing behind.
    fake.script(errorAnswer(400, 'Invalid value for size'), made);
    const job = await finished(mainJob({ count: 1, quality: 'low' }));
    expect(job.outputs.map((output) => output.call)).toEqual([
      { kind: 'image', model: 'flux-pro', pictures: 1, usage: fakeUsage },
    ]);
  });

  it('keeps a workflow’s planning call on the job beside its pictures', async () => {
    // Only the planning answer is scripted, with one prompt for each of the six views. The picture
    // requests that follow get the fake's usual answer.
    fake.script(
      chatAnswer(
        JSON.stringify({
          views: ['正面', '背面', '左侧', '右侧', '顶部', '底部'].map((name) => ({
            name,
            prompt: `拍摄${name}`,
          })),
        }),
      ),
    );
    const job = await finished({
      mode: 'sixview',
      engine: 'api',
      confirmed: true,
      count: 1,
      ratio: '1:1',
      assetIds: [product.id],
    });
    expect(job.status).toBe('completed');
    // The planning call made no picture of its own, so it is kept on the job; its `pictures: 1` is
    // the one product photo sent along.
    expect(job.calls).toEqual([{ kind: 'planning', model: 'gpt-4o-mini', pictures: 1, usage: chatUsage }]);
    expect(job.outputs.filter((output) => output.call)).toHaveLength(6);
    // The grid is an output without a call, so the six counted above are the six views.
    expect(job.outputs.find((output) => output.grid)?.call).toBeUndefined();
  });
});

describe('the estimate against what the fake provider’s answers recorded', () => {
  it('prices two pictures as recorded, and estimates the next two from the same list price', async () => {
    const job = await finished(mainJob());
    // the fake's usage: 40 text and 60 image tokens in, 1000 out; at the list price of gpt-image-1
    // 40 × 5 + 60 × 10 + 1000 × 40 = 40 800 per million, $0.0408 a picture
    const amount = amountOf(jobUsage(job), fake.baseUrl, emptyPriceTable);
    // Two pictures at $0.0408 each make $0.0816, which the text rounds to $0.08.
    expect(amount.totals[0]?.low).toBeCloseTo(0.0816, 10);
    expect(amountText(amount, {})).toBe('$0.08');
    // Asked after the job has finished, so its calls are in the history. Calls left by earlier
    // tests do not move the mean input, since the picture calls that kept a usage all carry the
    // same `fakeUsage`.
    const basis = (
      await call<CostBasis>(test.origin, 'POST', '/api/estimate', { call: 'job', request: mainJob() })
    ).body;
    const estimate = estimateCost(basis, emptyPriceTable);
    // output 2 × 272 × 40 / 1e6 = 0.02176 to 2 × 4160 × 40 / 1e6 = 0.3328, and the mean input of the
    // recorded calls (40 text, 60 image tokens for one photo) 2 × 800 / 1e6 = 0.0016
    expect(estimate.models[0]?.money?.low).toBeCloseTo(0.02336, 10);
    expect(estimate.models[0]?.money?.high).toBeCloseTo(0.3344, 10);
    expect(estimate.text).toBe('约 $0.02–$0.33（2 张 × 自动画质 1024x1024）');
    const now = Date.now();
    const period = `from=${new Date(now - 600_000).toISOString()}&before=${new Date(now + 60_000).toISOString()}`;
    const month = (await call<UsageAnswer>(test.origin, 'GET', `/api/usage?${period}`)).body;
    // Earlier tests in this file add to the same supplier's lines, so only their presence is
    // checked, not an exact amount.
    expect(month.jobs.find((entry) => entry.baseUrl === fake.baseUrl)?.lines.length).toBeGreaterThan(0);
  });

  it('plans a retry of the missing pictures only, without planning again', async () => {
    await useProvider(test.origin, fake.baseUrl, key, 'flux-pro');
    // The middle one of three pictures fails, so two outputs exist and one is missing.
    fake.script(made, errorAnswer(500, 'server error'), made);
    const job = await finished(mainJob({ count: 3 }));
    expect(job.outputs).toHaveLength(2);
    const basis = (
      await call<CostBasis>(test.origin, 'POST', '/api/estimate', {
        call: 'retry',
        jobId: job.id,
        missingOnly: true,
      })
    ).body;
    // `pictures` is the number of photos sent with each call, not of pictures made; `calls` is
    // what differs between the two retries, 1 for the missing picture and 3 for the whole job.
    expect(basis.calls).toEqual([
      { kind: 'image', model: 'flux-pro', calls: 1, pictures: 1, size: '1024x1024' },
    ]);
    const whole = (
      await call<CostBasis>(test.origin, 'POST', '/api/estimate', { call: 'retry', jobId: job.id })
    ).body;
    expect(whole.calls).toEqual([
      { kind: 'image', model: 'flux-pro', calls: 3, pictures: 1, size: '1024x1024' },
    ]);
  });
});
