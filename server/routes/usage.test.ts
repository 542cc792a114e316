/*
 * Checks over HTTP what a paid action is expected to call and how recorded calls are summed for a
 * period. The estimates are read from requests, stored pictures and stored jobs; the history and
 * the totals come from calls written straight into the store, on jobs or in the ledger. Settings,
 * jobs and ledger are reset before each test, because every leftover call would enter the sums.
 * Stored pictures are not reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CostBasis } from '../../contract/cost.ts';
import type { Job } from '../../contract/jobs.ts';
import type { CallRecord, UsageAnswer } from '../../contract/usage.ts';
import type { StoredAsset } from '../../lib/assets.ts';
import { paidTranslation } from '../../lib/testing/job-helpers.ts';
import { ledgerCollection, recordCall } from '../../lib/usage/ledger.ts';
import { startTestService } from '../testing.ts';
import type { TestService } from '../testing.ts';

let test: TestService;
/**
 * The reserved top-level name never resolves, so a call made by mistake could not reach a
 * provider. The estimates must give this text back unchanged.
 */
const supplier = 'https://api.example.invalid/v1';

beforeAll(async () => {
  // The built-in pictures are kept, as the requests below name them as their assets.
  test = await startTestService();
});
afterAll(() => test.close());

// The settings are written again as well, so each test starts with the same supplier and models
// whatever ran before it.
beforeEach(() => {
  const { store } = test.service;
  store.put('config', 'settings', { baseUrl: supplier, imageModel: 'gpt-image-1', analyzeModel: 'gpt-4o' });
  for (const job of store.list<Job>('jobs')) store.delete('jobs', job.id);
  for (const call of store.list<{ id: string }>(ledgerCollection)) store.delete(ledgerCollection, call.id);
});

/**
 * Answers status and JSON for failures too, so the refusal tests can read both. Without a body
 * neither the header nor the field is set, as fetch throws on a GET that has a body.
 */
async function send(method: string, path: string, body?: unknown) {
  const response = await fetch(`${test.origin}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

const estimate = async (body: unknown) => (await send('POST', '/api/estimate', body)).json as CostBasis;

/**
 * Two types with a count of two make four pictures. Tests that spread this object and change the
 * count or the types change that product.
 */
const main = {
  mode: 'main',
  engine: 'api',
  ratio: '1:1',
  count: 2,
  types: ['white-bg', 'scene-main'],
  assetIds: ['builtin-street'],
};

describe('POST /api/estimate', () => {
  it('answers the picture calls a main job will make, on the configured model and supplier', async () => {
    const basis = await estimate({ call: 'job', request: main });
    expect(basis.baseUrl).toBe(supplier);
    // two types × two pictures, each square on gpt-image-1, one photo each, no quality sent
    expect(basis.calls).toEqual([
      { kind: 'image', model: 'gpt-image-1', calls: 4, pictures: 1, size: '1024x1024' },
    ]);
    // No job and no ledger entry is left at this point, so there is no earlier usage to show.
    expect(basis.history).toEqual([]);
  });

  it('asks the model size, not the ratio table: a 3:4 main picture goes as 1024x1536 on gpt-image-1', async () => {
    const basis = await estimate({
      call: 'job',
      request: { ...main, ratio: '3:4', count: 1, types: ['white-bg'] },
    });
    expect(basis.calls).toEqual([
      { kind: 'image', model: 'gpt-image-1', calls: 1, pictures: 1, size: '1024x1536' },
    ]);
  });

  it('carries the qualities of free creation', async () => {
    const basis = await estimate({
      call: 'job',
      request: {
        mode: 'free',
        engine: 'api',
        count: 1,
        assetIds: [],
        groups: [
          { description: '一只猫', ratio: '1:1', quality: 'high', quantity: 2 },
          { description: '一只狗', ratio: '3:2', quality: 'low', quantity: 1 },
        ],
      },
    });
    // The two groups differ in size and quality and so stay separate lines, with their quantities
    // 2 and 1 as calls. No asset is sent, hence pictures is 0.
    expect(basis.calls).toEqual([
      { kind: 'image', model: 'gpt-image-1', calls: 2, pictures: 0, size: '1024x1024', quality: 'high' },
      { kind: 'image', model: 'gpt-image-1', calls: 1, pictures: 0, size: '1536x1024', quality: 'low' },
    ]);
  });

  it("counts a workflow's planning on the analysis model before its pictures", async () => {
    const six = await estimate({
      call: 'job',
      request: { mode: 'sixview', engine: 'api', count: 1, ratio: '1:1', assetIds: ['builtin-street'] },
    });
    // A count of 1 still means six picture calls, one per view, after a single planning call that
    // is sent the one photo.
    expect(six.calls).toEqual([
      { kind: 'planning', model: 'gpt-4o', calls: 1, pictures: 1 },
      { kind: 'image', model: 'gpt-image-1', calls: 6, pictures: 1, size: '1024x1024' },
    ]);
    const buyer = await estimate({
      call: 'job',
      request: {
        mode: 'buyer-show',
        engine: 'api',
        count: 1,
        ratio: '3:4',
        assetIds: ['builtin-street', 'builtin-grass'],
        auxiliaryIds: ['builtin-grass'],
        reviewCount: 2,
        imagesPerReview: 2,
        wordCount: 'random',
      },
    });
    // Writing the reviews and planning their pictures are two chat calls. Two reviews with two
    // images each give four picture calls. The auxiliary picture is already among the assetIds, so
    // each call is sent two pictures, not three.
    expect(buyer.calls).toEqual([
      { kind: 'planning', model: 'gpt-4o', calls: 2, pictures: 2 },
      { kind: 'image', model: 'gpt-image-1', calls: 4, pictures: 2, size: '1024x1536' },
    ]);
  });

  it('adds the jobs of every language of a translation', async () => {
    const basis = await estimate({
      call: 'job',
      request: paidTranslation(['builtin-street'], { languages: ['英语', '日语'] }),
    });
    // The expected size holds only for a landscape picture, so that is checked on the stored
    // record before the estimate is compared. One picture in two languages makes the two calls.
    const street = test.service.store.get<StoredAsset>('assets', 'builtin-street') as StoredAsset;
    expect(street.width).toBeGreaterThan(street.height); // the scene is landscape: kept, it goes as 1536x1024
    expect(basis.calls).toEqual([
      { kind: 'image', model: 'gpt-image-1', calls: 2, pictures: 1, size: '1536x1024' },
    ]);
  });

  it('counts a long strip translated in segments: one call per segment and language', async () => {
    const street = test.service.store.get<StoredAsset>('assets', 'builtin-street') as StoredAsset;
    // Only the record's size counts: the estimate reads no pixels.
    test.service.store.put('assets', 'strip', { ...street, id: 'strip', width: 790, height: 4000 });
    // For the strip 4000 / 1185 is about 3.4, so four windows, and two languages make eight calls.
    // The street picture adds one call per language at its own landscape size, which keeps it on a
    // second line.
    const basis = await estimate({
      call: 'job',
      request: paidTranslation(['strip', 'builtin-street'], { languages: ['英语', '日语'] }),
    });
    // 790 / (2/3) = 1185 rows a call at most: four 2:3 calls a language, each sent its window alone.
    expect(basis.calls).toEqual([
      { kind: 'image', model: 'gpt-image-1', calls: 8, pictures: 1, size: '1024x1536' },
      { kind: 'image', model: 'gpt-image-1', calls: 2, pictures: 1, size: '1536x1024' },
    ]);
  });

  it('answers nothing to estimate for the preview engine', async () => {
    expect((await estimate({ call: 'job', request: { ...main, engine: 'preview' } })).calls).toEqual([]);
  });

  it('plans a retry from the stored job as its creation would', async () => {
    // Created with the preview engine so that nothing is sent to a provider. The stored record is
    // then changed to the api engine, both on the job and in its input, to make it look like a
    // paid job.
    const created = await send('POST', '/api/jobs', { ...main, engine: 'preview' });
    const job = created.json as Job;
    test.service.store.put('jobs', job.id, { ...job, engine: 'api', input: { ...job.input, engine: 'api' } });
    const basis = await estimate({ call: 'retry', jobId: job.id });
    expect(basis.calls).toEqual([
      { kind: 'image', model: 'gpt-image-1', calls: 4, pictures: 1, size: '1024x1024' },
    ]);
    // A retry is planned from the stored job, so an unknown id has nothing to plan from.
    expect((await send('POST', '/api/estimate', { call: 'retry', jobId: 'nope' })).status).toBe(404);
  });

  it('answers one chat call for the analysis and the template assistant', async () => {
    // The number of pictures follows the assetIds of the request; the two assistant calls below
    // name none and so count 0.
    expect(
      (await estimate({ call: 'analysis', assetIds: ['builtin-street', 'builtin-grass'] })).calls,
    ).toEqual([{ kind: 'analysis', model: 'gpt-4o', calls: 1, pictures: 2 }]);
    expect((await estimate({ call: 'assist' })).calls).toEqual([
      { kind: 'assist', model: 'gpt-4o', calls: 1, pictures: 0 },
    ]);
    expect((await estimate({ call: 'adapt' })).calls).toEqual([
      { kind: 'adapt', model: 'gpt-4o', calls: 1, pictures: 0 },
    ]);
  });

  it('carries the usage of earlier calls, over every supplier', async () => {
    // The input splits into 50 text and 1000 image tokens, which add up to the 1050. The sums
    // below rely on that split.
    const usage = {
      input_tokens: 1050,
      output_tokens: 1584,
      input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
    };
    const call: CallRecord = { kind: 'image', model: 'gpt-image-1', pictures: 1, size: '1024x1536', usage };
    // Recorded under another supplier than the configured one: it must still appear in the
    // history.
    recordCall(test.service.store, 'https://other.invalid/v1', {
      kind: 'analysis',
      model: 'gpt-4o',
      pictures: 2,
      usage: { prompt_tokens: 900, completion_tokens: 80 },
    });
    // A bare record with only the fields this test needs. Its two outputs carry the same call, so
    // the expected figures are twice those of one call.
    test.service.store.put('jobs', 'j1', {
      id: 'j1',
      createdAt: '2025-06-01T00:00:00.000Z',
      baseUrl: supplier,
      outputs: [{ call }, { call }],
      calls: [],
    });
    const basis = await estimate({ call: 'analysis', assetIds: ['builtin-street'] });
    // Two pictures give 2 × 1000 = 2000 image tokens and 2 × 1584 = 3168 output tokens. The chat
    // usage has no split into text and image, so its image input is 0.
    expect(
      basis.history.map((line) => [line.model, line.kind, line.measured, line.inputImage, line.output]),
    ).toEqual([
      ['gpt-image-1', 'image', 2, 2000, 3168],
      ['gpt-4o', 'analysis', 1, 0, 80],
    ]);
  });

  // A row whose message is undefined only asks for some text as the error; the other rows pin the
  // exact wording.
  it.each([
    ['no body', undefined, '费用估算参数无效'],
    ['an unknown call', { call: 'video' }, '费用估算参数无效'],
    ['an invalid job request', { call: 'job', request: { mode: 'main' } }, undefined],
    ['an unknown picture', { call: 'analysis', assetIds: ['missing'] }, undefined],
  ])('refuses %s with a message', async (_case, body, message) => {
    // The row without a body is sent as an empty object, so the answer comes from the check of the
    // parameters.
    const answer = await send('POST', '/api/estimate', body ?? {});
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const error = (answer.json as { error: string }).error;
    expect(error).toEqual(expect.any(String));
    if (message) expect(error).toBe(message);
  });
});

describe('GET /api/usage', () => {
  const usage = {
    input_tokens: 1050,
    output_tokens: 1584,
    input_tokens_details: { text_tokens: 50, image_tokens: 1000 },
  };
  const measured: CallRecord = { kind: 'image', model: 'gpt-image-1', pictures: 1, size: '1024x1536', usage };
  // Carries no usage, so it must count as a call but add neither to the measured calls nor to the
  // tokens.
  const unmeasured: CallRecord = { kind: 'image', model: 'gpt-image-1', pictures: 1, size: '1024x1024' };

  // Stores a job with just the fields the totals are tested on. The calls of its pictures sit on
  // the outputs; own holds the calls the job made besides them, such as planning.
  const job = (id: string, createdAt: string, baseUrl: string, calls: CallRecord[], own: CallRecord[] = []) =>
    test.service.store.put('jobs', id, {
      id,
      createdAt,
      baseUrl,
      outputs: calls.map((call) => ({ call })),
      calls: own,
    });

  it('sums the jobs created in the period per supplier, model and kind', async () => {
    // This job was created exactly at the start of the period and counts, while job d, created
    // exactly at its end, does not. Job b and job e each lie one millisecond inside and outside
    // the borders.
    job('a', '2025-06-01T00:00:00.000Z', supplier, [measured, unmeasured]);
    job(
      'b',
      '2025-06-30T23:59:59.999Z',
      supplier,
      [measured],
      [{ kind: 'planning', model: 'gpt-4o', pictures: 1 }],
    );
    job('c', '2025-06-15T00:00:00.000Z', 'https://other.invalid/v1', [measured]);
    job('d', '2025-07-01T00:00:00.000Z', supplier, [measured]); // the next month
    job('e', '2025-05-31T23:59:59.999Z', supplier, [measured]); // the month before
    const answer = (
      await send('GET', '/api/usage?from=2025-06-01T00:00:00.000Z&before=2025-07-01T00:00:00.000Z')
    ).json as UsageAnswer;
    // Compared without regard to order, since only the presence of both suppliers matters here.
    expect(answer.jobs.map((entry) => entry.baseUrl)).toEqual(
      expect.arrayContaining([supplier, 'https://other.invalid/v1']),
    );
    const ours = answer.jobs.find((entry) => entry.baseUrl === supplier);
    // Three picture calls, two of job a and one of job b, of which two were measured: 2 × 1584 =
    // 3168. The planning call has no usage, so it counts once with nothing measured.
    expect(
      ours?.lines.map((line) => [line.model, line.kind, line.calls, line.measured, line.output]),
    ).toEqual([
      ['gpt-image-1', 'image', 3, 2, 3168],
      ['gpt-4o', 'planning', 1, 0, 0],
    ]);
    // Calls made by jobs are not listed a second time among those outside jobs.
    expect(answer.calls).toEqual([]);
  });

  it('counts the calls outside jobs answered in the period, and never a damaged one', async () => {
    recordCall(test.service.store, supplier, {
      kind: 'analysis',
      model: 'gpt-4o',
      pictures: 2,
      usage: { prompt_tokens: 900, completion_tokens: 80 },
    });
    // Its time lies inside the period and its supplier, kind and model match the good call, so the
    // negative number of pictures is the one thing that can keep it out.
    test.service.store.put(ledgerCollection, 'bad', {
      id: 'bad',
      at: new Date().toISOString(),
      baseUrl: supplier,
      kind: 'analysis',
      model: 'gpt-4o',
      pictures: -1,
    });
    // The recorded call was given no time, so the period reaches a minute to either side of now.
    const now = Date.now();
    const answer = (
      await send(
        'GET',
        `/api/usage?from=${new Date(now - 60_000).toISOString()}&before=${new Date(now + 60_000).toISOString()}`,
      )
    ).json as UsageAnswer;
    // One call, not two, shows that the damaged entry was left out. The 900 prompt tokens come
    // without a split and are all counted as text.
    expect(answer.calls).toEqual([
      {
        baseUrl: supplier,
        lines: [
          {
            model: 'gpt-4o',
            kind: 'analysis',
            calls: 1,
            measured: 1,
            measuredPictures: 2,
            inputText: 900,
            inputImage: 0,
            output: 80,
            unmeasured: [],
          },
        ],
      },
    ]);
  });

  it.each([
    ['no period', ''],
    ['a period that is no time', '?from=june&before=july'],
    ['a period that ends before it starts', '?from=2025-07-01T00:00:00Z&before=2025-06-01T00:00:00Z'],
  ])('refuses %s', async (_case, query) => {
    // A missing value and one that cannot be parsed both leave the route without an instant. The
    // last row has two valid instants and fails on their order alone.
    const answer = await send('GET', `/api/usage${query}`);
    expect(answer).toEqual({ status: 400, json: { error: '费用统计的时间范围无效' } });
  });
});
